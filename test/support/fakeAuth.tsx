// A session context for shell screen tests. The session logic has its own tests on the
// real store and HTTP; here the screens only need a context they can read and call.
// Use it in a test file with:
//   jest.mock('../../src/session/AuthProvider', () => jest.requireActual('./fakeAuth').authModule);
import { act } from '@testing-library/react-native';
import { useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';

import type { SessionContext } from '../../src/session/AuthProvider';
import type { User } from '../../src/model/types';
import { user } from './fixtures';

export const NURSE: User = user({ id: 7, name: 'Ana Nurse', email: 'ana@tamvo.test' });

export type FakeSession = SessionContext & {
  login: jest.Mock<Promise<void>, [string, string]>;
  setPin: jest.Mock<ReturnType<SessionContext['setPin']>, [string]>;
  unlock: jest.Mock<ReturnType<SessionContext['unlock']>, [string]>;
  lock: jest.Mock<void, []>;
  signOut: jest.Mock<Promise<void>, []>;
  openCount: jest.Mock<Promise<number>, []>;
};

let current: FakeSession | null = null;
const listeners = new Set<() => void>();

function session(): FakeSession {
  if (!current) throw new Error('Call fakeSession() before rendering.');
  return current;
}

/** A fresh context: signed out, no user, operations that succeed; `patch` overrides. */
export function fakeSession(patch: Partial<FakeSession> = {}): FakeSession {
  const fresh: FakeSession = {
    state: 'signedOut',
    user: null,
    notice: null,
    readyCount: 0,
    readyAt: null,
    storageUnreadable: false,
    login: jest.fn<Promise<void>, [string, string]>(() => Promise.resolve()),
    setPin: jest.fn<Promise<void>, [string]>(() => Promise.resolve()),
    unlock: jest.fn<ReturnType<SessionContext['unlock']>, [string]>(() =>
      Promise.resolve({ ok: true }),
    ),
    lock: jest.fn<void, []>(),
    signOut: jest.fn<Promise<void>, []>(() => Promise.resolve()),
    openCount: jest.fn<Promise<number>, []>(() => Promise.resolve(0)),
    ...patch,
  };
  current = fresh;
  return fresh;
}

/** Changes the session as the holder would, and lets every reader re-render. */
export async function changeSession(patch: Partial<FakeSession>): Promise<void> {
  await act(() => {
    current = { ...session(), ...patch };
    for (const listener of [...listeners]) listener();
  });
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function useFakeAuth(): SessionContext {
  return useSyncExternalStore(subscribe, session, session);
}

function FakeAuthProvider({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

export const authModule = { useAuth: useFakeAuth, AuthProvider: FakeAuthProvider };
