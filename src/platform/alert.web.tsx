// Browser: React Native's Alert does nothing on web, so alerts are drawn in the page by
// `AlertHost` as a modal with the same buttons, one alert at a time, in the order shown.
import { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import type { AlertButton, AlertCapability } from './types';

export type { AlertButton } from './types';

interface QueuedAlert {
  id: number;
  title: string;
  message: string | undefined;
  buttons: AlertButton[];
}

let queue: QueuedAlert[] = [];
let nextId = 1;
let hosts = 0;
let generation = 0;
const listeners = new Set<() => void>();

function changed(): void {
  for (const l of [...listeners]) l();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function current(): QueuedAlert | null {
  return queue[0] ?? null;
}

// Without a mounted host (an early failure before the root is drawn) the browser's own dialogs
// still let the user answer: OK is the first button that is not the cancel one.
function answerWithBrowserDialog(alert: QueuedAlert): void {
  const text = alert.message ? `${alert.title}\n\n${alert.message}` : alert.title;
  const cancel = alert.buttons.find((b) => b.style === 'cancel');
  const other = alert.buttons.find((b) => b.style !== 'cancel');
  if (cancel && other) {
    if (window.confirm(text)) other.onPress?.();
    else cancel.onPress?.();
    return;
  }
  window.alert(text);
  (other ?? cancel)?.onPress?.();
}

/** Closes every alert, shown or waiting; a press that was already on its way does nothing. */
export function closeAlerts(): void {
  generation += 1;
  if (queue.length === 0) return;
  queue = [];
  changed();
}

export function alertGeneration(): number {
  return generation;
}

export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  const alert: QueuedAlert = {
    id: nextId++,
    title,
    message,
    buttons: buttons && buttons.length > 0 ? [...buttons] : [{ text: 'OK' }],
  };
  if (hosts === 0 && typeof window !== 'undefined') {
    answerWithBrowserDialog(alert);
    return;
  }
  queue = [...queue, alert];
  changed();
}

function answer(alert: QueuedAlert, button: AlertButton | undefined): void {
  // An alert already closed (answered, or closed with the session) answers nothing more.
  if (!queue.some((a) => a.id === alert.id)) return;
  // Close first, so a button that shows another alert queues it behind nothing.
  queue = queue.filter((a) => a.id !== alert.id);
  changed();
  button?.onPress?.();
}

function subscribeHost(listener: () => void): () => void {
  hosts += 1;
  const unsubscribe = subscribe(listener);
  return () => {
    hosts -= 1;
    unsubscribe();
  };
}

export function AlertHost() {
  const alert = useSyncExternalStore(subscribeHost, current, current);
  if (!alert) return null;
  const cancel = alert.buttons.find((b) => b.style === 'cancel');
  // Escape answers like Android's back key: the cancel button, or the only button there is.
  const onEscape = () => {
    if (cancel) answer(alert, cancel);
    else if (alert.buttons.length === 1) answer(alert, alert.buttons[0]);
  };
  return (
    <Modal transparent visible animationType="none" onRequestClose={onEscape}>
      <View style={styles.backdrop}>
        <View role="alertdialog" aria-label={alert.title} style={styles.box}>
          <Text role="heading" style={styles.title}>
            {alert.title}
          </Text>
          {alert.message ? <Text style={styles.message}>{alert.message}</Text> : null}
          <View style={styles.buttons}>
            {alert.buttons.map((b, i) => (
              <Pressable
                key={`${i}:${b.text}`}
                role="button"
                aria-label={b.text}
                onPress={() => answer(alert, b)}
                style={({ pressed }) => [styles.button, pressed && styles.buttonActive]}
              >
                <Text
                  style={[
                    styles.buttonText,
                    b.style === 'destructive' && styles.destructive,
                    b.style === 'cancel' && styles.cancel,
                  ]}
                >
                  {b.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

// The platform layer stands apart from the app's theme; these follow its brand and error colours.
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: 'rgba(18, 51, 47, 0.45)',
  },
  box: {
    width: '100%',
    maxWidth: 460,
    backgroundColor: '#FFFFFF',
    borderRadius: 14,
    paddingTop: 22,
    paddingHorizontal: 24,
    paddingBottom: 12,
    shadowColor: '#0B3B35',
    shadowOffset: { width: 0, height: 8 },
    shadowOpacity: 0.2,
    shadowRadius: 24,
  },
  title: { fontSize: 19, fontWeight: '700', color: '#12332F', marginBottom: 10 },
  message: { fontSize: 16, lineHeight: 23, color: '#12332F', marginBottom: 8 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', marginTop: 8 },
  button: {
    minHeight: 48,
    justifyContent: 'center',
    paddingVertical: 10,
    paddingHorizontal: 14,
    borderRadius: 8,
    marginLeft: 4,
  },
  buttonActive: { backgroundColor: '#E3F3EE' },
  buttonText: { fontSize: 15, fontWeight: '700', color: '#0B6E63' },
  cancel: { color: '#4B635E' },
  destructive: { color: '#B91C1C' },
});

void ({ showAlert, closeAlerts, alertGeneration, AlertHost } satisfies AlertCapability);
