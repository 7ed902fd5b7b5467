// Clinical checks for what a nurse types: reading numbers, refusing readings
// that cannot be real, flagging readings that call for escalation, and warning
// when a medicine, given, prescribed or dispensed, may match a recorded allergy.
// Pure: no state, no storage, nothing thrown.
import { i18n, shown } from '../i18n';

export type VitalKey =
  | 'temperature'
  | 'pulse'
  | 'respiratory_rate'
  | 'bp_systolic'
  | 'bp_diastolic'
  | 'oxygen_saturation'
  | 'weight_kg'
  | 'height_cm'
  | 'blood_glucose';

/** A number, `null` when nothing was entered, or NaN when what was entered is no number. */
export type Reading = number | null;

/** Readings by vital-sign key; the insertion order sets the order of the check messages. */
export type Readings = Readonly<Record<string, Reading | undefined>>;

export type PlausibleRange = {
  readonly label: string;
  readonly unit: string;
  readonly low: number;
  readonly high: number;
};

function range(label: string, unit: string, low: number, high: number): PlausibleRange {
  return Object.freeze({ label, unit, low, high });
}

/** Lowest and highest readings that can be real, both inclusive. */
export const PLAUSIBLE: Readonly<Record<VitalKey, PlausibleRange>> = Object.freeze({
  temperature: range(/*i18n*/ 'Temperature', '°C', 30, 45),
  pulse: range(/*i18n*/ 'Pulse', 'bpm', 20, 250),
  respiratory_rate: range(/*i18n*/ 'Breathing rate', '/min', 4, 70),
  bp_systolic: range(/*i18n*/ 'Systolic BP', 'mmHg', 50, 260),
  bp_diastolic: range(/*i18n*/ 'Diastolic BP', 'mmHg', 20, 160),
  oxygen_saturation: range(/*i18n*/ 'Oxygen saturation', '%', 50, 100),
  weight_kg: range(/*i18n*/ 'Weight', 'kg', 0.3, 400),
  height_cm: range(/*i18n*/ 'Height', 'cm', 30, 250),
  blood_glucose: range(/*i18n*/ 'Blood glucose', 'mmol/L', 0.5, 40),
});

export type Thresholds = { readonly low?: number; readonly high?: number };

// Low at or below, high at or above. The order here is the order of the flags.
// A pulse of 130 is still acceptable; 131 is the first that escalates.
const SAFE_RANGE: readonly (readonly [VitalKey, Thresholds])[] = [
  ['temperature', { low: 35, high: 38 }],
  ['pulse', { low: 40, high: 131 }],
  ['respiratory_rate', { low: 8, high: 25 }],
  ['bp_systolic', { low: 90, high: 180 }],
  ['bp_diastolic', { high: 110 }],
  ['oxygen_saturation', { low: 91 }],
  ['blood_glucose', { low: 3.9, high: 15 }],
];

/**
 * The readings of a sign that need no escalation lie strictly between `low` and `high`; a
 * missing end has no limit on that side. Null for a sign without a safe range.
 */
export function safeRange(key: VitalKey): Thresholds | null {
  return SAFE_RANGE.find(([k]) => k === key)?.[1] ?? null;
}

// Optional sign, digits with an optional fraction (or a bare fraction), optional exponent.
// Stricter than Number(), which would also take hex, "Infinity" and the empty text.
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Reads a typed value: `null` for nothing entered, NaN for anything that is not one finite number. */
export function num(value: string | number | null | undefined): Reading {
  if (value === null || value === undefined) return null;
  const text = String(value);
  if (text.trim() === '') return null;
  // Tablets set to a comma locale type 37,5; only the first comma is a decimal point.
  const candidate = text.replace(',', '.').trim();
  if (!DECIMAL.test(candidate)) return Number.NaN;
  const n = Number(candidate);
  return Number.isFinite(n) ? n : Number.NaN;
}

/**
 * The shortest plain decimal text that reads back as the same number: no
 * trailing zeros, no digit grouping, no exponent (1e21 is written out in full).
 */
export function formatNumber(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  const text = String(n);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!m) return text;
  const sign = m[1] ?? '';
  const digits = (m[2] ?? '') + (m[3] ?? '');
  const point = 1 + Number(m[4]);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

// Own keys only: a reading named "constructor" must not find Object's prototype.
function hasOwn(obj: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(obj, key);
}

function plausibleFor(key: string): PlausibleRange | undefined {
  return hasOwn(PLAUSIBLE, key) ? PLAUSIBLE[key as VitalKey] : undefined;
}

function readingOf(readings: Readings, key: string): Reading | undefined {
  return hasOwn(readings, key) ? readings[key] : undefined;
}

function isNumber(r: Reading | undefined): r is number {
  return typeof r === 'number' && !Number.isNaN(r);
}

