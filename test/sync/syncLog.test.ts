import {
  SYNC_LOG_SIZE,
  clearSyncLog,
  describeSyncEntry,
  logSync,
  subscribeSyncLog,
  syncLog,
} from '../../src/sync/syncLog';
import type { SyncLogFact } from '../../src/sync/syncLog';

beforeEach(() => clearSyncLog());

describe('the sync log', () => {
  it('keeps the last 100 entries in order, dropping the oldest, each with its time', () => {
    const before = Date.now();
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
    expect(syncLog()).toBe(first);
    logSync({ event: 'snapshotStored' });
    expect(syncLog()).not.toBe(first);
    expect(heard).toHaveBeenCalledTimes(2);
    stop();
    logSync({ event: 'engineStopped' });
    expect(heard).toHaveBeenCalledTimes(2);
  });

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
    if (!entry) throw new Error('Nothing logged');
    expect(describeSyncEntry(entry)).toBe(text);
  });
});
