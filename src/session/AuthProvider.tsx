// React face of the session holder: one context for every screen.
import { createContext, useContext, useEffect, useMemo, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';

import {
  getSession,
  initSession,
  lock,
  login,
  openCount,
  setPin,
  signOut,
  subscribeSession,
  unlock,
} from './session';
import type { SessionSnapshot, UnlockResult } from './session';

export type { SessionState, UnlockResult } from './session';

export interface SessionContext extends SessionSnapshot {
  login(email: string, password: string): Promise<void>;
  setPin(pin: string): Promise<void>;
  unlock(pin: string): Promise<UnlockResult>;
  lock(): void;
  signOut(): Promise<void>;
  openCount(): Promise<number>;
}

const AuthContext = createContext<SessionContext | null>(null);

export function AuthProvider({ children }: { children: ReactNode }) {
  // `getSession` must return the same object until something changes, or React would re-render
  // without end; `update` keeps this by replacing the snapshot rather than mutating it.
  const snapshot = useSyncExternalStore(subscribeSession, getSession, getSession);

  useEffect(() => {
    // A second mount is harmless: `initSession` hands back the promise of its first run, and the
    // state stays `loading` until that settles it.
    void initSession();
  }, []);

  // The functions are module-level and never change, so consumers re-render from this value only
  // when the snapshot is replaced.
  const value = useMemo<SessionContext>(
    () => ({ ...snapshot, login, setPin, unlock, lock, signOut, openCount }),
    [snapshot],
  );
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): SessionContext {
  const value = useContext(AuthContext);
  // The context defaults to null, so a screen outside the provider fails here at once.
  if (!value) throw new Error('useAuth needs an AuthProvider above it.');
  return value;
}
