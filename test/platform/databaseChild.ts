// Child process of the database tests: a tool that opens a database, waits on a statement
// whose answer comes from the database thread, prints it and ends without closing anything.
// Environment: TAMVO_DATA_DIR.
import { openDatabase } from '../../src/platform/database';

async function main(): Promise<void> {
  const db = await openDatabase('tool.db', 'cd'.repeat(32));
  await db.exec('CREATE TABLE IF NOT EXISTS t (x TEXT NOT NULL);');
  await new Promise((resolve) => setTimeout(resolve, 200));
  await db.run('INSERT INTO t (x) VALUES (?)', ['kept']);
  const row = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM t');
  process.stdout.write(`rows ${row?.n ?? 'none'}\n`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
