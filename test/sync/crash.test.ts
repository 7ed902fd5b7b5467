// A tablet can die at any moment: the outbox must come back whole, with the records whose
// batch was on its way still pending under the ids the service may already have seen.
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type * as SecureStoreModule from '../../src/platform/secureStore';
import type { OutboxRow } from '../../src/sync/outboxRows';
import { runChild } from '../support/childProcess';
import { stubForFile } from '../support/stubServer';
import { applyAll, idle, loadModules, syncRequests } from './harness';

jest.setTimeout(60000);

const stub = stubForFile();

it('loses no record when the process is killed in the middle of a flush', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tamvo-crash-'));
  const key = randomBytes(32).toString('hex');
  // The first batch is answered and stored; the second stays open until the kill.
  let answered = false;
  stub.on('POST', '/sync', (req) => {
    if (answered) return new Promise<never>(() => undefined);
    answered = true;
    return applyAll(req);
  });

  const child = runChild(join(__dirname, 'crashChild.ts'), {
    TAMVO_API_URL: stub.url,
    TAMVO_DATA_DIR: dataDir,
    TAMVO_TEST_DB_KEY: key,
    TAMVO_TEST_RECORDS: '65',
  });
  await child.until(
    waitFor(() => syncRequests(stub).length === 2),
    'its second batch',
  );
  child.kill();
  expect(await child.exited).toBe('SIGKILL');
  const [firstBatch, heldBatch] = syncRequests(stub).map((ops) => ops.map((op) => op.client_op_id));

  // Reopen as a restarted app would: same key, same folder, fresh modules.
  const m = loadModules(dataDir);
  jest
    .requireActual<typeof SecureStoreModule>('../../src/platform/secureStore')
    .secureStoreControls.seed({ 'pro.db_key': key });
  const db = await m.db.getDb();
  expect(await db.all('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);

  const rows = await db.all<OutboxRow>('SELECT * FROM outbox ORDER BY id');
  expect(rows).toHaveLength(65);
  expect(rows.map((r) => r.label)).toEqual(Array.from({ length: 65 }, (_, i) => `Vitals ${i}`));
  const applied = rows.filter((r) => r.status === 'applied').map((r) => r.client_op_id);
  const pending = rows.filter((r) => r.status === 'pending').map((r) => r.client_op_id);
  expect(heldBatch).toHaveLength(15);
  // The first batch's results are stored while the second is on its way: the kill may come
  // before they are, and then the first batch is still in doubt too, never lost.
  const firstStored = applied.length > 0;
  const inDoubt = firstStored ? (heldBatch ?? []) : [...(firstBatch ?? []), ...(heldBatch ?? [])];
  expect(applied).toEqual(firstStored ? firstBatch : []);
  expect(pending).toEqual(inDoubt);
  // The mark went to disk before the request: the batch on its way stays in doubt.
  expect(rows.filter((r) => r.sending === 1).map((r) => r.client_op_id)).toEqual(inDoubt);
  await expect(m.outbox.update(rows[64]?.id ?? 0, { pulse: 1 })).rejects.toThrow(
    'This record may already have reached TAMVO.',
  );

  stub.reset();
  stub.on('POST', '/sync', applyAll);
  stub.on('GET', '/bootstrap', { body: {} });
  m.sync.setOnline(true);
  await m.sync.flush();
  await idle(m.sync);
  expect(syncRequests(stub).map((ops) => ops.map((op) => op.client_op_id))).toEqual(
    firstStored ? [heldBatch] : [firstBatch, heldBatch],
  );
  expect(await m.sync.status()).toMatchObject({ pending: 0, rejected: 0, lastError: null });
  expect(await db.all('SELECT id FROM outbox WHERE sending = 1')).toEqual([]);
});

async function waitFor(test: () => boolean): Promise<void> {
  while (!test()) await new Promise((resolve) => setTimeout(resolve, 20));
}
