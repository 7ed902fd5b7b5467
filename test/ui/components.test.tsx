/*
 * Renders the shared components and checks them as a user or a screen reader meets them: by role,
 * name, state and taps. Choice and Check take their value from a parent, so small Harness
 * components hold that state and feed each change back. The layout tests change the window through
 * setWindow, which alters global Dimensions, and so they put a fixed size back after each test.
 * The last group renders several components together to see how their text limits react to the
 * font scale.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { act, render, renderHook, screen, userEvent } from '@testing-library/react-native';
import { useState } from 'react';
import { Dimensions, Text } from 'react-native';

import { Button, Check, Choice, Grid, Header, ListRow, Pill, Tile, useWide } from '../../src/ui';

/** The window is the device's to change: rotate or resize it as the platform would. */
async function setWindow(width: number, height = 800, fontScale = 1) {
  // Changing the dimensions makes mounted components that read them render again; act lets those
  // updates finish before the test goes on.
  await act(() => {
    Dimensions.set({ window: { width, height, scale: 1, fontScale } });
  });
}

describe('Choice', () => {
  it.each([
    ['text options', ['Oral', 'IV'], 'Oral'],
    ['a no-pharmacy option whose value is null', [{ value: null, label: 'Oral' }, 'IV'], null],
  ] as const)(
    'reports no value when the selected option is tapped again (%s)',
    async (_n, options, first) => {
      const user = userEvent.setup();
      const reported: unknown[] = [];
      // The value starts as undefined, meaning nothing chosen. It must stay distinct from null,
      // which is a real option value in the second case.
      function Harness() {
        const [value, setValue] = useState<string | null | undefined>(undefined);
        return (
          <Choice<string | null>
            label="Route"
            options={options}
            value={value}
            onChange={(v) => {
              reported.push(v);
              setValue(v);
            }}
          />
        );
      }
      await render(<Harness />);
      const option = screen.getByRole('radio', { name: 'Oral' });

      await user.press(option);
      // With the null option this shows that a selected null counts as a choice and is not taken
      // for an empty one.
      expect(option).toBeChecked();
      await user.press(option);
      expect(option).not.toBeChecked();
      await user.press(screen.getByRole('radio', { name: 'IV' }));

      // The second tap on the same option reports undefined, never null, so a caller can tell
      // "cleared" from "the option whose value is null".
      expect(reported).toEqual([first, undefined, 'IV']);
    },
  );
});

