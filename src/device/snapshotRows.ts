// The working copy (the service's /bootstrap answer) kept as rows: each element of each list
// (patients, consultations, ...) in a row of `snapshot_rows`, with a hash of its JSON text, and
// the rest of the answer with its ETag in the kv row "bootstrap". Storing a new answer writes,
// in one transaction, only the rows whose content or place changed, so a clinic of thousands
// costs a write of what changed rather than of megabytes.
import type { Database, SqlValue, Statement } from '../platform/types';

export const SNAPSHOT_KEY = 'bootstrap';

/** What the kv row holds beside the rows: the answer's other fields, its lists' names, its ETag. */
interface Head {
  fields: Record<string, unknown>;
  lists: string[];
  etag: string | null;
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readHead(text: string | null): Head | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // no readable copy: the next refresh stores the whole answer again
    return null;
  }
  if (!isObject(value) || !isObject(value.fields) || !Array.isArray(value.lists)) return null;
  return {
    fields: value.fields,
    lists: value.lists.filter((l): l is string => typeof l === 'string'),
    etag: typeof value.etag === 'string' ? value.etag : null,
  };
}

/** 53 bits of a fast string hash (cyrb53), as hexadecimal text: enough to tell a change. */
export function textHash(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(16) + `:${text.length}`;
}

async function headRow(db: Database): Promise<{ v: string | null } | null> {
  return db.get<{ v: string | null }>('SELECT v FROM kv WHERE k = ?', [SNAPSHOT_KEY]);
}

/** The stored answer put together again, or null when none is stored (or it is unreadable). */
export async function readSnapshotRows(db: Database): Promise<unknown> {
  const head = readHead((await headRow(db))?.v ?? null);
  if (!head) return null;
  const answer: Record<string, unknown> = { ...head.fields };
  const texts = new Map<string, string[]>(head.lists.map((l) => [l, []]));
  const rows = await db.all<{ list: string; v: string }>(
    'SELECT list, v FROM snapshot_rows ORDER BY list, pos',
  );
  for (const row of rows) texts.get(row.list)?.push(row.v);
  for (const [list, items] of texts) {
    try {
      // One parse per list rather than one per row.
      answer[list] = JSON.parse(`[${items.join(',')}]`) as unknown;
    } catch {
      // as above
      return null;
    }
  }
  return answer;
}

/** The ETag of the stored answer, when the service gave one. */
export async function snapshotEtag(db: Database): Promise<string | null> {
  return readHead((await headRow(db))?.v ?? null)?.etag ?? null;
}

/** An element's key: its id when it has a whole number no earlier element took, else its place. */
function keyOf(item: unknown, place: number, seen: Set<string>): string {
  const id = isObject(item) ? item.id : undefined;
  if (typeof id === 'number' && Number.isSafeInteger(id) && !seen.has(`i${id}`)) return `i${id}`;
  return `p${place}`;
}

/** The stored rows' hashes and places into `old`; rows that belong to no stored answer go. */
async function readStored(
  db: Database,
  old: Map<string, { hash?: string; pos: number }>,
  statements: Statement[],
): Promise<void> {
  if (!readHead((await headRow(db))?.v ?? null)) {
    // Rows without a head belong to no stored answer (a cleared copy): none of them stays.
    statements.push({ sql: 'DELETE FROM snapshot_rows' });
    return;
  }
  const rows = await db.all<{ list: string; key: string; hash: string; pos: number }>(
    'SELECT list, key, hash, pos FROM snapshot_rows',
  );
  for (const r of rows) old.set(`${r.list}\u0000${r.key}`, { hash: r.hash, pos: r.pos });
}

/**
 * The rows of a stored copy as the last write left them, by list and key: each element's place
 * and JSON text. Held in memory, they spare the next write reading and hashing every row.
 */
export type StoredRows = Map<string, { pos: number; text: string }>;

/**
 * The statements that store `value` (with its ETag) over what is stored now: the changed rows
 * only, then the kv row. Run them as one batch, so the copy is replaced whole or not at all.
 * `stored`, when given, is what the rows hold now (else they are read); `rows` is what they
 * will hold once the statements have run; `unchanged`, the lists whose rows stay as they were.
 */
