// The API client against real HTTP on 127.0.0.1 and the real key store.
import type * as Config from '../../src/config';
import type * as Api from '../../src/net/api';
import type * as Secure from '../../src/platform/secureStore';
import { stubForFile } from '../support/stubServer';
import type { StubAnswer } from '../support/stubServer';

/**
 * The modules above are imported as types only, which leave nothing at run time, so the client is
 * first loaded when loadModules runs.
 */
type ApiModule = typeof Api;
type StoreControls = (typeof Secure)['secureStoreControls'];

/**
 * Both texts are written out here rather than imported, so a change of wording in the client shows
 * up as a failing test.
 */
const OFFLINE = 'No connection to TAMVO. Your work is saved on this tablet.';
const GENERIC = 'Something went wrong. Try again.';

let client: ApiModule;
let store: StoreControls;
let timeoutMs: number;
/**
 * One entry for each call of the session-ended handler: code, wipe flag, message. It is emptied
 * before each test, so an empty list means that no end of session was reported.
 */
let ended: [string, boolean, string][];

// Loaded after the stub is up, so that the client reads its address.
function loadModules() {
  return {
    api: jest.requireActual<ApiModule>('../../src/net/api'),
    secure: jest.requireActual<typeof Secure>('../../src/platform/secureStore'),
    config: jest.requireActual<typeof Config>('../../src/config'),
  };
}

/**
 * Keep this above the beforeAll that loads the client: Jest runs such hooks in the order they are
 * registered, and the client may load only once the stub has its address.
 */
const stub = stubForFile();

beforeAll(async () => {
  const modules = loadModules();
  client = modules.api;
  store = modules.secure.secureStoreControls;
  timeoutMs = modules.config.REQUEST_TIMEOUT_MS;
});

beforeEach(() => {
  ended = [];
  // Registered anew before each test, because the test of a slow and a throwing handler puts its
  // own in place.
  client.setSessionEndedHandler((code, wipe, message) => {
    ended.push([code, wipe, message]);
  });
  store.clear();
  // Each test starts signed in with access token "old" and refresh token "r1". Stubs built with
  // byToken accept only "new", so the first call meets the 401 and the renewal has to supply the
  // other token.
  store.seed({ 'pro.access': 'old', 'pro.refresh': 'r1' });
});

afterEach(() => stub.reset());

/**
 * The 401 that leads to a renewal. Its detail carries no wipe, and the handler is then expected to
 * hear false rather than undefined.
 */
function expired(message = 'Your session has expired.'): StubAnswer {
  return { status: 401, body: { detail: { code: 'token_expired', message } } };
}

/** Answers the new token with `ok`, any other with `otherwise`. */
function byToken(ok: StubAnswer, otherwise: StubAnswer = expired()) {
  // The choice is made for each request, so one path can refuse the first attempt and answer the
  // repeat. A request without an authorization header gets `otherwise` too.
  return (req: { headers: Record<string, unknown> }) =>
    req.headers.authorization === 'Bearer new' ? ok : otherwise;
}

function requestsTo(path: string) {
  // Filters the stub's list afresh at each call, so a stub handler can also use it to count the
  // requests made so far.
  return stub.requests.filter((r) => r.path === path);
}

/** Lets a test see whether a call has settled yet without leaving its rejection unhandled. */
function track<T>(promise: Promise<T>) {
  // The callback below may name `tracked` before the object is complete, because finally runs it
  // only after this statement has ended, even for a promise that has already settled.
  const tracked = {
    done: false,
    result: promise.finally(() => {
      tracked.done = true;
    }),
  };
  // This side branch swallows the rejection for Node's unhandled check only. `result` itself still
  // rejects, so a test can await it later and see the error.
  tracked.result.catch(() => undefined);
  return tracked;
}

/** Waits in real time (timers may be fake) until `check` holds. */
async function until(check: () => boolean): Promise<void> {
  // Measured with performance.now, which the time-out tests leave real; a deadline on a faked
  // clock would never pass while the test stands still.
  const deadline = performance.now() + 2000;
  while (!check()) {
    if (performance.now() > deadline) throw new Error('condition not reached');
    // setImmediate lets the event loop handle sockets between two checks. Awaiting a resolved
    // promise instead would keep the loop in microtasks, and the awaited request could never
    // arrive.
    await new Promise((r) => setImmediate(r));
  }
}

