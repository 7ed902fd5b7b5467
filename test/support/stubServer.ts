// A small programmable HTTP server on 127.0.0.1 for logic tests: each test says how
// the next requests are answered and reads back what the app sent.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { perFile } from './perFile';

export interface StubRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  /** The raw body text ('' when none). */
  text: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  body: unknown;
}

export interface StubAnswer {
  status?: number;
  /** Sent as JSON unless `raw` is given. */
  body?: unknown;
  raw?: string;
  headers?: Record<string, string>;
  /** Wait this long before sending the status line. */
  delayMs?: number;
  /** Close the connection without any answer: the client sees a failed request. */
  drop?: boolean;
  /** Send the status, the headers and this start of the body, then never finish the body. */
  stallAfter?: string;
  /** Send the status, then one blank of the body every this many ms, never finishing. */
  trickleMs?: number;
  /** Send the status, then an endless body as fast as the client takes it. */
  endless?: boolean;
}

export type StubHandler = (req: StubRequest) => StubAnswer | Promise<StubAnswer>;

export interface StubServer {
  /** Base address, e.g. http://127.0.0.1:40123/api */
  url: string;
  requests: StubRequest[];
  /** Answers `METHOD path` (path without the base, query included) with the handler. */
  on(method: string, path: string, handler: StubHandler | StubAnswer): void;
  /** Forgets handlers and recorded requests. */
  reset(): void;
  close(): Promise<void>;
}

export async function startStub(basePath = '/api'): Promise<StubServer> {
  const routes = new Map<string, StubHandler>();
  const requests: StubRequest[] = [];
  const sockets = new Set<Socket>();

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let body: unknown;
      try {
        body = text === '' ? undefined : JSON.parse(text);
      } catch {
        body = undefined;
      }
      const fullPath = req.url ?? '/';
      const path = fullPath.startsWith(basePath) ? fullPath.slice(basePath.length) : fullPath;
      const entry: StubRequest = {
        method: req.method ?? 'GET',
        path,
        headers: req.headers,
        text,
        body,
      };
      requests.push(entry);
      const handler = routes.get(`${entry.method} ${path}`) ?? routes.get(`${entry.method} *`);
      void Promise.resolve(
        handler ? handler(entry) : { status: 404, body: { detail: 'Not found' } },
      )
        .then(async (answer) => {
          if (answer.delayMs) await new Promise((r) => setTimeout(r, answer.delayMs));
          if (res.destroyed) return;
          if (answer.drop) {
            req.socket.destroy();
            return;
          }
          const payload =
            answer.raw ?? (answer.body === undefined ? '' : JSON.stringify(answer.body));
          res.writeHead(answer.status ?? 200, {
            'Content-Type': 'application/json',
            ...answer.headers,
          });
          if (answer.trickleMs !== undefined) {
            res.flushHeaders();
            const every = answer.trickleMs;
            const drip = () => {
              if (res.destroyed) return;
              res.write(' ');
              setTimeout(drip, every);
            };
            setTimeout(drip, every);
            return;
          }
          if (answer.endless) {
            const block = Buffer.alloc(64 * 1024, 0x20);
            const pour = () => {
              while (!res.destroyed && res.write(block));
              if (!res.destroyed) res.once('drain', pour);
            };
            pour();
            return;
          }
          if (answer.stallAfter !== undefined) {
            res.flushHeaders();
            if (answer.stallAfter !== '') res.write(answer.stallAfter);
            return;
          }
          res.end(payload);
        })
        .catch(() => {
          res.writeHead(500);
          res.end();
        });
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}${basePath}`,
    requests,
    on(method, path, handler) {
      routes.set(`${method} ${path}`, typeof handler === 'function' ? handler : () => handler);
    },
    reset() {
      routes.clear();
      requests.length = 0;
    },
    close() {
      for (const s of sockets) s.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * The file's stub, on a free port, with the app's API address (TAMVO_API_URL) pointing at it:
 * call it at the top of a file (or a describe), before anything loads the app's modules.
 */
export function stubForFile(basePath = '/api'): StubServer {
  return perFile(async () => {
    const stub = await startStub(basePath);
    process.env.TAMVO_API_URL = stub.url;
    return stub;
  });
}
