// Node (tests, benchmarks, tools): the build settings come from the environment,
// with the same defaults as the app build.
import type { BuildSettings, BuildSettingsCapability } from './types';

const DEFAULT_SITE_URL = 'https://tamvo.example';

export function buildSettings(): BuildSettings {
  const timeout = Number(process.env.TAMVO_REQUEST_TIMEOUT_MS);
  return {
    apiUrl: process.env.TAMVO_API_URL || `${DEFAULT_SITE_URL}/api/pro/v1`,
    websiteUrl: process.env.TAMVO_SITE_URL || DEFAULT_SITE_URL,
    version: process.env.TAMVO_APP_VERSION || '1.0.0',
    ...(Number.isSafeInteger(timeout) && timeout > 0 ? { requestTimeoutMs: timeout } : {}),
  };
}

void ({ buildSettings } satisfies BuildSettingsCapability);
