/*
 * Renders the patient screen in a navigator and checks what it shows and where its buttons lead.
 * Session and sync status come from the harness, the patient's local copy and fetch are mocks, and
 * the tablet's own records come from the real outbox database. Most tests seed records or pick a
 * role, then call open, which sets both patient sources and the connection before rendering. The
 * order matters: the screen starts reading as soon as it mounts. Navigation is checked through a
 * probe element that prints the route reached and its parameters.
 */
import { act, screen, userEvent, waitFor, within } from '@testing-library/react-native';

import { ApiError } from '../../../src/net/api';
import { PatientScreen } from '../../../src/screens/patients/PatientScreen';
import * as outbox from '../../../src/sync/outbox';
import { getDb } from '../../../src/device/db';
import { fetchPatient, getPatient } from '../../../src/sync/patients';
import type { Patient } from '../../../src/sync/snapshot';
import { status } from '../../../src/sync/sync';
import { when } from '../../../src/ui/when';
import type { SyncStatus } from '../../../src/sync/sync';
import { patient, user } from '../../support/fixtures';
import { emptyOutbox, seedRecord } from '../../support/outboxSeed';
import { ONLINE, renderNav, setSync, signIn } from './harness';

// Jest hoists these calls above the imports, so the factories load the harness themselves with
// requireActual instead of using the names imported from it.
jest.mock('../../../src/sync/sync', () => jest.requireActual('./harness').syncModule);
jest.mock('../../../src/session/AuthProvider', () => jest.requireActual('./harness').authModule);
// Keeps the module's other exports real and replaces only the two reads that the tests steer: the
// copy on the tablet and the request to the service.
jest.mock('../../../src/sync/patients', () => ({
  ...jest.requireActual('../../../src/sync/patients'),
  getPatient: jest.fn(),
  fetchPatient: jest.fn(),
}));

/**
 * The same two mocks with their mock types. onTablet answers for the local copy, fetched for the
 * network, and the calls on fetched are counted.
 */
const onTablet = jest.mocked(getPatient);
const fetched = jest.mocked(fetchPatient);

const NOT_ON_TABLET =
  'This patient is not on the tablet yet. Open them once while you have signal.';
const NO_CONNECTION = new ApiError(0, 'No connection to TAMVO.');
const OFFLINE_LINE = 'Offline: showing what this tablet last saw.';
const NO_ALLERGIES = 'No allergies recorded on TAMVO.';
const MEDICAL_AID = 'Has medical aid: add an ICD-10 code when you complete a consultation.';

/**
 * Shared by most tests, which spread it into a new object to vary a field and never change it in
 * place. Its id matches the default route id in open.
 */
const MARY = patient({
  id: 12,
  first_name: 'Mary',
  last_name: 'Mokoena',
  gender: 'female',
  id_number: '7501010001088',
  allergies: ['Penicillin', 'Sulfa'],
  has_medical_aid: true,
});

/**
 * Waits for the navigation to finish. The element's text is the route name followed by its
 * parameters as JSON, or null when there are none.
 */
const probe = () => screen.findByTestId('probe');

/**
 * Sets what the tablet holds and what the service answers, then renders. Without a remote option,
 * an online fetch returns the local copy, and an offline one fails: open(MARY) fetches MARY,
 * open(MARY, { online: false }) gets NO_CONNECTION, and open(null) gets it too, as there is no
 * copy to return.
 */
async function open(
  local: Patient | null,
  opts: { online?: boolean; remote?: Patient | Error; id?: number | string } = {},
) {
  onTablet.mockResolvedValue(local);
  const online = opts.online ?? true;
  // The screen may try once before the engine's first answer tells it the tablet is offline.
  const remote = opts.remote ?? (online ? local : null) ?? NO_CONNECTION;
  // An Error given as remote is how a test asks for a failing fetch; anything else is the patient
  // returned.
  if (remote instanceof Error) fetched.mockRejectedValue(remote);
  else fetched.mockResolvedValue(remote);
  // Set before the render, so the first status the screen reads is already the one the test wants.
  await setSync({ online }, false);
  await renderNav({ patient: PatientScreen }, { patient: opts.id ?? 12 });
}

