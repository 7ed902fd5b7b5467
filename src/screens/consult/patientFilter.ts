// How the walk-in's patient picker finds a patient among those the tablet knows.
import type { Patient } from '../../model/types';

export const MAX_PATIENT_ROWS = 30;

export function fullName(p: Patient): string {
  return `${p.first_name} ${p.last_name}`;
}

/** The first 30 patients whose name and ID number hold the filter, in the given order. */
export function filterPatients(patients: readonly Patient[], filter: string): Patient[] {
  const text = filter.trim().toLowerCase();
  const found: Patient[] = [];
  for (const p of patients) {
    if (found.length >= MAX_PATIENT_ROWS) break;
    if (`${fullName(p)} ${p.id_number ?? ''}`.toLowerCase().includes(text)) found.push(p);
  }
  return found;
}
