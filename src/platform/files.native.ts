// Android: the app's cache folder through expo-file-system's classic API, the share sheet
// through expo-sharing and the print service through expo-print.
import {
  cacheDirectory,
  deleteAsync,
  downloadAsync,
  getInfoAsync,
  makeDirectoryAsync,
  readDirectoryAsync,
} from 'expo-file-system/legacy';
import { printAsync } from 'expo-print';
import { isAvailableAsync, shareAsync } from 'expo-sharing';

import type { Documents, EntryInfo, Files } from './types';

export const files = {
  cacheFolder(): string {
    // Without this check a missing folder would surface later as a malformed path.
    if (!cacheDirectory) throw new Error(/*i18n*/ 'This tablet has no folder for downloads.');
    // The result ends in one slash or more, so a caller can append a file name directly: "x/cache"
    // becomes "x/cache/".
    return cacheDirectory.endsWith('/') ? cacheDirectory : `${cacheDirectory}/`;
  },

  async makeFolder(folder: string): Promise<void> {
    // `intermediates` creates missing parents and lets a folder that already exists pass.
    await makeDirectoryAsync(folder, { intermediates: true });
  },

  async listFolder(folder: string): Promise<string[] | null> {
    const info = await getInfoAsync(folder);
    // Null means there is no such folder, or the path is a file; an existing but empty folder
    // gives an empty list instead.
    if (!info.exists || !info.isDirectory) return null;
    return readDirectoryAsync(folder);
  },

  // Times leave here in milliseconds: 1700000000 seconds becomes 1700000000000. A null
  // `modifiedAt` means the entry exists but its time is unknown.
  async entryInfo(entry: string): Promise<EntryInfo> {
    const info = await getInfoAsync(entry);
    if (!info.exists) return { exists: false };
    // expo-file-system gives seconds.
    return {
      exists: true,
      modifiedAt: typeof info.modificationTime === 'number' ? info.modificationTime * 1000 : null,
    };
  },

  async deleteEntry(entry: string): Promise<void> {
    // `idempotent` makes deleting an entry that is already gone succeed.
    await deleteAsync(entry, { idempotent: true });
  },

  async download(url: string, file: string): Promise<{ status: number }> {
    // An HTTP error status does not reject, and its body still lands in `file`, so the caller must
    // check the status before using it.
    const result = await downloadAsync(url, file, { cache: false });
    return { status: result.status };
  },
} satisfies Files;

export const documents = {
  canShare: () => isAvailableAsync(),
  async share(file: string, options: { mime: string; title: string }): Promise<void> {
    await shareAsync(file, { mimeType: options.mime, dialogTitle: options.title });
  },
  async printFile(file: string): Promise<void> {
    await printAsync({ uri: file });
  },
  async printHtml(html: string): Promise<void> {
    await printAsync({ html });
  },
} satisfies Documents;
