// HTTP and HTTPS client for the update server and the release downloads.
// Node's own http/https with explicit keep-alive agents: the body reaches the
// caller exactly as sent (no transparent decompression) and we can tell when
// a request went out on a reused connection.
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import { type Hosts, hosts as sharedHosts } from './hosts';
import { isNetErr } from './util';

export const USER_AGENT = 'Corvane2-Launcher';
/** How long the cosmetic JSON requests are refused after a network failure. */
export const OFFLINE_MS = 60_000;
export const JSON_CAP = 8 * 1024 * 1024;
export const MEDIA_CAP = 6 * 1024 * 1024;
/** Redirect hops followed before a request gives up. */
export const MAX_HOPS = 5;
/** Piece size of a request body. */
export const BODY_PIECE = 256 * 1024;

export interface ClientOptions {
  /** Extra trusted certificate authorities (tests); the system's list otherwise. Checks always stay on. */
  ca?: string | Buffer | Array<string | Buffer>;
  /** Host-name look-up (tests map their names to 127.0.0.1). */
  lookup?: LookupFunction;
}

export interface RequestOptions extends ClientOptions {
  headers?: Record<string, string>;
  /** Idle time-out in ms: the request is torn down after this long without data. */
  timeout?: number;
  method?: string;
  /** Send on a new connection that is neither taken from nor returned to the pool. */
  fresh?: boolean;
  /** Only the update server's HTTPS addresses may carry this request, and no redirect may leave HTTPS. */
  httpsOnly?: boolean;
  /** Overall limit in ms for one try, from sending until the body has been read. */
  deadline?: number;
  /** Aborting fails the request (and a body being read) with "cancelled". */
  signal?: AbortSignal;
  /** An agent of the caller's instead of the shared keep-alive ones. */
  agent?: http.Agent;
  /**
   * A request body, written in pieces (256 KiB unless `piece` says otherwise)
   * with back-pressure; `onProgress` gets the bytes handed to the connection
   * so far after each piece. A request with a body follows no redirect.
   */
  body?: Buffer;
  /**
   * A body read from a stream instead (a file too large to hold), with
   * back-pressure; the caller gives `Content-Length`. A read error ends the
   * request with that error. Follows no redirect either.
   */
  stream?: NodeJS.ReadableStream;
  piece?: number;
  onProgress?: (sent: number, total: number) => void;
  /**
   * To this address alone: no routing, no fallback, and every answer (a
   * redirect too) comes back as it is. For callers that judge the answer
   * themselves.
   */
  direct?: boolean;
  /** internal: redirect hops so far */
  hops?: number;
}

export type Answer = http.IncomingMessage & { k4mUrl: string };

type NetError = Error & { code?: string; k4mHost?: string; status?: number };

export interface NetDeps extends ClientOptions {
  hosts?: Hosts;
  now?: () => number;
}

const RESET_CODES = new Set(['ECONNRESET', 'EPIPE']);

function fault(message: string, extra: Record<string, unknown> = {}): NetError {
  return Object.assign(new Error(message), extra);
}

/** Overall limit of one JSON or media try: generous next to the idle time-out, but never open-ended. */
export function deadlineFor(idleMs: number): number {
  return Math.max(4 * idleMs, 10_000);
}

