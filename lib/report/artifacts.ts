// Readers of the crash evidence that others write (the game's crash reporter,
// Windows Error Reporting and the mod's extension library), and the judge that
// decides whether a dump belongs to the game run the extension's logs describe.
// Dumps run to hundreds of megabytes and may be damaged or hostile, so only
// headers, directories and a few small streams are read, at explicit positions
// and within fixed bounds; the identity readers never throw.
import fs from 'node:fs';
import { exists, readAtSync } from '../files';

export { exists };

export interface Entry {
  /** file name */
  f: string;
  /** full path */
  p: string;
  /** status, links followed */
  st: fs.Stats;
}

export interface DumpIdentity {
  pid: number;
  /** process start, ms since 1970; 0 when the dump holds none */
  created: number;
  /** linker stamp of the loaded k4m-ext.dll, seconds since 1970; 0 when none */
  extStamp: number;
  source: 'MiscInfo' | 'mtime';
}

export interface LogIdentity {
  pid: number;
  build: string;
  buildMs: number;
  birth: number;
  mtime: number;
}

export interface CrashFileIdentity {
  ok: boolean;
  pid: number;
  created: number;
  build: string;
  buildMs: number;
  code: number;
}

export interface Judgement {
  ok: boolean;
  reason: string;
  pid: number;
  /** the process time the judgement used, ms */
  created: number;
  /** the log the dump was matched to, or empty */
  log: '' | 'k4m-ext.log' | 'k4m-ext.prev.log';
}

