// The screen hooks in a real navigator, over a sync engine and kv the test drives: the
// native store does not run under jest-expo, and what matters here is the hooks' timing.
import {
  NavigationContainer,
  createNavigationContainerRef,
  type ParamListBase,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react-native';
import { useCallback, useState } from 'react';
import { Pressable, Text } from 'react-native';

import { useBootstrap, useOnFocus, useSync } from '../../src/screens/hooks';
import type { SyncStatus } from '../../src/sync/sync';
import { ONLINE } from '../support/fakeSync';

/**
 * A promise together with the functions that settle it, so a test can hold an answer back and look
 * at the hook while it waits.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
}
/**
 * The Promise constructor runs its callback at once, so both placeholders are already replaced
 * when the object is returned. They are there because the compiler cannot see that and would
 * reject the variables as unassigned.
 */
function deferred<T>(): Deferred<T> {
  let resolve: (v: T) => void = () => undefined;
  let reject: (e: unknown) => void = () => undefined;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Shared between the two module mocks and the tests. The name must begin with "mock": Jest moves
 * jest.mock calls above the other code and lets their factories refer only to outer variables
 * named that way.
 */
const mockEngine = {
  subscribers: new Set<(s: SyncStatus) => unknown>(),
  status: jest.fn<Promise<SyncStatus>, []>(),
  flush: jest.fn<Promise<void>, []>(),
  stored: null as unknown,
  reads: 0,
};

jest.mock('../../src/sync/sync', () => ({
  status: () => mockEngine.status(),
  subscribe: (s: (status: SyncStatus) => unknown) => {
    mockEngine.subscribers.add(s);
    return () => mockEngine.subscribers.delete(s);
  },
  flush: () => mockEngine.flush(),
}));
jest.mock('../../src/device/db', () => ({
  kv: {
    // Every read counts here; the store's own test covers what the shared read keeps.
    getShared: (k: string) => {
      mockEngine.reads += 1;
      // Any key but 'bootstrap' reads as null, yet still adds to the count.
      return Promise.resolve(k === 'bootstrap' ? mockEngine.stored : null);
    },
  },
}));

/**
 * Offline with records waiting, so it differs from the starting value in `online` and `pending`,
 * and a test can tell which of the two a hook holds.
 */
const STATUS: SyncStatus = {
  online: false,
  network: false,
  syncing: false,
  pending: 2,
  rejected: 1,
  inDoubt: 1,
  openSince: 3,
  snapshotAt: 4,
  lastSyncAt: 5,
  lastError: null,
};

/**
 * What a subscriber returns is dropped, so a read it starts may still be running when this
 * returns. Tests whose subscribers read the snapshot call it inside an async act, which lets that
 * read settle first.
 */
function notifyAll(s: SyncStatus = STATUS): void {
  for (const subscriber of mockEngine.subscribers) void subscriber(s);
}

/** A snapshot as stored, with one patient to tell versions apart. */
const snap = (id: number) => ({ patients: [{ id }] });

beforeEach(() => {
  // mockReset also removes the return values, so a test that needs an answer from status or flush
  // has to set its own.
  mockEngine.subscribers.clear();
  mockEngine.status.mockReset();
  mockEngine.flush.mockReset();
  mockEngine.stored = null;
  mockEngine.reads = 0;
});

describe('useSync', () => {
  it('starts online with nothing pending, then takes the answer and each notification in arrival order', async () => {
    const answer = deferred<SyncStatus>();
    mockEngine.status.mockReturnValue(answer.promise);
    const { result } = await renderHook(() => useSync());
    expect(result.current).toEqual(ONLINE);

    // The first request is still open here, so `syncing: true` can only have come from the
    // notification.
    await act(() => notifyAll({ ...STATUS, syncing: true }));
    expect(result.current.syncing).toBe(true);
    // The first request's answer arrives last and so has the last word.
    await act(async () => answer.resolve(STATUS));
    // `syncing` is false again, as in STATUS: the late answer replaced the whole status and was
    // not merged into the notified one.
    expect(result.current).toEqual(STATUS);
  });

  it('keeps the starting value when the first request fails', async () => {
    mockEngine.status.mockRejectedValue(new Error('The database could not be opened.'));
    const { result } = await renderHook(() => useSync());
    // An empty async act gives the rejection time to reach the hook before the value is checked.
    await act(async () => undefined);
    expect(result.current.online).toBe(true);
  });

  it('stops following when the screen goes away, even with its first request unanswered', async () => {
    const answer = deferred<SyncStatus>();
    mockEngine.status.mockReturnValue(answer.promise);
    const { unmount } = await renderHook(() => useSync());
    await unmount();
    // The set empties only through the function that subscribe returned, so this shows that the
    // hook called it on unmount.
    expect(mockEngine.subscribers.size).toBe(0);
    // The late answer lands on nothing.
    await act(async () => answer.resolve(STATUS));
  });
});

const Stack = createNativeStackNavigator();
const nav = createNavigationContainerRef<ParamListBase>();
// What the last pull-to-refresh came to: 'ok' or its failure.
let refreshed: Promise<unknown> = Promise.resolve();

/**
 * Turns what the hook returns into one line of text, such as "data:4 refreshing:false", so that a
 * single query checks both values. Pressing it starts a refresh.
 */
function BootstrapProbe() {
  const { data, refresh, refreshing } = useBootstrap();
  const first = data?.patients[0]?.id;
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => {
        // Both outcomes become plain values. A failed refresh therefore never counts as an
        // unhandled rejection, and the test can await `refreshed` and compare the error itself.
        refreshed = refresh().then(
          () => 'ok',
          (e: unknown) => e,
        );
      }}
    >
      <Text>{`data:${first ?? 'none'} refreshing:${String(refreshing)}`}</Text>
    </Pressable>
  );
}

