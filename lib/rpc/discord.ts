// Discord's rich presence over its local connection: a small client of our
// own and the adapter on top of it.
//
// The desktop client listens on a per-user socket (a named pipe on Windows).
// Each message is a frame: a 32-bit little-endian operation, a 32-bit
// little-endian length, then that many bytes of JSON. We greet with the
// application id, wait for the READY dispatch, then send SET_ACTIVITY
// commands, each with a nonce that Discord's answer carries back. Every wait
// is bounded, and a connection Discord drops is noticed by the socket's own
// end at once rather than by a request running out of time.
import { randomUUID } from 'node:crypto';
import net from 'node:net';
import path from 'node:path';
import type { Log, RpcActivity, RpcAdapter } from './adapter';
import { LOGO } from './ingame';
import { messageOf } from '../errors';

export const OP = { HANDSHAKE: 0, FRAME: 1, CLOSE: 2, PING: 3, PONG: 4 } as const;
/** Discord's answers are a few kilobytes; a frame claiming more is not Discord's. */
export const MAX_FRAME = 256 * 1024;
/** One connection attempt with its greeting. */
export const CONNECT_MS = 3000;
/** One command until Discord answers it. */
export const REQUEST_MS = 5000;
/** Our closing frame's flush before the socket is torn down. */
export const CLOSE_MS = 500;
const SLOTS = 10;

type Env = Record<string, string | undefined>;
type Timer = ReturnType<typeof setTimeout>;

export interface Frame {
  op: number;
  data: any;
}

export function encodeFrame(op: number, data: unknown): Buffer {
  const body = Buffer.from(JSON.stringify(data), 'utf8');
  const head = Buffer.alloc(8);
  head.writeUInt32LE(op, 0);
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body]);
}

/** Cuts a byte stream into frames; throws on a frame that is too large or not JSON. */
export function createFrameReader(onFrame: (f: Frame) => void): (chunk: Buffer) => void {
  let held: Buffer = Buffer.alloc(0);
  return (chunk) => {
    held = held.length ? Buffer.concat([held, chunk]) : chunk;
    while (held.length >= 8) {
      const op = held.readUInt32LE(0);
      const len = held.readUInt32LE(4);
      if (len > MAX_FRAME) throw new Error(`Discord sent a frame of ${len} bytes`);
      if (held.length < 8 + len) return;
      const body = held.subarray(8, 8 + len).toString('utf8');
      held = held.subarray(8 + len);
      let data: unknown;
      try {
        data = len ? JSON.parse(body) : null;
      } catch {
        throw new Error('Discord sent a frame that is not JSON');
      }
      onFrame({ op, data });
    }
  };
}

/** Where the desktop client may listen, in the order it takes them. */
export function ipcPaths(platform: NodeJS.Platform = process.platform, env: Env = process.env): string[] {
  const names = Array.from({ length: SLOTS }, (_, i) => `discord-ipc-${i}`);
  if (platform === 'win32') return names.map((n) => `\\\\?\\pipe\\${n}`);
  const base = env.XDG_RUNTIME_DIR || env.TMPDIR || env.TMP || env.TEMP || '/tmp';
  return names.map((n) => path.join(base, n));
}

export interface DiscordUser {
  id: string;
  username?: string;
}

export interface IpcOptions {
  clientId: string;
  platform?: NodeJS.Platform;
  env?: Env;
  /** Our process id, which Discord ties the activity to. */
  pid?: number;
  connectMs?: number;
  requestMs?: number;
}

export interface IpcClient {
  /** Connects and greets; answers the logged-in user. */
  login(): Promise<DiscordUser>;
  /** Sets the activity, or clears it with null. */
  setActivity(activity: Record<string, unknown> | null): Promise<void>;
  /** Says goodbye and tears the socket down; never fails. */
  close(): Promise<void>;
  /** Called once when an open connection ends without our close. */
  onDisconnect(fn: () => void): void;
  readonly user: DiscordUser | null;
}

/** Runs `start` until it calls `done`, or fails after `ms`; `onLate` tidies up after a time-out. */
function bounded<T>(
  ms: number,
  start: (done: (e: Error | null, v?: T) => void) => void,
  onLate?: () => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let timer: Timer | undefined = setTimeout(() => {
      finish(new Error('Discord did not answer in time'));
      onLate?.();
    }, ms);
    function finish(e: Error | null, v?: T) {
      if (!timer) return;
      clearTimeout(timer);
      timer = undefined;
      if (e) reject(e);
      else resolve(v as T);
    }
    start(finish);
  });
}

