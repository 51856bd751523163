// Stand-in for the maker's update server: real HTTP and HTTPS listeners on
// 127.0.0.1, one per address of the routing (plus `ext`, a foreign HTTPS host
// such as a release download), answering from a table of scripted routes,
// with faults that real networks produce.
//
//   const srv = await startUpdateServer();
//   srv.route('/manifest.json', json({ version: '1.0.0', files: [] }));
//   srv.route('/files/*', file(bytes));             // ranges and 416 included
//   hosts.configure(srv.hostsConfig);                // the four addresses
//   configureNet(srv.clientOptions);                 // trust the test CA, resolve the test names
//   await srv.fault('api', 'reset');                 // every connection to the CDN is reset
//   ...
//   await srv.close();
//
// Host names (cdn.qz.test, game.qz.test, github.com, ...) reach the listeners
// through `lookup`, a name look-up that maps them to 127.0.0.1; unknown names
// fail with ENOTFOUND like a real look-up. Certificates come from a test CA
// (`ca`): clients trust it explicitly, checks stay on.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import type { LookupFunction, Socket } from 'node:net';
import { TEST_NAMES, testCerts } from './test-ca';

export type AddressKey = 'api' | 'tls' | 'direct' | 'ip' | 'ext';

export interface Ctx {
  key: AddressKey;
  /** The request URL as the client sent it, with the Host header's name and port. */
  url: URL;
  req: http.IncomingMessage;
  res: http.ServerResponse;
  /** 1 for the first request on its connection, 2 for the next one on the same kept-alive connection, ... */
  socketRequests: number;
  /** The request body (capped at 64 MiB). */
  body(): Promise<Buffer>;
}

export type Handler = (ctx: Ctx) => void | Promise<void>;

/**
 * Faults of a whole address:
 * - refuse: nothing listens (ECONNREFUSED)
 * - reset: every connection is reset at once (ECONNRESET)
 * - stall: requests are taken and never answered
 * - wrong-cert: HTTPS with a certificate the client does not trust
 * - html: every request gets a 200 HTML block page
 * - redirect: every request gets a 302 to a block page
 */
export type Fault = 'refuse' | 'reset' | 'stall' | 'wrong-cert' | 'html' | 'redirect' | null;

export interface LogEntry {
  key: AddressKey;
  method: string;
  /** path and query */
  path: string;
  headers: http.IncomingHttpHeaders;
  socketRequests: number;
}

export interface UpdateServer {
  ports: Record<AddressKey, number>;
  /** Origins: api https://cdn.qz.test:P, tls https://game.qz.test:P, direct http://game.qz.test:P, ip http://127.0.0.1:P, ext https://github.com:P */
  urls: Record<AddressKey, string>;
  /** The four routing addresses, ready for `hosts.configure`. */
  hostsConfig: { api: string; tls: string; direct: string; ip: string };
  ca: string;
  lookup: LookupFunction;
  /** `{ ca, lookup }` for the request layer's options or `configureNet`. */
  clientOptions: { ca: string; lookup: LookupFunction };
  /**
   * Adds a route; later routes win over earlier ones. `path` is an exact path,
   * a prefix ending in "*", or a RegExp on the path. `keys` limits the route
   * to some addresses.
   */
  route(path: string | RegExp, handler: Handler, keys?: AddressKey[]): void;
  fault(keys: AddressKey | AddressKey[], fault: Fault): Promise<void>;
  /** Every request seen, in order. */
  log: LogEntry[];
  /** Forgets routes, log and faults (for a server shared by a whole file). */
  reset(): Promise<void>;
  close(): Promise<void>;
}

/** The name look-up of the tests: the test names go to 127.0.0.1, anything else is not found. */
export const lookup: LookupFunction = (hostname, options, callback) => {
  const name = hostname.toLowerCase();
  const known = TEST_NAMES.includes(name) || name.endsWith('.qz.test');
  process.nextTick(() => {
    if (!known) {
      const e = Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), {
        code: 'ENOTFOUND',
        hostname,
      });
      callback(e, '', 4);
    } else if ((options as { all?: boolean })?.all) {
      (callback as unknown as (e: null, a: { address: string; family: number }[]) => void)(null, [
        { address: '127.0.0.1', family: 4 },
      ]);
    } else {
      callback(null, '127.0.0.1', 4);
    }
  });
};

