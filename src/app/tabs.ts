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

const TAB_LABELS: Partial<Record<TabName, string>> = {
  Outbox: 'To send',
  Portal: 'Full portal',
  Queue: 'Consults',
};

export function tabLabel(tab: TabName): string {
  return TAB_LABELS[tab] ?? tab;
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
