// The tablet's clock against TAMVO's, read from the Date of real answers on loopback: from a
// stub that sends any Date it is given, and from the stand-in service running its own clock.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type * as Api from '../../src/net/api';
import type * as Clock from '../../src/net/clock';
import type * as KeyStore from '../../src/device/keyStore';
import type * as Db from '../../src/device/db';
import type * as Outbox from '../../src/sync/outbox';
import type * as Owner from '../../src/sync/owner';
import type * as Sync from '../../src/sync/sync';
import { startService } from '../../service/server';
import type { RunningService } from '../../service/server';
import { startStub } from '../support/stubServer';
import type { StubServer } from '../support/stubServer';

const HOUR = 3_600_000;
const MINUTE = 60_000;
/** Whose records the stub's tests queue; against the stand-in, the signed-in nurse's own id. */
const NURSE_ID = 2;

/**
 * The modules of one load belong together: after a reset, a module loaded again has its own state,
 * so parts of two loads must not be mixed.
 */
interface App {
  api: typeof Api;
  clock: typeof Clock;
  keyStore: typeof KeyStore;
  db: typeof Db;
  outbox: typeof Outbox;
  sync: typeof Sync;
}

/**
 * Kept for the clean-up after each test; it stays null for tests that load only the clock module.
 */
let app: App | null = null;

/** Fresh app modules talking to `apiUrl`, over a database of their own. */
function loadApp(apiUrl: string): App {
  // Drops the modules of the previous test along with their state, so the clock estimate starts as
  // null. The two variables below must be set before the modules are loaded again.
  jest.resetModules();
  process.env.TAMVO_API_URL = apiUrl;
  process.env.TAMVO_DATA_DIR = mkdtempSync(join(tmpdir(), 'tamvo-clock-'));
  app = {
    api: jest.requireActual<typeof Api>('../../src/net/api'),
    clock: jest.requireActual<typeof Clock>('../../src/net/clock'),
    keyStore: jest.requireActual<typeof KeyStore>('../../src/device/keyStore'),
    db: jest.requireActual<typeof Db>('../../src/device/db'),
    outbox: jest.requireActual<typeof Outbox>('../../src/sync/outbox'),
    sync: jest.requireActual<typeof Sync>('../../src/sync/sync'),
  };
  // Queueing starts flushes; these tests send when they say. Records are the nurse's.
  app.sync.setOnline(false);
  jest.requireActual<typeof Owner>('../../src/sync/owner').setSignedIn(NURSE_ID);
  return app;
}

afterEach(async () => {
  if (app) {
    // A flush still running would use the database while it is being wiped, so it has to end
    // first.
    await app.sync.currentFlush();
    await app.db.wipeDb();
  }
  app = null;
});

const banner = (amount: string, way: string) =>
  `This tablet's clock is ${amount} ${way} TAMVO's. Records keep the tablet's time: set the date and time in Settings.`;
const refusal = (amount: string) =>
  `TAMVO refuses records dated ${amount} ahead. Set the tablet's date and time in Settings, then save.`;

// The service's clock less the tablet's; what the tablet then says and whether it saves.
const CASES = [
  { service: +3 * HOUR, says: banner('3 hours', 'behind'), refuses: null },
  { service: -3 * HOUR, says: banner('3 hours', 'ahead'), refuses: null },
  { service: -30 * HOUR, says: banner('30 hours', 'ahead'), refuses: refusal('30 hours') },
  { service: +30 * HOUR, says: banner('30 hours', 'behind'), refuses: null },
  { service: -2 * MINUTE, says: null, refuses: null },
  { service: +2 * MINUTE, says: null, refuses: null },
] as const;

