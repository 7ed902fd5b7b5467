import { I18nProvider } from '@lingui/react';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';

import { startLanguage } from '../device/language';
import { SOURCE_LANGUAGE, catalogueFor, chooseLanguage, i18n, pickableLanguages } from '../i18n';
import { deviceLanguages } from '../platform/locale';

/**
 * The catalogue of the language picked on More, or else of the tablet's language, around the
 * app. English is there from the start; another language's catalogue (or a stored pick) loads
 * first, and nothing shows until it has (a moment), so no screen starts in one language and
 * turns into another.
 */
export function Languages({ children }: { children: ReactNode }) {
  const [ready, setReady] = useState(() => {
    const tags = deviceLanguages();
    // With a language to pick, the pick may be stored: it is read first.
    if (pickableLanguages().length > 1 || catalogueFor(tags) !== SOURCE_LANGUAGE) return false;
    // English is loaded already: choosing it (and the tablet's formats) takes effect at once.
    void chooseLanguage(tags);
    return true;
  });
  useEffect(() => {
    if (ready) return;
    let live = true;
    startLanguage()
      .catch(() => chooseLanguage([]))
      .finally(() => {
        if (live) setReady(true);
      });
    return () => {
      live = false;
    };
  }, [ready]);
  if (!ready) return null;
  return <I18nProvider i18n={i18n}>{children}</I18nProvider>;
}

function subscribe(listener: () => void): () => void {
  return i18n.on('change', listener);
}

const activeLanguage = () => i18n.locale;

/** The catalogue's language, drawing again when it changes. */
export function useActiveLanguage(): string {
  return useSyncExternalStore(subscribe, activeLanguage, activeLanguage);
}