/** A screen whose loader depends on its state, as the patient screen's does on the online flag. */
const loads: string[] = [];
function StatefulProbe() {
  const [mode, setMode] = useState('online');
  // useCallback keeps the same loader until `mode` changes. Each focus or new loader adds the mode
  // that the loader was made with, so `loads` shows which version ran.
  useOnFocus(useCallback(() => loads.push(mode), [mode]));
  return <Pressable accessibilityRole="button" onPress={() => setMode('offline')} />;
}

function Elsewhere() {
  return <Text>elsewhere</Text>;
}

/**
 * Home stays mounted beneath Elsewhere in the stack, so going back focuses the same instance again
 * and does not mount a new one. The tests navigate from outside the screens through `nav`.
 */
async function showInStack(Home: () => React.ReactElement): Promise<void> {
  await render(
    <NavigationContainer ref={nav}>
      <Stack.Navigator>
        <Stack.Screen name="Home" component={Home} />
        <Stack.Screen name="Elsewhere" component={Elsewhere} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

describe('useBootstrap', () => {
  it('shows nothing without a stored snapshot; reads again on each notification and each return to the screen', async () => {
    await showInStack(BootstrapProbe);
    expect(await screen.findByText('data:none refreshing:false')).toBeTruthy();

    mockEngine.stored = snap(1);
    await act(async () => notifyAll());
    expect(screen.getByText('data:1 refreshing:false')).toBeTruthy();

    await act(async () => nav.navigate('Elsewhere'));
    // A hidden screen keeps following the engine.
    mockEngine.stored = snap(2);
    await act(async () => notifyAll());
    mockEngine.stored = snap(3);
    // Counted after the notification has had its read, so the return to the screen accounts for
    // the one extra.
    const before = mockEngine.reads;
    await act(async () => nav.goBack());
    expect(mockEngine.reads).toBe(before + 1);
    // Nothing was notified after snapshot 3 was stored, so only the read on focus can have brought
    // it in.
    expect(screen.getByText('data:3 refreshing:false')).toBeTruthy();
  });

  it('refresh waits for the flush under way, then reads the snapshot and ends refreshing', async () => {
    await showInStack(BootstrapProbe);
    await screen.findByText('data:none refreshing:false');
    const running = deferred<void>();
    mockEngine.flush.mockReturnValue(running.promise);

    await fireEvent.press(screen.getByRole('button'));
    expect(screen.getByText('data:none refreshing:true')).toBeTruthy();

    mockEngine.stored = snap(4);
    // Awaiting the refresh inside act lets the state changes that follow the flush be applied
    // before the text is checked.
    await act(async () => {
      running.resolve();
      expect(await refreshed).toBe('ok');
    });
    expect(screen.getByText('data:4 refreshing:false')).toBeTruthy();
  });

  it('refresh after a failed flush still reads the snapshot and ends refreshing, then passes the failure on', async () => {
    await showInStack(BootstrapProbe);
    await screen.findByText('data:none refreshing:false');
    mockEngine.flush.mockRejectedValue(new Error('Could not reach TAMVO.'));
    // Stored before the press, because the flush fails without any further step from the test and
    // the read follows it.
    mockEngine.stored = snap(5);

    await fireEvent.press(screen.getByRole('button'));
    await act(async () => {
      expect(await refreshed).toEqual(new Error('Could not reach TAMVO.'));
    });
    expect(screen.getByText('data:5 refreshing:false')).toBeTruthy();
  });
});

describe('useOnFocus', () => {
  it('loads on each focus and at once when the screen hands over a new loader', async () => {
    // The array belongs to the module and outlives a test, so it is emptied in place.
    loads.length = 0;
    await showInStack(StatefulProbe);
    await act(async () => undefined);
    expect(loads).toEqual(['online']);

    await fireEvent.press(screen.getByRole('button'));
    expect(loads).toEqual(['online', 'offline']);

    await act(async () => nav.navigate('Elsewhere'));
    await act(async () => nav.goBack());
    // The last entry is 'offline' because the covered screen kept its state, and coming back ran
    // its current loader, not the first one.
    expect(loads).toEqual(['online', 'offline', 'offline']);
  });
});