function connectTo(file: string, ms: number): Promise<net.Socket> {
  let sock: net.Socket | null = null;
  return bounded<net.Socket>(
    ms,
    (done) => {
      const s = net.connect(file);
      sock = s;
      const fail = (e: Error) => {
        s.destroy();
        done(e);
      };
      s.once('error', fail);
      s.once('connect', () => {
        s.off('error', fail);
        done(null, s);
      });
    },
    () => sock?.destroy(),
  );
}

export function createIpcClient(o: IpcOptions): IpcClient {
  const connectMs = o.connectMs ?? CONNECT_MS;
  const requestMs = o.requestMs ?? REQUEST_MS;
  const pid = o.pid ?? process.pid;
  let sock: net.Socket | null = null;
  let user: DiscordUser | null = null;
  let closing = false;
  let open = false;
  let lost: (() => void) | null = null;
  let greeting: ((e: Error | null, u?: DiscordUser) => void) | null = null;
  const pending = new Map<string, (e: Error | null) => void>();

  function ended(why: string) {
    const wasOpen = open;
    open = false;
    sock = null;
    greeting?.(new Error(why));
    greeting = null;
    for (const done of pending.values()) done(new Error(why));
    pending.clear();
    if (wasOpen && !closing) lost?.();
  }

  function onFrame(f: Frame) {
    const s = sock;
    if (!s) return;
    if (f.op === OP.PING) {
      s.write(encodeFrame(OP.PONG, f.data));
    } else if (f.op === OP.CLOSE) {
      const msg = typeof f.data?.message === 'string' ? f.data.message : 'Discord closed the connection';
      s.destroy();
      ended(msg);
    } else if (f.op === OP.FRAME && f.data && typeof f.data === 'object') {
      if (greeting && f.data.evt === 'READY') {
        const u = f.data.data?.user;
        user = u && typeof u.id === 'string' ? { id: u.id, username: String(u.username ?? '') } : null;
        open = true;
        const g = greeting;
        greeting = null;
        g(user ? null : new Error('Discord sent no user'), user ?? undefined);
        return;
      }
      const done = typeof f.data.nonce === 'string' ? pending.get(f.data.nonce) : undefined;
      if (!done) return;
      pending.delete(f.data.nonce);
      const msg = f.data.data?.message;
      done(
        f.data.evt === 'ERROR'
          ? new Error(typeof msg === 'string' ? msg : 'Discord refused the command')
          : null,
      );
    }
  }

  async function attach(): Promise<net.Socket> {
    let last: unknown = null;
    for (const file of ipcPaths(o.platform, o.env)) {
      if (closing) break;
      try {
        return await connectTo(file, connectMs);
      } catch (e) {
        last = e;
      }
    }
    throw new Error(closing ? 'closed' : `Discord is not running (${messageOf(last)})`);
  }

  return {
    get user() {
      return user;
    },
    onDisconnect(fn) {
      lost = fn;
    },
    async login() {
      const s = await attach();
      if (closing) {
        s.destroy();
        throw new Error('closed');
      }
      sock = s;
      const read = createFrameReader(onFrame);
      s.on('data', (chunk: Buffer) => {
        try {
          read(chunk);
        } catch (e) {
          s.destroy();
          ended(messageOf(e));
        }
      });
      s.on('error', () => {});
      s.on('close', () => {
        if (sock === s) ended('Discord closed the connection');
      });
      return bounded<DiscordUser>(connectMs, (done) => {
        greeting = done;
        s.write(encodeFrame(OP.HANDSHAKE, { v: 1, client_id: o.clientId }));
      }).catch((e) => {
        if (sock === s) {
          sock = null;
          s.destroy();
        }
        greeting = null;
        throw e;
      });
    },
    setActivity(activity) {
      const s = sock;
      if (!s || !open) return Promise.reject(new Error('not connected'));
      const nonce = randomUUID();
      const args = activity ? { pid, activity } : { pid };
      return bounded<void>(requestMs, (done) => {
        pending.set(nonce, done);
        s.write(encodeFrame(OP.FRAME, { cmd: 'SET_ACTIVITY', args, nonce }));
      }).finally(() => pending.delete(nonce));
    },
    async close() {
      closing = true;
      const s = sock;
      if (!s) return;
      await new Promise<void>((resolve) => {
        s.once('close', () => resolve());
        // A Discord that reads nothing any more must not hold the socket open.
        const t = setTimeout(() => s.destroy(), CLOSE_MS);
        t.unref();
        if (open && s.writable) s.end(encodeFrame(OP.CLOSE, {}), () => s.destroy());
        else s.destroy();
      });
      ended('closed');
    },
  };
}

