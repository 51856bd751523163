// The game link: for networks where a TCP connection to the game server opens
// and then carries nothing, the launcher relays the game's traffic through a
// WebSocket to the maker's link endpoint, which connects on to the server.
// The game, the mod and the Steam helper only speak plain TCP to one address,
// so the relay listens on the loopback address and turns every accepted
// connection into one WebSocket; bytes go through unchanged and in order.
//
// The client side of the WebSocket protocol is small and its failure texts
// belong in the launcher's log, so it is written here: client frames are
// masked, server frames are read as they come (fragments are handed on one by
// one, the game does its own framing), and nothing waits once a link is open.
import crypto from 'node:crypto';
import net from 'node:net';
import tls from 'node:tls';
import { LINK_HOST } from '../build-settings';
import { messageOf } from '../errors';

/** The built-in game-link endpoint; `QZ_LINK_WS` replaces it for a Play. */
export const LINK_URL = `wss://${LINK_HOST}/link`;
/** Largest frame payload taken from the server. */
export const MAX_FRAME = 1_048_576;
/** Largest upgrade answer head before its empty line. */
const MAX_HEAD = 8192;
const WS_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
const LOOPBACK = '127.0.0.1';

export interface LinkAddress {
  host: string;
  port: number;
  path: string;
  /** `ws://`: no TLS (only to the loopback address). */
  plain: boolean;
}

export interface LinkOptions {
  /** Bound on connecting, the TLS handshake and the upgrade answer. */
  timeoutMs?: number;
  /** Extra certificate authorities to trust (tests); checks are never switched off. */
  ca?: string | Buffer | Array<string | Buffer>;
  /** Name lookup for the connection (tests point a name at the loopback address). */
  lookup?: net.LookupFunction;
}

type DataHandler = (bytes: Buffer) => void;
type CloseHandler = (reason: string) => void;

export interface Link {
  send(bytes: Buffer | Uint8Array): void;
  close(): void;
  on(event: 'data', fn: DataHandler): Link;
  on(event: 'close', fn: CloseHandler): Link;
}

export interface RelayStats {
  /** Connections accepted. */
  conns: number;
  /** Connections whose link did not open. */
  failed: number;
  /** Bytes from the game side. */
  up: number;
  /** Bytes to the game side. */
  down: number;
  /** The last link that did not open, with the socket's error code when it had one. */
  lastFailure: (Error & { code?: string }) | null;
}

export interface Relay {
  port: number;
  stats: RelayStats;
  close(): void;
}

