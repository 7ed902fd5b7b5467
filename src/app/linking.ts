// The browser's address for each screen of the signed-in navigation, so that Back and
// Forward move within the app's stack. Addresses carry ids only: a parameter that is not an
// id (a portal path, a search hint) never reaches the address bar, the history or a bookmark.
import { getPathFromState, getStateFromPath } from '@react-navigation/native';
import type { LinkingOptions } from '@react-navigation/native';

import { NURSING_FORMS } from '../screens/recordTypes';
import type { RootStackParamList } from '../screens/routes';

// Parameters that may show as a query, beside those named in a path.
const QUERY_PARAMS = new Set(['id', 'patientId', 'draftId', 'walkIn']);

const config: NonNullable<LinkingOptions<RootStackParamList>['config']> = {
  // A screen reached from the history always has the tabs beneath it to go back to.
  initialRouteName: 'Main',
  screens: {
    Main: {
      path: '',
      screens: {
        Home: '',
        Queue: 'consults',
        Patients: 'patients',
        Tasks: 'tasks',
        Scripts: 'scripts',
        Outbox: 'to-send',
        Portal: 'portal',
        More: 'more',
      },
    },
    Patient: 'patient/:id',
    ...Object.fromEntries(NURSING_FORMS.map((form) => [form.edit, form.path])),
    Consult: 'consultation',
    Script: 'script/:id',
    PortalPage: 'portal-page',
    OutboxAll: 'records-to-send',
    TasksPage: 'all-tasks',
  },
};

/** Keeps only the query parameters that are ids (or the walk-in flag). */
export function idsOnly(path: string): string {
  const [route = '', query] = path.split('?', 2);
  if (query === undefined) return route;
  const kept = new URLSearchParams();
  for (const [name, value] of new URLSearchParams(query)) {
    if (QUERY_PARAMS.has(name)) kept.append(name, value);
  }
  const text = kept.toString();
  return text === '' ? route : `${route}?${text}`;
}

export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config,
  getPathFromState: (state, options) => idsOnly(getPathFromState(state, options)),
  // An address typed or kept in the history is outside input: it gets the same filter.
  getStateFromPath: (path, options) => getStateFromPath(idsOnly(path), options),
};
