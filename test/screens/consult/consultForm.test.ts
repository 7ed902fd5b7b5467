// The consultation editor's checks, payloads (compared as JSON text, so field order counts),
// labels and what a saved record brings back.
import type { Patient } from '../../../src/model/types';
import {
  completionPayload,
  consultLabel,
  emptyForm,
  pharmacyOptions,
  repeatOptions,
  restoreChanges,
  restoreForm,
  validate,
  walkInPayload,
  type ConsultForm,
} from '../../../src/screens/consult/consultForm';

/**
 * Lays the given fields over emptyForm(), so a case names only what it changes. The spread is
 * shallow: an override such as medicines replaces the whole array and does not merge with the
 * default rows.
 */
function form(over: Partial<ConsultForm> = {}): ConsultForm {
  return { ...emptyForm(), ...over };
}

/**
 * The spaces around these values let the payload cases show trimming: ' 5 mg' has to come out as
 * "5 mg". The empty duration stays an empty string in the payload and does not become null.
 */
const AMLO = { name: ' Amlodipine ', dose: ' 5 mg', frequency: 'Once a day ', duration: '' };
/**
 * A row with a dose but only spaces for a name. Validation does not count it as a medicine and the
 * payload leaves it out, so a dose alone does not make a row.
 */
const BLANK = { name: '  ', dose: '10 mg', frequency: '', duration: '' };

/**
 * Used by the label cases only. Validation takes hasMedicalAid from its own context argument, so
 * the flag here has no say in the checks.
 */
const ANN: Patient = {
  id: 12,
  first_name: 'Ann',
  last_name: 'Dube',
  id_number: null,
  date_of_birth: null,
  gender: 'Female',
  allergies: [],
  has_medical_aid: true,
};

/**
 * The messages are compared in full, so a change of wording in validate has to be made here as
 * well.
 */
const REASON = 'Write the reason for the visit.';
const CODE = 'Add at least one ICD-10 code: this patient has medical aid.';
const MEDICINE = 'Add at least one medicine to the script.';
const DATE = 'Write valid-until as YYYY-MM-DD.';

describe('validation', () => {
  // Arrays compare in order, so the case with everything wrong also fixes the sequence: reason,
  // code, medicine, date. The medicine and date checks apply only while scriptWanted is true;
  // 'soon' passes when it is false. The date check looks at the form of the text and does not trim
  // it: '2026-02-30' passes, '2026-02-3' and ' 2026-02-03' do not.
  it.each<[string, Partial<ConsultForm>, { walkIn: boolean; hasMedicalAid: boolean }, string[]]>([
    ['an empty completion', {}, { walkIn: false, hasMedicalAid: false }, []],
    ['an empty walk-in', { reason: '  ' }, { walkIn: true, hasMedicalAid: false }, [REASON]],
    [
      'everything wrong at once, in order',
      { reason: '', scriptWanted: true, medicines: [BLANK], validUntil: '2026-6-01' },
      { walkIn: true, hasMedicalAid: true },
      [REASON, CODE, MEDICINE, DATE],
    ],
    [
      'a script whose rows have doses but no names',
      { scriptWanted: true, medicines: [BLANK, BLANK] },
      { walkIn: false, hasMedicalAid: false },
      [MEDICINE],
    ],
    [
      'a thirtieth of February in the right form',
      { scriptWanted: true, medicines: [AMLO], validUntil: '2026-02-30' },
      { walkIn: false, hasMedicalAid: false },
      [],
    ],
    [
      'a one-digit day',
      { scriptWanted: true, medicines: [AMLO], validUntil: '2026-02-3' },
      { walkIn: false, hasMedicalAid: false },
      [DATE],
    ],
    [
      'a space before the date',
      { scriptWanted: true, medicines: [AMLO], validUntil: ' 2026-02-03' },
      { walkIn: false, hasMedicalAid: false },
      [DATE],
    ],
    [
      'script controls while no script is wanted',
      { scriptWanted: false, medicines: [BLANK], validUntil: 'soon' },
      { walkIn: false, hasMedicalAid: false },
      [],
    ],
    [
      'medical aid with a code',
      { codes: [{ code: 'I10', description: '' }] },
      { walkIn: false, hasMedicalAid: true },
      [],
    ],
  ])('%s', (_what, over, context, want) => {
    // The context switches two of the checks: a reason is asked for only in a walk-in, a code only
    // with medical aid. That is why the empty completion gives no messages.
    expect(validate(form(over), context)).toEqual(want);
  });
});

