import { I18nProvider } from '@lingui/react';
import { useEffect, useState, type ReactNode } from 'react';

import { SOURCE_LANGUAGE, catalogueFor, chooseLanguage, i18n } from '../i18n';
import { deviceLanguages } from '../platform/locale';

/**
 * The catalogue of the tablet's language around the app. English is there from the start;
 * another language's catalogue loads first, and nothing shows until it has (a moment), so no
 * screen starts in one language and turns into another.
 */
export function Languages({ children }: { children: ReactNode }) {
  const [ready, setReady] = useState(() => {
    const tags = deviceLanguages();
    if (catalogueFor(tags) !== SOURCE_LANGUAGE) return false;
    // English is loaded already: choosing it (and the tablet's formats) takes effect at once.
    void chooseLanguage(tags);
    return true;
  });
  useEffect(() => {
    if (ready) return;
    let live = true;
    chooseLanguage(deviceLanguages())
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
