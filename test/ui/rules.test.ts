/*
 * Tests the plain rules behind the screens without rendering anything: date texts, column counts,
 * the wide layout, role labels, tones and colour contrast. Much of it feeds in missing, malformed
 * or unknown values, for which these functions must give a fixed fallback and not throw. The
 * contrast checks compute their ratios from the theme's own colours, so editing a colour there can
 * fail a test here.
 */
import { gridColumns, isWide } from '../../src/ui/sizes';
import { Colors, ROLE_LABEL, roleLabel, TONES, toneOf, type Tone } from '../../src/ui/theme';
import { when } from '../../src/ui/when';

describe('when', () => {
  // Local moments, so the expectations hold in whatever time zone the tests run.
  const local = new Date(2026, 2, 5, 14, 30);
  // Five minutes past midnight on 1 January: an hour written as 24, or a day read in another time
  // zone, would change the text.
  const newYear = new Date(2027, 0, 1, 0, 5);

  it.each<[string, unknown, boolean, string]>([
    ['a local date-time text', '2026-03-05T14:30:00', true, '05 Mar 2026, 14:30'],
    ['an ISO text in UTC', local.toISOString(), true, '05 Mar 2026, 14:30'],
    ['epoch milliseconds', newYear.getTime(), true, '01 Jan 2027, 00:05'],
    ['a date without the time of day', local.toISOString(), false, '05 Mar 2026'],
    ['a Date', new Date(2025, 6, 1, 8, 0), true, '01 Jul 2025, 08:00'],
  ])('formats %s', (_name, value, time, expected) => {
    expect(when(value, time)).toBe(expected);
  });

  it.each<[string, unknown]>([
    ['an empty text', ''],
    ['blanks', '   '],
    ['null', null],
    ['undefined', undefined],
    ['a text that is no date', 'soon'],
    ['NaN', Number.NaN],
    ['an invalid Date', new Date('nope')],
    ['an object from a malformed answer', { at: '2026-03-05' }],
  ])('gives the empty text for %s', (_name, value) => {
    expect(when(value)).toBe('');
  });

  it('falls back to the UTC moment when the platform cannot format the locale', () => {
    // Makes locale formatting fail as a platform lacking the locale might, which forces the
    // fallback.
    const spy = jest.spyOn(Date.prototype, 'toLocaleString').mockImplementation(() => {
      throw new RangeError('Incorrect locale information provided');
    });
    try {
      // The fallback keeps the UTC time and drops the seconds: 12:30:45Z becomes 12:30.
      expect(when('2026-03-05T12:30:45Z')).toBe('2026-03-05 12:30');
    } finally {
      // The spy sits on the prototype shared by all dates, so leaving it in place would break
      // later tests.
      spy.mockRestore();
    }
  });
});

describe('grid columns and the wide layout', () => {
  // A narrow or even zero width still gives one column, and 2560 with a minimum of 220 stays at
  // three although more would fit.
  it.each<[number, number | undefined, number]>([
    [1100, undefined, 3],
    [1280, undefined, 3],
    [700, undefined, 2],
    [600, undefined, 1],
    [800, undefined, 2],
    [400, 220, 1],
    [1100, 220, 3],
    [2560, 220, 3],
    [0, undefined, 1],
  ])('a window %i wide with min %p has %i columns', (width, min, columns) => {
    expect(gridColumns(width, min)).toBe(columns);
  });

  it('is wide from 760 points', () => {
    expect([759, 760, 1280].map(isWide)).toEqual([false, true, true]);
  });
});

describe('labels and tones', () => {
  it('labels roles by the place or the profession, and unknown roles as "Professional"', () => {
    expect(ROLE_LABEL.pharmacist).toBe('Pharmacy');
    expect([ROLE_LABEL.medical_aid, ROLE_LABEL.medical_aid_admin]).toEqual([
      'Medical aid',
      'Medical aid',
    ]);
    // "constructor" and "toString" exist on ordinary objects through their prototype, so a bare
    // lookup would return a function instead of the fallback label.
    expect(['nurse', 'janitor', 'constructor', 'toString', undefined, 7].map(roleLabel)).toEqual([
      'Nurse',
      'Professional',
      'Professional',
      'Professional',
      'Professional',
      'Professional',
    ]);
  });

  it('reads a missing or unknown tone as info', () => {
    expect([undefined, null, 'danger', 'hasOwnProperty', 'bad', 'mute'].map(toneOf)).toEqual([
      'info',
      'info',
      'info',
      'info',
      'bad',
      'mute',
    ]);
  });
});

/** WCAG 2.1 contrast ratio of two "#RRGGBB" colours. */
function contrast(a: string, b: string): number {
  // Needs the six-digit form: in "#fff" the last slice is empty, which parses to NaN and fails the
  // comparison.
  const luminance = (hex: string) => {
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const v = parseInt(hex.slice(i, i + 2), 16) / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (bl ?? 0);
  };
  // Sorting puts the lighter colour first, so the order of the arguments does not matter. White
  // and black give 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return ((hi ?? 0) + 0.05) / ((lo ?? 0) + 0.05);
}

describe('colours that read at AA contrast', () => {
  // Taken from TONES itself, so a tone added there is tested without a change here.
  const tones = Object.keys(TONES) as Tone[];

  it.each(tones)('the %s tone reads on its own background, on white and on the screen', (tone) => {
    const { fg, bg } = TONES[tone];
    for (const ground of [bg, Colors.white, Colors.bg]) {
      expect(contrast(fg, ground)).toBeGreaterThanOrEqual(4.5);
    }
  });

  it.each<[string, string, string]>([
    ['body text on a card', Colors.text, Colors.surface],
    ['small text on the screen', Colors.textMid, Colors.bg],
    ['labels and inactive tabs on white', Colors.textSoft, Colors.white],
    ['labels on the screen', Colors.textSoft, Colors.bg],
    ['white on a primary button', Colors.white, Colors.brand],
    ['header subtitles', Colors.brandLight, Colors.brandDark],
  ])('%s', (_name, fg, bg) => {
    expect(contrast(fg, bg)).toBeGreaterThanOrEqual(4.5);
  });
});
