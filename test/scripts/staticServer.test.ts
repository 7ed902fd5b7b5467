import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { startStaticServer, type StaticServer } from '../../scripts/staticServer';

// Raw requests: fetch would normalise dot segments before they reach the server.
function get(
  port: number,
  target: string,
  method = 'GET',
): Promise<{ status: number; type: string | undefined; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: target, method }, (res) => {
      let body = '';
      res.setEncoding('latin1');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('static server for the web build', () => {
  let base: string;
  let server: StaticServer;

  beforeAll(async () => {
    base = mkdtempSync(path.join(os.tmpdir(), 'tamvo-static-'));
    const root = path.join(base, 'dist');
    mkdirSync(path.join(root, '_expo', 'static', 'js'), { recursive: true });
    mkdirSync(path.join(root, 'assets'), { recursive: true });
    writeFileSync(path.join(root, 'index.html'), '<title>app</title>');
    writeFileSync(path.join(root, '_expo', 'static', 'js', 'index-1.js'), 'js');
    writeFileSync(path.join(root, 'assets', 'mc-wa-sqlite.abc.wasm'), '\0asm');
    writeFileSync(path.join(base, 'secret.txt'), 'outside');
    symlinkSync(path.join(base, 'secret.txt'), path.join(root, 'link.txt'));
    server = await startStaticServer({ root });
  });

  afterAll(async () => {
    await server.close();
    rmSync(base, { recursive: true, force: true });
  });

  it.each([
    ['/', 200, 'text/html; charset=utf-8', '<title>app</title>'],
    ['/_expo/static/js/index-1.js', 200, 'text/javascript; charset=utf-8', 'js'],
    ['/assets/mc-wa-sqlite.abc.wasm', 200, 'application/wasm', '\0asm'],
    // app routes fall back to the page; missing files do not
    ['/patients/12', 200, 'text/html; charset=utf-8', '<title>app</title>'],
    ['/assets/missing.wasm', 404, undefined, 'Not found'],
  ])('GET %s answers %i', async (target, status, type, body) => {
    const res = await get(server.port, target);
    expect(res.status).toBe(status);
    if (type) expect(res.type).toBe(type);
    expect(res.body).toBe(body);
  });

  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/link.txt',
    '/%00index.html',
    '/..%5csecret.txt',
  ])('never serves anything outside the folder: %s', async (target) => {
    const res = await get(server.port, target);
    expect(res.body).not.toContain('outside');
    expect([200, 403, 404]).toContain(res.status);
    if (res.status === 200) expect(res.body).toBe('<title>app</title>');
  });

  it('answers HEAD without a body and refuses other methods', async () => {
    const head = await get(server.port, '/', 'HEAD');
    expect(head).toMatchObject({ status: 200, body: '' });
    expect((await get(server.port, '/', 'POST')).status).toBe(405);
  });
});
