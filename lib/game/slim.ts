// Slim rebuild: runs the mod's slim builder (`slim/k4m-slim.exe` in the
// client folder) to make the full `winmm.dll` and the map data files from the
// player's own game files, turns its output into progress for the page,
// bounds its run time and turns its failures into texts the player can act
// on. On Linux the builder, a Windows program, runs under Proton.

import { type ChildProcess, type SpawnOptions, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { estimate, eta, parseSlimLine } from '../../src/playstate';
import { groupSpawnOptions, isRunning, killTree, readLines } from '../proc';
import { ensureSpace } from '../update/errors';
import { dataCurrent, readSlimHead, slimTargets } from './slimdata';
import { exists, noProgress, type Progress, run } from './util';

export interface SlimResult {
  /** The exit code; -1 when the builder could not start, null when a signal ended it. */
  code: number | null;
  /** The last 8000 characters of the error output, or the start failure's message. */
  stderr: string;
  /** Set when the time limit ended the run. */
  timedOut?: boolean;
  signal?: string | null;
}

export interface SlimProgress extends Progress {
  phase: 'play-slim';
  label: string;
  unit: 'pct';
  done: number;
  total: 100;
  eta: number | null;
}

export interface RunSlimOptions {
  progress?: (p: SlimProgress) => void;
  /** Told the started process, so the job controller can stop it on quit. */
  onChild?: (child: ChildProcess) => void;
  /** Time limit in ms; 15 minutes when absent. */
  timeout?: number;
  /** Extra start options (the environment and working folder of a Proton run). */
  spawnOpts?: SpawnOptions;
  /** Clock for the elapsed time behind the estimate and the time left. */
  now?: () => number;
  /** The platform, for how the process tree is ended; this one when absent. */
  platform?: NodeJS.Platform;
  /** Starts `taskkill` on Windows; the game helpers' `run` when absent. */
  run?: typeof run;
}

/** Limits and pacing, read afresh on every run so they can be tuned. */
export const slimTunables = {
  modLimitMs: 15 * 60_000,
  dataLimitMs: 30 * 60_000,
  /** How often the estimate moves the bar while the builder reports nothing. */
  tickMs: 1000,
  /** The estimate starts only after this long without a progress line. */
  quietMs: 3000,
  /** How long to wait for the output pipes to close after the process exited. */
  closeGraceMs: 2000,
};

export const SLIM_OUT_BYTES = 1024 * 1024 * 1024;
export const SLIM_LABEL = 'Preparing the mod from your game files (one time per update)';

const ERR_KEEP = 8000;
// A builder that never ends a line must not grow the launcher without bound.
const LINE_CAP = 64 * 1024;
const MISSING = 'slim\\k4m-slim.exe is missing from the client files.';

function explained(message: string): Error {
  return Object.assign(new Error(message), { k4mExplained: true });
}

/**
 * Stops a builder handed out through `onChild` together with what it started
 * (the Wine processes of a Proton run); for the job controller on quit.
 */
export function stopSlim(child: ChildProcess, platform: NodeJS.Platform = process.platform): void {
  if (isRunning(child)) void killTree(child, platform, run);
}

function startMessage(e: NodeJS.ErrnoException): string {
  // The system's refusal is shown as "spawn {name}", without the path, so
  // the failure rules can recognise it.
  if (typeof e.code === 'string' && typeof e.syscall === 'string' && e.syscall.startsWith('spawn')) {
    return `spawn ${e.code}`;
  }
  return e.message || String(e);
}

/**
 * Runs the builder and always completes with its result; never fails.
 * Progress lines are parsed across output chunks; without them an estimate
 * keeps the bar moving, never past 95 %.
 */
export function runSlim(
  program: string,
  args: readonly string[],
  opts: RunSlimOptions = {},
): Promise<SlimResult> {
  const progress = opts.progress ?? noProgress;
  const now = opts.now ?? Date.now;
  const platform = opts.platform ?? process.platform;
  const limit = opts.timeout && opts.timeout > 0 ? opts.timeout : slimTunables.modLimitMs;
  const report = (done: number, left: number | null) =>
    progress({ phase: 'play-slim', label: SLIM_LABEL, unit: 'pct', done, total: 100, eta: left });

  return new Promise<SlimResult>((resolve) => {
    const start = now();
    let stderr = '';
    let settled = false;
    let heard = false;
    let timedOut = false;
    // While the tree is being ended, the builder itself may already be gone;
    // its helpers could still write, so a timed-out run completes only after
    // the kill, and the caller removes temporary files after that.
    let killing: Promise<void> | undefined;
    let graceTimer: NodeJS.Timeout | undefined;
    let limitTimer: NodeJS.Timeout | undefined;
    let tickTimer: NodeJS.Timeout | undefined;

    const finish = (res: SlimResult) => {
      if (settled) return;
      settled = true;
      clearInterval(tickTimer);
      clearTimeout(limitTimer);
      clearTimeout(graceTimer);
      resolve(res);
    };

    let child: ChildProcess;
    try {
      child = spawn(program, [...args], {
        ...opts.spawnOpts,
        windowsHide: true,
        shell: false,
        stdio: ['ignore', 'pipe', 'pipe'],
        // A time-out ends the whole tree.
        ...groupSpawnOptions(platform),
      });
    } catch (e) {
      finish({ code: -1, stderr: startMessage(e as NodeJS.ErrnoException) });
      return;
    }

    opts.onChild?.(child);
    report(0, null);

    tickTimer = setInterval(() => {
      const elapsed = now() - start;
      if (heard || elapsed <= slimTunables.quietMs) return;
      report(Math.round(estimate(elapsed) * 100), null);
    }, slimTunables.tickMs);

    limitTimer = setTimeout(() => {
      timedOut = true;
      killing = killTree(child, platform, opts.run ?? run);
    }, limit);

    const onLine = (raw: string) => {
      // A helper left holding the output must not move the bar of a finished run.
      if (settled) return;
      const p = parseSlimLine(raw.trim());
      if (!p) return;
      heard = true;
      report(Math.floor((p.done * 100) / p.total), eta(p.done, p.total, now() - start));
    };
    const lastLine = readLines(child.stdout, onLine, LINE_CAP);
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-ERR_KEEP);
    });

    const ended = (code: number | null, signal: NodeJS.Signals | null) => {
      let err = stderr;
      if (timedOut) {
        const mins = Math.round(limit / 60_000);
        const span = mins >= 1 ? `${mins} min` : `${Math.round(limit / 1000)} s`;
        const line = `k4m-slim.exe did not finish within ${span} and was stopped`;
        err = [err.replace(/\s+$/, ''), line].filter(Boolean).join('\n').slice(-ERR_KEEP);
      }
      const res: SlimResult = { code, stderr: err };
      if (timedOut) res.timedOut = true;
      if (signal) res.signal = signal;
      if (killing) void killing.then(() => finish(res));
      else finish(res);
    };
    child.on('error', (e) => finish({ code: -1, stderr: startMessage(e as NodeJS.ErrnoException) }));
    // 'close' waits until the output pipes are drained; a grandchild that kept
    // them open must not hold the result forever once the builder is gone.
    child.on('exit', (code, signal) => {
      graceTimer = setTimeout(() => ended(code, signal), slimTunables.closeGraceMs);
    });
    child.on('close', (code, signal) => {
      lastLine();
      ended(code, signal);
    });
  });
}