const HOST_OF: Record<AddressKey, string> = {
  api: 'cdn.qz.test',
  tls: 'game.qz.test',
  direct: 'game.qz.test',
  ip: '127.0.0.1',
  ext: 'github.com',
};
const SECURE: Record<AddressKey, boolean> = { api: true, tls: true, direct: false, ip: false, ext: true };
const ALL_KEYS: AddressKey[] = ['api', 'tls', 'direct', 'ip', 'ext'];

export const BLOCK_PAGE =
  '<!doctype html><html><body><h1>Access denied</h1><p>This site is blocked.</p></body></html>';

interface Listener {
  key: AddressKey;
  server: http.Server;
  port: number;
  fault: Fault;
}

export async function startUpdateServer(): Promise<UpdateServer> {
  const certs = testCerts();
  const routes: { match: (p: string) => boolean; handler: Handler; keys?: AddressKey[] }[] = [];
  const log: LogEntry[] = [];
  const perSocket = new WeakMap<Socket, number>();
  const listeners = {} as Record<AddressKey, Listener>;

  function handle(l: Listener, req: http.IncomingMessage, res: http.ServerResponse) {
    const sock = req.socket;
    const n = (perSocket.get(sock) ?? 0) + 1;
    perSocket.set(sock, n);
    const url = new URL(req.url ?? '/', `${SECURE[l.key] ? 'https' : 'http'}://${req.headers.host ?? 'x'}`);
    log.push({
      key: l.key,
      method: req.method ?? 'GET',
      path: url.pathname + url.search,
      headers: req.headers,
      socketRequests: n,
    });
    if (l.fault === 'stall') return;
    if (l.fault === 'html') return html(BLOCK_PAGE)({ res } as Ctx);
    if (l.fault === 'redirect') return redirect('http://blocked.qz.test/denied', 302)({ res } as Ctx);
    let body: Promise<Buffer> | undefined;
    const ctx: Ctx = {
      key: l.key,
      url,
      req,
      res,
      socketRequests: n,
      body: () => {
        body ??= readAll(req, 64 * 1024 * 1024);
        return body;
      },
    };
    for (let i = routes.length - 1; i >= 0; i--) {
      const r = routes[i];
      if (r.keys && !r.keys.includes(l.key)) continue;
      if (!r.match(url.pathname)) continue;
      Promise.resolve(r.handler(ctx)).catch((e) => {
        if (!res.headersSent) {
          res.statusCode = 500;
          res.end(String(e?.stack ?? e));
        } else res.destroy();
      });
      return;
    }
    res.statusCode = 404;
    res.setHeader('Content-Type', 'text/plain');
    res.end('not found');
  }

  function listen(l: Listener, port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      l.server.once('error', reject);
      l.server.listen(port, '127.0.0.1', () => {
        l.server.off('error', reject);
        l.port = (l.server.address() as { port: number }).port;
        resolve();
      });
    });
  }

  for (const key of ALL_KEYS) {
    const server = SECURE[key]
      ? https.createServer({ key: certs.key, cert: certs.cert })
      : http.createServer();
    const l: Listener = { key, server, port: 0, fault: null };
    server.on('request', (req, res) => handle(l, req, res));
    server.on('connection', (s: Socket) => {
      if (l.fault === 'reset') s.resetAndDestroy();
    });
    // Clients that give up (time-outs, refused certificates) are expected here.
    server.on('tlsClientError', () => {});
    server.on('clientError', (_e, s) => s.destroy());
    listeners[key] = l;
    await listen(l, 0);
  }

  const ports = Object.fromEntries(ALL_KEYS.map((k) => [k, listeners[k].port])) as Record<AddressKey, number>;
  const urls = Object.fromEntries(
    ALL_KEYS.map((k) => [k, `${SECURE[k] ? 'https' : 'http'}://${HOST_OF[k]}:${ports[k]}`]),
  ) as Record<AddressKey, string>;

  const self: UpdateServer = {
    ports,
    urls,
    hostsConfig: { api: urls.api, tls: urls.tls, direct: urls.direct, ip: urls.ip },
    ca: certs.ca,
    lookup,
    clientOptions: { ca: certs.ca, lookup },
    log,
    route(path, handler, keys) {
      let match: (p: string) => boolean;
      if (path instanceof RegExp) match = (p) => path.test(p);
      else if (path.endsWith('*')) match = (p) => p.startsWith(path.slice(0, -1));
      else match = (p) => p === path;
      routes.push({ match, handler, keys });
    },
    async reset() {
      routes.length = 0;
      log.length = 0;
      await self.fault(ALL_KEYS, null);
    },
    async fault(keys, fault) {
      for (const key of Array.isArray(keys) ? keys : [keys]) {
        const l = listeners[key];
        const was = l.fault;
        l.fault = fault;
        if (was === 'refuse' && fault !== 'refuse') await listen(l, l.port);
        if (fault === 'refuse' && was !== 'refuse') {
          l.server.close();
          l.server.closeAllConnections();
        }
        if (fault === 'reset' || fault === 'stall') l.server.closeIdleConnections();
        if (SECURE[key]) {
          const s = l.server as https.Server;
          if (fault === 'wrong-cert') {
            s.setSecureContext({ key: certs.wrongKey, cert: certs.wrongCert });
            s.closeIdleConnections();
          } else if (was === 'wrong-cert') s.setSecureContext({ key: certs.key, cert: certs.cert });
        }
      }
    },
    async close() {
      await Promise.all(
        ALL_KEYS.map(
          (k) =>
            new Promise<void>((resolve) => {
              const s = listeners[k].server;
              if (!s.listening) return resolve();
              s.close(() => resolve());
              s.closeAllConnections();
            }),
        ),
      );
    },
  };
  return self;
}

