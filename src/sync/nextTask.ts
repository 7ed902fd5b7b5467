// A turn of the event loop without a timer's minimum delay: what is already waiting (an input
// event, an answer) runs first. A timer of 0 ms waits at least a millisecond in Node and, once
// nested, four in a browser; a drain of a thousand batches would sit out seconds of them.
const channel = typeof setImmediate === 'function' ? null : new MessageChannel();
const waiting: (() => void)[] = [];
if (channel) {
  channel.port1.onmessage = () => waiting.shift()?.();
}

/** Resolves in a task of its own, after the tasks already waiting. */
export function nextTask(): Promise<void> {
  return new Promise<void>((resolve) => {
    if (channel === null) {
      setImmediate(resolve);
      return;
    }
    waiting.push(resolve);
    channel.port2.postMessage(null);
  });
}
