// Installs and repairs the mod in the game folder: copies the client's files
// in, has the slim builder make what the client ships only as recipes, fits
// the DLL pair to the game executable, checks the installed winmm.dll and
// writes the version copy, the flags, the token file and the install stamp.
// A marker file keeps a cut-off install from ever counting as current.
//
// The file steps that run under a time limit use asynchronous file
// operations, so a hung network drive or an antivirus holding a file ends in
// the time-out message instead of freezing the launcher.

import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { eta } from '../playstate';
import { explainError, type UpdateError } from '../update/errors';
import { chooseGameExe, type ExeVariant } from './discovery';
import { getDllTarget, IP_OFFSETS, PORT_OFFSETS, SRV_MAGIC, type WinmmCheck } from './dll';
import { applyPatch } from './exepatch';
import { cleanName, nameToken } from './identity';
import {
  clientHasVariant,
  listFiles,
  MARKER,
  type ModCfg,
  ORIGINAL_DLL,
  PATCHED_DLLS,
  syncFeatureFlags,
  updatePending,
  VARIANT_DIR,
  VARIANT_FILE,
  VARIANT_NAME,
  VERSION_COPY,
  filesDiffer,
  INSTALL_STAMP,
  writeInstallStamp,
} from './markers';
import { buildSlimData, buildSlimMod, SLIM_OUT_BYTES, type SlimExtra } from './slim';
import { MOVED_DIR } from './quarantine';
import { isSlimManaged } from './slimdata';
import { noProgress, type Progress } from './util';
import { withTimeout } from '../time';
import { ensureSpace, writeFileAtomic, copyFileP, exists, sameLocation } from '../files';

export * from './markers';
export { SLIM_OUT_BYTES };
// The slim rebuild is part of the install; it lives in its own file.
export { runSlim, slimFailure } from './slim';
export { buildSlimData, buildSlimMod };

export const TOKEN_FILE = 'tlou-ii-mp.json';

/** Limits and pacing, read afresh on every install so tests can shorten them. */
export const installTunables = {
  /** Per DLL patched for the variant. */
  patchMs: 60_000,
  /** Checking winmm.dll and copying version.txt. */
  stepMs: 30_000,
  /** At most one copy progress record per interval. */
  progressMs: 200,
};

export interface InstallExtra extends SlimExtra {
  /** The variant the Play flow already chose. */
  exeVariant?: ExeVariant;
  /** Clock of the copy progress; Date.now when absent. */
  now?: () => number;
}

export type ProgressFn = (p: Progress) => void;
export type LogFn = (msg: string) => void;

export interface Prepared {
  game: string;
  dst: string;
  src: string;
  marker: string;
  slimDat: string;
  slimNeeded: boolean;
}

const READ_ONLY = new Set(['EROFS', 'EPERM', 'EACCES']);
const LABEL_COPY = 'Installing mod files into the game folder';
const SCAN_LIMIT = 64 * 1024 * 1024;
const SCAN_STEP = 4 * 1024 * 1024;
const SOURCE_SPAN = SRV_MAGIC.length + 4 + 2;

function explained(message: string, extra: Partial<UpdateError> = {}): UpdateError {
  return Object.assign(new Error(message), { k4mExplained: true }, extra) as UpdateError;
}

function variantMissing(variant: string): UpdateError {
  const tail =
    'and this mod version has no files for it yet. Press Update client and try again; if it still says this, please press REPORT A BUG once.';
  if (variant === 'l') {
    return explained(`This PC needs tlou-ii-l.exe (the game exe for CPUs without AVX2), ${tail}`);
  }
  return explained(`This is the Epic Games version of the game, ${tail}`);
}

function gameOf(cfg: ModCfg): string {
  const game = cfg?.game_dir ? String(cfg.game_dir) : '';
  if (!game) throw explained('Game folder not set.');
  return game;
}

async function dropQuietly(file: string): Promise<void> {
  await fsp.rm(file, { force: true }).catch(() => {});
}