// The records this tablet made are read from the real outbox, emptied before each test.
beforeEach(async () => {
  // Resets the recorded calls, which several tests compare exactly, but not the mocks' answers;
  // open sets those anew each time.
  jest.clearAllMocks();
  // The default user gets the nursing buttons. Tests that need a doctor or another role sign in
  // again before they open the screen.
  signIn(user());
  await emptyOutbox();
});

describe('PatientScreen loading', () => {
  // The columns are the case name, the copy on the tablet, the connection, the fetch result and
  // the expected heading. In the second case the copy says Mary and the fetch says Maria, so the
  // heading proves that the fetched version replaces the copy; in the third, the failure leaves
  // the copy standing.
  it.each<[string, Patient | null, boolean, Patient | Error | undefined, string]>([
    ['offline, kept on the tablet', MARY, false, undefined, 'Mary Mokoena'],
    [
      'online, the fetch refreshes the copy',
      MARY,
      true,
      { ...MARY, first_name: 'Maria' },
      'Maria Mokoena',
    ],
    [
      'online, the fetch fails quietly over a kept copy',
      MARY,
      true,
      new ApiError(0, 'No connection to TAMVO.'),
      'Mary Mokoena',
    ],
    ['online, not on the tablet, fetched', null, true, MARY, 'Mary Mokoena'],
  ])('shows the patient: %s', async (_name, local, online, remote, heading) => {
    await open(local, { online, remote });

    expect(await screen.findByRole('heading', { name: heading })).toBeOnTheScreen();
    expect(screen.queryByText('Patient not available')).toBeNull();
    expect(screen.getByText('female · ID 7501010001088')).toBeOnTheScreen();
    // One request, with the id as a number. Offline cases skip this count because an early attempt
    // may or may not have happened.
    if (online) expect(fetched.mock.calls).toEqual([[12]]);
    if (online) expect(screen.queryByText(OFFLINE_LINE)).toBeNull();
    else expect(screen.getByText(OFFLINE_LINE)).toBeOnTheScreen();
  });

  // Without a copy, the text depends on the connection: offline the screen gives its own advice,
  // online it passes on the message of the failed request.
  it.each<[string, boolean, Error, string]>([
    ['offline', false, NO_CONNECTION, NOT_ON_TABLET],
    [
      'online with a failing fetch',
      true,
      new ApiError(404, 'Patient not found.'),
      'Patient not found.',
    ],
  ])('is not available when not on the tablet and %s', async (_name, online, failure, text) => {
    await open(null, { online, remote: failure });

    expect(await screen.findByText('Patient not available')).toBeOnTheScreen();
    expect(screen.getByText(text)).toBeOnTheScreen();
  });

  it('loads again when the tablet comes online while the screen shows', async () => {
    await open(null, { online: false });
    await screen.findByText(NOT_ON_TABLET);

    // Forgets any attempt made while offline, so the exact count at the end covers only the load
    // that coming online starts.
    fetched.mockClear();
    // Must be in place before the status changes, because that change triggers the fetch.
    fetched.mockResolvedValue(MARY);
    await setSync({ online: true });

    expect(await screen.findByRole('heading', { name: 'Mary Mokoena' })).toBeOnTheScreen();
    expect(fetched.mock.calls).toEqual([[12]]);
  });

  // Forces an order that timing would rarely give: the fetch starts while the status is unknown,
  // the status then says offline, and only afterwards does the fetch fail. The late error must not
  // replace the offline advice already shown.
  it('keeps the offline answer when a fetch started before the first status fails late', async () => {
    let answerStatus: (s: SyncStatus) => void = () => undefined;
    // A promise runs its executor at once, so answerStatus holds the real resolver before the
    // screen renders. Only the first status call is held back; later ones get the harness's usual
    // answer.
    jest.mocked(status).mockReturnValueOnce(new Promise((resolve) => (answerStatus = resolve)));
    let failFetch: (e: Error) => void = () => undefined;
    fetched.mockReturnValueOnce(new Promise((_resolve, reject) => (failFetch = reject)));
    onTablet.mockResolvedValue(null);
    await renderNav({ patient: PatientScreen }, { patient: 12 });
    // Without this wait the status could arrive before the fetch starts, and the case under test
    // would not occur.
    await waitFor(() => expect(fetched).toHaveBeenCalledTimes(1));

    await act(async () => answerStatus({ ...ONLINE, online: false }));
    expect(await screen.findByText(NOT_ON_TABLET)).toBeOnTheScreen();
    await act(async () => failFetch(new ApiError(0, 'TAMVO took too long to answer.')));

    expect(screen.getByText(NOT_ON_TABLET)).toBeOnTheScreen();
    expect(screen.queryByText('TAMVO took too long to answer.')).toBeNull();
  });

  // Route parameters can arrive as text, while the records are seeded with numeric patient ids.
  // The id "12" must still find the record of patient 12, and not that of 13.
  it('asks the outbox for the records of the patient whose id is given as text', async () => {
    await seedRecord({ label: 'Vitals for Mary', patientId: 12 });
    await seedRecord({ label: 'Vitals for someone else', patientId: 13 });
    await open(MARY, { id: '12' });

    expect(await screen.findByText('Vitals for Mary')).toBeOnTheScreen();
    expect(screen.queryByText('Vitals for someone else')).toBeNull();
  });
});