/** Resets a connection (TCP RST), also under TLS where the raw socket sits beneath. */
export function resetSocket(sock: Socket): void {
  const raw = (sock as Socket & { _parent?: Socket })._parent ?? sock;
  try {
    raw.resetAndDestroy();
  } catch {
    sock.destroy();
  }
}

function readAll(req: http.IncomingMessage, cap: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let n = 0;
    req.on('data', (c: Buffer) => {
      n += c.length;
      if (n > cap) req.destroy(new Error('request body too large'));
      else parts.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
  });
}

// ---- Answers for routes ----

/** A JSON document. */
export function json(doc: unknown, status = 200, headers: Record<string, string> = {}): Handler {
  return ({ res }) => {
    const body = Buffer.from(JSON.stringify(doc));
    res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': body.length, ...headers });
    res.end(body);
  };
}

/** Raw bytes or text with a content type, whole. */
export function body(data: Buffer | string, type = 'application/octet-stream', status = 200): Handler {
  return ({ res }) => {
    const b = Buffer.from(data);
    res.writeHead(status, { 'Content-Type': type, 'Content-Length': b.length });
    res.end(b);
  };
}

/** An HTML page, such as a network filter's block page. */
export function html(page = BLOCK_PAGE, status = 200): Handler {
  return body(page, 'text/html; charset=utf-8', status);
}

/** A bare status with a short text body. */
export function status(code: number, text = `status ${code}`, headers: Record<string, string> = {}): Handler {
  return ({ res }) => {
    res.writeHead(code, {
      'Content-Type': 'text/plain',
      'Content-Length': Buffer.byteLength(text),
      ...headers,
    });
    res.end(text);
  };
}

export function redirect(location: string, code = 302): Handler {
  return ({ res }) => {
    res.writeHead(code, { Location: location, 'Content-Length': 0 });
    res.end();
  };
}

/** Takes the request and never answers. */
export function stall(): Handler {
  return () => {};
}

