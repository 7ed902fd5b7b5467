/*
 * Drives a pharmacist's work over HTTP: finding, reviewing and dispensing scripts, the limits on
 * which scripts the account may see, and the test controls around dispensing. Each test starts
 * from reset seed data and a new sign-in, usually picks a script straight from the service's
 * state, acts on it through the API, and checks the reply and often the state behind it. The tests
 * count on state() giving live records: one edits a script there before dispensing it, and others
 * watch a script they already hold gain a dispense.
 */
import { standInForFile } from '../support/standIn';
import type { Signed } from './client';
import { call, control, detail, signIn } from './client';

let pharmacist: Signed;

/**
 * No clock is passed in, so what counts as expired is worked out here against today's real date.
 */
const service = standInForFile({ control: true });
beforeEach(async () => {
  service.reset();
  pharmacist = await signIn(service, 'pharmacist@tamvo.example');
});

type Summary = { id: number; number: string; status: string; expired: boolean };
const get = (path: string) => call(service, 'GET', path, { token: pharmacist.access });
const post = (path: string, body: unknown) =>
  call(service, 'POST', path, { token: pharmacist.access, body });
const scripts = async (filter: string) =>
  ((await get(`/pharmacy/scripts?status=${filter}`)).body as { scripts: Summary[] }).scripts;
/**
 * ISO dates sort as text, and < binds before ===, so the date line reads (valid_until < today) ===
 * expired. A script valid until today is not yet expired. Requiring no authorised repeats means
 * one dispense finishes the script, and pharmacy 1 is the pharmacist's own. If the seed has no
 * match the result is undefined, and the request path then ends in a useless id.
 */
const seeded = (status: string, expired: boolean) =>
  service
    .state()
    .scripts.find(
      (s) =>
        s.status === status &&
        s.valid_until < new Date().toISOString().slice(0, 10) === expired &&
        s.pharmacy_id === 1 &&
        s.repeats_authorised === 0,
    );

describe('scripts', () => {
  it('lists by filter and finds any script by its number', async () => {
    const open = await scripts('open');
    const dispensed = await scripts('dispensed');
    const all = await scripts('all');
    // Comparing sets demands that each of the three statuses occurs at least once and that no
    // other does.
    expect(new Set(open.map((s) => s.status))).toEqual(
      new Set(['uploaded', 'pending_review', 'verified']),
    );
    expect(dispensed.every((s) => s.status === 'dispensed')).toBe(true);
    // Every script must fall into exactly one group, so the open, dispensed and rejected counts
    // have to add up to the full list.
    expect(all.length).toBe(
      open.length + dispensed.length + all.filter((s) => s.status === 'rejected').length,
    );
    expect(all.some((s) => s.expired)).toBe(true);

    const first = all[0];
    // Sent in lower case with a space on each side, as a hand-typed number might be. Encoding
    // carries the spaces through the URL.
    const found = await get(
      `/pharmacy/scripts/lookup?number=${encodeURIComponent(` ${first?.number.toLowerCase()} `)}`,
    );
    expect(found.body).toMatchObject({ id: first?.id, patient: { allergies: expect.any(Array) } });
    const unknown = await get('/pharmacy/scripts/lookup?number=RX-1999-00001');
    expect(unknown.status).toBe(404);
    expect(detail(unknown).message).toMatch(/No script/);
    // An unknown filter is an error, not an empty list, so a misspelt one cannot pass for a day
    // without scripts.
    expect((await get('/pharmacy/scripts?status=everything')).status).toBe(400);
  });

  // JavaScript's Number would read 1e3 as 1000, so this case checks that an id in that form is not
  // accepted. A null path marks the case that is sent with the nurse's token instead.
  it.each([
    ['a non-decimal id', '/pharmacy/scripts/1e3', 404],
    ['an unknown id', '/pharmacy/scripts/999999', 404],
    ['another role', null, 403],
  ])('refuses %s', async (_c, path, status) => {
    const reply = path
      ? await get(path)
      : await call(service, 'GET', '/pharmacy/scripts?status=all', {
          token: (await signIn(service, 'nurse@tamvo.example')).access,
        });
    expect(reply.status).toBe(status);
  });
});

