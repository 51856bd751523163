// What the launcher knows of the maps: the catalogue of Part II and Part I
// maps, the live pool, the check of a The Last of Us Part I install (read
// only), the pack manifests in the game folder's `k4m-maps`, the loose Part I
// file set below `k4m-maps/part1` with its marker `files.json`, the build id
// that ties a `part1.dat` to the mod's `winmm.dll`, the map state the MAPS
// tab draws, and the import of pack files a tester picks by hand.
//
// The launcher ships nothing derived from Part I: the set is converted from
// the player's own install, downloaded from the server, or copied in by hand.
// Everything here is synchronous file work; it decides from what lies on
// disk whether a Part I map counts as installed.
import fs from 'node:fs';
import path from 'node:path';
import { readAtSync, withReadFd } from './game/util';
import { listDir } from './linux/util';
import { exeFileVersion } from './pe-version';
import { readSmallFile } from './rpc/files';
import { writeFileAtomic } from './update/util';

export interface MapEntry {
  id: string;
  place: string;
  name: string;
  /** The pack that must be installed for a Part I map to be playable. */
  pack?: string;
}

export const PART2: readonly MapEntry[] = [
  { id: 'forest', place: 'Seattle', name: 'Forest' },
  { id: 'gas-station', place: 'Seattle', name: 'Gas Station' },
  { id: 'school', place: 'Seattle', name: 'School' },
  { id: 'shipyard', place: 'Seattle', name: 'Shipyard' },
  { id: 'resort', place: 'Santa Barbara', name: 'Resort' },
  { id: 'seraphite-camp', place: 'Seattle', name: 'Seraphite Camp' },
  { id: 'houses', place: 'Seattle', name: 'Houses' },
  { id: 'hospital', place: 'Seattle', name: 'Hospital' },
  { id: 'train-station', place: 'Santa Barbara', name: 'Train Station' },
  { id: 'downtown', place: 'Seattle', name: 'Downtown' },
  { id: 'jackson-suburbs', place: 'Jackson', name: 'Jackson Suburbs' },
  { id: 'outpost', place: 'Santa Barbara', name: 'Suburbs' },
  { id: 'wilds-houses', place: 'Santa Barbara', name: 'Hillside' },
  { id: 'capitol-shops', place: 'Seattle', name: 'Capitol Hill Shops' },
  { id: 'into-the-city', place: 'Seattle', name: 'Convention Center' },
  { id: 'overpass', place: 'Seattle', name: 'Overpass' },
  { id: 'chase', place: 'Seattle', name: 'Chase' },
  { id: 'jackson-market', place: 'Jackson', name: 'Supermarket' },
];

export const PART1: readonly MapEntry[] = [
  { id: 'p1-bookstore', place: 'Pittsburgh', name: 'Bookstore', pack: 'part1-a' },
  { id: 'p1-plaza', place: 'Pittsburgh', name: 'Plaza', pack: 'part1-a' },
];

/** The built-in copy of the live server's map pool. */
export const LIVE_POOL: readonly string[] = [
  'forest',
  'shipyard',
  'resort',
  'seraphite-camp',
  'houses',
  'hospital',
  'train-station',
  'wilds-houses',
  'capitol-shops',
  'into-the-city',
  'overpass',
  'jackson-market',
  'p1-bookstore',
];

export const KNOWN_IDS: ReadonlySet<string> = new Set([...PART2, ...PART1].map((m) => m.id));

/** The only Part I PC version the conversion recipes are written for. */
export const PART1_VERSION = '1.1.4.0';
export const PART1_EXES = ['tlou-i.exe', 'tlou-i-l.exe'] as const;
export const PART1_ARCHIVES = ['core.psarc', 'common.psarc', 'world-hunter-city.psarc'] as const;
const PART1_MAIN = ['build', 'pc', 'main'] as const;

export const PACK_DIR = 'k4m-maps';
export const PART1_SUB = 'part1';
export const FILES_MARKER = 'files.json';
export const PENDING_MARKER = 'files.json.pending';
export const PART_MARKER = 'files.json.part';
/** The pack of the Part I maps, and of a set converted without a build id. */
export const PART1_PACK = 'part1-a';

// Markers and pack manifests are small; anything far larger is not one.
const MARKER_CAP = 16 * 1024 * 1024;
const MANIFEST_CAP = 1024 * 1024;

