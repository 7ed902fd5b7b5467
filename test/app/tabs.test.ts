/*
 * Checks which tabs each role gets and in what order, comparing the labels the user sees. A
 * missing user gets the same three tabs as a role without its own set.
 */
import { tabLabel, tabsFor } from '../../src/app/tabs';

describe('tabsFor', () => {
  it.each<[string, { role: string } | null, string[]]>([
    ['a doctor', { role: 'doctor' }, ['Home', 'Consults', 'Patients', 'To send', 'More']],
    ['a nurse', { role: 'nurse' }, ['Home', 'Patients', 'Tasks', 'To send', 'More']],
    ['a pharmacist', { role: 'pharmacist' }, ['Home', 'Scripts', 'Full portal', 'More']],
    ['any other role', { role: 'admin' }, ['Home', 'Full portal', 'More']],
    ['no user', null, ['Home', 'Full portal', 'More']],
  ])('gives %s the labelled tabs in order, Home first', (_name, user, labels) => {
    expect(tabsFor(user).map(tabLabel)).toEqual(labels);
  });
});