describe('review', () => {
  it('verifies a script awaiting review and refuses a second review with 409', async () => {
    const script = seeded('pending_review', false);
    const verified = await post(`/pharmacy/scripts/${script?.id}/review`, {
      action: 'verify',
      notes: null,
    });
    expect(verified.body).toMatchObject({ id: script?.id, status: 'verified' });
    // The second review asks for the opposite action and gives a reason, so it is refused for the
    // script's status and not for a fault in the request.
    const again = await post(`/pharmacy/scripts/${script?.id}/review`, {
      action: 'reject',
      notes: 'x',
    });
    expect(again.status).toBe(409);
    expect(detail(again).message).toMatch(/cannot be reviewed/);
  });

  // The scripts are picked by functions because this table is built before beforeEach has run.
  // Each pick then reads the state as it is after the reset. A reason made only of spaces counts
  // as none.
  it.each([
    ['an expired script', () => seeded('uploaded', true), { action: 'verify' }, 409],
    [
      'a rejection without a reason',
      () => seeded('uploaded', false),
      { action: 'reject', notes: '  ' },
      400,
    ],
    ['an unknown action', () => seeded('uploaded', false), { action: 'approve' }, 400],
  ])('refuses %s', async (_c, pick, body, status) => {
    const reply = await post(`/pharmacy/scripts/${pick()?.id}/review`, body);
    expect(reply.status).toBe(status);
    expect(typeof detail(reply).message).toBe('string');
  });
});

describe('dispense', () => {
  it('dispenses once per client operation id, answering a repeat as the first time', async () => {
    const script = seeded('verified', false);
    const body = { client_op_id: 'disp-1', collection_method: 'deliver', notes: ' Gate 2 ' };
    const first = await post(`/pharmacy/scripts/${script?.id}/dispense`, body);
    // The same body with the same key gets the first reply again, and the script still holds a
    // single dispense, so a client that lost the answer can resend.
    const repeat = await post(`/pharmacy/scripts/${script?.id}/dispense`, body);
    expect(first.status).toBe(200);
    expect(repeat.body).toEqual(first.body);
    expect(service.state().scripts.find((s) => s.id === script?.id)?.dispenses).toHaveLength(1);
    const detailReply = await get(`/pharmacy/scripts/${script?.id}`);
    // The notes were sent as ' Gate 2 ' and come back without the outer spaces.
    expect(detailReply.body).toMatchObject({
      status: 'dispensed',
      dispenses: [{ collection_method: 'deliver', notes: 'Gate 2' }],
    });
    // A new key for a dispensed script is refused.
    const fresh = await post(`/pharmacy/scripts/${script?.id}/dispense`, {
      ...body,
      client_op_id: 'disp-2',
    });
    expect(fresh.status).toBe(409);
  });

  it('asks the medical aid to approve a co-payment for patients who need it', async () => {
    const state = service.state();
    const verified = state.scripts.find(
      (s) => s.status === 'verified' && s.valid_until >= new Date().toISOString().slice(0, 10),
    );
    const copayPatient = state.patients.find((p) => p.copayRequired);
    if (!verified || !copayPatient)
      throw new Error('seed lacks a verified script or a co-payment patient');
    // Changes the service's own record, not a copy, so the dispense below finds a patient who
    // needs a co-payment.
    verified.patient_id = copayPatient.id;
    const reply = await post(`/pharmacy/scripts/${verified.id}/dispense`, {
      client_op_id: 'c-1',
      collection_method: 'collect',
      notes: null,
    });
    expect(reply.body).toMatchObject({ dispense_status: 'copay_requested' });
  });

  it('keeps a script with repeats left verified and counts the repeat', async () => {
    // seeded() cannot serve here, as it takes only scripts without authorised repeats.
    const script = service
      .state()
      .scripts.find((s) => s.status === 'verified' && s.repeats_authorised > s.repeats_used);
    // Read before the request: the record is live, so afterwards it would already include the new
    // repeat and the check would ask for one too many.
    const before = script?.repeats_used ?? 0;
    const reply = await post(`/pharmacy/scripts/${script?.id}/dispense`, {
      client_op_id: 'r-1',
      collection_method: 'collect',
      notes: 'Repeat',
    });
    expect(reply.status).toBe(200);
    expect((await get(`/pharmacy/scripts/${script?.id}`)).body).toMatchObject({
      repeats_used: before + 1,
    });
  });

  it.each([
    ['no key', { collection_method: 'collect' }],
    ['an unknown collection method', { client_op_id: 'k', collection_method: 'post' }],
  ])('answers %s with 400', async (_c, body) => {
    // The script itself could be dispensed, so the 400 comes from the body alone.
    expect(
      (await post(`/pharmacy/scripts/${seeded('verified', false)?.id}/dispense`, body)).status,
    ).toBe(400);
  });
});

