// Whose work the tablet does right now: the id of the session's user while someone is
// signed in (PIN screen included), else nobody. What is queued or kept for a dispense
// belongs to them, and the screens see only theirs; the session holder moves it.

let current: number | null = null;

export const NOBODY_SIGNED_IN = /*i18n*/ 'Sign in to TAMVO again to save this on the tablet.';

export function setSignedIn(owner: number | null): void {
  current = owner;
}

/** The signed-in user's id, or null between sessions. */
export function signedIn(): number | null {
  return current;
}

/** The signed-in user's id; raises a sentence for the user between sessions. */
export function signedInOwner(): number {
  if (current === null) throw new Error(NOBODY_SIGNED_IN);
  return current;
}
