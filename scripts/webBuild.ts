// Builds the web app with the service addresses baked in (app.config.ts reads them).
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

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

export function buildWeb(options: WebBuildOptions): Promise<void> {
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
