// Browser: the browser's languages, best first.
import type { LocaleCapability } from './types';

export function deviceLanguages(): string[] {
  // An empty list falls back to the single language; if that is blank too, the result is [].
  const tags = navigator.languages.length > 0 ? navigator.languages : [navigator.language];
  return tags.filter((tag) => typeof tag === 'string' && tag !== '');
}

void ({ deviceLanguages } satisfies LocaleCapability);
