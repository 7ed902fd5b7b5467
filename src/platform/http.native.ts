// Android: React Native's fetch resolves only once the whole body is in, so one time-out
// would cover the whole download and cut off a large answer on a weak signal. XHR reports
// the status and each piece of the body as they come, so each wait gets its own limit.
import { AnswerTooLarge } from './httpErrors';
import type { HttpAnswer, HttpCapability, HttpLimits, HttpRequest } from './types';

const HEADERS_RECEIVED = 2;
const LOADING = 3;

/** Sends one request; rejects on any transport failure, a late status or a stalled body. */
export function send(request: HttpRequest, limits: HttpLimits): Promise<HttpAnswer> {
  return new Promise<HttpAnswer>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    let timer: ReturnType<typeof setTimeout> | null = null;
    let overall: ReturnType<typeof setTimeout> | null = null;
    let statusSeen = false;
    let settled = false;
    let headersAt = 0;

    const finish = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      if (timer !== null) clearTimeout(timer);
      if (overall !== null) clearTimeout(overall);
      timer = null;
      overall = null;
      outcome();
    };
    const fail = (reason: string): void => {
      finish(() => reject(new Error(reason)));
    };
    const arm = (ms: number, reason: string): void => {
      if (settled) return;
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => {
        fail(reason);
        xhr.abort();
      }, ms);
    };
    // Each sign of life from the body restarts the stall limit. The body's length is
    // counted in characters, which never exceed its bytes.
    const moved = (): void => {
      if (!statusSeen || settled) return;
      if (xhr.responseText.length > limits.maxBytes) {
        const { status } = xhr;
        finish(() => reject(new AnswerTooLarge(status)));
        xhr.abort();
        return;
      }
      arm(limits.stallMs, 'The answer stopped arriving.');
    };

    // Handlers go on before send: React Native streams progress only to a request that
    // listens for it.
    xhr.onreadystatechange = () => {
      if (xhr.readyState === HEADERS_RECEIVED && !statusSeen) {
        statusSeen = true;
        headersAt = Date.now();
        moved();
      } else if (xhr.readyState === LOADING) {
        moved();
      }
    };
    xhr.onprogress = moved;
    xhr.onload = () => {
      const { status } = xhr;
      // Status 0 is no answer at all, whatever the event says.
      if (status === 0) {
        fail('No answer arrived.');
        return;
      }
      // Android reads every header of the answer, exposed to the web or not.
      const etag = xhr.getResponseHeader('ETag');
      const date = xhr.getResponseHeader('Date');
      finish(() =>
        resolve({
          status,
          text: xhr.responseText,
          etag,
          date,
          headersAt: headersAt || Date.now(),
        }),
      );
    };
    xhr.onerror = () => fail('The request failed.');
    xhr.ontimeout = () => fail('The request timed out.');
    xhr.onabort = () => fail('The request was aborted.');

    try {
      xhr.open(request.method, request.url);
      for (const [name, value] of Object.entries(request.headers)) {
        xhr.setRequestHeader(name, value);
      }
      arm(limits.statusMs, 'No answer arrived in time.');
      overall = setTimeout(() => {
        fail('The answer took too long.');
        xhr.abort();
      }, limits.totalMs);
      xhr.send(request.body ?? null);
    } catch (error) {
      fail(error instanceof Error ? error.message : String(error));
    }
  });
}

void ({ send } satisfies HttpCapability);
