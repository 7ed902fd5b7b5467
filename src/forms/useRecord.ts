// The record editor shared by the nursing forms: loads the draft and the patient, and
// saves a form's payload as a new outbox record or as a change to the draft.
import { i18n, shown } from '../i18n';
import { useCallback, useEffect, useRef, useState } from 'react';

import { GENERIC_MESSAGE, REFUSED_MESSAGE, messageOf } from '../model/messages';
import { showAlert } from '../platform/alert';
import { IN_DOUBT, get, queue, update, type OutboxRecord } from '../sync/outbox';
import { getPatient } from '../sync/patients';
import type { Patient } from '../sync/snapshot';

export type NursingRecordType = 'nurse.vitals' | 'nurse.note' | 'nurse.mar' | 'nurse.immunisation';

export interface RecordParams {
  patientId?: number | string | null;
  draftId?: number | string | null;
}

export interface SaveOptions {
  refId?: number | null;
}

export interface RecordEditor {
  patient: Patient | null;
  draft: OutboxRecord<string | null> | null;
  initial: Record<string, unknown> | null;
  ready: boolean;
  saving: boolean;
  rejected: string | null;
  /** Why the draft cannot be changed yet: it was sent and its result has not come back. */
  inDoubt: string | null;
  save: (payload: Record<string, unknown>, label: string, options?: SaveOptions) => Promise<void>;
}

export interface Navigator {
  goBack(): void;
}

export interface LoadedRecord {
  draft: OutboxRecord<string | null> | null;
  patient: Patient | null;
}

/** A route parameter read as a whole number (ids arrive as numbers or as their text); else null. */
export function wholeNumber(value: unknown): number | null {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && /^\s*\d{1,15}\s*$/.test(value)) n = Number(value);
  else return null;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** Reads the draft (when a draft id is given) and the patient the record is about. */
export async function loadRecord(params: RecordParams): Promise<LoadedRecord> {
  const draftId = wholeNumber(params.draftId);
  const draft = draftId === null ? null : await get(draftId);
  const patientId =
    wholeNumber(params.patientId) ??
    wholeNumber(draft?.patient_id) ??
    wholeNumber(draft?.payload.patient_id);
  const patient = patientId === null ? null : await getPatient(patientId);
  return { draft, patient };
}

export interface SaveTarget {
  type: NursingRecordType;
  draftId: number | string | null | undefined;
  patient: Patient | null;
}

/** Changes the draft the editor was opened on, or queues a new record; starts a flush either way. */
export async function saveRecord(
  target: SaveTarget,
  payload: Record<string, unknown>,
  label: string,
  options: SaveOptions = {},
): Promise<void> {
  if (given(target.draftId)) {
    // A draft id that names no record is a draft that has gone: id 0 matches no row, so the
    // outbox answers with its own "already saved" message.
    await update(wholeNumber(target.draftId) ?? 0, payload, { label });
    return;
  }
  await queue(target.type, payload, {
    label,
    patientId: wholeNumber(payload.patient_id) ?? target.patient?.id ?? null,
    refId: options.refId ?? null,
  });
}

/** The refusal reason of a refused draft; null for a waiting draft and for a new record. */
export function rejectionOf(draft: OutboxRecord<string | null> | null): string | null {
  if (draft?.status !== 'rejected') return null;
  return shown(given(draft.error) ? String(draft.error) : REFUSED_MESSAGE);
}

/**
 * A form's saving: `run` writes, then goes back; when the write fails it says "Not saved"
 * with the reason and the form stays. A call while one runs does nothing: the busy button
 * already ignores taps, and this also covers two taps before it redraws.
 */
export function useSaveAndReturn(navigation: Navigator): {
  saving: boolean;
  run: (write: () => Promise<unknown>) => Promise<void>;
} {
  const [saving, setSaving] = useState(false);
  const savingNow = useRef(false);
  const run = useCallback(
    async (write: () => Promise<unknown>) => {
      if (savingNow.current) return;
      savingNow.current = true;
      setSaving(true);
      let saved = false;
      try {
        await write();
        saved = true;
      } catch (error) {
        showAlert(i18n._('Not saved'), messageOf(error, GENERIC_MESSAGE), [{ text: i18n._('OK') }]);
      } finally {
        savingNow.current = false;
        setSaving(false);
      }
      if (saved) navigation.goBack();
    },
    [navigation],
  );
  return { saving, run };
}

export function useRecord(
  params: RecordParams | undefined,
  navigation: Navigator,
  type: NursingRecordType,
): RecordEditor {
  const patientId = params?.patientId;
  const draftId = params?.draftId;
  // Loading runs again when the route's ids change; what was loaded for other ids is not ready.
  const key = `${String(patientId)}|${String(draftId)}`;
  const [result, setResult] = useState<{ key: string; loaded: LoadedRecord } | null>(null);
  const loaded = result?.key === key ? result.loaded : null;

  useEffect(() => {
    let current = true;
    loadRecord({ patientId, draftId }).then(
      (record) => {
        if (current) setResult({ key: `${String(patientId)}|${String(draftId)}`, loaded: record });
      },
      // No error path of its own: the form keeps its loading state until the user leaves.
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [patientId, draftId]);

  const patient = loaded?.patient ?? null;
  const { saving, run } = useSaveAndReturn(navigation);
  const save = useCallback(
    (payload: Record<string, unknown>, label: string, options?: SaveOptions) =>
      run(() => saveRecord({ type, draftId, patient }, payload, label, options)),
    [run, type, draftId, patient],
  );

  const draft = loaded?.draft ?? null;
  return {
    patient,
    draft,
    initial: draft?.payload ?? null,
    ready: loaded !== null,
    saving,
    rejected: rejectionOf(draft),
    inDoubt: draft?.sending ? IN_DOUBT : null,
    save,
  };
}
