// Browser: Intl.PluralRules is built in; the web build carries no polyfill.
import type { IntlCapability } from './types';

export function hasPluralRules(): boolean {
  return typeof Intl.PluralRules === 'function';
}

void ({ hasPluralRules } satisfies IntlCapability);
