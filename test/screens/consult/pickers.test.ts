// The diagnosis code rules and the walk-in patient filter.
import * as fc from 'fast-check';

import type { DiagnosisCode, Patient } from '../../../src/model/types';
import {
  CHECKED_ON_ARRIVAL,
  MAX_MATCHES,
  TYPED_CODE,
  diagnosisList,
  indexCodes,
  matchCodes,
  pickCode,
  removeCode,
  restoreCodes,
  typedCode,
} from '../../../src/screens/consult/icdCodes';
import { filterPatients, findPatients, shownOf } from '../../../src/screens/consult/patientFilter';

/**
 * Later cases pick entries by position (LIST[0], LIST[4], LIST[5]), so add new ones at the end.
 * K30 mentions J06 only in its description, and J06 is both an entry and the category of J06.9.
 */
const LIST: DiagnosisCode[] = [
  { code: 'I10', description: 'Essential (primary) hypertension' },
  { code: 'I11', description: 'Hypertensive heart disease' },
  { code: 'J00', description: 'Acute nasopharyngitis [common cold]' },
  { code: 'J06', description: 'Acute upper respiratory infections' },
  { code: 'J06.9', description: 'Acute upper respiratory infection, unspecified' },
  { code: 'K30', description: 'Functional dyspepsia after J06 treatment' },
  { code: 'Z00', description: 'General examination' },
  { code: 'O13', description: 'Gestational HYPERTENSION without proteinuria' },
];
const INDEX = indexCodes(LIST);

const codes = (entries: DiagnosisCode[]) => entries.map((e) => e.code);

describe('matching a search against the diagnosis list', () => {
  // The search is trimmed before its length is judged, and fewer than two characters find nothing.
  // Codes match from their beginning and descriptions anywhere, so 'j0' reaches K30 through its
  // description while '10' does not reach I10. 'HyperTension' misses I11, whose word is
  // 'Hypertensive'.
  it.each<[string, string, string[]]>([
    ['one letter', 'j', []],
    ['one letter with spaces', '  j  ', []],
    [
      'codes beginning with J0 and descriptions holding j0, in list order',
      'j0',
      ['J00', 'J06', 'J06.9', 'K30'],
    ],
    ['a word anywhere in a description, in any case', 'HyperTension', ['I10', 'O13']],
    ['a code typed in capitals with spaces around', ' J06.', ['J06.9']],
    ['a code matches only from its beginning', '10', []],
    ['nothing', 'zzz', []],
  ])('%s', (_what, search, want) => {
    expect(codes(matchCodes(INDEX, search))).toEqual(want);
  });

  it('finds nothing without a list, and at most 12 entries with one', () => {
    expect(matchCodes(null, 'hypertension')).toEqual([]);
    // All 30 entries match, so the limit alone decides how many come back.
    const many = indexCodes(
      Array.from({ length: 30 }, (_, i) => ({
        code: `I${10 + i}`,
        description: 'Hypertension, kind',
      })),
    );
    expect(matchCodes(many, 'hypertension')).toHaveLength(MAX_MATCHES);
    // Pins the number itself; the check above would hold for another limit as well.
    expect(MAX_MATCHES).toBe(12);
  });

  it('never lets a search run from one entry into the next, and finds a line break inside one', () => {
    // J00's description ends in 'cold]' and the next one begins with 'Acute', so this text exists
    // only across the boundary between two entries. The next check does the same with two
    // neighbouring codes.
    expect(codes(matchCodes(INDEX, 'cold]\nacute'))).toEqual([]);
    expect(codes(matchCodes(INDEX, 'i10\ni11'))).toEqual([]);
    const broken = indexCodes([
      { code: 'A\n1', description: 'First line\nsecond line' },
      { code: 'B1', description: 'Plain' },
    ]);
    expect(codes(matchCodes(broken, 'line\nsecond'))).toEqual(['A\n1']);
    expect(codes(matchCodes(broken, 'b1'))).toEqual(['B1']);
    // Trimming takes the line break off too, which leaves '1', too short to search for.
    expect(codes(matchCodes(broken, '\n1'))).toEqual([]);
  });

  it('finds what a comparison of each entry in turn finds, in the same order', () => {
    // Few letters, so that searches land often, on codes and descriptions alike, and run
    // across the line breaks the index lays between entries.
    const letters = fc.constantFrom('a', 'b', 'A', '.', ' ', '\n', 'é', 'É');
    const word = (max: number) => fc.string({ unit: letters, maxLength: max });
    const entry = fc.record({ code: word(4), description: word(8) });
    // Each of the 2000 runs compares the index with a plain filter over the same list. When a run
    // fails, fast-check shrinks the list and the search to a small example.
    fc.assert(
      fc.property(fc.array(entry, { maxLength: 40 }), word(4), (list, search) => {
        // Trimming comes before the length test, as in matchCodes: ' a ' counts as one letter and
        // must find nothing.
        const wanted = search.trim().toLowerCase();
        const each =
          wanted.length < 2
            ? []
            : list
                .filter(
                  (e) =>
                    e.code.toLowerCase().startsWith(wanted) ||
                    e.description.toLowerCase().includes(wanted),
                )
                .slice(0, MAX_MATCHES);
        expect(matchCodes(indexCodes(list), search)).toEqual(each);
      }),
      { numRuns: 2000 },
    );
  });

  // An empty list and one without a readable entry both give null, the same as nothing stored. One
  // good entry is enough for a list, and the bad ones beside it are dropped.
  it.each<[string, unknown, string[] | null]>([
    ['nothing stored', null, null],
    ['an empty list', { codes: [] }, null],
    ['a list of unreadable entries', { codes: [{ code: 5 }, 'J06', { description: 'x' }] }, null],
    ['not an object', 'J06', null],
    [
      'a list with one good entry',
      { codes: [{ code: 'J06', description: 'Cold' }, { code: '' }] },
      ['J06'],
    ],
  ])('reads %s as %p', (_what, stored, want) => {
    const list = diagnosisList(stored);
    expect(list === null ? null : codes(list)).toEqual(want);
  });
});