/** Parses a link address; fails with the text the log shows. */
export function parseUrl(u: string): LinkAddress {
  const m = /^(wss?):\/\/([^/:?#\s]+)(?::(\d{1,5}))?(\/[^\s]*)?$/i.exec(String(u));
  if (!m) throw new Error(`not a wss:// address: ${u}`);
  const plain = m[1].toLowerCase() === 'ws';
  const host = m[2];
  const port = m[3] === undefined ? (plain ? 80 : 443) : Number(m[3]);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`not a wss:// address: ${u}`);
  if (plain && host !== LOOPBACK) {
    throw new Error(`ws:// (without TLS) is only for ${LOOPBACK}, not for ${host}`);
  }
  return { host, port, path: m[4] ?? '/', plain };
}

/** One final, masked client frame. */
export function frame(opcode: number, payload: Buffer | Uint8Array): Buffer {
  const len = payload.length;
  let head: Buffer;
  if (len < 126) {
    head = Buffer.from([0x80 | (opcode & 0x0f), 0x80 | len]);
  } else if (len < 65536) {
    head = Buffer.alloc(4);
    head[0] = 0x80 | (opcode & 0x0f);
    head[1] = 0x80 | 126;
    head.writeUInt16BE(len, 2);
  } else {
    head = Buffer.alloc(10);
    head[0] = 0x80 | (opcode & 0x0f);
    head[1] = 0x80 | 127;
    head.writeBigUInt64BE(BigInt(len), 2);
  }
  const mask = crypto.randomBytes(4);
  const body = Buffer.allocUnsafe(len);
  for (let i = 0; i < len; i++) body[i] = payload[i] ^ mask[i & 3];
  return Buffer.concat([head, mask, body]);
}

function acceptFor(key: string): string {
  return crypto
    .createHash('sha1')
    .update(key + WS_GUID)
    .digest('base64');
}

/** Opens a link; resolves once the server has answered the upgrade, else fails with a reason text. */
export function wsOpen(address: string, options: LinkOptions = {}): Promise<Link> {
  let addr: LinkAddress;
  try {
    addr = parseUrl(address);
  } catch (e) {
    return Promise.reject(e);
  }
  const timeoutMs = options.timeoutMs ?? 8000;
  const key = crypto.randomBytes(16).toString('base64');

  return new Promise<Link>((resolve, reject) => {
    const dataFns: DataHandler[] = [];
    const closeFns: CloseHandler[] = [];
    let open = false;
    let closed = false;
    let head: Buffer = Buffer.alloc(0);
    let rest: Buffer = Buffer.alloc(0);

    let sock: net.Socket;
    const timer = setTimeout(() => finish(`no answer from ${addr.host} in ${timeoutMs / 1000} s`), timeoutMs);

    const finish = (reason: string, code?: string) => {
      if (closed) return;
      closed = true;
      clearTimeout(timer);
      sock.destroy();
      if (!open) {
        // The code tells a certificate that does not verify from a network that drops us.
        reject(code ? Object.assign(new Error(reason), { code }) : new Error(reason));
        return;
      }
      for (const fn of closeFns) fn(reason);
    };

    const link: Link = {
      send(bytes) {
        if (closed) return;
        sock.write(frame(0x2, bytes));
      },
      close() {
        if (closed) return;
        try {
          sock.write(frame(0x8, Buffer.alloc(0)));
        } catch {
          // the socket may already be gone; the close below stands either way
        }
        finish('closed by us');
      },
      on(event: 'data' | 'close', fn: any) {
        if (event === 'data') dataFns.push(fn);
        else if (event === 'close') closeFns.push(fn);
        return link;
      },
    };

    // Server frames, read as they come: unmasked, FIN and reserved bits ignored.
    const decode = () => {
      while (!closed) {
        if (rest.length < 2) return;
        const op = rest[0] & 0x0f;
        let len = rest[1] & 0x7f;
        let at = 2;
        if (len === 126) {
          if (rest.length < 4) return;
          len = rest.readUInt16BE(2);
          at = 4;
        } else if (len === 127) {
          if (rest.length < 10) return;
          const big = rest.readBigUInt64BE(2);
          if (big > BigInt(MAX_FRAME)) {
            finish(`frame of ${big} bytes`);
            return;
          }
          len = Number(big);
          at = 10;
        }
        if (len > MAX_FRAME) {
          finish(`frame of ${len} bytes`);
          return;
        }
        if (rest.length < at + len) return;
        const payload = rest.subarray(at, at + len);
        rest = rest.subarray(at + len);
        if (op === 0x0 || op === 0x1 || op === 0x2) {
          if (payload.length > 0) {
            const copy = Buffer.from(payload);
            for (const fn of dataFns) fn(copy);
          }
        } else if (op === 0x8) {
          finish('closed by the server');
          return;
        } else if (op === 0x9) {
          sock.write(frame(0xa, payload));
        }
      }
    };

    const onHead = () => {
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) {
        if (head.length > MAX_HEAD) finish('answer head over 8 KB');
        return;
      }
      const text = head.subarray(0, end).toString('latin1');
      rest = head.subarray(end + 4);
      head = Buffer.alloc(0);
      const firstLine = text.split('\r\n', 1)[0];
      const upgraded =
        /^HTTP\/1\.1 101(?:\s|$)/.test(text) && text.toLowerCase().includes(acceptFor(key).toLowerCase());
      if (!upgraded) {
        finish(`no WebSocket upgrade (${firstLine.slice(0, 60)})`);
        return;
      }
      open = true;
      clearTimeout(timer);
      sock.setNoDelay(true);
      resolve(link);
      // Frames that came with the answer are read once the caller's handlers are on.
      setImmediate(decode);
    };

    const request = () => {
      sock.write(
        [
          `GET ${addr.path} HTTP/1.1`,
          `Host: ${addr.host}`,
          'Upgrade: websocket',
          'Connection: Upgrade',
          `Sec-WebSocket-Key: ${key}`,
          'Sec-WebSocket-Version: 13',
          'User-Agent: Emberline-Launcher',
          '',
          '',
        ].join('\r\n'),
      );
    };

    if (addr.plain) {
      sock = net.connect({ host: addr.host, port: addr.port, lookup: options.lookup }, request);
    } else {
      const tlsOpts: tls.ConnectionOptions = {
        host: addr.host,
        port: addr.port,
        ALPNProtocols: ['http/1.1'],
        ca: options.ca,
        lookup: options.lookup,
      };
      if (net.isIP(addr.host) === 0) tlsOpts.servername = addr.host;
      sock = tls.connect(tlsOpts, request);
    }
    sock.on('data', (chunk: Buffer) => {
      if (closed) return;
      if (!open) {
        head = head.length ? Buffer.concat([head, chunk]) : chunk;
        onHead();
      } else {
        rest = rest.length ? Buffer.concat([rest, chunk]) : chunk;
        decode();
      }
    });
    sock.on('error', (e: NodeJS.ErrnoException) =>
      finish(e.message, typeof e.code === 'string' ? e.code : undefined),
    );
    sock.on('close', () => finish('closed'));
  });
}

