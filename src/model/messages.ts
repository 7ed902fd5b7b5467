// The sentences that more than one part of the app shows the user, and the one way to turn
// a failure into a sentence. Texts that belong to a single screen stay with that screen.
// Each is its own English id in the catalogue (the /*i18n*/ marks it for `npm run texts`):
// errors and stored results carry it, and the screen shows it in the tablet's language.
import { shown } from '../i18n';

/** No answer arrived: no connection, or the request ran out of time. */
export const OFFLINE_MESSAGE =
  /*i18n*/ 'No connection to TAMVO. Your work is saved on this tablet.';
/** A failure with no sentence of its own: an unreadable answer, a broken step. */
export const GENERIC_MESSAGE = /*i18n*/ 'Something went wrong. Try again.';
/** A live request or a flush that failed without a sentence from the service. */
export const UNREACHABLE_MESSAGE = /*i18n*/ 'Could not reach TAMVO.';
/** A record the service refused without giving its reason. */
export const REFUSED_MESSAGE = /*i18n*/ 'TAMVO could not accept this record.';

/** The outbox could not be read: the screens that show what waits to send say so. */
export const RECORDS_UNREADABLE = /*i18n*/ 'The records on this tablet could not be read.';

/** The platform's secure storage refused a read: the PIN screen and the key store say so. */
export const STORAGE_UNREADABLE_MESSAGE =
  /*i18n*/ "The tablet's secure storage could not be read. Unlock the tablet and try again.";

/**
 * The failure's own sentence when it is an Error with a message, else `fallback`, in the
 * tablet's language: errors of this app carry finished sentences, anything else thrown has
 * nothing to show.
 */
export function messageOf(error: unknown, fallback: string): string {
  return shown(error instanceof Error && error.message !== '' ? error.message : fallback);
}
