// Child process of the handover test: the tablet as the parent left it (its secure entries
// in TAMVO_TEST_SECURE, its database in TAMVO_DATA_DIR), unlocked by the signed-in user with
// TAMVO_TEST_PIN, sending until the test kills it with SIGKILL mid-flush.
import { secureStoreControls } from '../../src/platform/secureStore';
import { initSession, unlock } from '../../src/session/session';

async function main(): Promise<void> {
  const stored = JSON.parse(process.env.TAMVO_TEST_SECURE ?? '{}') as Record<string, string>;
  // The Node key store lives in memory: the tablet's entries come from the parent.
  secureStoreControls.seed(stored);
  await initSession();
  const result = await unlock(process.env.TAMVO_TEST_PIN ?? '');
  if (!result.ok) throw new Error('The PIN did not unlock the tablet.');
  process.stdout.write('unlocked\n');
  // The engine sends; the parent ends this process.
  await new Promise(() => undefined);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
