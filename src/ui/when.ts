import { formatMoment } from '../i18n';

/**
 * A moment for people: "05 Mar 2026, 14:30" in English (South Africa), in the tablet's locale
 * and time zone, or the date alone when `time` is off. Anything that is not a date (missing,
 * empty, garbage from the service) gives "".
 */
export function when(value: unknown, time = true): string {
  return formatMoment(value, time);
}
