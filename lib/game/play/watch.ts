// Did the game come up? The window wait polls the game processes until a
// window shows, the mod reports that it runs, the process is gone or time
// runs out. On Windows a game started directly may end at once and be
// started again by Steam or the Epic Games Store, and a restarted game may
// sit without a window while Steam runs a first-start step: the start watch
// waits both out before it calls a start failed.
//
// On Linux no window can be seen, so a game counts as up as soon as its
// process appears; the hold watch at the end keeps an eye on it a little
// longer, so a game that dies right after it appeared still counts as a
// failed start.
import { readFails, recordStartFailure, recordStartOk } from '../../health';
import { type GameProc, psGameProcs } from '../processes';
import { ctx, type Plat } from '../state';
import { type Clock, pause, realClock, unlessCancelled } from './clock';
import { modLoadedSince } from './modload';

export const START_LABEL = 'Starting the game (the first start after an update can take a minute)';
export const STEAM_STARTING_LABEL =
  'Steam is starting the game - if a Steam window or dialog is open (install step, cloud sync), finish it';

const POLL_MS = 1500;
const FIRST_WAIT_MS = 180_000;
const GONE_AFTER = 6;
// An exit needs this much time as well as the empty polls: a game that has
// not shown up yet is not a game that has gone.
const MIN_EXIT_MS = 10_000;
const STEAM_GRACE_MS = 60_000;
const EPIC_GRACE_MS = 180_000;
const FIRST_START_STEP_MS = 300_000;
// The mod's log may have been stamped just before the spawn time was taken.
const MOD_SLACK_MS = 2000;
/** Polls a Linux game is watched for after it counted as up. */
export const HOLD_POLLS = 6;

export interface WindowResult {
  windowUp: boolean;
  exited: boolean;
  waitedMs: number;
  /** The mod's log, not a window, ended the wait. */
  modLoaded?: true;
  /** A game process existed at the last poll (on an exit or a time-out). */
  alive?: boolean;
  /** The window came after the store started the game again. */
  relaunched?: true;
  /** A restarted process died without ever showing a window. */
  afterRestart?: true;
}

export interface WindowProgress {
  phase: 'play-window';
  label: string;
  unit: 'time';
  done: number;
  total: 0;
}

export type Probe = () => Promise<GameProc[]>;
export type ModTest = () => boolean | Promise<boolean>;

export interface WindowWaitOptions {
  procs?: Probe;
  timeoutMs?: number;
  pollMs?: number;
  goneAfter?: number;
  requireSeen?: boolean;
  progress?: (p: WindowProgress) => void;
  modLoaded?: ModTest | null;
  label?: string;
  clock?: Clock;
  /** Cancels the wait: it rejects with the signal's reason and leaves no timer. */
  signal?: AbortSignal;
}

export type PollVerdict = { final: WindowResult } | { seen: boolean; gone: number };

/** Judges one poll: a window, the mod, an exit, the time-out, or the counters for the next poll. */
export function classifyWindowPoll(
  list: readonly GameProc[],
  modUp: boolean,
  seen: boolean,
  gone: number,
  requireSeen: boolean,
  goneAfter: number,
  elapsed: number,
  timeoutMs: number,
): PollVerdict {
  const waitedMs = Math.round(elapsed);
  if (list.some((p) => p.window)) return { final: { windowUp: true, exited: false, waitedMs } };
  // The mod runs; a Steam dialog may be covering the window.
  if (modUp) return { final: { windowUp: true, modLoaded: true, exited: false, waitedMs } };
  if (list.length > 0) {
    seen = true;
    gone = 0;
  } else if (requireSeen && !seen) gone = 0;
  else gone++;
  if (gone >= goneAfter && elapsed > MIN_EXIT_MS)
    return { final: { windowUp: false, exited: true, alive: false, waitedMs } };
  if (elapsed >= timeoutMs)
    return { final: { windowUp: false, exited: false, alive: list.length > 0, waitedMs } };
  return { seen, gone };
}

async function safely<T>(op: () => T | Promise<T>, fallback: T): Promise<T> {
  try {
    return await op();
  } catch {
    return fallback;
  }
}

/** One window wait. It never ends or touches a process. */
export async function waitForGameWindow(opts: WindowWaitOptions = {}): Promise<WindowResult> {
  const clock = opts.clock ?? realClock;
  const procs = opts.procs ?? (() => psGameProcs());
  const timeoutMs = opts.timeoutMs ?? FIRST_WAIT_MS;
  const pollMs = opts.pollMs ?? POLL_MS;
  const goneAfter = opts.goneAfter ?? GONE_AFTER;
  const label = opts.label ?? START_LABEL;
  const { signal, modLoaded } = opts;
  const start = clock.now();
  let seen = false;
  let gone = 0;
  for (;;) {
    signal?.throwIfAborted();
    const elapsed = clock.now() - start;
    opts.progress?.({
      phase: 'play-window',
      label,
      unit: 'time',
      done: Math.round(elapsed / 1000),
      total: 0,
    });
    const list = await unlessCancelled(safely(procs, [] as GameProc[]), signal);
    const modUp = modLoaded ? await unlessCancelled(safely(modLoaded, false), signal) : false;
    const verdict = classifyWindowPoll(
      list,
      modUp === true,
      seen,
      gone,
      !!opts.requireSeen,
      goneAfter,
      elapsed,
      timeoutMs,
    );
    if ('final' in verdict) return verdict.final;
    ({ seen, gone } = verdict);
    await pause(clock, pollMs, signal);
  }
}

