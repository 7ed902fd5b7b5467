// The home screen with the real store (SQLCipher file through the Node driver) and real
// navigators; only the session holder is a stand-in.
import fs from 'node:fs';
import path from 'node:path';

import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { useAuth } from '../../../src/session/AuthProvider';
import type { User } from '../../../src/model/types';
import { HomeScreen } from '../../../src/screens/session/HomeScreen';
import { SyncCard } from '../../../src/screens/session/SyncCard';
import { getDb, kv } from '../../../src/device/db';
import type * as ParkedModule from '../../../src/device/parked';
import { noteServiceDate, resetClock } from '../../../src/net/clock';
import { databaseDir } from '../../../src/platform/database';
import { when } from '../../../src/ui';
import { ONLINE } from '../../support/fakeSync';
import { renderScreen } from './harness';

// Jest hoists this call above the imports, so the screen receives the mocked hook. The bare mock
// returns undefined, which is why a test calls signedIn before it renders HomeScreen.
jest.mock('../../../src/session/AuthProvider', () => ({ useAuth: jest.fn() }));

/**
 * Sets the user that useAuth returns from now on, until the next call. Fields left out fall back
 * to a nurse who is not native to the app, so a test names only what it depends on.
 */
function signedIn(user: Partial<User>) {
  const full: User = {
    id: 1,
    name: 'Thandi Nkosi',
    email: 't@x',
    role: 'nurse',
    native: false,
    ...user,
  };
  (useAuth as jest.Mock).mockReturnValue({ user: full });
}

/**
 * The headings the card can show. Those that carry a count are patterns anchored at the end, so
 * one entry matches both "1 record sending" and "5 records sending".
 */
const TITLES = [
  'Working offline',
  /need your attention$/,
  /sending$/,
  'Everything is saved on TAMVO',
  'Getting your lists from TAMVO',
] as const;

describe('SyncCard', () => {
  // Months count from zero, so this is 5 March 2026, 14:30 in the machine's own time zone. The
  // expected text goes through when() as well, so the test holds in any zone.
  const lastSyncAt = new Date(2026, 2, 5, 14, 30).getTime();
  // The rows fix which state wins when several apply: offline hides a refusal, a refusal hides
  // waiting records, and waiting records hide the saved and loading states. With rejected 1 and
  // pending 3 the card speaks of 1 record, not 4.
  it.each([
    {
      status: { online: false, pending: 2, rejected: 1 },
      title: 'Working offline',
      text: 'Everything you save stays on this tablet (2 waiting) and is sent when you have signal.',
      action: null,
    },
    {
      status: { online: false },
      title: 'Working offline',
      text: 'Everything you save stays on this tablet and is sent when you have signal.',
      action: null,
    },
    {
      status: { rejected: 1, pending: 3 },
      title: '1 record need your attention',
      text: 'TAMVO could not accept them. Open each one to see why, then fix it or discard it.',
      action: 'Open',
    },
    {
      status: { rejected: 4 },
      title: '4 records need your attention',
      text: 'TAMVO could not accept them. Open each one to see why, then fix it or discard it.',
      action: 'Open',
    },
    {
      status: { pending: 1 },
      title: '1 record sending',
      text: 'Waiting to send.',
      action: 'Send now',
    },
    {
      status: { pending: 5, syncing: true },
      title: '5 records sending',
      text: 'Sending to TAMVO now.',
      action: 'Send now',
    },
    {
      status: { snapshotAt: lastSyncAt },
      title: 'Everything is saved on TAMVO',
      text: 'Up to date.',
      action: 'Refresh',
    },
    {
      status: { lastSyncAt, snapshotAt: lastSyncAt },
      title: 'Everything is saved on TAMVO',
      text: `Last checked ${when(lastSyncAt, true)}`,
      action: 'Refresh',
    },
    {
      status: { syncing: true, snapshotAt: lastSyncAt },
      title: 'Everything is saved on TAMVO',
      text: 'Up to date.',
      action: null,
    },
    // Signed in, nothing waiting, but no snapshot stored since: nothing is known saved yet.
    {
      status: {},
      title: 'Getting your lists from TAMVO',
      text: 'Nothing recorded on this tablet is waiting to be sent.',
      action: 'Refresh',
    },
    {
      status: { syncing: true },
      title: 'Getting your lists from TAMVO',
      text: 'Asking TAMVO now.',
      action: null,
    },
  ])('$title / $text', async ({ status, title, text, action }) => {
    const onOpen = jest.fn();
    const onFlush = jest.fn();
    await render(<SyncCard status={{ ...ONLINE, ...status }} onOpen={onOpen} onFlush={onFlush} />);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    // Exactly one banner: none of the other titles shows.
    expect(TITLES.filter((t) => screen.queryByText(t) !== null)).toHaveLength(1);
    const buttons = screen.queryAllByRole('button');
    // A null action means no button at all, not a disabled one. That happens offline, and during a
    // sync with nothing waiting, while records being sent keep their "Send now".
    expect(buttons).toHaveLength(action ? 1 : 0);
    if (action) {
      await fireEvent.press(screen.getByRole('button', { name: action }));
      // "Send now" and "Refresh" share onFlush and only "Open" goes to onOpen. Expecting zero
      // calls on the other handler catches a button wired to both.
      expect(onOpen).toHaveBeenCalledTimes(action === 'Open' ? 1 : 0);
      expect(onFlush).toHaveBeenCalledTimes(action === 'Open' ? 0 : 1);
    }
  });
});

