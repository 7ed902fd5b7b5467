// The stand-in service in a child process of its own on loopback, as a tablet has it: its
// handling of each request is the service's work, not the tablet's, and must not hold up the
// event loop the app's screens and engine share.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';

import { CONTROL_HEADER } from '../service/controls';
import { portSetting } from './figures';

/** TAMVO_BENCH_SERVICE_PORT, or 8785. */
export const benchServicePort = () =>
  portSetting('TAMVO_BENCH_SERVICE_PORT', process.env.TAMVO_BENCH_SERVICE_PORT, 8785);

/** The stand-in on `port`, with its fault controls (reset) on; `seedPatients` beside the usual clinic. */
export async function startServiceProcess(port: number, seedPatients = 0): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
    cwd: path.join(__dirname, '..'),
    env: {
      ...process.env,
      TAMVO_SERVICE_PORT: String(port),
      TAMVO_SERVICE_CONTROL: '1',
      TAMVO_SEED_PATIENTS: String(seedPatients),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    let seen = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      if (seen.includes('API:')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`The stand-in stopped (${code}).`)));
  });
  child.stdout?.resume();
  return child;
}

/** Puts the stand-in at `site` back to its seeded clinic. */
export async function resetService(site: string): Promise<void> {
  const reset = await fetch(`${site}/__control/reset`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', [CONTROL_HEADER]: '1' },
    body: '{}',
  });
  if (reset.status !== 200) throw new Error('The stand-in did not reset.');
}