/**
 * A file with single-range support: "bytes=a-b", "bytes=a-" and "bytes=-n"
 * get 206, a range that starts past the end gets 416 with "bytes * /size".
 * With `bytesPerSec` the body goes out at about that rate, a slice every 50 ms.
 */
export function file(
  data: Buffer,
  type = 'application/octet-stream',
  o: { bytesPerSec?: number } = {},
): Handler {
  const send = (res: http.ServerResponse, b: Buffer | undefined) =>
    b && o.bytesPerSec ? paced(res, b, o.bytesPerSec) : res.end(b);
  return ({ req, res }) => {
    const size = data.length;
    const range = req.headers.range;
    const m = range ? /^bytes=(\d*)-(\d*)$/.exec(range.trim()) : null;
    if (!m || (m[1] === '' && m[2] === '')) {
      res.writeHead(200, { 'Content-Type': type, 'Content-Length': size, 'Accept-Ranges': 'bytes' });
      send(res, req.method === 'HEAD' ? undefined : data);
      return;
    }
    let start: number;
    let end: number;
    if (m[1] === '') {
      start = Math.max(0, size - Number(m[2]));
      end = size - 1;
    } else {
      start = Number(m[1]);
      end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
    }
    if (start >= size || start > end) {
      res.writeHead(416, { 'Content-Range': `bytes */${size}`, 'Content-Length': 0 });
      res.end();
      return;
    }
    const part = data.subarray(start, end + 1);
    res.writeHead(206, {
      'Content-Type': type,
      'Content-Length': part.length,
      'Content-Range': `bytes ${start}-${end}/${size}`,
      'Accept-Ranges': 'bytes',
    });
    send(res, req.method === 'HEAD' ? undefined : part);
  };
}

/** Writes `data` a slice every 50 ms at about `bytesPerSec`; a slice waits for the one before to drain. */
function paced(res: http.ServerResponse, data: Buffer, bytesPerSec: number): void {
  const slice = Math.max(1, Math.round(bytesPerSec / 20));
  let at = 0;
  const next = () => {
    if (res.destroyed) return;
    const part = data.subarray(at, at + slice);
    at += part.length;
    if (at >= data.length) return void res.end(part);
    res.write(part, () => setTimeout(next, 50));
  };
  next();
}

/**
 * Announces the whole body, sends the first `n` bytes, then closes the
 * connection. The close travels behind the bytes, so a client always gets the
 * head and those bytes before it sees the body cut, however busy the machine.
 */
export function cutAfter(data: Buffer, n: number, type = 'application/octet-stream'): Handler {
  return ({ req, res }) => {
    res.writeHead(200, { 'Content-Type': type, 'Content-Length': data.length });
    res.write(data.subarray(0, n), () => req.socket.end());
  };
}

/**
 * Announces the whole body, sends the first `n` bytes, and resets the
 * connection (TCP RST) once `release` settles. A reset throws away whatever
 * the client has not read yet, head included, so the test releases it once
 * its reader holds the bytes.
 */
export function resetAfter(
  data: Buffer,
  n: number,
  release: Promise<unknown>,
  type = 'application/octet-stream',
): Handler {
  return ({ req, res }) => {
    res.writeHead(200, { 'Content-Type': type, 'Content-Length': data.length });
    const written = new Promise<void>((resolve) => res.write(data.subarray(0, n), () => resolve()));
    Promise.all([written, release.catch(() => {})]).then(() => resetSocket(req.socket));
  };
}

/** Sends `chunk` bytes every `everyMs` ms; without `data` it trickles forever. */
export function trickle(data: Buffer | null, chunk = 1, everyMs = 20, type = 'application/json'): Handler {
  return ({ res }) => {
    res.writeHead(200, { 'Content-Type': type, ...(data ? { 'Content-Length': data.length } : {}) });
    let at = 0;
    const t = setInterval(() => {
      if (res.destroyed) return clearInterval(t);
      if (data && at >= data.length) {
        clearInterval(t);
        res.end();
        return;
      }
      res.write(data ? data.subarray(at, at + chunk) : Buffer.alloc(chunk, 0x20));
      at += chunk;
    }, everyMs);
    res.on('close', () => clearInterval(t));
  };
}