describe('against a stub that answers with a Date', () => {
  let stub: StubServer;
  beforeAll(async () => {
    stub = await startStub();
  });
  afterAll(() => stub.close());
  afterEach(() => stub.reset());

  it.each(CASES)('TAMVO at $service ms: $says', async ({ service, says, refuses }) => {
    const {
      api: { api },
      clock,
      outbox,
    } = loadApp(stub.url);
    // A function, so that the date is taken when the request is answered. toUTCString drops the
    // milliseconds, hence the tolerance below.
    stub.on('GET', '/bootstrap', () => ({
      body: {},
      headers: { Date: new Date(Date.now() + service).toUTCString() },
    }));
    expect(clock.clockEstimate()).toBeNull();

    await api.get('/bootstrap');

    const skew = clock.clockEstimate()?.skewMs ?? null;
    // Within the header's one second and the round trip.
    expect(Math.abs((skew ?? NaN) + service)).toBeLessThan(1500);
    // The skew can fall slightly short of three hours, so the amount has to be rounded: cutting it
    // off would say 2 hours or 179 minutes.
    expect(clock.clockOffText(skew)).toBe(says);
    const saving = outbox.queue('nurse.note', { content: 'Slept well' });
    if (refuses) {
      await expect(saving).rejects.toThrow(refuses);
      // A refused record must not stay in the outbox, where it would be sent later with the wrong
      // time.
      expect(await outbox.list('all')).toEqual([]);
    } else {
      await saving;
      // The record keeps the tablet's own time, as the API asks.
      const [record] = await outbox.list('all');
      expect(Math.abs(Date.parse(record?.recorded_at ?? '') - Date.now())).toBeLessThan(5000);
    }
  });

  it('reads the time from refusals too, and keeps the last reading when an answer has none', async () => {
    const {
      api: { api },
      clock,
    } = loadApp(stub.url);
    stub.on('GET', '/bootstrap', () => ({
      status: 401,
      body: { detail: { code: 'account_disabled', message: 'Disabled.' } },
      headers: { Date: new Date(Date.now() + 4 * HOUR).toUTCString() },
    }));
    await expect(api.get('/bootstrap')).rejects.toThrow('Disabled.');
    expect(clock.clockOffText(clock.clockEstimate()?.skewMs ?? null)).toBe(
      banner('4 hours', 'behind'),
    );

    // An unreadable Date must neither clear nor change the earlier reading, so the banner still
    // says 4 hours.
    stub.on('GET', '/bootstrap', { body: {}, headers: { Date: 'not a date' } });
    await api.get('/bootstrap');
    expect(clock.clockOffText(clock.clockEstimate()?.skewMs ?? null)).toBe(
      banner('4 hours', 'behind'),
    );
  });
});

describe('one reading', () => {
  // Months count from zero, so 2 is March.
  const NOON = Date.UTC(2026, 2, 5, 12, 0, 0);
  const DATE = new Date(NOON).toUTCString();

  // The header holds whole seconds, so half a second is added to it. In the second case the middle
  // of -3500 and +4500 is +500, which equals that half second and gives 0; in the third, ten
  // minutes plus 500 less 500 gives ten minutes.
  it.each([
    // The service wrote its second somewhere in the round trip: the middle is taken.
    ['an instant round trip', NOON + 500, NOON + 500, 0],
    ['an eight-second round trip', NOON - 3500, NOON + 4500, 0],
    ['a tablet ten minutes ahead', NOON + 10 * MINUTE, NOON + 10 * MINUTE + 1000, 10 * MINUTE],
  ])('takes the middle of %s', (_c, sentAt, headersAt, skew) => {
    // Each case gets a clock module of its own, so a reading from one cannot be left over for the
    // next.
    jest.isolateModules(() => {
      const clock = jest.requireActual<typeof Clock>('../../src/net/clock');
      clock.noteServiceDate(DATE, sentAt, headersAt);
      expect(clock.clockEstimate()?.skewMs).toBe(skew);
    });
  });

  it('ignores a reading across a clock change (the answer before the request)', () => {
    jest.isolateModules(() => {
      const clock = jest.requireActual<typeof Clock>('../../src/net/clock');
      clock.noteServiceDate(DATE, NOON + 1000, NOON);
      expect(clock.clockEstimate()).toBeNull();
    });
  });

  // Minutes are used below two hours, hours below 72 and days from there on, so 119 minutes is not
  // yet "2 hours". The sign is dropped; the banner says which way.
  it.each([
    [59 * MINUTE, '59 minutes'],
    [119 * MINUTE, '119 minutes'],
    [2 * HOUR, '2 hours'],
    [-(71 * HOUR), '71 hours'],
    [72 * HOUR, '3 days'],
    [MINUTE, '1 minute'],
  ])('says %i ms as "%s"', (ms, text) => {
    const clock = jest.requireActual<typeof Clock>('../../src/net/clock');
    expect(clock.clockAmount(ms)).toBe(text);
  });

  it('warns from just past five minutes, and refuses from just past 23 hours ahead', () => {
    const clock = jest.requireActual<typeof Clock>('../../src/net/clock');
    // The limit itself is still accepted: exactly five minutes gives no banner, one second more
    // does.
    expect(clock.clockOffText(5 * MINUTE)).toBeNull();
    expect(clock.clockOffText(-(5 * MINUTE + 1000))).toBe(banner('5 minutes', 'behind'));
    expect(clock.clockRefusal(23 * HOUR)).toBeNull();
    expect(clock.clockRefusal(23 * HOUR + MINUTE)).toBe(refusal('23 hours'));
    // A tablet that is behind dates its records in the past, and these are not refused however
    // large the gap.
    expect(clock.clockRefusal(-(30 * HOUR))).toBeNull();
  });
});

