// The languages on More, shown once a second language's catalogue is complete: a pick
// switches every screen at once and is remembered on the tablet; "Tablet's language"
// follows the tablet's own settings again.
import { t } from '@lingui/core/macro';
import { useState } from 'react';

import { pickInForce, pickLanguage } from '../../device/language';
import { languageName, pickableLanguages } from '../../i18n';
import { GENERIC_MESSAGE, messageOf } from '../../model/messages';
import { showAlert } from '../../platform/alert';
import { Choice, Section } from '../../ui';

/** The option that follows the tablet's languages (no language tag is this). */
const TABLET = 'tablet';

export function LanguageList() {
  const languages = pickableLanguages();
  const [picked, setPicked] = useState(() => pickInForce() ?? TABLET);
  if (languages.length <= 1) return null;
  const options = [
    { value: TABLET, label: t`Tablet's language` },
    ...languages.map((tag) => ({ value: tag, label: languageName(tag) })),
  ];
  return (
    <Section title={t`Language`}>
      <Choice<string>
        options={options}
        value={picked}
        onChange={(next) => {
          // Tapping the language in use again changes nothing.
          if (next === undefined) return;
          setPicked(next);
          pickLanguage(next === TABLET ? null : next).catch((e: unknown) =>
            showAlert(messageOf(e, GENERIC_MESSAGE)),
          );
        }}
      />
    </Section>
  );
}
