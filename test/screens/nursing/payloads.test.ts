/*
 * Checks the functions that turn the state of a nursing form into a record's payload, its label
 * and the messages about missing or wrong input, and that fill the state again from a stored
 * draft. Everything is called directly, with no screen or outbox involved. Most cases start from
 * the state built from a null draft and spread a few changes over it, so each row shows only what
 * matters to it. Allergy matches and today's date are passed in as arguments, which keeps the
 * expected results fixed.
 */
import {
  immunisationLabel,
  immunisationMessages,
  immunisationPayload,
  immunisationState,
  localDate,
  marLabel,
  marMessages,
  marPayload,
  marState,
  noteLabel,
  notePayload,
  noteState,
  recordPatientId,
  type ImmunisationState,
  type MarState,
} from '../../../src/screens/nursing/payloads';
import {
  vitalsLabel,
  vitalsPayload,
  vitalsReadings,
  vitalsState,
  type VitalTexts,
} from '../../../src/screens/nursing/vitalFields';
import type { Patient } from '../../../src/sync/snapshot';

/**
 * Starts from the texts of an empty form, so a case names only the fields it types and the rest
 * stay empty strings.
 */
function texts(typed: Partial<VitalTexts>): VitalTexts {
  return { ...vitalsState(null).texts, ...typed };
}

describe('vital signs record', () => {
  it('sends patient, trimmed notes, then only the entered readings as numbers in field order', () => {
    // The fields are typed out of order on purpose. " 88 " loses its blanks, "37,2" becomes 37.2,
    // and the empty height gives no reading at all.
    const readings = vitalsReadings(
      texts({ temperature: '37,2', pulse: ' 88 ', bp_systolic: '120', height_cm: '' }),
    );
    const payload = vitalsPayload(readings, '  drowsy ', 12);
    expect(payload).toEqual({
      patient_id: 12,
      notes: 'drowsy',
      bp_systolic: 120,
      pulse: 88,
      temperature: 37.2,
    });
    // toEqual ignores the order of keys, so the order is checked on its own: blood pressure before
    // pulse before temperature, although temperature was typed first.
    expect(Object.keys(payload)).toEqual([
      'patient_id',
      'notes',
      'bp_systolic',
      'pulse',
      'temperature',
    ]);
    // Notes made only of blanks count as no notes and are sent as null, not as an empty string.
    expect(vitalsPayload(readings, '   ', 12).notes).toBeNull();
  });

  // The label names blood pressure only when there is a systolic, with "?" for a missing
  // diastolic, so 80 alone gives plain "Vital signs". Temperature is not part of the label.
  // "135,0" is shortened to 135 because the label is made from the parsed number.
  it.each<[string, Partial<VitalTexts>, string]>([
    [
      'blood pressure and pulse',
      { bp_systolic: '120', bp_diastolic: '80', pulse: '72' },
      'Vital signs: BP 120/80, pulse 72',
    ],
    ['systolic without diastolic', { bp_systolic: '120' }, 'Vital signs: BP 120/?'],
    ['diastolic alone', { bp_diastolic: '80' }, 'Vital signs'],
    ['pulse alone, typed with a comma', { pulse: '135,0' }, 'Vital signs: pulse 135'],
    ['only a temperature', { temperature: '36.5' }, 'Vital signs'],
  ])('labels %s', (_n, typed, label) => {
    expect(vitalsLabel(vitalsReadings(texts(typed)))).toBe(label);
  });

  it('fills the form from a draft: numbers in their shortest form, null and missing as empty', () => {
    const state = vitalsState({ patient_id: 3, notes: null, pulse: 72, temperature: 37.5 });
    expect(state.texts).toMatchObject({ pulse: '72', temperature: '37.5', bp_systolic: '' });
    expect(state.notes).toBe('');
  });
});

