// A tablet in a process of its own (a script run through tsx), to be killed at a chosen moment.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

export interface ChildRun {
  /** How the process ended: its signal, else its exit code. */
  exited: Promise<NodeJS.Signals | number | null>;
  /** Waits for `reached`; the process ending first fails the wait, with all it printed. */
  until(reached: Promise<void>, what: string): Promise<void>;
  /** Kills the process at once, as a dead battery would. */
  kill(): void;
  /** All the process printed so far, its errors included. */
  output(): string;
}

/** Starts `script` (a path) from the repository's root, with `env` over this process's. */
export function runChild(script: string, env: Record<string, string>): ChildRun {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: join(__dirname, '..', '..'),
    env: { ...process.env, ...env, NODE_OPTIONS: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr.on('data', (c: Buffer) => (output += c.toString()));
  const exited = new Promise<NodeJS.Signals | number | null>((resolve) =>
    child.on('exit', (code, signal) => resolve(signal ?? code)),
  );
  return {
    exited,
    async until(reached, what) {
      await Promise.race([
        reached,
        exited.then((how) => {
          throw new Error(`The child ended (${String(how)}) before ${what}: ${output}`);
        }),
      ]);
    },
    kill: () => child.kill('SIGKILL'),
    output: () => output,
  };
}
