// One patient in a list: the same row for the tablet's patients and for search results.
import { t } from '@lingui/core/macro';
import { useCallback } from 'react';

import { describe } from '../../sync/patients';
import { patientName } from '../../sync/snapshot';
import type { Patient } from '../../sync/snapshot';
import { ListRow, Pill } from '../../ui';
import { registerRowType } from '../../ui/layout';

export function hasAllergies(patient: Patient): boolean {
  return Array.isArray(patient.allergies) && patient.allergies.length > 0;
}

export interface PatientRowProps {
  patient: Patient;
  onOpen: (id: number) => void;
  divided?: boolean;
}

export function PatientRow({ patient, onOpen, divided }: PatientRowProps) {
  const press = useCallback(() => onOpen(patient.id), [onOpen, patient.id]);
  return (
    <ListRow
      icon="person"
      title={patientName(patient)}
      subtitle={describe(patient)}
      right={hasAllergies(patient) ? <Pill text={t`Allergies`} tone="bad" /> : null}
      onPress={press}
      divided={divided}
    />
  );
}
// Cards draw their rules between rows of registered types.
registerRowType(PatientRow);