describe('patient of the record', () => {
  const patient: Patient = {
    id: 7,
    first_name: 'Ama',
    last_name: 'Owusu',
    id_number: null,
    date_of_birth: null,
    gender: '',
    allergies: [],
    has_medical_aid: false,
  };
  // Each row takes away the strongest source that is left: the loaded patient gives 7, then the
  // draft gives 9, then the route gives 5. A draft whose patient_id is null does not stop the
  // search, and with no source the answer is null.
  it.each<[string, Patient | null, Record<string, unknown> | null, number | null, number | null]>([
    ['the loaded patient first', patient, { patient_id: 9 }, 5, 7],
    ['else the draft payload', null, { patient_id: 9 }, 5, 9],
    ['else the route', null, { patient_id: null }, 5, 5],
    ['none at all', null, null, null, null],
  ])('%s', (_n, p, initial, route, expected) => {
    expect(recordPatientId(p, initial, route)).toBe(expected);
  });
});

describe('nursing note', () => {
  it('sends the trimmed note with the chosen kind, and starts a draft where it was', () => {
    // Only the content is changed, so the kind sent is the default one, observation. Blanks and
    // the line break at the ends are trimmed.
    const state = { ...noteState(null), content: '  Slept well \n' };
    expect(state.noteType).toBe('observation');
    expect(notePayload(state, 4)).toEqual({
      patient_id: 4,
      content: 'Slept well',
      note_type: 'observation',
    });
    expect(noteState({ note_type: 'handover', content: 'x' })).toEqual({
      noteType: 'handover',
      content: 'x',
    });
  });

  // "wound" stands for a code that has no label of its own and falls back to "Nursing note".
  it.each([
    ['handover', 'Handover note'],
    ['observation', 'Observation note'],
    ['education', 'Education note'],
    ['wound', 'Nursing note'],
  ])('labels a %s note "%s"', (code, label) => {
    expect(noteLabel(code)).toBe(label);
  });
});

