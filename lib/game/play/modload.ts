// Did the mod load? The extension leaves two trails in the game folder: its
// boot file, written as soon as Windows loads the DLL, and its log, opened at
// the game's first tick. After a Windows start whose window came up, the
// mod-load watch looks for either for 90 s; when neither was written the game
// is showing its plain single-player menu, and the log gets what the folder
// and the running game processes hold before the player is warned.
import fs from 'node:fs';
import path from 'node:path';
import { gameProcDetails, type ProcDetails } from '../processes';
import { startedPids } from '../state';
import { type Clock, realClock } from './clock';

export const EXT_LOG = 'k4m-ext.log';
export const EXT_BOOT = 'k4m-ext-boot.txt';

/** The game-folder entries the mod-load warning reports, in its order. */
export const SNAPSHOT_NAMES: readonly string[] = Object.freeze([
  'winmm.dll',
  'k4m-ext.dll',
  'k4m-version.txt',
  'modloader.asi',
  'mods',
  'tlou-ii-mp.psarc',
  'winmm.dll.k4m-original',
  'version.dll',
  'Corvane2-disabled',
]);

const CHECK_MS = 3000;
const WATCH_MS = 90_000;
const MOD_SLACK_MS = 2000;

function statOf(p: string): fs.Stats | null {
  try {
    return fs.statSync(p);
  } catch {
    return null;
  }
}

/** True when the mod's log was written at or after `since` and holds something. */
export function modLoadedSince(gameDir: string, since: number): boolean {
  const st = statOf(path.join(gameDir, EXT_LOG));
  return !!st && st.isFile() && st.mtimeMs >= since && st.size > 0;
}

/** One log text of what the mod's entries in the game folder look like. */
export function modFilesSnapshot(gameDir: string): string {
  return SNAPSHOT_NAMES.map((name) => {
    const st = statOf(path.join(gameDir, name));
    if (!st) return `${name} MISSING`;
    return st.isDirectory() ? `${name} dir` : `${name} ${st.size} B`;
  }).join(', ');
}

/** One log line per running game process. */
export function procLine(d: ProcDetails, started: ReadonlySet<number> = startedPids): string {
  const who = started.has(d.pid) ? 'started by this launcher' : 'NOT started by this launcher';
  const winmm = d.winmm === '?' ? 'not readable' : d.winmm === '' ? 'NOT LOADED' : d.winmm;
  const parentExe = d.parentExe ? `, ${d.parentExe}` : '';
  return `game process: pid ${d.pid} (${who}) exe ${d.exe || '?'} | command line ${d.cmd || '?'} | parent ${d.parent || '?'} (pid ${d.ppid}${parentExe}) | winmm.dll ${winmm}`;
}

export interface ModLoadWatchOptions {
  gameDir: string;
  spawnedAt: number;
  log: (line: string) => void;
  /** The window came after the store restarted the game. */
  relaunched?: boolean;
  /** Told when the mod did not load; `steamStarted` when the game that runs is not the one we started. */
  onMissing?: (info: { steamStarted: boolean }) => unknown;
  clock?: Clock;
  details?: () => Promise<ProcDetails[]>;
  started?: ReadonlySet<number>;
}

export type ModLoadOutcome = 'loaded' | 'missing' | 'stopped' | 'failed';

export interface ModLoadWatch {
  done: Promise<ModLoadOutcome>;
  stop(): void;
}

const STEAM_STARTED_NOTE =
  "The game that runs was started by Steam, not by this launcher (the launcher's own start closed right away). Fix that worked for players: close the game, exit Steam completely (Steam menu > Exit), start Steam, wait until it is signed in, then press Play.";

/**
 * Starts the background watch for the mod's boot. It outlives the Play that
 * started it and never ends or restarts a process; a failure inside a check
 * ends it silently.
 */
export function watchModLoad(opts: ModLoadWatchOptions): ModLoadWatch {
  const clock = opts.clock ?? realClock;
  const details = opts.details ?? gameProcDetails;
  const started = opts.started ?? startedPids;
  const since = opts.spawnedAt - MOD_SLACK_MS;
  const begun = clock.now();
  let timer: unknown = null;
  let settle: (o: ModLoadOutcome) => void = () => {};
  let over = false;
  const done = new Promise<ModLoadOutcome>((resolve) => {
    settle = (o) => {
      if (over) return;
      over = true;
      if (timer !== null) clock.clearTimeout(timer);
      timer = null;
      resolve(o);
    };
  });

  const wrote = (name: string) => {
    const st = statOf(path.join(opts.gameDir, name));
    return !!st && st.mtimeMs >= since;
  };

  const warn = async () => {
    opts.log(
      `WARNING: the game is running but the mod did not load (no k4m-ext-boot.txt / k4m-ext.log write ${WATCH_MS / 1000} s after the start) - it is probably showing the plain single-player menu. Game folder: ${modFilesSnapshot(opts.gameDir)}. Press Verify / Repair in Settings > Files, then Play again.`,
    );
    const procs = await details();
    for (const d of procs) opts.log(procLine(d, started));
    const steamStarted = !!opts.relaunched || procs.some((d) => !started.has(d.pid));
    if (steamStarted) opts.log(STEAM_STARTED_NOTE);
    await opts.onMissing?.({ steamStarted });
  };

  const check = async () => {
    timer = null;
    if (over) return;
    try {
      if (wrote(EXT_BOOT) || wrote(EXT_LOG)) return settle('loaded');
      if (clock.now() - begun < WATCH_MS) {
        timer = clock.setTimeout(check, CHECK_MS);
        return;
      }
      await warn();
      settle('missing');
    } catch {
      settle('failed');
    }
  };

  timer = clock.setTimeout(check, CHECK_MS);
  return { done, stop: () => settle('stopped') };
}
