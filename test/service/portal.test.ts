/*
 * Drives a running service over HTTP to check how an app sign-in opens a browser session, when
 * that session ends, what the portal pages hold and how the HTTP layer answers at its edges. The
 * tests share one service, reset before each of them, and time passes for it by adding to `clock`,
 * not by waiting. The usual path is a sign-in for a token, POST /web-session for an address, then
 * opening that address with redirects left unfollowed, so that Location and Set-Cookie can be
 * read. Events from outside a session, such as a revoked tablet, are set off through `control`.
 */
import { startService } from '../../service/server';
import { standInForFile } from '../support/standIn';
import { call, control, detail, signIn } from './client';

const WEB = 'http://127.0.0.1:8080';
let clock = Date.now();

/**
 * `now` is a function over the variable, so a later change to `clock` reaches the service; a plain
 * value would be fixed at the start.
 */
const service = standInForFile({ webOrigin: WEB, control: true, now: () => clock });
beforeEach(() => {
  // Takes back time added by the test before, such as 61 s or 11 minutes, which would otherwise
  // carry over.
  clock = Date.now();
  service.reset();
});

/**
 * A followed redirect would show only the last page and lose the Set-Cookie of the step before it.
 * Cookies are not kept between these calls, so a session goes on only if its cookie is passed in.
 */
const open = (url: string, cookie?: string) =>
  fetch(url, { redirect: 'manual', headers: cookie ? { Cookie: cookie } : {} });

/**
 * Signs in anew on each call, so two addresses from here belong to two sign-ins. Without `next`
 * the address leads to '/'.
 */
async function webSession(email: string, next?: string): Promise<string> {
  const s = await signIn(service, email);
  const reply = await call(service, 'POST', '/web-session', {
    token: s.access,
    body: next ? { next } : {},
  });
  expect(reply.status).toBe(200);
  return (reply.body as { url: string }).url;
}

/**
 * Uses up the address and keeps the part of Set-Cookie before the first semicolon: "name=value;
 * HttpOnly" becomes "name=value", the form a Cookie header takes.
 */
async function portalCookie(email: string, next: string): Promise<string> {
  const res = await open(await webSession(email, next));
  expect(res.status).toBe(302);
  expect(res.headers.get('location')).toBe(next);
  return (res.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
}

describe('web sessions', () => {
  it('signs the browser in once, within 60 s, and falls back to /login otherwise', async () => {
    const url = await webSession('doctor@tamvo.example', '/doctor/sick-notes');
    expect(url.startsWith(`${service.url}/`)).toBe(true);
    const first = await open(url);
    expect(first.headers.get('location')).toBe('/doctor/sick-notes');
    expect(first.headers.get('set-cookie')).toMatch(/HttpOnly; SameSite=Lax/);
    expect((await open(url)).headers.get('location')).toBe('/login');

    const late = await webSession('doctor@tamvo.example');
    // One second past the limit. This address has not been opened before, so its age alone sends
    // it to /login.
    clock += 61_000;
    expect((await open(late)).headers.get('location')).toBe('/login');
  });

  // Browsers read a leading // as another host, the second value is a full address, the third
  // resolves to /admin, and the last has no leading slash. The refusal comes when the address is
  // asked for, not when it is opened.
  it.each(['//evil.example/x', 'https://evil.example', '/doctor/../admin', 'doctor'])(
    'refuses %s as the page to open',
    async (next) => {
      const s = await signIn(service, 'doctor@tamvo.example');
      const reply = await call(service, 'POST', '/web-session', {
        token: s.access,
        body: { next },
      });
      expect(reply.status).toBe(400);
    },
  );
});

describe('web sessions belong to the sign-in of the app that asked for them', () => {
  // Opens one address for its cookie and leaves a second unopened, both from the same sign-in.
  // `home` gives 200 while the session lives and 302 once it has ended; the check for 200 here
  // shows that a later 302 comes from the ending, not from a session that never worked.
  async function signedInPortal() {
    const s = await signIn(service, 'pharmacist@tamvo.example', 'tablet-1');
    const ask = async () =>
      (
        (await call(service, 'POST', '/web-session', { token: s.access, body: {} })).body as {
          url: string;
        }
      ).url;
    const used = await open(await ask());
    const cookie = (used.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    const unused = await ask();
    const home = async () => (await open(`${service.url}/`, cookie)).status;
    expect(await home()).toBe(200);
    return { s, cookie, unused, home };
  }

  // The device id and e-mail in these rows must match the ones signedInPortal signs in with. Only
  // signing out needs the token of that sign-in.
  it.each([
    [
      'signing out',
      async (s: { access: string }) => {
        await call(service, 'POST', '/auth/logout', { token: s.access });
      },
    ],
    [
      'erasure of the tablet',
      async () => control(service, 'revoke-device', { device_uuid: 'tablet-1', wipe: true }),
    ],
    [
      'revocation of the tablet',
      async () => control(service, 'revoke-device', { device_uuid: 'tablet-1' }),
    ],
    [
      'the account disabled',
      async () => control(service, 'disable-account', { email: 'pharmacist@tamvo.example' }),
    ],
    [
      'the end of the refresh token',
      async () => control(service, 'expire-tokens', { refresh: true }),
    ],
  ])('ends with %s: the portal cookie and an unused address stop working', async (_c, end) => {
    const { s, unused, home } = await signedInPortal();
    await end(s);
    expect(await home()).toBe(302);
    // Never opened, and the test has not moved the clock, so it is the ended sign-in that makes
    // this address fail.
    expect((await open(unused)).headers.get('location')).toBe('/login');
  });

  it('lives on through renewals of the tokens and their expiry', async () => {
    const { s, unused, home } = await signedInPortal();
    // Without `refresh: true` the refresh token stays usable, as the 200 below shows.
    await control(service, 'expire-tokens');
    const renewed = await call(service, 'POST', '/auth/refresh', {
      body: { refresh_token: s.refresh },
    });
    expect(renewed.status).toBe(200);
    expect(await home()).toBe(200);
    // Issued before the expiry and the renewal, yet it still opens: the address hangs on the
    // sign-in, not on the access token that asked for it.
    expect((await open(unused)).headers.get('location')).toBe('/');
  });

  it('keeps a sign-in on the /login form to itself', async () => {
    const { s } = await signedInPortal();
    const form = await fetch(`${service.url}/login`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        email: 'pharmacist@tamvo.example',
        password: 'tamvo-demo',
        next: '/',
      }).toString(),
    });
    const cookie = (form.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    // Both sessions are of the same account, so logging out must end the session by its sign-in
    // and not by its account.
    await call(service, 'POST', '/auth/logout', { token: s.access });
    expect((await open(`${service.url}/`, cookie)).status).toBe(200);
  });

  it('sends the next web sessions to the sign-in page on the control', async () => {
    // A count of 2 affects two fresh addresses; the third leads to '/' again without a reset.
    await control(service, 'portal-sign-in', { count: 2 });
    expect((await open(await webSession('nurse@tamvo.example'))).headers.get('location')).toBe(
      '/login',
    );
    expect((await open(await webSession('nurse@tamvo.example'))).headers.get('location')).toBe(
      '/login',
    );
    expect((await open(await webSession('nurse@tamvo.example'))).headers.get('location')).toBe('/');
  });
});

