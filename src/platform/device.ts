// Node (tests, tools): there is no device; a test may name one.
export function deviceModelName(): string | null {
  return process.env.TAMVO_DEVICE_MODEL || null;
}
