// Which entries of the game folder belong to the mod, to the base mod it
// builds on, or to the single-player sandbox tools; and the few file-system
// questions the switch asks in the same terms. Letter case is ignored unless a
// name is said to match exactly.
import fs from 'node:fs';
import path from 'node:path';
import { listDir } from '../files';

/** The folder inside the game folder that holds the parked mod entries. */
export const DIR_NAME = 'Corvane2-disabled';
/** The folder that holds the sandbox tools while the mod is active. */
export const TOOLS_DIR = 'Corvane2-sp-tools';
/** The switch's journal, inside `DIR_NAME`. */
export const JOURNAL = '.qz-sp-journal.json';

export const WINMM = 'winmm.dll';
export const WINMM_ORIG = 'winmm.dll.k4m-original';
export const VERSION_DLL = 'version.dll';
export const EXT_DLL = 'k4m-ext.dll';
export const LOADER = 'modloader.asi';
export const GAME_EXE = 'tlou-ii.exe';
/** Where the enable parks a returned `winmm.dll` that is not a whole mod build. */
export const DAMAGED = 'winmm.dll.damaged';

const OWNED_EXACT = new Set([
  'tlou-ii-mp',
  'tlou-ii-mp.json',
  'tlou-ii-mp.json.tmp',
  'winmm.dll.tmp',
  'winmm.dll.k4m-new',
]);
const BACKUP_RE = /\.\d{10,}(\.\d+)?$/;
const BASE_MOD_RE = [
  /^modloader(\.[a-z0-9]+)?$/i,
  /^tlou-ii-mp\.psarc(\..*)?$/i,
  /^tlou-ii-mp\.log(\..*)?$/i,
];
const MODS_MARKERS = new Set(['tlou-ii-mp.psarc.ini', 'tlou-ii-mp.psarc']);
const SANDBOX_TEXTS = [Buffer.from('k4m-sp.txt', 'latin1'), Buffer.from('k4m-sp.prev.log', 'latin1')];
// A sandbox library is small; scanning stops here so a huge file cannot stall the switch.
const SANDBOX_SCAN_LIMIT = 64 * 1024 * 1024;
const SCAN_CHUNK = 1024 * 1024;

/** `k4m-sp` alone, or beginning with `k4m-sp.` or `k4m-sp-`. */
export function spToolName(name: string): boolean {
  const n = name.toLowerCase();
  return n === 'k4m-sp' || n.startsWith('k4m-sp.') || n.startsWith('k4m-sp-');
}

/** `{name}.{ms}` or `{name}.{ms}.{k}`: an older tool copy kept in the tools folder. */
export function backupName(name: string): boolean {
  return BACKUP_RE.test(name);
}

/** An entry of the mod itself in the root of the game folder. */
export function ownedRoot(name: string): boolean {
  if (spToolName(name)) return false;
  const n = name.toLowerCase();
  return n.startsWith('k4m-') || OWNED_EXACT.has(n);
}

/** An entry of the base multiplayer mod that the install builds on. */
export function baseModRoot(name: string): boolean {
  return BASE_MOD_RE.some((re) => re.test(name));
}

/** A plain name of one entry: no folder part, nothing that resolves elsewhere. */
export function plainName(name: unknown): name is string {
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..') return false;
  if (/[\\/:\x00-\x1f\x7f]/.test(name)) return false;
  // The parked folder itself can never be one of its own entries.
  return name.toLowerCase() !== DIR_NAME.toLowerCase();
}

/**
 * Whether the entry itself is there. Links are not followed, so a dangling
 * link exists. When the answer cannot be known (a permission error on the way)
 * the entry counts as there: the switch then refuses rather than overwrite.
 */
export function present(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch (e: any) {
    return e?.code !== 'ENOENT' && e?.code !== 'ENOTDIR';
  }
}

/** Whether a library is one of the sandbox tools' own: it names both sandbox files. Never fails. */
export function isSandboxDll(file: string): boolean {
  let fd: number | undefined;
  try {
    if (!fs.statSync(file).isFile()) return false;
    fd = fs.openSync(file, 'r');
    const keep = Math.max(...SANDBOX_TEXTS.map((t) => t.length)) - 1;
    const found = SANDBOX_TEXTS.map(() => false);
    let tail = Buffer.alloc(0);
    let pos = 0;
    const chunk = Buffer.allocUnsafe(SCAN_CHUNK);
    while (pos < SANDBOX_SCAN_LIMIT) {
      const n = fs.readSync(fd, chunk, 0, SCAN_CHUNK, pos);
      if (n === 0) break;
      pos += n;
      // Carry the end of the previous read so a text split across reads is found.
      const window = Buffer.concat([tail, chunk.subarray(0, n)]);
      SANDBOX_TEXTS.forEach((t, i) => {
        if (!found[i] && window.includes(t)) found[i] = true;
      });
      if (found.every(Boolean)) return true;
      tail = Buffer.from(window.subarray(Math.max(0, window.length - keep)));
    }
    return false;
  } catch {
    return false;
  } finally {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {}
    }
  }
}

/** The base mod is present when the game folder lists its loader. */
export function baseModPresent(names: readonly string[]): boolean {
  return names.some((n) => n.toLowerCase() === LOADER);
}

/**
 * The `mods` folder when it is to be parked: the first entry named `mods`,
 * when the base mod is present or the folder holds the multiplayer archive.
 */
export function modsToPark(gameDir: string, names: readonly string[], baseMod: boolean): string | null {
  const mods = names.find((n) => n.toLowerCase() === 'mods');
  if (!mods) return null;
  if (baseMod) return mods;
  const inside = listDir(path.join(gameDir, mods)) ?? [];
  return inside.some((n) => MODS_MARKERS.has(n.toLowerCase())) ? mods : null;
}

/** Same entry name, as the switch compares them (letter case ignored). */
export function sameName(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}
