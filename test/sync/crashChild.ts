// Child process of the crash test: queues records on the shared database and flushes
// until the test kills it with SIGKILL while a /sync request is still open.
// Environment: TAMVO_API_URL, TAMVO_DATA_DIR, TAMVO_TEST_DB_KEY, TAMVO_TEST_RECORDS.
import { secureStoreControls } from '../../src/platform/secureStore';
import { queue } from '../../src/sync/outbox';
import { setSignedIn } from '../../src/sync/owner';
import { OWNER } from './harness';
import { currentFlush, flush, setOnline } from '../../src/sync/sync';

async function main(): Promise<void> {
  const key = process.env.TAMVO_TEST_DB_KEY;
  if (!key) throw new Error('TAMVO_TEST_DB_KEY is not set.');
  // The Node key store lives in memory: the database key comes from the parent.
  secureStoreControls.seed({ 'pro.db_key': key });

  setSignedIn(OWNER);
  const records = Number(process.env.TAMVO_TEST_RECORDS ?? '10');
  setOnline(false);
  for (let i = 0; i < records; i += 1) {
    await queue(
      'nurse.vitals',
      { patient_id: 100 + i, pulse: 60 + (i % 40) },
      { label: `Vitals ${i}` },
    );
  }
  await currentFlush();
  setOnline(true);
  process.stdout.write('queued\n');
  await flush();
  process.stdout.write('flushed\n');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
