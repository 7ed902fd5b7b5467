// How screens follow the sync engine and the stored snapshot. Each screen gets its own
// instance, which lives as long as the screen; a hidden screen keeps following.
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';

import { storedSnapshot } from '../sync/snapshot';
import type { Snapshot } from '../sync/snapshot';
import { flush, status, subscribe } from '../sync/sync';
import type { SyncStatus } from '../sync/sync';

// Until the engine answers, screens must not open in an offline or pending state.
const STARTING_STATUS: SyncStatus = {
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

/** The sync status, replaced by the first answer and by every notification, in arrival order. */
/**
 * True while the component is mounted: an answer that arrives after the screen has gone must
 * not set its state.
 */
export function useLive(): { readonly current: boolean } {
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  return live;
}

export function useSync(): SyncStatus {
  const [current, setCurrent] = useState<SyncStatus>(STARTING_STATUS);
  useEffect(() => {
    let live = true;
    const unsubscribe = subscribe((s) => {
      if (live) setCurrent(s);
    });
    status().then(
      (s) => {
        if (live) setCurrent(s);
      },
      // The starting value stays; the next notification brings the real one.
      () => undefined,
    );
    return () => {
      live = false;
      unsubscribe();
    };
  }, []);
  return current;
}

/** Runs the loader each time the screen gains focus, and at once when a new loader arrives while focused. */
export function useOnFocus(loader: () => unknown): void {
  useFocusEffect(
    useCallback(() => {
      // The screen's loader reports its own failures; a rejection must not go unhandled.
      void (async () => {
        await loader();
      })().catch(() => undefined);
    }, [loader]),
  );
}

/**
 * Runs the loader when the screen gains focus and after every notification of the sync
 * engine while the screen exists, hidden or not: what it shows of the outbox and the
 * snapshot follows every queued, sent, refused or discarded record. The loader must be
 * a local read; nothing here asks the service.
 */
export function useFollowOutbox(loader: () => Promise<unknown>): void {
  useOnFocus(loader);
  useEffect(
    () =>
      subscribe(() => {
        // As on focus: the loader reports its own failures.
        loader().catch(() => undefined);
      }),
    [loader],
  );
}

export interface BootstrapState {
  /** The snapshot as last read; null before the first read and when none is stored. */
  data: Snapshot | null;
  /** Flushes, then reads the snapshot again whatever the flush's outcome. */
  refresh: () => Promise<void>;
  /** True while a refresh asked for by the user runs. */
  refreshing: boolean;
  /** Reads the stored snapshot. */
  reload: () => Promise<void>;
}

export function useBootstrap(): BootstrapState {
  const [data, setData] = useState<Snapshot | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const liveRef = useLive();

  const reload = useCallback(async () => {
    const snapshot = await storedSnapshot();
    if (liveRef.current) setData(snapshot);
  }, [liveRef]);

  // Every notification is one local read; the engine's flushes are what fetch the snapshot.
  useFollowOutbox(reload);

  const refresh = useCallback(async () => {
    setRefreshing(true);
    let failure: { error: unknown } | null = null;
    try {
      // A flush already running is joined: this waits for its end.
      await flush();
    } catch (error) {
      failure = { error };
    }
    try {
      await reload();
    } catch (error) {
      failure ??= { error };
    } finally {
      if (liveRef.current) setRefreshing(false);
    }
    if (failure) throw failure.error;
  }, [reload, liveRef]);

  return { data, refresh, refreshing, reload };
}
