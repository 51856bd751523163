// The checks at the front of a Play, before anything in the game folder
// changes: the game folder, the executable and its build, and game processes
// left from before PLAY. A game this launcher started is never a leftover,
// and a process that first appears after PLAY is not one either.
import fs from 'node:fs';
import path from 'node:path';
import { leftover } from '../../playstate';
import { chooseGameExe, EXE_BUILDS, type ExeChoice, exeBuild, gameStore } from '../discovery';
import { startedPids } from '../state';
import { fill, type Log, type PlayEnv, type ProgressFn, secs, sleep, stepRecord } from './deps';

export const GAME_DIR_UNSET_MSG = 'The game folder is not set. Pick it in Settings > Game.';
export const GAME_DIR_GONE_MSG =
  'The game folder {d} does not exist any more (moved, renamed or uninstalled, or its drive is not connected). Pick the folder again in Settings > Game.';
export const EXE_MISSING_MSG =
  'tlou-ii.exe was not found in {d} (moved, renamed, or removed by an antivirus). Pick the game folder again in Settings > Game, or verify the game files in Steam.';
export const NO_DATA_MSG = 'Internal error: no data folder for the Linux Steam helper.';
export const EPIC_BUILD_MSG =
  'Emberline does not run on this Epic Games version of the game yet: its tlou-ii.exe is a different build from the Steam one the mod is made for. Please press REPORT A BUG once and send it: it tells us your Epic build so we can add it.';
export const STEAM_BUILD_MSG =
  'Your {exe} is not the version this mod is built for (1.6.10721, the current Steam build). In Steam: right-click the game > Properties > Installed Files > Verify integrity of game files, do not use a modified {exe}, then try again. (Tick "skip server check" to start anyway; the game will probably crash.)';
export const ALREADY_RUNNING_MSG =
  'The game is already running. Close it and start it only from this launcher.';
export const STUCK_PROCESS_MSG =
  'A tlou-ii.exe process without a window is still running (it was started before). Close it in Task Manager, then press Play again.';

export const LEFTOVER_LABEL = 'Checking for a running game';
export const LEFTOVER_WAIT_LABEL = 'Waiting for a game process that is still starting';

const POLL_MS = 1000;

/** The game folder as Play needs it; fails with the text that tells the player what to do. */
export function checkGameFolder(gameDir: string): void {
  if (!gameDir) throw new Error(GAME_DIR_UNSET_MSG);
  if (!fs.existsSync(gameDir)) throw new Error(fill(GAME_DIR_GONE_MSG, { d: gameDir }));
  if (!fs.existsSync(path.join(gameDir, 'tlou-ii.exe')))
    throw new Error(fill(EXE_MISSING_MSG, { d: gameDir }));
}

/** Which executable this Play starts (on Linux: which mod files it installs; Steam picks the file). */
export async function chooseExe(
  gameDir: string,
  cfg: { game_exe?: unknown },
  e: PlayEnv,
): Promise<ExeChoice> {
  const platform = e.avx2 === undefined ? { plat: e.plat } : { plat: e.plat, avx2: e.avx2 };
  const choice = await chooseGameExe(gameDir, cfg, platform);
  return e.plat === 'linux' ? { ...choice, why: `${choice.why}, Linux (Steam starts the game)` } : choice;
}

const hex = (n: number | undefined) => (n ?? 0).toString(16);

/**
 * Logs the executable's build and refuses one the mod has no addresses for;
 * `skipCheck` only logs. A file that is not a readable executable is not judged.
 */
export function checkExeBuild(gameDir: string, exe: string, e: PlayEnv, skipCheck: boolean, log: Log): void {
  const b = exeBuild(gameDir, exe);
  const store = e.plat === 'linux' ? 'steam' : gameStore(gameDir);
  if (!b) {
    log(`game store: ${store}, ${exe} not a readable PE`);
    return;
  }
  log(
    `game store: ${store}, ${exe} timestamp ${hex(b.ts)} size ${hex(b.size)}${b.known ? ` (the supported ${b.variant} build)` : ''}`,
  );
  if (b.known) return;
  const expected = EXE_BUILDS.filter((x) => x.name === exe)
    .map((x) => `${hex(x.ts)} ${hex(x.size)}`)
    .join(' or ');
  log(`${exe} build differs: timestamp ${hex(b.ts)} size ${hex(b.size)} (expected ${expected})`);
  if (skipCheck) return;
  throw new Error(store === 'epic' ? EPIC_BUILD_MSG : fill(STEAM_BUILD_MSG, { exe }));
}

/**
 * Game processes that were there at PLAY: one with a window stops the Play;
 * windowless ones get a grace to show one or go, then the player is asked
 * whether to end them.
 */
export async function handleLeftoverProcesses(
  progress: ProgressFn,
  log: Log,
  confirmEnd: ((pids: number[]) => boolean | Promise<boolean>) | undefined,
  e: PlayEnv,
): Promise<void> {
  progress(stepRecord('play-check', LEFTOVER_LABEL));
  const before = await e.procs();
  if (!before.length) return;
  const began = e.clock.now();
  let now = before;
  for (;;) {
    const waitedMs = e.clock.now() - began;
    const v = leftover({ before, ours: [...startedPids], now, waitedMs });
    if (v.action === 'none') return;
    if (v.action === 'running') throw new Error(ALREADY_RUNNING_MSG);
    if (v.action === 'ask') {
      const agreed = confirmEnd ? await confirmEnd(v.pids) : false;
      if (!agreed) throw new Error(STUCK_PROCESS_MSG);
      for (const pid of v.pids) {
        log(`Ending a leftover game process (pid ${pid}, no window for ${secs(waitedMs)} s, confirmed).`);
        await e.killProc(pid);
      }
      return;
    }
    progress(stepRecord('play-check', LEFTOVER_WAIT_LABEL, 'time', secs(waitedMs)));
    await sleep(e, POLL_MS);
    now = await e.procs();
  }
}
