// The one way to the TAMVO service: builds each request, adds the bearer token, renews
// it once when the service says it has expired, turns every failure into an ApiError
// whose message can be shown as it is, and hands answers that end the session to the
// session holder.
import { API_URL, REQUEST_TIMEOUT_MS } from '../config';
import { send } from '../platform/http';
import { noteServiceDate } from './clock';
import { AnswerTooLarge } from '../platform/httpErrors';
import { tokens } from '../device/keyStore';
import { GENERIC_MESSAGE, OFFLINE_MESSAGE } from '../model/messages';

const SIGN_IN_AGAIN = /*i18n*/ 'Sign in again.';
/** However an answer trickles in, a request ends after this long. */
const REQUEST_TOTAL_MS = 4 * REQUEST_TIMEOUT_MS;
/** Far above any answer of the service (the snapshot of 5,000 patients is under 1 MiB). */
const MAX_ANSWER_BYTES = 32 * 1024 * 1024;

/** The failure of a server call; status 0 means no answer arrived. */
export class ApiError extends Error {
  readonly status: number;
  readonly code: string | null;
  readonly extra: Record<string, unknown>;

  constructor(
    status: number,
    message: string,
    code: string | null = null,
    extra: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.code = code;
    this.extra = extra;
  }

  get offline(): boolean {
    return this.status === 0;
  }
}

/** A request body already written as JSON, sent as it stands rather than written again. */
export class JsonText {
  readonly text: string;

  constructor(text: string) {
    this.text = text;
  }
}

/** The sign-in body of POST /auth/login. */
export interface LoginBody {
  email: string;
  password: string;
  device_uuid: string;
  device_label: string;
  platform: string;
  app_version: string;
}

export type SessionEndedHandler = (code: string, wipe: boolean, message: string) => unknown;

type Method = 'GET' | 'POST';

/**
 * Where an authorised call takes its tokens from, where a renewal stores them, and who hears
 * of an answer that ends the session. The signed-in user's session is one; a parked user's
 * (a colleague who handed the tablet over with records still on their way) is another.
 */
export interface Credentials {
  /** Renewals are single-flight per key: one per session, never one for all. */
  readonly key: string;
  read(): Promise<{ access: string | null; refresh: string | null }>;
  save(access: string, refresh: string | null): Promise<void>;
  /** An answer ended this session (classified as `sessionEnded` below); not waited for. */
  ended(code: string, wipe: boolean, message: string): unknown;
}

let sessionEndedHandler: SessionEndedHandler | null = null;
/** The renewal under way, per credentials key. */
const runningRefresh = new Map<string, Promise<string>>();
const MAIN_KEY = 'main';
/** Bumped by `forgetSession`: a call begun under an older value belongs to an ended session. */
let sessionEpoch = 0;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** Message, code and details of an error answer's body. */
export function detailOf(body: unknown): {
  message: string;
  code: string | null;
  extra: Record<string, unknown>;
} {
  const detail = isRecord(body) ? body.detail : undefined;
  if (typeof detail === 'string') {
    return { message: detail === '' ? GENERIC_MESSAGE : detail, code: null, extra: {} };
  }
  if (!isRecord(detail)) return { message: GENERIC_MESSAGE, code: null, extra: {} };
  return {
    message: nonEmptyText(detail.message) ?? GENERIC_MESSAGE,
    code: nonEmptyText(detail.code),
    extra: detail,
  };
}

// The token goes only to the service: a path that would resolve outside the API base
// (dot segments, another host) is a programming fault, refused before anything is sent.
function urlFor(path: string): string {
  const base = new URL(API_URL);
  const basePath = base.pathname.replace(/\/+$/, '');
  const url = path.startsWith('/') ? new URL(API_URL + path) : null;
  if (!url || url.origin !== base.origin || !url.pathname.startsWith(`${basePath}/`)) {
    throw new Error(GENERIC_MESSAGE);
  }
  return url.href;
}

function parseJson(text: string): unknown {
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // no JSON: the callers judge the status and refuse a body they cannot read
    return null;
  }
}

/** A 2xx answer's body (null when it has none) and its ETag; or a 304 to a conditional GET. */
export type Reply = { unchanged: false; body: unknown; etag: string | null } | { unchanged: true };