describe('who may see a script', () => {
  // Seeded: 311 is sent to another pharmacy, 304 is left to the patient's choice.
  const other = () => service.state().scripts.find((s) => s.pharmacy_id === 2);
  // A function, so that each test looks in its own freshly reset state.
  const open = () => service.state().scripts.find((s) => s.pharmacy_id === null);

  it("lists only the own pharmacy's scripts: one left to the patient's choice is in no list", async () => {
    const ids = (await scripts('all')).map((s) => s.id);
    expect(ids).not.toContain(open()?.id);
    expect(ids).not.toContain(other()?.id);
    expect(ids.length).toBe(service.state().scripts.filter((s) => s.pharmacy_id === 1).length);
  });

  it("opens a patient's-choice script by id only for the pharmacist who found it by number", async () => {
    const script = open();
    if (!script) throw new Error("seed lacks a script left to the patient's choice");
    expect((await get(`/pharmacy/scripts/${script.id}`)).status).toBe(404);
    // The lookup is what opens access: the same id gives 404 before it and 200 after it. Swapping
    // these steps would make the first check fail.
    const found = await get(`/pharmacy/scripts/lookup?number=${script.number}`);
    expect(found.body).toMatchObject({ id: script.id });
    expect((await get(`/pharmacy/scripts/${script.id}`)).status).toBe(200);
    // Found, it is still in no list.
    expect((await scripts('all')).map((s) => s.id)).not.toContain(script.id);
  });

  // Each entry takes the id as an argument, because the script can be looked up only once the test
  // is running.
  it.each([
    ['reading', (id: number) => get(`/pharmacy/scripts/${id}`)],
    ['verifying', (id: number) => post(`/pharmacy/scripts/${id}/review`, { action: 'verify' })],
    [
      'rejecting',
      (id: number) => post(`/pharmacy/scripts/${id}/review`, { action: 'reject', notes: 'x' }),
    ],
    [
      'dispensing',
      (id: number) =>
        post(`/pharmacy/scripts/${id}/dispense`, {
          client_op_id: 'other-1',
          collection_method: 'collect',
          notes: null,
        }),
    ],
  ])("answers %s another pharmacy's script as not found and changes nothing", async (_c, act) => {
    const script = other();
    if (!script) throw new Error('seed lacks a script of another pharmacy');
    // Kept as text because the record is live: comparing the object with itself later would pass
    // even if it had changed.
    const before = JSON.stringify(script);
    const reply = await act(script.id);
    expect(reply.status).toBe(404);
    expect(detail(reply).message).toBe('This script was not found.');
    expect(JSON.stringify(service.state().scripts.find((s) => s.id === script.id))).toBe(before);
    // The same request for a script left to the patient's choice goes through once it is found.
    await get(`/pharmacy/scripts/lookup?number=${open()?.number ?? ''}`);
    expect((await get(`/pharmacy/scripts/${open()?.id}`)).status).toBe(200);
  });

  it('finds by number, in any letter case, only the scripts the pharmacist may see', async () => {
    const mine = open();
    const theirs = other();
    const lookup = (n: string) => get(`/pharmacy/scripts/lookup?number=${encodeURIComponent(n)}`);
    expect((await lookup(`  ${mine?.number.toLowerCase()} `)).body).toMatchObject({
      id: mine?.id,
    });
    // Another pharmacy's script gets the answer used for a number that matches nothing, so the
    // reply does not reveal that the script exists.
    const refused = await lookup(theirs?.number ?? '');
    expect(refused.status).toBe(404);
    expect(detail(refused).message).toBe(
      'No script with that number was found. Check the number with the patient.',
    );
  });
});

