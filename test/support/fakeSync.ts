// A sync engine stand-in for screen tests: it reports the status the test sets and tells
// its subscribers at once. A test file swaps it in for the engine with
//   jest.mock('<path>/src/sync/sync', () => jest.requireActual('<path>/test/support/fakeSync').syncModule);
// (or through a harness that re-exports it). Each test file gets its own copy, as jest
// loads modules afresh per file.
import { act } from '@testing-library/react-native';

import type { SyncStatus, SyncSubscriber } from '../../src/sync/sync';

/** Online, idle, nothing waiting: what the engine reports on a quiet tablet with signal. */
export const ONLINE: SyncStatus = {
  online: true,
  network: true,
  syncing: false,
  pending: 0,
  rejected: 0,
  inDoubt: 0,
  openSince: null,
  snapshotAt: null,
  lastSyncAt: null,
  lastError: null,
};

let current: SyncStatus = ONLINE;
const subscribers = new Set<SyncSubscriber>();

export const syncModule = {
  status: jest.fn(() => Promise.resolve(current)),
  subscribe: (subscriber: SyncSubscriber) => {
    subscribers.add(subscriber);
    return () => {
      subscribers.delete(subscriber);
    };
  },
  flush: jest.fn(() => Promise.resolve()),
  // What the real outbox calls after a change: the screens hear it; nothing is sent.
  announce: () => tell(),
  notify: () => tell(),
  outboxChanged: () => undefined,
  currentFlush: () => null,
};

function tell(): Promise<void> {
  for (const subscriber of [...subscribers]) void subscriber(current);
  return Promise.resolve();
}

/**
 * Sets the status that the engine reports from now on (ONLINE with `patch` over it); unless
 * `notify` is false, mounted screens hear it at once.
 */
export async function setSyncStatus(patch: Partial<SyncStatus>, notify = true): Promise<void> {
  current = { ...ONLINE, ...patch };
  if (!notify) return;
  await act(async () => {
    for (const subscriber of [...subscribers]) await subscriber(current);
  });
}
