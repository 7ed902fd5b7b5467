/*
 * Pins the clinical input checks with tables of cases and exact expected text. Typed text goes
 * through `num` to a number, null or NaN, and `checkVitals` treats the three differently: a number
 * is held against its plausible range, null is skipped, NaN gets its own message. `vitalFlags`
 * reads the same kind of record against narrower limits, while `allergyHits` compares free text
 * with a list of entries. The cases call the functions directly and change no shared state, so
 * they can run in any order.
 */
import {
  PLAUSIBLE,
  allergyHits,
  checkVitals,
  formatNumber,
  num,
  vitalFlags,
  type Reading,
  type Readings,
  type VitalKey,
} from '../../src/clinical/checks';

/**
 * Compared as a whole list element, so a change of wording in the checks has to be made here too.
 */
const SWAP = 'Diastolic BP must be lower than systolic. Check the two are not swapped.';

// Null means nothing was typed and NaN means the text can't be read; merging them would make an
// unreadable entry pass as a missing one. The rows are stricter than plain `Number`, which accepts
// '0x10' and turns '1e999' into Infinity.
describe('num', () => {
  it.each<[string, string | null | undefined, number | null]>([
    ['no value', undefined, null],
    ['null', null, null],
    ['the empty text', '', null],
    ['blanks only', ' \t ', null],
    ['a point', '37.5', 37.5],
    ['a comma', '37,5', 37.5],
    ['blanks around', '  37.5 ', 37.5],
    ['blanks around a comma', ' 37,5\n', 37.5],
    ['a sign and an exponent', '-1.5e1', -15],
    ['a bare fraction after a comma', ',5', 0.5],
    ['a trailing point', '37.', 37],
    ['letters', 'abc', Number.NaN],
    ['two points', '37.5.1', Number.NaN],
    ['a lone minus sign', '-', Number.NaN],
    ['several commas', '1,2,3', Number.NaN],
    ['a comma and a point', '1,2.3', Number.NaN],
    ['a blank inside', '37 ,5', Number.NaN],
    ['a unit after the number', '37.5C', Number.NaN],
    ['hex', '0x10', Number.NaN],
    ['Infinity spelled out', 'Infinity', Number.NaN],
    ['a number too large to be finite', '1e999', Number.NaN],
  ])('reads %s', (_name, typed, expected) => {
    // `toBe` compares with Object.is, so NaN equals NaN here and differs from null; with `===` the
    // NaN rows could never pass.
    expect(num(typed)).toBe(expected);
  });
});

// Plain String(n) switches to exponents at the extremes, giving '1e+21' and '1e-7', so those rows
// require the digits written out. Nothing is rounded: 0.1 + 0.2 keeps its full tail.
describe('formatNumber', () => {
  it.each<[number, string]>([
    [36.5, '36.5'],
    [0.3, '0.3'],
    [400, '400'],
    [131, '131'],
    [37.5, '37.5'],
    [1234567, '1234567'],
    [-2, '-2'],
    [-0, '0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1000000000000000000000'],
    [1.5e22, '15000000000000000000000'],
    [1e-7, '0.0000001'],
    [-2.5e-8, '-0.000000025'],
  ])('writes %p as %s, which reads back the same', (n, text) => {
    expect(formatNumber(n)).toBe(text);
    // `toBe` tells -0 from 0, and '0' reads back as 0, so the -0 row needs its expected value
    // turned into 0.
    expect(Number(text)).toBe(n === 0 ? 0 : n);
  });
});