export function createNet(deps: NetDeps = {}) {
  const routing = deps.hosts ?? sharedHosts;
  const now = deps.now ?? Date.now;
  const client: ClientOptions = { ca: deps.ca, lookup: deps.lookup };
  const agents = {
    http: new http.Agent({ keepAlive: true }),
    https: new https.Agent({ keepAlive: true }),
  };
  let downUntil = 0;

  function requestOnce(url: string, o: RequestOptions): Promise<Answer> {
    return new Promise<Answer>((resolve, reject) => {
      let u: URL;
      try {
        u = new URL(url);
      } catch {
        reject(fault('Invalid address'));
        return;
      }
      const secure = u.protocol === 'https:';
      if (!secure && u.protocol !== 'http:') {
        reject(fault(`Unsupported address: ${u.protocol}`));
        return;
      }
      if (o.signal?.aborted) {
        reject(fault('cancelled'));
        return;
      }
      const headers: Record<string, string> = { ...(o.headers ?? {}) };
      const has = (name: string) => Object.keys(headers).some((h) => h.toLowerCase() === name);
      if (!has('user-agent')) headers['User-Agent'] = USER_AGENT;
      if (o.body && !has('content-length')) headers['Content-Length'] = String(o.body.length);
      const method = o.method ?? 'GET';
      const idle = o.timeout ?? 15_000;
      const ca = o.ca ?? client.ca;
      const lookup = o.lookup ?? client.lookup;
      const agent = o.fresh ? false : (o.agent ?? (secure ? agents.https : agents.http));
      // As a request option the idle limit also covers the name look-up, the
      // connect and the TLS handshake, not only the time after connecting.
      const opts: https.RequestOptions = { method, headers, agent, timeout: idle };
      if (ca) opts.ca = ca;
      if (lookup) opts.lookup = lookup;

      let settled = false;
      let res: http.IncomingMessage | undefined;
      let deadlineTimer: NodeJS.Timeout | undefined;
      const teardown = (e: NetError) => {
        if (res && !res.destroyed) res.destroy(e);
        req.destroy(e);
      };
      const done = () => {
        if (deadlineTimer) clearTimeout(deadlineTimer);
        o.signal?.removeEventListener('abort', onAbort);
      };
      const onAbort = () => teardown(fault('cancelled'));

      const req = (secure ? https : http).request(u, opts);
      req.on('timeout', () => teardown(fault('timeout')));
      if (o.deadline) deadlineTimer = setTimeout(() => teardown(fault('timeout')), o.deadline);
      o.signal?.addEventListener('abort', onAbort, { once: true });

      req.on('error', (err: NetError) => {
        if (settled) return; // a body failure; the answer's reader sees it
        settled = true;
        done();
        if (!o.fresh && !o.stream && req.reusedSocket && err.code && RESET_CODES.has(err.code)) {
          // The server dropped an idle kept-alive connection without saying
          // so: that says nothing about the address, so try once more on a
          // new connection. (A stream body is spent by then: its caller
          // starts over with a new one.)
          resolve(requestOnce(url, { ...o, fresh: true }));
          return;
        }
        reject(err);
      });

      req.on('response', (answer) => {
        res = answer;
        settled = true;
        answer.on('close', done);
        const c = answer.statusCode ?? 0;
        if (o.direct) {
          (answer as Answer).k4mUrl = url;
          resolve(answer as Answer);
          return;
        }
        if (routing.blockedRedirect(answer, url)) {
          answer.destroy();
          done();
          reject(fault(`redirected (blocked?) by ${u.host} (HTTP ${c})`));
          return;
        }
        const loc = answer.headers.location;
        if ([301, 302, 303, 307, 308].includes(c) && loc && !o.body && !o.stream) {
          answer.destroy();
          done();
          const hops = (o.hops ?? 0) + 1;
          if (hops > MAX_HOPS) {
            reject(fault(`too many redirects (more than ${MAX_HOPS})`));
            return;
          }
          let next: URL;
          try {
            next = new URL(loc, url);
          } catch {
            reject(fault(`bad redirect (HTTP ${c})`));
            return;
          }
          if (o.httpsOnly && secure && next.protocol !== 'https:') {
            reject(fault(`insecure redirect refused (HTTP ${c})`));
            return;
          }
          resolve(request(next.href, { ...o, fresh: false, hops }));
          return;
        }
        (answer as Answer).k4mUrl = url;
        resolve(answer as Answer);
      });
      if (o.body) writeBody(req, o.body, o.piece ?? BODY_PIECE, o.onProgress);
      else if (o.stream) {
        const from = o.stream;
        from.on('error', (e) => req.destroy(e));
        from.pipe(req);
      } else req.end();
    });
  }

  async function request(url: string, o: RequestOptions = {}): Promise<Answer> {
    if (o.direct) return requestOnce(url, o);
    try {
      return await routing.withFallback(url, (u) => requestOnce(u, o), { httpsOnly: o.httpsOnly });
    } catch (err) {
      throw withHost(err, url);
    }
  }

  function withHost(err: unknown, url: string): unknown {
    if (err && typeof err === 'object' && !(err as NetError).k4mHost) {
      try {
        (err as NetError).k4mHost = new URL(url).hostname;
      } catch {
        // an address that does not parse has no host to name
      }
    }
    return err;
  }

  function isOurs(url: string): boolean {
    try {
      return routing.whose(url) != null;
    } catch {
      return false;
    }
  }

  async function getJson(
    url: string,
    timeout = 2500,
    force = false,
    o: RequestOptions = {},
  ): Promise<unknown> {
    if (!force && now() < downUntil) throw fault('update server unreachable');
    const idle = Math.min(timeout, 8000);
    const ro: RequestOptions = {
      ...o,
      timeout: idle,
      deadline: o.deadline ?? deadlineFor(idle),
      headers: { ...(o.headers ?? {}), Accept: 'application/json' },
    };
    let res: Answer;
    try {
      res = await request(url, ro);
      // A network filter may answer with its own HTML page: take that
      // address out of use and ask the next one.
      for (let pass = 0; pass < 3; pass++) {
        const from = res.k4mUrl || url;
        if (!/text\/html/i.test(String(res.headers['content-type'] ?? '')) || !isOurs(from)) break;
        const next = routing.fail(from, now(), { httpsOnly: o.httpsOnly });
        routing.note(from, `HTML page instead of JSON (HTTP ${res.statusCode}, block page?)`, next);
        if (!next) break;
        res.destroy();
        res = await routing.withFallback(next, (u) => requestOnce(u, ro), { httpsOnly: o.httpsOnly });
      }
    } catch (err) {
      if (isNetErr(err)) downUntil = now() + OFFLINE_MS;
      throw withHost(err, url);
    }
    if (res.statusCode !== 200) {
      res.destroy();
      throw fault(`HTTP ${res.statusCode}`, { status: res.statusCode });
    }
    const buf = await readBody(res, JSON_CAP, 'response too large');
    return JSON.parse(new TextDecoder('utf-8').decode(buf));
  }

  async function getBuffer(
    url: string,
    timeout = 8000,
    cap = MEDIA_CAP,
    o: RequestOptions = {},
  ): Promise<Buffer> {
    const idle = Math.min(timeout, 15_000);
    const res = await request(url, { ...o, timeout: idle, deadline: o.deadline ?? deadlineFor(idle) });
    if (res.statusCode !== 200) {
      res.destroy();
      throw fault(`HTTP ${res.statusCode}`, { status: res.statusCode });
    }
    return readBody(res, cap, 'file too large');
  }

  return {
    request,
    getJson,
    getBuffer,
    resetDown(): void {
      downUntil = 0;
    },
    /** The time the offline mark runs out (0 when clear). */
    offlineUntil(): number {
      return downUntil;
    },
    /** Trust and look-up for every later request of this client (tests). */
    configure(o: ClientOptions): void {
      client.ca = o.ca;
      client.lookup = o.lookup;
      agents.http.destroy();
      agents.https.destroy();
      agents.http = new http.Agent({ keepAlive: true });
      agents.https = new https.Agent({ keepAlive: true });
    },
    /** Closes the kept-alive connections. */
    close(): void {
      agents.http.destroy();
      agents.https.destroy();
    },
  };
}

