// The web build's content security policy. The browser itself keeps the app in bounds with it:
// frames show the TAMVO site and nothing else (a framed page that sends itself elsewhere, by
// script, form or meta refresh, is stopped by the browser, whatever the page does), scripts
// come from the app's own files, and requests go to the app's own origin and the service.
// The built page carries it in a meta element; the static server sends it as a header too,
// with `frame-ancestors 'none'`, which only a header can carry: no other page may frame the app.

export interface PolicyAddresses {
  /** The service's API base (`apiUrl` of the build). */
  apiUrl: string;
  /** The service's website (`websiteUrl` of the build), which the portal frame shows. */
  siteUrl: string;
}

export const NO_FRAMING = "frame-ancestors 'none'";

function originOf(address: string, what: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`The ${what} "${address}" is not an address.`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`The ${what} "${address}" is neither https nor http.`);
  }
  return url.origin;
}

/** The policy the built page carries (everything but `frame-ancestors`). */
export function contentPolicy({ apiUrl, siteUrl }: PolicyAddresses): string {
  const site = originOf(siteUrl, 'website address');
  const api = originOf(apiUrl, 'API address');
  const service = [...new Set([api, site])].join(' ');
  return [
    "default-src 'self'",
    // The SQLite WebAssembly module is compiled in the database worker.
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    // react-native-web writes its styles into the page.
    "style-src 'self' 'unsafe-inline'",
    // Printed portal pages show the site's pictures.
    `img-src 'self' data: blob: ${site}`,
    "font-src 'self' data:",
    `connect-src 'self' ${service}`,
    `frame-src ${site}`,
    "object-src 'none'",
    // A printed portal page resolves its links against the site.
    `base-uri 'self' ${site}`,
    "form-action 'none'",
  ].join('; ');
}

/** The policy as the server sends it: the page's own, and no framing of the app. */
export function headerPolicy(pagePolicy: string | null): string {
  return pagePolicy ? `${pagePolicy}; ${NO_FRAMING}` : NO_FRAMING;
}

const META = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"\s*\/?>/i;

/** Puts the policy first in the page's head (before anything it governs), replacing an older one. */
export function withPolicy(html: string, policy: string): string {
  if (/["<>]/.test(policy))
    throw new Error('A content policy cannot hold quotes or angle brackets.');
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policy}" />`;
  if (META.test(html)) return html.replace(META, meta);
  const head = /<head[^>]*>/i.exec(html);
  if (!head) throw new Error('The built page has no head to carry its content policy.');
  const at = head.index + head[0].length;
  return `${html.slice(0, at)}\n    ${meta}${html.slice(at)}`;
}

/** The policy a built page carries, or null when it carries none. */
export function policyOf(html: string): string | null {
  return META.exec(html)?.[1] ?? null;
}