describe('checkVitals', () => {
  // key, label, unit, lowest, highest, just below, just above
  const bounds: [VitalKey, string, string, number, number, number, number][] = [
    ['temperature', 'Temperature', '°C', 30, 45, 29.9, 45.1],
    ['pulse', 'Pulse', 'bpm', 20, 250, 19, 251],
    ['respiratory_rate', 'Breathing rate', '/min', 4, 70, 3, 71],
    ['bp_systolic', 'Systolic BP', 'mmHg', 50, 260, 49, 261],
    ['bp_diastolic', 'Diastolic BP', 'mmHg', 20, 160, 19, 161],
    ['oxygen_saturation', 'Oxygen saturation', '%', 50, 100, 49, 101],
    ['weight_kg', 'Weight', 'kg', 0.3, 400, 0.2, 400.5],
    ['height_cm', 'Height', 'cm', 30, 250, 29, 251],
    ['blood_glucose', 'Blood glucose', 'mmol/L', 0.5, 40, 0.4, 40.1],
  ];

  // Object.entries keeps insertion order and the arrays are compared position by position, so
  // moving a sign in `PLAUSIBLE` fails here even with its range unchanged.
  it('publishes the plausible ranges in their order', () => {
    expect(Object.entries(PLAUSIBLE)).toEqual(
      bounds.map(([key, label, unit, low, high]) => [key, { label, unit, low, high }]),
    );
  });

  it.each(bounds)(
    'accepts %s on both bounds and refuses it beside them',
    (key, label, unit, low, high, below, above) => {
      // Each reading is sent alone, which keeps the swap rule out: a diastolic of 161 without a
      // systolic gives just its range message.
      expect(checkVitals({ [key]: low })).toEqual([]);
      expect(checkVitals({ [key]: high })).toEqual([]);
      for (const value of [below, above]) {
        expect(checkVitals({ [key]: value })).toEqual([
          `${label} ${String(value)} ${unit} is not possible. Check the reading (expected ${String(low)} to ${String(high)}).`,
        ]);
      }
    },
  );

  it('writes the exact range message, with the value as typed with a comma', () => {
    expect(checkVitals({ pulse: 251 })).toEqual([
      'Pulse 251 bpm is not possible. Check the reading (expected 20 to 250).',
    ]);
    // The message shows the parsed number, so '45,50' comes back as 45.5. Weight stays ahead of
    // temperature because the messages follow the readings passed in, not the order of
    // `PLAUSIBLE`.
    expect(checkVitals({ weight_kg: num('0,2'), temperature: num('45,50') })).toEqual([
      'Weight 0.2 kg is not possible. Check the reading (expected 0.3 to 400).',
      'Temperature 45.5 °C is not possible. Check the reading (expected 30 to 45).',
    ]);
  });

  // NaN compares false with both bounds, so a range test alone would let it through without a
  // word.
  it('says a reading that is not a number must be one, with no range message', () => {
    expect(checkVitals({ temperature: num('abc'), pulse: 72 })).toEqual([
      'Temperature must be a number.',
    ]);
  });

  it('ignores missing readings and keys it does not know', () => {
    // `constructor` and `toString` exist on every plain object by inheritance, so a careless key
    // lookup would find something for them. A null pulse must be skipped before the comparison,
    // where it would count as 0 and fall below 20.
    const readings: Readings = {
      pulse: null,
      weight_kg: undefined,
      constructor: 5,
      toString: Number.NaN,
      mood: 1,
    };
    expect(checkVitals(readings)).toEqual([]);
  });

  it('follows the order of the readings and puts the swap message last', () => {
    // A diastolic of 45 is within its own range, yet it is above the systolic of 40, so the swap
    // message appears even though that systolic is itself refused.
    expect(checkVitals({ pulse: 300, bp_diastolic: 45, temperature: 20, bp_systolic: 40 })).toEqual(
      [
        'Pulse 300 bpm is not possible. Check the reading (expected 20 to 250).',
        'Temperature 20 °C is not possible. Check the reading (expected 30 to 45).',
        'Systolic BP 40 mmHg is not possible. Check the reading (expected 50 to 260).',
        SWAP,
      ],
    );
  });

  // Equal pressures count as swapped. A zero systolic doesn't, although 80 is above 0.
  it.each<[string, Reading | undefined, Reading | undefined, boolean]>([
    ['equal readings', 120, 120, true],
    ['a higher diastolic', 120, 121, true],
    ['a lower diastolic', 120, 80, false],
    ['no diastolic', 120, null, false],
    ['no systolic', undefined, 80, false],
    ['a zero systolic', 0, 80, false],
    ['a zero diastolic', 120, 0, false],
    ['a systolic that is not a number', Number.NaN, 80, false],
  ])('gives the swap message for %s: %p', (_name, sys, dia, swapped) => {
    // Range messages may be in the list as well, as for a systolic of 0, so only the presence of
    // the swap message is tested.
    const messages = checkVitals({ bp_systolic: sys, bp_diastolic: dia });
    expect(messages.includes(SWAP)).toBe(swapped);
  });
});

