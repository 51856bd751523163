// Temporary game folders for the single/multiplayer switch: a few real files
// and folders, a stand-in for the mod-build check, and a picture of the whole
// tree to compare before and after.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Bytes the stand-in check accepts as a whole mod build. */
export const MOD_DLL = 'MODBUILD winmm';
export const FOREIGN_DLL = 'another maker winmm';
export const LOADER_DLL = 'base mod loader winmm';
/** A sandbox tool library: it names both of the sandbox's files. */
export const SANDBOX_DLL = 'sandbox ... k4m-sp.txt ... k4m-sp.prev.log';

/** The stand-in for the mod-build check: the file starts with `MOD_DLL`. */
export function verify(file: string): { ok: boolean } {
  try {
    return { ok: fs.readFileSync(file, 'utf8').startsWith(MOD_DLL) };
  } catch {
    return { ok: false };
  }
}

export const noGame = { verifyWinmm: verify, procs: async () => [] as number[], helper: async () => false };

export function put(root: string, rel: string, content = rel): string {
  const p = path.join(root, rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, content);
  return p;
}

/** A game folder with the game's own files only. */
export function makeGame(prefix = 'qz-sp-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  put(dir, 'tlou-ii.exe', 'game exe');
  put(dir, 'build/pc/main.psarc', 'game data');
  return dir;
}

/** The files of a typical install of the mod. */
export function installMod(dir: string): void {
  put(dir, 'winmm.dll', MOD_DLL);
  put(dir, 'k4m-ext.dll', 'ext');
  put(dir, 'k4m-version.txt', '1.2.3');
  put(dir, 'k4m-steam/k4m-steam.exe', 'helper');
  put(dir, 'tlou-ii-mp/data.bin', 'mp data');
  put(dir, 'tlou-ii-mp.json', '{"token":"x"}');
}

/** Every file (with its text) and every empty folder under `root`, by relative path. */
export function tree(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string, rel: string) => {
    const names = fs.readdirSync(dir).sort();
    if (names.length === 0 && rel) out[`${rel}/`] = '';
    for (const n of names) {
      const p = path.join(dir, n);
      const r = rel ? `${rel}/${n}` : n;
      if (fs.lstatSync(p).isDirectory()) walk(p, r);
      else out[r] = fs.readFileSync(p, 'utf8');
    }
  };
  walk(root, '');
  return out;
}

/** `tree` without the switch's own folders. */
export function gameTree(root: string): Record<string, string> {
  const t = tree(root);
  for (const k of Object.keys(t)) if (k.startsWith('Corvane2-')) delete t[k];
  return t;
}
