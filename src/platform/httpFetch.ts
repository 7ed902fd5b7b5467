// Node and browser transport: fetch streams the body, so each wait for a piece of it
// can have its own time-out.
import { AnswerTooLarge } from './httpErrors';
import type { HttpAnswer, HttpLimits, HttpRequest } from './types';

class Stalled extends Error {}

/** Waits for `step`, failing after `ms`; then `onStall` runs so the transfer is abandoned. */
function within<T>(step: Promise<T>, ms: number, onStall: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      onStall();
      reject(new Stalled());
    }, ms);
    step.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

async function readBody(
  response: Response,
  controller: AbortController,
  limits: HttpLimits,
): Promise<string> {
  const stream = response.body;
  if (!stream || typeof stream.getReader !== 'function') {
    // No streaming: the whole body within one time-out.
    const whole = await within(response.text(), limits.stallMs, () => controller.abort());
    if (whole.length > limits.maxBytes) throw new AnswerTooLarge(response.status);
    return whole;
  }
  const reader = stream.getReader();
  const stop = () => {
    controller.abort();
    // The request is aborted already; a cancel that fails leaves nothing open.
    reader.cancel().catch(() => undefined);
  };
  const decoder = new TextDecoder();
  let text = '';
  let bytes = 0;
  for (;;) {
    const chunk = await within(reader.read(), limits.stallMs, stop);
    if (chunk.done) break;
    bytes += chunk.value.byteLength;
    if (bytes > limits.maxBytes) {
      stop();
      throw new AnswerTooLarge(response.status);
    }
    text += decoder.decode(chunk.value, { stream: true });
  }
  return text + decoder.decode();
}

/**
 * Sends one request; rejects on any transport failure, a late status, a stalled body, a
 * transfer longer than its total limit, or a body over its size limit (`AnswerTooLarge`).
 */
export async function send(request: HttpRequest, limits: HttpLimits): Promise<HttpAnswer> {
  const controller = new AbortController();
  let overall: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    overall = setTimeout(() => {
      controller.abort();
      reject(new Stalled());
    }, limits.totalMs);
  });
  try {
    return await Promise.race([transfer(request, limits, controller), deadline]);
  } finally {
    clearTimeout(overall);
  }
}

async function transfer(
  request: HttpRequest,
  limits: HttpLimits,
  controller: AbortController,
): Promise<HttpAnswer> {
  // The status time-out ends when the status arrives; the body has its own stall limit.
  const response = await within(
    fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      signal: controller.signal,
    }),
    limits.statusMs,
    () => controller.abort(),
  );
  const headersAt = Date.now();
  // In the browser the service must expose the header (Access-Control-Expose-Headers).
  const date = response.headers.get('date');
  const text = await readBody(response, controller, limits);
  return {
    status: response.status,
    text,
    etag: response.headers.get('ETag'),
    date,
    headersAt,
  };
}
