// The launcher's one client of the game server's TCP daemon: the player
// count, server notices, the clan's texts and feed lines, the players of the
// last matches, player reports, and the friends and party commands.
//
// Every call is one short connection: one request frame out, the one reply
// frame wanted back, then the socket is closed. A frame is a 16-bit
// little-endian length (counting the operation byte and the payload), the
// operation byte, then the payload. No call ever throws: no connection,
// silence, a cut or a reply that does not parse all answer null, and each
// caller decides what that means. Nothing is logged here; every request but
// the player count carries the player token, which must never reach a log.
import net from 'node:net';
import { DAEMON_LANG_BYTES } from '../src/i18n/languages';

export const OP = Object.freeze({
  COUNT: 0x15,
  COUNT_REPLY: 0x16,
  PROBE: 0xb0,
  PROBE_REPLY: 0xb1,
  FEED: 0xb4,
  FEED_REPLY: 0xb5,
  NOTICES: 0xba,
  NOTICES_REPLY: 0xbb,
  REPORT: 0xd4,
  REPORT_REPLY: 0xd5,
  RECENT: 0xd6,
  RECENT_REPLY: 0xd7,
  SOCIAL: 0xd8,
  SOCIAL_REPLY: 0xd9,
  CLAN_STATE: 0xe0,
  CLAN_STATE_REPLY: 0xe1,
  CLAN_META: 0xe8,
  CLAN_META_REPLY: 0xe9,
});

/** Silence that ends a call, unless the operation says otherwise. */
export const ASK_TIMEOUT_MS = 2500;

/**
 * A call also ends this many inactivity time-outs after it began, however
 * busy the peer keeps the connection: a daemon that sends frames of other
 * operations and never the wanted one cannot hold a call open.
 */
export const DEADLINE_FACTOR = 3;

/**
 * The largest reply frame a call accepts, by its stated length: all that the
 * two-byte length field can state, so every frame the daemon can send is
 * read (a long friends list or clan texts come near it). A zero length still
 * ends the call at once, and the body is never held beyond this bound.
 */
export const MAX_FRAME_LEN = 0xffff;

const FRAME_MAX_PAYLOAD = 0xffff - 1;

export const TIMEOUTS = Object.freeze({
  onlineCount: 2500,
  feedLines: 2500,
  notices: 2500,
  clanTexts: 2500,
  recentPlayers: 4000,
  reportPlayer: 6000,
  social: 4000,
});

/** The friends and party commands and the code each is sent with. */
export const SOCIAL_SUBS: Readonly<Record<string, number>> = Object.freeze({
  state: 1,
  search: 2,
  add: 3,
  accept: 4,
  remove: 5,
  invite: 6,
  join: 7,
  decline: 8,
  leave: 9,
  kick: 10,
  promote: 11,
  ready: 12,
  msg: 13,
  chat: 14,
});

/** The reasons of a player report, as bits of one byte. */
export const REASON_BITS: Readonly<Record<string, number>> = Object.freeze({
  aimbot: 1,
  wallhack: 2,
  speed: 4,
  griefing: 8,
  other: 16,
});

const SOCIAL_ARG_MAX = 200;
const REPORT_TEXT_MAX = 500;
const RECENT_MAX = 3;
const NAME_MAX = 31;
const MATCH_ID = /^[0-9a-f]{8}$/;
const STEAM_ID = /^\d{15,20}$/;
const U64_MAX = (1n << 64n) - 1n;

export interface ServerNotice {
  id: number;
  kind: string;
  param: number;
  text: string;
}

export interface FeedLine {
  id: string;
  text: string;
}

export interface RecentPlayer {
  slot: number;
  steamid: string;
  name: string;
}

export interface RecentMatch {
  mid: string;
  age: number;
  players: RecentPlayer[];
}

export interface PlayerReport {
  mid: string;
  slot: number;
  reasons: number;
  text?: string;
}

export interface ReportResult {
  ok: boolean;
  code: string;
  err: string;
}

export type SocialState = Record<string, unknown>;

export type Language = string | number | null | undefined;

// ---------------------------------------------------------------------------
// Framing
// ---------------------------------------------------------------------------

