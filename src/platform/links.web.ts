// Browser: a new browsing context that cannot reach back into the app.
import type { Links } from './types';

export const links = {
  openExternal(url: string): Promise<void> {
    window.open(url, '_blank', 'noopener,noreferrer');
    return Promise.resolve();
  },
} satisfies Links;
