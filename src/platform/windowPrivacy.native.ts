// Android: FLAG_SECURE on the activity's window, which also blanks the recent-apps picture.
import { allowScreenCaptureAsync, preventScreenCaptureAsync } from 'expo-screen-capture';
import type { WindowPrivacyCapability } from './types';

const KEY = 'tamvo-session';
let privateNow = false;

export function setWindowPrivate(on: boolean): void {
  privateNow = on;
  // A failure leaves the window as it was: nothing to tell the user, nothing to retry.
  (on ? preventScreenCaptureAsync(KEY) : allowScreenCaptureAsync(KEY)).catch(() => undefined);
}

/** What was last asked for. */
export function windowIsPrivate(): boolean {
  return privateNow;
}

void ({ setWindowPrivate } satisfies WindowPrivacyCapability);
