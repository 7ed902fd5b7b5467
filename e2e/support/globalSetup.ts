// Once per run: build the web app against the e2e service address, and make sure
// chromium is there before any journey starts. TAMVO_E2E_NO_BUILD=1 reuses the last
// build when it was made for the same address.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { buildWeb } from '../../scripts/webBuild';
import { findChromium } from './browser';
import { API_URL, BUILD_DIR, SITE_URL } from './stack';

/** Whether the build's main bundle carries this run's API address. */
function builtFor(apiUrl: string): boolean {
  const bundles = path.join(BUILD_DIR, '_expo', 'static', 'js', 'web');
  if (!existsSync(path.join(BUILD_DIR, 'index.html')) || !existsSync(bundles)) return false;
  return readdirSync(bundles)
    .filter((name) => name.endsWith('.js'))
    .some((name) => readFileSync(path.join(bundles, name), 'utf8').includes(apiUrl));
}

export default async function globalSetup(): Promise<void> {
  findChromium();
  if (process.env.TAMVO_E2E_NO_BUILD === '1' && builtFor(API_URL)) return;
  await buildWeb({ apiUrl: API_URL, siteUrl: SITE_URL, outDir: BUILD_DIR, quiet: true });
  if (!builtFor(API_URL)) {
    throw new Error(
      `The web build in ${BUILD_DIR} does not call ${API_URL}: the journeys would sign in nowhere.`,
    );
  }
}
