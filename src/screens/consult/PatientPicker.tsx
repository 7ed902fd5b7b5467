// Who a walk-in is about: one of the patients this tablet knows, found by name or ID number.
import { t } from '@lingui/core/macro';
import { useEffect, useMemo, useState } from 'react';

import type { Patient } from '../../model/types';
import { describe, knownPatients } from '../../sync/patients';
import { Card, Field, ListRow, Section, Small } from '../../ui';
import { findPatients, fullName, shownOf } from './patientFilter';

export interface PatientPickerProps {
  /**
   * Gets the whole patient record, not just its id. The picker keeps no selection, so what happens
   * after a tap is up to the parent.
   */
  onPick: (patient: Patient) => void;
}

export function PatientPicker({ onPick }: PatientPickerProps) {
  // Empty until the read finishes, and no card is drawn for an empty list.
  const [patients, setPatients] = useState<Patient[]>([]);
  const [filter, setFilter] = useState('');

  // The empty dependency list means one read per mount; typing filters that result and does not
  // read again.
  useEffect(() => {
    // The read cannot be cancelled, so the cleanup clears this flag and a result that arrives
    // after unmounting is dropped.
    let live = true;
    knownPatients().then(
      (known) => {
        if (live) setPatients(known);
      },
      // The list stays empty: the doctor can still find the patient under Patients.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);

  // The filter hands back the rows to draw together with a total. `shownOf` turns the two counts
  // into the line above the card, or null for no line.
  const { shown: rows, total } = useMemo(() => findPatients(patients, filter), [patients, filter]);
  const partly = shownOf(rows.length, total);

  return (
    <Section title={t`Who are you seeing?`}>
      <Field placeholder={t`Type a name`} value={filter} onChangeText={setFilter} />
      {partly !== null ? <Small>{partly}</Small> : null}
      {rows.length > 0 ? (
        <Card>
          {rows.map((p) => (
            <ListRow
              key={p.id}
              icon="person"
              title={fullName(p)}
              subtitle={describe(p)}
              onPress={() => onPick(p)}
            />
          ))}
        </Card>
      ) : null}
      <Small>
        {t`Someone new? Find them first under Patients (needs signal). They then stay on the tablet for offline use.`}
      </Small>
    </Section>
  );
}