export async function snapshotWrites(
  db: Database,
  value: unknown,
  etag: string | null,
  now: number,
  stored: StoredRows | null = null,
): Promise<{ statements: Statement[]; rows: StoredRows | null; unchanged: Set<string> }> {
  const statements: Statement[] = [];
  const unchanged = new Set<string>();
  if (!isObject(value)) {
    statements.push({ sql: 'DELETE FROM snapshot_rows' });
    const text = value === null || value === undefined ? null : (JSON.stringify(value) ?? null);
    statements.push({
      sql: 'INSERT OR REPLACE INTO kv (k, v, updated_at) VALUES (?, ?, ?)',
      params: [SNAPSHOT_KEY, text, now],
    });
    return { statements, rows: null, unchanged };
  }
  // What the last write left is compared by text, without reading the rows back.
  const old = new Map<string, { hash?: string; text?: string; pos: number }>(stored ?? []);
  if (!stored) await readStored(db, old, statements);
  const fields: Record<string, unknown> = {};
  const lists: string[] = [];
  const rows: StoredRows = new Map();
  for (const [name, entry] of Object.entries(value)) {
    if (!Array.isArray(entry)) {
      fields[name] = entry;
      continue;
    }
    lists.push(name);
    const written = statements.length;
    const seen = new Set<string>();
    entry.forEach((item: unknown, place) => {
      const key = keyOf(item, place, seen);
      seen.add(key);
      const text = JSON.stringify(item) ?? 'null';
      const id = `${name}\u0000${key}`;
      rows.set(id, { pos: place, text });
      const before = old.get(id);
      old.delete(id);
      const same = before?.text !== undefined ? before.text === text : undefined;
      // A hash only where it is compared or written.
      const hash = same === true ? '' : textHash(text);
      if (!before) {
        statements.push({
          sql: 'INSERT OR REPLACE INTO snapshot_rows (list, key, pos, hash, v) VALUES (?, ?, ?, ?, ?)',
          params: [name, key, place, hash, text],
        });
      } else if (same === false || (same === undefined && before.hash !== hash)) {
        statements.push({
          sql: 'UPDATE snapshot_rows SET pos = ?, hash = ?, v = ? WHERE list = ? AND key = ?',
          params: [place, hash, text, name, key],
        });
      } else if (before.pos !== place) {
        statements.push({
          sql: 'UPDATE snapshot_rows SET pos = ? WHERE list = ? AND key = ?',
          params: [place, name, key],
        });
      }
    });
    if (statements.length === written) unchanged.add(name);
  }
  for (const id of old.keys()) {
    const [list, key] = id.split('\u0000') as [SqlValue, SqlValue];
    unchanged.delete(list as string);
    statements.push({
      sql: 'DELETE FROM snapshot_rows WHERE list = ? AND key = ?',
      params: [list, key],
    });
  }
  const head: Head = { fields, lists, etag };
  statements.push({
    sql: 'INSERT OR REPLACE INTO kv (k, v, updated_at) VALUES (?, ?, ?)',
    params: [SNAPSHOT_KEY, JSON.stringify(head), now],
  });
  return { statements, rows, unchanged };
}

/**
 * From the answer kept whole in its kv row to rows: each list's elements are
 * moved by the database itself, keyed by place, with no hash (the next answer stored rewrites
 * them once). A stored value that is not a JSON object is dropped, as reading it gave nothing.
 */
export const SNAPSHOT_ROWS_MOVE = [
  `DELETE FROM kv WHERE k = '${SNAPSHOT_KEY}' AND v IS NOT NULL AND ` +
    "(NOT json_valid(v) OR json_type(v) != 'object');",
  'INSERT INTO snapshot_rows (list, key, pos, hash, v) ' +
    "SELECT l.key, 'p' || e.key, e.key, '', " +
    "CASE e.type WHEN 'object' THEN e.value WHEN 'array' THEN e.value WHEN 'true' THEN 'true' " +
    "WHEN 'false' THEN 'false' WHEN 'null' THEN 'null' ELSE json_quote(e.atom) END " +
    `FROM kv, json_each(kv.v) AS l, json_each(l.value) AS e WHERE kv.k = '${SNAPSHOT_KEY}' ` +
    "AND kv.v IS NOT NULL AND l.type = 'array';",
  "UPDATE kv SET v = json_object('fields', " +
    "(SELECT json_group_object(f.key, CASE f.type WHEN 'true' THEN json('true') " +
    "WHEN 'false' THEN json('false') WHEN 'null' THEN json('null') ELSE f.value END) " +
    "FROM json_each(kv.v) AS f WHERE f.type != 'array'), " +
    "'lists', (SELECT json_group_array(f.key) FROM json_each(kv.v) AS f WHERE f.type = 'array'), " +
    `'etag', NULL) WHERE k = '${SNAPSHOT_KEY}' AND v IS NOT NULL;`,
].join('\n');

export const SNAPSHOT_ROWS_STEP =
  'CREATE TABLE IF NOT EXISTS snapshot_rows (' +
  'list TEXT NOT NULL, key TEXT NOT NULL, pos INTEGER NOT NULL, hash TEXT NOT NULL, ' +
  `v TEXT NOT NULL, PRIMARY KEY (list, key));\n${SNAPSHOT_ROWS_MOVE}`;
