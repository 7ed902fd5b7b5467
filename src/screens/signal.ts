// Screens that need signal load again by themselves when it returns, rather than leaving the
// user in front of a failure that no longer holds.
import { useEffect, useEffectEvent, useRef } from 'react';

import type { SyncStatus } from '../sync/sync';

/** Whether the sync status says the service can be reached. */
export function connected(status: Pick<SyncStatus, 'online' | 'network'>): boolean {
  return status.online && status.network;
}

/** Runs `onReturn` each time `isConnected` turns from false to true. */
export function useSignalReturn(isConnected: boolean, onReturn: () => unknown): void {
  const was = useRef(isConnected);
  const run = useEffectEvent(() => {
    // The callback reports its own failures; a rejection must not go unhandled.
    void Promise.resolve()
      .then(onReturn)
      .catch(() => undefined);
  });
  useEffect(() => {
    const before = was.current;
    was.current = isConnected;
    if (isConnected && !before) run();
  }, [isConnected]);
}
