/*
 * Holds the PIN length limits, the test for easily guessed PINs and the wrong-PIN sentence.
 */
import { i18n } from '../../i18n';

export const MIN_PIN = 4;
export const MAX_PIN = 6;

/** One digit repeated, or a rising or falling run of consecutive digits. */
export function isWeakPin(pin: string): boolean {
  // The back-reference demands the first digit throughout: 7777 matches, 7778 does not. Runs such
  // as 3456 or 6543 are caught below.
  if (/^(\d)\1*$/.test(pin)) return true;
  return '0123456789'.includes(pin) || '9876543210'.includes(pin);
}

export function wrongPinText(left: number): string {
  return i18n._(
    '{left, plural, one {Wrong PIN. # try left before you must sign in with your password.} other {Wrong PIN. # tries left before you must sign in with your password.}}',
    { left },
    { comment: 'PIN screen, after a wrong PIN: how many more wrong PINs are allowed.' },
  );
}