/**
 * Resets a request that arrives on a connection which already carried one:
 * a server that dropped an idle kept-alive connection without saying so.
 * With `times`, only that many such resets happen; then `inner` answers.
 */
export function resetReused(inner: Handler, times = Number.POSITIVE_INFINITY): Handler {
  let left = times;
  return (ctx) => {
    if (ctx.socketRequests > 1 && left > 0) {
      left--;
      resetSocket(ctx.req.socket);
      return;
    }
    return inner(ctx);
  };
}

/** Resets every request's connection right away (after the request arrived). */
export function reset(): Handler {
  return ({ req }) => {
    resetSocket(req.socket);
  };
}

// ---- Ban check ----

/** A scripted ban verdict: the answer's JSON (any `banned`, with or without a reason), or 'fail' (HTTP 503). */
export type BanScript = { banned?: unknown; reason?: unknown } | 'fail';

/**
 * The ban check's route (`/ban-check`) answering the scripted verdict; `set`
 * changes it for the next questions and `asked` holds each question's raw
 * query (from the "?" on), as the client sent it.
 *
 *   const ban = banCheck({ banned: true, reason: 'cheating' });
 *   srv.route('/ban-check', ban.handler);
 */
export function banCheck(first: BanScript) {
  let verdict = first;
  const asked: string[] = [];
  const handler: Handler = (ctx) => {
    const raw = ctx.req.url ?? '';
    const at = raw.indexOf('?');
    asked.push(at < 0 ? '' : raw.slice(at));
    return verdict === 'fail' ? status(503)(ctx) : json(verdict)(ctx);
  };
  return {
    handler,
    asked,
    set(next: BanScript): void {
      verdict = next;
    },
  };
}

// ---- Bug reports ----

/**
 * A scripted answer of the report route: a status with a JSON document or a
 * raw body, or `reset` (the connection is reset once a quarter MiB of the
 * upload has arrived).
 */
export type ReportScript = { status?: number; json?: unknown; raw?: string; type?: string } | 'reset';