/** Messages for readings that cannot be real, in the order of the readings; empty when all can be. */
export function checkVitals(readings: Readings): string[] {
  const messages: string[] = [];
  for (const [key, reading] of Object.entries(readings)) {
    const p = plausibleFor(key);
    if (reading === null || reading === undefined || !p) continue;
    if (Number.isNaN(reading)) {
      messages.push(
        i18n._(
          '{label} must be a number.',
          { label: shown(p.label) },
          { comment: 'Vital signs form. {label}: the reading, as "Pulse".' },
        ),
      );
    } else if (reading < p.low || reading > p.high) {
      messages.push(
        i18n._(
          '{label} {reading} {unit} is not possible. Check the reading (expected {low} to {high}).',
          {
            label: shown(p.label),
            reading: formatNumber(reading),
            unit: p.unit,
            low: formatNumber(p.low),
            high: formatNumber(p.high),
          },
          { comment: 'Vital signs form. {label}: the reading, as "Pulse"; {unit}: as "bpm".' },
        ),
      );
    }
  }
  // Independent of the range checks: a swapped pair can be out of range as well.
  const sys = readingOf(readings, 'bp_systolic');
  const dia = readingOf(readings, 'bp_diastolic');
  if (isNumber(sys) && isNumber(dia) && sys !== 0 && dia !== 0 && dia >= sys) {
    messages.push(
      i18n._('Diastolic BP must be lower than systolic. Check the two are not swapped.'),
    );
  }
  return messages;
}

/** Escalation flags in a fixed order, at most one per sign; plausibility is not consulted. */
export function vitalFlags(readings: Readings): string[] {
  const flags: string[] = [];
  for (const [key, { low, high }] of SAFE_RANGE) {
    const reading = readingOf(readings, key);
    if (!isNumber(reading)) continue;
    const { label, unit } = PLAUSIBLE[key];
    const values = { label: shown(label), reading: `${formatNumber(reading)}${unit}` };
    if (low !== undefined && reading <= low) {
      flags.push(
        i18n._('{label} low ({reading})', values, {
          comment: 'Vital signs flag. {label}: as "Pulse"; {reading}: as "131bpm".',
        }),
      );
    } else if (high !== undefined && reading >= high) {
      flags.push(
        i18n._('{label} high ({reading})', values, {
          comment: 'Vital signs flag. {label}: as "Pulse"; {reading}: as "131bpm".',
        }),
      );
    }
  }
  return flags;
}

// Letters without their accents: "é" is compared as "e", so a name typed in French or
// with a stray accent still meets an entry typed without one.
function plain(text: string): string {
  return text.toLowerCase().normalize('NFD').replace(/\p{M}/gu, '');
}

// Runs of four or more plain letters; anything else (digit, blank, hyphen, a letter
// outside a to z) ends a run, and shorter runs are too common to mean anything.
function words(plainText: string): string[] {
  return plainText.match(/[a-z]{4,}/g) ?? [];
}

// An entry is often written as a class in the plural ("Penicillins", "Sulfonamides"), while
// the medicine names one member: its singular is looked for too, when still a word.
function forms(word: string): string[] {
  return word.endsWith('s') && word.length > 4 ? [word, word.slice(0, -1)] : [word];
}

/**
 * The allergy entries, as given and in their order, that may match a medicine
 * name: an entry matches when one of its words occurs anywhere in the name.
 */
export function allergyHits(
  text: string | null | undefined,
  allergies: readonly string[] | null | undefined,
): string[] {
  const name = plain(String(text ?? ''));
  return (allergies ?? []).filter((entry) =>
    words(plain(String(entry))).some((word) => forms(word).some((form) => name.includes(form))),
  );
}

/** For each medicine row, the patient's allergies its name may match (the words check). */
export function medicineHits(
  medicines: readonly { name: string }[],
  allergies: readonly string[] | null | undefined,
): string[][] {
  return medicines.map((m) => (m.name.trim() === '' ? [] : allergyHits(m.name, allergies)));
}

/** "Possible allergy: {allergy}." under a medicine row. */
export function hitLine(hits: readonly string[]): string {
  return i18n._(
    'Possible allergy: {allergies}.',
    { allergies: hits.join(', ') },
    { comment: 'Under a medicine. {allergies}: the patient allergies it may match, by comma.' },
  );
}

function theAllergies(hits: readonly string[]): string {
  if (hits.length === 1) {
    return i18n._(
      'the allergy {allergy}',
      { allergy: hits[0] ?? '' },
      { comment: 'Inside the allergy question: the allergies a medicine may match.' },
    );
  }
  return i18n._(
    'the allergies {allergies} and {last}',
    { allergies: hits.slice(0, -1).join(', '), last: hits.at(-1) ?? '' },
    { comment: 'Inside the allergy question: the allergies a medicine may match.' },
  );
}

/**
 * The question asked before a script with possible allergies is saved or passed, or null when
 * no medicine matches: "{medicine} may match the allergy {allergy}. {verb} it anyway?".
 */
export function allergyQuestion(
  medicines: readonly { name: string }[],
  hits: readonly (readonly string[])[],
  verb: string,
): string | null {
  const lines: string[] = [];
  medicines.forEach((m, i) => {
    const found = hits[i] ?? [];
    if (found.length > 0) {
      lines.push(
        i18n._(
          '{medicine} may match {allergies}.',
          { medicine: m.name.trim(), allergies: theAllergies(found) },
          {
            comment: 'Before prescribing or dispensing. {allergies}: as "the allergy Penicillin".',
          },
        ),
      );
    }
  });
  if (lines.length === 0) return null;
  const asked =
    lines.length === 1
      ? i18n._(
          '{verb} it anyway?',
          { verb },
          { comment: 'Ends the allergy question. {verb}: as "Prescribe" or "Dispense".' },
        )
      : i18n._(
          '{verb} them anyway?',
          { verb },
          { comment: 'Ends the allergy question. {verb}: as "Prescribe" or "Dispense".' },
        );
  return `${lines.join(' ')} ${asked}`;
}
