// The web build's server for the demo, the journeys and the benchmarks: sirv serves the
// files listed in the folder when it starts (nothing outside it can be named), with their
// MIME types (the SQLite WebAssembly file as application/wasm), the gzip or brotli copy
// that the build wrote beside a file when the browser takes it, and the app's page for app
// routes. Hashed bundles are cached for good; the page is checked again on every load.
// Given `settings`, it answers the page's settings file itself: the service that this one
// server's page talks to, so one build serves any number of servers on their own ports.
// Every answer carries the page's content security policy and forbids framing the app; with
// `settings`, the page and the policy name the service those settings name.
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import sirv from 'sirv';

import { contentPolicy, headerPolicy, policyOf, withPolicy } from './contentPolicy';

export interface StaticServer {
  /** http://host:port, without a trailing slash. */
  url: string;
  port: number;
  close(): Promise<void>;
}

export interface StaticServerOptions {
  root: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  host?: string;
  /**
   * The addresses the page is to use, read on every request of the settings file (so they can
   * be given once the service has started). Without it the build's own file is served.
   */
  settings?: () => PageSettings;
}

/** What the page's settings file may set; the app checks each address before it uses it. */
export interface PageSettings {
  apiUrl: string;
  websiteUrl: string;
}

/** Loaded by the page (public/index.html) before the app's bundle. */
export const SETTINGS_PATH = '/settings.js';

/** The settings file's text: one assignment of a JSON object of two strings. */
export function settingsScript(settings: PageSettings): string {
  const value = JSON.stringify({ apiUrl: settings.apiUrl, websiteUrl: settings.websiteUrl });
  return `self.TAMVO_SETTINGS = ${value};\n`;
}

const YEAR_S = 365 * 24 * 3600;

/** The build names these by the hash of their content: a new build gives new names. */
function hashed(pathname: string): boolean {
  return pathname.startsWith('/_expo/static/') || pathname.startsWith('/assets/');
}

export function cacheControl(pathname: string): string {
  const ext = path.posix.extname(pathname);
  // App routes and the page itself: always the newest page, which names the newest bundles.
  // The settings file goes with the server, which may have moved to another service.
  if (ext === '' || ext === '.html' || pathname === SETTINGS_PATH) return 'no-cache';
  return hashed(pathname) ? `public, max-age=${YEAR_S}, immutable` : 'public, max-age=3600';
}

function inside(root: string, candidate: string): boolean {
  return candidate === root || candidate.startsWith(root + path.sep);
}

/**
 * sirv lists the folder once, following symbolic links: a link that leads out of the folder
 * would put an outside file on offer, so such a folder is refused.
 */
async function checkLinks(root: string, dir: string): Promise<void> {
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isSymbolicLink()) {
      const target = await fs.realpath(full).catch(() => null);
      if (target === null || !inside(root, target)) {
        throw new Error(`${full} links to something outside ${root}; it will not be served.`);
      }
    } else if (entry.isDirectory()) {
      await checkLinks(root, full);
    }
  }
}

/** The build's page, and the policy it carries. */
async function readPage(root: string): Promise<{ html: string; policy: string | null }> {
  const html = await fs.readFile(path.join(root, 'index.html'), 'utf8').catch(() => '');
  return { html, policy: policyOf(html) };
}

/** The app's page is asked for by every address without an extension (the app's routes). */
function pageRequest(pathname: string): boolean {
  return path.posix.extname(pathname) === '' || pathname === '/index.html';
}

export async function startStaticServer(options: StaticServerOptions): Promise<StaticServer> {
  const root = await fs.realpath(path.resolve(options.root));
  await checkLinks(root, root);
  const page = await readPage(root);
  const { settings } = options;
  // The policy for the service the page talks to: the settings' when given, else the build's.
  const pagePolicy = (): string | null => {
    if (!settings) return page.policy;
    const { apiUrl, websiteUrl } = settings();
    return contentPolicy({ apiUrl, siteUrl: websiteUrl });
  };
  const sentPolicy = (): string => {
    try {
      return headerPolicy(pagePolicy());
    } catch {
      // The settings are not known yet: this answer carries the build's own policy.
      return headerPolicy(page.policy);
    }
  };
  const host = options.host ?? '127.0.0.1';
  const files = sirv(root, {
    single: true,
    gzip: true,
    brotli: true,
    etag: true,
    setHeaders: (res, pathname) => {
      res.setHeader('Cache-Control', cacheControl(pathname));
      res.setHeader('X-Content-Type-Options', 'nosniff');
      res.setHeader('Content-Security-Policy', sentPolicy());
      res.setHeader('X-Frame-Options', 'DENY');
    },
  });

  const server = http.createServer((req, res) => {
    const plain = (status: number, text: string): void => {
      res.writeHead(status, {
        'Content-Type': 'text/plain; charset=utf-8',
        'Content-Length': Buffer.byteLength(text),
        'X-Content-Type-Options': 'nosniff',
        'Content-Security-Policy': sentPolicy(),
        'X-Frame-Options': 'DENY',
      });
      res.end(req.method === 'HEAD' ? undefined : text);
    };
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      plain(405, 'Method not allowed');
      return;
    }
    if (options.settings && req.url?.split('?')[0] === SETTINGS_PATH) {
      let text: string;
      try {
        text = settingsScript(options.settings());
      } catch {
        // not known yet: a page loaded now would talk to the wrong service
        plain(503, 'Not ready');
        return;
      }
      res.writeHead(200, {
        'Content-Type': 'text/javascript; charset=utf-8',
        'Content-Length': Buffer.byteLength(text),
        'Cache-Control': cacheControl(SETTINGS_PATH),
        'X-Content-Type-Options': 'nosniff',
      });
      res.end(req.method === 'HEAD' ? undefined : text);
      return;
    }
    const pathname = (req.url ?? '/').split('?')[0] ?? '/';
    if (settings && page.html !== '' && pageRequest(pathname)) {
      // The page carries the policy of the service it is to talk to, not the build's.
      let policy: string;
      let html: string;
      try {
        policy = headerPolicy(pagePolicy());
        html = withPolicy(page.html, pagePolicy() ?? '');
      } catch {
        plain(503, 'Not ready');
        return;
      }
      res.writeHead(200, {
        'Content-Type': 'text/html;charset=utf-8',
        'Content-Length': Buffer.byteLength(html),
        'Cache-Control': cacheControl('/index.html'),
        'X-Content-Type-Options': 'nosniff',
        'Content-Security-Policy': policy,
        'X-Frame-Options': 'DENY',
      });
      res.end(req.method === 'HEAD' ? undefined : html);
      return;
    }
    try {
      files(req, res, () => plain(404, 'Not found'));
    } catch {
      if (!res.headersSent) plain(400, 'Bad request');
      else res.destroy();
    }
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${host}:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