describe('against the stand-in service', () => {
  let service: RunningService;
  let offset = 0;
  beforeAll(async () => {
    // The closure reads `offset` at each call, so a test can shift the clock of the running
    // service without starting it again.
    service = await startService({ now: () => Date.now() + offset });
  });
  afterAll(() => service.close());
  afterEach(() => {
    offset = 0;
    service.reset();
  });

  async function signedIn(): Promise<App> {
    const loaded = loadApp(service.apiUrl);
    const answer = (await loaded.api.api.login({
      email: 'nurse@tamvo.example',
      password: 'tamvo-demo',
      device_uuid: 'clock-tablet',
      device_label: 'test',
      platform: 'android',
      app_version: '1.0.0',
    })) as { access_token: string; refresh_token: string; user: { id: number } };
    await loaded.keyStore.tokens.save(answer.access_token, answer.refresh_token);
    // Replaces the id set by loadApp with the one the service gave, so that the queued records
    // belong to the account that sends them.
    jest.requireActual<typeof Owner>('../../src/sync/owner').setSignedIn(answer.user.id);
    return loaded;
  }

  it.each(CASES.filter((c) => Math.abs(c.service) <= 30 * HOUR))(
    'TAMVO at $service ms: the sign-in alone tells, and what is saved is accepted',
    async ({ service: at, says, refuses }) => {
      // Must come before the sign-in, because the Date of that answer is the only reading the
      // tablet gets before the banner is checked.
      offset = at;
      const { clock, outbox, sync } = await signedIn();
      expect(clock.clockOffText(clock.clockEstimate()?.skewMs ?? null)).toBe(says);
      const patientId = service.state().patients[0]?.id ?? 0;
      const note = { patient_id: patientId, content: 'Slept well', note_type: 'observation' };

      if (refuses) {
        await expect(outbox.queue('nurse.note', note)).rejects.toThrow(refuses);
        expect(service.state().nursing).toHaveLength(0);
        return;
      }
      await outbox.queue('nurse.note', note);
      // Sending was off until now, so the record sat in the outbox with the tablet's time; the
      // flush delivers it to a service whose clock differs by `at`.
      sync.setOnline(true);
      await sync.flush();
      // "applied" shows that the service took a record dated three hours ahead or thirty hours
      // back, which matches what the tablet let through.
      expect((await outbox.list('all')).map((r) => r.status)).toEqual(['applied']);
      expect(service.state().nursing).toHaveLength(1);
    },
  );
});
