// Browser: a page has no folders, so downloads live in memory under their paths for as long
// as the page, with the time they arrived. Sharing hands the file to the browser as a
// download; printing uses a hidden frame.
import type { Documents, EntryInfo, Files } from './types';

const CACHE = 'memory://cache/';

interface StoredFile {
  blob: Blob;
  modifiedAt: number;
}

const stored = new Map<string, StoredFile>();
const folders = new Set<string>();

function folderOf(path: string): string {
  return path.endsWith('/') ? path : `${path}/`;
}

export const files = {
  cacheFolder: () => CACHE,

  makeFolder(folder: string): Promise<void> {
    folders.add(folderOf(folder));
    return Promise.resolve();
  },

  listFolder(folder: string): Promise<string[] | null> {
    const prefix = folderOf(folder);
    if (!folders.has(prefix)) return Promise.resolve(null);
    const names = [...stored.keys()]
      .filter((path) => path.startsWith(prefix) && !path.slice(prefix.length).includes('/'))
      .map((path) => path.slice(prefix.length));
    return Promise.resolve(names);
  },

  entryInfo(entry: string): Promise<EntryInfo> {
    const file = stored.get(entry);
    return Promise.resolve(
      file ? { exists: true, modifiedAt: file.modifiedAt } : { exists: false },
    );
  },

  deleteEntry(entry: string): Promise<void> {
    stored.delete(entry);
    return Promise.resolve();
  },

  async download(url: string, path: string): Promise<{ status: number }> {
    const response = await fetch(url, { credentials: 'omit', cache: 'no-store' });
    const blob = await response.blob();
    stored.set(path, { blob, modifiedAt: Date.now() });
    return { status: response.status };
  },
} satisfies Files;

function blobOf(path: string): Blob {
  const file = stored.get(path);
  if (!file)
    throw new Error(
      /*i18n*/ 'The document is no longer on this tablet. Open it again from the portal.',
    );
  return file.blob;
}

function canDownload(): boolean {
  return typeof document !== 'undefined' && typeof URL.createObjectURL === 'function';
}

/** A frame the user never sees, removed once printing has had time to take its copy. */
function hiddenFrame(): HTMLIFrameElement {
  const frame = document.createElement('iframe');
  frame.setAttribute('aria-hidden', 'true');
  frame.tabIndex = -1;
  Object.assign(frame.style, {
    position: 'fixed',
    width: '0',
    height: '0',
    border: '0',
    right: '0',
    bottom: '0',
  });
  return frame;
}

function printIn(frame: HTMLIFrameElement, cleanUp: () => void): Promise<void> {
  return new Promise((resolve, reject) => {
    frame.addEventListener('load', () => {
      try {
        frame.contentWindow?.focus();
        frame.contentWindow?.print();
        resolve();
      } catch {
        reject(new Error(/*i18n*/ 'This browser could not print the document.'));
      } finally {
        setTimeout(() => {
          frame.remove();
          cleanUp();
        }, 60_000);
      }
    });
    document.body.appendChild(frame);
  });
}

export const documents = {
  canShare: () => Promise.resolve(canDownload()),

  share(path: string, options: { mime: string; title: string }): Promise<void> {
    const file = blobOf(path);
    const typed = file.type === options.mime ? file : new Blob([file], { type: options.mime });
    const href = URL.createObjectURL(typed);
    const link = document.createElement('a');
    link.href = href;
    link.download = options.title;
    link.rel = 'noopener';
    document.body.appendChild(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(href), 60_000);
    return Promise.resolve();
  },

  printFile(path: string): Promise<void> {
    // The page's content policy lets frames show only the TAMVO site, so the PDF opens in a
    // window of its own (the browser's viewer), which prints it.
    const href = URL.createObjectURL(new Blob([blobOf(path)], { type: 'application/pdf' }));
    const shown = window.open(href, '_blank');
    setTimeout(() => URL.revokeObjectURL(href), 60_000);
    if (!shown) {
      return Promise.reject(
        new Error(
          /*i18n*/ 'The browser blocked the print window. Allow pop-ups for TAMVO Pro and try again.',
        ),
      );
    }
    shown.addEventListener('load', () => {
      try {
        shown.print();
      } catch {
        // The viewer's own print button is there.
      }
    });
    return Promise.resolve();
  },

  printHtml(html: string): Promise<void> {
    const frame = hiddenFrame();
    // No scripts run in it; same origin only so that this page may call its print().
    frame.setAttribute('sandbox', 'allow-same-origin allow-modals');
    frame.srcdoc = html;
    return printIn(frame, () => undefined);
  },
} satisfies Documents;
