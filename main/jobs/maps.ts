// The two map jobs of kind `maps`: the server's prebuilt Part I map pack for
// play-testers, and the conversion of the player's own Part I install (the
// converter and this build's recipe come from the update server; on Linux
// the converter, a Windows program, runs under Proton). Both write into the
// game folder's `k4m-maps`, so both refuse while the game runs, in test mode
// outside the temp folder and in single-player mode, and both react to
// cancel. The MAPS tab's handlers start them.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isGameDir } from '../../lib/game';
import { findProton, protonEnv, winPath } from '../../lib/linux';
import { PREFIX_NAME } from '../../lib/linux/proton';
import { expectedPart1Id } from '../../lib/maps';
import {
  type ConvertProgress,
  type ConvertResult,
  convertFromInstall,
  converterPath,
  ensureImporter,
  fetchImporter,
  importerDir,
  NOT_INSTALLED,
} from '../../lib/maps-convert';
import { type DownloadResult, downloadRemotePack } from '../../lib/maps-remote';
import { type Clock, realClock } from '../../lib/game/play/clock';
import { explainError } from '../../lib/update';
import type { JobContext, JobShared, ProgressRecord } from './types';
import { GAME_FOLDER_NOT_SET, PLAY_IN_SP, store } from './play';
import { NO_FILE_HOST } from './update';
import { messageOf } from '../../lib/errors';

export const MAPS_GAME_UP = 'The game is running. Close it first: it uses these map files.';
export const MAPS_TEST = 'Test mode: map files are only written to a game folder inside the temp dir.';
export const IMPORTER_MISMATCH =
  'The Part I importer on the server is for another game version. Press UPDATE first.';
export const NO_PROTON_MAPS =
  'No Proton was found in your Steam folders: the Part I importer runs under Proton. Install Proton Experimental in Steam.';
/** How often the conversion's record goes out while the converter says nothing. */
export const CONVERT_TICK_MS = 5000;

/** Refuses while the game runs or starts; a status that cannot be read lets the job go on. */
async function refuseIfGameUp(s: JobShared): Promise<void> {
  let st: { running?: boolean; starting?: boolean } | null | undefined;
  try {
    st = await s.game.status();
  } catch {
    return;
  }
  if (st?.running || st?.starting) throw new Error(MAPS_GAME_UP);
}

/** The refusals both jobs share, after the guard is taken. */
async function refusals(s: JobShared, download: boolean): Promise<string> {
  const cfg = store(s);
  await refuseIfGameUp(s);
  if (download && !s.deps.paths.fileHost()) throw new Error(NO_FILE_HOST);
  const gameDir = cfg.gameDir();
  if (!isGameDir(gameDir)) throw new Error(GAME_FOLDER_NOT_SET);
  if (cfg.writesBlocked()) throw new Error(MAPS_TEST);
  // In single-player mode the map folder would land in the plain game folder
  // and be moved aside with the mod's files at the next SWITCH TO MP.
  if (s.deps.mode?.current()) throw new Error(PLAY_IN_SP);
  return gameDir;
}

export function runMapsDownload(s: JobShared, sids: readonly unknown[] = []): Promise<DownloadResult> {
  return s.withJob('maps', async (job) => {
    const gameDir = await refusals(s, true);
    job.progress({ phase: 'check', done: 0, total: 1 });
    let r: DownloadResult;
    try {
      r = await downloadRemotePack(s.deps.paths.fileHost(), gameDir, {
        signal: job.signal,
        sids: Array.isArray(sids) ? sids : [],
        onProgress: (p) =>
          job.progress({ phase: 'play-maps', label: 'Downloading Part I maps', unit: 'bytes', ...p }),
      });
    } catch (err) {
      const where = (err as { path?: unknown })?.path;
      const told = explainError(err, typeof where === 'string' ? where : undefined);
      if (told.message !== messageOf(err)) s.log(`Part I maps download failed: ${messageOf(err)}`);
      throw told;
    }
    s.log(`Part I maps: ${r.pack} ready (${r.downloaded} of ${r.files} files downloaded, ${r.bytes} bytes).`);
    return r;
  });
}

