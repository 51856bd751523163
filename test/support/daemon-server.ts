// Stand-in for the game server's TCP daemon: a real listener on 127.0.0.1
// (a port of the system's choosing) that reads request frames and answers
// from a small scripted state, the way the daemon would, plus the faults a
// real network or a misbehaving daemon produces. It also answers the version
// probe.
//
//   const d = await startDaemonServer();
//   d.state.online = 12;                                  // player count
//   d.state.notices = [{ id: 3, kind: 'r', param: 120 }]; // server notices
//   d.state.version = '1.4.0';                           // the server's client build
//   d.state.social = { v: 1, ok: true, friends: [] };    // friends and party
//   await onlineCount(d.host, d.port);                   // 12
//   d.fault('silent', [0x15]);                           // the count is never answered
//   d.noise([frameOf(0x99, 'x')]);                        // other frames before every reply
//   d.reply(0xd6, 'n=zz');                                // a raw reply payload for one request op
//   await d.waitRequests(1);                             // wait for what arrived, not for time
//   d.reset(); await d.close();
//
// The framing here is written on its own rather than borrowed from the
// client, so a byte-order mistake on one side cannot hide on the other.
import { EventEmitter } from 'node:events';
import net from 'node:net';

export const OPS = {
  COUNT: 0x15,
  PROBE: 0xb0,
  FEED: 0xb4,
  NOTICES: 0xba,
  REPORT: 0xd4,
  RECENT: 0xd6,
  SOCIAL: 0xd8,
  CLAN_STATE: 0xe0,
  CLAN_META: 0xe8,
} as const;

/** Each request operation and the operation of its reply. */
export const REPLY_OF: Record<number, number> = {
  [OPS.COUNT]: 0x16,
  [OPS.PROBE]: 0xb1,
  [OPS.FEED]: 0xb5,
  [OPS.NOTICES]: 0xbb,
  [OPS.REPORT]: 0xd5,
  [OPS.RECENT]: 0xd7,
  [OPS.SOCIAL]: 0xd9,
  [OPS.CLAN_STATE]: 0xe1,
  [OPS.CLAN_META]: 0xe9,
};

export interface NoticeScript {
  id: number;
  kind: 'u' | 'r' | 's' | 't' | string;
  param?: number | string;
  /** Left out, the line has three fields. */
  text?: string;
}

export interface MatchScript {
  mid: string;
  age: number;
  players: { slot: number; steamid?: string; name?: string }[];
}

export interface ReportSeen {
  version: number;
  reasons: number;
  slot: number;
  mid: string;
  text: string;
  /** The text length field as sent. */
  textLen: number;
}

export interface SocialSeen {
  version: number;
  lang: number;
  sub: number;
  arg: string;
  argBytes: number;
}

export interface ProbeSeen {
  version: string;
  /** The 64 characters after the version, or null. */
  token: string | null;
  linux: boolean;
}

export interface DaemonState {
  /** The in-game online count of 0x16. */
  online: number;
  notices: NoticeScript[];
  feed: { id: string | number; text: string }[];
  /** The 0xE0 and 0xE8 texts (ISO-8859-1); null leaves that request unanswered. */
  clan: { state: string | null; meta: string | null };
  recent: MatchScript[];
  /** The friends-and-party reply: an object sent as JSON, or made from each command. */
  social: Record<string, unknown> | ((call: SocialSeen) => Record<string, unknown>);
  /** Reports accepted, in order. */
  reports: ReportSeen[];
  /** When set, reports are refused with this reason. */
  refuseReports: string | null;
  /** Friends and party commands received, in order. */
  socialCalls: SocialSeen[];
  /** The server's client build for the probe; null answers without `server=`. */
  version: string | null;
  /** Which client versions the probe accepts; by default only `version`. */
  accepts: ((version: string) => boolean) | null;
  /** `answer` (the default), `silent` (never answers), `older` (answers another operation), `close`. */
  probe: 'answer' | 'silent' | 'older' | 'close';
  probes: ProbeSeen[];
}

/**
 * Faults of the replies:
 * - silent: the request is taken and never answered
 * - cut: the connection is closed right after the request
 * - oversize: a frame header stating 65,535 bytes, then silence
 * - zero: a frame whose length field is 0, then the real reply
 * - wrong-op: the reply goes out under another operation byte (0x7f)
 * - trickle: the reply goes out one byte per write
 * - flood: frames of another operation every 10 ms, never the reply
 */
export type DaemonFault = 'silent' | 'cut' | 'oversize' | 'zero' | 'wrong-op' | 'trickle' | 'flood';

export interface DaemonRequest {
  op: number;
  payload: Buffer;
  /** The whole frame as received. */
  raw: Buffer;
  /** The first 64 payload bytes for every operation that carries the token, else null. */
  token: string | null;
}

type RawAnswer = Buffer | string | null;