/** One frame: length, operation byte, payload. An absent payload is empty. */
export function frame(op: number, payload?: Uint8Array | null): Buffer {
  const body = payload ?? Buffer.alloc(0);
  if (body.length > FRAME_MAX_PAYLOAD) throw new Error('daemon frame payload too long');
  const out = Buffer.allocUnsafe(3 + body.length);
  out.writeUInt16LE(body.length + 1, 0);
  out[2] = op & 0xff;
  out.set(body, 3);
  return out;
}

/**
 * Reads frames from the pieces a connection delivers and picks out the first
 * of the wanted operation. `push` answers that frame's payload, null when the
 * stream is malformed (a zero length, or a length over the bound), or
 * undefined while more bytes are needed. Frames of other operations are
 * dropped as they complete; at most one frame is held at a time.
 */
export class FrameReader {
  private pieces: Buffer[] = [];
  private held = 0;

  constructor(
    private readonly want: number,
    private readonly maxLen: number = MAX_FRAME_LEN,
  ) {}

  push(chunk: Uint8Array): Buffer | null | undefined {
    if (chunk.length) {
      this.pieces.push(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.length));
      this.held += chunk.length;
    }
    while (this.held >= 3) {
      const head = this.peek(3);
      const len = head.readUInt16LE(0);
      if (len === 0 || len > this.maxLen) return null;
      if (this.held < 2 + len) return undefined;
      const whole = this.take(2 + len);
      if (whole[2] === this.want) return Buffer.from(whole.subarray(3));
    }
    return undefined;
  }

  private flatten(): Buffer {
    if (this.pieces.length > 1) this.pieces = [Buffer.concat(this.pieces, this.held)];
    return this.pieces[0] ?? Buffer.alloc(0);
  }

  private peek(n: number): Buffer {
    const first = this.pieces[0];
    return first.length >= n ? first : this.flatten();
  }

  private take(n: number): Buffer {
    const all = this.flatten();
    const out = all.subarray(0, n);
    const rest = all.subarray(n);
    this.pieces = rest.length ? [rest] : [];
    this.held = rest.length;
    return out;
  }
}

/**
 * One exchange: connects, writes the request frame and answers the payload of
 * the first reply frame of operation `want`, or null. The call ends on
 * `timeoutMs` of silence (counted from the start, so also while connecting,
 * and restarted whenever data moves), at `deadlineMs` after the start
 * whatever happens, on a malformed or oversize frame, an error or the
 * connection's close. Ending closes the socket at once.
 */
export function ask(
  host: string,
  port: number,
  op: number,
  payload: Uint8Array | null | undefined,
  want: number,
  timeoutMs: number = ASK_TIMEOUT_MS,
  deadlineMs: number = timeoutMs * DEADLINE_FACTOR,
): Promise<Buffer | null> {
  return new Promise((resolve) => {
    let request: Buffer;
    try {
      request = frame(op, payload);
    } catch {
      resolve(null);
      return;
    }
    let done = false;
    let sock: net.Socket | undefined;
    let idle: ReturnType<typeof setTimeout> | undefined;
    const reader = new FrameReader(want);
    const end = (answer: Buffer | null) => {
      if (done) return;
      done = true;
      clearTimeout(idle);
      clearTimeout(overall);
      sock?.destroy();
      resolve(answer);
    };
    const touch = () => {
      clearTimeout(idle);
      idle = setTimeout(() => end(null), timeoutMs);
    };
    const overall = setTimeout(() => end(null), deadlineMs);
    touch();
    try {
      sock = net.connect({ host, port });
    } catch {
      end(null);
      return;
    }
    sock.on('connect', () => {
      touch();
      sock?.write(request);
    });
    sock.on('data', (chunk: Buffer) => {
      if (done) return;
      touch();
      const got = reader.push(chunk);
      if (got !== undefined) end(got);
    });
    sock.on('error', () => end(null));
    sock.on('close', () => end(null));
  });
}

// ---------------------------------------------------------------------------
// Request pieces
// ---------------------------------------------------------------------------

/** The byte that asks the daemon for texts in a launcher language; 0 (English) when unknown. */
export function langByte(lang: Language): number {
  if (typeof lang === 'number') return lang & 0xff;
  if (typeof lang !== 'string') return 0;
  const base = lang.toLowerCase().split(/[-_]/)[0];
  return DAEMON_LANG_BYTES.get(base) ?? 0;
}

function tokenBytes(token: string): Buffer {
  return Buffer.from(String(token ?? ''), 'latin1');
}

