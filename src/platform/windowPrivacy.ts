// Node (tests, tools): there is no window; the last request is kept for tests to read.
import type { WindowPrivacyCapability } from './types';

let privateNow = false;

export function setWindowPrivate(on: boolean): void {
  privateNow = on;
}

export function windowIsPrivate(): boolean {
  return privateNow;
}

void ({ setWindowPrivate } satisfies WindowPrivacyCapability);