describe('Button', () => {
  // The third case sets the two props against each other: loading must win over an explicit
  // disabled: false.
  it.each<[string, { loading?: boolean; disabled?: boolean }]>([
    ['loading', { loading: true }],
    ['disabled', { disabled: true }],
    ['loading and explicitly enabled', { loading: true, disabled: false }],
  ])('ignores taps while %s and says so to assistive technology', async (_n, state) => {
    const user = userEvent.setup();
    const onPress = jest.fn();
    await render(<Button title="Save vital signs" icon="save" onPress={onPress} {...state} />);
    const button = screen.getByRole('button', { name: 'Save vital signs' });

    await user.press(button);

    expect(onPress).not.toHaveBeenCalled();
    expect(button).toBeDisabled();
    // Busy is expected only while loading; a button that is merely disabled is not checked for it.
    if (state.loading) expect(button).toBeBusy();
  });

  it('runs its action when enabled', async () => {
    const onPress = jest.fn();
    await render(<Button title="Sign in" onPress={onPress} />);
    await userEvent.setup().press(screen.getByRole('button', { name: 'Sign in' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('Check', () => {
  it('reports the opposite of its value on each tap', async () => {
    const user = userEvent.setup();
    function Harness() {
      const [on, setOn] = useState(false);
      return (
        <Check label="I checked the allergy and it is safe to give" value={on} onChange={setOn} />
      );
    }
    await render(<Harness />);
    const box = screen.getByRole('checkbox', {
      name: 'I checked the allergy and it is safe to give',
    });
    await user.press(box);
    expect(box).toBeChecked();
    await user.press(box);
    expect(box).not.toBeChecked();
  });
});

describe('ListRow', () => {
  it('is a button with a chevron only when it has a press action', async () => {
    const onPress = jest.fn();
    await render(
      <>
        <ListRow
          title="Lock now"
          subtitle="Your PIN opens it again"
          icon="lock-closed"
          onPress={onPress}
        />
        <ListRow title="Temperature 37.2" />
      </>,
    );
    // A row is announced as the eye reads it: the title, then the subtitle.
    expect(
      screen.getByRole('button', { name: 'Lock now, Your PIN opens it again' }),
    ).toBeOnTheScreen();
    // queryByRole gives null where getByRole would throw, which is what an absence check needs.
    expect(screen.queryByRole('button', { name: /Temperature/ })).not.toBeOnTheScreen();
    // One chevron on the screen, drawn by the pressable row.
    const chevron = String.fromCodePoint(Number(Ionicons.glyphMap['chevron-forward']));
    // The icon is drawn as a character of the icon font, so it can be found as text. Hidden
    // elements are included because an icon kept from assistive technology would otherwise be
    // missed.
    const chevrons = screen.getAllByText(chevron, { includeHiddenElements: true });
    expect(chevrons).toHaveLength(1);
    expect(screen.getByRole('button', { name: /^Lock now/ })).toContainElement(chevrons[0] ?? null);
  });
});

describe('window size', () => {
  // The window size outlives a test, so the next one would inherit the last width or font scale
  // without this.
  afterEach(() => setWindow(750, 1334));

  it('is wide from 760 points across', async () => {
    await setWindow(759);
    const { result } = await renderHook(() => useWide());
    expect(result.current).toBe(false);
    await setWindow(760);
    expect(result.current).toBe(true);
  });

  it.each([
    [1280, undefined, '33.33'],
    [800, undefined, '50'],
    [800, 220, '33.33'],
    [400, 220, '100'],
  ])(
    'a grid in a window %i wide (min %p) gives each item %s%% of the width',
    async (width, min, share) => {
      await setWindow(width);
      // The share follows the window and min, not the number of children: two texts in a window
      // 1280 wide still get a third each. The null and false children stand for conditional items
      // that render nothing.
      await render(
        <Grid min={min}>
          <Text>Consultations</Text>
          {null}
          {false}
          <Text>See a walk-in</Text>
        </Grid>,
      );
      const cells = ['Consultations', 'See a walk-in'].map((t) => screen.getByText(t).parent);
      for (const cell of cells) {
        // This leans on how Grid builds a cell: the text's parent carries a style array whose
        // second item holds the width. Only the start is matched, so 33.33 accepts further
        // decimals.
        expect(String(cell?.props.style?.[1]?.width)).toMatch(new RegExp(`^${share}`));
      }
    },
  );
});

describe('large text', () => {
  afterEach(() => setWindow(750, 1334));

  const LONG = 'Chantelle Adams-Mokoena, admitted for observation after a fall at home';

  function Everything() {
    return (
      <>
        <Header title={LONG} subtitle={LONG} />
        <ListRow title={LONG} subtitle={LONG} onPress={() => undefined} />
        <Tile icon="people" title={LONG} text={LONG} onPress={() => undefined} badge={3} />
        <Button title={LONG} />
        <Pill text={LONG} />
      </>
    );
  }

  /** The line limits of every text that shows the long line. */
  function limits(): unknown[] {
    // An exact match on the long line leaves out other text, such as the tile's badge.
    return screen.getAllByText(LONG).map((t) => t.props.numberOfLines as unknown);
  }

  it.each<[string, number, boolean]>([
    ['ordinary text', 1, true],
    ["Android's large text", 1.3, false],
    ['text at 200%', 2, false],
  ])(
    'with %s, titles, rows, tiles, buttons and pills are cut to a line limit: %p',
    async (_n, scale, cut) => {
      await setWindow(800, 1280, scale);
      await render(<Everything />);
      const found = limits();
      // Header, ListRow and Tile show the line twice each, Button and Pill once: 2 + 2 + 2 + 1 + 1
      // = 8. A text that went missing would otherwise slip past the checks below.
      expect(found).toHaveLength(8);
      // At scale 1 each text has a numeric limit; from 1.3 on, none may have one, so enlarged
      // words wrap instead of being cut off.
      if (cut) expect(found.every((n) => typeof n === 'number')).toBe(true);
      else expect(found).toEqual(Array(8).fill(undefined));
    },
  );
});