/** A Steam id as the 8 bytes the clan requests may carry, or nothing when it does not qualify. */
function steamIdBytes(steamId: unknown): Buffer {
  const text = steamId == null ? '' : String(steamId);
  if (!STEAM_ID.test(text)) return Buffer.alloc(0);
  const value = BigInt(text);
  // Real ids have 17 digits; a 20-digit text past 64 bits would wrap into another player's id.
  if (value > U64_MAX) return Buffer.alloc(0);
  const out = Buffer.alloc(8);
  out.writeBigUInt64LE(value, 0);
  return out;
}

/** The report text as sent: control runs to one space, trimmed, at most 500 UTF-16 code units. */
function cleanReportText(text: unknown): string {
  return String(text ?? '')
    .replace(/[\x00-\x1f\x7f]+/g, ' ')
    .trim()
    .slice(0, REPORT_TEXT_MAX);
}

/** The payload of a player report. */
export function reportBody(token: string, report: PlayerReport): Buffer {
  const reasons = Number(report.reasons) & 0x1f || REASON_BITS.other;
  const text = Buffer.from(cleanReportText(report.text), 'utf8');
  const head = Buffer.alloc(3 + 8 + 2);
  head[0] = 1;
  head[1] = reasons;
  head[2] = Number(report.slot) & 0xff;
  head.write(String(report.mid ?? ''), 3, 8, 'latin1');
  head.writeUInt16LE(text.length, 11);
  return Buffer.concat([tokenBytes(token), head, text]);
}

// ---------------------------------------------------------------------------
// Reply parsers
// ---------------------------------------------------------------------------

/** The lines after a valid count line ("n=" and digits, nothing else), or null. */
function countedLines(text: string): { count: number; lines: string[] } | null {
  const lines = text.split('\n');
  const m = /^n=(\d+)$/.exec(lines[0]);
  if (!m) return null;
  return { count: Number(m[1]), lines: lines.slice(1) };
}

/** The leading integer of a field, or NaN. */
function intOf(field: string | undefined): number {
  return Number.parseInt(field ?? '', 10);
}

export function parseCount(payload: Buffer | null): number | null {
  return payload && payload.length >= 4 ? payload.readUInt32LE(0) : null;
}

export function parseFeed(payload: Buffer | null): FeedLine[] | null {
  const list = payload && countedLines(payload.toString('utf8'));
  if (!list) return null;
  const out: FeedLine[] = [];
  for (const line of list.lines.slice(0, list.count)) {
    const bar = line.indexOf('|');
    if (bar > 0) out.push({ id: line.slice(0, bar), text: line.slice(bar + 1) });
  }
  return out;
}

export function parseNotices(payload: Buffer | null): ServerNotice[] | null {
  const list = payload && countedLines(payload.toString('utf8'));
  if (!list) return null;
  const out: ServerNotice[] = [];
  for (const line of list.lines.slice(0, list.count)) {
    const f = line.split('|');
    if (f.length < 3) continue;
    const id = Number(f[0]);
    const param = f[2] === '' ? 0 : Number(f[2]);
    out.push({
      id: Number.isFinite(id) ? id : 0,
      kind: f[1],
      param: Number.isFinite(param) ? param : 0,
      text: f.slice(3).join('|'),
    });
  }
  return out;
}

/** The players of the last matches, from the recent-players reply text. */
export function parseRecent(text: string): RecentMatch[] | null {
  const list = countedLines(String(text ?? ''));
  if (!list) return null;
  const out: RecentMatch[] = [];
  const byId = new Map<string, RecentMatch>();
  for (const line of list.lines) {
    const f = line.split('|');
    if (f[0] === 'm' && MATCH_ID.test(f[1] ?? '')) {
      const age = intOf(f[2]);
      const match: RecentMatch = { mid: f[1], age: Number.isNaN(age) ? 0 : Math.max(age, 0), players: [] };
      out.push(match);
      byId.set(match.mid, match);
    } else if (f[0] === 'p' && f.length >= 3) {
      const match = byId.get(f[1]);
      const slot = intOf(f[2]);
      if (!match || !(slot >= 0 && slot <= 7)) continue;
      const name = f.slice(4).join('|').slice(0, NAME_MAX);
      match.players.push({ slot, steamid: f[3] || '0', name: name || 'PLAYER' });
    }
  }
  return out.slice(0, RECENT_MAX);
}

