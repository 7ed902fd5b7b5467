// Up to six ICD-10 codes for a consultation, chosen offline from the list kept on the tablet,
// or typed by hand while that list has not arrived yet (TAMVO checks them when they arrive).
import { shown } from '../../i18n';
import { t } from '@lingui/core/macro';
import { useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { DiagnosisCode } from '../../model/types';
import {
  Banner,
  Card,
  Colors,
  Field,
  Icon,
  ListRow,
  Radius,
  Section,
  Small,
  Spacing,
  useLineLimit,
} from '../../ui';
import { MAX_ICD_CODES, NO_MATCH, matchCodes, pickCode, removeCode, typedCode } from './icdCodes';
import type { DiagnosisIndex } from './icdCodes';

export interface IcdPickerProps {
  /**
   * Order matters: the first entry is drawn with the "primary" pill, so reordering this list
   * changes which diagnosis is marked. Codes must be unique, because the code is both the chip's
   * React key and the value a chip is removed by.
   */
  chosen: readonly DiagnosisCode[];
  /**
   * Receives the whole new list, not the change. The picker keeps no copy of its own, so the
   * parent must store the list and pass it back as `chosen` before a chip appears or goes.
   */
  onChange: (codes: DiagnosisCode[]) => void;
  /** The stored list ready for matching, or null when none is on the tablet. */
  codes: DiagnosisIndex | null;
  /**
   * Changes the section title only; nothing in the picker stops an empty choice.
   */
  required: boolean;
}

/**
 * Only the search text is state here; the rest is worked out from the props on each render. Rows
 * and the keyboard's submit both add through `add`, while chips remove directly through
 * `onChange`.
 */
export function IcdPicker({ chosen, onChange, codes, required }: IcdPickerProps) {
  const [search, setSearch] = useState('');
  const descriptionLines = useLineLimit(1);
  // Lowered once per stored list, not at each opening or keystroke.
  const index = codes;
  // Used only to tell a missing list from a stored one: a stored list with no entries is not null,
  // so the banner stays away.
  const list = codes?.entries ?? null;
  // Depends on the list and the text but not on `chosen`, so removing a chip does not search the
  // list again.
  const matches = useMemo(() => matchCodes(index, search), [index, search]);
  // With the list on the tablet, a full code it lacks can still be added under its category.
  const typed = index !== null ? typedCode(search, index, chosen) : null;
  // Drops the typed row when the matches already hold the same code: if both yield J06, only the
  // match is drawn, not the code twice.
  const offerTyped = typed !== null && !matches.some((m) => m.code === typed.code);
  // Waits for two characters after trimming, so " J " (one character) does not yet report that
  // nothing was found. Without a stored list it stays false, as the banner already explains the
  // lack of matches.
  const nothingFound =
    index !== null && search.trim().length >= 2 && matches.length === 0 && !offerTyped;
  // Clearing the text lets the next code be typed into an empty field.
  const add = (entry: DiagnosisCode) => {
    onChange(pickCode(chosen, entry));
    setSearch('');
  };

  return (
    <Section title={required ? t`Diagnosis (ICD-10), required` : t`Diagnosis (ICD-10)`}>
      {list === null ? (
        <Banner
          tone="warn"
          icon="cloud-offline"
          text={t`The ICD-10 list downloads the first time the tablet syncs with signal. You can type codes yourself meanwhile.`}
        />
      ) : null}
      {chosen.length > 0 ? (
        <View style={styles.chips}>
          {chosen.map((entry, i) => (
            <Pressable
              key={entry.code}
              role="button"
              aria-label={t({
                comment: 'Removes a chosen diagnosis. {code}: its ICD-10 code.',
                message: `Remove ${entry.code}`,
              })}
              onPress={() => onChange(removeCode(chosen, entry.code))}
              style={({ pressed }) => [styles.chip, pressed && styles.pressed]}
            >
              <Text style={styles.code}>{entry.code}</Text>
              <Text numberOfLines={descriptionLines} style={styles.description}>
                {shown(entry.description)}
              </Text>
              {/* A pill of its own: a description may itself hold "(primary)". */}
              {i === 0 ? <Text style={styles.primary}>{t`primary`}</Text> : null}
              <Icon name="close-circle" size={18} color={Colors.textSoft} />
            </Pressable>
          ))}
        </View>
      ) : null}
      {chosen.length < MAX_ICD_CODES ? (
        <Field
          placeholder={t`Search a code or condition, e.g. J06 or hypertension`}
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType="search"
          value={search}
          onChangeText={setSearch}
          onSubmitEditing={() => {
            // Worked out afresh instead of reusing `typed`, which is null while no list is stored:
            // submitting is then the way to enter a code by hand. A null result adds nothing and
            // leaves the text in the field to be corrected.
            const entry = typedCode(search, index, chosen);
            if (entry !== null) add(entry);
          }}
        />
      ) : (
        <Small style={styles.limit}>
          {t({
            comment: 'Diagnosis codes: the most a consultation takes.',
            message: `At most ${MAX_ICD_CODES} codes.`,
          })}
        </Small>
      )}
      {matches.length > 0 || offerTyped ? (
        <Card>
          {matches.map((entry) => (
            <ListRow
              key={entry.code}
              title={`${entry.code}  ${entry.description}`}
              onPress={() => add(entry)}
            />
          ))}
          {offerTyped ? (
            <ListRow
              key={`typed:${typed.code}`}
              icon="add"
              title={`${typed.code}  ${shown(typed.description)}`}
              onPress={() => add(typed)}
            />
          ) : null}
        </Card>
      ) : null}
      {nothingFound && chosen.length < MAX_ICD_CODES ? (
        <Small style={styles.limit}>{shown(NO_MATCH)}</Small>
      ) : null}
    </Section>
  );
}

/**
 * A chip may not grow wider than its row, and its description is the part that shrinks, so the
 * code, the primary pill and the close icon keep their room beside a long text.
 */
const styles = StyleSheet.create({
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: Spacing.sm, marginBottom: Spacing.md },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    maxWidth: '100%',
    minHeight: 44,
    paddingHorizontal: 12,
    borderRadius: Radius.full,
    backgroundColor: Colors.brandLight,
  },
  pressed: { opacity: 0.8 },
  code: { fontSize: 15, fontWeight: '700', color: Colors.brand },
  description: { fontSize: 14, color: Colors.text, flexShrink: 1, maxWidth: 320 },
  limit: { marginBottom: Spacing.md },
  primary: {
    fontSize: 12,
    fontWeight: '700',
    color: Colors.brand,
    backgroundColor: Colors.white,
    borderRadius: Radius.full,
    paddingHorizontal: 8,
    paddingVertical: 2,
    overflow: 'hidden',
  },
});
