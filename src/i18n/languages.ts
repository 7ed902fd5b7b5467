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

/** The catalogue for the tablet's preferred languages (BCP 47 tags, best first): the first that has one. */
export function catalogueFor(tags: readonly string[]): string {
  for (const tag of tags) {
    if (tag in CATALOGUES) return tag;
    const language = tag.split('-')[0]?.toLowerCase() ?? '';
    if (language === SOURCE_LANGUAGE && tag !== PSEUDO_LANGUAGE) return SOURCE_LANGUAGE;
    if (language in CATALOGUES) return language;
  }
  return SOURCE_LANGUAGE;
}

/** The languages a user can pick on More: English and every complete catalogue (not the pseudo-locale). */
export function pickableLanguages(): string[] {
  return [SOURCE_LANGUAGE, ...Object.keys(CATALOGUES).filter((tag) => tag !== PSEUDO_LANGUAGE)];
}

/**
 * Follows the tablet's languages: activates the catalogue they pick (loading it first) and
 * hands the first tag to the formatting of dates and numbers. Returns the catalogue's language.
 */
export async function chooseLanguage(tags: readonly string[]): Promise<string> {
  const chosen = catalogueFor(tags);
  const load = CATALOGUES[chosen];
  if (load && !loaded.has(chosen)) {
    i18n.load(chosen, await load());
    loaded.add(chosen);
  }
  setFormatLocale(chosen === PSEUDO_LANGUAGE ? null : (tags[0] ?? null));
  i18n.activate(chosen);
  return chosen;
}
