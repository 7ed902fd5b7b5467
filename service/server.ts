// The stand-in TAMVO service: the API under /api/pro/v1 and the portal at the
// root of the same origin, on 127.0.0.1 only.
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import type { Caller } from './auth';
import { authenticate, login, refresh, revoke } from './auth';
import { bootstrap, getPatient, icd10List, searchPatients } from './clinic';
import type { Ctx, Settings } from './context';
import { API_PREFIX, noFaults, takeFault } from './context';
import { checkControlRequest, controlRoute, reset } from './controls';
import type { Answer } from './http';
import {
  HttpError,
  corsHeaders,
  fail,
  isObject,
  json,
  parseObjectBody,
  readBody,
  send,
} from './http';
import type { LoggedCall, State } from './model';
import { dispenseScript, getScript, listScripts, lookupScript, reviewScript } from './pharmacy';
import { createWebSession, portalRoute, serveFile } from './portal';
import { ownPayload, sync } from './records';
import { accounts, seedState } from './seed';
import { pathId } from './validate';

export interface ServiceOptions extends Partial<Settings> {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** The clock, for tests that move time. */
  now?: () => number;
}

export interface RunningService {
  /** The service's origin, where the portal lives: http://127.0.0.1:PORT */
  url: string;
  /** The API base: {url}/api/pro/v1 */
  apiUrl: string;
  port: number;
  /** The live state, for tests that look behind the API. */
  state(): State;
  /** "METHOD /path" of the latest API requests (preflights excepted), oldest first; tests may empty it. */
  requests: string[];
  /**
   * With the controls on: the latest API requests with their JSON bodies, oldest first, so a
   * test can see what was sent (the same list as GET /__control/requests). Sign-in bodies are
   * never kept.
   */
  calls: LoggedCall[];
  reset(): void;
  close(): Promise<void>;
}

export const DEFAULT_DEMO_PASSWORD = 'tamvo-demo';

/** The approved demo sign-ins, with the password the service is started with. */
export const DEMO_ACCOUNTS = accounts()
  .filter((a) => a.demo && a.approved)
  .map((a) => ({
    email: a.email,
    password: process.env.TAMVO_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    role: a.role,
    name: a.name,
  }));

function settingsOf(o: ServiceOptions): Settings {
  return {
    demoPassword: o.demoPassword ?? DEFAULT_DEMO_PASSWORD,
    accessTtlS: o.accessTtlS ?? 900,
    refreshTtlS: o.refreshTtlS ?? 30 * 24 * 3600,
    webOrigin: o.webOrigin ?? null,
    control: o.control ?? false,
    seedPatients: o.seedPatients ?? 0,
  };
}

const MAX_LOGGED_CALLS = 5000;
// Deeper than any body the app sends; what lies below is left out of the log, so that a body
// nested past what JSON.stringify can write never breaks the log's answer.
const MAX_LOGGED_DEPTH = 16;

function bounded(value: unknown, depth: number): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (depth >= MAX_LOGGED_DEPTH) return null;
  if (Array.isArray(value)) return value.map((v) => bounded(v, depth + 1));
  const copy: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) copy[k] = bounded(v, depth + 1);
  return copy;
}

/** A /sync body as the service reads it: each record's payload with its own fields only. */
function asRead(path: string, body: unknown): unknown {
  if (path !== '/sync' || !isObject(body) || !Array.isArray(body.ops)) return body;
  return {
    ...body,
    ops: body.ops.map((op: unknown) =>
      isObject(op) && isObject(op.payload)
        ? { ...op, payload: ownPayload(op.type, op.payload) }
        : op,
    ),
  };
}

