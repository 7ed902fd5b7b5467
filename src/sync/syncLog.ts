// The sync log: the last SYNC_LOG_SIZE decisions of the sync engine and the session, kept in
// memory only, for whoever supports the clinic ("why does this tablet not send?"). An entry
// holds a time, what happened and a few numbers or fixed words; there is no field for text
// from a record, the service or the user, so no patient data, token or payload can get in.
// The same line again and again (a timer's "Offline: nothing sent", or the same few lines of
// each failing flush) is kept once with a count, so that the hundred entries last a shift.

import { i18n } from '../i18n';

export const SYNC_LOG_SIZE = 100;

export type SyncLogEntry = { at: number } & (
  | { event: 'engineStarted'; role: string }
  | { event: 'engineStopped' }
  | { event: 'flushStarted'; pending: number }
  /** No flush request: the engine's connection flag is off. */
  | { event: 'flushOffline' }
  | { event: 'batchSent'; records: number; bytes: number }
  | { event: 'batchAnswered'; settled: number; stored: number }
  /** TAMVO refused a whole body (status 413 or 400): nothing in it was applied. */
  | { event: 'batchRefused'; status: number; records: number }
  | { event: 'refusedOnTablet'; records: number }
  /** Records in doubt whose resend TAMVO refused as a whole, even alone: still in doubt. */
  | { event: 'heldInDoubt'; records: number }
  | { event: 'snapshotStored' }
  /** TAMVO said the working copy held is still current (304). */
  | { event: 'snapshotUnchanged' }
  /** `status` 0: no answer arrived (no connection or time-out). */
  | { event: 'flushFailed'; status: number | null; kind: 'service' | 'secureStorage' | 'other' }
  | { event: 'flushEnded'; ms: number }
  | { event: 'network'; online: boolean }
  | { event: 'session'; state: string }
  | { event: 'wrongPin'; fails: number }
  | { event: 'sessionEnded'; code: string | null; wipe: boolean }
  /** The database key was gone: the file was kept aside and a new database started. */
  | { event: 'databaseSetAside' }
  /**
   * A step whose failure the app passes over (the screen shows what it has, the next try
   * follows): `step` names it, `status` is the service's answer (0: none came) or null.
   */
  | { event: 'failed'; step: string; status: number | null }
  /**
   * A user handed the tablet over with work waiting; `owner` is their user id, never a name.
   * `tokens`: their session went with them into their slot (else they must sign in to send).
   */
  | { event: 'parked'; owner: number; tokens: boolean }
  /** A parked user signed in again: their slot is gone, their records are theirs again. */
  | { event: 'parkedReturned'; owner: number }
  /** A flush sends one owner's records, under that owner's own session. */
  | { event: 'ownerSending'; owner: number; parked: boolean; pending: number }
  /** TAMVO ended a parked session: its records stay until their owner signs in. */
  | { event: 'parkedEnded'; owner: number; code: string | null }
  /** A parked owner's work is all settled: their session was ended and their slot deleted. */
  | { event: 'parkedSettled'; owner: number }
) & {
    /** How many times this entry came in a row (as part of a run of up to FOLD_SPAN lines). */
    times?: number;
    /** When the first of them came. */
    since?: number;
  };

type Distribute<T> = T extends unknown ? Omit<T, 'at' | 'times' | 'since'> : never;
export type SyncLogFact = Distribute<SyncLogEntry>;

// A fixed ring: `next` is where the next entry goes, `filled` how many slots hold one.
const ring: (SyncLogEntry | undefined)[] = new Array<SyncLogEntry | undefined>(SYNC_LOG_SIZE);
let next = 0;
let filled = 0;
let view: readonly SyncLogEntry[] = [];
const listeners = new Set<() => void>();

// Words from outside (a role, a service code) go in only when they look like one.
const WORD = /^[a-z][a-zA-Z_]{0,39}$/;