/** The conversion's record, now and every tick until it is stopped. */
function conversionTicker(job: JobContext, clock: Clock) {
  const start = clock.now();
  let last: ConvertProgress = { done: 0, total: 0 };
  let timer: unknown;
  let stopped = false;
  const push = () => {
    const rec: ProgressRecord = {
      phase: 'play-maps',
      label: 'Converting Part I maps',
      unit: 'pct',
      done: last.done,
      total: last.total,
      elapsed: Math.round((clock.now() - start) / 1000),
    };
    if (last.file !== undefined) rec.file = last.file;
    if (last.stage !== undefined) rec.stage = last.stage;
    job.progress(rec);
  };
  const arm = () => {
    timer = clock.setTimeout(() => {
      if (stopped) return;
      push();
      arm();
    }, CONVERT_TICK_MS);
  };
  push();
  arm();
  return {
    report(p: ConvertProgress): void {
      last = p;
      push();
    },
    stop(): void {
      stopped = true;
      clock.clearTimeout(timer);
    },
  };
}

export function runMapsConvert(
  s: JobShared,
  onChild: (child: ChildProcess) => void = () => {},
): Promise<ConvertResult> {
  return s.withJob('maps', async (job) => {
    const gameDir = await refusals(s, false);
    job.progress({ phase: 'check', done: 0, total: 1 });
    const { env } = s;
    const userData = s.runtime.userData;
    let exe = converterPath(userData, env);
    let recipe = env.QZ_P1RECIPE || '';
    let buildId = '';
    // A local converter and recipe together (development) need nothing from the server.
    if (!(env.QZ_P1CONV && env.QZ_P1RECIPE)) {
      const host = s.deps.paths.fileHost();
      const importer = await fetchImporter(host);
      // The build the next game start brings decides: the client's DLL, else the game folder's.
      const want = expectedPart1Id(gameDir, s.deps.paths.clientDir());
      if (want && want.toString('hex') !== importer.buildId) throw new Error(IMPORTER_MISMATCH);
      const got = await ensureImporter(host, userData, {
        importer,
        signal: job.signal,
        onProgress: (p) =>
          job.progress({ phase: 'play-maps', label: 'Downloading the Part I importer', unit: 'bytes', ...p }),
      });
      if (!env.QZ_P1CONV) exe = got.exe;
      recipe = got.recipe;
      buildId = got.buildId;
      s.log(`Part I importer ready: build ${buildId}, converter ${path.basename(got.exe)}.`);
    }
    if (!exe) throw new Error(NOT_INSTALLED);

    const under: Partial<Parameters<typeof convertFromInstall>[0]> = {};
    const linux = s.platform === 'linux';
    if (linux) {
      const home = env.HOME || os.homedir();
      const proton = findProton(home);
      if (!proton) throw new Error(NO_PROTON_MAPS);
      const prefix = path.join(userData, PREFIX_NAME);
      fs.mkdirSync(prefix, { recursive: true });
      under.command = path.join(proton, 'proton');
      under.prefixArgs = ['run', exe];
      under.env = protonEnv(proton, prefix, home, env as NodeJS.ProcessEnv);
      under.pathArg = winPath;
    }

    const ticker = conversionTicker(job, s.deps.clock ?? realClock);
    try {
      s.log(
        `Part I maps: starting the converter (${linux ? 'Proton' : 'Windows'}), recipe ${path.basename(recipe)}.`,
      );
      const cfg = store(s);
      const r = await convertFromInstall({
        exe,
        recipe,
        buildId,
        workDir: path.join(importerDir(userData), 'work'),
        part1Dir: typeof cfg.values.tlou1_dir === 'string' ? cfg.values.tlou1_dir : '',
        gameDir,
        signal: job.signal,
        log: s.log,
        onProgress: (p) => ticker.report(p),
        onChild,
        platform: s.platform,
        env,
        ...under,
      });
      s.log(`Part I maps: converted ${r.files} files (${r.bytes} bytes).`);
      return r;
    } finally {
      ticker.stop();
    }
  });
}
