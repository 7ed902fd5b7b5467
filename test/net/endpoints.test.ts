/*
 * Checks the request and answer handling of the service calls against a stub server: what goes out
 * as path, header and body, and what comes back when the answer is odd, empty or refused. Each
 * test registers its routes on one shared stub, calls a function and then compares either its
 * result or the list of requests the stub recorded. That list grows with each call, so the exact
 * comparisons depend on the reset before each test. Snapshot checks run in two stages: the fetch
 * hands the body on as it came, and readSnapshot then brings it into a fixed shape.
 */
import type * as Endpoints from '../../src/net/endpoints';
import type * as Pharmacy from '../../src/net/pharmacy';
import { stubForFile } from '../support/stubServer';
import { readSnapshot } from '../../src/net/read';

let endpoints: typeof Endpoints;
let pharmacy: typeof Pharmacy;

const stub = stubForFile('/api/pro/v1');

// The type imports at the top vanish at run time, so the tests get both modules here, after
// stubForFile has run; ordinary value imports would be hoisted above that call.
beforeAll(async () => {
  endpoints = await import('../../src/net/endpoints');
  pharmacy = await import('../../src/net/pharmacy');
});
beforeEach(() => stub.reset());

describe('request paths', () => {
  it.each([
    ['spaces and a plus', '  Mary Ann+Jo  ', 'Mary%20Ann%2BJo'],
    ['a slash, a hash and an ampersand', 'a/b#c&d=e', 'a%2Fb%23c%26d%3De'],
    ['the marks left as they are', '-_.!~*()', '-_.!~*()'],
    ['non-ASCII letters as UTF-8 bytes', 'Zoë Ngcobo', 'Zo%C3%AB%20Ngcobo'],
  ])('percent-encodes a search with %s', async (_c, typed, sent) => {
    // One catch-all answer serves both calls. It is a search result and no script, so a rejection
    // of the lookup is swallowed below: the path it asked for is recorded either way.
    stub.on('GET', '*', { body: { results: [] } });
    await endpoints.searchPatients(typed);
    await pharmacy.lookupScript(typed).catch(() => undefined);
    // The outer spaces are trimmed before encoding and the inner ones become %20. A plus must
    // become %2B, because many servers read a bare plus in a query as a space.
    expect(stub.requests.map((r) => r.path)).toEqual([
      `/patients/search?q=${sent}`,
      `/pharmacy/scripts/lookup?number=${sent}`,
    ]);
  });

  // A 404 has its detail replaced by a sentence the user can act on, while the detail of a 400 is
  // shown as the service wrote it. The status stays on the error in both cases.
  it.each([
    [404, 'Not found', 'No script with that number was found. Check the number with the patient.'],
    [400, 'Type the script number.', 'Type the script number.'],
  ])('a lookup answered %s says %p as "%s"', async (status, detail, said) => {
    stub.on('GET', '*', { status, body: { detail } });
    await expect(pharmacy.lookupScript('RX-1999-00001')).rejects.toMatchObject({
      status,
      message: said,
    });
  });

  it('leaves the apostrophe as it is too', () => {
    expect(endpoints.queryText(" O'Brien ")).toBe("O'Brien");
  });

  // An id must be a positive whole number that a double holds exactly. Number('12abc') is NaN, and
  // 2 ** 60 is whole but lies beyond 2 ** 53 - 1, where neighbouring integers can no longer be
  // told apart.
  it.each([1.5, -3, 0, Number.NaN, Number('12abc'), 2 ** 60])(
    'refuses the id %p before any request',
    async (id) => {
      await expect(endpoints.fetchPatient(id)).rejects.toMatchObject({ status: 400 });
      await expect(pharmacy.fetchScript(id)).rejects.toMatchObject({ status: 400 });
      await expect(
        pharmacy.dispenseScript(id, {
          client_op_id: 'k',
          collection_method: 'collect',
          notes: null,
        }),
      ).rejects.toThrow();
      // Checked after all three calls, so a refusal that came back from the stub instead of from
      // the client would show up here.
      expect(stub.requests).toHaveLength(0);
    },
  );

  it('sends the review and dispense bodies to the decimal id path', async () => {
    stub.on('POST', '/pharmacy/scripts/42/review', { body: { id: 42, status: 'verified' } });
    stub.on('POST', '/pharmacy/scripts/42/dispense', {
      body: { dispense_status: 'copay_requested' },
    });
    stub.on('POST', '/web-session', { body: { url: 'https://tamvo.example/session/x' } });
    // The result is taken from the answer, not from the action sent: 'verify' goes out and
    // 'verified' comes back.
    expect((await pharmacy.reviewScript(42, 'verify', null)).status).toBe('verified');
    expect(
      await pharmacy.dispenseScript(42, {
        client_op_id: 'k1',
        collection_method: 'deliver',
        notes: 'x',
      }),
    ).toEqual({
      dispense_status: 'copay_requested',
    });
    expect(await endpoints.openWebSession('/doctor/calendar')).toBe(
      'https://tamvo.example/session/x',
    );
    // With no page to open, the body is an empty object instead of one holding a null next, as the
    // last recorded body shows.
    await endpoints.openWebSession(null);
    // Requests are recorded in call order, so the bodies line up with the four calls above. A null
    // note is sent as null and not dropped.
    expect(stub.requests.map((r) => r.body)).toEqual([
      { action: 'verify', notes: null },
      { client_op_id: 'k1', collection_method: 'deliver', notes: 'x' },
      { next: '/doctor/calendar' },
      {},
    ]);
  });
});

