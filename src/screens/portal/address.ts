// Where the portal may go. Addresses are judged by parsing them the way the web view reads
// them (WHATWG URL: scheme without regard to case, host, port), never by how the text starts:
// "https://evil.example\.tamvo.example/" is a page of evil.example to a browser.
import { SITE_URL } from '../../config';

/** What the view does with an address before loading it. */
export type LinkRule = 'load' | 'system' | 'none';

export interface Site {
  /** The site's address without a trailing "/". */
  url: string;
  /** The host as the screen shows it, with its port when it has one. */
  host: string;
  isOurs(address: unknown): boolean;
  linkRule(address: unknown): LinkRule;
  /** A document address of the portal: the site's origin and its file path, after normalising. */
  isFileAddress(address: unknown): boolean;
}

/** The address as text, without a leading "http://" or "https://", cut before "/", "?" or "#". */
export function hostOf(address: unknown): string {
  const text = typeof address === 'string' ? address : address == null ? '' : String(address);
  let rest = text;
  if (rest.startsWith('https://')) rest = rest.slice('https://'.length);
  else if (rest.startsWith('http://')) rest = rest.slice('http://'.length);
  const cut = rest.search(/[/?#]/);
  return cut === -1 ? rest : rest.slice(0, cut);
}

export function parseAddress(address: unknown): URL | null {
  if (typeof address !== 'string') return null;
  try {
    return new URL(address);
  } catch {
    // not an address at all: nothing to load
    return null;
  }
}

// Handed to the system as written; the view never loads them. Every scheme not named here or
// below (javascript:, file:, intent:, content:...) goes nowhere.
const SYSTEM_SCHEMES = new Set(['tel:', 'mailto:', 'whatsapp:', 'geo:']);

// What a data: address may show in the view: pictures and documents that run nothing. HTML,
// SVG (which holds scripts) and every other type would be a page of no origin inside the app.
const SHOWN_DATA_TYPES = new Set([
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
  'image/bmp',
  'image/avif',
  'application/pdf',
  'text/plain',
  'text/csv',
]);

/** The media type of a data: address, lower-cased; "text/plain" when it names none. */
export function dataType(address: URL): string {
  const head = address.pathname.split(',', 1)[0] ?? '';
  const type = (head.split(';', 1)[0] ?? '').trim().toLowerCase();
  return type === '' ? 'text/plain' : type;
}

export const FILE_PATH = '/api/pro/v1/file/';

export function siteOf(siteUrl: string): Site {
  const url = siteUrl.replace(/\/+$/, '');
  const site = new URL(url);
  const filePath = `${site.pathname.replace(/\/+$/, '')}${FILE_PATH}`;

  function isOurs(address: unknown): boolean {
    const at = parseAddress(address);
    if (!at || at.protocol !== site.protocol || at.port !== site.port) return false;
    return at.hostname === site.hostname || at.hostname.endsWith(`.${site.hostname}`);
  }

  function linkRule(address: unknown): LinkRule {
    const at = parseAddress(address);
    if (!at) return 'none';
    if (SYSTEM_SCHEMES.has(at.protocol)) return 'system';
    if (at.protocol === 'http:' || at.protocol === 'https:')
      return isOurs(address) ? 'load' : 'system';
    if (at.href === 'about:blank') return 'load';
    if (at.protocol === 'data:') return SHOWN_DATA_TYPES.has(dataType(at)) ? 'load' : 'none';
    // A blob's type cannot be read from its address: only one the site's own pages made loads.
    if (at.protocol === 'blob:') return isOurs(at.pathname) ? 'load' : 'none';
    return 'none';
  }

  function isFileAddress(address: unknown): boolean {
    const at = parseAddress(address);
    return (
      at !== null &&
      at.origin === site.origin &&
      at.pathname.startsWith(filePath) &&
      at.pathname.length > filePath.length
    );
  }

  return { url, host: hostOf(url), isOurs, linkRule, isFileAddress };
}

/** The configured site, read once. */
export const SITE: Site = siteOf(SITE_URL);
