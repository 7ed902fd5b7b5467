// The database key goes into a PRAGMA, which takes no parameters: only a well-formed raw key
// (the 32 key bytes as 64 hex digits) may reach it. Shared by every platform's database variant.

const RAW_KEY = /^[0-9a-fA-F]{64}$/;

/** Throws unless `keyHex` is a raw 256-bit key written as 64 hex digits. */
export function checkRawKey(keyHex: string): void {
  if (!RAW_KEY.test(keyHex)) throw new Error('The database key is not valid.');
}
