// Before a multiplayer start, whatever a clean install would not hold is
// moved out of the game folder into `emberline-moved` (unknown archives,
// other mods' loaders, ReShade), keeping each file's path so that switching
// to single player can put it back. Files are only ever renamed inside the
// game folder's tree: never copied, never deleted.

import fs from 'node:fs';
import path from 'node:path';
import { RESHADE_AUTHOR } from '../build-settings';
import { isSandboxDll } from '../spmode/names';
import { ARCHIVES, pathHash, ROOT_DLLS } from './clean-list';

export const MOVED_DIR = 'emberline-moved';

/** DLL names Windows loads from the program folder first, which other mods' loaders use. */
export const PROXY_DLLS: ReadonlySet<string> = new Set([
  'd3d9.dll',
  'd3d10.dll',
  'd3d11.dll',
  'd3d12.dll',
  'dxgi.dll',
  'ddraw.dll',
  'dinput.dll',
  'dinput8.dll',
  'dsound.dll',
  'version.dll',
  'winhttp.dll',
  'wininet.dll',
  'xinput1_3.dll',
  'xinput1_4.dll',
  'xinput9_1_0.dll',
  'xinput1_2.dll',
  'xinput1_1.dll',
  'opengl32.dll',
  'dbghelp.dll',
  'msimg32.dll',
  'iphlpapi.dll',
  'hid.dll',
  'bcrypt.dll',
  'nvngx.dll',
  'vulkan-1.dll',
  'msacm32.dll',
  'avrt.dll',
  'uxtheme.dll',
  'userenv.dll',
  'wtsapi32.dll',
  'setupapi.dll',
  'mswsock.dll',
  'dwmapi.dll',
  'powrprof.dll',
]);

/** Read afresh on every test, so a test can give ReShade's author its own value. */
export const quarantineTunables: { reshadeAuthor: string | null } = {
  reshadeAuthor: RESHADE_AUTHOR,
};

const DATA_DIR = 'build/pc/main';
const RESHADE_MAX = 64 * 1024 * 1024;
const CHUNK = 1024 * 1024;

export interface BadSize {
  rel: string;
  /** The size found; -1 when it could not be read. */
  size: number;
  want: number;
}

export interface ScanResult {
  move: string[];
  badSize: BadSize[];
  reshade: string[];
}

export interface QuarantineResult {
  moved: string[];
  badSize: BadSize[];
  reshade: string[];
}

export type LogFn = (msg: string) => void;

/**
 * Whether the file holds every one of `needles`. Read in pieces rather than
 * whole, so a huge file costs no more memory than a small one. A file that
 * cannot be read, or is larger than `maxSize`, holds none of them.
 */
function fileHolds(file: string, needles: Buffer[], maxSize = Number.POSITIVE_INFINITY): boolean {
  let fd: number | undefined;
  try {
    fd = fs.openSync(file, 'r');
    if (fs.fstatSync(fd).size > maxSize) return false;
    const keep = Math.max(...needles.map((n) => n.length)) - 1;
    const found = needles.map(() => false);
    const buf = Buffer.alloc(keep + CHUNK);
    let carried = 0;
    for (;;) {
      const n = fs.readSync(fd, buf, carried, CHUNK, null);
      if (n === 0) return false;
      const view = buf.subarray(0, carried + n);
      needles.forEach((needle, i) => {
        if (!found[i] && view.includes(needle)) found[i] = true;
      });
      if (found.every(Boolean)) return true;
      // Keep the tail so that a text across two pieces is still seen.
      carried = Math.min(keep, view.length);
      view.copy(buf, 0, view.length - carried);
    }
  } catch {
    return false;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/** ReShade: at most 64 MiB, holding "ReShade" and its author's name in UTF-16LE. */
export function isReShade(file: string, author: string | null = quarantineTunables.reshadeAuthor): boolean {
  if (!author) return false;
  return fileHolds(file, [Buffer.from('ReShade', 'utf16le'), Buffer.from(author, 'utf16le')], RESHADE_MAX);
}

export function isOptiScaler(file: string): boolean {
  return fileHolds(file, [Buffer.from('OptiScaler', 'latin1')]);
}

/** Regular files below `dir`, depth first, relative with `/`; links are passed over, unreadable folders too. */
function walk(dir: string): string[] {
  const out: string[] = [];
  const visit = (abs: string, rel: string) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(abs, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) visit(path.join(abs, e.name), r);
      else if (e.isFile()) out.push(r);
    }
  };
  visit(dir, '');
  return out;
}

