// How portal pages hand documents to the tablet: a page posts a message, the document is
// downloaded into the shared folder and shared or printed. Downloads older than
// TIDY_AFTER_MS are deleted by the next `shareFile`.
import { i18n, shown } from '../../i18n';
import { messageOf } from '../../model/messages';
import { showAlert } from '../../platform/alert';
import { documents, files } from '../../platform/files';
import { SITE } from './address';

export const EXPIRED = /*i18n*/ 'This document has expired. Open it again from the portal.';
export const NO_SHARING = /*i18n*/ 'Sharing is not available on this tablet.';
// A download that fails for want of an answer; the page's own sentence for a lost connection.
export const NO_SIGNAL = /*i18n*/ 'Your portal needs signal.';
export const PDF_CHOICE = /*i18n*/ 'Print it, or send it to another app (email, WhatsApp, Drive).';
export const TIDY_AFTER_MS = 600_000;
const MAX_NAME = 100;

export type PortalMessage =
  | { type: 'file'; url: unknown; name: unknown; mime: unknown }
  | { type: 'print'; html: string }
  | { type: 'activity' };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A page's message, read as JSON; null for anything but the kinds the app honours. */
export function readMessage(data: unknown): PortalMessage | null {
  if (typeof data !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    // not one of the portal's messages: ignored, as any stranger's
    return null;
  }
  if (!isRecord(value)) return null;
  if (value.type === 'file') {
    return { type: 'file', url: value.url, name: value.name, mime: value.mime };
  }
  if (value.type === 'print' && typeof value.html === 'string') {
    return { type: 'print', html: value.html };
  }
  if (value.type === 'activity') return { type: 'activity' };
  return null;
}

/**
 * A file name safe in any folder: letters, digits, "_", ".", "-" and spaces; at most 100
 * characters, keeping the extension; "document" for a name missing, empty or only of dots.
 */
export function fileName(name: unknown): string {
  let safe = (typeof name === 'string' ? name : '').replace(/[^A-Za-z0-9_. -]/gu, '_');
  if (safe.length > MAX_NAME) {
    const dot = safe.lastIndexOf('.');
    const extension = dot > 0 && safe.length - dot <= 16 ? safe.slice(dot) : '';
    safe = safe.slice(0, MAX_NAME - extension.length) + extension;
  }
  return /^\.*$/.test(safe) ? 'document' : safe;
}

/** Whether a content type is PDF, by its essence: before any ";", without regard to case. */
export function isPdf(mime: string): boolean {
  return (mime.split(';')[0] ?? '').trim().toLowerCase() === 'application/pdf';
}

export function sharedFolder(): string {
  return `${files.cacheFolder()}shared/`;
}

/** Deletes downloads older than TIDY_AFTER_MS; any failure ends it quietly until next time. */
export async function tidyShared(now: () => number = Date.now): Promise<void> {
  try {
    const folder = sharedFolder();
    const names = await files.listFolder(folder);
    if (!names) return;
    for (const name of names) {
      const info = await files.entryInfo(folder + name);
      if (info.exists && info.modifiedAt !== null && now() - info.modifiedAt > TIDY_AFTER_MS) {
        await files.deleteEntry(folder + name);
      }
    }
  } catch {
    // The entries not yet seen wait for the next time.
  }
}

/**
 * Downloads a portal document and shares it, or for a PDF offers to share or print it.
 * Anything but a document address of the site is ignored.
 */
export async function shareFile(url: unknown, name: unknown, mime: unknown): Promise<void> {
  if (typeof url !== 'string' || !SITE.isFileAddress(url)) return;
  await tidyShared();
  const folder = sharedFolder();
  try {
    await files.makeFolder(folder);
  } catch {
    // The download says what went wrong, if anything did.
  }
  const title = fileName(name);
  const path = folder + title;
  const type = typeof mime === 'string' && mime.trim() !== '' ? mime : 'application/octet-stream';
  let status: number;
  try {
    ({ status } = await files.download(url, path));
  } catch {
    throw new Error(NO_SIGNAL);
  }
  if (status !== 200) {
    // What came back is the service's refusal, not the document.
    await files.deleteEntry(path).catch(() => undefined);
    throw new Error(EXPIRED);
  }
  const share = async () => {
    if (!(await documents.canShare())) throw new Error(NO_SHARING);
    await documents.share(path, { mime: type, title });
  };
  if (!isPdf(type)) {
    await share();
    return;
  }
  showAlert(title, shown(PDF_CHOICE), [
    { text: i18n._('Cancel'), style: 'cancel' },
    {
      text: i18n._('Share', undefined, {
        comment: 'A button: send a portal document to another app.',
      }),
      onPress: () => {
        share().catch((e: unknown) => showAlert(i18n._('Not shared'), messageOf(e, NO_SHARING)));
      },
    },
    {
      text: i18n._('Print', undefined, { comment: 'A button: print a portal document.' }),
      onPress: () => {
        documents
          .printFile(path)
          .catch((e: unknown) =>
            showAlert(
              i18n._('Not printed'),
              messageOf(e, /*i18n*/ 'The document could not be printed.'),
            ),
          );
      },
    },
  ]);
}

/** Prints a page's HTML through the system's print service. */
export function printPage(html: string): Promise<void> {
  return documents.printHtml(html);
}
