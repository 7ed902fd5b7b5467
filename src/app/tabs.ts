import { shown } from '../i18n';
import type { User } from '../model/types';
import type { TabName } from '../screens/routes';

export type TabIcon =
  'home' | 'list' | 'people' | 'checkbox' | 'medkit' | 'cloud-upload' | 'globe' | 'menu';

export const TAB_ICONS: Record<TabName, TabIcon> = {
  Home: 'home',
  Queue: 'list',
  Patients: 'people',
  Tasks: 'checkbox',
  Scripts: 'medkit',
  Outbox: 'cloud-upload',
  Portal: 'globe',
  More: 'menu',
};

const TAB_LABELS: Record<TabName, string> = {
  Home: /*i18n*/ 'Home',
  Queue: /*i18n*/ 'Consults',
  Patients: /*i18n*/ 'Patients',
  Tasks: /*i18n*/ 'Tasks',
  Scripts: /*i18n*/ 'Scripts',
  Outbox: /*i18n*/ 'To send',
  Portal: /*i18n*/ 'Full portal',
  More: /*i18n*/ 'More',
};

/** The tab's label in the tablet's language. */
export function tabLabel(tab: TabName): string {
  return shown(TAB_LABELS[tab]);
}

/** The bottom tabs of the user's role, in order; the first one is where the navigation opens. */
export function tabsFor(user: Pick<User, 'role'> | null | undefined): TabName[] {
  switch (user?.role ?? '') {
    case 'doctor':
      return ['Home', 'Queue', 'Patients', 'Outbox', 'More'];
    case 'nurse':
      return ['Home', 'Patients', 'Tasks', 'Outbox', 'More'];
    case 'pharmacist':
      return ['Home', 'Scripts', 'Portal', 'More'];
    default:
      return ['Home', 'Portal', 'More'];
  }
}
