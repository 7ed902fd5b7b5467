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

/** The list with its texts lowered once, so that a keystroke only compares. */
export interface DiagnosisIndex {
  entries: readonly DiagnosisCode[];
  codes: readonly string[];
  descriptions: readonly string[];
}

export function indexCodes(entries: readonly DiagnosisCode[]): DiagnosisIndex {
  return {
    entries,
    codes: entries.map((e) => e.code.toLowerCase()),
    descriptions: entries.map((e) => e.description.toLowerCase()),
  };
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
  const { codes, descriptions, entries } = index;
  for (let i = 0; i < entries.length && found.length < MAX_MATCHES; i++) {
    if ((codes[i] as string).startsWith(text) || (descriptions[i] as string).includes(text)) {
      found.push(entries[i] as DiagnosisCode);
    }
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
