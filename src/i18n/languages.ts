// Which catalogue the tablet's languages pick, and the locale that dates and numbers follow.
import type { Messages } from '@lingui/core';

import { SOURCE_LANGUAGE, i18n } from './i18n';
import { setFormatLocale } from './format';

/**
 * The pseudo-locale: every English text accented, lengthened and bracketed, so a text that
 * did not come through the catalogue stands out. Android offers it as a developer language.
 */
export const PSEUDO_LANGUAGE = 'en-XA';

type Loader = () => Promise<Messages>;

const loaded = new Set<string>();

/**
 * The catalogues a tablet can choose, besides English (always loaded). A language joins this
 * table when its catalogue is complete; each loads only when chosen.
 */
const CATALOGUES: Readonly<Record<string, Loader>> = {
  [PSEUDO_LANGUAGE]: async () => (await import('./locales/en-XA')).messages,
};

let catalogues = CATALOGUES;

/**
 * Tests only: the catalogues offered besides English and the pseudo-locale (a complete test
 * catalogue, say); null goes back to the app's own.
 */
export function setCataloguesForTests(extra: Readonly<Record<string, Loader>> | null): void {
  catalogues = extra === null ? CATALOGUES : { ...CATALOGUES, ...extra };
  loaded.clear();
}

/** Each language by its own name, as people who read it look for it in a list. */
const OWN_NAMES: Readonly<Record<string, string>> = {
  en: 'English',
  af: 'Afrikaans',
  zu: 'isiZulu',
  xh: 'isiXhosa',
  nr: 'isiNdebele',
  nso: 'Sepedi',
  st: 'Sesotho',
  tn: 'Setswana',
  ss: 'siSwati',
  ve: 'Tshivenḓa',
  ts: 'Xitsonga',
};

/** A language's name in that language; an unknown one by its tag. */
export function languageName(tag: string): string {
  return OWN_NAMES[tag] ?? tag;
}

/** The catalogue for the tablet's preferred languages (BCP 47 tags, best first): the first that has one. */
export function catalogueFor(tags: readonly string[]): string {
  for (const tag of tags) {
    if (tag in catalogues) return tag;
    const language = tag.split('-')[0]?.toLowerCase() ?? '';
    if (language === SOURCE_LANGUAGE && tag !== PSEUDO_LANGUAGE) return SOURCE_LANGUAGE;
    if (language in catalogues) return language;
  }
  return SOURCE_LANGUAGE;
}

/** The languages a user can pick on More: English and every complete catalogue (not the pseudo-locale). */
export function pickableLanguages(): string[] {
  return [SOURCE_LANGUAGE, ...Object.keys(catalogues).filter((tag) => tag !== PSEUDO_LANGUAGE)];
}

/**
 * Follows the tablet's languages: activates the catalogue they pick (loading it first) and
 * hands the first tag to the formatting of dates and numbers. Returns the catalogue's language.
 */
export async function chooseLanguage(tags: readonly string[]): Promise<string> {
  const chosen = catalogueFor(tags);
  const load = catalogues[chosen];
  if (load && !loaded.has(chosen)) {
    i18n.load(chosen, await load());
    loaded.add(chosen);
  }
  setFormatLocale(chosen === PSEUDO_LANGUAGE ? null : (tags[0] ?? null));
  i18n.activate(chosen);
  return chosen;
}
