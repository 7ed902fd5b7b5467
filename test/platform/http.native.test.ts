// The Android transport on a stand-in for React Native's XMLHttpRequest: only the
// platform object is fake; the timing rules under test are the real ones.
import { send } from '../../src/platform/http.native';
import { AnswerTooLarge } from '../../src/platform/httpErrors';
import type { HttpAnswer, HttpRequest } from '../../src/platform/types';

/**
 * The first three are milliseconds: 20 seconds for the status, 20 seconds of silence within the
 * body and 80 seconds for the whole transfer. The tests below step to one millisecond before a
 * limit and then onto it.
 */
const LIMITS = { statusMs: 20_000, stallMs: 20_000, totalMs: 80_000, maxBytes: 1000 };

type Handler = (() => void) | null;

/**
 * Records what the transport sets and sends, and lets a test play the network by hand:
 * answerStatus, then chunk as often as wanted, then finish. Each step fires the handlers
 * synchronously, so their effect can be seen without a wait, apart from promise callbacks.
 */
class FakeXhr {
  /**
   * The transport creates its own request object, so the constructor leaves the instance here for
   * the test to reach.
   */
  static last: FakeXhr | null = null;

  readyState = 0;
  status = 0;
  responseText = '';
  onreadystatechange: Handler = null;
  onprogress: Handler = null;
  onload: Handler = null;
  onerror: Handler = null;
  ontimeout: Handler = null;
  onabort: Handler = null;

  method = '';
  url = '';
  headers: Record<string, string> = {};
  sentBody: unknown = undefined;
  aborted = false;
  // React Native streams the body only to a request that listened before send().
  private streams = false;

  constructor() {
    FakeXhr.last = this;
  }

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
    this.readyState = 1;
  }

  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }

  responseHeaders: Record<string, string> = {};

  /**
   * Header names match without regard to case, as in the real object, and an absent header gives
   * null.
   */
  getResponseHeader(name: string): string | null {
    const found = Object.entries(this.responseHeaders).find(
      ([k]) => k.toLowerCase() === name.toLowerCase(),
    );
    return found ? found[1] : null;
  }

  /**
   * The decision is made once, at send: handlers attached afterwards do not turn streaming on.
   */
  send(body: unknown): void {
    this.sentBody = body;
    this.streams = this.onprogress !== null || this.onreadystatechange !== null;
  }

  /**
   * onabort fires from inside this call, so the transport can be re-entered while it is still
   * giving up.
   */
  abort(): void {
    this.aborted = true;
    this.readyState = 4;
    this.onabort?.();
  }

  answerStatus(status: number): void {
    this.status = status;
    this.readyState = 2;
    this.onreadystatechange?.();
  }

  /**
   * The text grows even without listeners, but then no event tells the transport about it until
   * finish.
   */
  chunk(text: string): void {
    this.responseText += text;
    if (!this.streams) return;
    this.readyState = 3;
    this.onreadystatechange?.();
    this.onprogress?.();
  }

  /**
   * Works without answerStatus too: the status is then still 0, which is how a load that got no
   * answer is played.
   */
  finish(): void {
    this.readyState = 4;
    this.onreadystatechange?.();
    this.onload?.();
  }
}

const GET: HttpRequest = {
  method: 'GET',
  url: 'https://tamvo.test/api/pro/v1/bootstrap',
  headers: {},
};

function xhr(): FakeXhr {
  if (!FakeXhr.last) throw new Error('no request was made');
  return FakeXhr.last;
}

/** Starts a request and keeps its outcome where a synchronous check can see it. */
function start(request: HttpRequest = GET): { outcome: () => 'pending' | HttpAnswer | Error } {
  let outcome: 'pending' | HttpAnswer | Error = 'pending';
  // Both branches store the outcome, so a rejection is handled at once and does not surface as an
  // unhandled one.
  send(request, LIMITS).then(
    (answer) => (outcome = answer),
    (error: unknown) => (outcome = error instanceof Error ? error : new Error(String(error))),
  );
  return { outcome: () => outcome };
}

/**
 * The async form also runs promise callbacks, so after(0) is enough to let a settled send reach
 * the stored outcome.
 */
async function after(ms: number): Promise<void> {
  await jest.advanceTimersByTimeAsync(ms);
}

const globals = globalThis as unknown as { XMLHttpRequest?: unknown };

// Timers are faked before a request starts, since a time-out armed on the real clock would not
// move with after().
beforeEach(() => {
  jest.useFakeTimers();
  FakeXhr.last = null;
  globals.XMLHttpRequest = FakeXhr;
});

afterEach(() => {
  delete globals.XMLHttpRequest;
  jest.useRealTimers();
});

