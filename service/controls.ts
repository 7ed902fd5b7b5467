// Test-only fault controls under /__control/, served only when the setting
// `control` is on (TAMVO_SERVICE_CONTROL=1).
import type { Ctx } from './context';
import { noFaults } from './context';
import type { Answer } from './http';
import { fail, json } from './http';
import { seedState } from './seed';
import { optionalString, requireString } from './validate';

/**
 * Every control that changes something must carry this header and a JSON body. A web page
 * can post a form to any address, but neither sets a header of its own nor sends JSON
 * without the browser first asking the service, which never agrees: so no page can reset
 * the service or wipe a test tablet.
 */
export const CONTROL_HEADER = 'x-tamvo-control';

/** Refuses a changing control that a form or a page's script could have sent. */
export function checkControlRequest(headers: Record<string, string | string[] | undefined>): void {
  const type = String(headers['content-type'] ?? '')
    .split(';')[0]
    ?.trim()
    .toLowerCase();
  if (headers[CONTROL_HEADER] !== '1' || type !== 'application/json') {
    fail(403, `The controls take a JSON body and the header ${CONTROL_HEADER}: 1.`);
  }
}

function count(body: Record<string, unknown>, field = 'count'): number {
  const v = body[field] ?? 1;
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0 || v > 10_000) {
    fail(400, `The field "${field}" must be a whole number from 0 to 10000.`);
  }
  return v;
}

function flag(body: Record<string, unknown>, field: string, fallback: boolean): boolean {
  const v = body[field] ?? fallback;
  if (typeof v !== 'boolean') fail(400, `The field "${field}" must be true or false.`);
  return v;
}

export function reset(ctx: Ctx): void {
  ctx.state = seedState(ctx.now(), ctx.settings.seedPatients);
  ctx.faults = noFaults();
  ctx.calls.length = 0;
}

export function controlRoute(
  ctx: Ctx,
  method: string,
  name: string,
  body: Record<string, unknown>,
): Answer {
  if (method === 'GET' && name === 'state') {
    return json({
      applied: ctx.state.applied,
      // Each dispense by its key, with the account whose token it came under.
      dispensed: [...ctx.state.dispenses.entries()].map(([key, d]) => ({
        account_id: Number(key.slice(0, key.indexOf(':'))),
        client_op_id: key.slice(key.indexOf(':') + 1),
        script_id: d.scriptId,
      })),
      devices: [...ctx.state.devices.values()].map((d) => ({
        uuid: d.uuid,
        revoked: d.revoked,
        wipe: d.wipe,
      })),
      faults: ctx.faults,
    });
  }
  if (method === 'GET' && name === 'requests') return json({ requests: ctx.calls });
  if (method !== 'POST') fail(404, 'Not found.');
  switch (name) {
    case 'reset':
      reset(ctx);
      break;
    case 'revoke-device': {
      const uuid = optionalString(body, 'device_uuid');
      const email = optionalString(body, 'email')?.trim().toLowerCase() ?? null;
      const wipe = flag(body, 'wipe', false);
      const account =
        email === null ? undefined : ctx.state.accounts.find((a) => a.email === email);
      const devices = [...ctx.state.devices.values()].filter(
        (d) => d.uuid === uuid || (account !== undefined && d.accountId === account.id),
      );
      if (uuid !== null && !ctx.state.devices.has(uuid)) {
        // A tablet that never signed in can be reported lost too.
        ctx.state.devices.set(uuid, {
          uuid,
          label: 'unknown device',
          accountId: 0,
          revoked: true,
          wipe,
        });
      }
      if (uuid === null && devices.length === 0) fail(404, 'No tablet matches.');
      for (const d of devices) Object.assign(d, { revoked: true, wipe });
      break;
    }
    case 'restore-device': {
      const d = ctx.state.devices.get(requireString(body, 'device_uuid'));
      if (d) Object.assign(d, { revoked: false, wipe: false });
      break;
    }
    case 'disable-account': {
      const email = requireString(body, 'email').trim().toLowerCase();
      const account = ctx.state.accounts.find((a) => a.email === email);
      if (!account) fail(404, 'No account has that e-mail address.');
      account.disabled = flag(body, 'disabled', true);
      break;
    }
    case 'expire-tokens': {
      const alsoRefresh = flag(body, 'refresh', false);
      // One account's sessions only when an e-mail is given, everyone's otherwise.
      const email = optionalString(body, 'email')?.trim().toLowerCase() ?? null;
      const only =
        email === null ? null : (ctx.state.accounts.find((a) => a.email === email) ?? null);
      if (email !== null && !only) fail(404, 'No account has that e-mail address.');
      for (const s of ctx.state.sessionsByAccess.values()) {
        if (only && s.accountId !== only.id) continue;
        s.accessExpiresAt = 0;
        if (alsoRefresh) s.refreshExpiresAt = 0;
      }
      break;
    }
    case 'delay': {
      const ms = count(body, 'ms');
      ctx.faults.delay = { count: count(body), path: optionalString(body, 'path'), ms };
      break;
    }
    case 'cut':
      ctx.faults.cut = { count: count(body), path: optionalString(body, 'path') };
      break;
    case 'unavailable':
      ctx.faults.unavailable = { count: count(body), path: optionalString(body, 'path') };
      break;
    case 'garbage':
      ctx.faults.garbage = { count: count(body), path: optionalString(body, 'path') };
      break;
    case 'body-limit': {
      const bytes = body.bytes ?? null;
      if (bytes !== null && (!Number.isSafeInteger(bytes) || (bytes as number) < 1)) {
        fail(400, 'The field "bytes" must be a whole number above 0, or null.');
      }
      ctx.faults.bodyLimit = bytes as number | null;
      break;
    }
    case 'outage': {
      const seconds = count(body, 'seconds');
      const mode = body.mode ?? 'refuse';
      if (mode !== 'hold' && mode !== 'refuse')
        fail(400, 'The field "mode" must be hold or refuse.');
      ctx.faults.outage = seconds > 0 ? { until: Date.now() + seconds * 1000, mode } : null;
      break;
    }
    case 'refuse-next': {
      const reason = requireString(body, 'reason').trim();
      if (reason === '') fail(400, 'Give the reason.');
      ctx.faults.refuse = { reason, type: optionalString(body, 'type') };
      break;
    }
    case 'portal-sign-in':
      ctx.faults.portalSignIn = count(body);
      break;
    case 'expire-files':
      for (const file of ctx.state.files.values()) file.expiresAt = 0;
      break;
    default:
      fail(404, 'No such control.');
  }
  return json({ ok: true });
}
