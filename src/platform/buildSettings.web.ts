import { buildSettings } from './expoBuildSettings';
import type { BuildSettingsCapability } from './types';

export { buildSettings };

void ({ buildSettings } satisfies BuildSettingsCapability);
