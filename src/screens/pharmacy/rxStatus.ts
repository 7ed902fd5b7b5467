// Script statuses as pharmacists see them, and what a script's state allows, shared by the
// scripts list and the script screen.
import type { ScriptDetail, ScriptSummary } from '../../model/types';
import type { Tone } from '../../ui';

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
  return `${count} medicine${count > 1 ? 's' : ''} for ${patient}.`;
}
