// PLAY SINGLEPLAYER: the plain game, without the mod, for a launcher in
// single-player mode. No Steam helper, no server, no install and no
// start-crash record; no mod file is written into the game folder, and the
// player's activity in Discord is left to the game. On Windows the same
// executable a multiplayer Play starts is started the same way; on Linux the
// game's Steam address is opened, because Proton needs Steam.
import path from 'node:path';
import { disabledDir, modInGame, steamUrl } from '../../spmode';
import { isGameDir } from '../discovery';
import { verifyWinmm } from '../dll';
import { spTopUp } from '../processes';
import { ctx } from '../state';
import { STEAM_MSG } from '../steam';
import { chooseExe, EXE_MISSING_MSG, GAME_DIR_UNSET_MSG } from './checks';
import {
  fill,
  windowFeed,
  type Log,
  type PlayDeps,
  type PlayEnv,
  type ProgressFn,
  playEnv,
  secs,
  stepRecord,
} from './deps';
import { hideGameLauncher, keepWatch } from './launch';
import { spawnGameExe } from './spawn';
import { awaitGameStart, gameCameUp, START_LABEL, waitForGameWindow } from './watch';
import { messageOf } from '../../errors';

export const SP_RUNNING_MSG = 'The game is already running. Close it first.';
export const SP_MOD_BACK_MSG =
  'The mod files are in the game folder again, so the game would start with the mod. Press SWITCH TO MP, then SWITCH TO SP again.';
export const SP_ENDED_MSG =
  'The game closed before it started. Next: start The Last of Us Part II once from your Steam library, finish any Steam window or dialog (install step, cloud sync, EULA) and wait until the game itself opens, then close it and press PLAY SINGLEPLAYER again. If it still happens, use REPORT A BUG in the menu.';

const LINUX_WAIT_MS = 240_000;
const POLL_MS = 1500;

export interface SingleOptions {
  cfg: { game_dir?: string; game_exe?: unknown; [k: string]: unknown };
  log: Log;
  progress?: ProgressFn;
  /** The job's opener of the Steam address (Linux). */
  openUrl?: (url: string) => unknown;
}

export interface SingleResult {
  windowUp: boolean;
  /** The Steam address opened on Linux; none on Windows. */
  url?: string;
}

/** Any mod DLL that would load counts, whatever its size. */
const isModBuild = (file: string) => verifyWinmm(file, 0);

export async function playSingleplayer(opts: SingleOptions, deps: PlayDeps = {}): Promise<SingleResult> {
  const e = playEnv(deps);
  const { cfg, log } = opts;
  const progress: ProgressFn = opts.progress ?? (() => {});
  const linux = e.plat === 'linux';
  const gameDir = String(cfg.game_dir ?? '');
  ctx.plat = e.plat;

  if (!linux && !(await e.steamRunning())) throw new Error(STEAM_MSG);
  if (!gameDir) throw new Error(GAME_DIR_UNSET_MSG);
  if (!isGameDir(gameDir)) throw new Error(fill(EXE_MISSING_MSG, { d: gameDir }));
  // No grace as in multiplayer: a plain game that runs is simply in the way.
  if ((await e.procs()).length > 0) throw new Error(SP_RUNNING_MSG);

  const exe = linux ? null : await chooseExe(gameDir, cfg, e);
  ctx.exe = exe;
  try {
    const r = await spTopUp(gameDir, true);
    if (r.moved > 0) {
      log(
        `SWITCH TO SP: ${r.moved} leftover mod entries moved to ${disabledDir(gameDir)} (${r.files.join(', ')})`,
      );
    }
  } catch (err) {
    log(`SP top-up: ${messageOf(err)}`);
  }
  if (modInGame(gameDir, isModBuild)) throw new Error(SP_MOD_BACK_MSG);

  progress(stepRecord('play-window', START_LABEL, 'time'));
  e.presence.started(gameDir);
  await e.presence.vanilla().catch(() => {});
  try {
    const r = linux ? await startLinux(opts, e) : await startWindows(opts, exe!, gameDir, e);
    const url = linux ? steamUrl() : undefined;
    if (r.windowUp) {
      log(`Game window up after ${secs(r.waitedMs)} s.`);
      // Single-player starts neither count in the start-crash record nor clear it.
      if (linux)
        keepWatch(
          gameCameUp(null, { plat: 'linux', singlePlayer: true, procs: e.procs, log, clock: e.clock }),
        );
    } else if (r.exited) {
      throw new Error(SP_ENDED_MSG);
    } else {
      log(
        `No game window after ${secs(r.waitedMs)} s - still waiting in the background (is Steam asking for a login or an update?).`,
      );
    }
    return url ? { windowUp: r.windowUp, url } : { windowUp: r.windowUp };
  } catch (err) {
    await e.presence.ended().catch(() => {});
    throw err;
  }
}

async function startWindows(
  opts: SingleOptions,
  exe: { name: string; why: string },
  gameDir: string,
  e: PlayEnv,
) {
  await hideGameLauncher(e);
  opts.log(`Starting the plain game (single player): ${path.join(gameDir, exe.name)} (${exe.why})`);
  const spawnedAt = e.clock.now();
  await spawnGameExe(opts.cfg, exe.name, { spawn: e.spawn });
  return awaitGameStart(windowFeed(opts.progress), opts.log, null, spawnedAt, {
    procs: e.procs,
    clock: e.clock,
  });
}

async function startLinux(opts: SingleOptions, e: PlayEnv) {
  const url = steamUrl();
  opts.log(`Starting the plain game (single player) through Steam: ${url}`);
  await opts.openUrl?.(url);
  return waitForGameWindow({
    procs: e.procs,
    requireSeen: true,
    pollMs: POLL_MS,
    timeoutMs: LINUX_WAIT_MS,
    progress: windowFeed(opts.progress),
    clock: e.clock,
  });
}
