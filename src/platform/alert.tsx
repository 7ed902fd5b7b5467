// Node (tests, tools): alerts are recorded, and a test answers them with `alertControls.press`.
import type { AlertButton, AlertCapability } from './types';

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
// Bumped by `closeAlerts`: a button of an alert shown before then does nothing.
let generation = 0;

export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  const shownIn = generation;
  // With no buttons the platform offers a single "OK", as Android does.
  const given = buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }];
  const alert: ShownAlert = {
    title,
    message,
    buttons: given.map((button) => ({
      ...button,
      onPress: () => {
        if (generation === shownIn) button.onPress?.();
      },
    })),
  };
  log.shown.push(alert);
  log.open.push(alert);
}

/** Closes every open alert; a button of one of them that is still held does nothing. */
export function closeAlerts(): void {
  generation += 1;
  log.open = [];
}

export function alertGeneration(): number {
  return generation;
}

/** Nothing to draw off the device; kept so every variant exports the same names. */
export function AlertHost(): null {
  return null;
}

export const alertControls = {
  /** Alerts not yet answered or closed, oldest first. */
  open(): ShownAlert[] {
    return [...log.open];
  },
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

void ({ showAlert, closeAlerts, alertGeneration, AlertHost } satisfies AlertCapability);