describe('choosing codes', () => {
  const chosen: DiagnosisCode[] = [
    { code: 'J06', description: 'Acute upper respiratory infections' },
  ];

  it('adds a picked code at the end once, and removes every entry of a code', () => {
    const i10 = LIST[0] as DiagnosisCode;
    expect(codes(pickCode(chosen, i10))).toEqual(['J06', 'I10']);
    // Codes alone decide what is a duplicate: a different description does not let J06 in twice.
    expect(codes(pickCode(chosen, { code: 'J06', description: 'other' }))).toEqual(['J06']);
    // J06 stands at both ends, so a removal that stopped at the first match would leave one
    // behind.
    const twice = [...chosen, i10, { code: 'J06', description: '' }];
    expect(codes(removeCode(twice, 'J06'))).toEqual(['I10']);
  });

  // Without a list the shape decides: a letter, two digits, then optionally a dot with one or two
  // digits, as in E11.65. With a list, an entry it holds comes back with its own description, and
  // a subdivision passes only if its category is there: J06.8 does through J06, J07.9 does not.
  it.each<[string, boolean, DiagnosisCode | null]>([
    ['J06', false, { code: 'J06', description: TYPED_CODE }],
    ['j06.9', false, { code: 'J06.9', description: TYPED_CODE }],
    [' e11.65 ', false, { code: 'E11.65', description: TYPED_CODE }],
    ['J6', false, null],
    ['J06.', false, null],
    ['J06.123', false, null],
    ['JJ06', false, null],
    ['106', false, null],
    // With a list: its own entries as they are, subdivisions under a category it holds.
    ['K30', true, LIST[5] ?? null],
    ['j06.9', true, LIST[4] ?? null],
    ['J06.8', true, { code: 'J06.8', description: CHECKED_ON_ARRIVAL }],
    ['i10.1', true, { code: 'I10.1', description: CHECKED_ON_ARRIVAL }],
    ['J07.9', true, null],
    ['J07', true, null],
    ['J06.123', true, null],
  ])('typing %p (a list on the tablet: %p) gives %p', (search, hasList, want) => {
    // K99 is not typed in any case, so being chosen already cannot be the reason for a null here.
    const typed = typedCode(search, hasList ? INDEX : null, [{ code: 'K99', description: '' }]);
    expect(typed).toEqual(want);
  });

  it('does not type a code that is chosen already', () => {
    // The comparison comes after the typed text is put in capitals, so 'j06' is recognised as the
    // chosen J06.
    expect(typedCode('j06', null, chosen)).toBeNull();
    expect(typedCode('J06', INDEX, chosen)).toBeNull();
  });

  it("restores saved codes with the list's description, else an empty one", () => {
    // The number 7 is skipped because it is not text; the others keep their saved order.
    expect(restoreCodes(['J06', 'X99', 7, 'I10'], LIST)).toEqual([
      { code: 'J06', description: 'Acute upper respiratory infections' },
      { code: 'X99', description: '' },
      { code: 'I10', description: 'Essential (primary) hypertension' },
    ]);
    // I10.9 is not listed but its category I10 is, so it gets the same note as a typed
    // subdivision. X99.1 has no category in the list and stays without a description.
    expect(restoreCodes(['I10.9', 'X99.1'], LIST)).toEqual([
      { code: 'I10.9', description: CHECKED_ON_ARRIVAL },
      { code: 'X99.1', description: '' },
    ]);
    expect(restoreCodes(['J06'], null)).toEqual([{ code: 'J06', description: '' }]);
    // Text in place of an array gives no codes; it is not read letter by letter.
    expect(restoreCodes('J06', LIST)).toEqual([]);
  });
});