async function readAt(fh: fsp.FileHandle, pos: number, len: number): Promise<Buffer> {
  const b = Buffer.alloc(len);
  let got = 0;
  while (got < len) {
    const { bytesRead } = await fh.read(b, got, len - got, pos + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return b.subarray(0, got);
}

/**
 * The bytes of a library that hold its server address, laid out so that the
 * DLL module reads them as it reads the whole file: the marker block with
 * the address behind it, or the older build's fixed sites. Only these bytes
 * (and the marker search of the first 64 MiB) are read; null when the file
 * has more than one marker block.
 */
async function addressWindow(fh: fsp.FileHandle, size: number): Promise<Buffer | null> {
  const end = Math.min(size, SCAN_LIMIT);
  let found = -1;
  for (let start = 0; start < end; start += SCAN_STEP) {
    const chunk = await readAt(fh, start, SCAN_STEP + SRV_MAGIC.length - 1);
    for (let i = chunk.indexOf(SRV_MAGIC); i >= 0; i = chunk.indexOf(SRV_MAGIC, i + 1)) {
      if (found >= 0 && found !== start + i) return null;
      found = start + i;
    }
  }
  if (found >= 0) return readAt(fh, found, SOURCE_SPAN);
  const sites = [...IP_OFFSETS.map((at) => [at, 4]), ...PORT_OFFSETS.map((at) => [at, 2])];
  const span = Math.min(size, Math.max(...sites.map(([at, len]) => at + len)));
  const out = Buffer.alloc(span);
  for (const [at, len] of sites) (await readAt(fh, at, len)).copy(out, at);
  return out;
}

/**
 * The installed-library check of the DLL module (same answers and reasons),
 * done with asynchronous reads so that a time limit can cut off a blocked
 * drive. `shippedSize` 0 or absent skips the size test. Never fails.
 */
export async function checkWinmm(file: string, shippedSize?: number): Promise<WinmmCheck> {
  let size: number;
  try {
    size = (await fsp.stat(file)).size;
  } catch (e) {
    return { ok: false, why: (e as Error).message };
  }
  if (shippedSize && size !== shippedSize) return { ok: false, why: `size ${size}, expected ${shippedSize}` };
  let fh: fsp.FileHandle | undefined;
  try {
    fh = await fsp.open(file, 'r');
    const window = await addressWindow(fh, size);
    if (!window) throw new Error('not a mod build');
    getDllTarget(window);
    return { ok: true };
  } catch {
    return { ok: false, why: 'not a K4M client build' };
  } finally {
    await fh?.close().catch(() => {});
  }
}

/** Flushes a file or folder to disk; Windows cannot open a folder, so that part is best effort. */
async function flush(p: string, folder = false): Promise<void> {
  let fh: fsp.FileHandle | undefined;
  try {
    fh = await fsp.open(p, folder ? 'r' : 'r+');
    await fh.sync();
  } catch (e) {
    if (!folder) throw e;
  } finally {
    await fh?.close().catch(() => {});
  }
}

function gameReadOnly(game: string, cause: unknown, code: string): UpdateError {
  return explained(
    `The launcher cannot write to the game folder ${game} (it is read-only, or Windows / an antivirus blocks changes there). Make the folder writable (Properties > untick Read-only; or run the launcher as administrator if the game is in Program Files), then press Play again.`,
    { cause, code },
  );
}

/**
 * A write refused inside the game folder after the marker (a sub-folder an
 * antivirus guards, a file made read-only) says the same as a refused marker,
 * instead of the system's own words. Other failures pass unchanged.
 */
function explainGameWrite(game: string, e: unknown): unknown {
  const err = e as NodeJS.ErrnoException & { k4mExplained?: boolean };
  if (!err || err.k4mExplained || !err.code || !READ_ONLY.has(err.code) || typeof err.path !== 'string')
    return e;
  const rel = path.relative(path.resolve(game), path.resolve(err.path));
  if (rel.startsWith('..') || path.isAbsolute(rel)) return e;
  return gameReadOnly(game, e, err.code);
}

/** Writes the install marker; a refused write says how to make the game folder writable. */
export async function writeInstallMarker(game: string): Promise<string> {
  const marker = path.join(game, MARKER);
  try {
    await fsp.writeFile(marker, `${new Date().toISOString()}\n`);
    // On disk, entry included, before the first game file changes: a power
    // cut in the middle of the install must still find it afterwards.
    await flush(marker);
    await flush(game, true);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException)?.code;
    if (code && READ_ONLY.has(code)) throw gameReadOnly(game, e, code);
    throw explainError(e, marker);
  }
  return marker;
}

/**
 * Keeps another mod's winmm.dll aside once before ours replaces it. An older
 * build of our own library is not kept. The copy goes through a staging name,
 * so a cut-off copy never leaves a half file that would later count as kept.
 */
export async function preserveForeignDll(dst: string): Promise<void> {
  const game = path.dirname(dst);
  const keep = path.join(game, ORIGINAL_DLL);
  if (!exists(dst)) return;
  const kept = exists(keep);
  // The one already kept came back (single player put it in place): nothing new to keep.
  if (kept && !filesDiffer(dst, keep)) return;
  // Bounded like the check after the copy: a file held here must not stall
  // a Play that cannot be cancelled.
  if ((await withTimeout(checkWinmm(dst), installTunables.stepMs, 'Checking winmm.dll')).ok) return;
  if (!kept) {
    await copyFileP(dst, keep, () => {});
    return;
  }
  // A second foreign DLL over the one kept earlier: that one is never
  // replaced, so this one goes to the moved-files folder under a numbered
  // name, which nothing puts back on its own. Either way nothing is lost.
  const moved = path.join(game, MOVED_DIR);
  for (let i = 1; ; i++) {
    const copy = path.join(moved, `winmm.dll.${i}`);
    if (!exists(copy)) {
      await fsp.mkdir(moved, { recursive: true });
      await copyFileP(dst, copy, () => {});
      return;
    }
    if (!filesDiffer(dst, copy)) return;
  }
}

/** Checks that the install can start and writes the marker; the paths of the install. */
export async function prepareInstall(clientDir: string, cfg: ModCfg): Promise<Prepared> {
  const game = gameOf(cfg);
  const src = path.join(clientDir, 'winmm.dll');
  const dst = path.join(game, 'winmm.dll');
  if (!exists(src)) {
    throw explained(
      'winmm.dll is missing from the downloaded client files. Run Verify / Repair in Settings > Files.',
    );
  }
  // The slim builder would otherwise rebuild the client's own winmm.dll in
  // place, and every update would fetch it again.
  if (sameLocation(clientDir, game) || sameLocation(src, dst)) {
    throw explained(
      'The client files folder is the game folder (or shares winmm.dll with it). Open Settings > Files, clear the client folder (use the default), then press Update client and Play again.',
    );
  }
  if (updatePending(clientDir)) {
    throw explained(
      'The last update did not finish (the client files are half old, half new). Press Update client, then play again.',
    );
  }
  await dropQuietly(`${dst}.tmp`);
  await dropQuietly(`${dst}.k4m-new`);
  const marker = await writeInstallMarker(game);
  // A stamp left by an earlier install would still match an unchanged client
  // once the marker is gone; without it, a failure in the last steps leaves
  // the mod not current and the next Play installs again.
  await dropQuietly(path.join(game, INSTALL_STAMP));
  const slimDat = path.join(clientDir, 'k4m-slim.dat');
  const slimNeeded = exists(slimDat);
  const needed = slimNeeded ? SLIM_OUT_BYTES : (await fsp.stat(src)).size;
  ensureSpace(game, needed, 'the mod files');
  await preserveForeignDll(dst);
  return { game, dst, src, marker, slimDat, slimNeeded };
}

interface CopyJob {
  from: string;
  to: string;
}

function treeJobs(
  clientDir: string,
  game: string,
  folder: string,
  keep: (from: string, to: string) => boolean,
) {
  const root = path.join(clientDir, folder);
  if (!fs.existsSync(root)) return [];
  const jobs: CopyJob[] = [];
  for (const from of listFiles(root)) {
    const to = path.join(game, folder, path.relative(root, from));
    if (keep(from, to)) jobs.push({ from, to });
  }
  return jobs;
}

export interface CopyOptions {
  clientDir: string;
  game: string;
  src: string;
  dst: string;
  slimDat: string;
  progress?: ProgressFn;
  now?: () => number;
}

/** Copies the copy list into the game folder with byte progress. */
export async function copyModJobs(o: CopyOptions): Promise<void> {
  const progress = o.progress ?? noProgress;
  const now = o.now ?? Date.now;
  const jobs: CopyJob[] = [];
  if (!exists(o.slimDat)) jobs.push({ from: o.src, to: o.dst });
  const ext = path.join(o.clientDir, 'k4m-ext.dll');
  if (exists(ext)) jobs.push({ from: ext, to: path.join(o.game, 'k4m-ext.dll') });
  jobs.push(...treeJobs(o.clientDir, o.game, 'tlou-ii-mp', () => true));
  jobs.push(
    ...treeJobs(
      o.clientDir,
      o.game,
      'k4m-maps',
      (from, to) => !isSlimManaged(from) && (!exists(to) || filesDiffer(from, to)),
    ),
  );

  let total = 0;
  for (const j of jobs) total += (await fsp.stat(j.from)).size;
  const base = { phase: 'play-install', label: LABEL_COPY, unit: 'bytes', total, files: jobs.length };
  const start = now();
  let done = 0;
  let filesDone = 0;
  let last: number | null = null;
  progress({ ...base, done: 0, filesDone: 0 });
  for (const j of jobs) {
    await fsp.mkdir(path.dirname(j.to), { recursive: true });
    await copyFileP(j.from, j.to, (bytes) => {
      done += bytes;
      const t = now();
      if (last !== null && t - last <= installTunables.progressMs) return;
      last = t;
      progress({ ...base, done, filesDone, eta: eta(done, total, t - start) });
    });
    filesDone++;
  }
  progress({ ...base, done: total, filesDone: jobs.length });
}

export interface VariantOptions {
  clientDir: string;
  game: string;
  variant: ExeVariant;
  log?: LogFn;
}

/** Patches the DLL pair for the variant's executable and records the variant. */
export async function applyExeVariant(o: VariantOptions): Promise<void> {
  const dir = VARIANT_DIR[o.variant];
  if (dir) {
    if (!clientHasVariant(o.clientDir, o.variant)) throw variantMissing(o.variant);
    const exe = VARIANT_NAME[o.variant];
    for (const file of PATCHED_DLLS) {
      const target = path.join(o.game, file);
      const patch = path.join(o.clientDir, dir, `${file}.patch`);
      const cantPrepare = (why: string) =>
        explained(
          `Could not prepare ${file} for ${exe} (${why}). Press Verify / Repair in Settings > Files, then Play again.`,
        );
      let res: Awaited<ReturnType<typeof applyPatch>>;
      try {
        res = await withTimeout(
          applyPatch(target, patch),
          installTunables.patchMs,
          `Preparing ${file} for ${exe}`,
        );
      } catch (e) {
        const err = e as UpdateError;
        // A damaged patch file carries no code; Verify / Repair fetches it again.
        if (!err?.k4mExplained && !err?.code) throw cantPrepare(err?.message ?? String(e));
        throw explainError(e, target);
      }
      if (res.state === 'mismatch') throw cantPrepare(res.why ?? 'other bytes');
      o.log?.(
        res.state === 'patched' ? `${file}: prepared for ${exe}` : `${file}: already prepared for ${exe}`,
      );
    }
  }
  const file = path.join(o.game, VARIANT_FILE);
  try {
    await fsp.writeFile(file, `${o.variant}\n`);
  } catch (e) {
    throw explainError(e, file);
  }
}

function systemUser(): string {
  try {
    return os.userInfo().username;
  } catch {
    return process.env.USERNAME ?? process.env.USER ?? '';
  }
}

/** Writes the token file of `cfg.game_dir` for `name`. The token is a secret: it is never logged. */
export function writeToken(cfg: ModCfg, name: string): void {
  const file = path.join(gameOf(cfg), TOKEN_FILE);
  // Flushed under a temporary name and renamed: a crash leaves the old token whole.
  writeFileAtomic(file, JSON.stringify({ token: nameToken(name, String(cfg.token_id ?? '')) }));
}

export interface FinalizeOptions {
  clientDir: string;
  cfg: ModCfg;
  game: string;
  dst: string;
  src: string;
  slimNeeded: boolean;
  marker: string;
  progress?: ProgressFn;
}

/** The last file steps: check winmm.dll, version copy, marker removal, flags, token file. */
export async function finalizeInstall(o: FinalizeOptions): Promise<void> {
  const progress = o.progress ?? noProgress;
  const step = (label: string) => progress({ phase: 'play-install', label, unit: 'none', done: 0, total: 0 });

  step('Checking the installed mod file');
  const shipped = o.slimNeeded ? undefined : (await fsp.stat(o.src).catch(() => null))?.size;
  const check = await withTimeout(checkWinmm(o.dst, shipped), installTunables.stepMs, 'Checking winmm.dll');
  if (!check.ok) {
    // A broken proxy would crash the game; the plain game (or the other mod
    // it replaced) starts instead.
    await dropQuietly(o.dst);
    const keep = path.join(o.game, ORIGINAL_DLL);
    // Through the staging name: a cut-off copy must not leave half a DLL behind.
    if (exists(keep)) await copyFileP(keep, o.dst, () => {}).catch(() => {});
    throw explained(
      `The mod file winmm.dll in the game folder is damaged (${check.why}) and was removed. Press Verify / Repair in Settings > Files, then Play again.`,
    );
  }

  step('Writing the mod version and settings');
  const version = path.join(o.clientDir, 'version.txt');
  if (exists(version)) {
    const copy = path.join(o.game, VERSION_COPY);
    try {
      await withTimeout(fsp.copyFile(version, copy), installTunables.stepMs, `Writing ${VERSION_COPY}`);
    } catch (e) {
      throw explainError(e, copy);
    }
  }
  await dropQuietly(o.marker);
  await syncFeatureFlags(o.clientDir, o.game);

  step('Writing your player name');
  writeToken(o.cfg, cleanName(systemUser()));
}

/**
 * Installs the mod from the client folder into `cfg.game_dir`. Any failure
 * ends it at once with a player message; what was written stays, and the
 * marker or the missing stamp makes the next Play install again.
 */
export async function installMod(
  clientDir: string,
  cfg: ModCfg,
  log: LogFn,
  progress: ProgressFn = noProgress,
  onChild?: (child: ChildProcess) => void,
  extra: InstallExtra = {},
): Promise<void> {
  const game = gameOf(cfg);
  const variant =
    extra.exeVariant ??
    (await chooseGameExe(game, cfg, { plat: extra.platform ?? process.platform })).variant;
  if (!clientHasVariant(clientDir, variant)) throw variantMissing(variant);

  const p = await prepareInstall(clientDir, cfg);
  const slim = { clientDir, gameDir: p.game, extra, log, progress, onChild };
  if (p.slimNeeded) await buildSlimMod({ ...slim, src: p.src, dst: p.dst, slimDat: p.slimDat });
  await buildSlimData(slim);
  try {
    await copyModJobs({
      clientDir,
      game: p.game,
      src: p.src,
      dst: p.dst,
      slimDat: p.slimDat,
      progress,
      now: extra.now,
    });
    await applyExeVariant({ clientDir, game: p.game, variant, log });
    await finalizeInstall({ clientDir, cfg, ...p, progress });
  } catch (e) {
    throw explainGameWrite(p.game, e);
  }
  writeInstallStamp(clientDir, p.game);
}
