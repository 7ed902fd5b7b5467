// The service's settings from the environment, with their defaults.
import type { ServiceOptions } from './server';
import { DEFAULT_DEMO_PASSWORD } from './server';

/**
 * Unset and empty both give the fallback, which is not itself checked against the range. Any other
 * text must be a number from min to max, both included, or reading the settings stops with an
 * error that names the variable.
 */
function whole(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  // Number("80x") is NaN and Number("1.5") keeps its fraction, so isSafeInteger refuses both,
  // while "1e3" passes as 1000.
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}.`);
  }
  return value;
}

function origin(env: NodeJS.ProcessEnv): string | null {
  const text = env.TAMVO_WEB_ORIGIN;
  if (!text) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error('TAMVO_WEB_ORIGIN must be an origin such as http://127.0.0.1:8080.');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error('TAMVO_WEB_ORIGIN must be an http or https origin.');
  }
  return url.origin;
}

/** MAX_SEED_PATIENTS bounds the stand-in's memory and its start-up time. */
export const MAX_SEED_PATIENTS = 100000;

/** TAMVO_SEED_PATIENTS: patients seeded in the nurse's care besides the usual clinic (0). */
export function seedPatientsFromEnv(env: NodeJS.ProcessEnv = process.env): number {
  return whole(env, 'TAMVO_SEED_PATIENTS', 0, 0, MAX_SEED_PATIENTS);
}

export function optionsFromEnv(
  env: NodeJS.ProcessEnv = process.env,
): ServiceOptions & { port: number } {
  // One bad value throws before an object is returned, so a caller never gets half the options.
  // The control switch needs exactly "1"; "true" leaves it off.
  return {
    port: whole(env, 'TAMVO_SERVICE_PORT', 8787, 0, 65535),
    demoPassword: env.TAMVO_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    accessTtlS: whole(env, 'TAMVO_ACCESS_TTL_S', 900, 1, 30 * 24 * 3600),
    refreshTtlS: whole(env, 'TAMVO_REFRESH_TTL_S', 30 * 24 * 3600, 1, 365 * 24 * 3600),
    webOrigin: origin(env),
    control: env.TAMVO_SERVICE_CONTROL === '1',
    seedPatients: seedPatientsFromEnv(env),
  };
}
