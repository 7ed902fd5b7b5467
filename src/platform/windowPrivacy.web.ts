// Browser: a page cannot keep itself out of screenshots; the browser owns its tab previews.
import type { WindowPrivacyCapability } from './types';

let privateNow = false;

export function setWindowPrivate(on: boolean): void {
  privateNow = on;
}

/** What was last asked for. */
export function windowIsPrivate(): boolean {
  return privateNow;
}

void ({ setWindowPrivate } satisfies WindowPrivacyCapability);
