// Android: app lifecycle from React Native's AppState.
import { AppState } from 'react-native';

import type { AppLifecycleState, LifecycleCapability } from './types';

export function subscribeAppState(listener: (s: AppLifecycleState) => void): () => void {
  const sub = AppState.addEventListener('change', (next) => {
    // 'unknown' and 'extension' (iOS only) say nothing about foreground or background.
    if (next === 'active' || next === 'background' || next === 'inactive') listener(next);
  });
  return () => sub.remove();
}

void ({ subscribeAppState } satisfies LifecycleCapability);
