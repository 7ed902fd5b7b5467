// The pharmacist's live calls: never queued, always against the service's current state.
import { ApiError, api } from './api';
import { GENERIC_MESSAGE as UNREADABLE_ANSWER } from '../model/messages';
import { idSegment, queryText } from './endpoints';
import { isRecord, readScriptDetail, readScriptSummaries, text, wholeOrNull } from './read';
import type {
  DispenseAnswer,
  DispenseRequest,
  ReviewAction,
  ScriptDetail,
  ScriptFilter,
  ScriptSummary,
} from '../model/types';

const FILTERS: readonly ScriptFilter[] = ['open', 'dispensed', 'all'];

export async function listScripts(filter: ScriptFilter): Promise<ScriptSummary[]> {
  if (!FILTERS.includes(filter)) throw new ApiError(400, UNREADABLE_ANSWER);
  const answer = await api.get(`/pharmacy/scripts?status=${filter}`);
  return readScriptSummaries(isRecord(answer) ? answer.scripts : undefined);
}

/**
 * What the pharmacist reads when no script has the number typed (or none this pharmacy may
 * see): the app's own sentence, so it reads in the tablet's language (an English id).
 */
export const SCRIPT_NOT_FOUND =
  /*i18n*/ 'No script with that number was found. Check the number with the patient.';

/** The id of the script with the number the patient shows. */
export async function lookupScript(number: string): Promise<number> {
  const answer = await api
    .get(`/pharmacy/scripts/lookup?number=${queryText(number)}`)
    .catch((error: unknown) => {
      if (error instanceof ApiError && error.status === 404) {
        throw new ApiError(404, SCRIPT_NOT_FOUND, error.code, error.extra);
      }
      throw error;
    });
  const id = wholeOrNull(isRecord(answer) ? answer.id : undefined);
  if (id === null) throw new ApiError(502, UNREADABLE_ANSWER);
  return id;
}

function detailOrFail(answer: unknown): ScriptDetail {
  const script = readScriptDetail(answer);
  if (!script) throw new ApiError(502, UNREADABLE_ANSWER);
  return script;
}

export async function fetchScript(id: number): Promise<ScriptDetail> {
  return detailOrFail(await api.get(`/pharmacy/scripts/${idSegment(id)}`));
}

export async function reviewScript(
  id: number,
  action: ReviewAction,
  notes: string | null,
): Promise<ScriptDetail> {
  return detailOrFail(
    await api.post(`/pharmacy/scripts/${idSegment(id)}/review`, { action, notes }),
  );
}

/**
 * Posts one dispense. A 2xx whose body says nothing readable is raised like a bad gateway:
 * the service may have dispensed, so the caller must treat the outcome as unknown.
 */
export async function dispenseScript(id: number, body: DispenseRequest): Promise<DispenseAnswer> {
  const answer = await api.post(`/pharmacy/scripts/${idSegment(id)}/dispense`, body);
  const status = text(isRecord(answer) ? answer.dispense_status : undefined);
  if (status === '') throw new ApiError(502, UNREADABLE_ANSWER);
  return { dispense_status: status };
}

/**
 * Whether a failed request may still have been applied by the service: no answer at all
 * (no connection, the time-out), a server failure (5xx, an unreadable 2xx included), a
 * request time-out (408) or too many requests (429). Any other answer is a refusal that
 * applied nothing. A failure that is not the service's answer is counted as unknown.
 */
export function outcomeUnknown(error: unknown): boolean {
  if (!(error instanceof ApiError)) return true;
  return error.offline || error.status >= 500 || error.status === 408 || error.status === 429;
}
