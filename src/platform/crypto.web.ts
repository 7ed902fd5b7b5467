// Browser: WebCrypto. getRandomValues fills at most 65536 bytes per call.
import type { CryptoCapability } from './types';

const MAX_CHUNK = 65536;

export function randomBytes(n: number): Promise<Uint8Array> {
  const bytes = new Uint8Array(n);
  for (let at = 0; at < n; at += MAX_CHUNK) {
    crypto.getRandomValues(bytes.subarray(at, Math.min(n, at + MAX_CHUNK)));
  }
  return Promise.resolve(bytes);
}

/** A random version-4 UUID in its usual lower-case form. */
export function randomUUID(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  // randomUUID exists only in secure contexts; build the same form by hand elsewhere.
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = ((b[6] ?? 0) & 0x0f) | 0x40;
  b[8] = ((b[8] ?? 0) & 0x3f) | 0x80;
  const h = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

export async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (x) => x.toString(16).padStart(2, '0')).join('');
}

void ({ randomBytes, randomUUID, sha256Hex } satisfies CryptoCapability);
