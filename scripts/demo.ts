// `npm run demo`: builds the web app against the stand-in service, starts the
// service, serves the build on 127.0.0.1 and stops both on Ctrl-C.
// Options: --no-build reuses dist/ as it is. Ports: TAMVO_WEB_PORT (8080), TAMVO_SERVICE_PORT (8787).
import { existsSync } from 'node:fs';
import path from 'node:path';

import { accounts, startLinkedService, type RunningService } from './serviceLink';
import { startStaticServer, type StaticServer } from './staticServer';
import { buildWeb, REPO_ROOT } from './webBuild';

const HOST = '127.0.0.1';

/**
 * An unset or empty variable takes the fallback. Number() converts the whole string, so "80a"
 * becomes NaN and "80.5" a fraction; both are refused, as are 0 and 65536.
 */
function port(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1 || value > 65535) {
    throw new Error(`${name} must be a port number between 1 and 65535; "${raw}" is not.`);
  }
  return value;
}

async function main(): Promise<void> {
  const webPort = port('TAMVO_WEB_PORT', process.env.TAMVO_WEB_PORT, 8080);
  const servicePort = port('TAMVO_SERVICE_PORT', process.env.TAMVO_SERVICE_PORT, 8787);
  const siteUrl = `http://${HOST}:${servicePort}`;
  const apiUrl = `${siteUrl}/api/pro/v1`;
  const webOrigin = `http://${HOST}:${webPort}`;
  const outDir = path.join(REPO_ROOT, 'dist');

  if (process.argv.includes('--no-build')) {
    // Only the presence of index.html is checked, so an outdated build is served as it is.
    if (!existsSync(path.join(outDir, 'index.html'))) {
      throw new Error('There is no web build in dist/ yet: run the demo once without --no-build.');
    }
    console.log('Using the existing web build in dist/.');
  } else {
    console.log(`Building the web app against ${apiUrl} ...`);
    await buildWeb({ apiUrl, siteUrl, outDir });
  }

  // Both stay null until their server has started, so stop() can run at any point and close just
  // what exists.
  let running: RunningService | null = null;
  let web: StaticServer | null = null;
  let stopping = false;
  // A second signal during the closing returns at once. allSettled lets the exit go ahead even
  // when one close rejects.
  const stop = async (code: number): Promise<void> => {
    if (stopping) return;
    stopping = true;
    await Promise.allSettled([web?.close(), running?.close()]);
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));

  try {
    // The service starts first; if the web server then fails to start, the catch below closes the
    // service through stop(1).
    running = await startLinkedService({
      port: servicePort,
      webOrigin,
      control: process.env.TAMVO_SERVICE_CONTROL === '1',
    });
    // The page reads the service's address from its settings file, so a build made for other
    // ports (--no-build) still talks to this service.
    web = await startStaticServer({
      root: outDir,
      port: webPort,
      host: HOST,
      settings: () => ({ apiUrl, websiteUrl: siteUrl }),
    });
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    // If a signal has already begun the stop, this call returns early, and the return below keeps
    // web.url from being read while web is null.
    await stop(1);
    return;
  }

  console.log('');
  console.log(`TAMVO Pro (web):        ${web.url}`);
  console.log(`Stand-in TAMVO service: ${running.url} (API ${running.apiUrl})`);
  console.log('');
  console.log('Demo accounts:');
  for (const account of accounts) {
    console.log(
      `  ${account.email}  password ${account.password}  (${account.role}, ${account.name})`,
    );
  }
  console.log('');
  console.log('Press Ctrl-C to stop.');
}

// A bad port, a missing build or a failed build ends here, before any server has started.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
