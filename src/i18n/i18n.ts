// The app's one catalogue instance. English is loaded and active from the first import, so
// every text asked for before the tablet's language is known (module start-up, tests, tools)
// reads as English; `chooseLanguage` (languages.ts) switches to another catalogue.
import { i18n } from '@lingui/core';
import type { CompiledMessage } from '@lingui/message-utils/compileMessage';

import { compileMessage } from './compile';
import { messages as english } from './locales/en';

export const SOURCE_LANGUAGE = 'en';

// Catalogues hold ICU texts (and English ids stand for themselves): read them as they are asked for.
// (Lingui's runtime takes a plain text from the compiler as it is, though its type asks for tokens.)
i18n.setMessagesCompiler((message) => compileMessage(message) as CompiledMessage);
i18n.load(SOURCE_LANGUAGE, english);
i18n.activate(SOURCE_LANGUAGE);

export { i18n };

/**
 * A sentence handed over by its English id (an error's message, a stored refusal, a shared
 * constant) in the language of the catalogue; any other text (the service's own words, patient
 * data) as it is. English needs no look-up: plain English ids are not stored twice.
 */
export function shown(text: string): string {
  return text in i18n.messages ? i18n._(text) : text;
}