/** Writes a body piece by piece, waiting for the connection to drain when it asks to, then ends the request. */
function writeBody(
  req: http.ClientRequest,
  body: Buffer,
  piece: number,
  onProgress?: (sent: number, total: number) => void,
): void {
  let at = 0;
  const next = () => {
    while (at < body.length) {
      if (req.destroyed) return;
      const part = body.subarray(at, at + piece);
      at += part.length;
      const more = req.write(part);
      onProgress?.(at, body.length);
      if (!more) {
        req.once('drain', next);
        return;
      }
    }
    req.end();
  };
  next();
}

/** Reads a whole body, failing with `tooLarge` as soon as it passes `cap` bytes. */
export function readBody(res: http.IncomingMessage, cap: number, tooLarge: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const len = Number(res.headers['content-length']);
    if (Number.isFinite(len) && len > cap) {
      res.destroy();
      reject(fault(tooLarge));
      return;
    }
    const parts: Buffer[] = [];
    let n = 0;
    let over = false;
    res.on('data', (c: Buffer) => {
      n += c.length;
      if (n > cap) {
        over = true;
        res.destroy();
        reject(fault(tooLarge));
        return;
      }
      parts.push(c);
    });
    res.on('end', () => resolve(Buffer.concat(parts, n)));
    res.on('error', (e) => {
      if (!over) reject(e);
    });
    res.on('close', () => {
      if (!res.complete && !over) reject(fault('connection lost'));
    });
  });
}

export type Net = ReturnType<typeof createNet>;

const shared = createNet();

/** Raw request: the answer's body is left to the caller. */
export const request = shared.request;
export const getJson = shared.getJson;
export const getBuffer = shared.getBuffer;
export const resetDown = shared.resetDown;
export const offlineUntil = shared.offlineUntil;
/** Trust a test CA and a test name look-up for the process's requests. */
export const configureNet = shared.configure;