// Limits are inclusive, and the neighbouring value shows where a flag stops: pulse 40 is low and
// 41 is not, 130 passes and 131 is high. Some signs have one limit or none: a diastolic of 1 and a
// saturation of 1000 raise nothing, nor do weight and height.
describe('vitalFlags', () => {
  // key, reading, flag (null: none)
  const cases: [VitalKey, number, string | null][] = [
    ['temperature', 35, 'Temperature low (35°C)'],
    ['temperature', 35.1, null],
    ['temperature', 37.9, null],
    ['temperature', 38, 'Temperature high (38°C)'],
    ['pulse', 40, 'Pulse low (40bpm)'],
    ['pulse', 41, null],
    ['pulse', 130, null],
    ['pulse', 131, 'Pulse high (131bpm)'],
    ['respiratory_rate', 8, 'Breathing rate low (8/min)'],
    ['respiratory_rate', 9, null],
    ['respiratory_rate', 24, null],
    ['respiratory_rate', 25, 'Breathing rate high (25/min)'],
    ['bp_systolic', 90, 'Systolic BP low (90mmHg)'],
    ['bp_systolic', 91, null],
    ['bp_systolic', 179, null],
    ['bp_systolic', 180, 'Systolic BP high (180mmHg)'],
    ['bp_diastolic', 1, null],
    ['bp_diastolic', 40, null],
    ['bp_diastolic', 109, null],
    ['bp_diastolic', 110, 'Diastolic BP high (110mmHg)'],
    ['oxygen_saturation', 91, 'Oxygen saturation low (91%)'],
    ['oxygen_saturation', 92, null],
    ['oxygen_saturation', 100, null],
    ['oxygen_saturation', 1000, null],
    ['blood_glucose', 3.9, 'Blood glucose low (3.9mmol/L)'],
    ['blood_glucose', 4, null],
    ['blood_glucose', 14.9, null],
    ['blood_glucose', 15, 'Blood glucose high (15mmol/L)'],
    ['weight_kg', 0.01, null],
    ['weight_kg', 1000, null],
    ['height_cm', 0.01, null],
    ['height_cm', 1000, null],
  ];

  it.each(cases)('flags %s %p as %p', (key, reading, flag) => {
    expect(vitalFlags({ [key]: reading })).toEqual(flag === null ? [] : [flag]);
  });

  // Unlike `checkVitals`, the result doesn't follow the order of the input: glucose is given first
  // and comes out last.
  it('orders flags by sign, whatever the order of the readings', () => {
    expect(vitalFlags({ blood_glucose: 20, pulse: 135, temperature: 39 })).toEqual([
      'Temperature high (39°C)',
      'Pulse high (135bpm)',
      'Blood glucose high (20mmol/L)',
    ]);
  });

  // NaN stays silent here; the message about it comes from `checkVitals`.
  it('skips missing readings and readings that are not numbers', () => {
    expect(
      vitalFlags({ temperature: Number.NaN, pulse: null, oxygen_saturation: undefined }),
    ).toEqual([]);
  });

  // The two functions don't filter for each other: 300 is beyond the plausible 250 and also past
  // the flag limit, so a caller using both gets both texts.
  it('flags a reading that the checks refuse as well', () => {
    const readings = { pulse: 300 };
    expect(checkVitals(readings)).toHaveLength(1);
    expect(vitalFlags(readings)).toEqual(['Pulse high (300bpm)']);
  });
});

// An entry is split into runs of letters, and one run of at least four found inside the text is
// enough: 'Sulfa drugs' matches through 'sulfa' in 'sulfamethoxazole'. 'Cod3ine' leaves only 'cod'
// and 'ine', both too short. 'Eggs' isn't cut to 'egg' for the same reason, and 'eggs' isn't in
// 'eggnog'. The search runs one way, from entry to text.
describe('allergyHits', () => {
  it.each<[string, string | null | undefined, string[] | null | undefined, string[]]>([
    [
      'finds an entry word inside a longer word',
      'Benzylpenicillin 1 MU',
      ['Penicillin'],
      ['Penicillin'],
    ],
    ['finds an entry by one of its words', 'Sulfamethoxazole', ['Sulfa drugs'], ['Sulfa drugs']],
    [
      'gives the entry as spelled, whatever the case of the text',
      'IBUPROFEN',
      ['Aspirin', 'Ibuprofen'],
      ['Ibuprofen'],
    ],
    [
      'knows no drug classes and no words under four letters',
      'Amoxicillin 500 mg',
      ['Penicillin', 'ASA'],
      [],
    ],
    ['does not look for the text inside the entry', 'Penicillin', ['Benzylpenicillin'], []],
    ['ignores a three-letter entry even against the same text', 'ASA 100 mg', ['ASA'], []],
    ['lets a digit split an entry into short runs', 'Codeine', ['Cod3ine'], []],
    ['compares an accented entry without its accent', 'Codeine 30 mg', ['Codéine'], ['Codéine']],
    [
      'compares an accented text without its accent',
      'Pénicilline V',
      ['Penicillin'],
      ['Penicillin'],
    ],
    [
      'reads a plural entry in the singular too',
      'Penicillin V 250 mg',
      ['Penicillins'],
      ['Penicillins'],
    ],
    [
      'reads a plural in the singular only within the text',
      'Sulfamethoxazole 400 mg',
      ['Sulfonamides', 'Penicillins'],
      [],
    ],
    ['keeps the singular a word of four letters', 'Eggnog', ['Eggs'], []],
    ['still knows no drug class in the plural', 'Amoxicillin 500 mg', ['Penicillins', 'ASA'], []],
    [
      'finds a hyphenated entry by either part',
      'Betamethasone cream',
      ['Beta-lactam'],
      ['Beta-lactam'],
    ],
    [
      'gives every matching entry in list order',
      'Penicillin V',
      ['latex', 'PENICILLIN', 'penicillin (rash)'],
      ['PENICILLIN', 'penicillin (rash)'],
    ],
    ['treats no text as empty', null, ['Penicillin'], []],
    ['treats no list as empty', 'Penicillin', undefined, []],
    ['never matches an empty entry', 'Penicillin', [''], []],
  ])('%s', (_name, text, allergies, expected) => {
    // Order and spelling both count, since hits are returned as they stand in the list. The empty
    // entry needs its row because every string contains the empty string.
    expect(allergyHits(text, allergies)).toEqual(expected);
  });
});
