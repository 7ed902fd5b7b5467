// Node (tests, tools): alerts are recorded, and a test answers them with `alertControls.press`.
import type { AlertButton } from './types';

export type { AlertButton } from './types';

export interface ShownAlert {
  title: string;
  message: string | undefined;
  buttons: AlertButton[];
}

interface AlertLog {
  shown: ShownAlert[];
  // Alerts not yet answered, oldest first: the newest is the one on top.
  open: ShownAlert[];
}

const log: AlertLog = { shown: [], open: [] };

export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  // With no buttons the platform offers a single "OK", as Android does.
  const alert: ShownAlert = {
    title,
    message,
    buttons: buttons && buttons.length > 0 ? [...buttons] : [{ text: 'OK' }],
  };
  log.shown.push(alert);
  log.open.push(alert);
}

/** Nothing to draw off the device; kept so every variant exports the same names. */
export function AlertHost(): null {
  return null;
}

export const alertControls = {
  /** The newest alert shown, answered or not. */
  last(): ShownAlert | null {
    return log.shown[log.shown.length - 1] ?? null;
  },
  all(): ShownAlert[] {
    return [...log.shown];
  },
  /** Presses the button labelled `text` on the newest open alert, which then closes. */
  press(text: string): void {
    const alert = log.open[log.open.length - 1];
    if (!alert) throw new Error(`No alert is open to press "${text}".`);
    const button = alert.buttons.find((b) => b.text === text);
    if (!button) {
      const labels = alert.buttons.map((b) => `"${b.text}"`).join(', ');
      throw new Error(`The alert "${alert.title}" has no button "${text}" (it has ${labels}).`);
    }
    log.open.pop();
    button.onPress?.();
  },
  clear(): void {
    log.shown = [];
    log.open = [];
  },
};