export interface DaemonServer {
  host: string;
  port: number;
  state: DaemonState;
  requests: DaemonRequest[];
  /** Connections accepted since the last reset, and those still open. */
  connections: { accepted: number; open: number };
  /**
   * Replaces the reply to one request operation by a raw payload, or a function
   * of the request; null sends no reply, undefined goes back to the state.
   */
  reply(op: number, answer: RawAnswer | ((req: DaemonRequest) => RawAnswer) | undefined): void;
  /** Sets a fault for some request operations (all when none are given); null clears them all. */
  fault(fault: DaemonFault | null, ops?: number[]): void;
  /** Frames sent before every reply of the given operations (all when none are given). */
  noise(frames: Buffer[], ops?: number[]): void;
  /** Resolves once at least `n` requests (probes included) have been read. */
  waitRequests(n: number): Promise<void>;
  /** Resolves once at least `accepted` connections (0 by default) were taken and none is open. */
  waitClosed(accepted?: number): Promise<void>;
  /** Scripted state, overrides, faults and logs back to the defaults. */
  reset(): void;
  close(): Promise<void>;
}

/** A port on 127.0.0.1 on which nothing listens (just closed, so a connect is refused). */
export async function closedPort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const { port } = s.address() as net.AddressInfo;
  await new Promise((resolve) => s.close(resolve));
  return port;
}

/** One frame as the daemon writes it. */
export function frameOf(op: number, payload: Buffer | string = Buffer.alloc(0)): Buffer {
  const body = typeof payload === 'string' ? Buffer.from(payload, 'utf8') : payload;
  const head = Buffer.alloc(3);
  head.writeUInt16LE(body.length + 1, 0);
  head[2] = op;
  return Buffer.concat([head, body]);
}

export function defaultState(): DaemonState {
  return {
    online: 1,
    notices: [],
    feed: [],
    clan: { state: null, meta: null },
    recent: [],
    social: { v: 1, ok: true, me: { id: 's:76561190000000001', name: 'PLAYER' }, friends: [], party: null },
    reports: [],
    refuseReports: null,
    socialCalls: [],
    version: '1.0.0',
    accepts: null,
    probe: 'answer',
    probes: [],
  };
}

function countedText(lines: string[]): string {
  return [`n=${lines.length}`, ...lines].join('\n');
}

function decodeReport(p: Buffer): ReportSeen {
  const textLen = p.length >= 77 ? p.readUInt16LE(75) : 0;
  return {
    version: p[64],
    reasons: p[65],
    slot: p[66],
    mid: p.toString('latin1', 67, 75),
    textLen,
    text: p.toString('utf8', 77, 77 + textLen),
  };
}

function decodeSocial(p: Buffer): SocialSeen {
  const arg = p.subarray(67);
  return { version: p[64], lang: p[65], sub: p[66], arg: arg.toString('utf8'), argBytes: arg.length };
}

function decodeProbe(p: Buffer): ProbeSeen {
  const n = p[0] ?? 0;
  const rest = p.subarray(1 + n);
  return {
    version: p.toString('latin1', 1, 1 + n),
    token: rest.length >= 64 ? rest.toString('latin1', 0, 64) : null,
    linux: rest.length === 65 && rest[64] === 0x4c,
  };
}

/** The reply payload the scripted state gives, or null for no reply. */
function fromState(s: DaemonState, req: DaemonRequest): Buffer | string | null {
  switch (req.op) {
    case OPS.COUNT: {
      const b = Buffer.alloc(4);
      b.writeUInt32LE(s.online >>> 0, 0);
      return b;
    }
    case OPS.FEED:
      return countedText(s.feed.map((l) => `${l.id}|${l.text}`));
    case OPS.NOTICES:
      return countedText(
        s.notices.map((n) =>
          [n.id, n.kind, n.param ?? '', ...(n.text === undefined ? [] : [n.text])].join('|'),
        ),
      );
    case OPS.CLAN_STATE:
      return s.clan.state === null ? null : Buffer.from(s.clan.state, 'latin1');
    case OPS.CLAN_META:
      return s.clan.meta === null ? null : Buffer.from(s.clan.meta, 'latin1');
    case OPS.RECENT: {
      const lines: string[] = [];
      for (const m of s.recent) {
        lines.push(`m|${m.mid}|${m.age}`);
        for (const p of m.players) lines.push(`p|${m.mid}|${p.slot}|${p.steamid ?? ''}|${p.name ?? ''}`);
      }
      return [`n=${s.recent.length}`, ...lines].join('\n');
    }
    case OPS.REPORT: {
      const seen = decodeReport(req.payload);
      if (s.refuseReports) return `ok=0 err=${s.refuseReports}`;
      s.reports.push(seen);
      return `ok=1 code=R${String(s.reports.length).padStart(4, '0')}`;
    }
    case OPS.SOCIAL: {
      const call = decodeSocial(req.payload);
      s.socialCalls.push(call);
      return JSON.stringify(typeof s.social === 'function' ? s.social(call) : s.social);
    }
    case OPS.PROBE: {
      const seen = decodeProbe(req.payload);
      s.probes.push(seen);
      const ok = s.accepts ? s.accepts(seen.version) : seen.version === s.version;
      return `ok=${ok ? 1 : 0}${s.version === null ? '' : ` server=${s.version}`}`;
    }
    default:
      return null;
  }
}

