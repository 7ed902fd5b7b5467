// The catalogue of every text a user reads. `npm run texts` extracts the messages from src/
// into one PO file per language under src/i18n/locales/ and compiles them for the app.
// English is the source language: its sentences are the message ids. A translated language is
// added to `locales` (see the README); the pseudo-locale en-XA is made by scripts/texts.ts.
import path from 'node:path';

import { defineConfig } from '@lingui/conf';
import { formatter } from '@lingui/format-po';

export default defineConfig({
  sourceLocale: 'en',
  locales: ['en'],
  fallbackLocales: { default: 'en' },
  catalogs: [
    {
      path: '<rootDir>/src/i18n/locales/{locale}',
      include: ['<rootDir>/src'],
      exclude: ['**/node_modules/**'],
    },
  ],
  // Origins without line numbers: a moved line does not change the catalogue.
  format: formatter({ lineNumbers: false }),
  // By file, so a screen's texts stand together for the translator.
  orderBy: 'origin',
  compileNamespace: 'ts',
  // The macros' `i18n` is the app's own instance, which holds English from its first import,
  // so a text is never asked for before a language is active.
  runtimeConfigModule: { i18n: [path.join(__dirname, 'src', 'i18n', 'i18n'), 'i18n'] },
});