describe('PatientScreen banners and record buttons', () => {
  // An empty list and a missing one must read the same. The cast is there because the type does
  // not allow a patient without the list, though the screen has to cope with one.
  it.each<[string, Patient, string | null]>([
    ['listed allergies', MARY, 'Penicillin, Sulfa'],
    ['an empty list', { ...MARY, allergies: [] }, null],
    ['no list', { ...MARY, allergies: undefined } as unknown as Patient, null],
  ])('allergy banner for %s', async (_name, who, listed) => {
    await open(who, { online: false });
    await screen.findByRole('heading', { name: 'Mary Mokoena' });

    if (listed) {
      expect(screen.getByText('Allergies')).toBeOnTheScreen();
      expect(screen.getByText(listed)).toBeOnTheScreen();
      expect(screen.queryByText(NO_ALLERGIES)).toBeNull();
    } else {
      expect(screen.getByText(NO_ALLERGIES)).toBeOnTheScreen();
    }
  });

  // The banner needs both conditions, a doctor and a patient with medical aid; each of the last
  // two rows takes one of them away.
  it.each<[string, string, boolean, boolean]>([
    ['doctor, medical aid', 'doctor', true, true],
    ['doctor, none', 'doctor', false, false],
    ['nurse, medical aid', 'nurse', true, false],
  ])('medical aid banner: %s', async (_name, role, aid, shown) => {
    signIn(user({ role }));
    await open({ ...MARY, has_medical_aid: aid }, { online: false });
    await screen.findByRole('heading', { name: 'Mary Mokoena' });
    expect(screen.queryByText(MEDICAL_AID) !== null).toBe(shown);
  });

  // Each button must hand on the patient's id. The first row, for example, expects the probe to
  // read Vitals {"patientId":12}.
  it.each<[string, string]>([
    ['Vital signs', 'Vitals'],
    ['Medicine given', 'Mar'],
    ['Nursing note', 'Note'],
    ['Immunisation', 'Immunisation'],
  ])('a nurse opens "%s" on the route %s for this patient', async (button, route) => {
    await open(MARY, { online: false });
    expect(await screen.findByRole('heading', { name: 'Record' })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'See this patient now (walk-in)' })).toBeNull();

    await userEvent.setup().press(screen.getByRole('button', { name: button }));
    expect(await probe()).toHaveTextContent(`${route} {"patientId":12}`);
  });

  it('a doctor starts a walk-in consultation and has no nursing forms', async () => {
    signIn(user({ role: 'doctor' }));
    await open(MARY, { online: false });
    await screen.findByRole('heading', { name: 'Record' });
    // One nursing button stands for the group here; the nurse's test makes the matching check that
    // the walk-in button is missing.
    expect(screen.queryByRole('button', { name: 'Vital signs' })).toBeNull();

    await userEvent
      .setup()
      .press(screen.getByRole('button', { name: 'See this patient now (walk-in)' }));
    expect(await probe()).toHaveTextContent('Consult {"walkIn":true,"patientId":12}');
  });

  it.each(['pharmacist', 'admin'])('a %s gets no Record section', async (role) => {
    signIn(user({ role }));
    await open(MARY, { online: false });
    await screen.findByRole('heading', { name: 'Mary Mokoena' });
    expect(screen.queryByRole('heading', { name: 'Record' })).toBeNull();
    // The outbox is empty in this test, so no record row adds a button and the count can be zero.
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });
});