export async function startDaemonServer(): Promise<DaemonServer> {
  let state = defaultState();
  const requests: DaemonRequest[] = [];
  const overrides = new Map<number, RawAnswer | ((req: DaemonRequest) => RawAnswer)>();
  const faults = new Map<number | '*', DaemonFault>();
  let noiseFrames: { frames: Buffer[]; ops: number[] | null } | null = null;
  const events = new EventEmitter();
  const sockets = new Set<net.Socket>();
  const timers = new Set<ReturnType<typeof setInterval>>();
  const connections = { accepted: 0, open: 0 };

  const faultFor = (op: number) => faults.get(op) ?? faults.get('*') ?? null;

  function answer(sock: net.Socket, req: DaemonRequest): void {
    const fault = faultFor(req.op);
    if (fault === 'silent') return;
    if (fault === 'cut') {
      sock.destroy();
      return;
    }
    if (fault === 'oversize') {
      sock.write(Buffer.from([0xff, 0xff, REPLY_OF[req.op] ?? 0]));
      return;
    }
    if (fault === 'flood') {
      const t = setInterval(() => {
        if (sock.destroyed) {
          clearInterval(t);
          timers.delete(t);
        } else sock.write(frameOf(0x7e, 'busy'));
      }, 10);
      timers.add(t);
      return;
    }
    // The probe is answered by the first block the server sends, frame or not.
    if (req.op === OPS.PROBE) {
      const mode = state.probe;
      if (mode === 'silent') return;
      if (mode === 'close') return void sock.end();
      if (mode === 'older') return void sock.write(frameOf(0x16, 'no'));
    }
    const scripted = overrides.has(req.op) ? overrides.get(req.op) : undefined;
    const payload =
      scripted === undefined
        ? fromState(state, req)
        : typeof scripted === 'function'
          ? scripted(req)
          : scripted;
    if (payload === null) return;
    const replyOp = fault === 'wrong-op' ? 0x7f : (REPLY_OF[req.op] ?? 0);
    const out: Buffer[] = [];
    if (noiseFrames && (!noiseFrames.ops || noiseFrames.ops.includes(req.op)))
      out.push(...noiseFrames.frames);
    if (fault === 'zero') out.push(Buffer.from([0, 0, replyOp]));
    out.push(frameOf(replyOp, payload));
    const bytes = Buffer.concat(out);
    if (fault !== 'trickle') {
      sock.write(bytes);
      return;
    }
    let i = 0;
    const next = () => {
      if (sock.destroyed || i >= bytes.length) return;
      sock.write(bytes.subarray(i, ++i), () => setImmediate(next));
    };
    next();
  }

  const server = net.createServer((sock) => {
    sockets.add(sock);
    connections.accepted++;
    connections.open++;
    sock.setNoDelay(true);
    let buf = Buffer.alloc(0);
    sock.on('data', (chunk) => {
      buf = Buffer.concat([buf, chunk]);
      while (buf.length >= 3) {
        const len = buf.readUInt16LE(0);
        if (len === 0 || buf.length < 2 + len) break;
        const raw = buf.subarray(0, 2 + len);
        buf = buf.subarray(2 + len);
        const op = raw[2];
        const payload = Buffer.from(raw.subarray(3));
        const req: DaemonRequest = {
          op,
          payload,
          raw: Buffer.from(raw),
          token: op === OPS.COUNT || op === OPS.PROBE ? null : payload.toString('latin1', 0, 64),
        };
        requests.push(req);
        answer(sock, req);
        events.emit('request');
      }
    });
    sock.on('error', () => {});
    sock.on('close', () => {
      sockets.delete(sock);
      connections.open--;
      events.emit('closed');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;

  const until = (event: string, done: () => boolean) =>
    new Promise<void>((resolve) => {
      if (done()) return resolve();
      const check = () => {
        if (!done()) return;
        events.off(event, check);
        resolve();
      };
      events.on(event, check);
    });

  const api: DaemonServer = {
    host: '127.0.0.1',
    port,
    get state() {
      return state;
    },
    set state(s: DaemonState) {
      state = s;
    },
    requests,
    connections,
    reply(op, answer) {
      if (answer === undefined) overrides.delete(op);
      else overrides.set(op, answer);
    },
    fault(fault, ops) {
      if (fault === null) {
        faults.clear();
        return;
      }
      for (const op of ops ?? ['*' as const]) faults.set(op, fault);
    },
    noise(frames, ops) {
      noiseFrames = frames.length ? { frames, ops: ops ?? null } : null;
    },
    waitRequests: (n) => until('request', () => requests.length >= n),
    waitClosed: (accepted = 0) =>
      until('closed', () => connections.accepted >= accepted && connections.open === 0),
    reset() {
      state = defaultState();
      requests.length = 0;
      connections.accepted = 0;
      overrides.clear();
      faults.clear();
      noiseFrames = null;
      for (const t of timers) clearInterval(t);
      timers.clear();
    },
    async close() {
      api.reset();
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return api;
}