export interface StartWatchOptions {
  procs?: Probe;
  clock?: Clock;
  signal?: AbortSignal;
  /** The chosen executable's variant; the last Play's choice when not given. */
  exeVariant?: string;
}

/**
 * Watches a game the launcher has just spawned: the first wait, then, when
 * the process is gone, the store's restart, then a restarted game that
 * lives without a window. Single player passes no game folder, so only a
 * window counts there.
 */
export async function awaitGameStart(
  progress: ((p: WindowProgress) => void) | undefined,
  log: (line: string) => void,
  gameDir: string | null | undefined,
  spawnedAt: number,
  opts: StartWatchOptions = {},
): Promise<WindowResult> {
  const modLoaded = gameDir ? () => modLoadedSince(gameDir, spawnedAt - MOD_SLACK_MS) : null;
  const common = { procs: opts.procs, clock: opts.clock, signal: opts.signal, progress, modLoaded };
  const first = await waitForGameWindow({
    ...common,
    label: START_LABEL,
    pollMs: POLL_MS,
    timeoutMs: FIRST_WAIT_MS,
    goneAfter: GONE_AFTER,
  });
  if (!first.exited) return first;

  const variant = opts.exeVariant ?? ctx.exe?.variant ?? '';
  const epic = variant.startsWith('epic');
  const grace = epic ? EPIC_GRACE_MS : STEAM_GRACE_MS;
  log(
    `The game process ended right after the start - waiting up to ${grace / 1000} s for ${epic ? 'Epic Games' : 'Steam'} to start it again ...`,
  );
  const second = await waitForGameWindow({
    ...common,
    label: START_LABEL,
    pollMs: POLL_MS,
    timeoutMs: grace,
    goneAfter: Number.POSITIVE_INFINITY,
  });
  if (second.windowUp) return { ...second, waitedMs: first.waitedMs + second.waitedMs, relaunched: true };
  if (!second.alive) return first;

  log(
    'The game process is alive but shows no window yet. Steam is probably running a first-start step (install script, cloud sync, EULA): if a Steam window or dialog is open, finish it - the launcher keeps waiting.',
  );
  const third = await waitForGameWindow({
    ...common,
    label: STEAM_STARTING_LABEL,
    pollMs: POLL_MS,
    timeoutMs: FIRST_START_STEP_MS,
    goneAfter: GONE_AFTER,
  });
  const waitedMs = first.waitedMs + second.waitedMs + third.waitedMs;
  if (third.windowUp) return { ...third, waitedMs, relaunched: true };
  if (third.exited) return { windowUp: false, exited: true, alive: false, afterRestart: true, waitedMs };
  return { windowUp: false, exited: false, alive: !!third.alive, waitedMs };
}

export type HoldOutcome = 'held' | 'vanished';

export interface HoldWatch {
  /** Settles once the watch is over; a stopped watch settles as held. */
  done: Promise<HoldOutcome>;
  stop(): void;
}

export interface HoldOptions {
  /** The start-crash record; without one a vanished game is only logged. */
  healthFile?: string | null;
  /** What the record held before this start emptied it. */
  prior?: readonly number[];
  procs?: Probe;
  pollMs?: number;
  polls?: number;
  log: (line: string) => void;
  clock?: Clock;
}

/**
 * Keeps watching a Linux game for a few polls after its process counted as
 * up. A game that is gone within them died at start after all: the record's
 * reset is undone and the failure counted, so the next PLAY warns of a loop
 * just as on Windows.
 */
export function holdStart(opts: HoldOptions): HoldWatch {
  const clock = opts.clock ?? realClock;
  const procs = opts.procs ?? (() => psGameProcs());
  const pollMs = opts.pollMs ?? POLL_MS;
  const polls = opts.polls ?? HOLD_POLLS;
  const stopper = new AbortController();
  const start = clock.now();
  const run = async (): Promise<HoldOutcome> => {
    for (let i = 0; i < polls; i++) {
      await pause(clock, pollMs, stopper.signal);
      const list = await unlessCancelled(safely(procs, [] as GameProc[]), stopper.signal);
      if (list.length > 0) continue;
      const secs = Math.round((clock.now() - start) / 1000);
      const r = recordStartFailure(opts.healthFile, clock.now(), opts.prior ?? []);
      opts.log(
        `The game process was gone again ${secs} s after it came up - counted as a failed start${opts.healthFile ? ` (${r.count} within the hour)` : ''}.`,
      );
      return 'vanished';
    }
    return 'held';
  };
  return {
    done: run().catch(() => 'held' as const),
    stop: () => stopper.abort(),
  };
}

export interface StartUpOptions {
  plat?: Plat;
  /** Single-player starts leave the record as it is. */
  singlePlayer?: boolean;
  procs?: Probe;
  pollMs?: number;
  log: (line: string) => void;
  clock?: Clock;
}

/**
 * What a launch does once its game counted as up: a multiplayer start empties
 * the start-crash record, and on Linux, where that only means the process
 * appeared, the hold watch follows the game. Answers the hold watch, or null.
 */
export function gameCameUp(healthFile: string | null | undefined, opts: StartUpOptions): HoldWatch | null {
  const plat = opts.plat ?? ctx.plat;
  const prior = opts.singlePlayer ? [] : readFails(healthFile);
  if (!opts.singlePlayer) recordStartOk(healthFile);
  if (plat !== 'linux') return null;
  return holdStart({
    healthFile,
    prior,
    procs: opts.procs,
    pollMs: opts.pollMs,
    log: opts.log,
    clock: opts.clock,
  });
}
