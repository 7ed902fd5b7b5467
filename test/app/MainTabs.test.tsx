// The signed-in navigation's tabs, each tab screen a stand-in that names itself.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';
import type * as ReactNative from 'react-native';

import { SignedIn } from '../../src/app/SignedIn';
import { fakeSession, NURSE } from '../support/fakeAuth';

// Jest lifts this call above the imports, so the factory loads the fake through
// jest.requireActual; the imported names are not ready yet when it runs.
jest.mock(
  '../../src/session/AuthProvider',
  () => jest.requireActual('../support/fakeAuth').authModule,
);

/**
 * Jest lets a lifted factory use an outside function only if its name starts with "mock", so keep
 * that prefix. The button lets a test ask whether a screen can be reached by role, the text
 * whether it is still mounted.
 */
function mockStandIn(name: string) {
  const { Pressable, Text } = jest.requireActual<typeof ReactNative>('react-native');
  return function StandIn() {
    return (
      <Pressable role="button" aria-label={`Act on ${name}`}>
        <Text>{`${name} screen`}</Text>
      </Pressable>
    );
  };
}

jest.mock('../../src/screens/session/HomeScreen', () => ({ HomeScreen: mockStandIn('Home') }));
jest.mock('../../src/screens/patients/PatientsScreen', () => ({
  PatientsScreen: mockStandIn('Patients'),
}));
jest.mock('../../src/screens/nursing/TasksScreen', () => ({ TasksScreen: mockStandIn('Tasks') }));
jest.mock('../../src/screens/patients/OutboxScreen', () => ({
  OutboxScreen: mockStandIn('Outbox'),
}));
jest.mock('../../src/screens/session/MoreScreen', () => ({ MoreScreen: mockStandIn('More') }));

describe('the tabs', () => {
  it('leaves only the shown tab within reach of touch and screen reader; the others keep their place', async () => {
    fakeSession({ state: 'ready', user: NURSE, readyCount: 1 });
    await render(<SignedIn />);
    expect(screen.getByRole('button', { name: 'Act on Home' })).toBeOnTheScreen();

    // The order matters: each row leaves the screen that the row before it showed, starting from
    // Home. The last row returns to Home, which was mounted at the start and hidden since.
    for (const [tab, shown, left] of [
      ['Patients', 'Patients', 'Home'],
      ['Tasks', 'Tasks', 'Patients'],
      ['Home', 'Home', 'Tasks'],
    ] as const) {
      await fireEvent.press(screen.getByRole('tab', { name: tab }));
      expect(screen.getByRole('button', { name: `Act on ${shown}` })).toBeOnTheScreen();
      // Still mounted, but neither announced nor found by a screen reader.
      expect(screen.queryByRole('button', { name: `Act on ${left}` })).toBeNull();
      // Without includeHiddenElements the query would throw, whether the screen was hidden or
      // unmounted.
      const hidden = screen.getByText(`${left} screen`, { includeHiddenElements: true });
      expect(hidden).not.toBeVisible();
    }
  });

  it.each<[number, boolean]>([
    [1, false],
    [2, true],
  ])('at a font scale of %p the tab bar grows for its labels: %p', async (fontScale, grows) => {
    // The window is set before the render, so the bar is laid out at this font scale from its
    // first draw.
    await act(() => Dimensions.set({ window: { width: 800, height: 1280, scale: 1, fontScale } }));
    try {
      fakeSession({ state: 'ready', user: NURSE, readyCount: 1 });
      await render(<SignedIn />);
      // The bar is the nearest element around the tabs that sets a height.
      let bar = screen.getAllByRole('tab')[0]?.parent ?? null;
      // If no ancestor sets a height, bar ends as null and height becomes NaN. NaN fails both
      // comparisons below, so a missing bar cannot pass as a small one.
      while (bar && StyleSheet.flatten(bar.props.style)?.height === undefined) bar = bar.parent;
      const height = Number(StyleSheet.flatten(bar?.props.style)?.height);
      if (grows) expect(height).toBeGreaterThanOrEqual(76);
      else expect(height).toBeLessThan(76);
    } finally {
      // Dimensions is shared by the tests in this file, so the window is put back even when an
      // expectation throws.
      await act(() =>
        Dimensions.set({ window: { width: 750, height: 1334, scale: 1, fontScale: 1 } }),
      );
    }
  });
});
