// What a journey file runs against: the one web build, served on a free port by a server of
// its own whose settings file names the file's own stand-in service (also on a free port, with
// its test controls on). Files run side by side, each with its own ports, origin and data.
import path from 'node:path';

import {
  accounts,
  startLinkedService,
  type DemoAccount,
  type RunningService,
} from '../../scripts/serviceLink';
import {
  startStaticServer,
  type PageSettings,
  type StaticServer,
} from '../../scripts/staticServer';

const HOST = '127.0.0.1';

export const BUILD_DIR = path.resolve(__dirname, '..', 'artifacts', 'web');

/** The web build on a free port; with `settings`, its page talks to that service. */
export function startWeb(settings?: () => PageSettings): Promise<StaticServer> {
  return startStaticServer({ root: BUILD_DIR, host: HOST, settings });
}

export interface Stack {
  service: RunningService;
  web: StaticServer;
  accounts: readonly DemoAccount[];
  close(): Promise<void>;
}

// Jest gives each test file its own modules, so this is the file's own stack.
let current: Stack | null = null;

/** The origin of this file's stand-in service (its portal and its controls). */
export function siteUrl(): string {
  if (!current) throw new Error('The journey stack has not started.');
  return current.service.url;
}

/** Fresh seed data for each file: start this in beforeAll and close it in afterAll. */
export async function startStack(): Promise<Stack> {
  let service: RunningService | null = null;
  // The service answers CORS for the page's origin, so the page's server starts first and
  // names the service once it runs (nothing loads the page before then).
  const web = await startWeb(() => {
    if (!service) throw new Error('The stand-in service has not started.');
    return { apiUrl: service.apiUrl, websiteUrl: service.url };
  });
  try {
    service = await startLinkedService({ port: 0, webOrigin: web.url, control: true });
  } catch (error) {
    await web.close();
    throw error;
  }
  const started = service;
  current = {
    service: started,
    web,
    accounts,
    close: async () => {
      current = null;
      await Promise.allSettled([web.close(), started.close()]);
    },
  };
  return current;
}
