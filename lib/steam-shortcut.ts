// The launcher as a non-Steam game in the player's Steam library: Steam keeps
// such games in the binary `userdata/{account}/config/shortcuts.vdf` and their
// art in `config/grid` beside it. Every entry and field that Steam or the
// player wrote comes back unchanged and in its place; only our own entry is
// touched. Steam rewrites the file when it exits, so it is written only while
// Steam is not running: the caller asks Steam to quit (never kills it) and
// starts it again afterwards.
//
// Every function takes its folders and process operations as arguments, so it
// works on any Steam folder, a test's among them.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FLATPAK_STEAM, whichSync } from './linux/launch';
import { isDir, isFile, real, writeFileAtomic } from './files';
import { type RunOptions, type RunResult, run } from './proc';
import { sleep as realSleep } from './time';

export type Plat = 'win32' | 'linux';
type Env = Record<string, string | undefined>;

export const APP_NAME = 'Emberline';
export const OUR_NAMES = ['emberline', 'emberline launcher'];
export const BACKUP_SUFFIX = '.bak-emberline';
export const PART_SUFFIX = '.part';
/** Steam's individual account ids count from this SteamID64. */
export const BASE_ID = 76561197960265728n;
export const NO_USER = 'No Steam account was found.';
export const NO_USER_CODE = 'no-user';

/** Library art: the source in our `assets/steam`, and the grid file's name for an app id. */
export const ART = [
  { kind: 'cover', source: 'cover.jpg', stem: 'p', ext: '.jpg' },
  { kind: 'wide', source: 'wide.jpg', stem: '', ext: '.jpg' },
  { kind: 'hero', source: 'hero.jpg', stem: '_hero', ext: '.jpg' },
  { kind: 'logo', source: 'logo.png', stem: '_logo', ext: '.png' },
] as const;
export const GRID_STEMS = ART.map((a) => a.stem);
export const GRID_EXTS = ['.png', '.jpg', '.jpeg', '.webp'];

// ---- binary VDF ---------------------------------------------------------------

export const T_MAP = 0;
export const T_STRING = 1;
export const T_INT32 = 2;
const FIXED_SIZE: Record<number, number> = { 2: 4, 3: 4, 4: 4, 6: 4, 7: 8, 10: 8 };
const END = 0x08;

/** A shortcuts file larger than this is not Steam's; it is refused before it is read. */
export const MAX_SHORTCUTS_BYTES = 32 * 1024 * 1024;
/** Steam nests a few maps deep; a file nested deeper than this is refused. */
export const MAX_DEPTH = 32;

export interface VdfItem {
  type: number;
  key: string;
  /** A map's items, a string's text, or a fixed-size value's raw bytes. */
  value: VdfItem[] | string | Buffer;
  /** The key's bytes when they are not valid UTF-8, so they are written back as they came. */
  rawKey?: Buffer;
  /** The same for a string's value. */
  rawValue?: Buffer;
}
export type VdfMap = VdfItem[];

export class VdfError extends Error {}

const fail = (what: string): never => {
  throw new VdfError(`shortcuts.vdf: ${what}`);
};

/** Reads a shortcuts file; an empty one is an empty root. Fails with a VdfError on damaged bytes. */
export function parseVdf(bytes: Uint8Array): VdfMap {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (b.length > MAX_SHORTCUTS_BYTES) fail('too large');
  if (b.length === 0) return [];
  let at = 0;

  const text = (): { s: string; raw?: Buffer } => {
    const end = b.indexOf(0, at);
    if (end < 0) fail('unterminated string');
    const raw = b.subarray(at, end);
    at = end + 1;
    const s = raw.toString('utf8');
    return Buffer.byteLength(s) === raw.length && Buffer.from(s).equals(raw)
      ? { s }
      : { s, raw: Buffer.from(raw) };
  };

  const map = (depth: number): VdfMap => {
    if (depth > MAX_DEPTH) fail('nested too deeply');
    const items: VdfMap = [];
    for (;;) {
      if (at >= b.length) fail('truncated');
      const type = b[at++]!;
      if (type === END) return items;
      if (type !== T_MAP && type !== T_STRING && FIXED_SIZE[type] === undefined)
        fail(`unknown value type ${type}`);
      if (at >= b.length) fail('truncated');
      const k = text();
      const item: VdfItem = { type, key: k.s, value: '' };
      if (k.raw) item.rawKey = k.raw;
      if (type === T_MAP) item.value = map(depth + 1);
      else if (type === T_STRING) {
        if (at >= b.length) fail('truncated');
        const v = text();
        item.value = v.s;
        if (v.raw) item.rawValue = v.raw;
      } else {
        const size = FIXED_SIZE[type]!;
        if (at + size > b.length) fail('truncated');
        item.value = Buffer.from(b.subarray(at, at + size));
        at += size;
      }
      items.push(item);
    }
  };

  const root = map(0);
  for (; at < b.length; at++) if (b[at] !== 0) fail('trailing data');
  return root;
}

