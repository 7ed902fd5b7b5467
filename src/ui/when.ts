const WITH_TIME: Intl.DateTimeFormatOptions = {
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
};

const DATE_ONLY: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'short', year: 'numeric' };

/**
 * A moment for people: "05 Mar 2026, 14:30" in the device's time zone, or the date alone when
 * `time` is off. Anything that is not a date (missing, empty, garbage from the service) gives "".
 */
export function when(value: unknown, time = true): string {
  let date: Date;
  if (value instanceof Date) date = new Date(value.getTime());
  else if (typeof value === 'string' && value.trim() !== '') date = new Date(value);
  else if (typeof value === 'number') date = new Date(value);
  else return '';
  if (Number.isNaN(date.getTime())) return '';
  try {
    return date.toLocaleString('en-ZA', time ? WITH_TIME : DATE_ONLY);
  } catch {
    // A platform without the locale data still gets a readable moment.
    return date.toISOString().slice(0, 16).replace('T', ' ');
  }
}
