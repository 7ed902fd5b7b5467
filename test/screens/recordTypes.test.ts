// The table of record types, as the rest of the app reads it.
import { ROUTE_TITLES } from '../../src/screens/routes';
import { NURSING_FORMS, editRouteOf } from '../../src/screens/recordTypes';

describe('the record types', () => {
  it.each([
    ['nurse.vitals', 'Vitals'],
    ['nurse.immunisation', 'Immunisation'],
    ['doctor.walk_in', 'Consult'],
    ['doctor.consult_status', null],
    ['nurse.task_complete', null],
    // stored text the app does not know, including an object's own names
    ['nurse.wound', null],
    ['constructor', null],
    ['__proto__', null],
    ['toString', null],
  ])('a stored %s opens again on %s', (type, route) => {
    expect(editRouteOf(type)).toBe(route);
  });

  it('gives each nursing form its own route, address and title', () => {
    const routes = NURSING_FORMS.map((form) => form.edit);
    const paths = NURSING_FORMS.map((form) => form.path);
    expect(new Set(routes).size).toBe(routes.length);
    expect(new Set(paths).size).toBe(paths.length);
    for (const form of NURSING_FORMS) expect(ROUTE_TITLES[form.edit]).toBe(form.label);
  });
});
