// PLAY: from the player's press to a game that joins the server with the mod
// loaded. The steps run strictly one after another, each announced to the
// page and each able to stop the Play with its own sentence. Nothing is
// rolled back when a Play fails: moved foreign files stay moved, an installed
// mod stays installed and written player files stay written. Once presence
// was handed to the run, a failure first hands it back.
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { hasPendingUpdate } from '../../update/launcher';
import { recoverStaged } from '../../update/staging';
import { installMod } from '../install';
import { modCurrent, syncFeatureFlags } from '../markers';
import { quarantineForeignFiles } from '../quarantine';
import { resolveServer } from '../server';
import { ctx } from '../state';
import { STEAM_MSG } from '../steam';
import { checkExeBuild, checkGameFolder, chooseExe, handleLeftoverProcesses, NO_DATA_MSG } from './checks';
import {
  installExtra,
  type Log,
  type PlayDeps,
  type PlayEnv,
  type PlayOptions,
  type PlayResult,
  type PlaySettings,
  type ProgressFn,
  playEnv,
  stepRecord,
} from './deps';
import { ensurePlayModFiles, preparePlayerState, SERVER_LABEL, verifyPlayServer } from './files';
import { launchLinuxPlay, launchWindowsPlay } from './launch';
import { chooseGameLink } from './route';
import { checkSteamLogin, prepareLinuxPrefix, startPlayHelper } from './setup';

export const FILES_LABEL = 'Checking the game files';
export const RESHADE_LABEL = 'ReShade moved out of the game folder: it is not allowed in Emberline';
export const HALF_UPDATE_MSG =
  'The last update did not finish (the client files are half old, half new). Press Update client (or Verify / Repair), then play again.';

/** A cut-off client update completed, then the mod installed when it is not current. */
export async function prepareClientFiles(
  clientDir: string,
  cfg: PlaySettings,
  reinstall: boolean,
  log: Log,
  progress: ProgressFn,
  onChild: ((child: ChildProcess) => void) | undefined,
  e: PlayEnv,
): Promise<void> {
  if (hasPendingUpdate(clientDir)) {
    let finished = false;
    try {
      const r = await recoverStaged(clientDir);
      finished = !r.pending || !!r.complete;
    } catch {
      /* a recovery that fails leaves the update pending */
    }
    if (!finished) throw new Error(HALF_UPDATE_MSG);
  }
  if (reinstall || !modCurrent(clientDir, cfg, ctx.extra.exeVariant)) {
    log('Installing mod files into the game folder ...');
    await installMod(clientDir, cfg, log, progress, onChild, installExtra(ctx.extra, e));
    log('Mod files updated.');
  } else {
    await syncFeatureFlags(clientDir, String(cfg.game_dir));
  }
}

/** The multiplayer Play. Fails with a sentence for the player. */
export async function play(opts: PlayOptions, deps: PlayDeps = {}): Promise<PlayResult> {
  const e = playEnv(deps);
  const { cfg, clientDir, log } = opts;
  const progress: ProgressFn = opts.progress ?? (() => {});
  const skipCheck = !!opts.skipCheck;
  const linux = e.plat === 'linux';
  const gameDir = String(cfg.game_dir ?? '');

  ctx.plat = e.plat;
  ctx.extra = { platform: e.plat, userData: opts.userData };
  ctx.exe = null;

  // Matchmaking needs a running Steam client; on Linux Steam starts the game itself.
  if (!linux && !(await e.steamRunning())) throw new Error(STEAM_MSG);

  checkGameFolder(gameDir);
  if (linux && !opts.userData) throw new Error(NO_DATA_MSG);

  const exe = await chooseExe(gameDir, cfg, e);
  ctx.exe = exe;
  ctx.extra.exeVariant = exe.variant;
  log(`game exe: ${exe.name} (${exe.why})`);
  checkExeBuild(gameDir, exe.name, e, skipCheck, log);

  await handleLeftoverProcesses(progress, log, opts.confirmEnd, e);

  progress(stepRecord('play-check', FILES_LABEL));
  const q = quarantineForeignFiles(gameDir, log, { skipCheck });
  if (q.reshade.length) progress(stepRecord('play-check', RESHADE_LABEL));

  await prepareClientFiles(clientDir, cfg, !!opts.reinstall, log, progress, opts.onChild, e);

  progress(stepRecord('play-check', SERVER_LABEL));
  const resolved = await resolveServer(opts.server, e.resolve);
  if (resolved.viaKnownIp) {
    log(`server: ${opts.server} - ${resolved.lookupError}; using the server's own IP ${resolved.ip}`);
  }

  // From here the game's traffic takes the route, not the resolved address.
  const route = await chooseGameLink(resolved, cfg, clientDir, log, progress, skipCheck, e);
  if (linux) prepareLinuxPrefix(gameDir, e.procDir, e.home, log);
  const { helper, steamName } = await startPlayHelper(
    linux,
    clientDir,
    cfg,
    opts.userData ?? '',
    route,
    log,
    progress,
    e,
  );
  if (!linux) await checkSteamLogin(steamName, log, e);
  const dll = path.join(gameDir, 'winmm.dll');
  const ps = preparePlayerState(opts, steamName, route, dll, e);
  await verifyPlayServer(opts, route, ps, e);
  await ensurePlayModFiles(opts, ctx.extra, route, dll, e);

  e.presence.started(gameDir);
  let result: PlayResult;
  try {
    result = linux
      ? await launchLinuxPlay(opts, helper, ps.pn, route, e)
      : await launchWindowsPlay(opts, ps.pn, e);
  } catch (err) {
    await e.presence.ended().catch(() => {});
    throw err;
  }
  if (result.windowUp) {
    const where = cfg.server_target === 'test' ? 'testing' : 'live';
    await e.presence
      .game({
        details: 'Playing Emberline',
        state: `${result.name} on the ${where} server`,
        timestamps: { start: Math.floor(e.clock.now() / 1000) },
      })
      .catch(() => {});
  }
  return result;
}
