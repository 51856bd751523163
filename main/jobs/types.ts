// The types the job controller and the jobs beside it share: what the
// controller is given, what it hands each job, and the Play flows and the
// file switch the jobs call on.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import type { spmode } from '../../lib/game';
import type { Clock } from '../../lib/game/play/clock';
import type { ShellWindow } from '../../lib/shell';
import type { BoxOptions } from '../../lib/shell/window';
import type { GameProc, GameState } from '../../lib/update/launcher';
import type { Log, Send } from '../log';

export type Env = Record<string, string | undefined>;

/** The job kinds, also the text of the busy event. */
export type JobKind = 'update' | 'maps' | 'play' | 'sp' | 'uninstall';

/** One record of the progress feed; the fields beyond the three present depend on the phase. */
export interface ProgressRecord {
  phase: string;
  done: number;
  total: number;
  label?: string;
  unit?: 'none' | 'time' | 'bytes' | 'pct';
  speed?: number;
  eta?: number | null;
  file?: string;
  files?: number;
  filesDone?: number;
  stage?: string;
  elapsed?: number;
}

/** What a job's work is handed when it has taken the guard. */
export interface JobContext {
  kind: JobKind;
  /** The job's own cancellation source; only the work it is handed to reacts. */
  signal: AbortSignal;
  /** Pushes one progress record to the page; never fails. */
  progress(p: ProgressRecord): void;
}

/** The ban guard, as far as the jobs use it. */
export interface JobBan {
  assertNotBanned(): void | Promise<void>;
}

/** The game probes the game-running refusal uses. */
export interface JobGameProbes {
  status(): Promise<GameState>;
  procs(): Promise<GameProc[]>;
  /** Process ids of the games this launcher started. */
  ours: Iterable<number>;
  kill(pid: number): unknown;
}

export interface JobsDeps {
  runtime: {
    isLinux: boolean;
    isScreenshot: boolean;
    userData: string;
    installRoot?: string | null;
    launcherVersion: string;
  };
  config?: {
    values: Record<string, any>;
    save?(): void;
    adoptIdentity?(): void;
    /** Test mode with a game folder outside the temporary folder. */
    writesBlocked?(): boolean;
  };
  paths: {
    clientDir(): string;
    fileHost(): string;
    getManifest(host: string, retries?: number): Promise<any>;
    /** The game server as host:port; empty when none is set. */
    serverAddress?(): string;
    /** The packaged executable's folder. */
    portableDir?(): string;
  };
  log: Log;
  send: Send;
  getWindow?: () => ShellWindow | null;
  mode?: { current(): boolean };
  locale?: { I18N: { T(text: string, values?: Record<string, unknown> | null): string } };
  /** Absent: the jobs' ban checks are skipped. */
  ban?: JobBan | null;
  /** The shell: its message boxes, the system opener and whether this is a packaged build. */
  app?: {
    showMessageBox(win: ShellWindow | null, box: BoxOptions): Promise<{ response: number }>;
    openExternal?(url: string): Promise<void>;
    isPackaged?: boolean;
  };
  game?: Partial<JobGameProbes>;
  /** The multiplayer and single-player Play flows; absent, Play is refused. */
  launch?: LaunchFlows;
  /** The single/multiplayer file switch; the game module's own with its process probes unless given. */
  switcher?: Partial<Switcher>;
  /** Quits the launcher (the shell's quit); the self-update calls it after its swap. */
  quit?: () => unknown;
  platform?: NodeJS.Platform;
  env?: Env;
  spawn?: (cmd: string, args: readonly string[], opts: SpawnOptions) => ChildProcess;
  /** Runs `fn` after `ms` (the delayed quit). */
  later?: (fn: () => void, ms: number) => void;
  /** This process's id, which the uninstall's clean-up waits for. */
  pid?: number;
  /** The time the conversion's ticking record is measured on; wall time by default. */
  clock?: Clock;
}

/** How a detached program is started. */
export interface DetachedOptions {
  env: Env;
  cwd?: string;
  windowsHide?: boolean;
}

/** A progress record as the Play flows hand it on (the page reads the phase and counts it has). */
export type FlowProgress = import('../../lib/game/util').Progress;

/** What the multiplayer Play flow is handed. */
export interface PlayOptions {
  clientDir: string;
  cfg: Record<string, any>;
  /** The game server as host:port. */
  server: string;
  debugMode: boolean;
  skipCheck: boolean;
  reinstall: boolean;
  log: (line: string) => void;
  userData: string;
  healthFile: string;
  progress: (p: FlowProgress) => void;
  onChild: (child: ChildProcess) => void;
  onModMissing: (steamStarted: boolean | { steamStarted?: boolean }) => void | Promise<void>;
  confirmEnd: (pids: number[]) => Promise<boolean>;
}

export interface PlayResult {
  name: string;
  source: string;
  windowUp: boolean;
}

/** What the single-player start is handed. */
export interface SpPlayOptions {
  cfg: Record<string, any>;
  log: (line: string) => void;
  progress: (p: FlowProgress) => void;
  /** Opens the game's Steam address (Linux); Windows starts the game itself. */
  openUrl: (url: string) => unknown;
}

export interface SpPlayResult {
  windowUp: boolean;
  /** The Steam address the start went through (Linux). */
  url?: string | null;
}

/** The Play flows of the game launch. */
export interface LaunchFlows {
  play(o: PlayOptions): Promise<PlayResult>;
  playSingleplayer(o: SpPlayOptions): Promise<SpPlayResult>;
}

/** The file switch with the launcher's game process probes. */
export interface Switcher {
  disable(gameDir: string): Promise<spmode.DisableResult>;
  enable(gameDir: string): Promise<spmode.EnableResult>;
  /** Puts back the files of other mods that Play moved aside; answers what came back. */
  restoreMoved(gameDir: string, log?: (line: string) => void): string[];
}

/** What the jobs beside the controller are handed. */
export type JobShared = {
  deps: JobsDeps;
  runtime: JobsDeps['runtime'];
  log: Log;
  env: Env;
  platform: NodeJS.Platform;
  spawn: NonNullable<JobsDeps['spawn']>;
  later: NonNullable<JobsDeps['later']>;
  game: JobGameProbes;
  switcher: Switcher;
  withJob: <R>(kind: JobKind, work: (job: JobContext) => Promise<R> | R) => Promise<R>;
  assertNotBanned(): Promise<void>;
  confirmEndDialog(pids: readonly number[], then?: string): Promise<boolean>;
  modMissingDialog(o: { steamStarted: boolean }): Promise<void>;
  onChild(child: ChildProcess): void;
  clearSlimChild(): void;
  startDetached(cmd: string, args: readonly string[], o: DetachedOptions): boolean;
};
