// The SQLite driver's native addon is loaded once per process and raises errors of the class
// registered by the first JavaScript realm that opened a database. Under Jest that is an
// earlier test file's realm, whose errors fail `instanceof Error` in this one.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';

import { deleteDatabase, openDatabase } from '../../src/platform/database';
import type { Database } from '../../src/platform/types';

interface Addon {
  setErrorConstructor(ctor: unknown): void;
}

/* eslint-disable @typescript-eslint/no-require-imports */
const addon = require('better-sqlite3-multiple-ciphers/build/Release/better_sqlite3.node') as Addon;
const ownSqliteError: unknown = require('better-sqlite3-multiple-ciphers/lib/sqlite-error');
/* eslint-enable @typescript-eslint/no-require-imports */

// The driver's own error class, built in another realm.
const foreignSqliteError: unknown = vm.runInNewContext(`
  function SqliteError(message, code) {
    if (new.target !== SqliteError) return new SqliteError(message, code);
    Error.call(this, message);
    Object.defineProperty(this, 'message', { value: '' + message, writable: true, configurable: true });
    this.code = code;
  }
  Object.setPrototypeOf(SqliteError, Error);
  Object.setPrototypeOf(SqliteError.prototype, Error.prototype);
  SqliteError;
`);

const KEY = 'ab'.repeat(32);
let dir: string;
let db: Database;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamvo-platform-db-'));
  process.env.TAMVO_DATA_DIR = dir;
  db = await openDatabase('realm.db', KEY);
  await db.exec('CREATE TABLE t (x TEXT NOT NULL);');
  addon.setErrorConstructor(foreignSqliteError);
});

afterAll(async () => {
  addon.setErrorConstructor(ownSqliteError);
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
