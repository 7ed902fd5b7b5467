// The consultation editor's form as data: its start values, what a saved record brings back,
// the checks, and the payloads and label it saves. Plain functions, tested without a screen.
import type {
  ConsultCompletePayload,
  DiagnosisCode,
  Medicine,
  Patient,
  Pharmacy,
  Prescription,
  WalkInPayload,
} from '../../model/types';
import { i18n, shown } from '../../i18n';
import { isRecord } from '../../net/read';
import { patientName } from '../../sync/snapshot';
import { restoreCodes } from './icdCodes';

export const CONSULT_COMPLETE = 'doctor.consult_complete';
export const WALK_IN = 'doctor.walk_in';

export const MAX_MEDICINES = 20;
export const REPEAT_OPTIONS = ['0', '1', '2', '3', '4', '5'] as const;

export const EMPTY_MEDICINE: Readonly<Medicine> = Object.freeze({
  name: '',
  dose: '',
  frequency: '',
  duration: '',
});

export interface ConsultForm {
  reason: string;
  notes: string;
  codes: DiagnosisCode[];
  scriptWanted: boolean;
  medicines: Medicine[];
  scriptDiagnosis: string;
  /** The repeats as text; "0" to "5" from the choice, or a saved whole number shown as it is. */
  repeats: string;
  validUntil: string;
  pharmacyId: number | null;
}

