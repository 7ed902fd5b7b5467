// HTTP plumbing of the stand-in service: reading bodies with a size limit, JSON
// answers, errors with a `detail`, and CORS for the one configured web origin.
import type http from 'node:http';

export const MAX_BODY_BYTES = 1024 * 1024;

/** A failure answered to the caller: `detail` is a text or an object with `message` and `code`. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly detail: string | Record<string, unknown>,
  ) {
    super(typeof detail === 'string' ? detail : String(detail.message ?? 'error'));
  }
}

export function fail(status: number, message: string, code?: string, extra?: object): never {
  throw new HttpError(status, code ? { message, code, ...extra } : message);
}

export interface Answer {
  status: number;
  /** Sent as JSON unless `raw` is given. */
  body?: unknown;
  raw?: string | Buffer;
  headers?: Record<string, string>;
}

export function json(body: unknown, status = 200): Answer {
  return { status, body };
}

export function readBody(req: http.IncomingMessage, limit = MAX_BODY_BYTES): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        tooLarge = true;
        chunks.length = 0;
        return;
      }
      if (!tooLarge) chunks.push(chunk);
    });
    req.on('end', () => {
      if (tooLarge) reject(new HttpError(413, 'The request is too large.'));
      else resolve(Buffer.concat(chunks));
    });
    req.on('error', reject);
  });
}

/** Parses a JSON object body; anything else is a 400 with a message. */
export function parseObjectBody(raw: Buffer): Record<string, unknown> {
  const text = raw.toString('utf8');
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    fail(400, 'The request body is not valid JSON.');
  }
  if (!isObject(value)) fail(400, 'The request body must be a JSON object.');
  return value;
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function send(
  res: http.ServerResponse,
  answer: Answer,
  extraHeaders: Record<string, string>,
) {
  if (res.destroyed || res.headersSent) return;
  const headers: Record<string, string> = { ...extraHeaders, ...answer.headers };
  let payload: string | Buffer = '';
  if (answer.raw !== undefined) {
    payload = answer.raw;
  } else if (answer.body !== undefined) {
    payload = JSON.stringify(answer.body);
    headers['Content-Type'] ??= 'application/json; charset=utf-8';
  }
  headers['Cache-Control'] ??= 'no-store';
  headers['X-Content-Type-Options'] = 'nosniff';
  res.writeHead(answer.status, headers);
  res.end(payload);
}

/** CORS headers for a request from the configured web origin; none for any other origin. */
export function corsHeaders(
  origin: string | undefined,
  allowed: string | null,
): Record<string, string> {
  if (!allowed || origin !== allowed) return {};
  return {
    'Access-Control-Allow-Origin': allowed,
    'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
    'Access-Control-Allow-Headers': 'Content-Type, Accept, Authorization, If-None-Match',
    // The snapshot's version, which the app sends back to be told "unchanged", and the
    // service's time, from which the app estimates the tablet's clock: browsers hide both
    // from scripts unless told.
    'Access-Control-Expose-Headers': 'ETag, Date',
    'Access-Control-Max-Age': '600',
    Vary: 'Origin',
  };
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
