// The diagnosis code rules of the consultation editor: matching a search against the list
// kept on the tablet, typing a code by hand while that list has not arrived, and the chosen
// codes (the first is the primary diagnosis).
import type { DiagnosisCode } from '../../model/types';
import { readCodes, isRecord } from '../../net/read';

export const MAX_ICD_CODES = 6;
export const MAX_MATCHES = 12;
export const TYPED_CODE = /*i18n*/ 'Typed code (TAMVO checks it)';
export const CHECKED_ON_ARRIVAL = /*i18n*/ 'Typed code, checked by TAMVO when it arrives';
export const NO_MATCH =
  /*i18n*/ 'No code matches. Check the code, or type it in full (for example J06.9).';

// One letter, two digits, and optionally a point with one or two digits: J06, J06.9, E11.65.
const CODE_FORM = /^[A-Z]\d{2}(\.\d{1,2})?$/;

/**
 * The list with its texts lowered once and laid end to end, so that a keystroke is a few string
 * searches over two texts instead of two comparisons for each of thousands of entries.
 */
export interface DiagnosisIndex {
  entries: readonly DiagnosisCode[];
  /** Every lowered code, each after a line break. */
  codeText: string;
  /** Every lowered description, a line break between each and the next. */
  descriptionText: string;
  /** Where entry i's code (its description) begins in its text; the last value is one past the end. */
  codeStarts: Int32Array;
  descriptionStarts: Int32Array;
  /** The codes' first two characters: a search that begins otherwise begins no code. */
  codeHeads: ReadonlySet<string>;
}

const BREAK = '\n';

function laidOut(texts: readonly string[], breakFirst: boolean): [string, Int32Array] {
  const starts = new Int32Array(texts.length + 1);
  let at = breakFirst ? 1 : 0;
  texts.forEach((t, i) => {
    starts[i] = at;
    at += t.length + 1;
  });
  starts[texts.length] = at;
  const joined = texts.join(BREAK);
  return [breakFirst ? BREAK + joined : joined, starts];
}

export function indexCodes(entries: readonly DiagnosisCode[]): DiagnosisIndex {
  const codes = entries.map((e) => e.code.toLowerCase());
  const [codeText, codeStarts] = laidOut(codes, true);
  const [descriptionText, descriptionStarts] = laidOut(
    entries.map((e) => e.description.toLowerCase()),
    false,
  );
  const codeHeads = new Set(codes.filter((c) => c.length >= 2).map((c) => c.slice(0, 2)));
  return { entries, codeText, descriptionText, codeStarts, descriptionStarts, codeHeads };
}

/** The entry whose text holds the position: the last start at or before it. */
function entryAt(starts: Int32Array, position: number): number {
  let low = 0;
  let high = starts.length - 2;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if ((starts[mid] as number) <= position) low = mid;
    else high = mid - 1;
  }
  return low;
}

/** The first entry from `from` on whose code begins with the search; the count when none. */
function nextCode(index: DiagnosisIndex, search: string, from: number): number {
  const { codeText, codeStarts, entries } = index;
  if (from >= entries.length || !index.codeHeads.has(search.slice(0, 2))) return entries.length;
  const wanted = BREAK + search;
  for (
    let at = codeText.indexOf(wanted, (codeStarts[from] as number) - 1);
    at !== -1;
    at = codeText.indexOf(wanted, at + 1)
  ) {
    // Found after a line break a code itself holds, or running past its code's end: not a hit.
    const i = entryAt(codeStarts, at + 1);
    if (codeStarts[i] === at + 1 && at + 1 + search.length < (codeStarts[i + 1] as number)) {
      return i;
    }
  }
  return entries.length;
}

/** The first entry from `from` on whose description holds the search; the count when none. */
function nextDescription(index: DiagnosisIndex, search: string, from: number): number {
  const { descriptionText, descriptionStarts, entries } = index;
  if (from >= entries.length) return entries.length;
  for (
    let at = descriptionText.indexOf(search, descriptionStarts[from]);
    at !== -1;
    at = descriptionText.indexOf(search, at + 1)
  ) {
    const i = entryAt(descriptionStarts, at);
    if (at + search.length < (descriptionStarts[i + 1] as number)) return i;
  }
  return entries.length;
}

/**
 * The stored "icd10" value as a list. An empty or unreadable value counts as no list, so a
 * code can always be typed by hand when no usable list reached the tablet.
 */
export function diagnosisList(stored: unknown): DiagnosisCode[] | null {
  if (!isRecord(stored)) return null;
  const { codes } = readCodes(stored);
  return codes.length > 0 ? codes : null;
}

/** Up to 12 entries, in list order, whose code begins with the search or whose description holds it. */
export function matchCodes(index: DiagnosisIndex | null, search: string): DiagnosisCode[] {
  const text = search.trim().toLowerCase();
  if (index === null || text.length < 2) return [];
  const found: DiagnosisCode[] = [];
  const { entries } = index;
  // The next entry found by its code and the next by its description, taken in list order.
  let byCode = nextCode(index, text, 0);
  let byDescription = nextDescription(index, text, 0);
  while (found.length < MAX_MATCHES) {
    const i = Math.min(byCode, byDescription);
    if (i >= entries.length) break;
    found.push(entries[i] as DiagnosisCode);
    if (found.length === MAX_MATCHES) break;
    if (byCode === i) byCode = nextCode(index, text, i + 1);
    if (byDescription === i) byDescription = nextDescription(index, text, i + 1);
  }
  return found;
}

/** Adds the entry at the end unless its code is chosen already. */
export function pickCode(chosen: readonly DiagnosisCode[], entry: DiagnosisCode): DiagnosisCode[] {
  if (chosen.some((c) => c.code === entry.code)) return [...chosen];
  return [...chosen, { code: entry.code, description: entry.description }];
}

/**
 * The code typed by hand, or null when it is not accepted: in the right form and only once.
 * Without a list on the tablet any such code is taken, for TAMVO to check. With a list, a code
 * in it is its own entry, and a subdivision the list does not hold is taken when its category
 * (the letter and two digits, J06 for J06.9) is in the list: TAMVO knows more subdivisions than
 * the tablet's list, and checks the code when the record arrives.
 */
export function typedCode(
  search: string,
  index: DiagnosisIndex | null,
  chosen: readonly DiagnosisCode[],
): DiagnosisCode | null {
  const code = search.trim().toUpperCase();
  if (!CODE_FORM.test(code) || chosen.some((c) => c.code === code)) return null;
  if (index === null) return { code, description: TYPED_CODE };
  const own = index.entries.find((e) => e.code === code);
  if (own) return { code: own.code, description: own.description };
  return code.length > 3 && index.entries.some((e) => e.code === code.slice(0, 3))
    ? { code, description: CHECKED_ON_ARRIVAL }
    : null;
}

export function removeCode(chosen: readonly DiagnosisCode[], code: string): DiagnosisCode[] {
  return chosen.filter((c) => c.code !== code);
}

/** Saved codes as entries: the list's description when it has the code, else an empty one. */
export function restoreCodes(
  saved: unknown,
  list: readonly DiagnosisCode[] | null,
): DiagnosisCode[] {
  if (!Array.isArray(saved)) return [];
  const byCode = new Map((list ?? []).map((e) => [e.code, e.description]));
  const underCategory = (code: string) =>
    CODE_FORM.test(code) && code.length > 3 && byCode.has(code.slice(0, 3));
  return saved
    .filter((c): c is string => typeof c === 'string')
    .map((code) => ({
      code,
      description: byCode.get(code) ?? (underCategory(code) ? CHECKED_ON_ARRIVAL : ''),
    }));
}