const WORD_END = '(?![A-Za-z0-9_])';
const ERR5 = new RegExp(`error 5${WORD_END}`, 'i');
const ERR32 = new RegExp(`error 32${WORD_END}`, 'i');

/** The failure of a builder run that did not exit with 0; `hint` is the free space to suggest. */
export function slimFailure(res: SlimResult, hint: string): Error {
  const lines = String(res.stderr ?? '')
    .trim()
    .split(/\r?\n/);
  let why = (lines[lines.length - 1] ?? '').trim();
  if (!why) why = res.code === null ? `stopped by ${res.signal ?? 'a signal'}` : `exit code ${res.code}`;
  if (why.startsWith('k4m-slim: ')) why = why.slice('k4m-slim: '.length);

  const inUseWords = ERR32.test(why) || /being used/i.test(why);
  const refused = (ERR5.test(why) || /access is denied/i.test(why) || /\bdenied\b/i.test(why)) && !inUseWords;
  const full = /space|ENOSPC|error 112|disk full/i.test(why) || (/cannot create/i.test(why) && !refused);
  const blocked = /spawn (UNKNOWN|EACCES|EPERM)/i.test(why);
  const inUse = !blocked && !refused && (/running/i.test(why) || inUseWords);

  let msg = `Could not prepare the mod from your game files: ${why}`;
  if (full) msg += ` (the drive of the game folder is probably full: free about ${hint} and try again)`;
  if (inUse)
    msg += ' (close the game and the Steam helper, wait for the antivirus scan to finish, then try again)';
  if (refused && !blocked) {
    msg +=
      ' (Windows refused the write in the game folder. Windows Security > Virus & threat protection > Ransomware protection > Controlled folder access, or your antivirus, is probably blocking it: allow the launcher and slim\\k4m-slim.exe there, or check that the game folder is not read-only, then press Play again)';
  }
  if (blocked) {
    msg +=
      ' (Windows refused to start slim\\k4m-slim.exe: an antivirus or Smart App Control probably blocked or removed it. Allow the launcher folder in your antivirus, then press Play again)';
  }
  return explained(msg);
}