/** Writes a root back: each item as type, key, 0x00 and value, each map closed by 0x08. */
export function serializeVdf(root: VdfMap): Buffer {
  const parts: Buffer[] = [];
  const zero = Buffer.of(0);
  const end = Buffer.of(END);
  const textOf = (s: string, raw?: Buffer) => {
    const t = raw ?? Buffer.from(s, 'utf8');
    if (t.includes(0)) throw new VdfError('shortcuts.vdf: a text holds a zero byte');
    return t;
  };
  // A stack of its own: the depth was bounded when the map was read, but a map
  // built in memory is not.
  const stack: Array<{ items: VdfMap; i: number }> = [{ items: root, i: 0 }];
  while (stack.length) {
    const top = stack[stack.length - 1]!;
    if (top.i >= top.items.length) {
      parts.push(end);
      stack.pop();
      continue;
    }
    const item = top.items[top.i++]!;
    parts.push(Buffer.of(item.type), textOf(item.key, item.rawKey), zero);
    if (item.type === T_MAP) stack.push({ items: item.value as VdfMap, i: 0 });
    else if (item.type === T_STRING) parts.push(textOf(item.value as string, item.rawValue), zero);
    else {
      const v = item.value as Buffer;
      if (!Buffer.isBuffer(v) || v.length !== FIXED_SIZE[item.type])
        throw new VdfError(`shortcuts.vdf: a value of type ${item.type} has the wrong size`);
      parts.push(v);
    }
  }
  return Buffer.concat(parts);
}

/** The first item of a map whose key matches without regard to case. */
export function field(m: VdfMap, key: string): VdfItem | undefined {
  const want = key.toLowerCase();
  return m.find((it) => it.key.toLowerCase() === want);
}

const int32Item = (key: string, n: number): VdfItem => {
  const v = Buffer.alloc(4);
  v.writeInt32LE(n | 0);
  return { type: T_INT32, key, value: v };
};

/** The unsigned value of an int32 field, or null when the field is missing or of another type. */
function uint32Of(item: VdfItem | undefined): number | null {
  if (!item || item.type !== T_INT32 || !Buffer.isBuffer(item.value)) return null;
  return item.value.readUInt32LE(0);
}

const stringOf = (item: VdfItem | undefined) => (item?.type === T_STRING ? (item.value as string) : null);

// ---- ids ----------------------------------------------------------------------

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

