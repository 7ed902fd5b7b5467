// Android: the system alert dialog.
import { Alert } from 'react-native';
import type { AlertButton, AlertCapability } from './types';

export type { AlertButton } from './types';

// Bumped by `closeAlerts`. The app cannot take a system dialog off the screen, so each
// button remembers the generation it was shown in and does nothing once it has passed.
let generation = 0;

export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  const shownIn = generation;
  Alert.alert(
    title,
    message,
    buttons?.map((button) => ({
      ...button,
      onPress: () => {
        if (generation === shownIn) button.onPress?.();
      },
    })),
  );
}

/** Disarms every alert shown so far: their buttons, still on the screen, do nothing. */
export function closeAlerts(): void {
  generation += 1;
}

export function alertGeneration(): number {
  return generation;
}

/** The system draws the dialog itself. */
export function AlertHost(): null {
  return null;
}

void ({ showAlert, closeAlerts, alertGeneration, AlertHost } satisfies AlertCapability);
