// Android: Hermes' Intl has Collator, DateTimeFormat, NumberFormat and getCanonicalLocales but
// no PluralRules, which the catalogue's plural messages need. FormatJS' polyfill installs
// itself only when the engine lacks it (or lacks a locale), with the rules of the languages
// of South Africa; the browser and Node have their own.
import '@formatjs/intl-pluralrules/polyfill.js';
import '@formatjs/intl-pluralrules/locale-data/en.js';
import '@formatjs/intl-pluralrules/locale-data/af.js';
import '@formatjs/intl-pluralrules/locale-data/zu.js';
import '@formatjs/intl-pluralrules/locale-data/xh.js';
import '@formatjs/intl-pluralrules/locale-data/nso.js';
import '@formatjs/intl-pluralrules/locale-data/st.js';
import '@formatjs/intl-pluralrules/locale-data/tn.js';
import '@formatjs/intl-pluralrules/locale-data/ss.js';
import '@formatjs/intl-pluralrules/locale-data/ve.js';
import '@formatjs/intl-pluralrules/locale-data/ts.js';
import '@formatjs/intl-pluralrules/locale-data/nr.js';

import type { IntlCapability } from './types';

export function hasPluralRules(): boolean {
  return typeof Intl.PluralRules === 'function';
}

void ({ hasPluralRules } satisfies IntlCapability);