export function emptyForm(): ConsultForm {
  return {
    reason: '',
    notes: '',
    codes: [],
    scriptWanted: false,
    medicines: [{ ...EMPTY_MEDICINE }],
    scriptDiagnosis: '',
    repeats: '0',
    validUntil: '',
    pharmacyId: null,
  };
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function medicineOf(value: unknown): Medicine {
  const m = isRecord(value) ? value : {};
  return {
    name: textOf(m.name),
    dose: textOf(m.dose),
    frequency: textOf(m.frequency),
    duration: textOf(m.duration),
  };
}

/**
 * The form as a saved record left it. Values the form has no control for are kept as they
 * are rather than changed behind the doctor's back: a whole number of repeats outside 0 to 5,
 * a pharmacy id that is no longer in the snapshot (the editor offers it as an extra choice),
 * and more than 20 medicine rows (shown, with no "Add another medicine").
 */
export function restoreForm(
  payload: Record<string, unknown>,
  list: readonly DiagnosisCode[] | null,
): ConsultForm {
  const form = emptyForm();
  form.reason = textOf(payload.chief_complaint);
  form.notes = textOf(payload.notes);
  form.codes = restoreCodes(payload.icd10_codes, list);
  const rx = payload.prescription;
  if (isRecord(rx)) {
    form.scriptWanted = true;
    if (Array.isArray(rx.medications) && rx.medications.length > 0) {
      form.medicines = rx.medications.map(medicineOf);
    }
    form.scriptDiagnosis = textOf(rx.diagnoses);
    const repeats = rx.repeats;
    form.repeats =
      typeof repeats === 'number' && Number.isSafeInteger(repeats) ? String(repeats) : '0';
    form.validUntil = textOf(rx.valid_until);
    const pharmacy = rx.pharmacy_id;
    form.pharmacyId =
      typeof pharmacy === 'number' && Number.isSafeInteger(pharmacy) ? pharmacy : null;
  }
  return form;
}

/** What a saved value became because the form cannot hold it; empty when nothing changed. */
export function restoreChanges(payload: Record<string, unknown>): string[] {
  const rx = payload.prescription;
  if (!isRecord(rx)) return [];
  const changes: string[] = [];
  const repeats = rx.repeats;
  if (
    repeats !== undefined &&
    repeats !== null &&
    !(typeof repeats === 'number' && Number.isSafeInteger(repeats))
  ) {
    changes.push(
      i18n._('The saved repeats could not be read; they are now 0.', undefined, {
        comment: 'Under the script, when a saved record is opened again.',
      }),
    );
  }
  const pharmacy = rx.pharmacy_id;
  if (
    pharmacy !== undefined &&
    pharmacy !== null &&
    !(typeof pharmacy === 'number' && Number.isSafeInteger(pharmacy))
  ) {
    changes.push(
      i18n._(
        "The saved pharmacy could not be read; the script now goes to the patient's own choice.",
        undefined,
        { comment: 'Under the script, when a saved record is opened again.' },
      ),
    );
  }
  return changes;
}

const VALID_UNTIL_FORM = /^\d{4}-\d{2}-\d{2}$/;
export const SIX_MONTHS = /*i18n*/ 'A script can be valid for at most 6 months.';

/** The last day a script written on `today` may be valid: six calendar months on, as TAMVO counts. */
export function lastValidDay(today: Date): string {
  const limit = new Date(today.getTime());
  limit.setUTCMonth(limit.getUTCMonth() + 6);
  return limit.toISOString().slice(0, 10);
}

/** What is missing or wrong, in the order the form lists it. */
export function validate(
  form: ConsultForm,
  context: { walkIn: boolean; hasMedicalAid: boolean; today?: Date },
): string[] {
  const messages: string[] = [];
  if (context.walkIn && form.reason.trim() === '') {
    messages.push(i18n._('Write the reason for the visit.'));
  }
  if (context.hasMedicalAid && form.codes.length === 0) {
    messages.push(i18n._('Add at least one ICD-10 code: this patient has medical aid.'));
  }
  if (form.scriptWanted) {
    if (!form.medicines.some((m) => m.name.trim() !== '')) {
      messages.push(i18n._('Add at least one medicine to the script.'));
    }
    if (form.validUntil !== '' && !VALID_UNTIL_FORM.test(form.validUntil)) {
      messages.push(
        i18n._('Write valid-until as YYYY-MM-DD.', undefined, {
          comment: 'YYYY-MM-DD is the date form the field takes: keep it as it is.',
        }),
      );
    } else if (
      form.validUntil !== '' &&
      context.today &&
      form.validUntil > lastValidDay(context.today)
    ) {
      // TAMVO refuses it when the record arrives, by then the patient has left with no script.
      messages.push(shown(SIX_MONTHS));
    }
  }
  return messages;
}

function trimmedOrNull(text: string): string | null {
  const t = text.trim();
  return t === '' ? null : t;
}

export function prescriptionOf(form: ConsultForm): Prescription {
  return {
    medications: form.medicines
      .filter((m) => m.name.trim() !== '')
      .map((m) => ({
        name: m.name.trim(),
        dose: m.dose.trim(),
        frequency: m.frequency.trim(),
        duration: m.duration.trim(),
      })),
    diagnoses: trimmedOrNull(form.scriptDiagnosis),
    repeats: Number(form.repeats),
    valid_until: form.validUntil === '' ? null : form.validUntil,
    pharmacy_id: form.pharmacyId,
  };
}

export function completionPayload(
  form: ConsultForm,
  consultationId: number,
): ConsultCompletePayload {
  const payload: ConsultCompletePayload = {
    notes: trimmedOrNull(form.notes),
    icd10_codes: form.codes.map((c) => c.code),
    consultation_id: consultationId,
  };
  if (form.scriptWanted) payload.prescription = prescriptionOf(form);
  return payload;
}

export function walkInPayload(form: ConsultForm, patientId: number): WalkInPayload {
  const payload: WalkInPayload = {
    notes: trimmedOrNull(form.notes),
    icd10_codes: form.codes.map((c) => c.code),
    patient_id: patientId,
    chief_complaint: form.reason.trim(),
  };
  if (form.scriptWanted) payload.prescription = prescriptionOf(form);
  return payload;
}

export function consultLabel(
  walkIn: boolean,
  patient: Patient | null,
  scriptWanted: boolean,
): string {
  const values = { name: patientName(patient) };
  if (walkIn) {
    return scriptWanted
      ? i18n._('Walk-in: {name} + script', values, {
          comment: 'Record label: a walk-in with a script. {name}: the patient.',
        })
      : i18n._('Walk-in: {name}', values, { comment: 'Record label. {name}: the patient.' });
  }
  return scriptWanted
    ? i18n._('Consultation completed: {name} + script', values, {
        comment: 'Record label: a consultation with a script. {name}: the patient.',
      })
    : i18n._('Consultation completed: {name}', values, {
        comment: 'Record label. {name}: the patient.',
      });
}

/** The pharmacy choice: the patient's own choice, the snapshot's pharmacies, and a saved one no longer listed. */
export function pharmacyOptions(
  pharmacies: readonly Pharmacy[],
  chosen: number | null,
): { value: number | null; label: string }[] {
  const options: { value: number | null; label: string }[] = [
    {
      value: null,
      label: i18n._("Patient's own choice", undefined, {
        comment: 'Send to pharmacy: the pharmacy the patient picks on the website.',
      }),
    },
    ...pharmacies.map((p) => ({ value: p.id, label: p.name })),
  ];
  if (chosen !== null && !pharmacies.some((p) => p.id === chosen)) {
    options.push({
      value: chosen,
      label: i18n._(
        'Pharmacy {number} (no longer listed)',
        { number: chosen },
        { comment: 'A saved pharmacy TAMVO no longer lists. {number}: its TAMVO number.' },
      ),
    });
  }
  return options;
}

/** The repeats choice, with a saved number outside 0 to 5 offered as it is. */
export function repeatOptions(repeats: string): string[] {
  return (REPEAT_OPTIONS as readonly string[]).includes(repeats)
    ? [...REPEAT_OPTIONS]
    : [...REPEAT_OPTIONS, repeats];
}
