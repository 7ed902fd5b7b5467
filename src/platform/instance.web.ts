// Browser: every tab of one profile is the same tablet (the same storage), and two of them
// would each read and write the session's entries and the wrong-PIN count. The first page
// holds an origin-wide Web Lock for its whole life; another page is refused at once, before
// anything is read. (The database worker holds a lock of its own on the storage too.)
import type { InstanceCapability } from './types';

const ELSEWHERE =
  /*i18n*/ 'TAMVO Pro is already open in another tab or window. Close it and reload this page.';

const LOCK_NAME = 'tamvo-pro-page';
// A reload starts the new page while the old one may still hold the lock for a moment.
const LOCK_WAIT_MS = 1500;

let claim: Promise<void> | null = null;

/** Claims this page as the only one of the app in this browser profile. */
export function claimInstance(): Promise<void> {
  claim ??= new Promise<void>((resolve, reject) => {
    if (!('locks' in navigator)) {
      resolve();
      return;
    }
    navigator.locks
      .request(LOCK_NAME, { mode: 'exclusive', signal: AbortSignal.timeout(LOCK_WAIT_MS) }, () => {
        resolve();
        // Never settles: the lock goes when the page does.
        return new Promise<never>(() => undefined);
      })
      .catch(() => reject(new Error(ELSEWHERE)));
  });
  return claim;
}

void ({ claimInstance } satisfies InstanceCapability);