export interface ReceivedReport {
  key: AddressKey;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * The report route (`/report`): keeps each upload's body and answers the next
 * scripted answer, or `{ ok: true, code: "R{n}" }` when none is left.
 *
 *   const reports = reportSink();
 *   srv.route('/report', reports.handler);
 *   reports.answer({ status: 503, json: { ok: false, error: 'busy' } }, 'reset');
 */
export function reportSink(
  o: {
    save?: (body: Buffer, n: number) => void;
    /** The clip key of the default answers, made from the report's code; none leaves it out. */
    clipKey?: (code: string) => string;
  } = {},
) {
  const received: ReceivedReport[] = [];
  const script: ReportScript[] = [];
  const handler: Handler = async (ctx) => {
    const s = script.shift();
    if (s === 'reset') {
      let n = 0;
      ctx.req.on('data', (c: Buffer) => {
        n += c.length;
        if (n >= 256 * 1024) resetSocket(ctx.req.socket);
      });
      return;
    }
    const data = await ctx.body();
    received.push({ key: ctx.key, headers: ctx.req.headers, body: data });
    o.save?.(data, received.length);
    const code = s?.status ?? 200;
    if (s?.raw != null) return body(s.raw, s.type ?? 'text/html', code)(ctx);
    const id = `R${received.length}`;
    const answer = s?.json ?? { ok: true, code: id, ...(o.clipKey ? { clipKey: o.clipKey(id) } : {}) };
    return json(answer, code)(ctx);
  };
  return {
    handler,
    received,
    answer(...next: ReportScript[]): void {
      script.push(...next);
    },
  };
}

/** A scripted answer of the clip route: a status with a JSON document, or `reset`. */
export type ClipScript = { status?: number; json?: unknown } | 'reset';

export interface ReceivedClip {
  key: AddressKey;
  code: string;
  clipKey: string;
  headers: http.IncomingHttpHeaders;
  /** Where the clip's bytes were kept. */
  file: string;
  size: number;
}

/**
 * The clip route (`/report-clip`): a PUT whose `code` and `key` the report
 * answer gave is streamed to a file of its own in `dir` (clips are larger
 * than any body the routes keep in memory) and kept; a wrong key gets 403.
 * Scripted answers, in order, come before the default `{ ok: true }`:
 * `reset` (after a quarter MiB of the clip) or a status with a JSON document.
 *
 *   const clips = clipSink(dir, (code) => `K-${code}`);
 *   srv.route('/report-clip', clips.handler);
 *   clips.answer({ status: 403, json: { ok: false, error: 'no' } });
 */
export function clipSink(dir: string, keyFor: (code: string) => string) {
  const received: ReceivedClip[] = [];
  const script: ClipScript[] = [];
  let n = 0;
  const handler: Handler = async (ctx) => {
    const code = ctx.url.searchParams.get('code') ?? '';
    const clipKey = ctx.url.searchParams.get('key') ?? '';
    if (ctx.req.method !== 'PUT') return json({ ok: false, error: 'PUT only' }, 405)(ctx);
    if (!code || clipKey !== keyFor(code)) return json({ ok: false, error: 'bad clip key' }, 403)(ctx);
    const s = script.shift();
    if (s === 'reset') {
      let got = 0;
      ctx.req.on('data', (c: Buffer) => {
        got += c.length;
        if (got >= 256 * 1024) resetSocket(ctx.req.socket);
      });
      return;
    }
    if (s && (s.status ?? 200) !== 200) {
      ctx.req.resume();
      return json(s.json ?? { ok: false }, s.status)(ctx);
    }
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, `clip-${++n}.bin`);
    const out = fs.createWriteStream(file);
    let size = 0;
    ctx.req.on('data', (c: Buffer) => {
      size += c.length;
    });
    const whole = await new Promise<boolean>((resolve) => {
      ctx.req.pipe(out);
      out.on('finish', () => resolve(ctx.req.complete));
      out.on('error', () => resolve(false));
      ctx.req.on('aborted', () => resolve(false));
    });
    if (!whole) {
      fs.rmSync(file, { force: true });
      return;
    }
    received.push({ key: ctx.key, code, clipKey, headers: ctx.req.headers, file, size });
    return json(s?.json ?? { ok: true }, 200)(ctx);
  };
  return {
    handler,
    received,
    answer(...next: ClipScript[]): void {
      script.push(...next);
    },
  };
}

// ---- Part I lists and files ----

/**
 * Files served by their SHA-256, the last segment of the path (the route of
 * `/part1-files/*`), with ranges; an unknown hash gets 404. `add` serves
 * one more.
 */
export function byHash(blobs: Iterable<Buffer>, o: { bytesPerSec?: number } = {}) {
  const served = new Map<string, Handler>();
  const add = (b: Buffer) => {
    served.set(crypto.createHash('sha256').update(b).digest('hex'), file(b, undefined, o));
  };
  for (const b of blobs) add(b);
  const handler: Handler = (ctx) => {
    const h = served.get(ctx.url.pathname.split('/').pop() ?? '');
    return h ? h(ctx) : status(404)(ctx);
  };
  return { handler, add };
}

/**
 * The server map pack list (`/part1-maps.json`), offered per Steam account:
 * a request whose `sid` names an account in `packs` gets that account's
 * list, any other gets 404. `asked` holds each request's ids in order.
 */
export function packListBySid(packs: Record<string, unknown>) {
  const asked: string[][] = [];
  const handler: Handler = (ctx) => {
    const sid = ctx.url.searchParams.get('sid');
    const ids = sid === null ? [] : sid.split(',');
    asked.push(ids);
    const hit = ids.find((id) => Object.hasOwn(packs, id));
    return hit ? json(packs[hit])(ctx) : status(404)(ctx);
  };
  return { handler, asked, packs };
}