describe('medicine given', () => {
  // A complete entry with nothing missing, so each message in a row comes from that row's change.
  // The blanks around medicine and dose let the payload and label cases show the trimming.
  const base: MarState = {
    ...marState(null),
    medicine: ' Benzylpenicillin ',
    dose: ' 1 MU ',
    route: 'iv',
  };
  const penicillin = ['Penicillin'];

  it('starts with nothing chosen but "given" and lists what is missing in order', () => {
    const fresh = marState(null);
    expect(fresh).toMatchObject({ route: null, status: 'given', allergyChecked: false });
    expect(marMessages(fresh, [])).toEqual([
      'Enter the medicine.',
      'Enter the dose.',
      'Choose the route.',
    ]);
  });

  // The third column holds the allergies that the medicine matched. Confirmation is asked for only
  // when there is a match and the medicine counts as given, which covers given, late and a code
  // outside the table. A refused medicine skips that question but needs a reason, which is why the
  // row supplies "Nauseous"; a reason of blanks counts as none.
  it.each<[string, Partial<MarState>, string[], string[]]>([
    ['no allergy match', {}, [], []],
    [
      'a match not yet confirmed',
      {},
      penicillin,
      ['Confirm you checked the allergy before giving.'],
    ],
    ['a match confirmed', { allergyChecked: true }, penicillin, []],
    [
      'a match given late',
      { status: 'late' },
      penicillin,
      ['Confirm you checked the allergy before giving.'],
    ],
    [
      'a match refused, so nothing given',
      { status: 'refused', reason: 'Nauseous' },
      penicillin,
      [],
    ],
    [
      'a match with a stored code outside the table, counted as given',
      { status: 'administered' },
      penicillin,
      ['Confirm you checked the allergy before giving.'],
    ],
    [
      'withheld without a reason',
      { status: 'withheld', reason: '  ' },
      [],
      ['Give the reason it was withheld or refused.'],
    ],
    [
      'blank medicine and dose',
      { medicine: ' ', dose: '' },
      [],
      ['Enter the medicine.', 'Enter the dose.'],
    ],
  ])('messages with %s', (_n, change, hits, messages) => {
    expect(marMessages({ ...base, ...change }, hits)).toEqual(messages);
  });

  // The flag is sent as true only when three things hold together: the box is ticked, there is a
  // match, and the status counts as given. A tick left in a draft whose medicine now matches
  // nothing is sent as false, so the record does not claim a check that did not apply.
  it.each<[string, Partial<MarState>, string[], boolean]>([
    ['a confirmed match given', { allergyChecked: true }, penicillin, true],
    ['a confirmed match given late', { allergyChecked: true, status: 'late' }, penicillin, true],
    ['a confirmed match refused', { allergyChecked: true, status: 'refused' }, penicillin, false],
    [
      'a draft confirmation for a medicine that now matches nothing',
      { allergyChecked: true },
      [],
      false,
    ],
    ['an unconfirmed match', {}, penicillin, false],
    [
      'a confirmed match with a stored code outside the table',
      { allergyChecked: true, status: 'administered' },
      penicillin,
      true,
    ],
  ])('sends allergy_checked only for %s', (_n, change, hits, checked) => {
    expect(marPayload({ ...base, ...change }, hits, 1).allergy_checked).toBe(checked);
  });

  it('sends trimmed texts, and the reason only when withheld or refused', () => {
    // The typed reason stays in the state whatever the status is. The payload carries "Asleep" for
    // withheld and refused, and null for given and late.
    const typed = { ...base, reason: ' Asleep ', notes: '  ' };
    expect(marPayload({ ...typed, status: 'withheld' }, [], 3)).toEqual({
      patient_id: 3,
      medication_name: 'Benzylpenicillin',
      dose: '1 MU',
      route: 'iv',
      status: 'withheld',
      withheld_reason: 'Asleep',
      notes: null,
      allergy_checked: false,
    });
    expect(marPayload({ ...typed, status: 'refused' }, [], 3).withheld_reason).toBe('Asleep');
    expect(marPayload({ ...typed, status: 'given' }, [], 3).withheld_reason).toBeNull();
    expect(marPayload({ ...typed, status: 'late' }, [], 3).withheld_reason).toBeNull();
  });

  it('fills the form from a draft, its confirmation included', () => {
    const state = marState({
      medication_name: 'Paracetamol',
      dose: '500 mg',
      route: 'oral',
      status: 'late',
      withheld_reason: null,
      notes: null,
      allergy_checked: true,
    });
    // The whole state is compared: the null reason and notes must arrive as empty strings, and the
    // stored confirmation must survive.
    expect(state).toEqual({
      medicine: 'Paracetamol',
      dose: '500 mg',
      route: 'oral',
      status: 'late',
      reason: '',
      notes: '',
      allergyChecked: true,
    });
    expect(marLabel(state)).toBe('Paracetamol 500 mg (given late)');
    // The label trims as well: " Benzylpenicillin " and " 1 MU " join with single spaces.
    expect(marLabel({ ...base, status: 'withheld' })).toBe('Benzylpenicillin 1 MU (withheld)');
  });
});

