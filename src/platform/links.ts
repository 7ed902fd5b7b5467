// Node (tests, tools): outside links are recorded, never opened.
import type { Links } from './types';

const opened: string[] = [];

export const links = {
  openExternal(url: string): Promise<void> {
    opened.push(url);
    return Promise.resolve();
  },
} satisfies Links;

export const linkControls = {
  opened: (): readonly string[] => [...opened],
  clear(): void {
    opened.length = 0;
  },
};
