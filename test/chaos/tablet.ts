// The tablet of the fault harness: a child process running the real outbox and sync engine on
// a real SQLCipher file, driven by the harness over IPC, and killed by it at will. It answers
// each request once the engine is idle, with what the screens would read.
// Environment: TAMVO_API_URL, TAMVO_DATA_DIR, TAMVO_REQUEST_TIMEOUT_MS, TAMVO_CHAOS_KEY,
// TAMVO_CHAOS_CLOCK_MS (the clock's lead over real time, kept across restarts).
import { emitNetwork } from '../../src/platform/network';
import { secureStoreControls } from '../../src/platform/secureStore';
import { getDb, wipeDb } from '../../src/device/db';
import { tokens } from '../../src/device/keyStore';
import { discard, queue, update } from '../../src/sync/outbox';
import type { OutboxRow } from '../../src/sync/outboxRows';
import { setSignedIn } from '../../src/sync/owner';
import {
  currentFlush,
  flush,
  setOnline,
  start,
  status,
  stop,
  subscribe,
} from '../../src/sync/sync';
import { receiptLine } from '../../src/screens/receipt';
import { syncCardFace } from '../../src/screens/session/syncCardFace';
import type { Session, TabletReply, TabletRequest, TabletView } from './protocol';

// The tablet's clock runs ahead of real time by `lead`, for every reader of Date.
let lead = Number(process.env.TAMVO_CHAOS_CLOCK_MS ?? '0');
const RealDate = Date;
class TabletDate extends RealDate {
  constructor(...args: unknown[]) {
    if (args.length === 0) super(RealDate.now() + lead);
    else super(...(args as [string]));
  }
  static override now(): number {
    return RealDate.now() + lead;
  }
}
globalThis.Date = TabletDate as DateConstructor;

/** Flushes started so far: a view read before and after an action tells whether one ran between. */
let flushesSeen = 0;
subscribe((s) => {
  if (s.syncing) flushesSeen += 1;
});

async function idle(): Promise<void> {
  do {
    for (let running = currentFlush(); running; running = currentFlush()) {
      await running.catch(() => undefined);
    }
    await new Promise((resolve) => setImmediate(resolve));
  } while (currentFlush());
}

async function row(id: number): Promise<OutboxRow | null> {
  return (await getDb()).get<OutboxRow>('SELECT * FROM outbox WHERE id = ?', [id]);
}

async function view(): Promise<TabletView> {
  await idle();
  const db = await getDb();
  const rows = await db.all<OutboxRow>('SELECT * FROM outbox ORDER BY id');
  const current = await status();
  const { access, refresh } = await tokens.get();
  return {
    rows,
    status: current,
    card: syncCardFace(current).title ?? '',
    receipt: receiptLine(current),
    now: Date.now(),
    tokens: { access, refresh },
  };
}

async function attempt(action: () => Promise<unknown>): Promise<string | null> {
  try {
    await action();
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

/**
 * An update or discard, with the record as it was just before. `quiet` says that no flush but
 * the one an accepted update starts itself ran meanwhile, so `before` still held when it acted.
 */
async function change(id: number, action: () => Promise<unknown>, startsFlush: boolean) {
  await idle();
  const seen = flushesSeen;
  const before = await row(id);
  const refusal = await attempt(action);
  const after = await row(id);
  const own = refusal === null && startsFlush ? 1 : 0;
  return { before, after, refusal, quiet: flushesSeen - seen <= own };
}

/** The key store and the session as the app leaves them for a signed-in, unlocked nurse. */
function signIn(session: Session): void {
  secureStoreControls.seed({
    'pro.db_key': session.key,
    'pro.access': session.access,
    'pro.refresh': session.refresh,
    'pro.user': JSON.stringify(session.user),
  });
  setSignedIn(session.user.id);
}

async function handle(request: TabletRequest): Promise<unknown> {
  switch (request.op) {
    case 'boot':
      signIn(request);
      await getDb();
      start('nurse');
      await idle();
      return view();
    case 'reset':
      stop();
      setSignedIn(null);
      await idle();
      await wipeDb();
      lead = 0;
      // A new sequence starts on a connected tablet that remembers no failed attempt.
      setOnline(true);
      signIn(request);
      start('nurse');
      await idle();
      return view();
    case 'queue': {
      const id = await queue('nurse.note', request.payload, {
        label: request.label,
        patientId: request.payload.patient_id,
      });
      const created = await row(id);
      await idle();
      return { id, created_at: created?.created_at ?? 0 };
    }
    case 'update':
      return change(request.id, () => update(request.id, request.payload), true);
    case 'discard':
      return change(request.id, () => discard(request.id), false);
    case 'flush':
      await flush();
      await idle();
      return null;
    case 'network':
      emitNetwork({ isConnected: request.on, isInternetReachable: request.on });
      await idle();
      return null;
    case 'clock':
      lead += request.ms;
      return lead;
    case 'view':
      return view();
  }
}

process.on('message', (message: TabletRequest & { seq: number }) => {
  handle(message).then(
    (value) => process.send?.({ seq: message.seq, ok: true, value } satisfies TabletReply),
    (error: unknown) =>
      process.send?.({
        seq: message.seq,
        ok: false,
        error: error instanceof Error ? (error.stack ?? error.message) : String(error),
      } satisfies TabletReply),
  );
});
// The harness gone (killed, or a failed run): nothing is left running behind it.
process.on('disconnect', () => process.exit(0));
process.send?.({ seq: 0, ok: true, value: 'ready' } satisfies TabletReply);
