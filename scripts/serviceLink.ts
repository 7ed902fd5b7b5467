// The stand-in service as the demo and the browser journeys start it: on
// 127.0.0.1, answering CORS for the web app's origin, with the demo password
// that the printed account list shows.
import {
  DEFAULT_DEMO_PASSWORD,
  DEMO_ACCOUNTS,
  startService,
  type RunningService,
  type ServiceOptions,
} from '../service/server';
import { seedPatientsFromEnv } from '../service/settings';

export type { RunningService, ServiceOptions };
export type DemoAccount = (typeof DEMO_ACCOUNTS)[number];

/** The approved demo sign-ins; every one uses DEMO_PASSWORD. */
export const accounts: readonly DemoAccount[] = DEMO_ACCOUNTS;

// Read the same way as the account list, so the printed password is the one the service takes.
export const DEMO_PASSWORD = process.env.TAMVO_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;

export interface LinkOptions {
  port: number;
  /** The one browser origin the service answers CORS for. */
  webOrigin: string;
  /** Test-only fault controls under /__control/. */
  control: boolean;
  /** Patients in the nurse's care besides the usual clinic; TAMVO_SEED_PATIENTS (0) when left out. */
  seedPatients?: number;
}

export function startLinkedService(options: LinkOptions): Promise<RunningService> {
  return startService({
    ...options,
    demoPassword: DEMO_PASSWORD,
    seedPatients: options.seedPatients ?? seedPatientsFromEnv(),
  });
}
