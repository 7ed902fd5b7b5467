// Node (tests, tools): the cryptographic source is node:crypto.
import nodeCrypto from 'node:crypto';
import type { CryptoCapability } from './types';

export function randomBytes(n: number): Promise<Uint8Array> {
  // The copy turns Node's Buffer into a plain Uint8Array, the same type the browser variant
  // returns.
  return Promise.resolve(new Uint8Array(nodeCrypto.randomBytes(n)));
}

export function randomUUID(): string {
  return nodeCrypto.randomUUID();
}

export function sha256Hex(text: string): Promise<string> {
  // UTF-8 as in the browser variant; the 32 digest bytes become 64 lower-case hex digits.
  return Promise.resolve(nodeCrypto.createHash('sha256').update(text, 'utf8').digest('hex'));
}

void ({ randomBytes, randomUUID, sha256Hex } satisfies CryptoCapability);