// ---- Part I install check --------------------------------------------------

export interface Part1Check {
  ok: boolean;
  reason?: string;
  vars?: { v: string };
}

export const PART1_REASONS = {
  none: 'No folder chosen.',
  missing: 'That folder does not exist.',
  notDir: 'That is not a folder.',
  noExe: 'tlou-i.exe is not in that folder.',
  version: 'Part I version {v} found, 1.1.4.0 required.',
} as const;

const shown = (name: string) => `build\\pc\\main\\${name}`;

/** Whether a folder is a Part I install the recipes fit; the reason when not. Never fails, writes nothing. */
export function validatePart1Dir(dir: unknown): Part1Check {
  if (typeof dir !== 'string' || !dir) return { ok: false, reason: PART1_REASONS.none };
  let st: fs.Stats;
  try {
    st = fs.statSync(dir);
  } catch {
    return { ok: false, reason: PART1_REASONS.missing };
  }
  if (!st.isDirectory()) return { ok: false, reason: PART1_REASONS.notDir };
  const exe = PART1_EXES.map((n) => path.join(dir, n)).find((p) => fs.existsSync(p));
  if (!exe) return { ok: false, reason: PART1_REASONS.noExe };
  const main = path.join(dir, ...PART1_MAIN);
  for (const name of [...PART1_ARCHIVES, 'pak68.txt']) {
    if (!fs.existsSync(path.join(main, name)))
      return { ok: false, reason: `That folder looks incomplete: ${shown(name)} is missing.` };
  }
  for (const name of PART1_ARCHIVES) {
    const head = withReadFd(path.join(main, name), (fd) => readAtSync(fd, 4, 0));
    if (!head) return { ok: false, reason: `Cannot read ${shown(name)}.` };
    if (head.toString('latin1') !== 'PSAR')
      return { ok: false, reason: `${shown(name)} is not a Part I archive.` };
  }
  const v = exeFileVersion(exe);
  if (v !== undefined && v !== PART1_VERSION)
    return { ok: false, reason: PART1_REASONS.version, vars: { v } };
  return { ok: true };
}

// ---- Pack manifests --------------------------------------------------------

export interface PackManifest {
  id: string;
  ver: number;
  hash: string;
  file: string;
  size: number;
  maps: string[][];
  manifest?: string;
}

/** A pack manifest's fields, or nothing when it is not valid. */
export function parseManifest(text: unknown): PackManifest | undefined {
  if (typeof text !== 'string') return undefined;
  const m: PackManifest = { id: '', ver: 1, hash: '', file: '', size: -1, maps: [] };
  for (const line of text.split(/\r?\n/)) {
    const eq = line.indexOf('=');
    if (eq < 1) continue;
    const key = line.slice(0, eq).trim();
    const value = line.slice(eq + 1).trim();
    switch (key) {
      case 'id':
        m.id = value;
        break;
      case 'ver': {
        const n = /^\d+$/.test(value) ? Number(value) : 0;
        m.ver = n > 0 && Number.isSafeInteger(n) ? n : 1;
        break;
      }
      case 'hash':
        m.hash = value.toLowerCase();
        break;
      case 'file':
        m.file = value;
        break;
      case 'size': {
        const digits = /^\d+/.exec(value)?.[0];
        const n = digits ? Number(digits) : -1;
        m.size = Number.isSafeInteger(n) ? n : -1;
        break;
      }
      case 'map':
        m.maps.push(value.split('|'));
        break;
    }
  }
  const valid =
    m.id !== '' &&
    /^[0-9a-f]{1,8}$/.test(m.hash) &&
    m.maps.length > 0 &&
    m.file !== '' &&
    !/[/\\]/.test(m.file);
  return valid ? m : undefined;
}

export function packDir(gameDir: string): string {
  return path.join(gameDir, PACK_DIR);
}

function readCapped(file: string, cap: number): string | undefined {
  return readSmallFile(file, cap) ?? undefined;
}

function sizeOf(file: string): number {
  try {
    const st = fs.statSync(file);
    return st.isFile() ? st.size : -1;
  } catch {
    return -1;
  }
}

