// Android: the cryptographic source is expo-crypto.
import * as ExpoCrypto from 'expo-crypto';
import type { CryptoCapability } from './types';

export function randomBytes(n: number): Promise<Uint8Array> {
  return ExpoCrypto.getRandomBytesAsync(n);
}

export function randomUUID(): string {
  return ExpoCrypto.randomUUID();
}

export async function sha256Hex(text: string): Promise<string> {
  const digest = await ExpoCrypto.digestStringAsync(ExpoCrypto.CryptoDigestAlgorithm.SHA256, text, {
    encoding: ExpoCrypto.CryptoEncoding.HEX,
  });
  // Hex digits come out as ab, not AB, as in the Node and browser variants, so digests of the same
  // text compare equal as plain strings whichever platform made them.
  return digest.toLowerCase();
}

void ({ randomBytes, randomUUID, sha256Hex } satisfies CryptoCapability);
