// Browser: fetch streams the body here too.
import { send } from './httpFetch';
import type { HttpCapability } from './types';

export { send };

void ({ send } satisfies HttpCapability);