/** The valid manifests of the pack folder whose archive has exactly its size, in listing order. */
export function installedPacks(gameDir: string): PackManifest[] {
  if (!gameDir) return [];
  const dir = packDir(gameDir);
  const names = listDir(dir);
  if (!names) return [];
  const out: PackManifest[] = [];
  for (const name of names) {
    if (!name.toLowerCase().endsWith('.txt')) continue;
    const m = parseManifest(readCapped(path.join(dir, name), MANIFEST_CAP));
    if (!m || m.size < 0) continue;
    if (sizeOf(path.join(dir, m.file)) !== m.size) continue;
    out.push({ ...m, manifest: name });
  }
  return out;
}

// ---- Part I file set and its marker -----------------------------------------

export function part1Dir(gameDir: string): string {
  return path.join(gameDir, PACK_DIR, PART1_SUB);
}

const SEGMENT_RE = /^[A-Za-z0-9][A-Za-z0-9._+-]{0,79}$/;
// Names Windows opens as devices in any folder and with any ending.
const DEVICE_RE = /^(?:con|nul|aux|prn|com[1-9]|lpt[1-9])(?:\..*)?$/i;

/**
 * A relative path of 1 to 6 plain segments joined by `/`: letters, digits,
 * `.`, `_`, `+`, `-`, starting with a letter or digit. Names Windows would
 * read as another file (a device, a segment ending in a dot) are refused too,
 * as the updater refuses them.
 */
export function isSafeRel(p: unknown): p is string {
  if (typeof p !== 'string') return false;
  const parts = p.split('/');
  if (parts.length < 1 || parts.length > 6) return false;
  return parts.every((s) => SEGMENT_RE.test(s) && !DEVICE_RE.test(s) && !s.endsWith('.'));
}

const MARKER_NAMES = new Set([FILES_MARKER, PENDING_MARKER, PART_MARKER]);

/**
 * True for the marker and its two working names, in any letter case: a set
 * file of one of those names would be overwritten or deleted by the next
 * marker update, or become the marker itself.
 */
export function isMarkerPath(p: string): boolean {
  return MARKER_NAMES.has(p.toLowerCase());
}

/** A path a file of the set may have: safe, and not one of the marker's names. */
export function isSetPath(p: unknown): p is string {
  return isSafeRel(p) && !isMarkerPath(p);
}

export interface SetFile {
  path: string;
  size: number;
  sha256: string;
}

export interface FileSet {
  pack: string;
  ver: number;
  files: SetFile[];
}

/** The valid marker of the game folder's set (or the named one beside it), or nothing. */
export function readFilesMarker(gameDir: string, name: string = FILES_MARKER): FileSet | undefined {
  if (!gameDir) return undefined;
  const text = readCapped(path.join(part1Dir(gameDir), name), MARKER_CAP);
  if (text === undefined) return undefined;
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return undefined;
  }
  return markerFrom(doc);
}

/** A decoded marker document checked whole; nothing when any part of it is off. */
export function markerFrom(doc: unknown): FileSet | undefined {
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) return undefined;
  const d = doc as { pack?: unknown; ver?: unknown; files?: unknown };
  if (typeof d.pack !== 'string' || !Array.isArray(d.files) || d.files.length === 0) return undefined;
  const files: SetFile[] = [];
  for (const e of d.files as unknown[]) {
    if (!e || typeof e !== 'object' || Array.isArray(e)) return undefined;
    const { path: p, size, sha256 } = e as { path?: unknown; size?: unknown; sha256?: unknown };
    if (!isSetPath(p) || typeof size !== 'number' || !Number.isInteger(size)) return undefined;
    files.push({ path: p, size, sha256: typeof sha256 === 'string' ? sha256 : '' });
  }
  const ver = typeof d.ver === 'number' && Number.isFinite(d.ver) ? d.ver : 1;
  return { pack: d.pack, ver, files };
}

/** Writes the marker last: under its `.part` name, then over `files.json`. Fails with the file system's error. */
export function writeFilesMarker(gameDir: string, set: FileSet): void {
  const dir = part1Dir(gameDir);
  fs.mkdirSync(dir, { recursive: true });
  const doc = {
    pack: set.pack,
    ver: set.ver || 1,
    files: set.files.map((f) => ({ path: f.path, size: f.size, sha256: f.sha256 })),
  };
  writeFileAtomic(path.join(dir, FILES_MARKER), JSON.stringify(doc, null, 1), path.join(dir, PART_MARKER));
}

