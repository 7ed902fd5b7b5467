// Node (tests, tools): a real folder on disk stands in for the app's cache folder, and sharing
// and printing are recorded for a test to read through `documentControls`.
import { mkdir, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { Documents, EntryInfo, Files } from './types';

/**
 * The process id keeps test processes running side by side out of each other's folder. This only
 * builds the path; `makeFolder` creates the folder.
 */
let cache = path.join(os.tmpdir(), `tamvo-pro-cache-${process.pid}`);

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

export const files = {
  // Reads `cache` on each call, so a later `setCacheFolder` changes the next answer but not paths
  // already handed out.
  cacheFolder: () => `${cache}${path.sep}`,

  async makeFolder(folder: string): Promise<void> {
    await mkdir(folder, { recursive: true });
  },

  async listFolder(folder: string): Promise<string[] | null> {
    try {
      // The await must stay inside the try: a bare returned promise would reject past the catch,
      // and a missing folder would throw instead of giving null.
      return await readdir(folder);
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  },

  async entryInfo(entry: string): Promise<EntryInfo> {
    try {
      return { exists: true, modifiedAt: (await stat(entry)).mtimeMs };
    } catch (error) {
      if (isMissing(error)) return { exists: false };
      throw error;
    }
  },

  async deleteEntry(entry: string): Promise<void> {
    // `force` ignores a missing entry, and `recursive` lets a folder go with its contents.
    await rm(entry, { recursive: true, force: true });
  },

  async download(url: string, file: string): Promise<{ status: number }> {
    const response = await fetch(url, { credentials: 'omit', cache: 'no-store' });
    // The body is written whatever the status, so a 404 page also ends up in `file`. The parent
    // folder must already exist.
    await writeFile(file, Buffer.from(await response.arrayBuffer()));
    return { status: response.status };
  },
} satisfies Files;

interface DocumentLog {
  sharing: boolean;
  shared: { path: string; mime: string; title: string }[];
  printedFiles: string[];
  printedHtml: string[];
}

const log: DocumentLog = { sharing: true, shared: [], printedFiles: [], printedHtml: [] };

export const documents = {
  canShare: () => Promise.resolve(log.sharing),
  async share(file: string, options: { mime: string; title: string }): Promise<void> {
    // The entry is logged only after this await, so a test must await the call before reading the
    // log.
    await Promise.resolve();
    log.shared.push({ path: file, ...options });
  },
  async printFile(file: string): Promise<void> {
    await Promise.resolve();
    log.printedFiles.push(file);
  },
  async printHtml(html: string): Promise<void> {
    await Promise.resolve();
    log.printedHtml.push(html);
  },
} satisfies Documents;

export const documentControls = {
  /** Moves the cache folder, e.g. to a test's own temporary folder. */
  setCacheFolder(folder: string): void {
    // Trailing separators go because `cacheFolder` adds its own: "/tmp/a//" is kept as "/tmp/a"
    // and handed out as "/tmp/a/".
    cache = folder.replace(/[\\/]+$/, '');
  },
  setSharing(available: boolean): void {
    log.sharing = available;
  },
  log(): Readonly<DocumentLog> {
    // This is the live object, not a copy: later shares, prints and `clear` show through it.
    return log;
  },
  // Puts in new arrays, so a list a test took earlier keeps its entries. The cache folder stays as
  // set.
  clear(): void {
    log.sharing = true;
    log.shared = [];
    log.printedFiles = [];
    log.printedHtml = [];
  },
};
