/*
 * Drives one service, started for this file, over its HTTP calls and moves its clock by hand, so
 * lifetimes and time windows pass without waiting. A test usually signs in, changes something
 * through the clock or a control call, then checks the status and code of later replies. Sign-in
 * limits, token renewal, revoked tablets, disabled accounts and the control calls' own guard are
 * covered in turn. The clock and the service's state are shared by the whole file, so both are put
 * back before each test.
 */
import { standInForFile } from '../support/standIn';
import { call, control, detail, signIn } from './client';

let clock = Date.parse('2026-03-10T08:00:00Z');

/**
 * The function reads `clock` at each call, so raising the variable ages tokens and wrong guesses
 * at once. Access tokens last 900 seconds, or 15 minutes.
 */
const service = standInForFile({ control: true, accessTtlS: 900, now: () => clock });
beforeEach(() => {
  clock = Date.parse('2026-03-10T08:00:00Z');
  // Without it, wrong guesses, revoked tablets and disabled accounts would carry over into the
  // next test.
  service.reset();
});

/**
 * Fills in a right password and a tablet, so a test gives just the fields it is about; body is
 * spread last and wins over the defaults.
 */
const login = (body: Record<string, unknown>) =>
  call(service, 'POST', '/auth/login', {
    body: {
      password: 'tamvo-demo',
      device_uuid: 'tab-1',
      device_label: 'x',
      platform: 'android',
      app_version: '1',
      ...body,
    },
  });

describe('sign-in', () => {
  it.each([
    [
      'a wrong password',
      { email: 'doctor@tamvo.example', password: 'nope' },
      401,
      'invalid_credentials',
    ],
    ['an unknown e-mail', { email: 'nobody@tamvo.example' }, 401, 'invalid_credentials'],
    ['an unapproved profile', { email: 'unapproved@tamvo.example' }, 403, 'not_approved'],
  ])('refuses %s with a message', async (_case, body, status, code) => {
    const reply = await login(body);
    expect(reply.status).toBe(status);
    expect(detail(reply)).toMatchObject({ code });
    expect(String(detail(reply).message)).toMatch(/TAMVO/);
  });

  it.each([
    ['no body', ''],
    ['malformed JSON', '{"email":'],
    ['a list', '[]'],
    ['a number for the e-mail', JSON.stringify({ email: 5, password: 'x', device_uuid: 'd' })],
    ['no device id', JSON.stringify({ email: 'doctor@tamvo.example', password: 'tamvo-demo' })],
  ])('answers %s with 400 and a detail', async (_case, raw) => {
    // The text goes out as given through raw, since a body object could not express malformed JSON
    // or an empty body.
    const reply = await call(service, 'POST', '/auth/login', { raw });
    expect(reply.status).toBe(400);
    expect(typeof detail(reply).message).toBe('string');
  });

  it('refuses every attempt after ten wrong passwords in 15 minutes, until the first is 15 minutes old', async () => {
    const nurse = 'nurse@tamvo.example';
    // The wrong guesses fall at minutes 0 to 9, and the loop leaves the clock at minute 10.
    for (let i = 0; i < 10; i++) {
      expect((await login({ email: nurse, password: `guess-${i}` })).status).toBe(401);
      clock += 60_000;
    }
    // Right or wrong, and whatever the e-mail's case: nothing more is tried for 15 minutes.
    for (const password of ['guess-10', 'tamvo-demo']) {
      // Spaces and capitals must lead to the same count, or a changed spelling would start a fresh
      // ten.
      const reply = await login({ email: ' Nurse@TAMVO.example ', password });
      expect(reply.status).toBe(429);
      expect(detail(reply)).toMatchObject({
        message: 'Too many attempts. Try again in 15 minutes.',
        code: 'too_many_attempts',
      });
    }
    // Other accounts are not held up.
    expect((await login({ email: 'doctor@tamvo.example' })).status).toBe(200);

    // The first wrong password, ten minutes old now, leaves the window at 15.
    clock += 5 * 60_000;
    // At minute 15 the guess from minute 0 is out and nine remain, so the right password works.
    // The two refused attempts at minute 10 cannot have been counted, as they would have made
    // eleven.
    expect((await login({ email: nurse })).status).toBe(200);
    // A right password clears the count.
    expect((await login({ email: nurse, password: 'nope' })).status).toBe(401);
    // Had the nine guesses been kept, the one just made would be the tenth and this sign-in would
    // get 429.
    expect((await login({ email: nurse })).status).toBe(200);
  });

  it('counts guesses at an e-mail of no account alike', async () => {
    for (let i = 0; i < 10; i++) {
      expect((await login({ email: 'nobody@tamvo.example' })).status).toBe(401);
    }
    // Were this to stay 401, the limit would reveal which addresses have an account.
    expect((await login({ email: 'nobody@tamvo.example' })).status).toBe(429);
  });

  it('forgets the guesses at every e-mail once they are older than the window', async () => {
    for (const email of ['one@x.example', 'two@x.example', 'three@x.example']) {
      expect((await login({ email, password: 'nope' })).status).toBe(401);
    }
    // One entry for each address tried.
    expect(service.state().wrongPasswords.size).toBe(3);
    // Lands exactly on the window's edge, so an entry 15 minutes old already counts as expired.
    clock += 15 * 60_000;
    // Any later attempt tidies the table: the old entries go, this one stays.
    expect((await login({ email: 'four@x.example', password: 'nope' })).status).toBe(401);
    expect([...service.state().wrongPasswords.keys()]).toEqual(['four@x.example']);
  });

  it('gives tokens and the user record for every demo role', async () => {
    // The nurse's address is sent with capitals and a trailing space, while the user record must
    // give it back trimmed and in lower case.
    for (const [email, role] of [
      ['doctor@tamvo.example', 'doctor'],
      ['Nurse@TAMVO.example ', 'nurse'],
      ['pharmacist@tamvo.example', 'pharmacist'],
      ['clinic@tamvo.example', 'clinic_admin'],
    ]) {
      const reply = await login({ email });
      expect(reply.status).toBe(200);
      const body = reply.body as Record<string, unknown>;
      expect(body.user).toEqual({
        id: expect.any(Number),
        name: expect.any(String),
        email: email?.trim().toLowerCase(),
        role,
        native: false,
      });
      expect(body.access_token).not.toEqual(body.refresh_token);
    }
  });
});