describe('the co-payment script', () => {
  it('is seeded verified for a patient whose scheme asks for a co-payment', async () => {
    const state = service.state();
    // Finds a script that is already linked to such a patient in the seed, unlike the earlier
    // co-payment test, which had to set the patient itself.
    const script = state.scripts.find(
      (s) =>
        s.status === 'verified' &&
        s.pharmacy_id === 1 &&
        state.patients.find((p) => p.id === s.patient_id)?.copayRequired === true,
    );
    if (!script) throw new Error('seed lacks the co-payment script');
    // A verified script still counts as open, since it has yet to be dispensed.
    expect((await scripts('open')).map((s) => s.id)).toContain(script.id);
    const reply = await post(`/pharmacy/scripts/${script.id}/dispense`, {
      client_op_id: 'copay-1',
      collection_method: 'deliver',
      notes: null,
    });
    expect(reply.body).toMatchObject({ dispense_status: 'copay_requested' });
    // The dispense keeps a status of its own, so the pending co-payment can be read again later
    // and not only from the first reply.
    expect((await get(`/pharmacy/scripts/${script.id}`)).body).toMatchObject({
      dispenses: [{ status: 'copay_requested', collection_method: 'deliver' }],
    });
  });
});

describe('test controls for dispensing', () => {
  const verified = () => seeded('verified', false);
  const body = { client_op_id: 'ctl-1', collection_method: 'collect', notes: 'Left at the desk' };

  it('fails a request with 503 without applying it, then lets the same request through', async () => {
    const script = verified();
    // Only the next request to this path fails; the one after it is handled as usual.
    await control(service, 'unavailable', { path: `/pharmacy/scripts/${script?.id}/dispense` });
    const refused = await post(`/pharmacy/scripts/${script?.id}/dispense`, body);
    expect(refused.status).toBe(503);
    expect(script?.dispenses).toHaveLength(0);
    // The key and body are the same as in the refused attempt. One dispense afterwards shows that
    // the 503 neither recorded anything nor used up the key.
    expect((await post(`/pharmacy/scripts/${script?.id}/dispense`, body)).status).toBe(200);
    expect(script?.dispenses).toHaveLength(1);
  });

  it('keeps each request with its JSON body and account, never a sign-in body', async () => {
    const script = verified();
    await post(`/pharmacy/scripts/${script?.id}/dispense`, body);
    // Fetched directly because control() only posts and returns nothing.
    const res = await fetch(`${service.url}/__control/requests`);
    const { requests } = (await res.json()) as {
      requests: { method: string; path: string; body: unknown }[];
    };
    expect(requests).toContainEqual({
      method: 'POST',
      path: `/pharmacy/scripts/${script?.id}/dispense`,
      body,
      account_id: pharmacist.user.id,
    });
    const login = requests.find((r) => r.path === '/auth/login');
    // A sign-in is logged without its body, and without an account because no one is signed in
    // yet.
    expect(login).toEqual({ method: 'POST', path: '/auth/login', body: null, account_id: null });
    // Searches the whole log for the password that signIn sends, so a leak into some other entry
    // would be caught as well.
    expect(JSON.stringify(requests)).not.toContain('tamvo-demo');
    // The state names the account each dispense came under, by its key.
    const state = (await (await fetch(`${service.url}/__control/state`)).json()) as {
      dispensed: unknown[];
    };
    // An exact match: one dispense must leave one entry, tying the account and key to the script.
    expect(state.dispensed).toEqual([
      { account_id: pharmacist.user.id, client_op_id: body.client_op_id, script_id: script?.id },
    ]);
  });
});
