/*
 * Runs the real static server on local ports over temporary folders and checks the replies byte by
 * byte. The first group covers files, caching, compressed copies, paths that try to leave the
 * folder and the settings file; the second covers the content security policy in the page and in
 * the headers. Each group builds its folder before starting its shared server, and removes both at
 * the end. Tests that need settings start a server of their own over the same folder and close it
 * themselves.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { startStaticServer, type StaticServer } from '../../scripts/staticServer';
import { contentPolicy, headerPolicy, policyOf, withPolicy } from '../../scripts/contentPolicy';
import { precompress, setPagePolicy } from '../../scripts/webBuild';

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  /**
   * The bytes as sent: http.request does not decompress, so a test can check the encoding and
   * unpack the body itself.
   */
  body: Buffer;
}

// Raw requests: fetch would normalise dot segments before they reach the server.
function get(
  port: number,
  target: string,
  method = 'GET',
  headers: Record<string, string> = {},
): Promise<Reply> {
  // Settles once the whole body is in. A failed connection rejects, so it fails the test instead
  // of leaving it to time out.
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: target, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * About 3,500 characters of one repeated word, so that a compressed copy is far smaller than the
 * file.
 */
const JS = `console.log(${JSON.stringify('bundle '.repeat(500))});`;
/**
 * Serves both as the request path and, joined to the root, as the file's path; path.join copes
 * with the leading slash.
 */
const BUNDLE = '/_expo/static/js/web/index-1a2b.js';
/**
 * Valid script that assigns nothing, so the built file can be told from one that the server wrote
 * from its settings.
 */
const BUILT_SETTINGS = '// sets nothing';

/** What the page's global holds once it has run the settings file. */
function ranSettings(text: string): unknown {
  const page: { TAMVO_SETTINGS?: unknown } = {};
  // The script's `self` is this plain object, so what it assigns there lands on it and not on
  // Node's own global.
  new Function('self', text)(page);
  return page.TAMVO_SETTINGS;
}

/**
 * A server of its own over `root` whose settings name the service on port 9001, then on 9002,
 * read on each request: `check` runs once for each, with the server's port and that service.
 */
async function withMovingService(
  root: string,
  check: (port: number, service: string) => Promise<void>,
): Promise<void> {
  let service = 'http://127.0.0.1:9001';
  const own = await startStaticServer({
    root,
    // Reads `service` when called, not when the server starts, so the loop below moves the service
    // without a restart.
    settings: () => ({ apiUrl: `${service}/api/pro/v1`, websiteUrl: service }),
  });
  try {
    for (const port of [9001, 9002]) {
      service = `http://127.0.0.1:${port}`;
      await check(own.port, service);
    }
  } finally {
    // Runs when a check fails too, so a failed test leaves no open port behind.
    await own.close();
  }
}

describe('static server for the web build', () => {
  let base: string;
  let root: string;
  let server: StaticServer;

  beforeAll(async () => {
    base = mkdtempSync(path.join(os.tmpdir(), 'tamvo-static-'));
    root = path.join(base, 'dist');
    mkdirSync(path.join(root, '_expo', 'static', 'js', 'web'), { recursive: true });
    mkdirSync(path.join(root, 'assets'), { recursive: true });
    writeFileSync(path.join(root, 'index.html'), '<title>app</title>');
    writeFileSync(path.join(root, BUNDLE), JS);
    writeFileSync(path.join(root, 'assets', 'mc-wa-sqlite.abc.wasm'), '\0asm');
    writeFileSync(path.join(root, 'metadata.json'), '{}');
    writeFileSync(path.join(root, 'settings.js'), BUILT_SETTINGS);
    // Sits beside the served folder, one level up, where a path such as /../secret.txt would lead.
    // Its text is what the path tests look for.
    writeFileSync(path.join(base, 'secret.txt'), 'outside');
    // Comes after the writes, since only files already in the folder can get a compressed copy.
    await precompress(root);
    server = await startStaticServer({ root });
  });

  afterAll(async () => {
    await server.close();
    rmSync(base, { recursive: true, force: true });
  });

  // The columns are the target, status, type, body and Cache-Control. The page and app routes must
  // be checked again on each use, the bundle and the hashed asset may be kept for a year, and
  // metadata.json for an hour.
  it.each([
    ['/', 200, 'text/html;charset=utf-8', '<title>app</title>', 'no-cache'],
    [BUNDLE, 200, 'text/javascript', JS, 'public, max-age=31536000, immutable'],
    [
      '/assets/mc-wa-sqlite.abc.wasm',
      200,
      'application/wasm',
      '\0asm',
      'public, max-age=31536000, immutable',
    ],
    ['/metadata.json', 200, 'application/json', '{}', 'public, max-age=3600'],
    // app routes fall back to the page; missing files do not
    ['/patients/12', 200, 'text/html;charset=utf-8', '<title>app</title>', 'no-cache'],
    ['/assets/missing.wasm', 404, 'text/plain; charset=utf-8', 'Not found', undefined],
  ])('GET %s answers %i', async (target, status, type, body, cache) => {
    const res = await get(server.port, target);
    expect(res.status).toBe(status);
    expect(res.headers['content-type']).toBe(type);
    // The request sends no Accept-Encoding, so the plain file must come although compressed copies
    // exist.
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers['cache-control']).toBe(cache);
    // Latin-1 maps each byte to one character, so the wasm bytes compare exactly.
    expect(res.body.toString('latin1')).toBe(body);
  });

  it.each([
    ['br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => zlib.gunzipSync(b)],
  ])(
    'sends the %s copy to a browser that takes it, under the type of the file',
    async (enc, unpack) => {
      for (const [target, type, text] of [
        [BUNDLE, 'text/javascript', JS],
        ['/assets/mc-wa-sqlite.abc.wasm', 'application/wasm', '\0asm'],
        ['/patients/12', 'text/html;charset=utf-8', '<title>app</title>'],
      ] as const) {
        const res = await get(server.port, target, 'GET', {
          'Accept-Encoding': `${enc}, identity`,
        });
        expect(res.headers).toMatchObject({ 'content-encoding': enc, 'content-type': type });
        // Tells caches to keep the encodings apart, so that a compressed reply is not handed to a
        // client that did not ask for one.
        expect(res.headers.vary).toBe('Accept-Encoding');
        expect(unpack(res.body).toString('latin1')).toBe(text);
      }
      const big = await get(server.port, BUNDLE, 'GET', { 'Accept-Encoding': enc });
      // Under about 351 bytes for the 3,516 of the bundle, which shows that the body really went
      // out compressed.
      expect(big.body.length).toBeLessThan(JS.length / 10);
    },
  );

  // The ways out tried here are plain and encoded dots, encoded slashes, an encoded backslash and
  // a NUL byte. The last target ends in an incomplete percent escape, which decodeURIComponent
  // throws on.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/%00index.html',
    '/..%5csecret.txt',
    '/%E0%A4%A',
  ])('never serves anything outside the folder: %s', async (target) => {
    const res = await get(server.port, target);
    expect(res.body.toString('latin1')).not.toContain('outside');
    expect([200, 400, 403, 404]).toContain(res.status);
    // A 200 is allowed only as the fallback to the page, which is what an unknown app route gets.
    if (res.status === 200) expect(res.body.toString('latin1')).toBe('<title>app</title>');
  });

  it('refuses a folder with a link that leads out of it', async () => {
    const linked = path.join(base, 'linked');
    mkdirSync(linked);
    writeFileSync(path.join(linked, 'index.html'), '<title>app</title>');
    symlinkSync(path.join(base, 'secret.txt'), path.join(linked, 'link.txt'));
    // The refusal comes from the start itself, so there is no server to close here.
    await expect(startStaticServer({ root: linked })).rejects.toThrow('outside');
  });

  it('answers HEAD without a body and refuses other methods', async () => {
    const head = await get(server.port, '/', 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    expect((await get(server.port, '/', 'POST')).status).toBe(405);
  });

  it("answers the page's settings file with its own service, read on each request", async () => {
    await withMovingService(root, async (port, service) => {
      // Asks for Brotli and adds a query: the query must not hide the settings file, and the reply
      // must still be plain, because a copy compressed at build time could only hold the built
      // text.
      const res = await get(port, '/settings.js?v=1', 'GET', { 'Accept-Encoding': 'br' });
      expect(res.status).toBe(200);
      expect(res.headers).toMatchObject({
        'content-type': 'text/javascript; charset=utf-8',
        'cache-control': 'no-cache',
      });
      expect(res.headers['content-encoding']).toBeUndefined();
      expect(ranSettings(res.body.toString('utf8'))).toEqual({
        apiUrl: `${service}/api/pro/v1`,
        websiteUrl: service,
      });
    });
    // without settings, the build's own file
    const built = await get(server.port, '/settings.js');
    expect(built.body.toString('utf8')).toBe(BUILT_SETTINGS);
    expect(built.headers['cache-control']).toBe('no-cache');
  });

  it('answers the settings file with 503 while its service is not known', async () => {
    const own = await startStaticServer({
      root,
      // Throws on each call. The server must start all the same, and the error shows only as the
      // 503 on the request.
      settings: () => {
        throw new Error('not started');
      },
    });
    try {
      expect((await get(own.port, '/settings.js')).status).toBe(503);
    } finally {
      await own.close();
    }
  });
});

