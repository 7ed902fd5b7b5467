// `npm run service`: the stand-in TAMVO service on 127.0.0.1 for the demo and
// the end-to-end tests.
import { startService } from './server';
import { optionsFromEnv } from './settings';

/**
 * Starts the service before printing anything, so the addresses shown come from a running server
 * and the accounts from its seeded state.
 */
async function main(): Promise<void> {
  const options = optionsFromEnv();
  const service = await startService(options);
  const accounts = service.state().accounts.filter((a) => a.demo);
  console.log(`TAMVO stand-in service`);
  console.log(`  portal: ${service.url}/`);
  console.log(`  API:    ${service.apiUrl}`);
  if (options.webOrigin) console.log(`  web app origin allowed: ${options.webOrigin}`);
  if (options.control) console.log('  fault controls on under /__control/');
  console.log(`Demo accounts (password "${options.demoPassword ?? ''}"):`);
  for (const a of accounts) {
    const note = a.approved ? '' : ' (not approved: sign-in is refused)';
    console.log(`  ${a.email.padEnd(28)} ${a.role}${note}`);
  }
  // The exit waits for close() to finish, so the server shuts down before the process ends with
  // code 0.
  const stop = () => {
    void service.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// A failed start, such as bad options, prints just the message and exits with code 1, which lets a
// calling script notice.
main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