/** One request: the answer body for a 2xx answer, null when it has none. */
async function raw(
  method: Method,
  path: string,
  body?: unknown,
  token?: string | null,
  ifNoneMatch?: string | null,
): Promise<Reply> {
  const url = urlFor(path);
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    Accept: 'application/json',
  };
  if (token) headers.Authorization = `Bearer ${token}`;
  if (ifNoneMatch) headers['If-None-Match'] = ifNoneMatch;
  let payload: string | undefined;
  try {
    payload =
      body === undefined ? undefined : body instanceof JsonText ? body.text : JSON.stringify(body);
  } catch {
    // A body that cannot be written is the app's fault, not the connection's.
    throw new Error(GENERIC_MESSAGE);
  }

  let status: number;
  let text: string;
  let etag: string | null | undefined;
  let date: string | null | undefined;
  let headersAt: number | undefined;
  const sentAt = Date.now();
  try {
    // The time-out covers the wait for the status; after it, the body only has to keep
    // arriving, within an overall limit. A body cut off or stalled is no answer: the
    // caller may try again later.
    ({ status, text, etag, date, headersAt } = await send(
      { method, url, headers, body: payload },
      {
        statusMs: REQUEST_TIMEOUT_MS,
        stallMs: REQUEST_TIMEOUT_MS,
        totalMs: REQUEST_TOTAL_MS,
        maxBytes: MAX_ANSWER_BYTES,
      },
    ));
  } catch (error) {
    // An answer came, but one no caller could use.
    if (error instanceof AnswerTooLarge) throw new ApiError(502, GENERIC_MESSAGE);
    throw new ApiError(0, OFFLINE_MESSAGE);
  }

  // Every answer of TAMVO, refusals included, tells the time on its side.
  noteServiceDate(date, sentAt, headersAt ?? Date.now());
  // Only an answer to a question asked is "unchanged": a 304 nobody asked for is no answer.
  if (status === 304 && ifNoneMatch) return { unchanged: true };
  const answer = parseJson(text);
  if (status >= 200 && status <= 299) {
    return { unchanged: false, body: answer, etag: etag ? etag : null };
  }
  const { message, code, extra } = detailOf(answer);
  throw new ApiError(status, message, code, extra);
}

/** The code and wipe flag of an answer that ends the session; null for any other failure. */
function endingOf(error: ApiError): { code: string; wipe: boolean } | null {
  if (
    error.status === 401 &&
    (error.code === 'device_revoked' ||
      error.code === 'account_disabled' ||
      error.code === 'token_expired')
  ) {
    return { code: error.code, wipe: error.extra.wipe === true };
  }
  if (error.status === 403 && error.code === 'not_approved') {
    return { code: error.code, wipe: false };
  }
  return null;
}

/** Hands an answer that ends the session to the session holder, without waiting for it. */
function toSessionHolder(code: string, wipe: boolean, message: string): void {
  const handler = sessionEndedHandler;
  if (!handler) return;
  try {
    // The handler's work goes on after the failing call has raised its error; its
    // outcome, even a rejection, is not ours to report.
    Promise.resolve(handler(code, wipe, message)).catch(() => undefined);
  } catch {
    // As above: a handler that throws at once changes nothing for the caller.
  }
}

function sessionEnded(error: ApiError, credentials: Credentials): void {
  const ending = endingOf(error);
  if (!ending) return;
  try {
    // Whoever hears of the end handles its own failures; the call raises its error as it is.
    Promise.resolve(credentials.ended(ending.code, ending.wipe, error.message)).catch(
      () => undefined,
    );
  } catch {
    // Whoever hears of it, the failing call raises its own error as it is.
  }
}

/** The signed-in user's session: the tokens of the key store, ended by the session holder. */
const MAIN: Credentials = {
  key: MAIN_KEY,
  read: () => tokens.get(),
  save: (access, refresh) => tokens.save(access, refresh),
  ended: toSessionHolder,
};

async function renew(credentials: Credentials): Promise<string> {
  const { refresh: refreshToken } = await credentials.read();
  if (!refreshToken) throw new ApiError(401, SIGN_IN_AGAIN, 'token_expired');
  const answer = bodyOf(await raw('POST', '/auth/refresh', { refresh_token: refreshToken }));
  const access = isRecord(answer) ? nonEmptyText(answer.access_token) : null;
  // A 2xx without a usable token cannot renew anything; keep the stored tokens.
  if (!access) throw new Error(GENERIC_MESSAGE);
  const nextRefresh = isRecord(answer) ? nonEmptyText(answer.refresh_token) : null;
  await credentials.save(access, nextRefresh);
  return access;
}