describe('tokens', () => {
  it('expires the access token after its lifetime and renews it with a rotated refresh token', async () => {
    const s = await signIn(service, 'nurse@tamvo.example');
    expect((await call(service, 'GET', '/bootstrap', { token: s.access })).status).toBe(200);
    // 901 seconds, one past the access token's lifetime.
    clock += 901_000;
    const expired = await call(service, 'GET', '/bootstrap', { token: s.access });
    expect(expired.status).toBe(401);
    expect(detail(expired).code).toBe('token_expired');

    const renewed = await call(service, 'POST', '/auth/refresh', {
      body: { refresh_token: s.refresh },
    });
    expect(renewed.status).toBe(200);
    const pair = renewed.body as { access_token: string; refresh_token: string };
    expect(pair.refresh_token).not.toBe(s.refresh);
    expect((await call(service, 'GET', '/bootstrap', { token: pair.access_token })).status).toBe(
      200,
    );

    // Renewal uses up the refresh token: presenting the old one again fails, although the renewal
    // itself succeeded.
    const reused = await call(service, 'POST', '/auth/refresh', {
      body: { refresh_token: s.refresh },
    });
    expect(reused.status).toBe(401);
    expect(detail(reused).code).toBe('token_expired');
  });

  it('stops both tokens at sign-out', async () => {
    const s = await signIn(service, 'doctor@tamvo.example');
    expect(
      (await call(service, 'POST', '/auth/logout', { body: {}, token: s.access })).status,
    ).toBe(200);
    expect((await call(service, 'GET', '/bootstrap', { token: s.access })).status).toBe(401);
    // Sign-out was called with the access token alone, yet it must end the refresh token of that
    // session too.
    expect(
      (await call(service, 'POST', '/auth/refresh', { body: { refresh_token: s.refresh } })).status,
    ).toBe(401);
  });

  it('answers a missing or made-up token with 401', async () => {
    for (const token of [undefined, 'x'.repeat(43)]) {
      const reply = await call(service, 'GET', '/bootstrap', { token });
      expect(reply.status).toBe(401);
    }
  });

  it('expires every access token on the control, and refresh tokens too when asked', async () => {
    const s = await signIn(service, 'doctor@tamvo.example');
    // Without the refresh option, only access tokens expire, so the renewal below still succeeds.
    await control(service, 'expire-tokens');
    expect(detail(await call(service, 'GET', '/bootstrap', { token: s.access })).code).toBe(
      'token_expired',
    );
    const renewed = await call(service, 'POST', '/auth/refresh', {
      body: { refresh_token: s.refresh },
    });
    expect(renewed.status).toBe(200);
    await control(service, 'expire-tokens', { refresh: true });
    // The token to test is the one that the renewal handed out, because the first was used up by
    // it and would fail in any case.
    const pair = renewed.body as { refresh_token: string };
    expect(
      (
        await call(service, 'POST', '/auth/refresh', {
          body: { refresh_token: pair.refresh_token },
        })
      ).status,
    ).toBe(401);
  });
  it("expires only one account's tokens when the control names it", async () => {
    const doctor = await signIn(service, 'doctor@tamvo.example');
    const nurse = await signIn(service, 'nurse@tamvo.example');
    // The doctor is signed in as well to show that the control leaves that session alone. The
    // address is given with a capital, which must still find the account.
    await control(service, 'expire-tokens', { email: 'Nurse@tamvo.example', refresh: true });
    expect((await call(service, 'GET', '/bootstrap', { token: doctor.access })).status).toBe(200);
    expect(detail(await call(service, 'GET', '/bootstrap', { token: nurse.access })).code).toBe(
      'token_expired',
    );
    const renewal = await call(service, 'POST', '/auth/refresh', {
      body: { refresh_token: nurse.refresh },
    });
    expect(renewal.status).toBe(401);
    // An unknown address has to fail loudly; otherwise a misspelt one would look like a control
    // that worked.
    await expect(
      control(service, 'expire-tokens', { email: 'nobody@tamvo.example' }),
    ).rejects.toThrow('404');
  });
});