const MiB = 1024 * 1024;
const HEAD_BYTES = 32;
const MAX_STREAMS = 512;
const DIR_ENTRY = 12;
const MISC_INFO = 15;
const MODULE_LIST = 4;
const MODULE_ENTRY = 108;
const MODULE_LIST_MAX = 4 * MiB;
const NAME_MAX = 1024;
const CRASH_HEADER = 128;
const LOAD_LINE_WINDOW = 64 * 1024;
/** Milliseconds between 1601-01-01 and 1970-01-01. */
const FILETIME_EPOCH_MS = 11_644_473_600_000;

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** Reads the last min(size, max) bytes of a file; fails with the file system's error. */
export function readTail(file: string, max: number): { buf: Buffer; cut: boolean; size: number } {
  const fd = fs.openSync(file, 'r');
  try {
    const size = fs.fstatSync(fd).size;
    const n = Math.max(0, Math.min(size, max));
    return { buf: readAtSync(fd, n, size - n), cut: size > max, size };
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Up to `n` regular files of a folder whose names match, newest first. An
 * entry that vanished or cannot be read between the listing and its status is
 * left out on its own; only a folder that cannot be listed gives nothing.
 * `listing` is the folder's names when the caller has already read them.
 */
export function newest(
  folder: string,
  pattern: RegExp,
  n: number,
  listing?: readonly string[] | null,
): Entry[] {
  if (!folder || n <= 0) return [];
  let names: readonly string[];
  try {
    names = listing ?? fs.readdirSync(folder);
  } catch {
    return [];
  }
  const out: Entry[] = [];
  for (const f of names) {
    pattern.lastIndex = 0;
    if (!pattern.test(f)) continue;
    const p = `${folder.replace(/[\\/]+$/, '')}/${f}`;
    let st: fs.Stats;
    try {
      st = fs.statSync(p);
    } catch {
      continue;
    }
    if (st.isFile()) out.push({ f, p, st });
  }
  out.sort((a, b) => b.st.mtimeMs - a.st.mtimeMs);
  return out.slice(0, n);
}

function withFile<T>(file: string, fn: (fd: number, size: number) => T): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(file, 'r');
    fn(fd, fs.fstatSync(fd).size);
  } catch {
    // the values found so far stand
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/** Process id, process start and the extension's build stamp of a minidump. */
export function dumpInfo(file: string): DumpIdentity {
  const id: DumpIdentity = { pid: 0, created: 0, extStamp: 0, source: 'mtime' };
  withFile(file, (fd, size) => {
    if (size < HEAD_BYTES) return;
    const head = readAtSync(fd, HEAD_BYTES, 0);
    if (head.length < HEAD_BYTES || head.toString('latin1', 0, 4) !== 'MDMP') return;
    const count = head.readUInt32LE(8);
    const dirAt = head.readUInt32LE(12);
    if (count < 1 || count > MAX_STREAMS || dirAt + count * DIR_ENTRY > size) return;
    const dir = readAtSync(fd, count * DIR_ENTRY, dirAt);
    if (dir.length < count * DIR_ENTRY) return;
    for (let i = 0; i < count; i++) {
      const type = dir.readUInt32LE(i * DIR_ENTRY);
      const len = dir.readUInt32LE(i * DIR_ENTRY + 4);
      const at = dir.readUInt32LE(i * DIR_ENTRY + 8);
      if (at + len > size) continue;
      if (type === MISC_INFO && len >= 16) readMisc(fd, at, Math.min(len, 24), id);
      else if (type === MODULE_LIST && len >= 4 && len < MODULE_LIST_MAX && !id.extStamp)
        readModules(fd, at, len, size, id);
    }
  });
  return id;
}

function readMisc(fd: number, at: number, len: number, id: DumpIdentity): void {
  const b = readAtSync(fd, len, at);
  if (b.length < 16) return;
  const flags = b.readUInt32LE(4);
  if (flags & 1) id.pid = b.readUInt32LE(8);
  const start = b.readUInt32LE(12);
  if (flags & 2 && start > 0) {
    id.created = start * 1000;
    id.source = 'MiscInfo';
  }
}

function readModules(fd: number, at: number, len: number, size: number, id: DumpIdentity): void {
  const list = readAtSync(fd, len, at);
  if (list.length < len) return;
  const count = list.readUInt32LE(0);
  for (let k = 0; k < count && 4 + (k + 1) * MODULE_ENTRY <= len; k++) {
    const e = 4 + k * MODULE_ENTRY;
    const nameAt = list.readUInt32LE(e + 20);
    if (nameAt + 4 > size) continue;
    const lenField = readAtSync(fd, 4, nameAt);
    if (lenField.length < 4) continue;
    const nameLen = lenField.readUInt32LE(0);
    if (nameLen === 0 || nameLen > NAME_MAX) continue;
    const name = readAtSync(fd, nameLen, nameAt + 4);
    if (name.length < nameLen) continue;
    if (name.toString('utf16le').toLowerCase().endsWith('k4m-ext.dll')) {
      id.extStamp = list.readUInt32LE(e + 16);
      return;
    }
  }
}

/** A compiler date and time ("Mar  5 2026 09:41:07") read as UTC; 0 for another month word. */
function buildTime(mon: string, day: string, year: string, time: string): number {
  const m = MONTHS.indexOf(mon);
  if (m < 0) return 0;
  const [h, min, s] = time.split(':').map(Number);
  return Date.UTC(Number(year), m, Number(day), h, min, s);
}

const BUILD_START = /^([A-Za-z]{3}) +(\d{1,2}) (\d{4}) (\d{2}):(\d{2}):(\d{2})/;

/** The header of the extension's own crash file. */
export function binInfo(file: string): CrashFileIdentity {
  const id: CrashFileIdentity = { ok: false, pid: 0, created: 0, build: '', buildMs: 0, code: 0 };
  withFile(file, (fd) => {
    const h = readAtSync(fd, CRASH_HEADER, 0);
    if (h.length < CRASH_HEADER) return;
    if (h.toString('latin1', 0, 8) !== 'K4MCBIN1') return;
    if (h.readUInt32LE(8) !== 1 || h.readUInt32LE(12) !== CRASH_HEADER) return;
    id.pid = h.readUInt32LE(16);
    id.code = h.readUInt32LE(32);
    const ft = Number(h.readBigUInt64LE(24));
    if (ft > 0) id.created = Math.round(ft / 10_000 - FILETIME_EPOCH_MS);
    const text = h.subarray(96, 128);
    const zero = text.indexOf(0);
    id.build = text.toString('latin1', 0, zero < 0 ? text.length : zero);
    const m = BUILD_START.exec(id.build);
    if (m) id.buildMs = buildTime(m[1], m[2], m[3], `${m[4]}:${m[5]}:${m[6]}`);
    id.ok = id.pid > 0;
  });
  return id;
}

// "k4m-ext loaded, [pid N, ]winmm base TOKEN[, build Mon DD YYYY HH:MM:SS]" and then a white space.
const LOAD_LINE =
  /k4m-ext loaded, (?:pid (\d+), )?winmm base [^\s,]+(?:, build ([A-Za-z]{3}) +(\d{1,2}) (\d{4}) (\d{2}:\d{2}:\d{2}))?\s/;

/** Process id and build of the extension's log, with the file's times. */
export function logIdent(file: string): LogIdentity {
  const id: LogIdentity = { pid: 0, build: '', buildMs: 0, birth: 0, mtime: 0 };
  withFile(file, (fd) => {
    const st = fs.fstatSync(fd);
    id.mtime = st.mtimeMs;
    if (st.birthtimeMs > 0 && st.birthtimeMs <= st.mtimeMs) id.birth = st.birthtimeMs;
    const head = readAtSync(fd, Math.min(st.size, LOAD_LINE_WINDOW), 0).toString('latin1');
    const m = LOAD_LINE.exec(head);
    if (!m) return;
    if (m[1]) id.pid = Number(m[1]);
    if (m[2]) {
      id.build = `${m[2]} ${m[3]} ${m[4]} ${m[5]}`;
      id.buildMs = buildTime(m[2], m[3], m[4], m[5]);
    }
  });
  return id;
}

const QUARTER_HOUR = 15 * 60 * 1000;

/**
 * Whether a linker stamp (UTC, taken when the library was linked) fits a
 * build text (the build machine's local clock, read as UTC): they differ by
 * the machine's zone offset, a whole number of quarter hours within 15 hours,
 * plus a short link delay.
 */
export function stampMatchesBuild(stampSec: number, buildMs: number): boolean {
  const d = stampSec * 1000 - buildMs;
  const n = Math.floor(d / QUARTER_HOUR + 0.5);
  const rem = d - n * QUARTER_HOUR;
  return Math.abs(d - rem) <= 15 * 3600_000 && rem >= -60_000 && rem <= 10 * 60_000;
}

/** An ISO-8601 UTC text of a time in ms, or empty for none or a time out of range. */
export function isoOf(ms: number): string {
  if (!ms) return '';
  const d = new Date(ms);
  return Number.isNaN(d.getTime()) ? '' : d.toISOString();
}

const SLACK = 10 * 60 * 1000;
const NO_BIRTH_SPAN = 6 * 3600_000;

/**
 * Whether a dump or crash file belongs to the game run of the current and
 * previous extension logs: by process id first, else by time, then by the
 * extension's build.
 */
export function judgeDump(
  entry: Entry,
  identity: { pid: number; created: number; extStamp?: number },
  cur?: LogIdentity | null,
  prev?: LogIdentity | null,
): Judgement {
  const when = identity.created || entry.st.mtimeMs;
  const out: Judgement = { ok: true, reason: '', pid: identity.pid, created: when, log: '' };
  type Taking = { name: Judgement['log']; id: LogIdentity };
  const logs: Taking[] = [];
  if (cur?.mtime) logs.push({ name: 'k4m-ext.log', id: cur });
  if (prev?.mtime) logs.push({ name: 'k4m-ext.prev.log', id: prev });
  if (!logs.length) return out;

  let matched: Taking | undefined;
  if (identity.pid) {
    matched = logs.find((l) => l.id.pid === identity.pid);
    if (!matched && logs.some((l) => l.id.pid)) {
      const pids = logs.map((l) => (l.id.pid ? String(l.id.pid) : '?')).join('/');
      return {
        ...out,
        ok: false,
        reason: `process ${identity.pid} is not in the attached logs (pids ${pids})`,
      };
    }
  }
  if (!matched) {
    const start = Math.min(...logs.map((l) => l.id.birth || l.id.mtime - NO_BIRTH_SPAN));
    const end = Math.max(...logs.map((l) => l.id.mtime));
    if (when < start - SLACK)
      return { ...out, ok: false, reason: 'process started before the attached logs begin' };
    if (when > end + SLACK) return { ...out, ok: false, reason: 'newer than the attached logs' };
    matched = logs.find((l) => (l.id.birth || 0) - SLACK <= when && when <= l.id.mtime + SLACK);
  }
  if (matched) out.log = matched.name;
  const stamp = identity.extStamp ?? 0;
  if (stamp && matched?.id.buildMs && !stampMatchesBuild(stamp, matched.id.buildMs)) {
    return {
      ...out,
      ok: false,
      reason: `ext build differs (dump has k4m-ext.dll stamp ${isoOf(stamp * 1000)}, log says build ${matched.id.build})`,
    };
  }
  return out;
}
