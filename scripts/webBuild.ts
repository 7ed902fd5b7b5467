// Builds the web app with the service addresses baked in (app.config.ts reads them).
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import { contentPolicy, withPolicy, type PolicyAddresses } from './contentPolicy';

export const REPO_ROOT = path.resolve(__dirname, '..');

export interface WebBuildOptions {
  apiUrl: string;
  siteUrl: string;
  outDir: string;
  /** Where Metro's output goes: inherited (shown) or kept quiet unless the build fails. */
  quiet?: boolean;
}

/**
 * Metro's transform cache does not know the app config, so a cache warmed by a build
 * for one service address hands its address to the next build. Each address pair gets
 * its own cache (Metro keeps it under the temporary folder).
 */
function cacheTmpDir(options: WebBuildOptions): string {
  const key = createHash('sha256')
    .update(`${options.apiUrl}\n${options.siteUrl}`)
    .digest('hex')
    .slice(0, 16);
  const dir = path.join(REPO_ROOT, 'node_modules', '.cache', 'tamvo-web', key);
  mkdirSync(dir, { recursive: true });
  return dir;
}

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

/** What the browser downloads that shrinks: scripts, the SQLite WebAssembly, fonts, the page. */
const COMPRESSED = new Set([
  '.js',
  '.mjs',
  '.wasm',
  '.ttf',
  '.otf',
  '.css',
  '.html',
  '.json',
  '.svg',
]);

async function filesUnder(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await filesUnder(full)));
    else if (entry.isFile()) found.push(full);
  }
  return found;
}

/**
 * Writes a .gz and a .br copy beside every file that shrinks, for the static server to send
 * to browsers that take them: compressed once per build rather than on every request.
 */
export async function precompress(outDir: string): Promise<void> {
  const files = (await filesUnder(outDir)).filter((f) =>
    COMPRESSED.has(path.extname(f).toLowerCase()),
  );
  await Promise.all(
    files.map(async (file) => {
      const data = await fs.readFile(file);
      const [gz, br] = await Promise.all([
        gzip(data, { level: 9 }),
        brotli(data, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        }),
      ]);
      await Promise.all([fs.writeFile(`${file}.gz`, gz), fs.writeFile(`${file}.br`, br)]);
    }),
  );
}

/** Sets the content security policy for these service addresses in the built page. */
export async function setPagePolicy(outDir: string, addresses: PolicyAddresses): Promise<void> {
  const page = path.join(outDir, 'index.html');
  const html = await fs.readFile(page, 'utf8');
  await fs.writeFile(page, withPolicy(html, contentPolicy(addresses)));
}

export async function buildWeb(options: WebBuildOptions): Promise<void> {
  await exportWeb(options);
  await setPagePolicy(options.outDir, options);
  await precompress(options.outDir);
}

function exportWeb(options: WebBuildOptions): Promise<void> {
  const args = ['expo', 'export', '-p', 'web', '--output-dir', options.outDir];
  const tmpDir = cacheTmpDir(options);
  return new Promise((resolve, reject) => {
    const child = spawn('npx', args, {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        TAMVO_API_URL: options.apiUrl,
        TAMVO_SITE_URL: options.siteUrl,
        TMPDIR: tmpDir,
        // Metro waits for keyboard input when it believes it has a terminal.
        CI: process.env.CI ?? '1',
      },
      stdio: options.quiet ? ['ignore', 'pipe', 'pipe'] : ['ignore', 'inherit', 'inherit'],
    });
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`The web build failed (exit code ${String(code)}).\n${output}`));
    });
  });
}