/**
 * Renews the session's access token; every caller during one renewal of that session
 * shares its outcome. Another session's renewal runs apart and rotates only its own tokens.
 */
function refresh(credentials: Credentials): Promise<string> {
  const running = runningRefresh.get(credentials.key);
  if (running) return running;
  const renewal = renew(credentials).finally(() => {
    // A later session may have started its own renewal meanwhile; that one stays.
    if (runningRefresh.get(credentials.key) === renewal) runningRefresh.delete(credentials.key);
  });
  runningRefresh.set(credentials.key, renewal);
  return renewal;
}

function bodyOf(reply: Reply): unknown {
  return reply.unchanged ? null : reply.body;
}

/** An authorised request: renewed once on a 401 that is not a revocation, then repeated. */
async function call(
  method: Method,
  path: string,
  body: unknown,
  credentials: Credentials,
  ifNoneMatch?: string | null,
): Promise<Reply> {
  const epoch = sessionEpoch;
  // A signed-in session that has ended was ended by its own cause; what its late answers
  // say must neither renew its tokens nor end the next session, or replace the notice it
  // left. Other sessions keep their own account of that.
  const current = () => credentials !== MAIN || epoch === sessionEpoch;
  const classified = (error: unknown): unknown => {
    if (error instanceof ApiError && current()) sessionEnded(error, credentials);
    return error;
  };

  const { access } = await credentials.read();
  try {
    return await raw(method, path, body, access, ifNoneMatch);
  } catch (error) {
    if (
      !(error instanceof ApiError) ||
      error.status !== 401 ||
      error.code === 'device_revoked' ||
      error.code === 'account_disabled' ||
      !current()
    ) {
      throw classified(error);
    }
  }

  let fresh: string;
  try {
    fresh = await refresh(credentials);
  } catch (error) {
    // Without a connection the session goes on; the call can be made again later.
    if (error instanceof ApiError && !error.offline) classified(error);
    throw error;
  }

  try {
    return await raw(method, path, body, fresh, ifNoneMatch);
  } catch (error) {
    throw classified(error);
  }
}

/** Authorised calls under the given session's tokens. */
export interface Authorised {
  get(path: string): Promise<unknown>;
  post(path: string, body?: unknown): Promise<unknown>;
}

/** Calls under another session than the signed-in user's (a parked colleague's). */
export function authorisedAs(credentials: Credentials): Authorised {
  return {
    get: async (path) => bodyOf(await call('GET', path, undefined, credentials)),
    post: async (path, body = {}) => bodyOf(await call('POST', path, body, credentials)),
  };
}

/** Hands an end that concerns the whole tablet (a revoked device) to the session holder. */
export function toTablet(code: string, wipe: boolean, message: string): void {
  toSessionHolder(code, wipe, message);
}

export const api = {
  async get(path: string): Promise<unknown> {
    return bodyOf(await call('GET', path, undefined, MAIN));
  },
  /**
   * A GET that asks the service to answer 304 when what it has is still the version
   * `etag` names; without an ETag it is a plain GET.
   */
  getIfChanged(path: string, etag: string | null): Promise<Reply> {
    return call('GET', path, undefined, MAIN, etag);
  },
  async post(path: string, body: unknown = {}): Promise<unknown> {
    return bodyOf(await call('POST', path, body, MAIN));
  },
  /** Sign-in: no token, no renewal, no session-ended handling (the session holder decides). */
  async login(body: LoginBody): Promise<unknown> {
    return bodyOf(await raw('POST', '/auth/login', body));
  },
  async logout(): Promise<unknown> {
    return bodyOf(await call('POST', '/auth/logout', {}, MAIN));
  },
};

/**
 * The session has ended: calls begun before now renew nothing more, and their answers no
 * longer reach the session-ended handler.
 */
export function forgetSession(): void {
  sessionEpoch += 1;
  // A renewal still on its way renews the ended session's tokens: the next session renews its own.
  runningRefresh.delete(MAIN_KEY);
}

/** Registers the one session-ended handler, replacing any earlier one. */
export function setSessionEndedHandler(handler: SessionEndedHandler): void {
  sessionEndedHandler = handler;
}
