// Script statuses as pharmacists see them, and what a script's state allows, shared by the
// scripts list and the script screen.
import { formatNumber, i18n, shown } from '../../i18n';
import type { DispenseEntry, ScriptDetail, ScriptSummary } from '../../model/types';
import { when } from '../../ui';
import type { Tone } from '../../ui';

/** Said wherever a script cannot load for want of signal (its English id: show it with `shown`). */
export const SCRIPTS_OFFLINE =
  /*i18n*/ 'Scripts need signal. Dispensing is checked live against TAMVO.';

export interface StatusLook {
  label: string;
  tone: Tone;
}

/** Each status's label as its English id; `shownStatus` gives it in the tablet's language. */
export const RX_STATUS: Readonly<Record<string, StatusLook>> = {
  uploaded: { label: /*i18n*/ 'New', tone: 'info' },
  pending_review: { label: /*i18n*/ 'To verify', tone: 'info' },
  verified: { label: /*i18n*/ 'Verified', tone: 'brand' },
  dispensed: { label: /*i18n*/ 'Dispensed', tone: 'ok' },
  rejected: { label: /*i18n*/ 'Rejected', tone: 'bad' },
  expired: { label: /*i18n*/ 'Expired', tone: 'mute' },
};

type StatusFields = Pick<ScriptSummary, 'status' | 'expired'>;

/**
 * The expiry rule: an expired script shows as expired unless it was dispensed. The label is in
 * the tablet's language; a status this app does not know shows as the service wrote it.
 */
export function shownStatus({ status, expired }: StatusFields): StatusLook {
  const look =
    expired && status !== 'dispensed'
      ? (RX_STATUS.expired as StatusLook)
      : Object.hasOwn(RX_STATUS, status)
        ? (RX_STATUS[status] as StatusLook)
        : null;
  return look === null ? { label: status, tone: 'mute' } : { ...look, label: shown(look.label) };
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
  return script.patient_name !== ''
    ? script.patient_name
    : i18n._('Patient', undefined, { comment: 'Stands for a script whose patient has no name.' });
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
  const repeat = i18n._(
    'This is repeat {repeat} of {authorised}.',
    {
      repeat: formatNumber(script.repeats_used + 1),
      authorised: formatNumber(script.repeats_authorised),
    },
    { comment: 'Asked before dispensing a repeat. {authorised}: the repeats the doctor allowed.' },
  );
  if (last === null) return repeat;
  const lastText = i18n._(
    'Last dispensed {moment}.',
    { moment: when(last, true) },
    { comment: 'After "This is repeat 2 of 3.". {moment}: the date and time.' },
  );
  return `${repeat} ${lastText}`;
}

/** The dispense statuses the service gives, as the history says them. */
function dispenseStatus(status: string): string {
  switch (status) {
    case 'ready_for_collection':
      return i18n._('ready for collection', undefined, { comment: 'A dispense in the history.' });
    case 'out_for_delivery':
      return i18n._('out for delivery', undefined, { comment: 'A dispense in the history.' });
    case 'copay_requested':
      return i18n._('copay requested', undefined, {
        comment: 'A dispense in the history: the medical aid must approve a co-payment first.',
      });
    default:
      // One the app does not know yet: the service's own words.
      return status.replace(/_/g, ' ');
  }
}

/** One line of the dispensing history: "{time} · {status} · {method}", then the note when there is one. */
export function historyLine(d: DispenseEntry): string {
  return dotted([
    d.created_at ? when(d.created_at, true) : '',
    dispenseStatus(d.status),
    d.collection_method === 'deliver'
      ? i18n._('delivery', undefined, {
          comment: 'How a dispense reached the patient, in the history.',
        })
      : i18n._('collection', undefined, {
          comment: 'How a dispense reached the patient, in the history.',
        }),
    d.notes,
  ]);
}