interface Conn {
  sock: net.Socket;
  link: Link | null;
  queue: Buffer[];
  done: boolean;
}

/** Starts a relay on the loopback address; resolves once it listens. */
export function startRelay(
  address: string = LINK_URL,
  log: (line: string) => void = () => {},
  options: LinkOptions = {},
): Promise<Relay> {
  const stats: RelayStats = { conns: 0, failed: 0, up: 0, down: 0, lastFailure: null };
  const live = new Set<Conn>();

  const finishConn = (c: Conn) => {
    if (c.done) return;
    c.done = true;
    live.delete(c);
    c.sock.destroy();
    c.link?.close();
  };

  const server = net.createServer((sock) => {
    stats.conns++;
    sock.setNoDelay(true);
    const c: Conn = { sock, link: null, queue: [], done: false };
    live.add(c);
    sock.on('data', (chunk: Buffer) => {
      stats.up += chunk.length;
      if (c.link) c.link.send(chunk);
      else c.queue.push(chunk);
    });
    sock.on('error', () => finishConn(c));
    sock.on('close', () => finishConn(c));
    wsOpen(address, options).then(
      (link) => {
        if (c.done) {
          link.close();
          return;
        }
        c.link = link;
        link
          .on('data', (bytes) => {
            stats.down += bytes.length;
            if (!c.done) sock.write(bytes);
          })
          .on('close', () => finishConn(c));
        for (const chunk of c.queue) link.send(chunk);
        c.queue = [];
      },
      (e: unknown) => {
        stats.failed++;
        stats.lastFailure = e instanceof Error ? e : new Error(String(e));
        if (stats.failed <= 5) {
          log(`Cloudflare game link: a connection failed (${messageOf(e)}).`);
        }
        finishConn(c);
      },
    );
  });

  return new Promise<Relay>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, LOOPBACK, () => {
      server.off('error', reject);
      const port = (server.address() as net.AddressInfo).port;
      resolve({
        port,
        stats,
        close() {
          server.close();
          for (const c of [...live]) finishConn(c);
        },
      });
    });
  });
}
