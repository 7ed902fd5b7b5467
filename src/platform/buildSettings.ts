// Node (tests, benchmarks, tools): the build settings come from the environment,
// with the same defaults as the app build.
import type { BuildSettings, BuildSettingsCapability } from './types';

const DEFAULT_SITE_URL = 'https://tamvo.example';

export function buildSettings(): BuildSettings {
  return {
    apiUrl: process.env.TAMVO_API_URL || `${DEFAULT_SITE_URL}/api/pro/v1`,
    websiteUrl: process.env.TAMVO_SITE_URL || DEFAULT_SITE_URL,
    version: process.env.TAMVO_APP_VERSION || '1.0.0',
  };
}

void ({ buildSettings } satisfies BuildSettingsCapability);
