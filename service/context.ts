// What every route handler sees: the state, the settings, the clock and the
// service's own address.
import type { LoggedCall, State } from './model';

export interface Settings {
  demoPassword: string;
  accessTtlS: number;
  refreshTtlS: number;
  /** The one browser origin allowed to call the API (CORS) and to frame the portal. */
  webOrigin: string | null;
  /** Fault controls under /__control/: tests only. */
  control: boolean;
  /** Patients seeded in the nurse's care besides the usual clinic's, for a clinic-sized stand-in. */
  seedPatients: number;
}

/** The next `count` API requests, or only those to `path` (e.g. "/bootstrap") when it is set. */
export interface FaultCount {
  count: number;
  path: string | null;
}

export interface Faults {
  delay: FaultCount & { ms: number };
  cut: FaultCount;
  /** Answered 503 before anything is applied. */
  unavailable: FaultCount;
  garbage: FaultCount;
  refuse: { reason: string; type: string | null } | null;
  /** The next this many one-time portal addresses land on the sign-in page instead. */
  portalSignIn: number;
  /** A lower limit on request bodies than the usual one, or null. */
  bodyLimit: number | null;
  /** Until `until` (wall-clock ms) the whole service is down: requests are held, then dropped, or dropped at once. */
  outage: { until: number; mode: 'hold' | 'refuse' } | null;
}

/** Uses up one of the fault's count when it applies to this request. */
export function takeFault(fault: FaultCount, path: string): boolean {
  if (fault.count <= 0 || (fault.path !== null && fault.path !== path)) return false;
  fault.count -= 1;
  return true;
}

export interface Ctx {
  state: State;
  settings: Settings;
  faults: Faults;
  /** API requests with their bodies, kept only while the test controls are on. */
  calls: LoggedCall[];
  now(): number;
  /** The service's origin, e.g. http://127.0.0.1:8787; the portal lives at its root. */
  siteUrl: string;
}

export const API_PREFIX = '/api/pro/v1';

export function noFaults(): Faults {
  return {
    delay: { count: 0, ms: 0, path: null },
    cut: { count: 0, path: null },
    unavailable: { count: 0, path: null },
    garbage: { count: 0, path: null },
    refuse: null,
    portalSignIn: 0,
    bodyLimit: null,
    outage: null,
  };
}