describe('portal pages', () => {
  it('serves the role pages named on the home screen, and sends others to /login', async () => {
    const cookie = await portalCookie('pharmacist@tamvo.example', '/pharmacy/orders');
    for (const path of [
      '/pharmacy/orders',
      '/pharmacy/products',
      '/pharmacy/prescriptions',
      '/pharmacy/messages',
      '/',
    ]) {
      const res = await open(`${service.url}${path}`, cookie);
      expect(res.status).toBe(200);
      // frame-ancestors says who may show the page in a frame: the service itself and the
      // configured web origin.
      expect(res.headers.get('content-security-policy')).toContain(`frame-ancestors 'self' ${WEB}`);
    }
    // The wrong role gets 403, while nobody signed in gets a redirect that keeps the wanted page,
    // percent-encoded, in `next`.
    expect((await open(`${service.url}/doctor/sick-notes`, cookie)).status).toBe(403);
    const anonymous = await open(`${service.url}/pharmacy/orders`);
    expect(anonymous.headers.get('location')).toBe('/login?next=%2Fpharmacy%2Forders');
    expect((await open(`${service.url}/login`)).status).toBe(200);
  });

  it('offers documents that post a file message, served until they expire', async () => {
    const cookie = await portalCookie('doctor@tamvo.example', '/doctor/sick-notes');
    const html = await (await open(`${service.url}/doctor/sick-notes`, cookie)).text();
    expect(html).toContain("type: 'file'");
    expect(html).toContain('data-print');
    // Group 1 is the address of the first PDF. The pattern needs the three attributes in this
    // order, one space apart; without a match the link is '' and the next expectation fails.
    const link =
      /href="([^"]+)" data-name="[^"]+" data-mime="application\/pdf"/.exec(html)?.[1] ?? '';
    expect(link.startsWith(`${service.url}/api/pro/v1/file/`)).toBe(true);

    // No cookie or token goes along: the address is enough by itself until it expires.
    const file = await fetch(link);
    expect(file.status).toBe(200);
    expect(file.headers.get('content-type')).toBe('application/pdf');
    expect((await file.text()).startsWith('%PDF-')).toBe(true);

    clock += 11 * 60_000;
    const expired = await fetch(link);
    expect(expired.status).toBe(404);
    expect(await expired.json()).toEqual({
      detail: 'This document has expired. Open it again from the portal.',
    });
  });

  it('offers a document whose name no tablet folder can carry, and expires documents on the control', async () => {
    const cookie = await portalCookie('pharmacist@tamvo.example', '/pharmacy/orders');
    const html = await (await open(`${service.url}/pharmacy/orders`, cookie)).text();
    const link =
      /href="([^"]+)" data-name="Notes: [^"]*\/[^"]*\?\.txt" data-mime="text\/plain; charset=utf-8"/.exec(
        html,
      )?.[1] ?? '';
    expect(link).toContain('/api/pro/v1/file/');
    expect((await fetch(link)).status).toBe(200);
    // The clock stays where it is, so the 404 comes from the control and not from age.
    await control(service, 'expire-files');
    expect((await fetch(link)).status).toBe(404);
  });

  it('carries system, foreign, sub-host and other-port links on one page, reporting itself when framed', async () => {
    const cookie = await portalCookie('clinic@tamvo.example', '/');
    const html = await (await open(`${service.url}/links`, cookie)).text();
    const hrefs = [...html.matchAll(/<a href="([^"]+)"/g)].map((m) => m[1]);
    // Two expected addresses follow the service's port: on 5000 the sub-host link keeps 5000 and
    // the other one has 5001.
    const port = Number(new URL(service.url).port);
    expect(hrefs).toEqual([
      'tel:+27215550100',
      'mailto:office@tamvo.example',
      'whatsapp://send?phone=27215550100',
      'geo:-33.9249,18.4241?q=TAMVO',
      'https://www.who.int/standards/classifications/classification-of-diseases',
      `http://help.127.0.0.1:${port}/`,
      `http://127.0.0.1:${port + 1}/`,
      '/',
    ]);
    expect(html).toContain("type: 'page'");
    expect(html).toContain("type: 'navigate'");
  });

  it('signs in on the /login form and refuses a wrong password', async () => {
    const form = (password: string) =>
      fetch(`${service.url}/login`, {
        method: 'POST',
        redirect: 'manual',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          email: 'nurse@tamvo.example',
          password,
          next: '/nurse/messages',
        }).toString(),
      });
    expect((await form('wrong')).status).toBe(401);
    const ok = await form('tamvo-demo');
    expect(ok.status).toBe(302);
    expect(ok.headers.get('location')).toBe('/nurse/messages');
  });
});

