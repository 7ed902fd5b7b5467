// What the harness and its tablet child say to each other, and the harness's end of it.
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';

import type { User } from '../../src/model/types';
import type { OutboxRow } from '../../src/sync/outboxRows';
import type { SyncStatus } from '../../src/sync/sync';

export interface NotePayload {
  patient_id: number;
  content: string;
  note_type: string;
}

export type TabletRequest =
  | ({ op: 'boot' | 'reset' } & Session)
  | { op: 'queue'; payload: NotePayload; label: string }
  | { op: 'update'; id: number; payload: NotePayload }
  | { op: 'discard'; id: number }
  | { op: 'flush' }
  | { op: 'network'; on: boolean }
  | { op: 'clock'; ms: number }
  | { op: 'view' };

/** What a signed-in tablet holds in its key store. */
export interface Session {
  key: string;
  access: string;
  refresh: string;
  user: User;
}

export type TabletReply =
  { seq: number; ok: true; value: unknown } | { seq: number; ok: false; error: string };

/** What the tablet shows and holds, read while its engine is idle. */
export interface TabletView {
  rows: OutboxRow[];
  status: SyncStatus;
  /** The title of Home's sync card. */
  card: string;
  /** The receipt sentence under it. */
  receipt: string;
  now: number;
  tokens: { access: string | null; refresh: string | null };
}

export interface Changed {
  before: OutboxRow | null;
  after: OutboxRow | null;
  refusal: string | null;
  quiet: boolean;
}

export interface TabletSettings {
  /** The tablet's code, bundled once per run: a restart then costs a Node start, not a compile. */
  entry: string;
  apiUrl: string;
  dataDir: string;
  requestTimeoutMs: number;
}

/** One tablet child; `restart` brings up a new one on the same file after a kill. */
export class Tablet {
  private child: ChildProcess | null = null;
  private seq = 0;
  private waiting = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void }
  >();
  clockLead = 0;
  output = '';

  constructor(private readonly settings: TabletSettings) {}

  async spawn(): Promise<void> {
    const child = fork(this.settings.entry, [], {
      // Not the harness's own loader: the bundle is plain JavaScript.
      execArgv: [],
      env: {
        ...process.env,
        NODE_OPTIONS: '',
        // The bundle finds the native SQLCipher driver among the project's packages.
        NODE_PATH: join(__dirname, '..', '..', 'node_modules'),
        TAMVO_API_URL: this.settings.apiUrl,
        TAMVO_DATA_DIR: this.settings.dataDir,
        TAMVO_REQUEST_TIMEOUT_MS: String(this.settings.requestTimeoutMs),
        TAMVO_CHAOS_CLOCK_MS: String(this.clockLead),
      },
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    this.child = child;
    child.stdout?.on('data', (c: Buffer) => this.keep(c));
    child.stderr?.on('data', (c: Buffer) => this.keep(c));
    const ready = new Promise<void>((resolve, reject) => {
      child.once('message', () => resolve());
      child.once('exit', (code, signal) =>
        reject(new Error(`The tablet ended at start (${String(signal ?? code)}): ${this.output}`)),
      );
    });
    child.on('message', (reply: TabletReply) => {
      const waiter = this.waiting.get(reply.seq);
      if (!waiter) return;
      this.waiting.delete(reply.seq);
      if (reply.ok) waiter.resolve(reply.value);
      else waiter.reject(new Error(`The tablet failed: ${reply.error}`));
    });
    child.on('exit', () => {
      for (const waiter of this.waiting.values()) waiter.reject(new Error('The tablet is gone.'));
      this.waiting.clear();
    });
    await ready;
  }

  private keep(chunk: Buffer): void {
    this.output = (this.output + chunk.toString()).slice(-4000);
  }

  ask<T>(request: TabletRequest): Promise<T> {
    const child = this.child;
    if (!child?.connected) return Promise.reject(new Error('The tablet is not running.'));
    this.seq += 1;
    const seq = this.seq;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(seq, { resolve: resolve as (v: unknown) => void, reject });
      child.send({ ...request, seq });
    });
  }

  /** SIGKILL: no step of the engine gets to finish. */
  async kill(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGKILL');
    await gone;
    this.child = null;
  }
}