describe("the web build's content security policy", () => {
  // Both addresses share one origin, which is why connect-src below names it once beside 'self'.
  const addresses = {
    apiUrl: 'https://tamvo.example/api/pro/v1',
    siteUrl: 'https://tamvo.example',
  };
  let root: string;
  let server: StaticServer;

  beforeAll(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'tamvo-policy-'));
    writeFileSync(
      path.join(root, 'index.html'),
      '<!DOCTYPE html><html><head><meta charset="utf-8" /><title>app</title></head><body></body></html>',
    );
    // Twice, as a second build over the same folder would: one policy in the page.
    await setPagePolicy(root, addresses);
    await setPagePolicy(root, addresses);
    server = await startStaticServer({ root });
  });

  afterAll(async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('is set in the built page: frames show the site and nothing else, no framing directive', () => {
    const page = readFileSync(path.join(root, 'index.html'), 'utf8');
    expect(page.match(/Content-Security-Policy/g)).toHaveLength(1);
    // First in the head, before anything it governs.
    expect(page.indexOf('Content-Security-Policy')).toBeLessThan(page.indexOf('<title>'));
    const policy = policyOf(page) ?? '';
    // Turns "frame-src a b" into the key frame-src with the list [a, b], so the checks do not
    // depend on the order of the directives.
    const directives = new Map(
      policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)] as const),
    );
    expect(directives.get('frame-src')).toEqual(['https://tamvo.example']);
    expect(directives.get('connect-src')).toEqual(["'self'", 'https://tamvo.example']);
    expect(directives.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    // Browsers ignore frame-ancestors in a meta tag, so it belongs in the header, where the next
    // test expects it.
    expect(directives.has('frame-ancestors')).toBe(false);
  });

  // An app route and a path with no file are included, so the headers do not hang on the target
  // being a real file.
  it.each(['/', '/patients/12', '/missing.js'])(
    'is sent with %s, with no framing of the app',
    async (target) => {
      const res = await get(server.port, target);
      const sent = String(res.headers['content-security-policy']);
      expect(sent).toContain('frame-src https://tamvo.example;');
      expect(sent.endsWith("; frame-ancestors 'none'")).toBe(true);
      expect(res.headers['x-frame-options']).toBe('DENY');
    },
  );

  it("with settings, serves the page and its policy for the settings' service, not the build's", async () => {
    await withMovingService(root, async (port, site) => {
      for (const target of ['/', '/patients/12']) {
        const res = await get(port, target, 'GET', { 'Accept-Encoding': 'br' });
        expect(res.status).toBe(200);
        expect(res.headers['content-encoding']).toBeUndefined();
        const page = res.body.toString('utf8');
        expect(page.match(/Content-Security-Policy/g)).toHaveLength(1);
        expect(policyOf(page)).toContain(`frame-src ${site};`);
        // The built page already carries a policy for tamvo.example, so it has to be replaced and
        // not joined by a second one.
        expect(policyOf(page)).not.toContain('tamvo.example');
        // The header must repeat the page's policy: a browser enforces both, so a header still
        // naming the built address would block the service that the page allows.
        expect(String(res.headers['content-security-policy'])).toBe(
          `${policyOf(page) ?? ''}; frame-ancestors 'none'`,
        );
      }
    });
  });

  it('refuses addresses that are not web addresses, and a page without a head', () => {
    // This parses as a URL, so the refusal has to come from a check of the scheme.
    expect(() => contentPolicy({ ...addresses, siteUrl: 'javascript:alert(1)' })).toThrow(
      'neither https nor http',
    );
    expect(() => withPolicy('<p>no head</p>', "default-src 'self'")).toThrow('no head');
    // With no policy to repeat, the header still forbids framing.
    expect(headerPolicy(null)).toBe("frame-ancestors 'none'");
  });
});
