// Once per run: build the web app against the e2e service address, and make sure
// chromium is there before any journey starts. TAMVO_E2E_NO_BUILD=1 reuses the last build.
import { existsSync } from 'node:fs';
import path from 'node:path';

import { buildWeb } from '../../scripts/webBuild';
import { findChromium } from './browser';
import { API_URL, BUILD_DIR, SITE_URL } from './stack';

export default async function globalSetup(): Promise<void> {
  findChromium();
  const reuse =
    process.env.TAMVO_E2E_NO_BUILD === '1' && existsSync(path.join(BUILD_DIR, 'index.html'));
  if (reuse) return;
  await buildWeb({ apiUrl: API_URL, siteUrl: SITE_URL, outDir: BUILD_DIR, quiet: true });
}
