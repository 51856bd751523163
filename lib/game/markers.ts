// The small state files the install leaves in the game folder (its marker,
// the installed executable variant, the version copy, the install stamp, the
// feature flags the mod reads) and the cheap checks that tell whether the mod
// there is current. The checks run on every Play: they compare sizes, times
// and at most 128 KiB per map file, never a whole-file hash.

import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { hasPendingUpdate } from '../update/launcher';
import type { ExeVariant } from './discovery';
import { dataCurrent, isSlimManaged, slimTargets } from './slimdata';
import { withTimeout } from '../time';
import { exists, readAtSync, readTrim, sameLocation } from '../files';

/** While this file exists an install is running or was cut off. */
export const MARKER = 'k4m-installing.txt';
export const VARIANT_FILE = 'k4m-exe-variant.txt';
export const INSTALL_STAMP = 'k4m-installed.json';
export const VERSION_COPY = 'k4m-version.txt';
export const ORIGINAL_DLL = 'winmm.dll.k4m-original';
export const EXE_L_DIR = 'k4m-exe-l';

/** The client's patch folder per variant; `steam` uses the files as shipped. */
export const VARIANT_DIR: Readonly<Record<ExeVariant, string | null>> = Object.freeze({
  steam: null,
  l: EXE_L_DIR,
  epic: 'k4m-exe-epic',
  epicl: 'k4m-exe-epicl',
});

/** How messages name the executable a variant's pair is made for. */
export const VARIANT_NAME: Readonly<Record<ExeVariant, string | null>> = Object.freeze({
  steam: null,
  l: 'tlou-ii-l.exe',
  epic: 'the Epic Games tlou-ii.exe',
  epicl: 'the Epic Games tlou-ii-l.exe',
});

/** The DLL pair a patch folder holds one patch for each. */
export const PATCHED_DLLS: readonly string[] = Object.freeze(['winmm.dll', 'k4m-ext.dll']);

/** The flag files the mod reads; only these ever reach the game folder. */
export const FEATURE_FLAGS: readonly string[] = Object.freeze([
  'k4m-uc4-downed.txt',
  'k4m-uc4-own.txt',
  'k4m-faction-looks.txt',
  'k4m-faction-guns.txt',
  'k4m-melee-duel.txt',
  'k4m-flashlight-puppets.txt',
  'k4m-no-flashlight.txt',
]);

/** Switches of older test builds that must never stay behind. */
export const STALE_TEST_FLAGS: readonly string[] = Object.freeze([
  'k4m-friendly-fire.txt',
  'k4m-no-joel-mm.txt',
  'k4m-debug-coins.txt',
  'k4m-tune.txt',
  'k4m-no-saves.txt',
]);

/** Limits of the slow file steps, read afresh on every call so tests can shorten them. */
export const markerTunables = {
  /** Per flag copy. */
  flagMs: 30_000,
};

const MAPS = 'k4m-maps';
const EDGE = 64 * 1024;

export interface ModCfg {
  game_dir?: string | null;
  token_id?: string;
  game_exe?: unknown;
  [k: string]: unknown;
}

/** True while a staged client update has not been moved in completely. */
export function updatePending(clientDir: string): boolean {
  return hasPendingUpdate(clientDir);
}

/**
 * Every file below `dir`, depth first in listing order, a folder's files in
 * its place. Links are neither followed nor listed, so a planted link cannot
 * pull files from elsewhere into the game folder. Fails when a folder cannot
 * be listed.
 */
export function listFiles(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const full = path.join(d, e.name);
      if (e.isDirectory()) walk(full);
      else if (e.isFile()) out.push(full);
    }
  };
  walk(dir);
  return out;
}

export function clientHasVariant(clientDir: string, variant: ExeVariant | string): boolean {
  const dir = VARIANT_DIR[variant as ExeVariant];
  if (!dir) return true;
  return PATCHED_DLLS.every((f) => exists(path.join(clientDir, dir, `${f}.patch`)));
}

export function installedVariant(gameDir: string): string {
  return readTrim(path.join(gameDir, VARIANT_FILE)) || 'steam';
}

function dropQuietly(file: string): boolean {
  try {
    fs.unlinkSync(file);
    return true;
  } catch {
    return false;
  }
}

export function isDevSwitch(name: string): boolean {
  const n = String(name).toLowerCase();
  if (!n.startsWith('k4m-') || !n.endsWith('.txt') || n === 'k4m-debug-mode.txt') return false;
  return (
    n.startsWith('k4m-dev-') ||
    n.startsWith('k4m-debug-') ||
    n.includes('test') ||
    n.includes('probe') ||
    n.endsWith('-try.txt') ||
    n.endsWith('-dev.txt')
  );
}

/** Deletes the developer switches at the game folder's top level; the names deleted. */
export function removeDevSwitches(gameDir: string): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(gameDir);
  } catch {
    return [];
  }
  // unlink only: a folder that happens to carry such a name is left alone.
  return names.filter((n) => isDevSwitch(n) && dropQuietly(path.join(gameDir, n)));
}

