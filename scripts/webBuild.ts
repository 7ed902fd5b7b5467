// Builds the web app with the service addresses baked in (app.config.ts reads them).
import { spawn } from 'node:child_process';
import path from 'node:path';

export const REPO_ROOT = path.resolve(__dirname, '..');

export interface WebBuildOptions {
  apiUrl: string;
  siteUrl: string;
  outDir: string;
  /** Where Metro's output goes: inherited (shown) or kept quiet unless the build fails. */
  quiet?: boolean;
}

export function buildWeb(options: WebBuildOptions): Promise<void> {
  const args = ['expo', 'export', '-p', 'web', '--output-dir', options.outDir];
  return new Promise((resolve, reject) => {
    const child = spawn('npx', args, {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        TAMVO_API_URL: options.apiUrl,
        TAMVO_SITE_URL: options.siteUrl,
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
