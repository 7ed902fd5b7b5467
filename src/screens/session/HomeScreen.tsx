// The first tab of every role: greeting, the sync card, the role's tiles and the portal.
import { t } from '@lingui/core/macro';
import { shown } from '../../i18n';
import { useNavigation, type NavigatorScreenParams } from '@react-navigation/native';
import { useCallback, useState } from 'react';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import { useAuth } from '../../session/AuthProvider';
import type { RootStackParamList, TabParamList } from '../routes';
import { SITE_URL } from '../../config';
import type { Snapshot } from '../../sync/snapshot';
import { flush } from '../../sync/sync';
import { traceFailure } from '../../sync/syncLog';
import { KEPT_ASIDE_MESSAGE, recordsKeptAside } from '../../sync/keptAside';
import type { IconName } from '../../ui';
import {
  Banner,
  Card,
  Grid,
  H,
  Header,
  roleLabel,
  Screen,
  Section,
  Small,
  Tile,
  Type,
} from '../../ui';
import { ClockBanner } from '../ClockBanner';
import { useBootstrap, useOnFocus, useSync } from '../hooks';
import { SnapshotAge } from '../SnapshotAge';
import { ParkedCards } from './ParkedCards';
import { SyncCard } from './SyncCard';

/**
 * Navigation calls made through this type are checked against RootStackParamList, so an unknown
 * route or a parameter that does not fit fails the type check; the cast in tab() is the one
 * exception here.
 */
type Nav = NativeStackNavigationProp<RootStackParamList>;

/** "Good morning" before noon, "Good afternoon" until 18:00, then "Good evening" (local time). */
export function greeting(at: Date): string {
  // Whole local hours from 0 to 23, minutes dropped: 11:59 gives 11 and is still morning, 12:00
  // gives 12 and is afternoon, and 00:30 gives 0, so it is morning too.
  const hour = at.getHours();
  if (hour < 12) return t`Good morning`;
  if (hour < 18) return t`Good afternoon`;
  return t`Good evening`;
}

/**
 * Cuts at the first space; a name without one comes back whole, and the empty string HomeScreen
 * passes when there is no user stays empty.
 */
export function firstName(name: string): string {
  const space = name.indexOf(' ');
  return space === -1 ? name : name.slice(0, space);
}

/**
 * The title is a message marked for translation, not yet translated: HomeScreen passes it through
 * shown() when it draws the tile. The path goes to the PortalPage route and is also the tile's
 * React key, so it must be unique within a role.
 */
export interface PortalShortcut {
  icon: IconName;
  title: string;
  path: string;
}

/**
 * Keyed by role, each list in the order its tiles appear. This table is built once, when the
 * module loads, so translating the titles here would fix them to the language active at that
 * moment.
 */
export const PORTAL_SHORTCUTS: Readonly<Record<string, readonly PortalShortcut[]>> = {
  doctor: [
    { icon: 'document-text', title: /*i18n*/ 'Sick notes', path: '/doctor/sick-notes' },
    { icon: 'flask', title: /*i18n*/ 'Lab results', path: '/doctor/lab-results' },
    { icon: 'share-social', title: /*i18n*/ 'Referrals', path: '/doctor/referrals' },
    { icon: 'calendar', title: /*i18n*/ 'Calendar', path: '/doctor/calendar' },
    { icon: 'receipt', title: /*i18n*/ 'Invoices', path: '/doctor/invoices' },
    { icon: 'chatbubbles', title: /*i18n*/ 'Messages', path: '/doctor/messages' },
  ],
  nurse: [{ icon: 'chatbubbles', title: /*i18n*/ 'Messages', path: '/nurse/messages' }],
  pharmacist: [
    { icon: 'bag-handle', title: /*i18n*/ 'Shop orders', path: '/pharmacy/orders' },
    { icon: 'pricetags', title: /*i18n*/ 'My products', path: '/pharmacy/products' },
    { icon: 'document', title: /*i18n*/ 'All prescriptions', path: '/pharmacy/prescriptions' },
    { icon: 'chatbubbles', title: /*i18n*/ 'Messages', path: '/pharmacy/messages' },
  ],
};

/**
 * Gives an empty list, not null, for a missing or unlisted role, so HomeScreen can map the result
 * unchecked. Without the own-key test, "toString" would find an inherited function, which has no
 * map method.
 */
export function shortcutsFor(role: string | undefined): readonly PortalShortcut[] {
  // Own keys only: a role named like an Object method must find nothing.
  return role !== undefined && Object.prototype.hasOwnProperty.call(PORTAL_SHORTCUTS, role)
    ? (PORTAL_SHORTCUTS[role] ?? [])
    : [];
}