describe('the Android transport', () => {
  it("gives the answer's Date header and the moment its status arrived, not its body's end", async () => {
    const call = start();
    await after(3_000);
    // Date is faked along with the timers. The body ends 5,000 ms after this moment, so a time
    // stamped at the end would not match.
    const statusAt = Date.now();
    xhr().responseHeaders.date = 'Thu, 05 Mar 2026 11:00:00 GMT';
    xhr().answerStatus(200);
    await after(5_000);
    xhr().chunk('{}');
    xhr().finish();
    await after(0);
    expect(call.outcome()).toEqual({
      status: 200,
      text: '{}',
      etag: null,
      date: 'Thu, 05 Mar 2026 11:00:00 GMT',
      headersAt: statusAt,
    });
  });

  // The status takes 19 seconds and six chunks follow 10 seconds apart, 79 seconds in all. No gap
  // reaches 20 seconds and the total stays below 80, so neither limit fires.
  it('lets a slow but moving answer take far longer than the time-out', async () => {
    const call = start();
    await after(19_000);
    xhr().responseHeaders = { etag: '"v7"' };
    xhr().answerStatus(200);
    for (let i = 0; i < 6; i += 1) {
      await after(10_000);
      xhr().chunk(`${i}`);
    }
    expect(call.outcome()).toBe('pending');
    xhr().finish();
    await after(0);
    expect(call.outcome()).toEqual({
      status: 200,
      text: '012345',
      etag: '"v7"',
      date: null,
      headersAt: expect.any(Number),
    });
    expect(xhr().aborted).toBe(false);
  });

  it.each([
    { name: 'no status arrives', status: null, chunks: 0 },
    { name: 'the body stops after the status', status: 200, chunks: 0 },
    { name: 'the body stops after some of it came', status: 200, chunks: 2 },
  ])('gives up and aborts when $name for the time-out', async ({ status, chunks }) => {
    const call = start();
    if (status !== null) xhr().answerStatus(status);
    for (let i = 0; i < chunks; i += 1) {
      await after(15_000);
      xhr().chunk('[');
    }
    // Silence is counted from the last sign of life. In the row with two chunks the request fails
    // at 15 + 15 + 20 = 50 seconds, well before the total limit, so the stall limit is what ends
    // it.
    await after(19_999);
    expect(call.outcome()).toBe('pending');
    await after(1);
    expect(call.outcome()).toBeInstanceOf(Error);
    expect(xhr().aborted).toBe(true);
  });

  it('ends a transfer that keeps moving at its total limit, aborting it', async () => {
    const call = start();
    xhr().answerStatus(200);
    for (let i = 0; i < 7; i += 1) {
      await after(10_000);
      xhr().chunk(' ');
    }
    // Seven chunks take 70 seconds, so the limit falls 10 seconds after the last one. That silence
    // is too short for the stall limit, which leaves the total limit as the cause.
    await after(9_999);
    expect(call.outcome()).toBe('pending');
    await after(1);
    expect(call.outcome()).toBeInstanceOf(Error);
    expect(xhr().aborted).toBe(true);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('abandons a body past its size limit as too large, with its status', async () => {
    const call = start();
    xhr().answerStatus(200);
    // Exactly 1,000 characters are still accepted; the next single one goes over the limit.
    xhr().chunk('x'.repeat(1000));
    expect(call.outcome()).toBe('pending');
    xhr().chunk('x');
    await after(0);
    expect(call.outcome()).toBeInstanceOf(AnswerTooLarge);
    expect(call.outcome()).toMatchObject({ status: 200 });
    expect(xhr().aborted).toBe(true);
    expect(jest.getTimerCount()).toBe(0);
  });

  it.each([
    { name: 'a transport error', fire: (x: FakeXhr) => x.onerror?.() },
    { name: 'the platform time-out', fire: (x: FakeXhr) => x.ontimeout?.() },
    { name: 'an abort from elsewhere', fire: (x: FakeXhr) => x.abort() },
    { name: 'a load without any status', fire: (x: FakeXhr) => x.finish() },
  ])('rejects on $name', async ({ fire }) => {
    const call = start();
    fire(xhr());
    await after(0);
    expect(call.outcome()).toBeInstanceOf(Error);
    // Nothing is left armed to fire later.
    expect(jest.getTimerCount()).toBe(0);
  });

  // An HTTP error is an answer like any other at this level: the promise resolves, and telling 401
  // from 200 is left to the caller.
  it('hands an error answer back with its status and body', async () => {
    const call = start();
    xhr().answerStatus(401);
    xhr().chunk('{"detail":"x"}');
    xhr().finish();
    await after(0);
    expect(call.outcome()).toEqual({
      status: 401,
      text: '{"detail":"x"}',
      etag: null,
      date: null,
      headersAt: expect.any(Number),
    });
    expect(jest.getTimerCount()).toBe(0);
  });

  it.each<{ request: HttpRequest; sent: string | null }>([
    { request: { ...GET, headers: { Accept: 'application/json' } }, sent: null },
    {
      request: {
        method: 'POST',
        url: 'https://tamvo.test/api/pro/v1/auth/login',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer t' },
        body: '{"a":1}',
      },
      sent: '{"a":1}',
    },
  ])('sends $request.method with its headers and body as given', ({ request, sent }) => {
    // There is no wait before the check, so it also requires send to open and send the request
    // synchronously. A request without a body passes null.
    start(request);
    const x = xhr();
    expect({ method: x.method, url: x.url, headers: x.headers, body: x.sentBody }).toEqual({
      method: request.method,
      url: request.url,
      headers: request.headers,
      body: sent,
    });
  });
});
