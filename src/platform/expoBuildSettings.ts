// Android and web: the build settings are baked into the app config at build time.
import Constants from 'expo-constants';

import type { BuildSettings } from './types';

export function buildSettings(): BuildSettings {
  const config = Constants.expoConfig;
  const extra: Record<string, unknown> = config?.extra ?? {};
  const text = (value: unknown, fallback: string): string =>
    typeof value === 'string' && value !== '' ? value : fallback;
  return {
    apiUrl: text(extra.apiUrl, 'https://tamvo.example/api/pro/v1'),
    websiteUrl: text(extra.websiteUrl, 'https://tamvo.example'),
    version: text(config?.version, '1.0.0'),
  };
}
