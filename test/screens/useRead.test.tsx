// The one read screens use, inside a real navigator, with the engine stand-in's notifications.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { useRead, type Read, type ReadWhen } from '../../src/screens/useRead';
import { setSyncStatus } from '../support/fakeSync';

// Jest lifts this call above the imports, so the factory loads fakeSync itself. It is the same
// module instance that setSyncStatus is imported from, so a status set in a test reaches the hook.
jest.mock('../../src/sync/sync', () => jest.requireActual('../support/fakeSync').syncModule);

/** A read whose answers the test gives, one call at a time. */
function answers() {
  // Kept in the order the reads began, so calls[1] is the second read. Tests settle them in
  // whatever order they like.
  const calls: {
    early: (v: string) => void;
    answer: (v: string) => void;
    fail: (e: Error) => void;
  }[] = [];
  // The promise executor runs at once, so a read is in the list as soon as the hook has called it.
  const read = (early: (v: string) => void) =>
    new Promise<string>((answer, fail) => calls.push({ early, answer, fail }));
  return { read, calls };
}

/**
 * Set on each render of the probe, which lets a test call reload and put from outside the
 * component.
 */
let latest: Read<string> | null = null;

async function show(read: (early: (v: string) => void) => Promise<string>, when?: ReadWhen) {
  function Probe() {
    latest = useRead(read, when);
    const { data, error, loading } = latest;
    return (
      <Text>{`${data ?? '-'}|${error instanceof Error ? error.message : '-'}|${loading}`}</Text>
    );
  }
  const Stack = createNativeStackNavigator();
  await render(
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen name="Probe" component={Probe} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

/**
 * The pattern matches the bar between the fields, which the header title "Probe" does not contain.
 */
const shown = () => String(screen.getByText(/\|/).props.children);
/**
 * The void drops whatever reload returns, so act cannot end up waiting for a read that the test
 * has yet to answer.
 */
const reload = () => act(() => void latest?.reload());

describe('useRead', () => {
  it('keeps only the newest answer when reads overlap', async () => {
    const { read, calls } = answers();
    await show(read);
    await reload();
    // The reads are answered in reverse: the second lands, then the first arrives late and must
    // change nothing.
    await act(() => calls[1]?.answer('second'));
    await act(() => calls[0]?.answer('first, late'));
    expect(shown()).toBe('second|-|false');
  });

  it('lands an answer put by the screen at once, over a failure, and outdates the reads still out', async () => {
    const { read, calls } = answers();
    await show(read);
    await act(() => calls[0]?.fail(new Error('disk I/O error')));
    await reload();
    await act(() => latest?.put('reviewed'));
    expect(shown()).toBe('reviewed|-|false');
    // This read began before the put, so its answer is older than what the screen put and is
    // dropped.
    await act(() => calls[1]?.answer('older'));
    expect(shown()).toBe('reviewed|-|false');
    // a read started after it lands as usual
    await reload();
    await act(() => calls[2]?.answer('newer'));
    expect(shown()).toBe('newer|-|false');
  });

  it.each([
    ['with nothing shown yet: no spinner, the failure', [], '-|disk I/O error|false'],
    ['after an answer: the answer stays beside the failure', ['kept'], 'kept|disk I/O error|false'],
  ])('ends the loading on a failure %s', async (_, before, line) => {
    const { read, calls } = answers();
    await show(read);
    // Each earlier value is answered and followed by a reload, so the last entry in calls is a
    // read still out, ready to fail.
    for (const value of before) {
      await act(() => calls.at(-1)?.answer(value));
      await reload();
    }
    await act(() => calls.at(-1)?.fail(new Error('disk I/O error')));
    expect(shown()).toBe(line);
    // the next answer clears it
    await reload();
    await act(() => calls.at(-1)?.answer('again'));
    expect(shown()).toBe('again|-|false');
  });

  it("shows a read's early value until its answer, but not an overtaken read's", async () => {
    const { read, calls } = answers();
    await show(read);
    await act(() => calls[0]?.early('copy'));
    // An early value is shown while loading stays true, since the answer itself is still to come.
    expect(shown()).toBe('copy|-|true');
    await reload();
    await act(() => calls[0]?.early('old copy'));
    await act(() => calls[0]?.answer('old answer'));
    // Neither value of the overtaken read lands, and its answer does not end the loading that
    // belongs to the second read.
    expect(shown()).toBe('copy|-|true');
    await act(() => calls[1]?.answer('service'));
    expect(shown()).toBe('service|-|false');
  });

  it.each<[string, ReadWhen, number]>([
    ['reads again, quietly, after a notification of the engine', { engine: true }, 2],
    ['takes no notification it was not asked to', {}, 1],
  ])('%s', async (_, when, reads) => {
    const { read, calls } = answers();
    await show(read, when);
    await act(() => calls[0]?.answer('first'));
    await setSyncStatus({ pending: 1 });
    expect(calls).toHaveLength(reads);
    // With engine set, the second read is still unanswered here, yet loading stays false: that is
    // the quiet part.
    expect(shown()).toBe('first|-|false');
  });

  it('reads again when the signal returns', async () => {
    const { read, calls } = answers();
    function Online({ online }: { online: boolean }) {
      latest = useRead(read, { online });
      return null;
    }
    // Created once, outside tree: a navigator made anew for the rerender would be another
    // component type and would remount the hook, which reads again whatever online says.
    const Stack = createNativeStackNavigator();
    const tree = (online: boolean) => (
      <NavigationContainer>
        <Stack.Navigator>
          <Stack.Screen name="Probe">{() => <Online online={online} />}</Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
    );
    const view = await render(tree(false));
    expect(calls).toHaveLength(1);
    await view.rerender(tree(true));
    expect(calls).toHaveLength(2);
  });
});
