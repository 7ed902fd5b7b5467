import { createContext } from 'react';

/**
 * Told of activity that touches do not show: typing on the on-screen keyboard, whose keys
 * are outside the app's touch observer. The signed-in screens provide the auto-lock's;
 * elsewhere it does nothing.
 */
export const ActivityContext = createContext<() => unknown>(() => undefined);
