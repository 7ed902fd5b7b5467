// Names of databases set aside: a file whose key was lost is kept, never deleted, under its
// own name with the time it was set aside, so that support can still open it with a key
// recovered elsewhere. Shared by every platform's database variant.

/** "tamvo-pro.db" set aside at `at` becomes "tamvo-pro.aside-20261225T180348123Z.db". */
export function asideName(name: string, at: number): string {
  const stamp = new Date(at).toISOString().replace(/[-:.]/g, '');
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : '';
  return `${stem}.aside-${stamp}${ext}`;
}

/** Whether `candidate` is a main file set aside from `name` (not one of its journal files). */
export function isAsideOf(name: string, candidate: string): boolean {
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : '';
  if (!candidate.startsWith(`${stem}.aside-`) || !candidate.endsWith(ext)) return false;
  const stamp = candidate.slice(stem.length + '.aside-'.length, candidate.length - ext.length);
  return /^\d{8}T\d{9}Z$/.test(stamp);
}

/** The journal files that travel with a database file. */
export const JOURNAL_SUFFIXES = ['-wal', '-shm'] as const;