function lexists(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

function codeOrMessage(e: unknown): string {
  const x = e as { code?: unknown; message?: unknown };
  return x?.code ? String(x.code) : String(x?.message ?? e);
}

/** Checks the game folder against the clean install; reads only, never fails. */
export function scan(gameDir: string): ScanResult {
  const res: ScanResult = { move: [], badSize: [], reshade: [] };
  const data = path.join(gameDir, ...DATA_DIR.split('/'));
  for (const rel of walk(data)) {
    const low = rel.toLowerCase();
    if (!low.endsWith('.psarc')) continue;
    const key = pathHash(low);
    const shown = `${DATA_DIR}/${rel}`;
    if (!ARCHIVES.has(key)) {
      res.move.push(shown);
      continue;
    }
    const want = ARCHIVES.get(key);
    // A row whose size this build does not know is not size-checked.
    if (want == null) continue;
    let size = -1;
    try {
      size = fs.statSync(path.join(data, ...rel.split('/'))).size;
    } catch {
      /* reported as unreadable */
    }
    if (size !== want) res.badSize.push({ rel: shown, size, want });
  }

  let entries: fs.Dirent[] = [];
  try {
    entries = fs.readdirSync(gameDir, { withFileTypes: true });
  } catch {
    /* nothing to check */
  }
  for (const e of entries) {
    if (!e.isFile()) continue;
    const name = e.name.toLowerCase();
    const file = path.join(gameDir, e.name);
    const dll = name.endsWith('.dll');
    const ours = name === 'winmm.dll' || name.startsWith('k4m-');
    if (dll && !ROOT_DLLS.has(name) && !ours && isReShade(file)) {
      res.move.push(e.name);
      res.reshade.push(e.name);
      continue;
    }
    const loader = name.endsWith('.asi') || (dll && PROXY_DLLS.has(name) && !ROOT_DLLS.has(name));
    if (!loader) continue;
    if (name === 'version.dll' && isSandboxDll(file)) continue;
    if (isOptiScaler(file)) continue;
    res.move.push(e.name);
  }
  return res;
}

/** Where a moved file goes: its path below `emberline-moved`, numbered when that name is taken. */
function destFor(gameDir: string, rel: string): string {
  const base = path.join(gameDir, MOVED_DIR, ...rel.split('/'));
  if (!lexists(base)) return base;
  for (let i = 1; ; i++) {
    if (!lexists(`${base}.${i}`)) return `${base}.${i}`;
  }
}

/** The text that names a list of paths in a message: folders with counts once there are more than 3. */
export function shortList(paths: readonly string[]): string {
  if (paths.length <= 3) return paths.join(', ');
  const counts = new Map<string, number>();
  for (const p of paths) {
    const cut = p.lastIndexOf('/');
    const folder = cut >= 0 ? p.slice(0, cut + 1) : './';
    counts.set(folder, (counts.get(folder) ?? 0) + 1);
  }
  return [...counts].map(([folder, n]) => `${folder} (${n})`).join(', ');
}

function toSlash(p: string): string {
  return p.split(path.sep).join('/');
}

/**
 * Moves every foreign file out of the way and reports what it did. Unless
 * `skipCheck`, a file that could not be moved, or a known archive of another
 * size, then fails the start with a message saying what to do.
 */
export function quarantineForeignFiles(
  gameDir: string,
  log: LogFn,
  opts: { skipCheck?: boolean } | boolean = {},
): QuarantineResult {
  const skipCheck = typeof opts === 'boolean' ? opts : !!opts?.skipCheck;
  const found = scan(gameDir);
  const moved: string[] = [];
  const failed: string[] = [];
  const reshade: string[] = [];
  for (const rel of found.move) {
    try {
      const dest = destFor(gameDir, rel);
      fs.mkdirSync(path.dirname(dest), { recursive: true });
      fs.renameSync(path.join(gameDir, ...rel.split('/')), dest);
      moved.push(rel);
      if (found.reshade.includes(rel)) reshade.push(rel);
      log(`Moved ${rel} to ${toSlash(path.relative(gameDir, dest))} (not part of the game or Emberline).`);
    } catch (e) {
      failed.push(rel);
      log(`Could not move ${rel} (${codeOrMessage(e)}).`);
    }
  }
  if (reshade.length) {
    log(
      `ReShade (${reshade.join(', ')}) moved to ${MOVED_DIR}: ReShade is not allowed in Emberline. For single player you can put it back by hand.`,
    );
  }
  if (moved.length) {
    log(
      `${moved.length} file(s) from other mods moved to ${path.join(gameDir, MOVED_DIR)}. Emberline does not run with other mods installed.`,
    );
  }
  for (const b of found.badSize) {
    const have = b.size < 0 ? 'unreadable' : `${b.size} B`;
    log(`Game file ${b.rel} differs from a clean install (${have}, clean ${b.want} B).`);
  }
  const result: QuarantineResult = { moved, badSize: found.badSize, reshade };
  if (skipCheck) return result;
  if (failed.length) {
    throw new Error(
      `Could not move ${failed.join(', ')} out of the game folder (in use or no permission). Close other programs that use the game folder, then press Play again. Emberline cannot find matches while files from other mods are in the game folder.`,
    );
  }
  if (found.badSize.length) {
    throw new Error(
      `These game files differ from a clean install: ${shortList(found.badSize.map((b) => b.rel))}. With changed game files the server refuses every match search. In Steam: right-click The Last of Us Part II > Properties > Installed Files > Verify integrity of game files, then press Play again.`,
    );
  }
  return result;
}

/**
 * Puts back what the quarantine moved, for single player. Numbered older
 * copies stay, and nothing that exists again in the game folder is
 * overwritten. Never fails; returns the paths put back.
 */
export function restoreMoved(gameDir: string, log?: LogFn): string[] {
  const root = path.join(gameDir, MOVED_DIR);
  const back: string[] = [];
  if (!lexists(root)) return back;
  const visit = (abs: string, rel: string[]) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(abs, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const parts = [...rel, e.name];
      const from = path.join(abs, e.name);
      if (e.isDirectory()) {
        visit(from, parts);
        try {
          fs.rmdirSync(from); // only succeeds when it became empty
        } catch {
          /* still holds files */
        }
        continue;
      }
      if (/\.\d+$/.test(e.name)) continue;
      const shown = parts.join('/');
      const target = path.join(gameDir, ...parts);
      if (lexists(target)) continue;
      try {
        fs.mkdirSync(path.dirname(target), { recursive: true });
        fs.renameSync(from, target);
        back.push(shown);
      } catch (err) {
        log?.(`Could not put ${shown} back (${codeOrMessage(err)}).`);
      }
    }
  };
  visit(root, []);
  try {
    fs.rmdirSync(root);
  } catch {
    /* still holds numbered copies or files that could not go back */
  }
  if (back.length) {
    log?.(
      `${back.length} file(s) of other mods put back from ${MOVED_DIR} for single player (${shortList(back)}).`,
    );
  }
  return back;
}
export { pathHash } from './clean-list';
