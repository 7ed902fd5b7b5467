// Metro tries the platform suffix one extension at a time (ts before tsx), so a plain
// `x.ts` beside `x.web.tsx` wins on the web and the browser variant is silently left out.
import { readdirSync } from 'node:fs';
import path from 'node:path';

import { getDefaultConfig } from 'expo/metro-config';

const PLATFORM_DIR = path.resolve(__dirname, '..', '..', 'src', 'platform');
// Expo's Metro defaults, in order.
const SOURCE_EXTS: readonly string[] = getDefaultConfig(path.resolve(__dirname, '..', '..'))
  .resolver.sourceExts;

const files = new Set(readdirSync(PLATFORM_DIR));

/** The file Metro picks for `./base`, with the suffixes it tries before the plain name. */
function metroPick(base: string, suffixes: readonly string[]): string | undefined {
  for (const ext of SOURCE_EXTS) {
    for (const suffix of [...suffixes, '']) {
      const name = `${base}${suffix}.${ext}`;
      if (files.has(name)) return name;
    }
  }
  return undefined;
}

function basesWith(marker: string): string[] {
  return [...files]
    .filter((name) => name.includes(marker) && !name.endsWith('.d.ts'))
    .map((name) => name.slice(0, name.indexOf(marker)));
}

describe('platform variants as Metro resolves them', () => {
  it.each([
    { platform: 'web', suffixes: ['.web'], marker: '.web.' },
    { platform: 'android', suffixes: ['.android', '.native'], marker: '.native.' },
  ])('gives $platform its own variant of every capability that has one', ({ suffixes, marker }) => {
    const bases = basesWith(marker);
    expect(bases.length).toBeGreaterThan(0);
    for (const base of bases) expect(metroPick(base, suffixes)).toContain(marker);
  });
});
