// Android: the system runs one copy of the app, so the claim always holds.
import type { InstanceCapability } from './types';

/** Claims this copy of the app as the only one running on the tablet. */
export function claimInstance(): Promise<void> {
  return Promise.resolve();
}

void ({ claimInstance } satisfies InstanceCapability);
