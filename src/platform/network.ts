// Node (tests, tools): network status events come only from `emitNetwork`.
import type { NetworkState, NetworkCapability } from './types';

const listeners = new Set<(s: NetworkState) => void>();

export function subscribeNetwork(listener: (s: NetworkState) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function emitNetwork(s: NetworkState): void {
  for (const l of [...listeners]) l(s);
}

void ({ subscribeNetwork } satisfies NetworkCapability);
