// How the walk-in's patient picker finds a patient among those the tablet knows.
import { i18n } from '../../i18n';
import type { Patient } from '../../model/types';

export const MAX_PATIENT_ROWS = 30;

export function fullName(p: Patient): string {
  return `${p.first_name} ${p.last_name}`;
}

/** The first 30 patients whose name and ID number hold the filter, in the given order. */
export function filterPatients(patients: readonly Patient[], filter: string): Patient[] {
  return findPatients(patients, filter).shown;
}

/** The patients shown (the first 30 that match) and how many match in all. */
export function findPatients(
  patients: readonly Patient[],
  filter: string,
): { shown: Patient[]; total: number } {
  const text = filter.trim().toLowerCase();
  const shown: Patient[] = [];
  let total = 0;
  for (const p of patients) {
    if (!`${fullName(p)} ${p.id_number ?? ''}`.toLowerCase().includes(text)) continue;
    total += 1;
    if (shown.length < MAX_PATIENT_ROWS) shown.push(p);
  }
  return { shown, total };
}

/** Said when the picker shows only part of what matches: "Showing 30 of 38. ...". */
export function shownOf(shown: number, total: number): string | null {
  return total > shown
    ? i18n._(
        'Showing {shown} of {total}. Type a name to find the others.',
        { shown, total },
        { comment: 'Patient picker: only part of the matching patients show.' },
      )
    : null;
}