export function parseReportReply(payload: Buffer | null): ReportResult | null {
  if (!payload) return null;
  const text = payload.toString('utf8');
  const code = /code=(\S*)/.exec(text);
  const at = text.indexOf('err=');
  const rest = at >= 0 ? text.slice(at + 4) : '';
  return {
    ok: /(?:^| )ok=1(?= |$)/.test(text),
    code: code ? code[1] : '',
    err: /[\r\n]/.test(rest) ? '' : rest,
  };
}

export function parseSocial(payload: Buffer | null): SocialState | null {
  if (!payload) return null;
  try {
    const v: unknown = JSON.parse(payload.toString('utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as SocialState) : null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------
// Operations
// ---------------------------------------------------------------------------

/** Players in game on the server, the asking client included; null without an answer. */
export async function onlineCount(host: string, port: number): Promise<number | null> {
  return parseCount(await ask(host, port, OP.COUNT, null, OP.COUNT_REPLY, TIMEOUTS.onlineCount));
}

/** The clan feed's lines; the language byte is left out only when no language is given. */
export async function feedLines(
  host: string,
  port: number,
  token: string,
  lang?: Language,
): Promise<FeedLine[] | null> {
  const tail = lang == null ? [] : [langByte(lang)];
  const payload = Buffer.concat([tokenBytes(token), Buffer.from(tail)]);
  return parseFeed(await ask(host, port, OP.FEED, payload, OP.FEED_REPLY, TIMEOUTS.feedLines));
}

export async function notices(
  host: string,
  port: number,
  token: string,
  lang: Language,
): Promise<ServerNotice[] | null> {
  const payload = Buffer.concat([tokenBytes(token), Buffer.from([1, langByte(lang)])]);
  return parseNotices(await ask(host, port, OP.NOTICES, payload, OP.NOTICES_REPLY, TIMEOUTS.notices));
}

/** The clan's state and meta texts, asked at once over two connections; a missing half is null. */
export async function clanTexts(
  host: string,
  port: number,
  token: string,
  steamId?: string | number | bigint | null,
): Promise<{ state: string | null; meta: string | null }> {
  const payload = Buffer.concat([tokenBytes(token), steamIdBytes(steamId)]);
  const [state, meta] = await Promise.all([
    ask(host, port, OP.CLAN_STATE, payload, OP.CLAN_STATE_REPLY, TIMEOUTS.clanTexts),
    ask(host, port, OP.CLAN_META, payload, OP.CLAN_META_REPLY, TIMEOUTS.clanTexts),
  ]);
  return { state: state ? state.toString('latin1') : null, meta: meta ? meta.toString('latin1') : null };
}

/** At most three of the player's last matches with the other players in them. */
export async function recentPlayers(
  host: string,
  port: number,
  token: string,
): Promise<RecentMatch[] | null> {
  const reply = await ask(host, port, OP.RECENT, tokenBytes(token), OP.RECENT_REPLY, TIMEOUTS.recentPlayers);
  return reply ? parseRecent(reply.toString('utf8')) : null;
}

/** Reports a player of a recent match. A bad match id or slot is refused here, and nothing is sent. */
export async function reportPlayer(
  host: string,
  port: number,
  token: string,
  report: PlayerReport,
): Promise<ReportResult | null> {
  const slot = report?.slot;
  if (!MATCH_ID.test(String(report?.mid ?? '')) || !Number.isInteger(slot) || slot < 0 || slot > 7) {
    return { ok: false, code: '', err: 'bad request' };
  }
  const reply = await ask(
    host,
    port,
    OP.REPORT,
    reportBody(token, report),
    OP.REPORT_REPLY,
    TIMEOUTS.reportPlayer,
  );
  return parseReportReply(reply);
}

/** One friends or party command; an unknown command sends nothing and answers null. */
export async function social(
  host: string,
  port: number,
  token: string,
  lang: Language,
  cmd: string,
  arg: string = '',
): Promise<SocialState | null> {
  if (typeof cmd !== 'string' || !Object.hasOwn(SOCIAL_SUBS, cmd)) return null;
  const argBytes = Buffer.from(String(arg ?? ''), 'utf8').subarray(0, SOCIAL_ARG_MAX);
  const payload = Buffer.concat([
    tokenBytes(token),
    Buffer.from([1, langByte(lang), SOCIAL_SUBS[cmd]]),
    argBytes,
  ]);
  return parseSocial(await ask(host, port, OP.SOCIAL, payload, OP.SOCIAL_REPLY, TIMEOUTS.social));
}
