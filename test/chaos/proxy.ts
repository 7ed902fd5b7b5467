// A pass-through proxy between the tablet and the stand-in service, for the faults that happen
// on the way rather than at TAMVO: a gateway's own HTML 400 (TAMVO never sees the request), and
// an answer that trickles back in small pieces after TAMVO has applied the request.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface Trickle {
  /** The answer's body goes back in this many pieces... */
  pieces: number;
  /** ...one every this many milliseconds. */
  everyMs: number;
}

export interface RunningProxy {
  /** Base address: the service's paths go under it unchanged. */
  url: string;
  /** The next this many `/sync` requests get a gateway's HTML 400 and never reach TAMVO. */
  html400: number;
  /** The next `/sync` answers trickle back; `count` of them. */
  trickle: (Trickle & { count: number }) | null;
  /** `/sync` requests that reached the proxy so far. */
  syncArrivals: number;
  /** Resolves when the next `/sync` request reaches the proxy. */
  nextSync(): Promise<void>;
  lift(): void;
  close(): Promise<void>;
}

const GATEWAY_400 =
  '<html><head><title>400 Bad Request</title></head><body>Bad Request</body></html>';

function readAll(stream: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (c: Buffer) => chunks.push(c));
    stream.on('end', () => resolve(Buffer.concat(chunks)));
    stream.on('error', reject);
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** `now` is the clock of the world the proxy runs in: its answers are dated by it, as TAMVO's are. */
export async function startProxy(target: string, now: () => number): Promise<RunningProxy> {
  const to = new URL(target);
  const agent = new http.Agent({ keepAlive: true });
  const sockets = new Set<Socket>();
  let waiters: (() => void)[] = [];

  const proxy: RunningProxy = {
    url: '',
    html400: 0,
    trickle: null,
    syncArrivals: 0,
    nextSync: () => new Promise<void>((resolve) => waiters.push(resolve)),
    lift() {
      proxy.html400 = 0;
      proxy.trickle = null;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        agent.destroy();
        server.close(() => resolve());
      }),
  };

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    // The tablet sets its clock estimate by every answer's Date, the gateway's own included.
    res.sendDate = false;
    res.setHeader('Date', new Date(now()).toUTCString());
    const body = await readAll(req);
    const isSync = req.method === 'POST' && (req.url ?? '').endsWith('/sync');
    if (isSync) {
      proxy.syncArrivals += 1;
      const woken = waiters;
      waiters = [];
      for (const wake of woken) wake();
      if (proxy.html400 > 0) {
        proxy.html400 -= 1;
        res.writeHead(400, { 'Content-Type': 'text/html', 'Content-Length': GATEWAY_400.length });
        res.end(GATEWAY_400);
        return;
      }
    }
    const headers = { ...req.headers, host: to.host };
    const answer = await new Promise<http.IncomingMessage>((resolve, reject) => {
      const out = http.request(
        { host: to.hostname, port: to.port, path: req.url, method: req.method, headers, agent },
        resolve,
      );
      out.on('error', reject);
      out.end(body);
    });
    const text = await readAll(answer);
    const trickle = isSync ? proxy.trickle : null;
    if (trickle && trickle.count > 0) {
      trickle.count -= 1;
      if (trickle.count === 0) proxy.trickle = null;
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      const size = Math.max(1, Math.ceil(text.length / trickle.pieces));
      for (let at = 0; at < text.length && !res.destroyed; at += size) {
        res.write(text.subarray(at, at + size));
        await sleep(trickle.everyMs);
      }
      res.end();
      return;
    }
    res.writeHead(answer.statusCode ?? 502, answer.headers);
    res.end(text);
  }

  const server = http.createServer((req, res) => {
    handle(req, res).catch(() => {
      // TAMVO dropped the connection (a cut, an outage): so does the proxy.
      res.destroy();
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  proxy.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return proxy;
}