describe('payloads and labels', () => {
  // Shared by the completion and the walk-in, which must both produce the same script. BLANK
  // stands first, so leaving it out has to make AMLO the first medication. The spaces in
  // scriptDiagnosis become null and the text '2' becomes the number 2.
  const scripted = form({
    notes: '  BP high  ',
    codes: [
      { code: 'I10', description: '' },
      { code: 'E11', description: '' },
    ],
    reason: ' Headache ',
    scriptWanted: true,
    medicines: [BLANK, AMLO],
    scriptDiagnosis: '  ',
    repeats: '2',
    validUntil: '2026-06-01',
    pharmacyId: 3,
  });
  const RX =
    '{"medications":[{"name":"Amlodipine","dose":"5 mg","frequency":"Once a day","duration":""}],"diagnoses":null,"repeats":2,"valid_until":"2026-06-01","pharmacy_id":3}';

  // Each payload is built inside a function, so one that throws fails its own case and not the
  // whole table. With no script wanted the prescription key is left out of the text, while a
  // pharmacy or date not chosen is written as null.
  it.each<[string, () => object, string]>([
    [
      'a completion with a script',
      () => completionPayload(scripted, 501),
      `{"notes":"BP high","icd10_codes":["I10","E11"],"consultation_id":501,"prescription":${RX}}`,
    ],
    [
      'a completion without notes or codes',
      () => completionPayload(form({ notes: '   ' }), 7),
      '{"notes":null,"icd10_codes":[],"consultation_id":7}',
    ],
    [
      'a completion whose script was turned on and off again',
      () => completionPayload({ ...scripted, scriptWanted: false }, 501),
      '{"notes":"BP high","icd10_codes":["I10","E11"],"consultation_id":501}',
    ],
    [
      'a walk-in with a script',
      () => walkInPayload(scripted, 12),
      `{"notes":"BP high","icd10_codes":["I10","E11"],"patient_id":12,"chief_complaint":"Headache","prescription":${RX}}`,
    ],
    [
      "a script to the patient's own choice",
      () =>
        walkInPayload(
          form({
            reason: 'Cough',
            scriptWanted: true,
            medicines: [AMLO],
            scriptDiagnosis: ' Cold ',
          }),
          12,
        ),
      '{"notes":null,"icd10_codes":[],"patient_id":12,"chief_complaint":"Cough","prescription":{"medications":[{"name":"Amlodipine","dose":"5 mg","frequency":"Once a day","duration":""}],"diagnoses":"Cold","repeats":0,"valid_until":null,"pharmacy_id":null}}',
    ],
  ])('%s', (_what, build, json) => {
    expect(JSON.stringify(build())).toBe(json);
  });

  // The name falls back in two steps: 'Patient' when there is no patient at all, 'Patient 12' when
  // there is one whose names are both empty.
  it.each<[boolean, Patient | null, boolean, string]>([
    [false, ANN, false, 'Consultation completed: Ann Dube'],
    [false, null, true, 'Consultation completed: Patient + script'],
    [true, ANN, true, 'Walk-in: Ann Dube + script'],
    [true, { ...ANN, first_name: '', last_name: '' }, false, 'Walk-in: Patient 12'],
  ])('labels walk-in %p for %p with a script %p as %p', (walkIn, patient, script, label) => {
    expect(consultLabel(walkIn, patient, script)).toBe(label);
  });
});

describe('a saved record brought back', () => {
  const list = [{ code: 'I10', description: 'Essential (primary) hypertension' }];

  it('restores every field, codes with the description the list holds', () => {
    // J06 is not in the list, so its description comes back empty. The medicine's absent frequency
    // and duration become empty strings, and patient_id has no field in the form.
    const restored = restoreForm(
      {
        notes: 'Seen',
        icd10_codes: ['I10', 'J06'],
        patient_id: 12,
        chief_complaint: 'Cough',
        prescription: {
          medications: [{ name: 'Amlodipine', dose: '5 mg' }],
          diagnoses: 'HT',
          repeats: 3,
          valid_until: '2026-06-01',
          pharmacy_id: 2,
        },
      },
      list,
    );
    expect(restored).toEqual({
      reason: 'Cough',
      notes: 'Seen',
      codes: [
        { code: 'I10', description: 'Essential (primary) hypertension' },
        { code: 'J06', description: '' },
      ],
      scriptWanted: true,
      medicines: [{ name: 'Amlodipine', dose: '5 mg', frequency: '', duration: '' }],
      scriptDiagnosis: 'HT',
      repeats: '3',
      validUntil: '2026-06-01',
      pharmacyId: 2,
    });
  });

  it('starts a script with one empty row and no repeats when the saved one has none', () => {
    const restored = restoreForm({ prescription: { medications: [] } }, null);
    expect(restored).toMatchObject({
      scriptWanted: true,
      medicines: [{ name: '', dose: '', frequency: '', duration: '' }],
      repeats: '0',
      pharmacyId: null,
    });
    // A record without a prescription leaves the script off, and null notes turn into the empty
    // form's own value.
    expect(restoreForm({ notes: null }, null)).toEqual(emptyForm());
  });

  it('keeps values the form has no control for as they are, and says when one could not be read', () => {
    // A long list checks that restoring does not cut rows off.
    const rows = Array.from({ length: 23 }, (_, i) => ({ name: `M${i}` }));
    const payload = { prescription: { medications: rows, repeats: 9, pharmacy_id: 77 } };
    const restored = restoreForm(payload, null);
    expect(restored.medicines).toHaveLength(23);
    expect(restored.repeats).toBe('9');
    // The usual choices run from 0 to 5. The saved 9 is added so that the control has an entry for
    // the value the form holds; pharmacy 77 below gets one for the same reason.
    expect(repeatOptions(restored.repeats)).toEqual(['0', '1', '2', '3', '4', '5', '9']);
    expect(pharmacyOptions([{ id: 1, name: 'Kasi Care' }], restored.pharmacyId)).toEqual([
      { value: null, label: "Patient's own choice" },
      { value: 1, label: 'Kasi Care' },
      { value: 77, label: 'Pharmacy 77 (no longer listed)' },
    ]);
    // The form keeps repeats as text, and the payload must turn it back into a number: 9 is
    // written as 9, whereas the text '9' would be written with quotes.
    expect(JSON.stringify(completionPayload(restored, 5).prescription?.repeats)).toBe('9');
    // An unusual value that was kept is no change, so nothing is reported.
    expect(restoreChanges(payload)).toEqual([]);

    const unreadable = { prescription: { repeats: 'many', pharmacy_id: 'Kasi' } };
    expect(restoreForm(unreadable, null)).toMatchObject({ repeats: '0', pharmacyId: null });
    expect(restoreChanges(unreadable)).toEqual([
      'The saved repeats could not be read; they are now 0.',
      "The saved pharmacy could not be read; the script now goes to the patient's own choice.",
    ]);
  });
});
