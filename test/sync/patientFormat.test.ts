// Names, lookups, ages and descriptions: pure functions, no store needed.
import { age, describe as describePatient } from '../../src/sync/patients';
import { findPatient, patientName } from '../../src/sync/snapshot';
import { patient } from '../support/fixtures';
import type { Patient } from '../../src/sync/snapshot';

/** Local time, as a tablet's clock reads it. */
const on = (y: number, m: number, d: number, h = 0) => new Date(y, m - 1, d, h);

// Blank parts are left out before joining, so a lone first or last name has no stray space beside
// it. With neither part the id keeps patients apart, as in Patient 42; the bare word Patient is
// for null.
describe('patientName', () => {
  it.each<[string, Patient | null, string]>([
    ['no patient', null, 'Patient'],
    [
      'both names',
      patient({ id: 1, first_name: 'Thandi', last_name: 'Mokoena' }),
      'Thandi Mokoena',
    ],
    ['only a last name', patient({ id: 1, last_name: 'Mokoena' }), 'Mokoena'],
    ['only a first name', patient({ id: 1, first_name: 'Thandi' }), 'Thandi'],
    ['neither name', patient({ id: 42 }), 'Patient 42'],
    ['blank names', patient({ id: 42, first_name: ' ' }), 'Patient 42'],
    // A record read straight from storage may lack the names altogether.
    ['names missing from a stored record', { id: 42 } as unknown as Patient, 'Patient 42'],
  ])('%s', (_what, patient, name) => {
    expect(patientName(patient)).toBe(name);
  });
});

describe('findPatient', () => {
  // Id 7 stands twice, so taking the last match would give B and fail. Id 12 has no last name, and
  // the lookup must hand it back as empty text.
  const snapshot = { patients: [{ id: 7, last_name: 'A' }, { id: 12 }, { id: 7, last_name: 'B' }] };

  // Number('') is 0, so the blank-text case lists a patient with id 0: plain conversion of the id
  // would wrongly find it.
  it.each<[string, { patients?: unknown } | null, number | string, Partial<Patient> | null]>([
    ['by number, the first match', snapshot, 7, { id: 7, last_name: 'A' }],
    ['by the id as text', snapshot, '12', { id: 12, last_name: '' }],
    ['no such id', snapshot, 8, null],
    ['blank text is no id', { patients: [{ id: 0 }] }, '', null],
    ['text that is no number', snapshot, 'abc', null],
    ['no snapshot', null, 7, null],
    ['a snapshot without patients', {}, 7, null],
    ['patients that are not a list', { patients: { 7: { id: 7 } } }, 7, null],
  ])('%s', (_what, snap, id, found) => {
    const result = findPatient(snap, id);
    // toMatchObject compares just the listed fields and does not accept null as the expected
    // value, so a miss needs its own check.
    if (found === null) expect(result).toBeNull();
    else expect(result).toMatchObject(found);
  });
});

describe('age', () => {
  // The year difference drops by one until the birthday is reached: 2024 - 1990 is 34, but 14 June
  // still gives 33. The date-time case is 16 June in UTC, so converting it instead of reading its
  // calendar date would give 33 on 15 June. Unusable dates give null, since 0 is a real age.
  it.each<[string, string | null | undefined, Date, number | null]>([
    ['the day before the birthday', '1990-06-15', on(2024, 6, 14, 23), 33],
    ['on the birthday, from midnight', '1990-06-15', on(2024, 6, 15), 34],
    ['a date-time is read as its calendar date', '1990-06-15T23:30:00-05:00', on(2024, 6, 15), 34],
    ['29 February, 28 February of a year without it', '2000-02-29', on(2023, 2, 28), 22],
    ['29 February, 1 March of a year without it', '2000-02-29', on(2023, 3, 1), 23],
    ['29 February, 28 February of a leap year', '2000-02-29', on(2024, 2, 28), 23],
    ['29 February, on the day in a leap year', '2000-02-29', on(2024, 2, 29), 24],
    ['before the first birthday', '2024-01-10', on(2024, 12, 31), 0],
    ['born today', '2024-05-01', on(2024, 5, 1), 0],
    ['no date of birth', null, on(2024, 1, 1), null],
    ['empty text', '', on(2024, 1, 1), null],
    ['not a date', 'unknown', on(2024, 1, 1), null],
    ['a day that does not exist', '2023-02-29', on(2024, 1, 1), null],
    ['a month that does not exist', '1990-13-01', on(2024, 1, 1), null],
    ['a broken time part', '1990-06-15Tnoon', on(2024, 1, 1), null],
    ['a date of birth after today', '2024-05-02', on(2024, 5, 1), null],
  ])('%s', (_what, dob, now, years) => {
    expect(age(dob, now)).toBe(years);
  });
});

describe('describe', () => {
  // Two weeks before the 15 June birthday, hence 33 and not 34 below.
  const now = on(2024, 6, 1);

  // The separator stands between parts that exist, and an unreadable date of birth drops just the
  // age. Age 0 must survive a test for missing parts.
  it.each<[string, Patient | null, string]>([
    ['no patient', null, ''],
    [
      'every part',
      patient({ id: 1, date_of_birth: '1990-06-15', gender: 'Female', id_number: '9006150000088' }),
      '33 yrs · Female · ID 9006150000088',
    ],
    [
      'age 0 is shown',
      patient({ id: 1, date_of_birth: '2024-01-10', gender: 'Male' }),
      '0 yrs · Male',
    ],
    ['only an ID number', patient({ id: 1, date_of_birth: 'bad', id_number: 'X1' }), 'ID X1'],
    ['none of the parts', patient({ id: 1 }), ''],
  ])('%s', (_what, patient, text) => {
    // The function is imported as describePatient because its own name would hide Jest's describe.
    expect(describePatient(patient, now)).toBe(text);
  });
});
