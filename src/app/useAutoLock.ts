import { useCallback, useEffect, useRef } from 'react';

import { LOCK_AFTER_BACKGROUND_MS, LOCK_AFTER_IDLE_MS } from '../config';
import { subscribeAppState } from '../platform/lifecycle';
import { useAuth } from '../session/AuthProvider';

export const IDLE_CHECK_MS = 15000;

/**
 * Locks a ready session after time in the background or without touches. Returns the
 * activity observer for the signed-in screens: it notes the touch and never takes it.
 */
export function useAutoLock(): () => boolean {
  const { lock, readyCount } = useAuth();
  // Set when the gate first runs, by the effect below.
  const idleSince = useRef(0);
  const awaySince = useRef<number | null>(null);

  // Coming into `ready` counts as activity: otherwise a session unlocked after an
  // idle lock would be locked again at the next check.
  useEffect(() => {
    idleSince.current = Date.now();
  }, [readyCount]);

  useEffect(() => {
    const unsubscribe = subscribeAppState((state) => {
      const now = Date.now();
      if (state === 'active') {
        const away = awaySince.current;
        if (away !== null && now - away > LOCK_AFTER_BACKGROUND_MS) lock();
        awaySince.current = null;
        idleSince.current = now;
      } else if (awaySince.current === null) {
        awaySince.current = now;
      }
    });
    const timer = setInterval(() => {
      // Time away is the background rule's to judge at the return, and the idle clock
      // restarts then; timers that keep running in the background must not count it.
      if (awaySince.current !== null) return;
      if (Date.now() - idleSince.current > LOCK_AFTER_IDLE_MS) lock();
    }, IDLE_CHECK_MS);
    return () => {
      unsubscribe();
      clearInterval(timer);
    };
  }, [lock]);

  return useCallback(() => {
    idleSince.current = Date.now();
    return false;
  }, []);
}