/**
 * A tile holds what to do with a navigation object, not the object itself. That keeps tilesFor
 * free of hooks; HomeScreen supplies its own navigation when the tile is pressed.
 */
type Opens = (navigation: Nav) => void;

// The tabs live in the stack's first route; going through it reaches them from anywhere.
function tab<T extends keyof TabParamList>(name: T, params?: TabParamList[T]): Opens {
  // The cast is needed because the compiler cannot pair a generic name with its own parameters.
  // Callers are still checked through T: tab('Patients', { search: true }) compiles, while {
  // lookup: true } fits only 'Scripts'.
  return (navigation) =>
    navigation.navigate('Main', { screen: name, params } as NavigatorScreenParams<TabParamList>);
}

/**
 * Unlike a PortalShortcut, the title and text here are already translated. The title doubles as
 * the React key, so two tiles of one role must not share it.
 */
interface HomeTile {
  icon: IconName;
  title: string;
  text: string;
  badge: number | null;
  /** The badge as a screen reader says it. */
  badgeLabel?: string;
  opens: Opens;
}

/**
 * Strict, case-sensitive comparison. The compiler checks the field's name but not the value, so a
 * misspelled status or priority would simply count 0.
 */
function countWhere<T extends object>(list: readonly T[], field: keyof T, value: string) {
  return list.filter((item) => item[field] === value).length;
}

/**
 * Turns a count of 0 into null, the value the tiles without a badge use: 3 stays 3, 0 becomes
 * null.
 */
function badge(n: number): number | null {
  return n > 0 ? n : null;
}

/**
 * Builds the role's tiles in display order from the snapshot alone. With no snapshot every count
 * is 0 and the tiles still appear, so the ways into the app do not wait for data. Texts are
 * translated on each call and so follow the current language.
 */
export function tilesFor(role: string | undefined, snapshot: Snapshot | null): HomeTile[] {
  const consultations = snapshot?.consultations ?? [];
  const patients = snapshot?.patients.length ?? 0;
  const tasks = snapshot?.tasks ?? [];
  // Shared by the doctor's and the nurse's lists, last in the first and first in the second.
  const myPatients: HomeTile = {
    icon: 'people',
    title: t`My patients`,
    text: t({
      comment: 'Home tile. {patients}: patients kept on this tablet.',
      message: `${patients} on this tablet`,
    }),
    badge: null,
    opens: tab('Patients'),
  };
  // Counts every consultation in the snapshot, the requested ones included: five consultations of
  // which two are REQUESTED give "5 open" in the text and a badge of 2. Tasks work the same way,
  // with urgent ones in the badge.
  const open = consultations.length;
  const appointments = snapshot?.appointments.length ?? 0;
  const requested = countWhere(consultations, 'status', 'REQUESTED');
  const openTasks = tasks.length;
  const urgent = countWhere(tasks, 'priority', 'urgent');
  switch (role ?? '') {
    case 'doctor':
      return [
        {
          icon: 'list',
          title: t`Consultations`,
          text: t({
            comment:
              'Home tile of a doctor. {open}: open consultations; {appointments}: appointments.',
            message: `${open} open, ${appointments} appointments`,
          }),
          badge: badge(requested),
          badgeLabel: t({
            comment: 'Home tile badge, read aloud.',
            message: `${requested} requested`,
          }),
          opens: tab('Queue'),
        },
        {
          icon: 'walk',
          title: t`See a walk-in`,
          text: t`Works offline`,
          badge: null,
          // Consult is a route of the stack itself, not a tab, so it is opened directly instead of
          // through tab().
          opens: (navigation) => navigation.navigate('Consult', { walkIn: true }),
        },
        myPatients,
      ];
    case 'nurse':
      return [
        myPatients,
        {
          icon: 'checkbox',
          title: t`Tasks`,
          text: t({
            comment: 'Home tile of a nurse. {openTasks}: open tasks.',
            message: `${openTasks} open`,
          }),
          badge: badge(urgent),
          badgeLabel: t({ comment: 'Home tile badge, read aloud.', message: `${urgent} urgent` }),
          opens: tab('Tasks'),
        },
        {
          icon: 'search',
          title: t`Find a patient`,
          text: t`Needs signal`,
          badge: null,
          opens: tab('Patients', { search: true }),
        },
      ];
    // These tiles use no snapshot counts, so they read the same with or without data. Both open
    // the Scripts tab; only the second asks for the lookup.
    case 'pharmacist':
      return [
        {
          icon: 'medkit',
          title: t`Scripts`,
          text: t`Verify and dispense`,
          badge: null,
          opens: tab('Scripts'),
        },
        {
          icon: 'barcode',
          title: t`Find a script`,
          text: t`By the number the patient shows`,
          badge: null,
          opens: tab('Scripts', { lookup: true }),
        },
      ];
    // A missing or unlisted role gets no tiles, and HomeScreen then leaves out the snapshot's age
    // as well. The portal section stays.
    default:
      return [];
  }
}

