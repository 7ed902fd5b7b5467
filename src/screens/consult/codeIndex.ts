// The diagnosis code list as the editor uses it, read, checked and lowered once per stored
// list rather than at every opening of the editor: with the full list of 14,000 codes that is
// a megabyte of text, which the editor would otherwise parse each time a doctor opens it. It
// is made ready when a new list is stored, in the flush that stores it.
import { kv } from '../../device/db';
import { traceFailure } from '../../sync/syncLog';
import type { DiagnosisIndex } from './icdCodes';
import { diagnosisList, indexCodes } from './icdCodes';

const indexes = new WeakMap<object, DiagnosisIndex | null>();

/** The stored list, ready for matching; null when no usable list is stored. */
export async function storedCodeIndex(): Promise<DiagnosisIndex | null> {
  const stored = await kv.getShared('icd10');
  if (typeof stored !== 'object' || stored === null) return null;
  const known = indexes.get(stored);
  if (known !== undefined) return known;
  const list = diagnosisList(stored);
  const index = list ? indexCodes(list) : null;
  indexes.set(stored, index);
  return index;
}

kv.onWrite((k) => {
  if (k === 'icd10') {
    void storedCodeIndex().catch((error: unknown) => traceFailure('codeIndex', error));
  }
});
