// The browser build takes src/ui/colorStandIn.ts in place of the `color` package: every call
// React Navigation makes must give the package's own answer.
import Color from 'color';

import standIn from '../../src/ui/colorStandIn';

// The app's theme colours and React Navigation's own, in every form they are written in.
const COLOURS = [
  '#0B5C56',
  '#063D39',
  '#F4F6F6',
  '#6B7C7A',
  '#ffffff',
  '#fff',
  '#000000',
  'rgb(0, 122, 255)',
  'rgb(242, 242, 242)',
  'rgb(28, 28, 30)',
  'rgb(216, 216, 216)',
  'rgb(255, 59, 48)',
  'white',
  'black',
  'tomato',
  'transparent',
];

type Make = typeof standIn;
// What React Navigation asks, call by call.
const CALLS: [string, (make: Make, value: string) => unknown][] = [
  ['isLight', (make, v) => make(v).isLight()],
  ['isDark', (make, v) => make(v).isDark()],
  ['alpha()', (make, v) => make(v).alpha()],
  ['alpha(0.5).string()', (make, v) => make(v).alpha(0.5).string()],
  ['alpha(0.68).rgb().string()', (make, v) => make(v).alpha(0.68).rgb().string()],
  ['alpha(0.12).rgb().string()', (make, v) => make(v).alpha(0.12).rgb().string()],
  ['fade(0.85).string()', (make, v) => make(v).fade(0.85).string()],
  ['darken(0.71).string()', (make, v) => make(v).darken(0.71).string()],
  ['mix(card, 0.5).hex()', (make, v) => make(v).mix(make('rgb(255, 255, 255)'), 0.5).hex()],
  ['mix(transparent, 0.5).hex()', (make, v) => make(v).mix(make('transparent'), 0.5).hex()],
  ['string()', (make, v) => make(v).string()],
  ['hex()', (make, v) => make(v).hex()],
  ['darken(0.3).rgb().string()', (make, v) => make(v).darken(0.3).rgb().string()],
];

describe('the stand-in for the color package', () => {
  it.each(CALLS)('answers %s as the package does for every colour', (_name, call) => {
    const ours = COLOURS.map((v) => call(standIn, v));
    const theirs = COLOURS.map((v) => call(Color, v));
    expect(ours).toEqual(theirs);
  });

  it('refuses a colour it cannot read, as the package does', () => {
    expect(() => Color('not a colour')).toThrow();
    expect(() => standIn('not a colour')).toThrow();
  });
});