/** CRC-32 as zlib computes it (reflected 0xEDB88320, initial value and final XOR 0xFFFFFFFF). */
export function crc32(data: Uint8Array | string): number {
  const b = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  let c = 0xffffffff;
  for (let i = 0; i < b.length; i++) c = CRC_TABLE[(c ^ b[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** The id Steam gives a non-Steam game: the CRC of its quoted executable and name, top bit set. */
export function shortcutAppId(quotedExe: string, appName: string): number {
  return (crc32(quotedExe + appName) | 0x80000000) >>> 0;
}

// ---- our entry ----------------------------------------------------------------

const quote = (p: string) => `"${p}"`;
const pathOf = (plat: Plat) => (plat === 'win32' ? path.win32 : path.posix);
const hostPlat = (): Plat => (process.platform === 'win32' ? 'win32' : 'linux');

/** An executable path as it is compared: trimmed, unquoted, one separator, normalised, lower case. */
function exeKey(text: string, plat: Plat): string {
  const p = pathOf(plat);
  let t = text.trim();
  if (t.length >= 2 && t.startsWith('"') && t.endsWith('"')) t = t.slice(1, -1);
  if (!t) return '';
  return p.normalize(t.replace(/\//g, p.sep)).toLowerCase();
}

/** Whether an entry is the launcher's: by its executable, or by one of our names. */
export function isOurs(entry: VdfMap, exe: string, plat: Plat = hostPlat()): boolean {
  const e = stringOf(field(entry, 'Exe'));
  if (e !== null && exeKey(e, plat) !== '' && exeKey(e, plat) === exeKey(exe, plat)) return true;
  const name = stringOf(field(entry, 'AppName'));
  return name !== null && OUR_NAMES.includes(name.toLowerCase());
}

/** The `shortcuts` map of a root, added at the root's end when missing. */
function shortcutsOf(root: VdfMap): VdfMap {
  let s = root.find((it) => it.type === T_MAP && it.key.toLowerCase() === 'shortcuts');
  if (!s) {
    s = { type: T_MAP, key: 'shortcuts', value: [] };
    root.push(s);
  }
  return s.value as VdfMap;
}

const entriesOf = (shortcuts: VdfMap) => shortcuts.filter((it) => it.type === T_MAP);

export interface UpsertResult {
  appid: number;
  created: boolean;
  /** The entry's id before this change, or null. */
  oldAppid: number | null;
  entry: VdfMap;
}

type FieldRule = { key: string; make: () => VdfItem; always: boolean };

/** Puts the launcher's entry into a root: updated in place when there is one, else added. */
export function upsertShortcut(
  root: VdfMap,
  exe: string,
  startDir: string,
  icon: string,
  plat: Plat = hostPlat(),
): UpsertResult {
  const shortcuts = shortcutsOf(root);
  const quotedExe = quote(exe);
  let item = entriesOf(shortcuts).find((it) => isOurs(it.value as VdfMap, exe, plat));
  const created = !item;
  if (!item) {
    const keys = shortcuts.filter((it) => /^\d+$/.test(it.key)).map((it) => Number(it.key));
    const key = keys.length ? String(Math.max(...keys) + 1) : '0';
    item = { type: T_MAP, key, value: [] };
    shortcuts.push(item);
  }
  const entry = item.value as VdfMap;
  const oldAppid = created ? null : uint32Of(field(entry, 'appid'));
  const keep =
    oldAppid !== null &&
    stringOf(field(entry, 'Exe')) === quotedExe &&
    stringOf(field(entry, 'AppName')) === APP_NAME;
  const appid = keep ? oldAppid : shortcutAppId(quotedExe, APP_NAME);

  const str = (key: string, v: string) => (): VdfItem => ({ type: T_STRING, key, value: v });
  const int = (key: string, v: number) => () => int32Item(key, v);
  const rules: FieldRule[] = [
    { key: 'appid', make: int('appid', appid), always: true },
    { key: 'AppName', make: str('AppName', APP_NAME), always: true },
    { key: 'Exe', make: str('Exe', quotedExe), always: true },
    { key: 'StartDir', make: str('StartDir', quote(startDir)), always: true },
    { key: 'icon', make: str('icon', icon), always: true },
    { key: 'ShortcutPath', make: str('ShortcutPath', ''), always: false },
    { key: 'LaunchOptions', make: str('LaunchOptions', ''), always: false },
    { key: 'IsHidden', make: int('IsHidden', 0), always: false },
    { key: 'AllowDesktopConfig', make: int('AllowDesktopConfig', 1), always: true },
    { key: 'AllowOverlay', make: int('AllowOverlay', 1), always: true },
    { key: 'OpenVR', make: int('OpenVR', 0), always: true },
    { key: 'Devkit', make: int('Devkit', 0), always: false },
    { key: 'DevkitGameID', make: str('DevkitGameID', ''), always: false },
    { key: 'DevkitOverrideAppID', make: int('DevkitOverrideAppID', 0), always: false },
    { key: 'LastPlayTime', make: int('LastPlayTime', 0), always: false },
    { key: 'tags', make: () => ({ type: T_MAP, key: 'tags', value: [] }), always: false },
  ];
  for (const rule of rules) {
    const have = field(entry, rule.key);
    if (!have) entry.push(rule.make());
    else if (rule.always) {
      // The player's spelling of the key and its place stay.
      const fresh = rule.make();
      have.type = fresh.type;
      have.value = fresh.value;
      delete have.rawValue;
    }
  }
  return { appid, created, oldAppid, entry };
}

// ---- accounts -----------------------------------------------------------------

/** Steam's login file is small; a larger one is not read. */
const MAX_LOGIN_BYTES = 4 * 1024 * 1024;

interface LoginEntry {
  account: string;
  mostRecent: boolean;
}

/** The accounts `loginusers.vdf` lists, as account folder numbers, in file order. */
export function loginAccounts(text: string): LoginEntry[] {
  const out: LoginEntry[] = [];
  const re = /"(\d{16,20})"\s*\{([^{}]*)\}/g;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    const n = BigInt(m[1]!) - BASE_ID;
    if (n <= 0n) continue;
    out.push({ account: n.toString(), mostRecent: /"MostRecent"\s*"1"/i.test(m[2]!) });
  }
  return out;
}

function readLimited(file: string, max: number): Buffer | null {
  try {
    if (fs.statSync(file).size > max) return null;
    return fs.readFileSync(file);
  } catch {
    return null;
  }
}

/** The account folders to write: the most recent login's, else every listed one's, else every folder. */
export function steamUserDirs(steamDir: string): string[] {
  const userdata = path.join(steamDir, 'userdata');
  let names: string[];
  try {
    names = fs.readdirSync(userdata);
  } catch {
    return [];
  }
  const folders = names
    .filter((n) => /^\d+$/.test(n) && n !== '0' && isDir(path.join(userdata, n)))
    .sort((a, b) => (BigInt(a) < BigInt(b) ? -1 : BigInt(a) > BigInt(b) ? 1 : 0));
  const has = new Set(folders);
  const text = readLimited(path.join(steamDir, 'config', 'loginusers.vdf'), MAX_LOGIN_BYTES);
  const listed = text ? loginAccounts(text.toString('utf8')).filter((e) => has.has(e.account)) : [];
  const pick = listed.some((e) => e.mostRecent) ? listed.filter((e) => e.mostRecent) : listed;
  const chosen = pick.length ? [...new Set(pick.map((e) => e.account))] : folders;
  return chosen.map((n) => path.join(userdata, n));
}

// ---- adding and removing --------------------------------------------------------

export type Log = (line: string) => void;

const shortcutsFile = (userDir: string) => path.join(userDir, 'config', 'shortcuts.vdf');

/** Reads an account's shortcuts: null when the file is missing; fails on a damaged file. */
function readShortcuts(file: string): { root: VdfMap; bytes: Buffer } | null {
  let size: number;
  try {
    size = fs.statSync(file).size;
  } catch {
    return null;
  }
  if (size > MAX_SHORTCUTS_BYTES) fail('too large');
  const bytes = fs.readFileSync(file);
  return { root: parseVdf(bytes), bytes };
}

/** Both the backup and the file itself go in whole, flushed, under a temporary name. */
function writeShortcuts(file: string, root: VdfMap, before: Buffer | null): void {
  const backup = file + BACKUP_SUFFIX;
  if (before && !fs.existsSync(backup)) writeFileAtomic(backup, before, backup + PART_SUFFIX);
  writeFileAtomic(file, serializeVdf(root), file + PART_SUFFIX);
}

/** The 16 grid names an id's art can have. */
export function gridNames(appid: number): string[] {
  return GRID_STEMS.flatMap((stem) => GRID_EXTS.map((ext) => `${appid}${stem}${ext}`));
}

const rmQuiet = (file: string) => {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    /* art that cannot be deleted is left; Steam shows it at worst */
  }
};

function deleteArt(gridDir: string, appid: number): void {
  for (const name of gridNames(appid)) rmQuiet(path.join(gridDir, name));
}

/** Whether any entry of a root still carries this id. */
function idInUse(root: VdfMap, appid: number): boolean {
  return entriesOf(shortcutsOf(root)).some((it) => uint32Of(field(it.value as VdfMap, 'appid')) === appid);
}

/**
 * Copies our art for an id into a grid folder. `onlyMissing` leaves every kind
 * that already has a picture for the id as it is (the player's own choice).
 */
function placeArt(gridDir: string, artDir: string, appid: number, onlyMissing: boolean): void {
  fs.mkdirSync(gridDir, { recursive: true });
  for (const art of ART) {
    const base = `${appid}${art.stem}`;
    if (onlyMissing && GRID_EXTS.some((ext) => fs.existsSync(path.join(gridDir, base + ext)))) continue;
    // Steam shows the first picture it finds for a kind: another type's would hide ours.
    for (const ext of GRID_EXTS) if (ext !== art.ext) rmQuiet(path.join(gridDir, base + ext));
    fs.copyFileSync(path.join(artDir, art.source), path.join(gridDir, base + art.ext));
  }
}

export interface AddResult {
  users: number;
  created: number;
  updated: number;
  appid: number | null;
}

function noUser(): Error {
  return Object.assign(new Error(NO_USER), { code: NO_USER_CODE });
}

/** Puts the launcher's entry and art into every target account. Steam must not be running. */
export function addToSteam(
  steamDir: string,
  exe: string,
  startDir: string,
  icon: string,
  artDir: string,
  log: Log,
  plat: Plat = hostPlat(),
): AddResult {
  const users = steamUserDirs(steamDir);
  if (!users.length) throw noUser();
  const out: AddResult = { users: users.length, created: 0, updated: 0, appid: null };
  for (const user of users) {
    const config = path.join(user, 'config');
    fs.mkdirSync(config, { recursive: true });
    const file = shortcutsFile(user);
    const read = readShortcuts(file);
    const root = read?.root ?? [];
    const r = upsertShortcut(root, exe, startDir, icon, plat);
    writeShortcuts(file, root, read?.bytes ?? null);
    if (r.created) out.created++;
    else out.updated++;
    out.appid = r.appid;

    const grid = path.join(config, 'grid');
    const moved = r.oldAppid !== null && r.oldAppid !== r.appid;
    // The entry left its old id behind: that id's pictures would stay forever.
    if (moved && !idInUse(root, r.oldAppid!)) deleteArt(grid, r.oldAppid!);
    placeArt(grid, artDir, r.appid, !r.created && !moved);
    log(`steam: ${r.created ? 'added' : 'updated'} shortcut ${r.appid} for account ${path.basename(user)}`);
  }
  return out;
}

/** Takes the launcher's entries and their art out of every target account. */
export function removeFromSteam(
  steamDir: string,
  exe: string,
  log: Log,
  plat: Plat = hostPlat(),
): { removed: number } {
  let removed = 0;
  for (const user of steamUserDirs(steamDir)) {
    const file = shortcutsFile(user);
    const read = readShortcuts(file);
    if (!read) continue;
    const shortcuts = shortcutsOf(read.root);
    const ours = entriesOf(shortcuts).filter((it) => isOurs(it.value as VdfMap, exe, plat));
    if (!ours.length) continue;
    const keep = shortcuts.filter((it) => !ours.includes(it));
    let next = 0;
    for (const it of keep) if (/^\d+$/.test(it.key)) it.key = String(next++);
    shortcuts.splice(0, shortcuts.length, ...keep);
    writeShortcuts(file, read.root, read.bytes);
    const grid = path.join(user, 'config', 'grid');
    for (const it of ours) {
      const id = uint32Of(field(it.value as VdfMap, 'appid'));
      if (id !== null && !idInUse(read.root, id)) deleteArt(grid, id);
    }
    removed += ours.length;
    log(`steam: removed ${ours.length} shortcut(s) for account ${path.basename(user)}`);
  }
  return { removed };
}

/** Whether every target account holds the launcher's entry. Reads files only, never fails. */
export function isAdded(steamDir: string, exe: string, plat: Plat = hostPlat()): boolean {
  try {
    const users = steamUserDirs(steamDir);
    if (!users.length) return false;
    return users.every((user) => {
      const read = readShortcuts(shortcutsFile(user));
      if (!read) return false;
      return entriesOf(shortcutsOf(read.root)).some((it) => isOurs(it.value as VdfMap, exe, plat));
    });
  } catch {
    return false;
  }
}

// ---- Steam's folder -----------------------------------------------------------

export type Runner = (program: string, args: readonly string[], opts?: RunOptions) => Promise<RunResult>;

const REG_LIMIT_MS = 5000;
const LIST_LIMIT_MS = 8000;

/** The `SteamPath` value of a `reg query` answer, or ''. */
export function regSteamPath(stdout: string): string {
  for (const line of stdout.split(/\r?\n/)) {
    const at = line.indexOf('REG_SZ');
    if (at >= 0 && /\bSteamPath\b/i.test(line.slice(0, at))) return line.slice(at + 'REG_SZ'.length).trim();
  }
  return '';
}

export interface FindOptions {
  run?: Runner;
  /** Whether a folder exists; the file system's unless a test brings its own. */
  isDir?: (p: string) => boolean;
  home?: string;
}

/** Steam's folder: `QZ_STEAM_DIR` when set, else the first usual place that holds accounts; '' when none. */
export async function findSteamDir(env: Env, plat: Plat, o: FindOptions = {}): Promise<string> {
  const dirTest = o.isDir ?? isDir;
  const p = pathOf(plat);
  if (env.QZ_STEAM_DIR) return dirTest(env.QZ_STEAM_DIR) ? p.resolve(env.QZ_STEAM_DIR) : '';
  const candidates: string[] = [];
  if (plat === 'win32') {
    const r = await (o.run ?? run)('reg', ['query', 'HKCU\\Software\\Valve\\Steam', '/v', 'SteamPath'], {
      timeout: REG_LIMIT_MS,
    });
    const reg = r.err ? '' : regSteamPath(r.stdout);
    if (reg) candidates.push(reg);
    for (const k of ['ProgramFiles(x86)', 'ProgramFiles'])
      if (env[k]) candidates.push(p.join(env[k]!, 'Steam'));
    candidates.push('C:\\Program Files (x86)\\Steam');
  } else {
    const home = o.home ?? env.HOME ?? os.homedir();
    for (const rel of ['.steam/steam', '.local/share/Steam', `.var/app/${FLATPAK_STEAM}/.local/share/Steam`])
      candidates.push(p.join(home, rel));
  }
  for (const c of candidates) {
    const abs = p.resolve(c);
    if (dirTest(p.join(abs, 'userdata'))) return abs;
  }
  return '';
}

// ---- Steam's process ------------------------------------------------------------

/** Whether a Steam folder is the Flatpak's (its own name, or where its link leads). */
export function isFlatpakDir(steamDir: string): boolean {
  return steamDir.includes(FLATPAK_STEAM) || real(steamDir).includes(FLATPAK_STEAM);
}

/**
 * Whether a Steam client runs. With `only` (test runs) a Steam process counts
 * only when it is the program of that folder. A failed lister means not running.
 */
export async function steamRunning(plat: Plat, lister: Runner = run, only?: string | null): Promise<boolean> {
  try {
    if (plat === 'win32') {
      if (only) {
        const script = 'Get-Process -Name steam -ErrorAction SilentlyContinue | ForEach-Object { $_.Path }';
        const r = await lister('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script], {
          timeout: LIST_LIMIT_MS,
        });
        const want = exeKey(path.win32.join(only, 'steam.exe'), 'win32');
        return r.stdout.split(/\r?\n/).some((l) => l.trim() && exeKey(l, 'win32') === want);
      }
      const r = await lister('tasklist', ['/FI', 'IMAGENAME eq steam.exe', '/NH'], {
        timeout: LIST_LIMIT_MS,
      });
      return r.stdout.split(/\r?\n/).some((l) => /^steam\.exe\s/i.test(l.trimStart()));
    }
    if (only) {
      const r = await lister('pgrep', ['-a', '-x', 'steam'], { timeout: LIST_LIMIT_MS });
      const names = [only, real(only)];
      return r.stdout
        .split('\n')
        .some((l) => /^\d+\s/.test(l) && names.some((n) => l.includes(`${n}${path.sep}`)));
    }
    const r = await lister('pgrep', ['-x', 'steam'], { timeout: LIST_LIMIT_MS });
    return r.stdout.split('\n').some((l) => /^\d+$/.test(l.trim()));
  } catch {
    return false;
  }
}

export interface StartCommand {
  program: string;
  args: string[];
  cwd: string;
}

export interface ProgramOptions {
  /** Finds a program on the search path (the Flatpak command). */
  which?: (cmd: string) => string | null;
  /** Test runs speak only to the folder's own program, never to an installed Flatpak. */
  test?: boolean;
}

/**
 * How Steam's program of a folder is started with these arguments: the
 * folder's `steam.exe` or `steam.sh`; for the Flatpak's folder the Flatpak
 * itself, whose sandbox the host's `steam.sh` would escape and which does not
 * hear it. Null when the Flatpak command is not there.
 */
export function steamCommand(
  steamDir: string,
  plat: Plat,
  args: string[],
  o: ProgramOptions = {},
): StartCommand | null {
  if (plat === 'win32') return { program: path.win32.join(steamDir, 'steam.exe'), args, cwd: steamDir };
  if (!o.test && isFlatpakDir(steamDir)) {
    const flatpak = (o.which ?? whichSync)('flatpak');
    return flatpak ? { program: flatpak, args: ['run', FLATPAK_STEAM, ...args], cwd: steamDir } : null;
  }
  return { program: path.join(steamDir, 'steam.sh'), args, cwd: steamDir };
}

export type Starter = (c: StartCommand) => void;

/** Starts a program detached, without a window or standard streams; a failure to start is ignored. */
export const startDetached: Starter = (c) => {
  try {
    const child = spawn(c.program, c.args, {
      cwd: c.cwd,
      detached: true,
      stdio: 'ignore',
      windowsHide: true,
      shell: false,
    });
    child.on('error', () => {});
    child.unref();
  } catch {
    /* Steam that cannot be started is not an error of ours */
  }
};

export interface QuitOptions extends ProgramOptions {
  /** Whether Steam still runs. */
  probe: () => Promise<boolean>;
  /** Asks Steam to quit; Steam's program with `-shutdown` unless a test brings its own. */
  request?: () => void;
  start?: Starter;
  sleep?: (ms: number) => Promise<void>;
  limitMs?: number;
}

const QUIT_STEP_MS = 500;
export const QUIT_LIMIT_MS = 30_000;

/** Asks Steam to quit and waits for it to go; true when it is gone. Steam is never killed. */
export async function quitSteam(steamDir: string, plat: Plat, o: QuitOptions): Promise<boolean> {
  const sleep = o.sleep ?? realSleep;
  const limit = o.limitMs ?? QUIT_LIMIT_MS;
  let request = o.request;
  if (!request) {
    const c = steamCommand(steamDir, plat, ['-shutdown'], o);
    // Nothing can ask this Steam to quit: one look decides.
    if (!c) return !(await o.probe());
    request = () => (o.start ?? startDetached)(c);
  }
  try {
    request();
  } catch {
    /* the wait below tells */
  }
  for (let waited = 0; waited < limit; waited += QUIT_STEP_MS) {
    await sleep(QUIT_STEP_MS);
    if (!(await o.probe())) return true;
  }
  return !(await o.probe());
}

/** Starts Steam's program without arguments; failures are ignored. */
export function startSteam(steamDir: string, plat: Plat, o: ProgramOptions & { start?: Starter } = {}): void {
  const c = steamCommand(steamDir, plat, [], o);
  if (c) (o.start ?? startDetached)(c);
}

// ---- the entry's target -------------------------------------------------------

/** The executable the entry starts: the AppImage, the portable file, the installed copy, or this one. */
export function launcherExe(
  env: Env,
  installRoot: string | null,
  installedName: string,
  runningExe: string,
  exists: (p: string) => boolean = isFile,
): string {
  for (const p of [env.APPIMAGE, env.PORTABLE_EXECUTABLE_FILE]) if (p && exists(p)) return p;
  if (installRoot) {
    const installed = path.join(installRoot, installedName);
    if (exists(installed)) return installed;
  }
  return runningExe;
}
