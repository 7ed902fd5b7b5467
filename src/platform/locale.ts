// Node (tests, tools): no device language unless one is named, so the app's own English shows.
import type { LocaleCapability } from './types';

export function deviceLanguages(): string[] {
  const named: string = process.env.TAMVO_LANGUAGES ?? '';
  return named
    .split(',')
    .map((tag: string) => tag.trim())
    .filter((tag: string) => tag !== '');
}

void ({ deviceLanguages } satisfies LocaleCapability);