function clean(fact: SyncLogFact): SyncLogFact {
  if (fact.event === 'engineStarted') {
    return { ...fact, role: WORD.test(fact.role) ? fact.role : 'other' };
  }
  if (fact.event === 'session') {
    return { ...fact, state: WORD.test(fact.state) ? fact.state : 'other' };
  }
  if (fact.event === 'parkedEnded') {
    return { ...fact, code: fact.code !== null && WORD.test(fact.code) ? fact.code : null };
  }
  if (fact.event === 'sessionEnded') {
    return { ...fact, code: fact.code !== null && WORD.test(fact.code) ? fact.code : null };
  }
  if (fact.event === 'failed') {
    const status = Number.isInteger(fact.status) ? fact.status : null;
    return { ...fact, step: WORD.test(fact.step) ? fact.step : 'other', status };
  }
  return fact;
}

/** A run of up to this many lines that comes again is folded into the one before it. */
export const FOLD_SPAN = 3;

/** The ring's slot `back` places before the newest (0: the newest). */
function slotBack(back: number): number {
  return (next - 1 - back + 2 * SYNC_LOG_SIZE) % SYNC_LOG_SIZE;
}

/** Two entries say the same, whatever their times; a flush's length is no news. */
function same(a: SyncLogEntry | undefined, b: SyncLogEntry | undefined): boolean {
  if (!a || !b || a.event !== b.event) return false;
  const fields = (e: SyncLogEntry) =>
    Object.entries(e)
      .filter(([k]) => k !== 'at' && k !== 'times' && k !== 'since' && k !== 'ms')
      .sort(([x], [y]) => (x < y ? -1 : 1));
  return JSON.stringify(fields(a)) === JSON.stringify(fields(b));
}

/**
 * When `entry` ends a run of `span` new lines that repeats the `span` lines before it, counts
 * one more on that earlier run, which takes the new lines' times and numbers, and drops the
 * new ones: nothing older leaves the log for a repeat.
 */
function foldInto(entry: SyncLogEntry): boolean {
  for (let span = 1; span <= FOLD_SPAN && 2 * span - 1 <= filled; span += 1) {
    // oldest first: the earlier run, then the new lines ending with `entry`
    const earlier = Array.from({ length: span }, (_, j) => ring[slotBack(2 * span - 2 - j)]);
    const later = [
      ...Array.from({ length: span - 1 }, (_, j) => ring[slotBack(span - 2 - j)]),
      entry,
    ];
    const times = earlier[0]?.times ?? 1;
    const repeats = later.every(
      (e, j) => same(e, earlier[j]) && (e?.times ?? 1) === 1 && (earlier[j]?.times ?? 1) === times,
    );
    if (!repeats) continue;
    earlier.forEach((old, j) => {
      const now = later[j];
      if (!old || !now) return;
      ring[slotBack(2 * span - 2 - j)] = { ...now, times: times + 1, since: old.since ?? old.at };
    });
    for (let i = 0; i < span - 1; i += 1) {
      const newest = slotBack(0);
      ring[newest] = undefined;
      next = newest;
    }
    filled -= span - 1;
    return true;
  }
  return false;
}

/** Adds an entry, or counts it on a run it repeats; the oldest goes once SYNC_LOG_SIZE are kept. Never fails. */
export function logSync(fact: SyncLogFact): void {
  const entry = { ...clean(fact), at: Date.now() } as SyncLogEntry;
  if (!foldInto(entry)) {
    ring[next] = entry;
    next = (next + 1) % SYNC_LOG_SIZE;
    filled = Math.min(filled + 1, SYNC_LOG_SIZE);
  }
  view = [];
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // The log is for support; a failing reader must not disturb the engine.
    }
  }
}

/**
 * Records that a step failed and was passed over: its fixed name and the service's status
 * when the failure is an answer of the service (`status` on the error), never the error's text.
 */
export function traceFailure(step: string, error: unknown): void {
  const status =
    typeof error === 'object' && error !== null && 'status' in error ? error.status : null;
  logSync({ event: 'failed', step, status: typeof status === 'number' ? status : null });
}