describe('immunisation', () => {
  // A fixed day handed to the checks, so the "today" and "yesterday" rows do not depend on the
  // clock.
  const today = '2026-03-15';
  const base: ImmunisationState = { ...immunisationState(null), vaccine: ' BCG ' };

  // The bounds are inclusive: 1, 1.5 and 10 pass, 0 and 11 do not, and an empty dose number is
  // allowed. A due date needs the exact form and must exist in the calendar, so 2027-02-31 gets
  // the format message while 2028-02-29 passes. The year 0026 must be taken as typed: JavaScript's
  // numeric Date constructor moves years 0 to 99 into the 1900s, and a check built on that would
  // report the format instead of the past.
  it.each<[string, Partial<ImmunisationState>, string[]]>([
    ['nothing typed', { vaccine: '' }, ['Enter the vaccine.']],
    ['dose 1 on the bound', { doseNumber: '1' }, []],
    ['dose 10 on the bound', { doseNumber: '10' }, []],
    ['a fractional dose within bounds', { doseNumber: '1.5' }, []],
    ['dose 0', { doseNumber: '0' }, ['Dose number must be 1 to 10.']],
    ['dose 11', { doseNumber: '11' }, ['Dose number must be 1 to 10.']],
    ['dose in letters', { doseNumber: 'two' }, ['Dose number must be 1 to 10.']],
    ['today', { nextDue: today }, []],
    ['today with blanks around', { nextDue: ` ${today} ` }, []],
    ['yesterday', { nextDue: '2026-03-14' }, ['The next dose cannot be due in the past.']],
    ['a one-digit month', { nextDue: '2026-4-01' }, ['Write the next due date as YYYY-MM-DD.']],
    ['a day-first date', { nextDue: '01-04-2026' }, ['Write the next due date as YYYY-MM-DD.']],
    ['a month 13', { nextDue: '2026-13-01' }, ['Write the next due date as YYYY-MM-DD.']],
    ['a 31 February', { nextDue: '2027-02-31' }, ['Write the next due date as YYYY-MM-DD.']],
    ['a 29 February of a leap year', { nextDue: '2028-02-29' }, []],
    [
      'a real date of a two-digit year, typed in full',
      { nextDue: '0026-03-15' },
      ['The next dose cannot be due in the past.'],
    ],
    [
      'every fault at once',
      { vaccine: ' ', doseNumber: '0', nextDue: '2026-3-1' },
      [
        'Enter the vaccine.',
        'Dose number must be 1 to 10.',
        'Write the next due date as YYYY-MM-DD.',
      ],
    ],
  ])('messages for %s', (_n, change, messages) => {
    // toEqual on the list also fixes the order of the messages: vaccine, dose number, due date.
    expect(immunisationMessages({ ...base, ...change }, today)).toEqual(messages);
  });

  it('sends a local morning time on the due date, and empty optional fields as null', () => {
    const full = {
      ...base,
      doseNumber: '2',
      batchNumber: ' AB12 ',
      site: 'Left arm',
      nextDue: ' 2026-04-01 ',
      notes: ' fine ',
    };
    // The due date gets 09:00 with no zone suffix, which makes it a local time. The dose number
    // goes out as the number 2, not as the text "2".
    expect(immunisationPayload(full, 6)).toEqual({
      patient_id: 6,
      vaccine_name: 'BCG',
      dose_number: 2,
      batch_number: 'AB12',
      site: 'Left arm',
      next_due_at: '2026-04-01T09:00:00',
      notes: 'fine',
    });
    // With only the vaccine filled in, each optional field is still present, as null.
    expect(immunisationPayload(base, 6)).toEqual({
      patient_id: 6,
      vaccine_name: 'BCG',
      dose_number: null,
      batch_number: null,
      site: null,
      next_due_at: null,
      notes: null,
    });
  });

  it('labels with the dose number only when one was given', () => {
    expect(immunisationLabel({ ...base, doseNumber: '1' })).toBe('BCG dose 1');
    expect(immunisationLabel(base)).toBe('BCG');
  });

  it('shows only the date part of a stored next-due date-time', () => {
    // Cutting "2026-05-02T09:00:00" down to "2026-05-02" gives the form that the date check
    // accepts, so a reopened draft does not fail on its own stored value. A site missing from the
    // draft becomes null.
    const state = immunisationState({
      vaccine_name: 'MMR',
      dose_number: 2,
      next_due_at: '2026-05-02T09:00:00',
    });
    expect(state).toMatchObject({
      vaccine: 'MMR',
      doseNumber: '2',
      nextDue: '2026-05-02',
      site: null,
    });
  });

  it("reads today's date from the tablet's own calendar", () => {
    // Months count from 0 in this constructor, so 0 is January and 11 is December. One minute
    // before midnight and midnight itself are the times at which a date taken in UTC would slip a
    // day: forward in zones behind UTC, back in zones ahead of it.
    expect(localDate(new Date(2026, 0, 5, 23, 59))).toBe('2026-01-05');
    expect(localDate(new Date(2026, 11, 31, 0, 0))).toBe('2026-12-31');
  });
});
