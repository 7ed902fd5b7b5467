// Browser: the database lives in a dedicated worker (see sqliteWorker.web.ts);
// this side only forwards statements and matches answers to callers by id.
import { asideName } from './databaseAside';
import { checkRawKey } from './databaseKey';
import { ForwardedDatabase } from './forwardedDatabase';
import type { Database, DatabaseCapability } from './types';
import type { WorkerAnswer, WorkerEnvelope, WorkerRequest } from './sqliteWorker.web';

type Waiter = { resolve: (value: unknown) => void; reject: (error: Error) => void };

let worker: Worker | null = null;
let nextId = 1;
const waiting = new Map<number, Waiter>();

function failure(message: string, code: string | null): Error {
  return Object.assign(new Error(message), { code });
}

/** Ends the worker (it gives up its storage lock) and fails everything still waiting. */
function dropWorker(error: Error): void {
  worker?.terminate();
  worker = null;
  const pending = [...waiting.values()];
  waiting.clear();
  for (const waiter of pending) waiter.reject(error);
}

function getWorker(): Worker {
  if (worker) return worker;
  // This exact form is what Metro recognises and bundles as a separate worker script.
  const started = new Worker(new URL('./sqliteWorker', window.location.href));
  started.addEventListener('message', (event: MessageEvent<WorkerAnswer>) => {
    const answer = event.data;
    const waiter = waiting.get(answer.id);
    if (!waiter) return;
    waiting.delete(answer.id);
    if (answer.ok) {
      waiter.resolve(answer.value);
      return;
    }
    const error = failure(answer.message, answer.code);
    waiter.reject(error);
    if (answer.fatal && worker === started) dropWorker(error);
  });
  started.addEventListener('error', (event) => {
    event.preventDefault();
    if (worker === started) {
      dropWorker(failure('The local database could not be started in this browser.', null));
    }
  });
  worker = started;
  return started;
}

function call(request: WorkerRequest): Promise<unknown> {
  const target = getWorker();
  const id = nextId++;
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    const envelope: WorkerEnvelope = { id, request };
    target.postMessage(envelope);
  });
}

const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,100}$/;

function checkName(name: string): void {
  if (!SAFE_NAME.test(name)) throw new Error(`"${name}" is not a valid database name.`);
}

/**
 * Opens `name` in the origin's private storage as a SQLCipher 4 database keyed with the
 * raw 256-bit key `keyHex` (64 hex digits), and checks the key with a real read.
 */
export async function openDatabase(name: string, keyHex: string): Promise<Database> {
  checkName(name);
  checkRawKey(keyHex);
  const handle = await call({ op: 'open', name, keyHex });
  if (typeof handle !== 'number')
    throw new Error(/*i18n*/ 'The local database could not be opened.');
  return new ForwardedDatabase(handle, call);
}

/** Removes the database and its WAL and shared-memory files; closes it first if open. */
export async function deleteDatabase(name: string): Promise<void> {
  checkName(name);
  await call({ op: 'delete', name });
}

/** Moves the database, not open, with its journal files to its set-aside name; never deletes. */
export async function setAside(name: string, at: number): Promise<string | null> {
  checkName(name);
  const aside = asideName(name, at);
  checkName(aside);
  const moved = await call({ op: 'setAside', name, aside });
  return typeof moved === 'string' ? moved : null;
}

export async function listSetAside(name: string): Promise<string[]> {
  checkName(name);
  const names = await call({ op: 'listSetAside', name });
  return Array.isArray(names) ? names.filter((n): n is string => typeof n === 'string') : [];
}

export async function deleteSetAside(name: string): Promise<void> {
  checkName(name);
  await call({ op: 'deleteSetAside', name });
}

void ({
  openDatabase,
  deleteDatabase,
  setAside,
  listSetAside,
  deleteSetAside,
} satisfies DatabaseCapability);
