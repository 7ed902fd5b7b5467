// Android: the model name as the device reports it.
import * as Device from 'expo-device';

export function deviceModelName(): string | null {
  return Device.modelName || null;
}
