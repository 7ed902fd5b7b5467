// What a journey runs against: the web build served on a fixed port and, for
// journeys that sign in, the stand-in service with its test controls on.
import path from 'node:path';

import {
  accounts,
  startLinkedService,
  type DemoAccount,
  type RunningService,
} from '../../scripts/serviceLink';
import { startStaticServer, type StaticServer } from '../../scripts/staticServer';

const HOST = '127.0.0.1';

function envPort(raw: string | undefined, fallback: number): number {
  const value = Number(raw);
  return raw && Number.isInteger(value) && value > 0 && value < 65536 ? value : fallback;
}

// Fixed, so that the one build per run knows the service's address.
export const SERVICE_PORT = envPort(process.env.TAMVO_E2E_SERVICE_PORT, 8797);
export const WEB_PORT = envPort(process.env.TAMVO_E2E_WEB_PORT, 8090);
export const SITE_URL = `http://${HOST}:${SERVICE_PORT}`;
export const API_URL = `${SITE_URL}/api/pro/v1`;
export const WEB_ORIGIN = `http://${HOST}:${WEB_PORT}`;
export const BUILD_DIR = path.resolve(__dirname, '..', 'artifacts', 'web');

export function startWeb(): Promise<StaticServer> {
  return startStaticServer({ root: BUILD_DIR, port: WEB_PORT, host: HOST });
}

export interface Stack {
  service: RunningService;
  web: StaticServer;
  accounts: readonly DemoAccount[];
  close(): Promise<void>;
}

/** Fresh seed data for each file: start this in beforeAll and close it in afterAll. */
export async function startStack(): Promise<Stack> {
  const service = await startLinkedService({
    port: SERVICE_PORT,
    webOrigin: WEB_ORIGIN,
    control: true,
  });
  let web: StaticServer;
  try {
    web = await startWeb();
  } catch (error) {
    await service.close();
    throw error;
  }
  return {
    service,
    web,
    accounts,
    close: async () => {
      await Promise.allSettled([web.close(), service.close()]);
    },
  };
}
