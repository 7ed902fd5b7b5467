// The Node database: SQLCipher through the native driver, in a thread of its own. Failures
// come back as message and code and are raised as Errors of the caller's realm; statements
// settle in the order issued; the thread holds a process open only while it owes an answer.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { deleteDatabase, openDatabase } from '../../src/platform/database';
import type { Database } from '../../src/platform/types';
import { runChild } from '../support/childProcess';

const KEY = 'ab'.repeat(32);
let dir: string;
let db: Database;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamvo-platform-db-'));
  process.env.TAMVO_DATA_DIR = dir;
  db = await openDatabase('realm.db', KEY);
  await db.exec('CREATE TABLE t (x TEXT NOT NULL);');
});

afterAll(async () => {
  await db.close();
  await deleteDatabase('realm.db');
  fs.rmSync(dir, { recursive: true, force: true });
});

it.each([
  [
    'opening under a wrong key',
    () => openDatabase('realm.db', '00'.repeat(32)),
    'file is not a database',
    'SQLITE_NOTADB',
  ],
  [
    'a failing statement',
    () => db.run('INSERT INTO t (x) VALUES (NULL)'),
    'NOT NULL constraint failed: t.x',
    'SQLITE_CONSTRAINT_NOTNULL',
  ],
] as const)(
  'gives a driver failure (%s) as an Error of this realm, with message and code',
  async (_l, act, message, code) => {
    const failure: unknown = await act().then(
      () => null,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(Error);
    expect(failure).toMatchObject({ message, code });
  },
);

describe('batch', () => {
  it('runs the statements in order in one transaction, and stores none when one fails', async () => {
    const ok = await db.batch([
      { sql: 'INSERT INTO t (x) VALUES (?)', params: ['a'] },
      { sql: 'INSERT INTO t (x) VALUES (?)', params: ['b'] },
      { sql: "UPDATE t SET x = x || '!' WHERE x = ?", params: ['a'] },
    ]);
    expect(ok.map((r) => r.changes)).toEqual([1, 1, 1]);

    const failure = await db
      .batch([
        { sql: 'INSERT INTO t (x) VALUES (?)', params: ['c'] },
        { sql: 'INSERT INTO t (x) VALUES (NULL)' },
        { sql: 'INSERT INTO t (x) VALUES (?)', params: ['d'] },
      ])
      .then(
        () => null,
        (e: unknown) => e,
      );
    expect(failure).toBeInstanceOf(Error);
    expect(failure).toMatchObject({ code: 'SQLITE_CONSTRAINT_NOTNULL' });
    expect(await db.all('SELECT x FROM t ORDER BY rowid')).toEqual([{ x: 'a!' }, { x: 'b' }]);
    // The connection is out of the failed transaction: the next statement commits on its own.
    await db.run('INSERT INTO t (x) VALUES (?)', ['e']);
    expect(await db.get('SELECT COUNT(*) AS n FROM t')).toEqual({ n: 3 });
  });
});

it('settles statements issued together in the order issued, one failing among them alone', async () => {
  await db.run('DELETE FROM t');
  const outcomes = await Promise.all(
    [
      db.run('INSERT INTO t (x) VALUES (?)', ['first']),
      db.run('INSERT INTO t (x) VALUES (NULL)'),
      db.run("UPDATE t SET x = x || ' then second'"),
      db.all<{ x: string }>('SELECT x FROM t'),
    ].map((p) =>
      p.then(
        (value) => value,
        (e: Error) => e.message,
      ),
    ),
  );
  expect(outcomes).toEqual([
    expect.objectContaining({ changes: 1 }),
    'NOT NULL constraint failed: t.x',
    expect.objectContaining({ changes: 1 }),
    [{ x: 'first then second' }],
  ]);
});

it('lets a tool end once its last answer came, not before, with a connection left open', async () => {
  const child = runChild(path.join(__dirname, 'databaseChild.ts'), { TAMVO_DATA_DIR: dir });
  // A thread that kept the process alive would have this wait run into the test's timeout.
  expect(await child.exited).toBe(0);
  expect(child.output()).toBe('rows 1\n');
});