describe('reading answers', () => {
  // All but the first are valid JSON, yet none is a plain object. The list needs a row of its own
  // because typeof reports 'object' for an array too.
  it.each([
    ['an empty body', { raw: '' }],
    ['a text', { body: 'hello' }],
    ['a list', { body: [{ id: 1 }] }],
  ])('refuses %s as a snapshot or a code list, so the copy kept stays', async (_c, answer) => {
    stub.on('GET', '/bootstrap', answer);
    stub.on('GET', '/reference/icd10', answer);
    const unreadable = 'The service sent an answer that could not be read.';
    await expect(endpoints.fetchBootstrap()).rejects.toThrow(unreadable);
    await expect(endpoints.fetchIcd10()).rejects.toThrow(unreadable);
  });

  it('asks for the snapshot only if changed when it holds a version, and reads a 304 as "keep it"', async () => {
    stub.on('GET', '/bootstrap', { body: { patients: [] }, headers: { ETag: '"v1"' } });
    expect(await endpoints.fetchBootstrap()).toEqual({ snapshot: { patients: [] }, etag: '"v1"' });
    // Registering the same route again replaces its answer, which lets one test walk through
    // several states of the service.
    stub.on('GET', '/bootstrap', { status: 304, raw: '', headers: { ETag: '"v1"' } });
    expect(await endpoints.fetchBootstrap('"v1"')).toBeNull();
    // A 304 to a question never asked is no answer to keep anything by.
    await expect(endpoints.fetchBootstrap()).rejects.toMatchObject({ status: 304 });
    // A service without ETags gives none to send back.
    stub.on('GET', '/bootstrap', { body: { patients: [] } });
    expect(await endpoints.fetchBootstrap()).toEqual({ snapshot: { patients: [] }, etag: null });
    // One entry for each fetch: the version went out just with the second call, the one that was
    // given it. The fetch does not remember an ETag by itself, so the caller has to pass it in.
    expect(stub.requests.map((r) => r.headers['if-none-match'])).toEqual([
      undefined,
      '"v1"',
      undefined,
      undefined,
    ]);
  });

  it('keeps a snapshot whole, and reads lists of the wrong type as empty lists', async () => {
    const body = {
      patients: 'x',
      consultations: 5,
      appointments: null,
      tasks: {},
      pharmacies: true,
      extra: { kept: 1 },
    };
    stub.on('GET', '/bootstrap', { body });
    const answer = (await endpoints.fetchBootstrap())?.snapshot;
    // The fetch checks no field, so even the wrong types and the unknown key survive; readSnapshot
    // below is what replaces the former and drops the latter.
    expect(answer).toEqual(body);
    expect(readSnapshot(answer)).toEqual({
      patients: [],
      consultations: [],
      appointments: [],
      tasks: [],
      pharmacies: [],
    });
  });

  it('gives fields of the wrong type their empty value and leaves out entries without an id', async () => {
    stub.on('GET', '/bootstrap', {
      body: {
        patients: [
          { id: 7, first_name: 3, allergies: ['Penicillin', 4], has_medical_aid: 'yes' },
          { id: '8' },
          null,
        ],
        tasks: [{ id: 1, title: 'Turn patient', due_at: 12, patient_id: 'x' }],
      },
    });
    const snap = readSnapshot((await endpoints.fetchBootstrap())?.snapshot);
    // The string id '8' is not converted, so that entry goes, as does the null. Lists are filtered
    // item by item, which keeps 'Penicillin' and drops 4, and 'yes' gives false because a flag has
    // to be a real boolean.
    expect(snap.patients).toEqual([
      {
        id: 7,
        first_name: '',
        last_name: '',
        id_number: null,
        date_of_birth: null,
        gender: '',
        allergies: ['Penicillin'],
        has_medical_aid: false,
      },
    ]);
    // A bad optional field does not cost the entry: the numeric due_at and the text patient_id
    // become null, and the task stays.
    expect(snap.tasks).toEqual([
      {
        id: 1,
        title: 'Turn patient',
        description: '',
        priority: '',
        due_at: null,
        patient_id: null,
        category: '',
      },
    ]);
  });

  it('reads a script detail with missing parts as empty and fails on an answer without an id', async () => {
    stub.on('GET', '/pharmacy/scripts/3', {
      body: { id: 3, medications: [{ name: 'Aspirin' }], patient: null, repeats_used: '2' },
    });
    stub.on('GET', '/pharmacy/scripts/4', { body: { number: 'RX-2026-00001' } });
    // The text '2' is not turned into a number, so repeats_used falls back to 0. A null patient
    // still becomes an object with an empty allergy list, so a screen can read it without a check.
    expect(await pharmacy.fetchScript(3)).toMatchObject({
      patient: { allergies: [], has_medical_aid: false },
      medications: [{ name: 'Aspirin', dose: '', frequency: '', duration: '' }],
      repeats_used: 0,
      dispenses: [],
    });
    await expect(pharmacy.fetchScript(4)).rejects.toThrow('Something went wrong. Try again.');
  });

  it('reads the settled sync results with every other field kept, and leaves out the rest', async () => {
    stub.on('POST', '/sync', {
      body: {
        results: [
          { client_op_id: 'a', status: 'applied', flags: ['Pulse high (135bpm)'], extra: 1 },
          { client_op_id: 'b', status: 'rejected', error: 'Patient is not under your care.' },
          { client_op_id: 'c', status: 'rejected', error: '' },
          { status: 'applied' },
          { client_op_id: 'd', status: 'queued' },
          'x',
          null,
        ],
      },
    });
    // Seven entries go in and four come out: 'queued' is no settled status, and 'x' and null are
    // no objects. An empty error reads as null, while fields keeps the raw text, so the error key
    // can appear in both places.
    expect(await endpoints.sendSync([])).toEqual({
      results: [
        {
          client_op_id: 'a',
          status: 'applied',
          error: null,
          fields: { flags: ['Pulse high (135bpm)'], extra: 1 },
        },
        {
          client_op_id: 'b',
          status: 'rejected',
          error: 'Patient is not under your care.',
          fields: { error: 'Patient is not under your care.' },
        },
        { client_op_id: 'c', status: 'rejected', error: null, fields: { error: '' } },
        // Counted as settled, though it matches no record.
        { client_op_id: null, status: 'applied', error: null, fields: {} },
      ],
    });
  });

  // Both answers are JSON objects, so the call succeeds with nothing settled; the empty body in
  // the next test is a failure instead.
  it.each([
    ['results that are not a list', { body: { results: 'x' } }, { results: [] }],
    ['an object without results', { body: {} }, { results: [] }],
  ])('reads %s as no results', async (_c, answer, read) => {
    stub.on('POST', '/sync', answer);
    expect(await endpoints.sendSync([])).toEqual(read);
  });

  it('fails a sync whose answer has no JSON body, so the batch is not taken as settled', async () => {
    stub.on('POST', '/sync', { raw: '' });
    await expect(endpoints.sendSync([])).rejects.toThrow('Could not reach TAMVO.');
  });
});
