// The last step of a multiplayer Play: the game's start and the wait until
// it is up. On Windows the launcher starts the executable itself, so the game
// starts exactly as the mod expects and its process id is known. On Linux
// Steam starts it, because Proton needs Steam; the launcher only asks and
// waits for the game's process, and never holds or ends it.
import { type ChildProcess, spawn as nodeSpawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { launchOptions } from '../../linux/steam';
import { steamLaunchCommand } from '../../linux/launch';
import type { HelperResult } from '../../linux/helper';
import { NEXT_STEPS } from '../../health';
import { type PlayerName, startFailure } from '../steam';
import { fill, windowFeed, type PlayEnv, type PlayOptions, type PlayResult, secs, stepRecord } from './deps';
import { watchModLoad } from './modload';
import type { Route } from './route';
import { spawnGameExe } from './spawn';
import { awaitGameStart, gameCameUp, START_LABEL, waitForGameWindow } from './watch';
import { messageOf } from '../../errors';

export const LINUX_FILE = 'k4m-linux.txt';
export const LAUNCH_LABEL = 'Starting the game';
export const SHOW_LAUNCHER_KEY = 'HKCU\\Software\\Naughty Dog\\The Last of Us Part II';
/** The registry tool's arguments that switch off the game's own start-up launcher. */
export const SHOW_LAUNCHER_ARGS: readonly string[] = Object.freeze([
  'add',
  SHOW_LAUNCHER_KEY,
  '/v',
  'ShowLauncher',
  '/t',
  'REG_DWORD',
  '/d',
  '0',
  '/f',
]);
export const STEAM_START_MSG =
  'Could not start Steam ({cmd}: {e}). Start Steam yourself, then start The Last of Us Part II from it.';

const LINUX_WAIT_MS = 300_000;
const POLL_MS = 1500;

/** Watches that outlive their Play: the mod-load watch on Windows, the hold watch on Linux. */
const watches = new Set<{ stop(): void; done: Promise<unknown> }>();

export function keepWatch(w: { stop(): void; done: Promise<unknown> } | null): void {
  if (!w) return;
  watches.add(w);
  w.done.finally(() => watches.delete(w)).catch(() => {});
}

/** Stops every watch a Play left running (the launcher's end; tests). */
export function stopPlayWatches(): void {
  for (const w of [...watches]) w.stop();
  watches.clear();
}

/** The game skips its own launcher window when this value is 0; the launcher never sets it back. */
export async function hideGameLauncher(e: PlayEnv): Promise<void> {
  try {
    await e.run('reg', SHOW_LAUNCHER_ARGS);
  } catch {
    /* the game may then show its own launcher first */
  }
}

/** Windows: spawns the chosen executable and waits for its window or the mod. */
export async function launchWindowsPlay(opts: PlayOptions, pn: PlayerName, e: PlayEnv): Promise<PlayResult> {
  const { cfg, log } = opts;
  const progress = opts.progress ?? (() => {});
  const gameDir = String(cfg.game_dir ?? '');
  progress(stepRecord('play-check', LAUNCH_LABEL));
  await hideGameLauncher(e);
  log(`Starting TLOU2 Emberline as '${pn.name}' on ${opts.server} ...`);
  progress(stepRecord('play-window', START_LABEL, 'time'));
  const spawnedAt = e.clock.now();
  await spawnGameExe(cfg, undefined, { spawn: e.spawn });
  const r = await awaitGameStart(windowFeed(progress), log, gameDir, spawnedAt, {
    procs: e.procs,
    clock: e.clock,
  });
  const result = { name: pn.name, source: pn.source, windowUp: r.windowUp };
  if (r.windowUp) {
    keepWatch(
      watchModLoad({
        gameDir,
        spawnedAt,
        log,
        relaunched: !!r.relaunched,
        onMissing: ({ steamStarted }) => opts.onModMissing?.(steamStarted),
        clock: e.clock,
      }),
    );
    gameCameUp(opts.healthFile, { plat: 'win32', log });
    log(
      r.modLoaded
        ? `The mod loaded after ${secs(r.waitedMs)} s (no game window seen yet).`
        : `Game window up after ${secs(r.waitedMs)} s.`,
    );
    return result;
  }
  if (r.exited) {
    await e.killHelpers();
    throw new Error(startFailure(opts.healthFile, NEXT_STEPS));
  }
  log(`No game window after ${secs(r.waitedMs)} s - still waiting in the background.`);
  return result;
}

/** The mod's Linux mode file: the route, and whether the launcher's helper already runs. */
export function linuxModeText(route: Route, helper: HelperResult | null): string {
  return `server=${route.ip}:${route.port}\n${helper?.pid ? 'helper=external\n' : ''}`;
}

/** Starts the Steam command detached and lets go of it; fails when it does not start. */
function startSteam(e: PlayEnv): Promise<void> {
  const { cmd, args } = steamLaunchCommand(e.home, e.env.PATH);
  const failed = (err: unknown) => new Error(fill(STEAM_START_MSG, { cmd, e: messageOf(err) }));
  return new Promise<void>((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = (e.spawn ?? nodeSpawn)(cmd, args, { detached: true, stdio: 'ignore', env: e.env });
    } catch (err) {
      reject(failed(err));
      return;
    }
    child.once('error', (err) => reject(failed(err)));
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

/** Linux: asks Steam to start the game and waits for its process. */
export async function launchLinuxPlay(
  opts: PlayOptions,
  helper: HelperResult | null,
  pn: PlayerName,
  route: Route,
  e: PlayEnv,
): Promise<PlayResult> {
  const { cfg, log } = opts;
  const gameDir = String(cfg.game_dir ?? '');
  fs.writeFileSync(path.join(gameDir, LINUX_FILE), linuxModeText(route, helper));
  const option = launchOptions(e.home)[0];
  if (option)
    log(`(Steam launch option set for the game: ${option} - fine, the launcher does not need one.)`);
  log(`Starting TLOU2 Emberline as '${pn.name}' on ${opts.server} through Steam ...`);
  await startSteam(e);
  const r = await waitForGameWindow({
    procs: e.procs,
    requireSeen: true,
    pollMs: POLL_MS,
    timeoutMs: LINUX_WAIT_MS,
    progress: windowFeed(opts.progress),
    clock: e.clock,
  });
  const result = { name: pn.name, source: pn.source, windowUp: r.windowUp };
  if (r.windowUp) {
    keepWatch(gameCameUp(opts.healthFile, { plat: 'linux', procs: e.procs, log, clock: e.clock }));
    log(`Game process up after ${secs(r.waitedMs)} s.`);
    return result;
  }
  if (r.exited) {
    await e.killHelpers();
    throw new Error(startFailure(opts.healthFile, NEXT_STEPS));
  }
  log(
    `No game process after ${secs(r.waitedMs)} s - still waiting in the background (is Steam asking for a login or an update?).`,
  );
  return result;
}
