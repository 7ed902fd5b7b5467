// Node (tests, tools): app lifecycle events come only from `emitAppState`.
import type { AppLifecycleState, LifecycleCapability } from './types';

const listeners = new Set<(s: AppLifecycleState) => void>();

export function subscribeAppState(listener: (s: AppLifecycleState) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function emitAppState(s: AppLifecycleState): void {
  for (const l of [...listeners]) l(s);
}

void ({ subscribeAppState } satisfies LifecycleCapability);
