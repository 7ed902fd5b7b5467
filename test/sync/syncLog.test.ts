/*
 * Exercises the sync log: facts go in through logSync or traceFailure, syncLog gives back the
 * entries, and describeSyncEntry turns an entry into the line a reader sees. The log is shared by
 * the whole module, so it is emptied before each test and entries[0] can be counted on to be the
 * test's own. The checks cover the size limit, list identity for subscribers, the folding of
 * repeats into one counted entry, and keeping free text such as names out of the lines.
 */
import {
  SYNC_LOG_SIZE,
  clearSyncLog,
  describeSyncEntry,
  logSync,
  subscribeSyncLog,
  syncLog,
  traceFailure,
} from '../../src/sync/syncLog';
import { ApiError } from '../../src/net/api';
import type { SyncLogFact } from '../../src/sync/syncLog';

beforeEach(() => clearSyncLog());

describe('the sync log', () => {
  it('keeps the last 100 entries in order, dropping the oldest, each with its time', () => {
    const before = Date.now();
    // A different pending count in each fact keeps the entries from folding, so 105 facts really
    // fill the log. The first five fall out and 6 to 105 remain, which is the i + 6 below.
    for (let n = 1; n <= SYNC_LOG_SIZE + 5; n += 1) logSync({ event: 'flushStarted', pending: n });
    const entries = syncLog();
    expect(SYNC_LOG_SIZE).toBe(100);
    expect(entries).toHaveLength(100);
    expect(entries.map((e) => (e.event === 'flushStarted' ? e.pending : 0))).toEqual(
      Array.from({ length: 100 }, (_, i) => i + 6),
    );
    expect(entries.every((e) => e.at >= before && e.at <= Date.now())).toBe(true);
  });

  it('hands out the same list until an entry comes, and tells its readers of each one', () => {
    const heard = jest.fn();
    const stop = subscribeSyncLog(heard);
    logSync({ event: 'engineStopped' });
    const first = syncLog();
    // Identity matters here, not just equal content: a reader that compares references sees a
    // change only when an entry has come.
    expect(syncLog()).toBe(first);
    logSync({ event: 'snapshotStored' });
    expect(syncLog()).not.toBe(first);
    expect(heard).toHaveBeenCalledTimes(2);
    // After stop() the third entry must not reach the listener, so the count stays at two.
    stop();
    logSync({ event: 'engineStopped' });
    expect(heard).toHaveBeenCalledTimes(2);
  });

  // The unions of facts are tried with their edge cases: one record is written in the singular,
  // status 0 reads as no connection, and a role or code that holds spaces or other free text
  // becomes "other" or is left out.
  it.each<[SyncLogFact, string]>([
    [{ event: 'engineStarted', role: 'nurse' }, 'Sync started (role: nurse)'],
    [{ event: 'engineStarted', role: 'Ann Dube <ann@x>' }, 'Sync started (role: other)'],
    [{ event: 'flushStarted', pending: 1 }, 'Flush started: 1 record waiting'],
    [{ event: 'batchSent', records: 50, bytes: 20480 }, 'Sent 50 records (20480 bytes)'],
    [{ event: 'batchAnswered', settled: 50, stored: 49 }, 'TAMVO answered: 50 settled, 49 stored'],
    [
      { event: 'batchRefused', status: 413, records: 2 },
      'TAMVO refused the batch of 2 records (status 413)',
    ],
    [{ event: 'flushFailed', status: 0, kind: 'service' }, 'Flush failed: no connection'],
    [{ event: 'flushFailed', status: 503, kind: 'service' }, 'Flush failed: status 503'],
    [
      { event: 'flushFailed', status: null, kind: 'secureStorage' },
      'Flush failed: secure storage unreadable',
    ],
    [{ event: 'network', online: false }, 'Network: no connection'],
    [{ event: 'session', state: 'locked' }, 'Session: locked'],
    [{ event: 'wrongPin', fails: 2 }, 'Wrong PIN (2 in a row)'],
    [
      { event: 'sessionEnded', code: 'device_revoked', wipe: true },
      'Session ended by TAMVO (device_revoked), tablet erased',
    ],
    [{ event: 'sessionEnded', code: 'Patient Sipho Nkosi', wipe: false }, 'Session ended by TAMVO'],
  ])('writes %j as "%s", letting in only words that look like a code', (fact, text) => {
    logSync(fact);
    const [entry] = syncLog();
    // Indexing may give undefined, so this narrows the type and fails with a clear message if
    // nothing was logged.
    if (!entry) throw new Error('Nothing logged');
    expect(describeSyncEntry(entry)).toBe(text);
  });

  describe('folding what comes again', () => {
    const OFF: SyncLogFact = { event: 'flushOffline' };
    const START: SyncLogFact = { event: 'flushStarted', pending: 3 };
    const FAIL: SyncLogFact = { event: 'flushFailed', status: 0, kind: 'service' };
    const end = (ms: number): SyncLogFact => ({ event: 'flushEnded', ms });
    const MORE: SyncLogFact = { event: 'flushStarted', pending: 4 };

    /** Each entry as its line and how many times it came. */
    const folded = () => syncLog().map((e) => [describeSyncEntry(e), e.times ?? 1]);

    // Folding works on runs as well as on single lines. Four flushes of three facts each leave
    // three entries counted 4, and the differing durations do not prevent it: the line shows the
    // last one, 4 ms. In the run that breaks off, START and FAIL come twice and fold to 2, while
    // the fifth fact, a START followed by OFF, stays an entry of its own with count 1.
    it.each<[string, SyncLogFact[], [string, number][]]>([
      ['the same line', Array<SyncLogFact>(12).fill(OFF), [['Offline: nothing sent', 12]]],
      [
        'the same run of three lines, whatever each flush lasted',
        [1, 2, 3, 4].flatMap((ms) => [START, FAIL, end(ms)]),
        [
          ['Flush started: 3 records waiting', 4],
          ['Flush failed: no connection', 4],
          ['Flush ended after 4 ms', 4],
        ],
      ],
      [
        'lines between that differ',
        [OFF, START, OFF, OFF, START, MORE],
        [
          ['Offline: nothing sent', 1],
          ['Flush started: 3 records waiting', 1],
          ['Offline: nothing sent', 2],
          ['Flush started: 3 records waiting', 1],
          ['Flush started: 4 records waiting', 1],
        ],
      ],
      [
        'a run that starts again but breaks off',
        [START, FAIL, START, FAIL, START, OFF],
        [
          ['Flush started: 3 records waiting', 2],
          ['Flush failed: no connection', 2],
          ['Flush started: 3 records waiting', 1],
          ['Offline: nothing sent', 1],
        ],
      ],
    ])('keeps %s once, with a count', (_, facts, lines) => {
      for (const fact of facts) logSync(fact);
      expect(folded()).toEqual(lines);
    });

    it('keeps the time of the first and of the last, and its place when the log is full', () => {
      jest.useFakeTimers({ now: 1_000_000 });
      try {
        for (let n = 1; n <= SYNC_LOG_SIZE + 20; n += 1) {
          logSync({ event: 'flushStarted', pending: n });
        }
        // The 120 distinct facts leave 21 to 120 in the log. The first OFF pushes out 21, so 22 is
        // the oldest; the other 29 fold into that entry and push out nothing. The clock moves
        // before each call, so since is one minute after the start and at is thirty.
        for (let n = 0; n < 30; n += 1) {
          jest.advanceTimersByTime(60_000);
          logSync(OFF);
        }
      } finally {
        // Runs even when a call above throws, so later tests get the real clock back.
        jest.useRealTimers();
      }
      const entries = syncLog();
      expect(entries).toHaveLength(SYNC_LOG_SIZE);
      expect(entries[0]).toMatchObject({ event: 'flushStarted', pending: 22 });
      expect(entries.at(-2)).toMatchObject({ event: 'flushStarted', pending: SYNC_LOG_SIZE + 20 });
      expect(entries.at(-1)).toMatchObject({
        event: 'flushOffline',
        times: 30,
        since: 1_000_000 + 60_000,
        at: 1_000_000 + 30 * 60_000,
      });
    });
  });

  it.each<[string, string, unknown, string]>([
    [
      'an answer of the service',
      'patientFetch',
      new ApiError(503, 'Try later.'),
      'Failed: patientFetch (status 503)',
    ],
    [
      'no answer',
      'patientFetch',
      new ApiError(0, 'No connection to TAMVO.'),
      'Failed: patientFetch (no connection)',
    ],
    [
      'a failure on the tablet',
      'outboxRead',
      new Error('SQLITE_BUSY: Mary Mokoena'),
      'Failed: outboxRead',
    ],
    ['a name that is no fixed word', 'Mary Mokoena', new Error('x'), 'Failed: other'],
  ])('traces a failure passed over as its kind only: %s', (_, step, error, line) => {
    traceFailure(step, error);
    const [entry] = syncLog();
    if (!entry) throw new Error('Nothing logged');
    expect(describeSyncEntry(entry)).toBe(line);
    // The stored entry is searched too, not just its line, because an error message kept in a
    // field would stay in the log without being shown.
    expect(JSON.stringify(entry)).not.toMatch(/Mokoena|Try later|No connection to/);
  });
});