/**
 * Months count from zero, so this is 5 March 2026, 16:45 local time. It differs from the creation
 * time of the record that uses it, so the receipt line can only match if it shows sentAt.
 */
const REACHED_AT = new Date(2026, 2, 5, 16, 45).getTime();

describe('PatientScreen lists', () => {
  // The records are seeded oldest first, one millisecond apart, so the expected order is the
  // reverse of the order of insertion and cannot come about by chance.
  it('lists the tablet records newest first with their state; open ones lead to the records to send', async () => {
    const day = Date.parse('2026-03-05T08:00:00Z');
    await seedRecord({
      label: 'Vitals sent',
      patientId: 12,
      status: 'applied',
      sentAt: REACHED_AT,
      createdAt: day,
    });
    await seedRecord({
      label: 'Vitals refused',
      patientId: 12,
      status: 'rejected',
      error: 'Pulse out of range.',
      createdAt: day + 1,
    });
    await seedRecord({
      type: 'nurse.note',
      label: 'Note today',
      patientId: 12,
      createdAt: day + 2,
    });
    await open(MARY, { online: false });
    await screen.findByRole('heading', { name: 'Recorded on this tablet' });

    // The pattern is anchored at both ends, so it picks out only the three titles and leaves the
    // detail lines alone.
    const titles = screen.getAllByText(/^(Note today|Vitals refused|Vitals sent)$/);
    expect(titles.map((t) => t.props.children as string)).toEqual([
      'Note today',
      'Vitals refused',
      'Vitals sent',
    ]);
    // The row's accessible name goes on after the title, so only its start is matched.
    const waiting = screen.getByRole('button', { name: /^Note today/ });
    expect(within(waiting).getByText('Waiting')).toBeOnTheScreen();
    const refused = screen.getByRole('button', { name: /^Vitals refused/ });
    expect(within(refused).getByText('Fix')).toBeOnTheScreen();
    expect(within(refused).getByText(/ · Pulse out of range\.$/)).toBeOnTheScreen();
    // An accepted record is there to see, not to open.
    expect(screen.queryByRole('button', { name: 'Vitals sent' })).toBeNull();
    expect(screen.getByText('Saved')).toBeOnTheScreen();
    // The receipt: when the tablet stored TAMVO's answer, not when the record was made.
    expect(screen.getByText(new RegExp(` · Reached TAMVO ${when(REACHED_AT)}$`))).toBeOnTheScreen();

    // Leads to the whole list of records to send, not to this record's form, hence the null
    // parameters.
    await userEvent.setup().press(refused);
    expect(await probe()).toHaveTextContent('OutboxAll null');
  });

  it('turns a record from "Waiting" to "Saved" while it shows, without reading the patient again', async () => {
    const id = await seedRecord({ type: 'nurse.note', label: 'Note sent', patientId: 12 });
    await open(MARY, { online: true });
    const row = await screen.findByRole('button', { name: /^Note sent/ });
    expect(within(row).getByText('Waiting')).toBeOnTheScreen();
    // Counted once the row shows, so the comparison at the end covers only what the outbox change
    // sets off.
    const fetches = fetched.mock.calls.length;

    // As a flush stores TAMVO's answer, then tells the screens.
    await (
      await getDb()
    ).run("UPDATE outbox SET status = 'applied', sent_at = ? WHERE id = ?", [Date.now(), id]);
    // The database write alone does not reach the screen; this status change is the notice that
    // makes it read the records again.
    await setSync({ online: true, syncing: false });

    expect(await screen.findByText('Saved')).toBeOnTheScreen();
    expect(screen.queryByText('Waiting')).toBeNull();
    // Following the outbox is a local read: no request for the patient per notification.
    expect(fetched.mock.calls.length).toBe(fetches);
  });

  // The patient and the tablet's records are separate reads, and a failure of one must not hold up
  // the other. The user gets a plain sentence in place of the list, not the database's own
  // message.
  it('still fetches the patient when the outbox cannot be read, and says the list could not be read', async () => {
    // A disk failure is outside the app's control: the one fault put in here.
    const failing = jest
      .spyOn(outbox, 'listForPatient')
      .mockRejectedValue(new Error('disk I/O error'));
    try {
      await open(null, { online: true, remote: MARY });

      expect(await screen.findByRole('heading', { name: 'Mary Mokoena' })).toBeOnTheScreen();
      expect(screen.getByText('The records on this tablet could not be read.')).toBeOnTheScreen();
      expect(screen.queryByText('disk I/O error')).toBeNull();
    } finally {
      // The beforeEach clears calls but does not undo spies, so without this every later test
      // would meet the failing outbox read.
      failing.mockRestore();
    }
  });

  it('lists the recent vital signs with units, "Reading" when empty, and flags that name their reading', async () => {
    // The first reading has a systolic value but no diastolic, which gives "120/?". The other two
    // hold no measure at all, hence two titles "Reading". The number 7 among the flags and the
    // missing time check that odd values do not stop the list from drawing.
    const vitals = [
      {
        id: 1,
        recorded_at: '2026-03-05T08:00:00Z',
        bp_systolic: 120,
        pulse: 135,
        weight_kg: 70,
        flags: ['Pulse high (135bpm)'],
      },
      {
        id: 2,
        recorded_at: '2026-03-04T08:00:00Z',
        flags: ['Temperature high (38.6°C)', 7] as unknown as string[],
      },
      { id: 3, recorded_at: null, flags: [] },
    ];
    await open({ ...MARY, vitals }, { online: false });
    await screen.findByRole('heading', { name: 'Your recent vital signs' });

    expect(screen.getByText('BP 120/? mmHg · Pulse 135 bpm · Weight 70 kg')).toBeOnTheScreen();
    expect(screen.getAllByText('Reading')).toHaveLength(2);
    expect(screen.getByText('Pulse high (135bpm)')).toBeOnTheScreen();
    expect(screen.getByText('Temperature high (38.6°C)')).toBeOnTheScreen();
    // No text may end in "flag" or "flags": a bare count would not tell the nurse which reading is
    // out of range.
    expect(screen.queryByText(/flags?$/)).toBeNull();
  });

  describe('the vital signs chart', () => {
    const vitals = [
      // Newest first, as the service lists them; the chart runs oldest to newest.
      {
        id: 2,
        recorded_at: '2026-03-05T08:00:00Z',
        pulse: 135,
        bp_systolic: 150,
        bp_diastolic: 95,
        flags: [],
      },
      {
        id: 1,
        recorded_at: '2026-03-04T08:00:00Z',
        pulse: 72,
        bp_systolic: 118,
        bp_diastolic: 0,
        flags: [],
      },
    ];
    // Adds two records made on this tablet to the two service readings: a waiting one with pulse
    // 88 and temperature 36.3, and a refused one with pulse 190. Pulse should end up with three
    // points, 72, 135 and 88, and temperature with one.
    async function openCharts() {
      await seedRecord({
        label: 'Vital signs',
        patientId: 12,
        recordedAt: '2026-03-06T09:15:00Z',
        payload: { patient_id: 12, pulse: 88, temperature: 36.3 },
      });
      await seedRecord({
        label: 'Vital signs',
        patientId: 12,
        status: 'rejected',
        recordedAt: '2026-03-06T10:00:00Z',
        payload: { patient_id: 12, pulse: 190 },
      });
      await open({ ...MARY, vitals }, { online: false });
      await screen.findByRole('heading', { name: 'Vital signs over time' });
    }

    it('charts each measure the readings hold, with its unit and safe range', async () => {
      await openCharts();
      // Chart titles carry their unit in brackets, which sets them apart from the screen's other
      // headings.
      const titles = screen
        .getAllByRole('heading')
        .map((h) => String(h.props.children))
        .filter((t) => t.includes('('));
      // The service readings hold no temperature, so the third chart exists only because of the
      // waiting record. A measure that no reading holds, such as weight, gets no chart.
      expect(titles).toEqual(['Blood pressure (mmHg)', 'Pulse (bpm)', 'Temperature (°C)']);
      expect(
        screen.getByText(
          'Safe: Systolic 90 to 180 mmHg (shaded); Diastolic below 110 mmHg (dashed)',
        ),
      ).toBeTruthy();
      expect(screen.getByText('Safe range, shaded: 40 to 131 bpm')).toBeTruthy();
      expect(screen.getByText('Safe range, shaded: 35 to 38 °C')).toBeTruthy();
    });

    it('reads every point with its value and time, oldest first, and marks what waits on this tablet', async () => {
      await openCharts();
      // Formats the expected times in the time zone of the test run, so the test does not depend
      // on where it runs.
      const at = (iso: string) =>
        new Date(iso).toLocaleString('en-ZA', {
          day: '2-digit',
          month: 'short',
          year: 'numeric',
          hour: '2-digit',
          minute: '2-digit',
          hour12: false,
        });
      // Requires a number after the measure's name, which leaves out titles such as "Pulse (bpm)"
      // and the lines about safe ranges.
      const lines = screen
        .getAllByText(/^(Pulse|Systolic|Diastolic|Temperature) [\d.]+ /)
        .map((t) => String(t.props.children));
      // The lines come series by series, and by time within each. Only the points from the waiting
      // record carry the closing words about this tablet.
      expect(lines).toEqual([
        `Systolic 118 mmHg, ${at('2026-03-04T08:00:00Z')}`,
        `Systolic 150 mmHg, ${at('2026-03-05T08:00:00Z')}`,
        // A diastolic of zero was not taken: no point.
        `Diastolic 95 mmHg, ${at('2026-03-05T08:00:00Z')}`,
        `Pulse 72 bpm, ${at('2026-03-04T08:00:00Z')}`,
        `Pulse 135 bpm, ${at('2026-03-05T08:00:00Z')}`,
        `Pulse 88 bpm, ${at('2026-03-06T09:15:00Z')}, on this tablet, waiting to send`,
        `Temperature 36.3 °C, ${at('2026-03-06T09:15:00Z')}, on this tablet, waiting to send`,
      ]);
      // The refused reading of 190 is no point: it is neither on TAMVO nor waiting.
      expect(screen.queryByText(/^Pulse 190/)).toBeNull();
    });

    it('draws the safe band behind the points, and the waiting reading as a point of its own', async () => {
      await openCharts();
      const plot = screen.getByTestId('chart-Pulse', { includeHiddenElements: true });
      // No real layout happens under Jest, so the test reports a size of 300 by 120 itself for the
      // plot to draw at.
      await act(() =>
        plot.props.onLayout({ nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 120 } } }),
      );
      const inside = within(plot);
      // The drawing is hidden from accessibility, since the text lines already read out its
      // values; queries need this option to be sure of reaching it.
      const options = { includeHiddenElements: true };
      const band = inside.getByTestId('band-Pulse', options);
      const dots = inside.getAllByTestId('point-Pulse', options);
      const [waitingDot] = inside.getAllByTestId('local-Pulse', options);
      // Service readings and waiting ones have different test ids, so the count is two here and
      // the pulse of 88 is found on its own.
      expect(dots).toHaveLength(2);
      const top = Number(band.props.y);
      const bottom = top + Number(band.props.height);
      const cy = (el: { props: { cy?: unknown } }) => Number(el.props.cy);
      const cx = (el: { props: { cx?: unknown } }) => Number(el.props.cx);
      // 72 lies inside 40 to 131, 135 above it (smaller y is higher up).
      expect(cy(dots[0] as never)).toBeGreaterThan(top);
      expect(cy(dots[0] as never)).toBeLessThan(bottom);
      expect(cy(dots[1] as never)).toBeLessThan(top);
      // Oldest on the left, the waiting reading newest, on the right.
      expect(cx(dots[0] as never)).toBeLessThan(cx(dots[1] as never));
      expect(cx(waitingDot as never)).toBeGreaterThan(cx(dots[1] as never));

      // Blood pressure shades the systolic range and draws the diastolic limit as a line.
      const bp = screen.getByTestId('chart-Blood pressure', options);
      await act(() =>
        bp.props.onLayout({ nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 120 } } }),
      );
      expect(within(bp).getAllByTestId('band-Systolic', options)).toHaveLength(1);
      expect(within(bp).getAllByTestId('limit-Diastolic', options)).toHaveLength(1);
      // Diastolic has only an upper limit, so it gets a line and must not be shaded as a range.
      expect(within(bp).queryByTestId('band-Diastolic', options)).toBeNull();
    });
  });

  it('lists the consultations; only open ones lead to the consultation editor', async () => {
    // One open and one finished consultation. The second has an empty complaint, so its title
    // falls back to "Consultation", and each has only one of the two dates, so a date must show
    // whichever is set.
    const consultations = [
      {
        id: 51,
        chief_complaint: 'Cough',
        status: 'IN_PROGRESS',
        completed_at: null,
        scheduled_at: '2026-03-05T09:00:00Z',
      },
      {
        id: 52,
        chief_complaint: '',
        status: 'COMPLETED',
        completed_at: '2026-03-01T09:00:00Z',
        scheduled_at: null,
      },
    ];
    signIn(user({ role: 'doctor' }));
    await open({ ...MARY, consultations }, { online: false });
    await screen.findByRole('heading', { name: 'Your consultations with this patient' });

    // The status is shown in lower case with spaces, IN_PROGRESS as "in progress", and something
    // must follow the dot, so an empty date would fail.
    expect(screen.getByText(/^in progress · \S/)).toBeOnTheScreen();
    expect(screen.getByText(/^completed · \S/)).toBeOnTheScreen();
    // The finished consultation is on the screen as text but not as a button, so it cannot be
    // opened from here.
    expect(screen.queryByRole('button', { name: 'Consultation' })).toBeNull();
    expect(screen.getByText('Consultation')).toBeOnTheScreen();

    await userEvent.setup().press(screen.getByRole('button', { name: /^Cough/ }));
    // The editor gets the consultation's own id, 51, not the patient's 12.
    expect(await probe()).toHaveTextContent('Consult {"id":51}');
  });

  it('leaves out the lists the patient has nothing in', async () => {
    await open(MARY, { online: false });
    // The heading shows that the patient has loaded; before that, the missing list titles would
    // prove nothing.
    await screen.findByRole('heading', { name: 'Mary Mokoena' });
    for (const title of [
      'Recorded on this tablet',
      'Your recent vital signs',
      'Your consultations with this patient',
    ]) {
      expect(screen.queryByRole('heading', { name: title })).toBeNull();
    }
  });
});
