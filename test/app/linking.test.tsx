// Addresses of the signed-in screens in the browser: ids only, both ways.
import { linking } from '../../src/app/linking';

const options = linking.config;

/**
 * Builds the state of a screen opened over the tabs: Main lies beneath, and index 1 makes the
 * given route the focused one whose address is written. If no path function exists, the empty
 * string fails the comparison.
 */
function pathOf(route: string, params?: Record<string, unknown>): string {
  const state = {
    routes: [{ name: 'Main' }, { name: route, params }],
    index: 1,
  };
  return linking.getPathFromState?.(state as never, options) ?? '';
}

describe('browser addresses', () => {
  // A patient's id becomes part of the path, while a consultation's id goes in the query. The last
  // two rows expect the extra param to be dropped from the address.
  it.each<[string, string, Record<string, unknown> | undefined, string]>([
    ['a patient by id', 'Patient', { id: 12 }, '/patient/12'],
    [
      'a form with its patient and draft',
      'Mar',
      { patientId: 12, draftId: 5 },
      '/medicine-given?patientId=12&draftId=5',
    ],
    [
      'a walk-in',
      'Consult',
      { walkIn: true, patientId: 3 },
      '/consultation?walkIn=true&patientId=3',
    ],
    ['a consultation by id', 'Consult', { id: 8, draftId: 2 }, '/consultation?id=8&draftId=2'],
    [
      'a portal page, without its path',
      'PortalPage',
      { path: '/doctor/sick-notes' },
      '/portal-page',
    ],
    [
      'a screen given a name it should not carry',
      'Patient',
      { id: 4, name: 'Rajesh Zulu' },
      '/patient/4',
    ],
  ])('%s', (_case, route, params, path) => {
    expect(pathOf(route, params)).toBe(path);
  });

  it('reads an address from the history through the same filter', () => {
    const state = linking.getStateFromPath?.('/patient/4?name=Rajesh%20Zulu&draftId=2', options);
    const top = state?.routes.at(-1);
    // Main is put beneath the patient, so going back has a screen to return to.
    expect(state?.routes.map((r) => r.name)).toEqual(['Main', 'Patient']);
    // The name is dropped on reading too, and the values stay strings: "4", not 4.
    expect(top?.params).toEqual({ id: '4', draftId: '2' });
  });
});
