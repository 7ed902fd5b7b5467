// One server for a whole test file: started before its first test, closed after its last,
// and named in the file before it runs (a stand-in that forwards to the running one).
export function perFile<T extends { close(): Promise<void> }>(start: () => Promise<T>): T {
  let running: T | null = null;
  const live = (): T => {
    if (!running) throw new Error('The server starts before the first test of the file.');
    return running;
  };
  beforeAll(async () => {
    running = await start();
  });
  afterAll(async () => {
    await running?.close();
    running = null;
  });
  return new Proxy({} as T, {
    get(_, key) {
      const target = live();
      const value: unknown = Reflect.get(target, key);
      return typeof value === 'function'
        ? (value as (...a: unknown[]) => unknown).bind(target)
        : value;
    },
    set(_, key, value) {
      return Reflect.set(live(), key, value);
    },
  });
}