describe('SyncCard receipt', () => {
  // The oldest open record is from 14:31:20, yet the receipt below names 14:30. Naming 14:31 would
  // seem to cover a record from that minute that has not arrived.
  const oldest = new Date(2026, 2, 5, 14, 31, 20).getTime();
  const upTo = `Everything recorded on this tablet up to ${when(new Date(2026, 2, 5, 14, 30).getTime(), true)} has reached TAMVO.`;
  // Records in doubt are part of pending, not extra to it: pending 3 with inDoubt 2 reads as 1
  // waiting and 2 sent. With pending 1 and inDoubt 1 nothing is left waiting, so that half of the
  // line is dropped.
  it.each([
    { status: {}, receipt: 'Everything recorded on this tablet has reached TAMVO.', doubt: null },
    // A refused record is not on TAMVO: the receipt stops before it too.
    { status: { rejected: 1, openSince: oldest }, receipt: upTo, doubt: null },
    { status: { pending: 3, openSince: oldest }, receipt: upTo, doubt: null },
    {
      status: { pending: 3, inDoubt: 2, openSince: oldest },
      receipt: upTo,
      doubt: "1 waiting · 2 sent, waiting for TAMVO's answer",
    },
    {
      status: { online: false, pending: 1, inDoubt: 1, openSince: oldest },
      receipt: upTo,
      doubt: "1 sent, waiting for TAMVO's answer",
    },
  ])('says "$receipt" under the card', async ({ status, receipt, doubt }) => {
    // snapshotAt stands before the row's status, so a row starts from a tablet that has stored a
    // snapshot and changes only the fields it names.
    await render(
      <SyncCard
        status={{ ...ONLINE, snapshotAt: 1, ...status }}
        onOpen={jest.fn()}
        onFlush={jest.fn()}
      />,
    );
    expect(screen.getByText(receipt)).toBeTruthy();
    // The pattern is tied to the end of the line because the waiting count may come first. A
    // missing line becomes null, so one expectation covers rows with and without doubt.
    expect(screen.queryByText(/sent, waiting for TAMVO's answer$/)?.props.children ?? null).toBe(
      doubt,
    );
  });
});

describe('HomeScreen', () => {
  // Runs after a failed test too, so the faked date of a greeting cannot leak into a later test
  // that measures ages or clock differences.
  afterEach(() => {
    jest.useRealTimers();
  });

  // Each change of greeting is tested from both sides, one minute apart: 11:59 and 12:00, then
  // 17:59 and 18:00.
  it.each([
    { at: [11, 59], greeting: 'Good morning' },
    { at: [12, 0], greeting: 'Good afternoon' },
    { at: [17, 59], greeting: 'Good afternoon' },
    { at: [18, 0], greeting: 'Good evening' },
  ])('greets with "$greeting" at $at', async ({ at, greeting }) => {
    const [hour = 0, minute = 0] = at;
    // Only the clock is fake; the store and the navigators keep real timers.
    jest.useFakeTimers({
      now: new Date(2026, 2, 5, hour, minute),
      doNotFake: [
        'setTimeout',
        'clearTimeout',
        'setInterval',
        'clearInterval',
        'setImmediate',
        'clearImmediate',
        'nextTick',
        'queueMicrotask',
        'hrtime',
        'performance',
        'requestAnimationFrame',
        'cancelAnimationFrame',
        'requestIdleCallback',
        'cancelIdleCallback',
      ],
    });
    signedIn({ name: 'Thandi Nkosi' });
    await renderScreen(HomeScreen);
    expect(await screen.findByText(`${greeting}, Thandi`)).toBeTruthy();
  });

  // The last two rows differ in kind. The midwife role has its own title but no tiles, while
  // courier has no title of its own and falls back to "Professional". Both still get the full
  // portal button.
  it.each([
    {
      role: 'doctor',
      subtitle: 'Doctor · TAMVO Pro',
      tiles: ['Consultations', 'See a walk-in', 'My patients'],
      shortcuts: ['Sick notes', 'Lab results', 'Referrals', 'Calendar', 'Invoices', 'Messages'],
    },
    {
      role: 'nurse',
      subtitle: 'Nurse · TAMVO Pro',
      tiles: ['My patients', 'Tasks', 'Find a patient'],
      shortcuts: ['Messages'],
    },
    {
      role: 'pharmacist',
      subtitle: 'Pharmacy · TAMVO Pro',
      tiles: ['Scripts', 'Find a script'],
      shortcuts: ['Shop orders', 'My products', 'All prescriptions', 'Messages'],
    },
    { role: 'midwife', subtitle: 'Midwife · TAMVO Pro', tiles: [], shortcuts: [] },
    { role: 'courier', subtitle: 'Professional · TAMVO Pro', tiles: [], shortcuts: [] },
  ])(
    'a $role sees their tiles and portal shortcuts',
    async ({ role, subtitle, tiles, shortcuts }) => {
      signedIn({ role, name: 'Sam' });
      await renderScreen(HomeScreen);
      expect(await screen.findByText(subtitle)).toBeTruthy();
      // The clock is real here, so the greeting depends on when the test runs. Only the part after
      // it is matched.
      expect(screen.getByText(/, Sam$/)).toBeTruthy();
      // A label may go on after the name, as in a tile with its count, so only the part before the
      // first comma is kept. "Refresh" belongs to the sync card and is left out. The comparison
      // below also checks the order on screen.
      const shown = screen
        .getAllByRole('button')
        .map((b) => (b.props.accessibilityLabel as string).split(', ')[0] ?? '')
        .filter((name) => name !== 'Refresh');
      expect(shown).toEqual([...tiles, 'Open full portal', ...shortcuts]);
    },
  );

  it('counts from the snapshot, badges what needs attention, and shows zeros without one', async () => {
    signedIn({ role: 'doctor' });
    await renderScreen(HomeScreen);
    expect(await screen.findByText('0 open, 0 appointments')).toBeTruthy();
    expect(screen.getByText('0 on this tablet')).toBeTruthy();
    // A string query matches the whole text, so this looks for a badge that reads just "2" and is
    // not misled by longer lines.
    expect(screen.queryByText('2')).toBeNull();
    // Zeros of no list: nothing says how old they are.
    expect(screen.queryByText(/^As of /)).toBeNull();
    // Unmounting first means the next render starts from a fresh screen that reads the new
    // snapshot, and no queries find two screens at once.
    await screen.unmount();

    // The three consultations all count as open, but only the two with status REQUESTED need
    // attention, so the screen must show "3 open" with a badge of 2. The accepted one is counted
    // without being badged.
    await kv.set('bootstrap', {
      patients: [{ id: 1 }, { id: 2 }, { id: 3 }],
      consultations: [
        { id: 1, status: 'REQUESTED' },
        { id: 2, status: 'ACCEPTED' },
        { id: 3, status: 'REQUESTED' },
      ],
      appointments: [{ id: 9 }],
      tasks: [],
    });
    await renderScreen(HomeScreen);
    expect(await screen.findByText('3 open, 1 appointments')).toBeTruthy();
    expect(screen.getByText('3 on this tablet')).toBeTruthy();
    expect(screen.getByText('2')).toBeTruthy();
    // The counts are the working copy's, as old as it is.
    expect(await screen.findByText(/^As of .+ \(less than a minute ago\)$/)).toBeTruthy();
    await screen.unmount();

    signedIn({ role: 'nurse' });
    // Here the badge follows priority: of two open tasks one is urgent, which gives "2 open" and a
    // badge of 1. The snapshot has no consultations or appointments key, and the nurse's screen
    // must render without them.
    await kv.set('bootstrap', {
      patients: [],
      tasks: [
        { id: 1, priority: 'urgent' },
        { id: 2, priority: 'normal' },
      ],
    });
    await renderScreen(HomeScreen);
    expect(await screen.findByText('2 open')).toBeTruthy();
    expect(screen.getByText('1')).toBeTruthy();
    // The store outlives this test, so the snapshot is taken out again for the tests that follow.
    await kv.set('bootstrap', null);
  });

  // The expected text is the route name followed by its parameters as JSON. Opening the whole
  // portal passes an empty object, a shortcut passes its path, and a plain tile passes nothing,
  // which prints as null.
  it.each([
    { role: 'nurse', press: 'Find a patient', at: 'at Patients {"search":true}' },
    { role: 'doctor', press: 'See a walk-in', at: 'at Consult {"walkIn":true}' },
    { role: 'doctor', press: 'Consultations', at: 'at Queue null' },
    { role: 'pharmacist', press: 'Find a script', at: 'at Scripts {"lookup":true}' },
    { role: 'courier', press: 'Open full portal', at: 'at PortalPage {}' },
    { role: 'doctor', press: 'Lab results', at: 'at PortalPage {"path":"/doctor/lab-results"}' },
  ])('"$press" leads to: $at', async ({ role, press, at }) => {
    signedIn({ role });
    await renderScreen(HomeScreen);
    // Only the start of the label is matched, since a tile's label can continue with its counts.
    await fireEvent.press(await screen.findByRole('button', { name: new RegExp(`^${press}`) }));
    expect(await screen.findByText(at)).toBeTruthy();
  });

  // A positive number puts the service ahead, so the tablet is behind. Three hours raises the
  // warning; two minutes the other way stays quiet.
  it.each([
    [
      3 * 3_600_000,
      "This tablet's clock is 3 hours behind TAMVO's. Records keep the tablet's time: set the date and time in Settings.",
    ],
    [-2 * 60_000, null],
  ])('with TAMVO %i ms from the tablet, shows %p', async (serviceAhead, text) => {
    signedIn({});
    await renderScreen(HomeScreen);
    await screen.findByText('Open full portal');
    expect(screen.queryByText(/clock is/)).toBeNull();
    const now = Date.now();
    // toUTCString writes whole seconds, so the offset may come out up to a second short of three
    // hours. The message must still say 3 hours.
    await act(() => noteServiceDate(new Date(now + serviceAhead).toUTCString(), now, now));
    if (text) expect(screen.getByText(text)).toBeOnTheScreen();
    else expect(screen.queryByText(/clock is/)).toBeNull();
    // The measured difference is kept outside the screen, so unmounting does not clear it. Without
    // the reset, the warning could show in later tests.
    resetClock();
  });

  it('tells the user while records this tablet can no longer open are kept aside', async () => {
    const kept =
      'This tablet could not open the records it held before. They are kept aside; ask TAMVO support before erasing the tablet.';
    signedIn({});
    await renderScreen(HomeScreen);
    await screen.findByText('Open full portal');
    expect(screen.queryByText(kept)).toBeNull();
    await screen.unmount();

    // The notice depends on a set-aside file being in the database directory, not on its content:
    // plain text is enough here. The render before it shows that no notice appears without such a
    // file.
    const aside = path.join(databaseDir(), 'tamvo-pro.aside-20260305T143000000Z.db');
    fs.writeFileSync(aside, 'encrypted pages');
    // The file must go even if the expectation fails, or each later render in this file would show
    // the notice.
    try {
      await renderScreen(HomeScreen);
      expect(await screen.findByText(kept)).toBeOnTheScreen();
    } finally {
      fs.rmSync(aside);
    }
  });

  it("shows each colleague's parked work as counts under their name, never a patient's", async () => {
    // The signed-in user is owner 7 (the screens' session); two colleagues handed over.
    signedIn({ id: 7 });
    const { parked } = jest.requireActual<typeof ParkedModule>('../../../src/device/parked');
    const db = await getDb();
    const lastTried = new Date(2026, 2, 5, 14, 30).getTime();
    // Builds a parked session that can still send, since ended is null. The second colleague
    // overrides ended with a reason, which changes the message from "still going" to "must sign
    // in".
    const colleague = (id: number, name: string) => ({
      user: { id, name, email: `${id}@tamvo.test`, role: 'nurse', native: false },
      access: 'a',
      refresh: 'r',
      parkedAt: lastTried,
      ended: null,
    });
    await parked.park(colleague(21, 'Nomsa Dlamini'));
    await parked.park({ ...colleague(22, 'Lindiwe Nkosi'), ended: 'token_expired' });
    // Owner 21 has two pending and one rejected, so the card says 2 records going and 1 needing
    // attention. Owner 22 has one pending. The row of owner 7, the signed-in user, must not add a
    // line here.
    const rows: [number, string][] = [
      [21, 'pending'],
      [21, 'pending'],
      [21, 'rejected'],
      [22, 'pending'],
      [7, 'pending'],
    ];
    for (const [i, [owner, status]] of rows.entries()) {
      // Each label holds a patient's name on purpose, so the check further down can prove that
      // labels never reach this card. The index keeps client_op_id unique, and its prefix lets the
      // cleanup delete just these rows.
      await db.run(
        "INSERT INTO outbox (client_op_id, type, payload, recorded_at, label, status, created_at, owner) VALUES (?, 'nurse.note', '{}', '2026-03-05T12:00:00Z', 'Note for Zola Mahlangu', ?, ?, ?)",
        [`parked-${i}`, status, i, owner],
      );
    }
    try {
      await renderScreen(HomeScreen);
      expect(
        await screen.findByText(
          `2 records of Nomsa Dlamini still going to TAMVO under their name. Last tried ${when(lastTried, true)}. 1 need Nomsa Dlamini's attention.`,
        ),
      ).toBeOnTheScreen();
      expect(
        screen.getByText(
          '1 record of Lindiwe Nkosi waits on this tablet. Lindiwe Nkosi must sign in to send them.',
        ),
      ).toBeOnTheScreen();
      expect(screen.queryByText(/Zola|Mahlangu/)).toBeNull();
    } finally {
      await parked.clear();
      await db.run("DELETE FROM outbox WHERE client_op_id LIKE 'parked-%'");
    }
  });

  it('shows the whole-portal card to users who are not native to the app only', async () => {
    const heading = 'Your whole TAMVO portal is here';
    signedIn({ native: false });
    await renderScreen(HomeScreen);
    expect(await screen.findByText(heading)).toBeTruthy();
    expect(
      screen.getByText(/^Everything you do on tamvo\.example works in this app: /),
    ).toBeTruthy();
    await screen.unmount();

    signedIn({ native: true });
    await renderScreen(HomeScreen);
    await screen.findByText('Open full portal');
    expect(screen.queryByText(heading)).toBeNull();
  });
});
