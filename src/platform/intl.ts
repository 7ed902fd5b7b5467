// Node (tests, tools): Intl.PluralRules is built in.
import type { IntlCapability } from './types';

export function hasPluralRules(): boolean {
  return typeof Intl.PluralRules === 'function';
}

void ({ hasPluralRules } satisfies IntlCapability);
