// Node (tests, tools): fetch with a streamed body.
import { send } from './httpFetch';
import type { HttpCapability } from './types';

export { send };

void ({ send } satisfies HttpCapability);
