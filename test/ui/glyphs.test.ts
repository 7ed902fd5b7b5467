import fullMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Ionicons.json';

import { GLYPHS } from '../../src/ui/glyphs';

describe('the app’s icon glyphs', () => {
  it('draw each name with the code point the Ionicons font gives it', () => {
    const font = fullMap as Record<string, number>;
    // Collecting the mismatches first makes one failure list them all.
    const wrong = Object.entries(GLYPHS).filter(([name, code]) => font[name] !== code);
    expect(wrong).toEqual([]);
  });
});