/** What Discord wants of an activity. */
export function toDiscord(a: RpcActivity, nowSec: number): Record<string, unknown> {
  const out: Record<string, unknown> = {
    type: 0,
    name: a.name || 'Emberline - Launcher',
  };
  if (a.details) out.details = a.details;
  if (a.state) out.state = a.state;
  out.timestamps = { start: a.timestamps?.start ?? nowSec };
  if (a.partyId || a.partySize !== undefined || a.partyMax !== undefined) {
    const party: Record<string, unknown> = {};
    if (a.partyId) party.id = a.partyId;
    if (a.partySize !== undefined && a.partyMax !== undefined) party.size = [a.partySize, a.partyMax];
    out.party = party;
  }
  const assets: Record<string, string> = { large_image: a.assets?.largeImage || LOGO };
  if (a.assets?.largeText) assets.large_text = a.assets.largeText;
  if (a.assets?.smallImage) assets.small_image = a.assets.smallImage;
  if (a.assets?.smallText) assets.small_text = a.assets.smallText;
  out.assets = assets;
  const buttons = (a.buttons ?? []).slice(0, 2);
  if (buttons.length) out.buttons = buttons.map((b) => ({ label: b.label, url: b.url }));
  return out;
}

/** A text from outside as one log line. */
const logText = (s: string) => s.replace(/[\x00-\x1f\x7f]/g, '\uFFFD');

export interface DiscordDeps {
  clientId: string;
  log: Log;
  platform?: NodeJS.Platform;
  env?: Env;
  now?: () => number;
  /** Makes the connection's client; our own unless a test brings one. */
  createClient?: (o: IpcOptions) => IpcClient;
}

export function createDiscordAdapter(d: DiscordDeps): RpcAdapter {
  const { clientId, log } = d;
  const now = d.now ?? Date.now;
  const make = d.createClient ?? createIpcClient;
  let client: IpcClient | null = null;
  let connected = false;
  let login: Promise<void> | null = null;

  async function connect(): Promise<void> {
    if (!clientId || connected) return;
    if (login) return login;
    const c = make({ clientId, platform: d.platform, env: d.env });
    client = c;
    c.onDisconnect(() => {
      if (client !== c) return;
      log('Discord has disconnected.');
      connected = false;
      client = null;
    });
    login = (async () => {
      try {
        await c.login();
        if (client !== c) return;
        connected = true;
        log('Discord RPC successfully connected!');
      } catch (e) {
        if (client !== c) return;
        client = null;
        c.close().catch(() => {});
        log(`Discord RPC has been disabled due to the following error: ${logText(messageOf(e))}`);
      }
    })().finally(() => {
      login = null;
    });
    return login;
  }

  return {
    name: 'discord',
    enabled: !!clientId,
    get isReady() {
      return connected;
    },
    connect,
    async setActivity(activity) {
      if (!clientId) return;
      await connect();
      const c = client;
      if (!connected || !c?.user) return;
      try {
        await c.setActivity(toDiscord(activity, Math.floor(now() / 1000)));
        log(`Discord RPC activity set: ${logText(activity.details || activity.state || '')}`);
      } catch (e) {
        log(`Discord RPC setActivity failed because of ${logText(messageOf(e))}!`);
      }
    },
    async clear() {
      const c = client;
      if (!connected || !c) return;
      try {
        await c.setActivity(null);
      } catch (e) {
        log(`Discord RPC clear failed: ${logText(messageOf(e))}`);
      }
    },
    async destroy() {
      const c = client;
      client = null;
      connected = false;
      if (!c) return;
      try {
        await c.close();
      } catch (e) {
        log(`Discord RPC teardown failed: ${messageOf(e)}`);
      }
    },
  };
}