function whole(gameDir: string, set: FileSet): boolean {
  const dir = part1Dir(gameDir);
  return set.files.every((f) => sizeOf(path.join(dir, ...f.path.split('/'))) === f.size);
}

/** The marker when every file it lists lies on disk with its listed size. */
export function installedFileset(gameDir: string): FileSet | undefined {
  const m = readFilesMarker(gameDir);
  return m && whole(gameDir, m) ? m : undefined;
}

/** Sets the marker aside before the set changes: from here on there is no installed set. */
export function beginMarkerUpdate(gameDir: string): void {
  const dir = part1Dir(gameDir);
  const marker = path.join(dir, FILES_MARKER);
  if (fs.existsSync(marker)) fs.renameSync(marker, path.join(dir, PENDING_MARKER));
}

/**
 * Ends a set change: after a failure with no new marker, the old one comes
 * back when its set is still whole; otherwise the set-aside marker goes.
 * Never fails.
 */
export function endMarkerUpdate(gameDir: string, ok: boolean): void {
  try {
    const dir = part1Dir(gameDir);
    const pending = path.join(dir, PENDING_MARKER);
    if (!fs.existsSync(pending)) return;
    const marker = path.join(dir, FILES_MARKER);
    if (!ok && !fs.existsSync(marker)) {
      const old = readFilesMarker(gameDir, PENDING_MARKER);
      if (old && whole(gameDir, old)) {
        fs.renameSync(pending, marker);
        return;
      }
    }
    fs.rmSync(pending, { force: true });
  } catch {
    // a stray set-aside marker is never read as the marker
  }
}

// ---- Part I build id ---------------------------------------------------------

const P1_MAGIC = 0x44533150;
const MAX_SECTIONS = 96;

/** The Part I build id a mod `winmm.dll` carries in its `.k4mps` section, or nothing. */
export function winmmPart1Id(file: string): Buffer | undefined {
  return withReadFd(file, (fd) => {
    const dos = readAtSync(fd, 64, 0);
    if (dos.length < 64 || dos.toString('latin1', 0, 2) !== 'MZ') return undefined;
    const pe = dos.readUInt32LE(0x3c);
    const coff = readAtSync(fd, 24, pe);
    if (coff.length < 24 || coff.readUInt32LE(0) !== 0x00004550) return undefined;
    const count = Math.min(coff.readUInt16LE(6), MAX_SECTIONS);
    const table = pe + 24 + coff.readUInt16LE(20);
    for (let i = 0; i < count; i++) {
      const h = readAtSync(fd, 40, table + i * 40);
      if (h.length < 40) return undefined;
      if (h.toString('latin1', 0, 6) !== '.k4mps' || h[6] !== 0) continue;
      const d = readAtSync(fd, 120, h.readUInt32LE(20));
      if (d.length < 120 || d.readUInt32LE(0) !== P1_MAGIC) return undefined;
      return Buffer.from(d.subarray(104, 120));
    }
    return undefined;
  });
}

function part1DatPath(gameDir: string): string {
  return path.join(part1Dir(gameDir), 'part1.dat');
}

/** The build id at the end of the game folder's `part1.dat`, or nothing. */
export function part1DatId(gameDir: string): Buffer | undefined {
  if (!gameDir) return undefined;
  return withReadFd(part1DatPath(gameDir), (fd) => {
    const size = fs.fstatSync(fd).size;
    if (size < 16) return undefined;
    const id = readAtSync(fd, 16, size - 16);
    return id.length === 16 ? id : undefined;
  });
}

/**
 * The build id the next game start will expect: from the client folder's
 * `winmm.dll` (the build the next install brings), else the game folder's;
 * the first of the two that carries one decides. Nothing when neither does.
 */
export function expectedPart1Id(gameDir: string, clientDir: string): Buffer | undefined {
  for (const dir of [clientDir, gameDir]) {
    if (!dir) continue;
    const id = winmmPart1Id(path.join(dir, 'winmm.dll'));
    if (id) return id;
  }
  return undefined;
}

/** Whether the `part1.dat` fits the mod build: true, false, or nothing when no DLL says. */
export function part1Current(gameDir: string, clientDir: string): boolean | undefined {
  const want = expectedPart1Id(gameDir, clientDir);
  if (!want) return undefined;
  const have = part1DatId(gameDir);
  return !!have && have.equals(want);
}

