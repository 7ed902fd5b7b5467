// A small static server for the web build: the right MIME types (the SQLite
// WebAssembly file must be application/wasm), index.html for app routes, and
// nothing outside the served folder.
import { createReadStream, promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

export function contentType(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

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
}

type Target = { kind: 'file'; file: string } | { kind: 'refused' } | { kind: 'missing' };

function inside(root: string, candidate: string): boolean {
  return candidate === root || candidate.startsWith(root + path.sep);
}

/** Maps a request path to a file under root; never to anything outside it. */
async function locate(root: string, pathname: string): Promise<Target> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return { kind: 'refused' };
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return { kind: 'refused' };
  const file = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  if (!inside(root, file)) return { kind: 'refused' };
  try {
    // Follow symbolic links, then check again where they lead.
    const real = await fs.realpath(file);
    if (!inside(root, real)) return { kind: 'refused' };
    const stat = await fs.stat(real);
    if (stat.isFile()) return { kind: 'file', file: real };
    if (stat.isDirectory()) {
      const index = path.join(real, 'index.html');
      const indexStat = await fs.stat(index).catch(() => null);
      if (indexStat?.isFile()) return { kind: 'file', file: index };
    }
    return { kind: 'missing' };
  } catch {
    return { kind: 'missing' };
  }
}

/** App routes (no file extension) get the app's page; missing assets stay 404. */
function isAppRoute(pathname: string): boolean {
  return path.posix.extname(pathname) === '';
}

export async function startStaticServer(options: StaticServerOptions): Promise<StaticServer> {
  const root = await fs.realpath(path.resolve(options.root));
  const host = options.host ?? '127.0.0.1';

  const server = http.createServer((req, res) => {
    void (async () => {
      const plain = (status: number, text: string): void => {
        res.writeHead(status, {
          'Content-Type': 'text/plain; charset=utf-8',
          'Content-Length': Buffer.byteLength(text),
          'X-Content-Type-Options': 'nosniff',
        });
        res.end(req.method === 'HEAD' ? undefined : text);
      };
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.setHeader('Allow', 'GET, HEAD');
        plain(405, 'Method not allowed');
        return;
      }
      let pathname: string;
      try {
        pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
      } catch {
        plain(400, 'Bad request');
        return;
      }
      let target = await locate(root, pathname);
      if (target.kind === 'missing' && isAppRoute(pathname)) {
        target = await locate(root, '/index.html');
      }
      switch (target.kind) {
        case 'refused':
          plain(403, 'Forbidden');
          return;
        case 'missing':
          plain(404, 'Not found');
          return;
        case 'file':
          break;
      }
      const stat = await fs.stat(target.file);
      res.writeHead(200, {
        'Content-Type': contentType(target.file),
        'Content-Length': stat.size,
        'X-Content-Type-Options': 'nosniff',
        // The page names hashed bundles: always re-check it, let the bundles be cached.
        'Cache-Control': target.file.endsWith('.html') ? 'no-cache' : 'public, max-age=3600',
      });
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      const stream = createReadStream(target.file);
      stream.on('error', () => res.destroy());
      stream.pipe(res);
    })().catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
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