/** Keeps a request with its JSON body; sign-in, renewal and sign-out bodies carry secrets and are left out. */
function logCall(log: LoggedCall[], method: string, path: string, raw: Buffer): LoggedCall | null {
  let body: unknown = null;
  if (raw.length > 0 && !path.startsWith('/auth/')) {
    try {
      body = bounded(asRead(path, JSON.parse(raw.toString('utf8')) as unknown), 0);
    } catch {
      body = null;
    }
  }
  const call: LoggedCall = { method, path, body, account_id: null };
  log.push(call);
  if (log.length > MAX_LOGGED_CALLS) log.splice(0, log.length - MAX_LOGGED_CALLS);
  return call;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

type Handler = (
  ctx: Ctx,
  caller: Caller,
  body: Record<string, unknown>,
  url: URL,
  id: number | null,
) => unknown;

/** Authorised API routes: "METHOD /path" with `{id}` for a decimal id segment. */
const ROUTES: Record<string, Handler> = {
  'POST /auth/logout': (ctx, caller) => {
    revoke(ctx, caller.session);
    return { ok: true };
  },
  'POST /sync': (ctx, caller, body) => sync(ctx, caller, body),
  'GET /bootstrap': (ctx, caller) => bootstrap(ctx, caller),
  'GET /reference/icd10': (ctx, caller) => icd10List(ctx, caller),
  'GET /patients/search': (ctx, caller, _b, url) =>
    searchPatients(ctx, caller, url.searchParams.get('q')),
  'GET /patients/{id}': (ctx, caller, _b, _u, id) => getPatient(ctx, caller, id),
  'POST /web-session': (ctx, caller, body) => createWebSession(ctx, caller, body),
  'GET /pharmacy/scripts': (ctx, caller, _b, url) =>
    listScripts(ctx, caller, url.searchParams.get('status')),
  'GET /pharmacy/scripts/lookup': (ctx, caller, _b, url) =>
    lookupScript(ctx, caller, url.searchParams.get('number')),
  'GET /pharmacy/scripts/{id}': (ctx, caller, _b, _u, id) => getScript(ctx, caller, id),
  'POST /pharmacy/scripts/{id}/review': (ctx, caller, body, _u, id) =>
    reviewScript(ctx, caller, id, body),
  'POST /pharmacy/scripts/{id}/dispense': (ctx, caller, body, _u, id) =>
    dispenseScript(ctx, caller, id, body),
};

function matchRoute(method: string, path: string): { handler: Handler; id: number | null } | null {
  const exact = ROUTES[`${method} ${path}`];
  if (exact) return { handler: exact, id: null };
  // The one id segment: /patients/12, /pharmacy/scripts/7/review. Non-decimal ids are unknown.
  const m = /^(\/(?:patients|pharmacy\/scripts))\/([^/]+)(\/[a-z]+)?$/.exec(path);
  if (!m?.[1] || !m[2]) return null;
  const handler = ROUTES[`${method} ${m[1]}/{id}${m[3] ?? ''}`];
  if (!handler) return null;
  const id = pathId(m[2]);
  if (id === null) fail(404, 'Not found.');
  return { handler, id };
}

async function apiAnswer(
  ctx: Ctx,
  req: http.IncomingMessage,
  url: URL,
  path: string,
  raw: Buffer,
  logged: LoggedCall | null = null,
): Promise<Answer> {
  const method = req.method ?? 'GET';
  const fileMatch = /^\/file\/([^/]+)$/.exec(path);
  if (method === 'GET' && fileMatch?.[1]) return serveFile(ctx, fileMatch[1]);
  if (method === 'POST' && path === '/auth/login') return json(login(ctx, parseObjectBody(raw)));
  if (method === 'POST' && path === '/auth/refresh')
    return json(refresh(ctx, parseObjectBody(raw)));
  const route = matchRoute(method, path);
  if (!route) fail(404, 'Not found.');
  const caller = authenticate(ctx, req);
  if (logged) logged.account_id = caller.account.id;
  const body = method === 'POST' ? parseObjectBody(raw) : {};
  const result = route.handler(ctx, caller, body, url, route.id) ?? {};
  if (method === 'GET' && path === '/bootstrap') {
    return conditional(
      bootstrapTag(caller.account.id, result),
      req.headers['if-none-match'],
      result,
    );
  }
  return json(result);
}

/**
 * The version of a snapshot: a digest of what it holds for this account, leaving out the
 * moment it was made, which differs on every request and changes nothing the tablet shows.
 */
function bootstrapTag(accountId: number, snapshot: unknown): string {
  const content = { ...(snapshot as Record<string, unknown>), generated_at: undefined };
  const digest = createHash('sha256')
    .update(JSON.stringify([accountId, content]))
    .digest('hex');
  return `"${digest.slice(0, 32)}"`;
}

/** The answer with its ETag, or a bare 304 when the request names that version (RFC 9110). */
function conditional(etag: string, ifNoneMatch: string | undefined, body: unknown): Answer {
  const named = (ifNoneMatch ?? '')
    .split(',')
    .map((t) => t.trim().replace(/^W\//, ''))
    .filter((t) => t !== '');
  if (named.includes('*') || named.includes(etag)) {
    return { status: 304, raw: '', headers: { ETag: etag } };
  }
  return { status: 200, body, headers: { ETag: etag } };
}

function errorAnswer(e: unknown): Answer {
  if (e instanceof HttpError) return json({ detail: e.detail }, e.status);
  console.error('stand-in service: internal error:', e instanceof Error ? e.message : 'unknown');
  return json({ detail: 'Something went wrong on TAMVO. Try again.' }, 500);
}

export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const now = options.now ?? (() => Date.now());
  const settings = settingsOf(options);
  const ctx: Ctx = {
    state: seedState(now(), settings.seedPatients),
    settings,
    faults: noFaults(),
    calls: [],
    now,
    siteUrl: '',
  };
  const sockets = new Set<Socket>();
  const requestLog: string[] = [];
  const callLog: LoggedCall[] = ctx.calls;

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      send(res, json({ detail: 'Bad request.' }, 400), {});
      return;
    }
    const path = url.pathname;
    const method = req.method ?? 'GET';
    // The service's own clock, the one its refusals of times ahead go by.
    res.setHeader('Date', new Date(ctx.now()).toUTCString());
    const outage = ctx.faults.outage;
    if (outage && !path.startsWith('/__control/')) {
      const left = outage.until - Date.now();
      if (left > 0) {
        // Down: nothing is read or applied, and no answer ever comes.
        if (outage.mode === 'hold') await sleep(left);
        req.socket.destroy();
        return;
      }
      ctx.faults.outage = null;
    }
    const isApi = path === API_PREFIX || path.startsWith(`${API_PREFIX}/`);
    const cors = isApi ? corsHeaders(req.headers.origin, ctx.settings.webOrigin) : {};

    if (isApi && method === 'OPTIONS') {
      send(res, { status: 204 }, cors);
      return;
    }
    if (path.startsWith('/__control/')) {
      if (!ctx.settings.control) {
        send(res, json({ detail: 'Not found.' }, 404), {});
        return;
      }
      try {
        if (method !== 'GET') checkControlRequest(req.headers);
        const body = method === 'POST' ? parseObjectBody(await readBody(req)) : {};
        send(res, controlRoute(ctx, method, path.slice('/__control/'.length), body), {});
      } catch (e) {
        send(res, errorAnswer(e), {});
      }
      return;
    }
    if (!isApi) {
      try {
        const raw = method === 'POST' ? await readBody(req) : Buffer.alloc(0);
        send(res, portalRoute(ctx, req, url, raw), {});
      } catch (e) {
        send(res, errorAnswer(e), {});
      }
      return;
    }

    const faults = ctx.faults;
    const apiPath = path.slice(API_PREFIX.length);
    requestLog.push(`${method} ${apiPath}`);
    if (requestLog.length > 5000) requestLog.splice(0, requestLog.length - 5000);
    let raw: Buffer;
    try {
      raw =
        method === 'POST' ? await readBody(req, faults.bodyLimit ?? undefined) : Buffer.alloc(0);
    } catch (e) {
      send(res, errorAnswer(e), cors);
      return;
    }
    const logged = ctx.settings.control ? logCall(callLog, method, apiPath, raw) : null;
    if (takeFault(faults.garbage, apiPath)) {
      send(
        res,
        {
          status: 200,
          raw: '<html><body>Gateway busy</body></html>',
          headers: { 'Content-Type': 'text/html' },
        },
        cors,
      );
      return;
    }
    if (takeFault(faults.unavailable, apiPath)) {
      // Refused before anything is applied: the client may safely send it again.
      send(res, json({ detail: 'TAMVO is busy. Try again in a moment.' }, 503), cors);
      return;
    }
    if (takeFault(faults.delay, apiPath)) await sleep(faults.delay.ms);
    let answer: Answer;
    try {
      answer = await apiAnswer(ctx, req, url, apiPath, raw, logged);
    } catch (e) {
      answer = errorAnswer(e);
    }
    if (takeFault(faults.cut, apiPath)) {
      // Applied, then the connection drops before any answer leaves.
      req.socket.destroy();
      return;
    }
    send(res, answer, cors);
  }

  const server = http.createServer((req, res) => {
    handle(req, res).catch((e: unknown) => send(res, errorAnswer(e), {}));
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  server.on('clientError', (_e, socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  ctx.siteUrl = `http://127.0.0.1:${port}`;

  return {
    url: ctx.siteUrl,
    apiUrl: `${ctx.siteUrl}${API_PREFIX}`,
    port,
    state: () => ctx.state,
    requests: requestLog,
    calls: callLog,
    reset: () => reset(ctx),
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