describe('ended sessions', () => {
  it.each([
    ['revoked without wipe', { wipe: false }],
    ['revoked with wipe', { wipe: true }],
  ])(
    'answers a tablet %s with device_revoked on every call, renewal and sign-in',
    async (_c, opts) => {
      // The tablet is named here, so that the control and the later sign-in can refer to the same
      // one.
      const s = await signIn(service, 'nurse@tamvo.example', 'tab-lost');
      await control(service, 'revoke-device', { device_uuid: 'tab-lost', ...opts });
      // The calls run one after the other. The sign-in uses the right password, so its refusal
      // comes from the tablet and not from the credentials.
      const replies = [
        await call(service, 'GET', '/bootstrap', { token: s.access }),
        await call(service, 'POST', '/auth/refresh', { body: { refresh_token: s.refresh } }),
        await login({ email: 'nurse@tamvo.example', device_uuid: 'tab-lost' }),
      ];
      for (const reply of replies) {
        expect(reply.status).toBe(401);
        // The reply repeats the wipe choice made at revocation, in both its true and false form.
        expect(detail(reply)).toMatchObject({ code: 'device_revoked', wipe: opts.wipe });
      }
      // Another tablet of the same person is unaffected.
      expect((await login({ email: 'nurse@tamvo.example', device_uuid: 'tab-other' })).status).toBe(
        200,
      );
    },
  );

  it('answers a disabled account with account_disabled and its message', async () => {
    const s = await signIn(service, 'doctor@tamvo.example');
    await control(service, 'disable-account', { email: 'doctor@tamvo.example' });
    // Covers a session opened before the account was disabled and a fresh sign-in with the right
    // password.
    for (const reply of [
      await call(service, 'GET', '/bootstrap', { token: s.access }),
      await login({ email: 'doctor@tamvo.example' }),
    ]) {
      expect(reply.status).toBe(401);
      expect(detail(reply).code).toBe('account_disabled');
      expect(String(detail(reply).message)).toMatch(/disabled/);
    }
  });
});

describe('fault controls', () => {
  // The control call needs both a JSON content type and the X-TAMVO-Control header. The first
  // three cases lack the header, and the last has it with a plain-text type.
  it.each<[string, RequestInit]>([
    [
      'a form post',
      { body: 'x=1', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } },
    ],
    ['a plain-text post', { body: '{}', headers: { 'Content-Type': 'text/plain' } }],
    ['JSON without the header', { body: '{}', headers: { 'Content-Type': 'application/json' } }],
    [
      'the header without JSON',
      { body: '{}', headers: { 'Content-Type': 'text/plain', 'X-TAMVO-Control': '1' } },
    ],
  ])('refuse %s, changing nothing', async (_case, init) => {
    // Leaves one entry in the table of wrong passwords, which a reset that got through would
    // clear.
    expect((await login({ email: 'nurse@tamvo.example', password: 'nope' })).status).toBe(401);
    // Uses fetch directly, so that each case decides its own headers and body.
    const res = await fetch(`${service.url}/__control/reset`, { method: 'POST', ...init });
    expect(res.status).toBe(403);
    expect(service.state().wrongPasswords.size).toBe(1);
  });

  it('take a JSON body with the header', async () => {
    await login({ email: 'nurse@tamvo.example', password: 'nope' });
    await control(service, 'reset');
    // Zero after the same wrong guess shows that the reset really ran, so the refusals above are
    // not just a control that does nothing.
    expect(service.state().wrongPasswords.size).toBe(0);
  });
});