/** The entries, oldest first; the same array until the next entry comes. */
export function syncLog(): readonly SyncLogEntry[] {
  if (view.length !== filled) {
    const start = (next - filled + SYNC_LOG_SIZE) % SYNC_LOG_SIZE;
    const entries: SyncLogEntry[] = [];
    for (let i = 0; i < filled; i += 1) {
      const entry = ring[(start + i) % SYNC_LOG_SIZE];
      if (entry) entries.push(entry);
    }
    view = entries;
  }
  return view;
}

export function subscribeSyncLog(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Empties the log (tests). */
export function clearSyncLog(): void {
  ring.fill(undefined);
  next = 0;
  filled = 0;
  view = [];
}

// The sync log is read by whoever supports the clinic: its codes (roles, states, steps, statuses)
// stay as the app and TAMVO name them.

function sessionEnded(code: string | null, wipe: boolean): string {
  if (code && wipe)
    return i18n._(
      'Session ended by TAMVO ({code}), tablet erased',
      { code },
      {
        comment:
          'Sync log on More. {role}, {state}, {step}, {status}, {code}: codes, not translated.',
      },
    );
  if (code)
    return i18n._(
      'Session ended by TAMVO ({code})',
      { code },
      {
        comment:
          'Sync log on More. {role}, {state}, {step}, {status}, {code}: codes, not translated.',
      },
    );
  if (wipe) return i18n._('Session ended by TAMVO, tablet erased');
  return i18n._('Session ended by TAMVO');
}

export function describeSyncEntry(entry: SyncLogEntry): string {
  switch (entry.event) {
    case 'engineStarted':
      return i18n._(
        'Sync started (role: {role})',
        { role: entry.role },
        {
          comment:
            'Sync log on More. {role}, {state}, {step}, {status}, {code}: codes, not translated.',
        },
      );
    case 'engineStopped':
      return i18n._('Sync stopped');
    case 'flushStarted':
      return i18n._(
        '{pending, plural, one {Flush started: # record waiting} other {Flush started: # records waiting}}',
        { pending: entry.pending },
      );
    case 'flushOffline':
      return i18n._('Offline: nothing sent');
    case 'batchSent':
      return i18n._(
        '{records, plural, one {Sent # record ({bytes} bytes)} other {Sent # records ({bytes} bytes)}}',
        { records: entry.records, bytes: entry.bytes },
      );
    case 'batchAnswered':
      return i18n._('TAMVO answered: {settled} settled, {stored} stored', {
        settled: entry.settled,
        stored: entry.stored,
      });
    case 'batchRefused':
      return i18n._(
        '{records, plural, one {TAMVO refused the batch of # record (status {status})} other {TAMVO refused the batch of # records (status {status})}}',
        { records: entry.records, status: entry.status },
        {
          comment:
            'Sync log on More. {role}, {state}, {step}, {status}, {code}: codes, not translated.',
        },
      );
    case 'refusedOnTablet':
      return i18n._(
        '{records, plural, one {# record refused on the tablet: unreadable} other {# records refused on the tablet: unreadable}}',
        { records: entry.records },
      );
    case 'heldInDoubt':
      return i18n._(
        '{records, plural, one {# record in doubt kept for later: TAMVO refused the resend} other {# records in doubt kept for later: TAMVO refused the resend}}',
        { records: entry.records },
      );
    case 'snapshotStored':
      return i18n._('Working copy refreshed');
    case 'snapshotUnchanged':
      return i18n._('Working copy still current');
    case 'flushFailed':
      if (entry.kind === 'secureStorage') return i18n._('Flush failed: secure storage unreadable');
      if (entry.status === 0) return i18n._('Flush failed: no connection');
      if (entry.status !== null) {
        return i18n._(
          'Flush failed: status {status}',
          { status: entry.status },
          {
            comment:
              'Sync log on More. {role}, {state}, {step}, {status}, {code}: codes, not translated.',
          },
        );
      }
      return i18n._('Flush failed: an unreadable answer or an error on the tablet');
    case 'flushEnded':
      return i18n._('Flush ended after {ms} ms', { ms: entry.ms });
    case 'network':
      return entry.online ? i18n._('Network: connected') : i18n._('Network: no connection');
    case 'session':
      return i18n._(
        'Session: {state}',
        { state: entry.state },
        {
          comment:
            'Sync log on More. {role}, {state}, {step}, {status}, {code}: codes, not translated.',
        },
      );
    case 'wrongPin':
      return i18n._('Wrong PIN ({fails} in a row)', { fails: entry.fails });
    case 'sessionEnded':
      return sessionEnded(entry.code, entry.wipe);
    case 'databaseSetAside':
      return i18n._(
        'Database key missing: the records held before were kept aside, a new database started',
      );
    case 'failed':
      if (entry.status === 0)
        return i18n._(
          'Failed: {step} (no connection)',
          { step: entry.step },
          {
            comment:
              'Sync log on More. {role}, {state}, {step}, {status}, {code}: codes, not translated.',
          },
        );
      if (entry.status !== null) {
        return i18n._(
          'Failed: {step} (status {status})',
          { step: entry.step, status: entry.status },
          {
            comment:
              'Sync log on More. {role}, {state}, {step}, {status}, {code}: codes, not translated.',
          },
        );
      }
      return i18n._(
        'Failed: {step}',
        { step: entry.step },
        {
          comment:
            'Sync log on More. {role}, {state}, {step}, {status}, {code}: codes, not translated.',
        },
      );
    case 'parked':
      return entry.tokens
        ? i18n._(
            "Handed over: owner {owner}'s work stays on the tablet, sent under their own session",
            { owner: entry.owner },
            {
              comment: 'Sync log on More. {owner}: a user number; {code}: a code, not translated.',
            },
          )
        : i18n._(
            "Handed over: owner {owner}'s work stays on the tablet, to be sent once they sign in",
            { owner: entry.owner },
            {
              comment: 'Sync log on More. {owner}: a user number; {code}: a code, not translated.',
            },
          );
    case 'parkedReturned':
      return i18n._(
        'Owner {owner} signed in again: their parked session is gone',
        { owner: entry.owner },
        { comment: 'Sync log on More. {owner}: a user number; {code}: a code, not translated.' },
      );
    case 'ownerSending':
      return entry.parked
        ? i18n._(
            '{pending, plural, one {Sending for owner {owner} (parked): # record waiting} other {Sending for owner {owner} (parked): # records waiting}}',
            { owner: entry.owner, pending: entry.pending },
            {
              comment: 'Sync log on More. {owner}: a user number; {code}: a code, not translated.',
            },
          )
        : i18n._(
            '{pending, plural, one {Sending for owner {owner}: # record waiting} other {Sending for owner {owner}: # records waiting}}',
            { owner: entry.owner, pending: entry.pending },
            {
              comment: 'Sync log on More. {owner}: a user number; {code}: a code, not translated.',
            },
          );
    case 'parkedEnded':
      return entry.code
        ? i18n._(
            "Owner {owner}'s parked session ended ({code}): their records wait for them",
            { owner: entry.owner, code: entry.code },
            {
              comment: 'Sync log on More. {owner}: a user number; {code}: a code, not translated.',
            },
          )
        : i18n._(
            "Owner {owner}'s parked session ended: their records wait for them",
            { owner: entry.owner },
            {
              comment: 'Sync log on More. {owner}: a user number; {code}: a code, not translated.',
            },
          );
    case 'parkedSettled':
      return i18n._(
        "Owner {owner}'s work is all settled: their parked session was ended",
        { owner: entry.owner },
        { comment: 'Sync log on More. {owner}: a user number; {code}: a code, not translated.' },
      );
  }
}
