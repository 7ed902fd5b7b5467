// How far the tablet's clock is from TAMVO's. Records keep the tablet's time (the API asks for
// it), so a clock that is off puts wrong times on them, and TAMVO refuses a record dated more
// than a day ahead of its own clock. Every answer with a `Date` header gives one reading.

import { i18n } from '../i18n';

/** Off by more than this, the tablet says so. */
export const CLOCK_OFF_MS = 5 * 60_000;
/** Ahead by more than this, records are refused before TAMVO refuses them (it allows a day). */
export const REFUSED_AHEAD_MS = 23 * 3_600_000;

export interface ClockEstimate {
  /** The tablet's clock less TAMVO's, in ms: above 0 when the tablet runs ahead. */
  skewMs: number;
  /** When it was measured, by the tablet's clock. */
  at: number;
}

let estimate: ClockEstimate | null = null;
const listeners = new Set<() => void>();

/**
 * One reading: the service wrote `date` somewhere between the request leaving (`sentAt`) and
 * its answer's headers arriving (`headersAt`); the middle of that round trip is the best guess.
 * The header counts whole seconds, cut down, so its own middle is half a second later.
 */
export function noteServiceDate(
  date: string | null | undefined,
  sentAt: number,
  headersAt: number,
): void {
  if (typeof date !== 'string' || date === '') return;
  const service = Date.parse(date);
  // A clock changed while the request was on its way gives no reading.
  if (!Number.isFinite(service) || headersAt < sentAt) return;
  const skewMs = Math.round((sentAt + headersAt) / 2 - (service + 500));
  const before = estimate;
  estimate = { skewMs, at: headersAt };
  // Readers redraw only for a change they could show (amounts go by the minute at the finest).
  if (before === null || Math.abs(before.skewMs - skewMs) >= 30_000) {
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch {
        // A reader's fault is its own.
      }
    }
  }
}

/** The latest reading, or null before any answer of TAMVO carried the time. */
export function clockEstimate(): ClockEstimate | null {
  return estimate;
}

/** Calls `listener` when the estimate changes; returns the function that stops it. */
export function subscribeClock(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Forgets the estimate (tests). */
export function resetClock(): void {
  estimate = null;
}

/** A difference as people say it: minutes up to two hours, hours up to three days, then days. */
export function clockAmount(ms: number): string {
  const minutes = Math.round(Math.abs(ms) / 60_000);
  if (minutes < 120) {
    return i18n._(
      '{minutes, plural, one {# minute} other {# minutes}}',
      { minutes },
      { comment: 'How far the tablet clock is off, put into the clock warnings.' },
    );
  }
  const hours = Math.round(minutes / 60);
  if (hours < 72)
    return i18n._(
      '{hours, plural, one {# hour} other {# hours}}',
      { hours },
      { comment: 'How far the tablet clock is off, put into the clock warnings.' },
    );
  const days = Math.round(hours / 24);
  return i18n._(
    '{days, plural, one {# day} other {# days}}',
    { days },
    { comment: 'How far the tablet clock is off, put into the clock warnings.' },
  );
}

/** The standing warning for a clock that is off, or null when it is close enough or unknown. */
export function clockOffText(skewMs: number | null): string | null {
  if (skewMs === null || Math.abs(skewMs) <= CLOCK_OFF_MS) return null;
  const amount = clockAmount(skewMs);
  return skewMs > 0
    ? i18n._(
        "This tablet's clock is {amount} ahead TAMVO's. Records keep the tablet's time: set the date and time in Settings.",
        { amount },
        { comment: 'Banner on Home and on every form. {amount}: how far off, as "3 hours".' },
      )
    : i18n._(
        "This tablet's clock is {amount} behind TAMVO's. Records keep the tablet's time: set the date and time in Settings.",
        { amount },
        { comment: 'Banner on Home and on every form. {amount}: how far off, as "3 hours".' },
      );
}

/** Why a new record may not be saved now, or null when it may. */
export function clockRefusal(skewMs: number | null): string | null {
  if (skewMs === null || skewMs <= REFUSED_AHEAD_MS) return null;
  return i18n._(
    "TAMVO refuses records dated {amount} ahead. Set the tablet's date and time in Settings, then save.",
    { amount: clockAmount(skewMs) },
    { comment: 'Why a form cannot save. {amount}: how far ahead the clock is, as "2 days".' },
  );
}

export const CLOCK_WENT_BACK =
  /*i18n*/ "This tablet's clock has gone back since the last record was saved.";
