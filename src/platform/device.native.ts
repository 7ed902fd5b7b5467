// Android: the model name as the device reports it.
import * as Device from 'expo-device';
import type { DeviceCapability } from './types';

export function deviceModelName(): string | null {
  return Device.modelName || null;
}

void ({ deviceModelName } satisfies DeviceCapability);