describe('HTTP edges', () => {
  it('answers CORS for the configured web origin only, preflights included', async () => {
    // A browser sends this OPTIONS request by itself before a cross-origin call with an
    // Authorization header. Outside a browser it has to be written out.
    const preflight = (origin: string) =>
      fetch(`${service.apiUrl}/bootstrap`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'GET',
          'Access-Control-Request-Headers': 'authorization',
        },
      });
    const ours = await preflight(WEB);
    expect(ours.status).toBe(204);
    expect(ours.headers.get('access-control-allow-origin')).toBe(WEB);
    expect(ours.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    expect(ours.headers.get('access-control-allow-credentials')).toBeNull();
    const theirs = await preflight('http://127.0.0.1:9999');
    expect(theirs.headers.get('access-control-allow-origin')).toBeNull();
    const answer = await call(service, 'GET', '/bootstrap', { headers: { Origin: WEB } });
    expect(answer.headers.get('access-control-allow-origin')).toBe(WEB);
  });

  it("tells the time by its own clock in Date, and lets the web app's scripts read it", async () => {
    const before = clock;
    // Months count from 0, so 2 is March, and 11:00 plus three hours gives the 14:00 expected
    // below.
    clock = Date.UTC(2026, 2, 5, 11, 0, 0) + 3 * 3_600_000;
    try {
      // One path the service has and one it does not, since errors must carry the time too.
      for (const path of ['/bootstrap', '/nothing']) {
        const answer = await call(service, 'GET', path, { headers: { Origin: WEB } });
        expect(answer.headers.get('date')).toBe('Thu, 05 Mar 2026 14:00:00 GMT');
        // Date is not among the headers a cross-origin script may read unless the answer exposes
        // it.
        expect(answer.headers.get('access-control-expose-headers')).toMatch(/\bDate\b/);
      }
      const other = await call(service, 'GET', '/bootstrap', {
        headers: { Origin: 'http://127.0.0.1:9999' },
      });
      expect(other.headers.get('access-control-expose-headers')).toBeNull();
    } finally {
      clock = before;
    }
  });

  it.each([
    ['an unknown API path', '/api/pro/v1/nothing', 404],
    ['an unknown patient id form', '/api/pro/v1/patients/abc', 404],
  ])('answers %s with its status', async (_c, path, status) => {
    const res = await fetch(`${service.url}${path}`, { method: 'POST', body: '{}' });
    expect(res.status).toBe(status);
  });

  it('answers the controls with 404 while they are off', async () => {
    // The shared service has its controls on, so this needs a second one, closed even when an
    // expectation fails.
    const plain = await startService({ webOrigin: WEB });
    try {
      const res = await fetch(`${plain.url}/__control/reset`, { method: 'POST', body: '{}' });
      expect(res.status).toBe(404);
    } finally {
      await plain.close();
    }
  });

  it('refuses a body over the size limit', async () => {
    // The e-mail alone takes the body past 1,100,000 bytes.
    const reply = await call(service, 'POST', '/auth/login', {
      raw: JSON.stringify({ email: 'x'.repeat(1_100_000) }),
    });
    expect(reply.status).toBe(413);
    expect(detail(reply).message).toMatch(/too large/);
  });
});
