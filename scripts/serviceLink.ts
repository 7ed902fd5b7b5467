// Finds the stand-in service's start function and its demo accounts. The service
// lives outside the app (service/), so it is loaded by path and read defensively.
import { existsSync } from 'node:fs';
import path from 'node:path';

export interface RunningService {
  url: string;
  apiUrl: string;
  close(): Promise<void>;
}

export interface ServiceOptions {
  port: number;
  /** The one browser origin the service answers CORS for. */
  webOrigin: string;
  /** Test-only fault controls. */
  control: boolean;
}

export interface DemoAccount {
  email: string;
  password: string;
  role: string | null;
  name: string | null;
}

export interface ServiceModule {
  startService(options: ServiceOptions): Promise<RunningService>;
  accounts: DemoAccount[];
}

const SERVICE_DIR = path.resolve(__dirname, '..', 'service');
const CANDIDATES = ['index.ts', 'server.ts', 'service.ts', 'app.ts'];
// Where the seed data may keep the accounts when the start module does not export them.
const ACCOUNT_SOURCES = ['seed.ts'];

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The first exported list of records that each carry an e-mail and a password. */
function findAccounts(exports: Record<string, unknown>): DemoAccount[] {
  for (const value of Object.values(exports)) {
    if (!Array.isArray(value) || value.length === 0) continue;
    const accounts: DemoAccount[] = [];
    for (const item of value as unknown[]) {
      if (typeof item !== 'object' || item === null) break;
      const record = item as Record<string, unknown>;
      const email = text(record.email);
      const password = text(record.password);
      if (!email || !password) break;
      accounts.push({ email, password, role: text(record.role), name: text(record.name) });
    }
    if (accounts.length === value.length) return accounts;
  }
  return [];
}

async function accountsFrom(first: Record<string, unknown>): Promise<DemoAccount[]> {
  const found = findAccounts(first);
  if (found.length > 0) return found;
  for (const source of ACCOUNT_SOURCES) {
    const file = path.join(SERVICE_DIR, source);
    if (!existsSync(file)) continue;
    const accounts = findAccounts((await import(file)) as Record<string, unknown>);
    if (accounts.length > 0) return accounts;
  }
  return [];
}

export async function loadService(): Promise<ServiceModule> {
  for (const candidate of CANDIDATES) {
    const file = path.join(SERVICE_DIR, candidate);
    if (!existsSync(file)) continue;
    const exports = (await import(file)) as Record<string, unknown>;
    const start = exports.startService;
    if (typeof start !== 'function') continue;
    return {
      startService: async (options) => {
        const running = (await (start as (o: ServiceOptions) => Promise<unknown>)(options)) as
          Partial<RunningService> | null | undefined;
        if (!running || typeof running.close !== 'function') {
          throw new Error('The stand-in service started without a close() function.');
        }
        const url = text(running.url) ?? `http://127.0.0.1:${options.port}`;
        return {
          url,
          apiUrl: text(running.apiUrl) ?? `${url}/api/pro/v1`,
          close: () => Promise.resolve(running.close?.()).then(() => undefined),
        };
      },
      accounts: await accountsFrom(exports),
    };
  }
  throw new Error(
    `The stand-in service was not found: none of ${CANDIDATES.join(', ')} in ${SERVICE_DIR} exports startService.`,
  );
}