function siteHost(): string {
  try {
    // The host keeps a port unless it is the scheme's default, and drops the scheme and path,
    // which suits the sentence on the portal card.
    return new URL(SITE_URL).host;
  } catch {
    // config.ts has checked the address at start; the text itself names it as well
    return SITE_URL;
  }
}

/** Whether records this tablet can no longer open are kept aside, read each time Home shows. */
function useKeptAside(): boolean {
  // Starts as false, so the warning does not flash up before the first check has answered.
  const [kept, setKept] = useState(false);
  // The empty dependency list keeps this the same function across renders, so the focus hook is
  // not handed a new callback each time.
  const check = useCallback(async () => {
    setKept(
      await recordsKeptAside().catch((error: unknown) => {
        // A failed check counts as nothing kept aside: the banner is hidden, even if an earlier
        // check had shown it, and the failure is left in the sync log until the next focus checks
        // again.
        traceFailure('keptAsideCheck', error);
        return false;
      }),
    );
  }, []);
  useOnFocus(check);
  return kept;
}

/**
 * Sync state, snapshot and user come from hooks, and the tiles are derived from them on each
 * render with nothing stored here. The portal card is hidden only when the user's native flag is
 * exactly true, so an absent flag shows it.
 */
export function HomeScreen() {
  const { user } = useAuth();
  const keptAside = useKeptAside();
  const sync = useSync();
  const { data, refresh, refreshing } = useBootstrap();
  const navigation = useNavigation<Nav>();
  const role = user?.role;

  const startFlush = () => {
    // A failed flush is in the sync log and the status card.
    void flush().catch(() => undefined);
  };
  // Pull-to-refresh hides its indicator whatever the flush's outcome.
  const onRefresh = () => {
    // As above; the cards keep what they showed.
    void refresh().catch(() => undefined);
  };

  const tiles = tilesFor(role, data);
  // The clock is read at render, so a screen left open past noon keeps its greeting until
  // something renders it again.
  const hello = greeting(new Date());
  const first = firstName(user?.name ?? '');
  const roleName = roleLabel(role);
  const host = siteHost();
  return (
    <>
      <Header
        title={t({
          comment: 'Home header. {hello}: "Good morning" and so on; {first}: the first name.',
          message: `${hello}, ${first}`,
        })}
        subtitle={t({
          comment: 'Home header. {role}: as "Nurse".',
          message: `${roleName} · TAMVO Pro`,
        })}
      />
      <Screen refreshing={refreshing} onRefresh={onRefresh}>
        {keptAside ? <Banner tone="bad" icon="warning" text={shown(KEPT_ASIDE_MESSAGE)} /> : null}
        <ClockBanner />
        <SyncCard
          status={sync}
          onOpen={() => navigation.navigate('OutboxAll')}
          onFlush={startFlush}
        />
        {tiles.length > 0 ? <SnapshotAge /> : null}
        <ParkedCards />
        {tiles.length > 0 ? (
          <Grid min={220}>
            {tiles.map((tile) => (
              <Tile
                key={tile.title}
                icon={tile.icon}
                title={tile.title}
                text={tile.text}
                badge={tile.badge}
                badgeLabel={tile.badgeLabel}
                onPress={() => tile.opens(navigation)}
              />
            ))}
          </Grid>
        ) : null}
        {user?.native !== true ? (
          <Card>
            <H style={Type.h3}>{t`Your whole TAMVO portal is here`}</H>
            <Small>
              {t({
                comment: 'Home, portal card. {host}: the TAMVO website, as "tamvo.example".',
                message: `Everything you do on ${host} works in this app: patients, appointments, records, invoices, messages, your profile and your website. It needs signal.`,
              })}
            </Small>
          </Card>
        ) : null}
        <Section title={t`In your portal`}>
          <Grid min={220}>
            <Tile
              icon="globe"
              title={t`Open full portal`}
              text={t`Every module, as on the website`}
              onPress={() => navigation.navigate('PortalPage', {})}
            />
            {shortcutsFor(role).map((s) => (
              <Tile
                key={s.path}
                icon={s.icon}
                title={shown(s.title)}
                onPress={() => navigation.navigate('PortalPage', { path: s.path })}
              />
            ))}
          </Grid>
        </Section>
      </Screen>
    </>
  );
}