/** Puts the game folder's flag files in step with the client's. */
export async function syncFeatureFlags(clientDir: string, gameDir: string): Promise<void> {
  for (const flag of FEATURE_FLAGS) {
    const src = path.join(clientDir, flag);
    const dst = path.join(gameDir, flag);
    if (exists(src)) await withTimeout(fsp.copyFile(src, dst), markerTunables.flagMs, `Writing ${flag}`);
    else dropQuietly(dst);
  }
  for (const flag of STALE_TEST_FLAGS) dropQuietly(path.join(gameDir, flag));
  removeDevSwitches(gameDir);
}

function fileStamp(file: string): [number, number] | null {
  try {
    const s = fs.statSync(file);
    return [s.size, Math.round(s.mtimeMs)];
  } catch {
    return null;
  }
}

/** The stamp text of the client's DLL pair as it is now. */
export function stampText(clientDir: string): string {
  return JSON.stringify({
    'winmm.dll': fileStamp(path.join(clientDir, 'winmm.dll')),
    'k4m-ext.dll': fileStamp(path.join(clientDir, 'k4m-ext.dll')),
  });
}

export function writeInstallStamp(clientDir: string, gameDir: string): void {
  try {
    fs.writeFileSync(path.join(gameDir, INSTALL_STAMP), stampText(clientDir));
  } catch {
    // The next currency check then finds no stamp and installs again.
  }
}

/**
 * Whether two files differ, judged by their sizes and their first and last
 * 64 KiB. Anything that cannot be read counts as a difference.
 */
export function filesDiffer(a: string, b: string): boolean {
  let fa: number | undefined;
  let fb: number | undefined;
  try {
    fa = fs.openSync(a, 'r');
    fb = fs.openSync(b, 'r');
    const size = fs.fstatSync(fa).size;
    if (size !== fs.fstatSync(fb).size) return true;
    const n = Math.min(EDGE, size);
    if (n === 0) return false;
    for (const pos of [0, size - n]) {
      const x = readAtSync(fa, n, pos);
      const y = readAtSync(fb, n, pos);
      if (x.length !== n || y.length !== n || !x.equals(y)) return true;
    }
    return false;
  } catch {
    return true;
  } finally {
    if (fa !== undefined) fs.closeSync(fa);
    if (fb !== undefined) fs.closeSync(fb);
  }
}

function sizeOf(file: string): number | null {
  try {
    return fs.statSync(file).size;
  } catch {
    return null;
  }
}

/** The mod files the game cannot start the mod without that are missing or stale; empty when all are in place. */
export function missingModFiles(clientDir: string, gameDir: string): string[] {
  const out: string[] = [];
  if (!exists(path.join(gameDir, 'winmm.dll'))) out.push('winmm.dll');

  const ext = path.join(clientDir, 'k4m-ext.dll');
  if (exists(ext)) {
    const mine = sizeOf(path.join(gameDir, 'k4m-ext.dll'));
    if (mine === null) out.push('k4m-ext.dll');
    else if (mine !== sizeOf(ext)) out.push('k4m-ext.dll (damaged)');
  }

  const maps = path.join(clientDir, MAPS);
  if (exists(maps)) {
    let files: string[];
    try {
      files = listFiles(maps);
    } catch {
      // An unreadable map folder cannot be shown current; the install then says why.
      files = [];
      out.push(MAPS);
    }
    for (const f of files) {
      if (isSlimManaged(f)) continue;
      const rel = path.relative(maps, f);
      const there = path.join(gameDir, MAPS, rel);
      if (!exists(there) || filesDiffer(f, there)) out.push(`${MAPS}/${rel.split(path.sep).join('/')}`);
    }
  }

  for (const t of slimTargets(clientDir, gameDir)) {
    if (!dataCurrent(t.slim, t.target)) out.push(t.shown);
  }
  return out;
}

/** Whether the mod in `cfg.game_dir` needs no install before `variant` (when given) starts. */
export function modCurrent(clientDir: string, cfg: ModCfg, variant?: string | null): boolean {
  const game = cfg?.game_dir ? String(cfg.game_dir) : '';
  if (!game) return false;
  if (sameLocation(clientDir, game)) return false;
  if (variant && variant !== installedVariant(game)) return false;
  if (missingModFiles(clientDir, game).length) return false;
  if (exists(path.join(game, MARKER))) return false;
  if (updatePending(clientDir)) return false;

  let stamp: string;
  try {
    stamp = fs.readFileSync(path.join(game, INSTALL_STAMP), 'utf8');
  } catch {
    return false;
  }
  if (stamp !== stampText(clientDir)) return false;

  if (!exists(path.join(clientDir, 'k4m-slim.dat'))) {
    // A slim build makes a larger winmm.dll than the client's, so only a
    // plain client is held to the same size.
    const want = sizeOf(path.join(clientDir, 'winmm.dll'));
    const have = sizeOf(path.join(game, 'winmm.dll'));
    if (want !== null && have !== null && want !== have) return false;
  }

  const version = readTrim(path.join(clientDir, 'version.txt'));
  if (!version) return true;
  if (!exists(path.join(game, VERSION_COPY))) return false;
  return readTrim(path.join(game, VERSION_COPY)) === version;
}