export interface SlimExtra {
  platform?: NodeJS.Platform;
  /** The per-user data folder (holds the Proton prefix on Linux). */
  userData?: string;
  /** Overrides for the Linux layer, such as the home folder. */
  linuxDeps?: { home?: string };
}

interface BuildCommon {
  clientDir: string;
  gameDir: string;
  extra?: SlimExtra;
  log?: (msg: string) => void;
  progress?: (p: SlimProgress) => void;
  onChild?: (child: ChildProcess) => void;
}

export interface BuildSlimModOptions extends BuildCommon {
  /** The client's small `winmm.dll`. */
  src: string;
  /** The game folder's `winmm.dll`, the output. */
  dst: string;
  /** The client's `k4m-slim.dat`. */
  slimDat: string;
}

function builderPath(clientDir: string): string {
  return path.join(clientDir, 'slim', 'k4m-slim.exe');
}

function dropQuietly(p: string): void {
  try {
    fs.rmSync(p, { force: true });
  } catch {
    /* a leftover temporary file is removed again before the next run */
  }
}

/** Runs the builder directly, or under Proton on Linux, with the given paths. */
async function runBuilder(o: BuildCommon, files: string[], timeout: number): Promise<SlimResult> {
  const platform = o.extra?.platform ?? process.platform;
  const base = { progress: o.progress, onChild: o.onChild, timeout, platform };
  if (platform === 'linux') {
    const { slimCommand } = await import('../linux');
    const c = slimCommand({
      clientDir: o.clientDir,
      files,
      dataDir: o.extra?.userData ?? '',
      deps: o.extra?.linuxDeps,
    });
    return runSlim(c.cmd, c.args, { ...base, spawnOpts: { env: c.env, cwd: c.cwd } });
  }
  return runSlim(builderPath(o.clientDir), files, base);
}

/** Builds the full `winmm.dll` in the game folder from the client's small one. */
export async function buildSlimMod(o: BuildSlimModOptions): Promise<void> {
  if (!exists(builderPath(o.clientDir))) throw explained(MISSING);
  o.log?.('Preparing the mod from your game files (one time per update, about a minute) ...');
  const res = await runBuilder(o, [o.src, o.slimDat, o.gameDir, o.dst], slimTunables.modLimitMs);
  dropQuietly(`${o.dst}.tmp`);
  if (res.code !== 0) throw slimFailure(res, '1 GB');
}

/** Builds every map data file of the game folder that is not current for its recipe. */
export async function buildSlimData(o: BuildCommon): Promise<void> {
  const todo = slimTargets(o.clientDir, o.gameDir).filter((t) => !dataCurrent(t.slim, t.target));
  if (!todo.length) return;
  if (!exists(builderPath(o.clientDir))) throw explained(MISSING);
  for (const t of todo) {
    const head = readSlimHead(t.slim);
    if (!head) {
      const name = t.shown.replace(/\.bin$/, '.slim');
      throw explained(
        `${name} in the client files is damaged. Press Verify / Repair in Settings > Files, then Play again.`,
      );
    }
    fs.mkdirSync(path.dirname(t.target), { recursive: true });
    dropQuietly(`${t.target}.tmp`);
    ensureSpace(path.dirname(t.target), head.outSize, 'the mod files');
    o.log?.(`Preparing ${t.shown} from your game files (one time per update, a minute or two) ...`);
    const res = await runBuilder(o, [t.slim, o.gameDir, t.target], slimTunables.dataLimitMs);
    dropQuietly(`${t.target}.tmp`);
    if (res.code !== 0) throw slimFailure(res, `${Math.ceil(head.outSize / 1e9) + 1} GB`);
    if (!dataCurrent(t.slim, t.target)) {
      throw explained(
        `Could not prepare the mod from your game files: ${t.shown} was not written correctly. Press Verify / Repair in Settings > Files, then Play again.`,
      );
    }
  }
}