describe('the walk-in patient filter', () => {
  const person = (
    id: number,
    first: string,
    last: string,
    idNumber: string | null = null,
  ): Patient => ({
    id,
    first_name: first,
    last_name: last,
    id_number: idNumber,
    date_of_birth: null,
    gender: '',
    allergies: [],
    has_medical_aid: false,
  });
  const john = person(1, 'John', 'Smith', '8001015009087');
  // John has id 1 and the 40 others ids 2 to 41, so 'dube' shows ids 2 to 31.
  const many = [john, ...Array.from({ length: 40 }, (_, i) => person(i + 2, `Ann${i}`, 'Dube'))];

  // The filter reads the first name, a space and the last name as one text: 'john sm' runs across
  // the space, 'smith john' is not in it.
  it.each<[string, string, number[]]>([
    ['spaces: the first 30', '   ', many.slice(0, 30).map((p) => p.id)],
    ['an ID number', '8001015009087', [1]],
    ['first then last name, any case', 'john sm', [1]],
    ['last then first name', 'smith john', []],
    ['a name shared by many: still 30', 'dube', many.slice(1, 31).map((p) => p.id)],
  ])('%s', (_what, filter, want) => {
    expect(filterPatients(many, filter).map((p) => p.id)).toEqual(want);
  });

  it.each<[string, string, string | null]>([
    ['every patient', '', 'Showing 30 of 41. Type a name to find the others.'],
    ['a name shared by 40', 'dube', 'Showing 30 of 40. Type a name to find the others.'],
    ['all of them shown', 'john', null],
  ])('says how many it shows of %s', (_what, filter, want) => {
    // The total counts the matches before the cut to 30. With 'john' both numbers are 1 and there
    // is no line to show.
    const { shown, total } = findPatients(many, filter);
    expect(shownOf(shown.length, total)).toBe(want);
  });
});
