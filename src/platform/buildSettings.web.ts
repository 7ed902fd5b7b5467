/*
 * Each call hands the build's settings and the page's TAMVO_SETTINGS global, undefined when unset,
 * to withPageSettings and returns its result.
 */
import { buildSettings as builtSettings } from './expoBuildSettings';
import { withPageSettings } from './pageSettings';
import type { BuildSettings, BuildSettingsCapability } from './types';

export function buildSettings(): BuildSettings {
  return withPageSettings(
    builtSettings(),
    (globalThis as { TAMVO_SETTINGS?: unknown }).TAMVO_SETTINGS,
  );
}

void ({ buildSettings } satisfies BuildSettingsCapability);
