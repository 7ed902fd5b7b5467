// What every route handler sees: the state, the settings, the clock and the
// service's own address.
import type { State } from './model';

export interface Settings {
  demoPassword: string;
  accessTtlS: number;
  refreshTtlS: number;
  /** The one browser origin allowed to call the API (CORS) and to frame the portal. */
  webOrigin: string | null;
  /** Fault controls under /__control/: tests only. */
  control: boolean;
}

export interface Faults {
  delay: { count: number; ms: number };
  cut: number;
  garbage: number;
  refuse: { reason: string; type: string | null } | null;
}

export interface Ctx {
  state: State;
  settings: Settings;
  faults: Faults;
  now(): number;
  /** The service's origin, e.g. http://127.0.0.1:8787; the portal lives at its root. */
  siteUrl: string;
}

export const API_PREFIX = '/api/pro/v1';

export function noFaults(): Faults {
  return { delay: { count: 0, ms: 0 }, cut: 0, garbage: 0, refuse: null };
}
