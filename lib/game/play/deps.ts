// What a Play takes from the launcher and from the system. The Play job hands
// over the play options; everything the steps reach outside the game folder
// (the platform, the environment, presence, the clock, the process probes,
// the Steam probes and the child-process starts) comes in one dependency
// record, so both platforms' whole road runs on this machine under test.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import os from 'node:os';
import type { HelperDeps } from '../../linux/helper';
import * as processPresence from '../../rpc/presence';
import type { RpcActivity } from '../../rpc/adapter';
import { type GameProc, killProc, killSteamHelpers, psGameProcs } from '../processes';
import type { ResolveDeps } from '../server';
import { type PlayerName, type HelperStartDeps, steamLoggedIn, steamRunning } from '../steam';
import type { ExeVariant } from '../discovery';
import type { InstallExtra } from '../install';
import { ctx, type LaunchExtra, type Plat } from '../state';
import type { Progress } from '../util';
import type { LinkOptions } from '../wslink';
import { type Clock, pause, realClock } from './clock';
import type { WindowProgress } from './watch';
import { type RunOptions, type RunResult, run } from '../../proc';

export type Log = (line: string) => void;
export type ProgressFn = (p: Progress) => void;
export type SpawnFn = (program: string, args: string[], opts: SpawnOptions) => ChildProcess;
export type Runner = (program: string, args: readonly string[], opts?: RunOptions) => Promise<RunResult>;

/** The settings a Play reads. */
export interface PlaySettings {
  game_dir?: string;
  token_id?: string;
  custom_name?: string;
  server_target?: string;
  game_exe?: unknown;
  [k: string]: unknown;
}

/** What the Play job hands to the multiplayer Play. */
export interface PlayOptions {
  /** The client folder with the downloaded mod files and `version.txt`. */
  clientDir: string;
  cfg: PlaySettings;
  /** The configured game server address `host:port`, shown as it stands. */
  server: string;
  debugMode?: boolean;
  /** The page's emergency switch: no build, server or version check. */
  skipCheck?: boolean;
  /** Install the mod even when it is current. */
  reinstall?: boolean;
  log: Log;
  /** The per-user data folder; the Linux helper keeps its files there. */
  userData?: string;
  /** `play-health.json`, the start-crash record. */
  healthFile?: string;
  progress?: ProgressFn;
  onChild?: (child: ChildProcess) => void;
  /** The job's warning when the mod did not load; `steamStarted` when Steam started the copy that runs. */
  onModMissing?: (steamStarted: boolean) => unknown;
  /** The job's end-it-or-leave-it question for leftover processes; true ends them. */
  confirmEnd?: (pids: number[]) => boolean | Promise<boolean>;
}

/** What the launches answer, and the Play with them. */
export interface PlayResult {
  name: string;
  source: PlayerName['source'];
  windowUp: boolean;
}

/** The part of presence a Play drives. */
export interface PlayPresence {
  started(gameDir?: string | null): void;
  game(activity: RpcActivity): Promise<void>;
  vanilla(): Promise<void>;
  ended(): Promise<void>;
}

export interface PlayDeps {
  plat?: Plat;
  /** `QZ_SERVER`, `QZ_LINK_WS`, `QZ_NO_LINK_WS` and the search path of the Steam command. */
  env?: NodeJS.ProcessEnv;
  presence?: PlayPresence;
  clock?: Clock;
  /** The game processes. */
  procs?: () => Promise<GameProc[]>;
  /** Ends one leftover game process. */
  killProc?: (pid: number) => Promise<void>;
  /** Stops the Steam helper. */
  killHelpers?: () => Promise<void>;
  /** The proc folder the Linux prefix edit checks for a running game. */
  procDir?: string;
  /** The home folder holding Steam on Linux. */
  home?: string;
  /** The registry tool's runner on Windows. */
  run?: Runner;
  /** Starts the Steam command on Linux and the game's executable on Windows. */
  spawn?: SpawnFn;
  /** Whether the processor has AVX2; asked of the system when absent. */
  avx2?: boolean;
  steamRunning?: () => Promise<boolean>;
  steamLoggedIn?: () => Promise<boolean | null>;
  resolve?: ResolveDeps;
  /** Trust and name lookup of the game-link endpoint (tests); certificate checks always stay on. */
  link?: LinkOptions;
  linuxHelper?: HelperDeps;
  windowsHelper?: HelperStartDeps;
}

/** The dependency record with every gap filled. */
export interface PlayEnv {
  plat: Plat;
  env: NodeJS.ProcessEnv;
  presence: PlayPresence;
  clock: Clock;
  procs: () => Promise<GameProc[]>;
  killProc: (pid: number) => Promise<void>;
  killHelpers: () => Promise<void>;
  procDir: string;
  home: string;
  run: Runner;
  spawn?: SpawnFn;
  avx2?: boolean;
  steamRunning: () => Promise<boolean>;
  steamLoggedIn: () => Promise<boolean | null>;
  resolve: ResolveDeps;
  link: LinkOptions;
  linuxHelper: HelperDeps;
  windowsHelper: HelperStartDeps;
}

const systemPlat = (): Plat => (process.platform === 'win32' ? 'win32' : 'linux');

export function playEnv(d: PlayDeps = {}): PlayEnv {
  const plat = d.plat ?? systemPlat();
  return {
    plat,
    env: d.env ?? process.env,
    presence: d.presence ?? processPresence.presence,
    clock: d.clock ?? realClock,
    procs: d.procs ?? (() => psGameProcs(plat)),
    killProc: d.killProc ?? killProc,
    killHelpers: d.killHelpers ?? (() => killSteamHelpers(plat, ctx.extra)),
    procDir: d.procDir ?? '/proc',
    home: d.home ?? os.homedir(),
    run: d.run ?? run,
    spawn: d.spawn,
    avx2: d.avx2,
    steamRunning: d.steamRunning ?? steamRunning,
    steamLoggedIn: d.steamLoggedIn ?? steamLoggedIn,
    resolve: d.resolve ?? {},
    link: d.link ?? {},
    linuxHelper: d.linuxHelper ?? {},
    windowsHelper: d.windowsHelper ?? {},
  };
}

/** One `play-` progress record of a step that counts nothing. */
export function stepRecord(phase: string, label: string, unit = 'none', done = 0): Progress {
  return { phase, label, unit, done, total: 0 };
}

export function sleep(e: PlayEnv, ms: number): Promise<void> {
  return pause(e.clock, ms);
}

/** Fills the `{name}` placeholders of a player text; the text stays the translation key. */
export function fill(text: string, values: Record<string, string | number>): string {
  return text.replace(/\{(\w+)\}/g, (all, k: string) => (k in values ? String(values[k]) : all));
}

/** What the mod install needs of this Play's context. */
export function installExtra(extra: LaunchExtra, e: PlayEnv): InstallExtra {
  return {
    platform: (extra.platform ?? e.plat) as NodeJS.Platform,
    userData: extra.userData,
    exeVariant: extra.exeVariant as ExeVariant | undefined,
    linuxDeps: { home: e.home },
  };
}

/** The watcher's records handed on to the page's progress feed. */
export function windowFeed(progress: ProgressFn | undefined): ((p: WindowProgress) => void) | undefined {
  return progress ? (p) => progress({ ...p }) : undefined;
}

/** Whole seconds of a wait, as the log shows them. */
export const secs = (ms: number) => Math.round(ms / 1000);
