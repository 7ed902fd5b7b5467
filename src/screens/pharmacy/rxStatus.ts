// Script statuses as pharmacists see them, and what a script's state allows, shared by the
// scripts list and the script screen.
import { i18n } from '../../i18n';
import type { DispenseEntry, ScriptDetail, ScriptSummary } from '../../model/types';
import { when } from '../../ui';
import type { Tone } from '../../ui';

/** Said wherever a script cannot load for want of signal. */
export const SCRIPTS_OFFLINE = 'Scripts need signal. Dispensing is checked live against TAMVO.';

export interface StatusLook {
  label: string;
  tone: Tone;
}

export const RX_STATUS: Readonly<Record<string, StatusLook>> = {
  uploaded: { label: 'New', tone: 'info' },
  pending_review: { label: 'To verify', tone: 'info' },
  verified: { label: 'Verified', tone: 'brand' },
  dispensed: { label: 'Dispensed', tone: 'ok' },
  rejected: { label: 'Rejected', tone: 'bad' },
  expired: { label: 'Expired', tone: 'mute' },
};

type StatusFields = Pick<ScriptSummary, 'status' | 'expired'>;

/** The expiry rule: an expired script shows as expired unless it was dispensed. */
export function shownStatus({ status, expired }: StatusFields): StatusLook {
  if (expired && status !== 'dispensed') return RX_STATUS.expired as StatusLook;
  return Object.hasOwn(RX_STATUS, status)
    ? (RX_STATUS[status] as StatusLook)
    : { label: status, tone: 'mute' };
}

export function reviewOffered({ status, expired }: StatusFields): boolean {
  return !expired && (status === 'uploaded' || status === 'pending_review');
}

export function dispenseOffered({ status, expired }: StatusFields): boolean {
  return !expired && status === 'verified';
}

export function repeatsLeft(script: Pick<ScriptDetail, 'repeats_authorised' | 'repeats_used'>) {
  return Math.max(0, script.repeats_authorised - script.repeats_used);
}

/** The texts that are not empty, joined by " · ". */
export function dotted(parts: readonly (string | null | undefined)[]): string {
  return parts.filter((p): p is string => typeof p === 'string' && p !== '').join(' · ');
}

export function patientTitle(script: Pick<ScriptSummary, 'patient_name'>): string {
  return script.patient_name !== '' ? script.patient_name : 'Patient';
}

/** "Dispense this script?" asks about "{count} medicine{s} for {patient}.". */
export function confirmText(count: number, patient: string): string {
  return i18n._(
    '{count, plural, =0 {# medicine for {patient}.} one {# medicine for {patient}.} other {# medicines for {patient}.}}',
    { count, patient },
    { comment: 'Asked before dispensing. {patient}: the patient name.' },
  );
}

/**
 * What "Dispense this script?" adds for a script dispensed before: which repeat this is and when
 * the last dispense was, so a repeat is never given again by mistake. Empty for a first dispense.
 */
export function repeatText(
  script: Pick<ScriptDetail, 'dispenses' | 'repeats_authorised' | 'repeats_used'>,
): string {
  if (script.dispenses.length === 0) return '';
  const last = script.dispenses.reduce<string | null>((newest, d) => {
    if (d.created_at === null) return newest;
    return newest === null || d.created_at > newest ? d.created_at : newest;
  }, null);
  const lastText = last === null ? '' : ` Last dispensed ${when(last, true)}.`;
  return `This is repeat ${script.repeats_used + 1} of ${script.repeats_authorised}.${lastText}`;
}

/** One line of the dispensing history: "{time} · {status} · {method}", then the note when there is one. */
export function historyLine(d: DispenseEntry): string {
  return dotted([
    d.created_at ? when(d.created_at, true) : '',
    d.status.replace(/_/g, ' '),
    d.collection_method === 'deliver' ? 'delivery' : 'collection',
    d.notes,
  ]);
}