async function realPause(ms: number): Promise<void> {
  // Built on `until` because setTimeout is faked in the time-out tests and would not fire by
  // itself. The pause must stay below the two seconds after which `until` throws.
  const end = performance.now() + ms;
  await until(() => performance.now() >= end);
}

describe('requests', () => {
  it('sends a GET with the two JSON headers, the bearer token and no body', async () => {
    stub.on('GET', '/patients/search?q=a%20b', { body: { results: [] } });
    await expect(client.api.get('/patients/search?q=a%20b')).resolves.toEqual({ results: [] });
    const [req] = stub.requests;
    expect(req?.headers).toMatchObject({
      'content-type': 'application/json',
      accept: 'application/json',
      authorization: 'Bearer old',
    });
    expect(req?.text).toBe('');
  });

  it('sends every POST with a JSON body, "{}" when none is given', async () => {
    stub.on('POST', '*', { body: {} });
    await client.api.post('/web-session');
    await client.api.post('/web-session', { next: '/doctor/sick-notes' });
    await client.api.logout();
    expect(stub.requests.map((r) => [r.method, r.path, r.text])).toEqual([
      ['POST', '/web-session', '{}'],
      ['POST', '/web-session', '{"next":"/doctor/sick-notes"}'],
      ['POST', '/auth/logout', '{}'],
    ]);
    expect(stub.requests.every((r) => r.headers['content-type'] === 'application/json')).toBe(true);
  });

  // An empty body and one that does not parse both come back as null, so a caller cannot tell them
  // apart and must be ready for null even after success.
  it.each([
    ['an empty body', { raw: '' }, null],
    ['an empty 204', { status: 204, raw: '' }, null],
    ['a body that is not JSON', { raw: '<html>ok</html>' }, null],
    ['a JSON body', { status: 201, body: { id: 4 } }, { id: 4 }],
  ])('returns %s of a 2xx answer as its value', async (_name, answer, expected) => {
    stub.on('GET', '/bootstrap', answer);
    await expect(client.api.get('/bootstrap')).resolves.toEqual(expected);
  });

  // The columns after the answer are message, code and extra. A text detail becomes the message
  // alone; an object detail gives message and code if they are not empty and is kept whole in
  // extra, unknown fields such as `at` included. A list counts as no detail.
  it.each([
    ['no body', { status: 500, raw: '' }, GENERIC, null, {}],
    ['a body that is not JSON', { status: 502, raw: '<h1>Bad gateway</h1>' }, GENERIC, null, {}],
    ['no detail', { status: 400, body: { error: 'x' } }, GENERIC, null, {}],
    ['an empty detail', { status: 400, body: { detail: '' } }, GENERIC, null, {}],
    [
      'a text detail',
      { status: 404, body: { detail: 'No such patient.' } },
      'No such patient.',
      null,
      {},
    ],
    [
      'an object detail',
      {
        status: 409,
        body: { detail: { message: 'Already dispensed.', code: 'dispensed', at: 'x' } },
      },
      'Already dispensed.',
      'dispensed',
      { message: 'Already dispensed.', code: 'dispensed', at: 'x' },
    ],
    [
      'an object detail with empty message and code',
      { status: 409, body: { detail: { message: '', code: '' } } },
      GENERIC,
      null,
      { message: '', code: '' },
    ],
    ['a list detail', { status: 422, body: { detail: [{ msg: 'bad' }] } }, GENERIC, null, {}],
  ])(
    'raises an error answer with %s as its status, message, code and details',
    async (_n, answer, message, code, extra) => {
      stub.on('GET', '/patients/3', answer);
      const error = await client.api.get('/patients/3').catch((e: unknown) => e);
      expect(error).toBeInstanceOf(client.ApiError);
      expect(error).toMatchObject({ status: answer.status, message, code, extra, offline: false });
      // An ordinary failure must leave the user signed in, so none of these answers may reach the
      // handler.
      expect(ended).toEqual([]);
    },
  );

  it('gives up an endless answer at 32 MiB as an answer that cannot be used, not as no connection', async () => {
    stub.on('GET', '/bootstrap', { endless: true });
    const failure = await client.api.get('/bootstrap').catch((e: unknown) => e);
    // The service did answer, so offline has to be false; callers and users would otherwise take
    // an unusable answer for a lost connection.
    expect(failure).toMatchObject({ offline: false, message: GENERIC });
    expect(failure).toBeInstanceOf(client.ApiError);
  });

  it('refuses a body that cannot be written as a fault of the app, sending nothing', async () => {
    // JSON.stringify throws a TypeError on a BigInt. The client has to turn that into an error
    // with the generic text, and not into an ApiError, which would read as an outcome of the
    // request.
    const failure = await client.api.post('/sync', { n: BigInt(1) }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(client.ApiError);
    expect(failure).toMatchObject({ message: GENERIC });
    expect(stub.requests).toEqual([]);
  });

  it('raises the offline error, unclassified, when the connection drops', async () => {
    stub.on('GET', '/bootstrap', { drop: true });
    // Status 0 stands for no answer at all, so it cannot be confused with a status the service
    // sent.
    await expect(client.api.get('/bootstrap')).rejects.toMatchObject({
      status: 0,
      offline: true,
      message: OFFLINE,
    });
  });

  // URL parsing treats %2e%2e as "..", so the encoded form climbs like the plain one. The third
  // path goes one level down and three up, which ends above the base; the last lacks its leading
  // slash.
  it.each(['/../admin', '/%2e%2e/admin', '/patients/../../../admin', 'patients/1'])(
    'refuses the path %s that would leave the service base, sending nothing',
    async (path) => {
      await expect(client.api.get(path)).rejects.toThrow(GENERIC);
      // The refusal has to come before the request, since a GET would carry the bearer token to
      // wherever the path leads.
      expect(stub.requests).toEqual([]);
    },
  );
});

describe('token renewal', () => {
  it('renews a missing access token after the 401 and repeats the request', async () => {
    store.clear();
    store.seed({ 'pro.refresh': 'r1' });
    // This 401 has no body and therefore no code: a bare 401 is enough to start a renewal.
    stub.on('GET', '/bootstrap', byToken({ body: { patients: [] } }, { status: 401 }));
    stub.on('POST', '/auth/refresh', { body: { access_token: 'new', refresh_token: 'r2' } });

    await expect(client.api.get('/bootstrap')).resolves.toEqual({ patients: [] });
    const [first, renewal] = stub.requests;
    expect(first?.headers.authorization).toBeUndefined();
    expect(renewal?.path).toBe('/auth/refresh');
    expect(renewal?.body).toEqual({ refresh_token: 'r1' });
    // The refresh token in the body is the only credential of a renewal; no bearer token goes with
    // it.
    expect(renewal?.headers.authorization).toBeUndefined();
    expect(store.dump()).toMatchObject({ 'pro.access': 'new', 'pro.refresh': 'r2' });
    expect(ended).toEqual([]);
  });

  it('keeps the stored refresh token when the renewal answer carries none', async () => {
    stub.on('GET', '/bootstrap', byToken({ body: {} }));
    // Without refresh_token in the answer, "r1" has to stay in the store. Overwriting it with
    // nothing would leave the next renewal without a token to send.
    stub.on('POST', '/auth/refresh', { body: { access_token: 'new' } });
    await client.api.get('/bootstrap');
    expect(store.dump()).toMatchObject({ 'pro.access': 'new', 'pro.refresh': 'r1' });
  });

  it('shares one renewal among twenty calls expired at once and repeats each with the new token', async () => {
    let held = 0;
    let releaseAll = () => {};
    // A promise runs its executor at once, so releaseAll is the real resolver before the first
    // request can reach the stub.
    const allArrived = new Promise<void>((r) => (releaseAll = r));
    stub.on('GET', '/bootstrap', async (req) => {
      // Repeats are answered before the counter, so `held` counts only the first attempts.
      if (req.headers.authorization === 'Bearer new') return { body: { ok: true } };
      held += 1;
      if (held === 20) releaseAll();
      // Every refusal waits here for the twentieth call. The client must therefore send all twenty
      // in parallel; if it queued them, this promise would not resolve and the test would hang.
      await allArrived;
      return expired();
    });
    // Slow enough that every 401 reaches the client while the renewal runs.
    stub.on('POST', '/auth/refresh', { delayMs: 150, body: { access_token: 'new' } });

    const results = await Promise.all(
      Array.from({ length: 20 }, () => client.api.get('/bootstrap')),
    );

    expect(results).toEqual(Array.from({ length: 20 }, () => ({ ok: true })));
    expect(requestsTo('/auth/refresh')).toHaveLength(1);
    const repeats = requestsTo('/bootstrap').filter(
      (r) => r.headers.authorization === 'Bearer new',
    );
    // Twenty first attempts and twenty repeats make forty requests to this path, with a single
    // renewal between them.
    expect(repeats).toHaveLength(20);
    expect(ended).toEqual([]);
  });

  it("renews each session apart: one renewal each, rotating only that session's tokens, its end heard by it alone", async () => {
    // A colleague's parked session beside the signed-in one.
    const theirs = { access: 'p-old', refresh: 'p1' };
    const theirEnds: string[] = [];
    // A session is handed to the client as a key, a way to read its tokens, a way to save them and
    // a listener for its end, so this one never touches the key store that holds the signed-in
    // tokens.
    const parked = client.authorisedAs({
      key: 'parked:11',
      // Hands out a copy, so tokens already read do not change when save replaces them.
      read: () => Promise.resolve({ ...theirs }),
      save: (access, refresh) => {
        theirs.access = access;
        // The refresh token may be missing from a renewal; the old one is then kept, as the key
        // store does for the signed-in session.
        if (refresh) theirs.refresh = refresh;
        return Promise.resolve();
      },
      ended: (code) => {
        theirEnds.push(code);
      },
    });
    // The answer echoes the token it was asked with, which shows whether each repeat used the
    // tokens of its own session.
    stub.on('GET', '/bootstrap', (req) => {
      const token = String(req.headers.authorization);
      return ['Bearer new', 'Bearer p-new'].includes(token) ? { body: { token } } : expired();
    });
    // The delay makes both renewals overlap. If the client shared one renewal across sessions,
    // only one request would arrive and one session would repeat with the other's token.
    stub.on('POST', '/auth/refresh', (req) => ({
      delayMs: 100,
      body:
        (req.body as { refresh_token: string }).refresh_token === 'p1'
          ? { access_token: 'p-new', refresh_token: 'p2' }
          : { access_token: 'new', refresh_token: 'r2' },
    }));

    const answers = await Promise.all([
      ...Array.from({ length: 3 }, () => client.api.get('/bootstrap')),
      ...Array.from({ length: 3 }, () => parked.get('/bootstrap')),
    ]);

    expect(answers.map((a) => (a as { token: string }).token)).toEqual([
      ...Array<string>(3).fill('Bearer new'),
      ...Array<string>(3).fill('Bearer p-new'),
    ]);
    const renewals = requestsTo('/auth/refresh').map((r) => r.body);
    expect(renewals).toHaveLength(2);
    // Either session may renew first, so the order of the two bodies is left open.
    expect(renewals).toEqual(
      expect.arrayContaining([{ refresh_token: 'r1' }, { refresh_token: 'p1' }]),
    );
    expect(store.dump()).toMatchObject({ 'pro.access': 'new', 'pro.refresh': 'r2' });
    expect(theirs).toEqual({ access: 'p-new', refresh: 'p2' });

    // Their session runs out: they hear of it; the signed-in session is not ended.
    stub.on('GET', '/bootstrap', expired());
    // Now the renewal itself is refused with token_expired, which is what ends a session; the 401
    // on the request alone only starts the renewal.
    stub.on('POST', '/auth/refresh', expired('Sign in again.'));
    await expect(parked.get('/bootstrap')).rejects.toMatchObject({ status: 401 });
    expect(theirEnds).toEqual(['token_expired']);
    expect(ended).toEqual([]);
  });

  it('starts a new renewal with the last stored refresh token for a 401 after one has ended', async () => {
    let current = 'new';
    stub.on('GET', '/bootstrap', (req) =>
      req.headers.authorization === `Bearer ${current}` ? { body: {} } : expired(),
    );
    stub.on('POST', '/auth/refresh', () => {
      // The request being answered is already counted: the first renewal sees 1 and hands out
      // "r2", the second sends "r2" and gets "r3".
      const n = requestsTo('/auth/refresh').length;
      return { body: { access_token: current, refresh_token: `r${n + 1}` } };
    });

    await client.api.get('/bootstrap');
    // From here the stub refuses "new", so the second call meets a fresh 401. A client that reused
    // the finished renewal would repeat with "new" and fail.
    current = 'newer';
    await client.api.get('/bootstrap');

    expect(requestsTo('/auth/refresh').map((r) => r.body)).toEqual([
      { refresh_token: 'r1' },
      { refresh_token: 'r2' },
    ]);
    expect(store.dump()['pro.access']).toBe('newer');
  });

  it('classifies a 401 on the repeated request without renewing again', async () => {
    // Refuses whatever token it is sent, so a client that renewed after each 401 would go round
    // without end. One renewal and two attempts are the limit.
    stub.on('GET', '/bootstrap', expired('Signed out elsewhere.'));
    stub.on('POST', '/auth/refresh', { body: { access_token: 'new' } });
    await expect(client.api.get('/bootstrap')).rejects.toMatchObject({ status: 401 });
    expect(requestsTo('/auth/refresh')).toHaveLength(1);
    expect(requestsTo('/bootstrap').map((r) => r.headers.authorization)).toEqual([
      'Bearer old',
      'Bearer new',
    ]);
    // The message comes from the 401 on the repeat, since the renewal itself succeeded.
    expect(ended).toEqual([['token_expired', false, 'Signed out elsewhere.']]);
  });

  it.each([
    ['cannot reach the service', { drop: true }, { status: 0, offline: true, message: OFFLINE }],
    ['answers 2xx without a token', { body: { refresh_token: 'r9' } }, { message: GENERIC }],
  ])(
    'raises without ending the session or touching the tokens when the renewal %s',
    async (_n, answer, raised) => {
      stub.on('GET', '/bootstrap', expired());
      stub.on('POST', '/auth/refresh', answer);
      await expect(client.api.get('/bootstrap')).rejects.toMatchObject(raised);
      expect(ended).toEqual([]);
      // In the second case the answer offers "r9" but no access token; neither may be saved, so
      // the next attempt can still renew with "r1".
      expect(store.dump()).toMatchObject({ 'pro.access': 'old', 'pro.refresh': 'r1' });
      // Only the first attempt is there: without a new token the request is not repeated.
      expect(requestsTo('/bootstrap')).toHaveLength(1);
    },
  );
});

describe('answers that end the session', () => {
  const detail = (d: Record<string, unknown>): StubAnswer['body'] => ({ detail: d });
  // `calls` is what the handler hears and `renewals` how often a refresh was tried. Revoked and
  // disabled end the session without a renewal; an expired token ends it only when the renewal is
  // refused with that code or there is no refresh token. Of the 403s, only not_approved ends it.
  it.each([
    {
      name: 'a revoked tablet to be wiped',
      answer: {
        status: 401,
        body: detail({ code: 'device_revoked', message: 'Lost.', wipe: true }),
      },
      calls: [['device_revoked', true, 'Lost.']],
      renewals: 0,
    },
    {
      name: 'a revoked tablet without wipe',
      answer: { status: 401, body: detail({ code: 'device_revoked', message: 'Retired.' }) },
      calls: [['device_revoked', false, 'Retired.']],
      renewals: 0,
    },
    {
      name: 'a disabled account',
      answer: { status: 401, body: detail({ code: 'account_disabled', message: 'Disabled.' }) },
      calls: [['account_disabled', false, 'Disabled.']],
      renewals: 0,
    },
    {
      name: 'a renewal answered token_expired',
      answer: expired(),
      refresh: expired('Sign in with your password.'),
      calls: [['token_expired', false, 'Sign in with your password.']],
      renewals: 1,
    },
    {
      name: 'a renewal without a stored refresh token',
      answer: expired(),
      seed: { 'pro.access': 'old' },
      calls: [['token_expired', false, 'Sign in again.']],
      renewals: 0,
    },
    {
      name: 'an unapproved profile (its wipe is not read)',
      answer: {
        status: 403,
        body: detail({ code: 'not_approved', message: 'Pending.', wipe: true }),
      },
      calls: [['not_approved', false, 'Pending.']],
      renewals: 0,
    },
    {
      name: 'another 403',
      answer: { status: 403, body: detail({ code: 'wrong_role', message: 'Pharmacists only.' }) },
      calls: [],
      renewals: 0,
    },
    {
      name: 'a renewal answered 401 without a code',
      answer: expired(),
      refresh: { status: 401, body: { detail: 'No.' } },
      calls: [],
      renewals: 1,
    },
  ])('classifies $name', async ({ answer, refresh, seed, calls, renewals }) => {
    // Replaces the tokens seeded before each test, to leave the store without a refresh token.
    if (seed) {
      store.clear();
      store.seed(seed);
    }
    stub.on('GET', '/patients/1', answer);
    // Cases that expect no renewal give no answer for one; should the client try anyway, it gets a
    // 500 and the count below fails.
    stub.on('POST', '/auth/refresh', refresh ?? { status: 500 });
    // The caller gets the error in each case, whether or not the handler was told as well.
    await expect(client.api.get('/patients/1')).rejects.toBeInstanceOf(client.ApiError);
    expect(ended).toEqual(calls);
    expect(requestsTo('/auth/refresh')).toHaveLength(renewals);
  });

  it('raises at once while the handler is still at work, and its failure goes nowhere', async () => {
    let finish = () => {};
    client.setSessionEndedHandler(
      () => new Promise<void>((_ok, fail) => (finish = () => fail(new Error('x')))),
    );
    stub.on('GET', '/patients/1', {
      status: 401,
      body: detail({ code: 'account_disabled', message: 'Off.' }),
    });
    // The handler's promise is still pending here, so this can settle only if the client does not
    // wait for it.
    await expect(client.api.get('/patients/1')).rejects.toMatchObject({ code: 'account_disabled' });
    finish();

    client.setSessionEndedHandler(() => {
      throw new Error('handler broke');
    });
    // A handler that throws at once must not replace the service's error: the caller still reads
    // "Off.".
    await expect(client.api.get('/patients/1')).rejects.toMatchObject({ message: 'Off.' });
    // Gives an unhandled rejection from the failed handler time to surface while this test is
    // still running.
    await realPause(20);
  });

  it.each(['device_revoked', 'token_expired'])(
    'leaves a sign-in answered 401 %s to its caller: no token, renewal or handler',
    async (code) => {
      stub.on('POST', '/auth/login', {
        status: 401,
        body: detail({ code, message: 'No.', wipe: true }),
      });
      const error = await client.api
        .login({
          email: 'nomsa@tamvo.example',
          password: ' pw ',
          device_uuid: 'abc',
          device_label: 'android tablet',
          platform: 'android',
          app_version: '1.0.0',
        })
        .catch((e: unknown) => e);
      // The wipe flag is only passed on in extra; what to do about it is left to the caller.
      expect(error).toMatchObject({ status: 401, code, extra: { wipe: true } });
      expect(stub.requests).toHaveLength(1);
      // The store still holds "old" and "r1" from the set-up, so the missing header shows that a
      // sign-in leaves stored tokens out.
      expect(stub.requests[0]?.headers.authorization).toBeUndefined();
      // The blanks around the password must survive, as they may be part of it.
      expect(stub.requests[0]?.body).toMatchObject({ password: ' pw ' });
      expect(ended).toEqual([]);
    },
  );
});

describe('time-outs', () => {
  beforeEach(() => {
    // Timeouts and dates are faked, while what real sockets and `until` depend on stays real. The
    // stub's delays follow the fake clock as well, so tests move both sides by advancing it.
    jest.useFakeTimers({
      doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'performance'],
    });
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  it('aborts a request whose status has not arrived within the time-out', async () => {
    stub.on('GET', '/bootstrap', { delayMs: 10 * timeoutMs, body: {} });
    const call = track(client.api.get('/bootstrap'));
    // The clock may move only once the request is out; otherwise it could pass the limit before
    // the client's timer is set.
    await until(() => stub.requests.length === 1);

    // One millisecond short of the limit the call is still open, and the next one ends it, which
    // pins the limit exactly.
    await jest.advanceTimersByTimeAsync(timeoutMs - 1);
    expect(call.done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await expect(call.result).rejects.toMatchObject({ status: 0, offline: true, message: OFFLINE });
  });

  it('ends an answer that keeps trickling at four times the time-out, as no connection', async () => {
    stub.on('GET', '/bootstrap', { trickleMs: 5000 });
    const call = track(client.api.get('/bootstrap'));
    await until(() => stub.requests.length === 1);
    // Each blank arrives well within the stall limit, so only the overall limit can end it.
    for (let waited = 0; waited < 4 * timeoutMs - 5000; waited += 5000) {
      await jest.advanceTimersByTimeAsync(5000);
      // Real time for the blank to cross the socket and restart the stall limit before the fake
      // clock moves on. With a time-out of 20 s, say, the loop makes 15 steps to 75 s, and the
      // last step reaches the overall limit of 80 s.
      await realPause(30);
    }
    expect(call.done).toBe(false);
    await jest.advanceTimersByTimeAsync(5000);
    await expect(call.result).rejects.toMatchObject({ status: 0, offline: true, message: OFFLINE });
  });

  it('lets a body take longer than the time-out in all but aborts one that stops arriving', async () => {
    // The status and the start of the body come late, then nothing more.
    stub.on('GET', '/bootstrap', { delayMs: timeoutMs - 5000, stallAfter: '{"patients": [' });
    const call = track(client.api.get('/bootstrap'));
    await until(() => stub.requests.length === 1);
    await jest.advanceTimersByTimeAsync(timeoutMs - 5000);
    // The fake clock stands still while the status and first bytes reach the client, so the stall
    // limit counts from this moment.
    await realPause(200);

    // Well past the status time-out: it was disarmed once the status came.
    await jest.advanceTimersByTimeAsync(timeoutMs - 1);
    expect(call.done).toBe(false);
    // The silence has now lasted exactly one time-out. With 20 s, say, the bytes came at 15 s, the
    // call was still open just before 35 s, and it ends at 35 s.
    await jest.advanceTimersByTimeAsync(1);
    await expect(call.result).rejects.toMatchObject({ status: 0, offline: true, message: OFFLINE });
  });
});

describe('a session that has ended', () => {
  it('reaches no handler and renews nothing, and the next session renews its own tokens', async () => {
    let refreshes = 0;
    stub.on('POST', '/auth/refresh', (req) => {
      refreshes += 1;
      const body = req.body as { refresh_token?: string };
      // The ended session's renewal is slow and refused; the next session's is answered.
      return body.refresh_token === 'r2'
        ? { body: { access_token: 'new', refresh_token: 'r3' } }
        : { delayMs: 200, ...expired('Sign in again.') };
    });
    stub.on('GET', '/bootstrap', byToken({ body: { ok: true } }));

    const old = client.api.get('/bootstrap').catch((e: unknown) => e);
    // Real time for the first call to get its 401 and start the renewal with "r1", which the stub
    // holds for 200 ms; the session is thus dropped in the middle of it.
    await new Promise((r) => setTimeout(r, 50));
    client.forgetSession();
    store.seed({ 'pro.access': 'second', 'pro.refresh': 'r2' });

    // This call is refused with "second" and must start a renewal with "r2". Joining the one still
    // under way would tie it to the old session's refusal.
    await expect(client.api.get('/bootstrap')).resolves.toEqual({ ok: true });
    expect(await old).toBeInstanceOf(client.ApiError);
    expect(refreshes).toBe(2);
    // The refusal of "r1" carries token_expired, which would normally be reported; here it would
    // sign out the new session, so it must go unheard.
    expect(ended).toEqual([]);
  });
});
