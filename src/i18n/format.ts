// Dates, times and numbers for people, in the tablet's locale. A platform without data for
// that locale (Chromium has none for most of South Africa's languages, Node lacks some) would
// give US English forms: those languages get the app's own English (South Africa) forms.

/** The app's own forms, and the ones every language the platform does not know gets. */
export const FALLBACK_LOCALE = 'en-ZA';

let tabletLocale: string | null = null;
const resolved = new Map<string, string>();

/** The tablet's locale (a BCP 47 tag), or null for the app's own forms. */
export function setFormatLocale(tag: string | null): void {
  tabletLocale = tag;
}

/**
 * The locale that `kind` formats in: the tablet's when the platform has data for it (or for its
 * language), else the fallback. A malformed tag counts as unknown.
 */
function localeFor(kind: 'date' | 'number'): string {
  const tag = tabletLocale;
  if (tag === null) return FALLBACK_LOCALE;
  const key = `${kind}:${tag}`;
  let found = resolved.get(key);
  if (found === undefined) {
    try {
      const known =
        kind === 'date'
          ? Intl.DateTimeFormat.supportedLocalesOf([tag])
          : Intl.NumberFormat.supportedLocalesOf([tag]);
      found = known[0] ?? FALLBACK_LOCALE;
    } catch {
      // A malformed tag is a language the platform does not know.
      found = FALLBACK_LOCALE;
    }
    resolved.set(key, found);
  }
  return found;
}

const WITH_TIME: Intl.DateTimeFormatOptions = {
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
};
const DATE_ONLY: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'short', year: 'numeric' };
const CLOCK: Intl.DateTimeFormatOptions = {
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
};

function dateOf(value: unknown): Date | null {
  let date: Date;
  if (value instanceof Date) date = new Date(value.getTime());
  else if (typeof value === 'string' && value.trim() !== '') date = new Date(value);
  else if (typeof value === 'number') date = new Date(value);
  else return null;
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * A moment for people: "05 Mar 2026, 14:30" in English (South Africa), in the device's time
 * zone, or the date alone when `time` is off. Anything that is not a date (missing, empty,
 * garbage from the service) gives "".
 */
export function formatMoment(value: unknown, time = true): string {
  const date = dateOf(value);
  if (date === null) return '';
  try {
    return date.toLocaleString(localeFor('date'), time ? WITH_TIME : DATE_ONLY);
  } catch {
    // A platform without any date formatting still gets a readable moment.
    return date
      .toISOString()
      .slice(0, time ? 16 : 10)
      .replace('T', ' ');
  }
}

/** The time of day to the second, "14:03:27", for logs read beside a clock. */
export function formatClock(value: unknown): string {
  const date = dateOf(value);
  if (date === null) return '';
  try {
    return date.toLocaleTimeString(localeFor('date'), CLOCK);
  } catch {
    // A platform without any date formatting still gets a readable time.
    return date.toISOString().slice(11, 19);
  }
}

/** A number for people, with the locale's separators: "12 345,5" in English (South Africa). */
export function formatNumber(value: number, options?: Intl.NumberFormatOptions): string {
  if (!Number.isFinite(value)) return '';
  return value.toLocaleString(localeFor('number'), options);
}
