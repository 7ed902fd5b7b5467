// Once per run: build the web app, and make sure chromium is there before any journey starts.
// One build serves every file: each file's web server answers the page's settings file with
// the address of that file's stand-in. TAMVO_E2E_NO_BUILD=1 reuses the last build.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { SETTINGS_PATH } from '../../scripts/staticServer';
import { buildWeb } from '../../scripts/webBuild';
import { findChromium } from './browser';
import { BUILD_DIR } from './stack';

/** Whether the build has a bundle and a page that reads its settings file before it. */
function built(): boolean {
  const page = path.join(BUILD_DIR, 'index.html');
  const bundles = path.join(BUILD_DIR, '_expo', 'static', 'js', 'web');
  if (!existsSync(page) || !existsSync(bundles)) return false;
  const html = readFileSync(page, 'utf8');
  const settingsAt = html.indexOf(`<script src="${SETTINGS_PATH}"></script>`);
  const bundleAt = html.indexOf('<script src="/_expo/static/js/web/');
  return (
    settingsAt >= 0 &&
    bundleAt > settingsAt &&
    readdirSync(bundles).some((name) => name.endsWith('.js'))
  );
}

export default async function globalSetup(): Promise<void> {
  findChromium();
  if (process.env.TAMVO_E2E_NO_BUILD === '1' && built()) return;
  // The addresses built in are the app's defaults, which no journey reaches: a page that
  // missed its settings file would fail to sign in rather than talk to another file's service.
  await buildWeb({
    apiUrl: 'https://tamvo.example/api/pro/v1',
    siteUrl: 'https://tamvo.example',
    outDir: BUILD_DIR,
    quiet: true,
  });
  if (!built()) {
    throw new Error(
      `The web build in ${BUILD_DIR} does not load ${SETTINGS_PATH} before its bundle: the journeys would sign in nowhere.`,
    );
  }
}
