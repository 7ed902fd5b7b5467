// A bare HTTP client for the stand-in service's tests: no app code in between.
import type { RunningService } from '../../service/server';
import { CONTROL_HEADER } from '../../service/controls';
import type { User } from '../../src/model/types';

export interface Reply {
  status: number;
  body: unknown;
  headers: Headers;
}

export async function call(
  service: RunningService,
  method: string,
  path: string,
  options: { body?: unknown; token?: string; raw?: string; headers?: Record<string, string> } = {},
): Promise<Reply> {
  // Later entries win: a caller's own header of the same name replaces the JSON content type, and
  // a non-empty token replaces an Authorization header passed in with that spelling.
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    ...options.headers,
  };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  // A raw string goes out untouched and takes precedence over body, even when it is empty, because
  // ?? passes over only null and undefined. This lets a test send text that is not valid JSON.
  const res = await fetch(`${service.apiUrl}${path}`, {
    method,
    headers,
    body: options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body)),
  });
  const text = await res.text();
  let body: unknown = text;
  try {
    body = text === '' ? null : JSON.parse(text);
  } catch {
    // Not JSON: kept as text.
  }
  return { status: res.status, body, headers: res.headers };
}

/**
 * Posts to the service's root address, not its API address, and throws on any status but 200, so a
 * test cannot carry on with a control that did not take effect.
 */
export async function control(service: RunningService, name: string, body: unknown = {}) {
  const res = await fetch(`${service.url}/__control/${name}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', [CONTROL_HEADER]: '1' },
    body: JSON.stringify(body),
  });
  if (res.status !== 200) throw new Error(`control ${name}: ${res.status} ${await res.text()}`);
}

export interface Signed {
  access: string;
  refresh: string;
  user: User;
}

export async function signIn(
  service: RunningService,
  email: string,
  device = `device-${email}`,
): Promise<Signed> {
  const reply = await call(service, 'POST', '/auth/login', {
    body: {
      email,
      password: 'tamvo-demo',
      device_uuid: device,
      device_label: 'test tablet',
      platform: 'android',
      app_version: '1.0.0',
    },
  });
  if (reply.status !== 200) throw new Error(`sign-in ${email}: ${reply.status}`);
  const b = reply.body as { access_token: string; refresh_token: string; user: Signed['user'] };
  return { access: b.access_token, refresh: b.refresh_token, user: b.user };
}

/** The error detail of a reply as { message, code, ... } whatever its form. */
export function detail(reply: Reply): Record<string, unknown> {
  // A reply of { detail: 'Gone' } gives { message: 'Gone' }, an object detail comes back as it is,
  // and a null, plain-text or detail-free body gives {}, so callers can read .message without a
  // check.
  const d = (reply.body as { detail?: unknown } | null)?.detail;
  return typeof d === 'string' ? { message: d } : ((d ?? {}) as Record<string, unknown>);
}
