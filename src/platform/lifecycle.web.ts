// Browser: react-native-web's AppState follows document.visibilityState.
import { AppState } from 'react-native';

import type { AppLifecycleState, LifecycleCapability } from './types';

/**
 * Narrows the library's wider state type: a value such as 'unknown' or 'extension' gives null,
 * which the subscription below drops, so listeners get only these three states.
 */
function known(state: string): AppLifecycleState | null {
  return state === 'active' || state === 'background' || state === 'inactive' ? state : null;
}

export function subscribeAppState(listener: (s: AppLifecycleState) => void): () => void {
  const subscription = AppState.addEventListener('change', (next) => {
    const state = known(next);
    if (state) listener(state);
  });
  // Ends this one subscription; others stay.
  return () => subscription.remove();
}

void ({ subscribeAppState } satisfies LifecycleCapability);
