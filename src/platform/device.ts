// Node (tests, tools): there is no device; a test may name one.
import type { DeviceCapability } from './types';

export function deviceModelName(): string | null {
  return process.env.TAMVO_DEVICE_MODEL || null;
}

void ({ deviceModelName } satisfies DeviceCapability);
