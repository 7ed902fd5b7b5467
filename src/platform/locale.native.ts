// Android: the languages of the tablet's settings, best first.
import { getLocales } from 'expo-localization';

import type { LocaleCapability } from './types';

export function deviceLanguages(): string[] {
  try {
    return getLocales()
      .map((locale) => locale.languageTag)
      .filter((tag): tag is string => typeof tag === 'string' && tag !== '');
  } catch {
    // No languages from the platform: the app shows its own English.
    return [];
  }
}

void ({ deviceLanguages } satisfies LocaleCapability);
