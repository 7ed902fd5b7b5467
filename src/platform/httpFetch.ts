// Node and browser transport: fetch streams the body, so each wait for a piece of it
// can have its own time-out.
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
  stallMs: number,
): Promise<string> {
  const stream = response.body;
  if (!stream || typeof stream.getReader !== 'function') {
    // No streaming: the whole body within one time-out.
    return within(response.text(), stallMs, () => controller.abort());
  }
  const reader = stream.getReader();
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    const chunk = await within(reader.read(), stallMs, () => {
      controller.abort();
      reader.cancel().catch(() => undefined);
    });
    if (chunk.done) break;
    text += decoder.decode(chunk.value, { stream: true });
  }
  return text + decoder.decode();
}

/** Sends one request; rejects on any transport failure, a late status or a stalled body. */
export async function send(request: HttpRequest, limits: HttpLimits): Promise<HttpAnswer> {
  const controller = new AbortController();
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
  const text = await readBody(response, controller, limits.stallMs);
  return { status: response.status, text };
}
