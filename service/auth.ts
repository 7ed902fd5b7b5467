// Sign-in, token renewal and sign-out, and the check of the bearer token on
// every other request. Tokens are random and kept only as SHA-256 digests.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type http from 'node:http';

import type { Ctx } from './context';
import { fail } from './http';
import type { Account, Session } from './model';
import { optionalString, requireString } from './validate';

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function digest(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** Compares two secrets in constant time (by their digests, so lengths do not leak). */
export function sameSecret(a: string, b: string): boolean {
  return timingSafeEqual(Buffer.from(digest(a), 'hex'), Buffer.from(digest(b), 'hex'));
}

const GUESS_LIMIT = 10;
const GUESS_WINDOW_MS = 15 * 60 * 1000;
export const TOO_MANY_ATTEMPTS = 'Too many attempts. Try again in 15 minutes.';

/**
 * Drops the wrong guesses older than the window, and the e-mails left with none: otherwise
 * every e-mail ever tried would stay in the table for good.
 */
function forgetOldGuesses(ctx: Ctx, now: number): void {
  for (const [email, times] of ctx.state.wrongPasswords) {
    const recent = times.filter((at) => now - at < GUESS_WINDOW_MS);
    if (recent.length === 0) ctx.state.wrongPasswords.delete(email);
    else if (recent.length !== times.length) ctx.state.wrongPasswords.set(email, recent);
  }
}

/**
 * Checks a password typed for `email`, counting wrong ones: after ten within 15 minutes every
 * attempt is refused with 429, the right password included, until the oldest of them is 15
 * minutes old. E-mails that match no account are counted alike, so the answer tells nothing.
 */
export function passwordMatches(
  ctx: Ctx,
  email: string,
  password: string,
  known: boolean,
): boolean {
  const now = ctx.now();
  forgetOldGuesses(ctx, now);
  const recent = (ctx.state.wrongPasswords.get(email) ?? []).filter(
    (at) => now - at < GUESS_WINDOW_MS,
  );
  if (recent.length >= GUESS_LIMIT) {
    ctx.state.wrongPasswords.set(email, recent);
    fail(429, TOO_MANY_ATTEMPTS, 'too_many_attempts');
  }
  const ok = sameSecret(password, ctx.settings.demoPassword) && known;
  if (ok) ctx.state.wrongPasswords.delete(email);
  else ctx.state.wrongPasswords.set(email, [...recent, now]);
  return ok;
}

export function userRecord(a: Account) {
  return { id: a.id, name: a.name, email: a.email, role: a.role, native: a.native };
}

function refuseDevice(ctx: Ctx, uuid: string): void {
  const device = ctx.state.devices.get(uuid);
  if (device?.revoked) {
    fail(
      401,
      'This tablet has been reported lost or retired and can no longer reach TAMVO.',
      'device_revoked',
      { wipe: device.wipe },
    );
  }
}

function refuseAccount(account: Account): void {
  if (account.disabled) {
    fail(
      401,
      'Your TAMVO account has been disabled. Contact the TAMVO office if you think this is wrong.',
      'account_disabled',
    );
  }
}

function issue(ctx: Ctx, account: Account, deviceUuid: string, signInId = newToken()) {
  const access = newToken();
  const refresh = newToken();
  const now = ctx.now();
  const session: Session = {
    accountId: account.id,
    signInId,
    deviceUuid,
    accessHash: digest(access),
    refreshHash: digest(refresh),
    accessExpiresAt: now + ctx.settings.accessTtlS * 1000,
    refreshExpiresAt: now + ctx.settings.refreshTtlS * 1000,
    revoked: false,
  };
  ctx.state.sessionsByAccess.set(session.accessHash, session);
  ctx.state.sessionsByRefresh.set(session.refreshHash, session);
  return { access_token: access, refresh_token: refresh, token_type: 'bearer' };
}

export function login(ctx: Ctx, body: Record<string, unknown>) {
  const email = requireString(body, 'email').trim().toLowerCase();
  const password = requireString(body, 'password');
  const deviceUuid = requireString(body, 'device_uuid').trim();
  const label = optionalString(body, 'device_label') ?? 'unknown device';
  optionalString(body, 'platform');
  optionalString(body, 'app_version');
  if (deviceUuid === '' || deviceUuid.length > 100) fail(400, 'The device id is not valid.');

  const account = ctx.state.accounts.find((a) => a.email === email);
  // The password is checked even for an unknown e-mail, so both fail alike.
  const passwordOk = passwordMatches(ctx, email, password, account !== undefined);
  if (!account || !passwordOk) {
    fail(
      401,
      'That e-mail address and password do not match a TAMVO account.',
      'invalid_credentials',
    );
  }
  refuseDevice(ctx, deviceUuid);
  refuseAccount(account);
  if (!account.approved) {
    fail(
      403,
      'Your professional profile is still being checked by TAMVO. We will e-mail you as soon as it is approved.',
      'not_approved',
    );
  }
  const device = ctx.state.devices.get(deviceUuid);
  if (device) Object.assign(device, { label, accountId: account.id });
  else {
    ctx.state.devices.set(deviceUuid, {
      uuid: deviceUuid,
      label,
      accountId: account.id,
      revoked: false,
      wipe: false,
    });
  }
  return { ...issue(ctx, account, deviceUuid), user: userRecord(account) };
}

const SIGN_IN_AGAIN = 'Your TAMVO sign-in has run out. Sign in again.';

export function refresh(ctx: Ctx, body: Record<string, unknown>) {
  const token = requireString(body, 'refresh_token');
  const session = ctx.state.sessionsByRefresh.get(digest(token));
  if (!session || session.revoked || session.refreshExpiresAt <= ctx.now()) {
    fail(401, SIGN_IN_AGAIN, 'token_expired');
  }
  const account = accountOf(ctx, session);
  refuseDevice(ctx, session.deviceUuid);
  refuseAccount(account);
  // Rotation: the old pair stops working the moment the new one is issued.
  revoke(ctx, session);
  const pair = issue(ctx, account, session.deviceUuid, session.signInId);
  return pair;
}

export function revoke(ctx: Ctx, session: Session): void {
  session.revoked = true;
  ctx.state.sessionsByAccess.delete(session.accessHash);
  ctx.state.sessionsByRefresh.delete(session.refreshHash);
}

function accountOf(ctx: Ctx, session: Session): Account {
  const account = ctx.state.accounts.find((a) => a.id === session.accountId);
  if (!account) fail(401, SIGN_IN_AGAIN, 'token_expired');
  return account;
}

/**
 * Whether a sign-in of the app still stands: one of its sessions can still be renewed, on a
 * tablet not reported lost and for an account not disabled. Signing out, erasure, revocation
 * and the end of the refresh token's life all end it.
 */
export function signInStands(ctx: Ctx, signInId: string): boolean {
  for (const session of ctx.state.sessionsByRefresh.values()) {
    if (session.signInId !== signInId || session.revoked) continue;
    if (session.refreshExpiresAt <= ctx.now()) continue;
    if (ctx.state.devices.get(session.deviceUuid)?.revoked) continue;
    const account = ctx.state.accounts.find((a) => a.id === session.accountId);
    if (account && !account.disabled) return true;
  }
  return false;
}

export interface Caller {
  account: Account;
  session: Session;
}

export function authenticate(ctx: Ctx, req: http.IncomingMessage): Caller {
  const header = req.headers.authorization ?? '';
  const match = /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(header);
  if (!match?.[1]) fail(401, 'Sign in to TAMVO first.', 'not_authenticated');
  const session = ctx.state.sessionsByAccess.get(digest(match[1]));
  if (!session || session.revoked) fail(401, 'Sign in to TAMVO first.', 'not_authenticated');
  const account = accountOf(ctx, session);
  refuseDevice(ctx, session.deviceUuid);
  refuseAccount(account);
  if (session.accessExpiresAt <= ctx.now()) fail(401, SIGN_IN_AGAIN, 'token_expired');
  return { account, session };
}

export function requireRole(caller: Caller, ...roles: string[]): void {
  if (!roles.includes(caller.account.role)) {
    fail(403, 'Your TAMVO role does not give you access to this.', 'forbidden');
  }
}