export function hasPart1Dat(gameDir: string): boolean {
  return !!gameDir && sizeOf(part1DatPath(gameDir)) > 0;
}

// ---- Map state ------------------------------------------------------------------

/** The entries of a server pool that name catalogue maps, or nothing when it names none. */
export function poolFrom(v: unknown): string[] | undefined {
  if (!Array.isArray(v)) return undefined;
  const ids = v.filter((x): x is string => typeof x === 'string' && KNOWN_IDS.has(x));
  return ids.length ? ids : undefined;
}

export interface Part1MapState extends MapEntry {
  installed: boolean;
}

export interface MapsState {
  part2: MapEntry[];
  part1: Part1MapState[];
  tlou1: { dir: string; valid: boolean };
}

/** The pack ids that count as installed in the game folder. */
export function installedPackIds(gameDir: string, clientDir: string): Set<string> {
  const ids = new Set<string>();
  if (!gameDir) return ids;
  for (const m of installedPacks(gameDir)) ids.add(m.id);
  const set = installedFileset(gameDir);
  if (set) ids.add(set.pack);
  // A part1.dat of another mod build is refused by the mod, whatever else lies there.
  if (part1Current(gameDir, clientDir) === false) ids.delete(PART1_PACK);
  else if (set?.pack.startsWith('part1-') || hasPart1Dat(gameDir)) ids.add(PART1_PACK);
  return ids;
}

/** The catalogue part of the MAPS tab's state, read afresh from disk; nothing is hashed. */
export function mapsState(
  settings: { game_dir?: unknown; tlou1_dir?: unknown },
  o: { clientDir?: string; pool?: unknown } = {},
): MapsState {
  const pool = new Set(poolFrom(o.pool) ?? LIVE_POOL);
  const gameDir = typeof settings.game_dir === 'string' ? settings.game_dir : '';
  const tlou1 = typeof settings.tlou1_dir === 'string' ? settings.tlou1_dir : '';
  const ids = installedPackIds(gameDir, o.clientDir ?? '');
  return {
    part2: PART2.filter((m) => pool.has(m.id)).map((m) => ({ ...m })),
    part1: PART1.filter((m) => pool.has(m.id)).map((m) => ({ ...m, installed: ids.has(m.pack ?? '') })),
    tlou1: { dir: tlou1, valid: tlou1 !== '' && validatePart1Dir(tlou1).ok },
  };
}

// ---- Tester import ------------------------------------------------------------------

export const IMPORT_TEXTS = {
  noGame: 'Game folder not set.',
  none: 'No map files chosen.',
  kind: 'Only map pack files (.psarc, .pak, .txt) can be imported.',
  notFile: 'Not a file: ',
} as const;

const PACK_FILE_RE = /\.(?:psarc|pak|txt)$/i;

/**
 * Copies pack files a tester picked into the pack folder, archives first and
 * manifests last, so a pack never counts as installed while its archive is
 * still being copied. Answers the names copied, in copy order.
 */
export function importFiles(gameDir: string, picked: readonly unknown[]): { copied: string[] } {
  if (!gameDir) throw new Error(IMPORT_TEXTS.noGame);
  const files = (Array.isArray(picked) ? picked : []).filter(
    (p): p is string => typeof p === 'string' && p !== '',
  );
  if (!files.length) throw new Error(IMPORT_TEXTS.none);
  if (files.some((f) => !PACK_FILE_RE.test(f))) throw new Error(IMPORT_TEXTS.kind);
  for (const f of files) {
    if (!fs.statSync(f).isFile()) throw new Error(IMPORT_TEXTS.notFile + path.basename(f));
  }
  const dir = packDir(gameDir);
  fs.mkdirSync(dir, { recursive: true });
  const isManifest = (f: string) => f.toLowerCase().endsWith('.txt');
  const order = [...files.filter((f) => !isManifest(f)), ...files.filter(isManifest)];
  const copied: string[] = [];
  for (const f of order) {
    const name = path.basename(f);
    const dest = path.join(dir, name);
    const part = `${dest}.part`;
    try {
      fs.copyFileSync(f, part);
      fs.renameSync(part, dest);
    } catch (e) {
      fs.rmSync(part, { force: true });
      throw e;
    }
    copied.push(name);
  }
  return { copied };
}
