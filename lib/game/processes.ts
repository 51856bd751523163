// Which game processes run, ending the ones the launcher may end, and the
// Steam helper's probe and stop. On Windows each probe is one PowerShell run;
// on Linux the game runs under Proton and is found in /proc, where windows
// cannot be seen and Steam owns the process. The single/multiplayer switch
// gets these probes through the wrappers at the end.
//
// No probe fails: a PowerShell that is missing, hangs or prints nothing
// counts as "no game" and "no helper", so a poll never breaks its caller.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import path from 'node:path';
import { STATE_FILE, stopHelper } from '../linux/helper';
import { gameProcs } from '../linux/processes';
import {
  type DisableResult,
  disable,
  type EnableResult,
  enable,
  modeFor,
  type Probes,
  type TopUpResult,
  topUp,
} from '../spmode';
import { verifyWinmm } from './dll';
import { ctx, type LaunchExtra, type Plat, startedPids } from './state';
import { type RunOptions, type RunResult, run } from '../proc';

export interface GameProc {
  id: number;
  /** The process has a main window (always true on Linux). */
  window: boolean;
}

export interface GameStatus {
  /** Some game process has a window. */
  running: boolean;
  /** Game processes exist, none of them with a window yet. */
  starting: boolean;
}

export interface ProcDetails {
  pid: number;
  exe: string;
  cmd: string;
  ppid: number;
  parent: string;
  parentExe: string;
  /** Path of the loaded winmm.dll; empty when none is loaded, "?" when the modules cannot be read. */
  winmm: string;
}

/** Replacement probes for test runs; all empty in normal runs. */
export interface TestHooks {
  procs?: () => Promise<GameProc[]>;
  steam?: () => Promise<boolean>;
  helper?: () => Promise<boolean>;
  spawn?: (program: string, args: readonly string[], opts: SpawnOptions) => ChildProcess;
  helperWaitMs?: number;
}

export const testHooks: TestHooks = {};

type Runner = (program: string, args: readonly string[], opts?: RunOptions) => Promise<RunResult>;

/** What the probes need from the system, replaceable so the Windows paths can run anywhere. */
export const probeDeps: {
  run: Runner;
  procDir: string;
  /** Signals for the Linux helper stop; the process's own `kill` when absent. */
  kill?: (pid: number, signal: NodeJS.Signals) => unknown;
} = {
  run,
  procDir: '/proc',
};

const POWERSHELL = 'powershell.exe';
const TASKKILL = 'taskkill.exe';

// The scripts are fixed texts: nothing from outside ever goes into them. They
// use no double quotes, which the Windows command line would have to escape.
const GAME_SCRIPT = [
  'Get-Process -Name tlou-ii,tlou-ii-l -ErrorAction SilentlyContinue',
  " | ForEach-Object { '{0} {1}' -f $_.Id, [int]($_.MainWindowHandle.ToInt64() -ne 0) }",
].join('');

const DETAILS_SCRIPT = [
  '[Console]::OutputEncoding = [Text.Encoding]::UTF8',
  "Get-CimInstance Win32_Process -Filter 'Name LIKE ''tlou-ii%''' -ErrorAction SilentlyContinue | ForEach-Object {" +
    ' $p = $_; $par = $null;' +
    " if ($p.ParentProcessId) { $par = Get-CimInstance Win32_Process -Filter ('ProcessId = {0}' -f [uint32]$p.ParentProcessId) -ErrorAction SilentlyContinue | Select-Object -First 1 };" +
    " $w = '?';" +
    ' try { $mods = (Get-Process -Id $p.ProcessId -ErrorAction Stop).Modules;' +
    " if ($null -eq $mods) { throw 'unreadable' };" +
    " $m = $mods | Where-Object { $_.ModuleName -eq 'winmm.dll' } | Select-Object -First 1;" +
    " if ($m) { $w = [string]$m.FileName } else { $w = '' } } catch { $w = '?' };" +
    ' $f = @([string]$p.ProcessId, [string]$p.ExecutablePath, [string]$p.CommandLine, [string]$p.ParentProcessId, [string]$par.Name, [string]$par.ExecutablePath, $w);' +
    // A command line may hold tabs or line breaks; they would split the record.
    " ($f | ForEach-Object { $_ -replace '[\\t\\r\\n]', ' ' }) -join [string][char]9 }",
].join('; ');

const HELPER_SCRIPT =
  "if (Get-Process -Name k4m-steam -ErrorAction SilentlyContinue) { 'yes' } else { 'no' }";

const STOP_HELPER_SCRIPT = 'Stop-Process -Name k4m-steam -Force -ErrorAction SilentlyContinue';

const psArgs = (script: string) => ['-NoProfile', '-NonInteractive', '-Command', script];

/**
 * The output of one PowerShell run, or null when there is nothing to trust.
 * A non-zero exit still counts: PowerShell exits with 1 when one of the asked
 * names has no process, even though it printed the other's. A run cut off by
 * its time limit may have printed half a line, so it counts as silent.
 */
async function powershell(script: string, low: boolean): Promise<string | null> {
  try {
    const r = await probeDeps.run(POWERSHELL, psArgs(script), { low });
    if (r.err?.code === 'ETIMEDOUT') return null;
    return typeof r.stdout === 'string' ? r.stdout : null;
  } catch {
    return null;
  }
}

function lines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '');
}

const isPid = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n) && n > 0;

/** The game probe's output: one "{id} {0|1}" line per process. Lines without a process id are noise. */
function parseGameLines(text: string): GameProc[] {
  const out: GameProc[] = [];
  for (const line of lines(text)) {
    const [id, win] = line.split(/\s+/);
    const pid = /^\d+$/.test(id ?? '') ? Number(id) : Number.NaN;
    if (isPid(pid)) out.push({ id: pid, window: win === '1' });
  }
  return out;
}

/** The running game processes. */
export async function psGameProcs(
  plat: Plat = ctx.plat,
  procDir: string = probeDeps.procDir,
): Promise<GameProc[]> {
  if (testHooks.procs) {
    try {
      return await testHooks.procs();
    } catch {
      return [];
    }
  }
  if (plat !== 'win32') {
    try {
      return gameProcs(procDir).map((p) => ({ id: p.pid, window: true }));
    } catch {
      return [];
    }
  }
  const out = await powershell(GAME_SCRIPT, true);
  return out === null ? [] : parseGameLines(out);
}

export async function gameStatus(): Promise<GameStatus> {
  const procs = await psGameProcs();
  const running = procs.some((p) => p.window);
  return { running, starting: procs.length > 0 && !running };
}

/** True when some game process has a window. */
export async function gameRunning(): Promise<boolean> {
  return (await gameStatus()).running;
}

/** Splits the details probe's lines of seven TAB-separated fields; records without a process id are dropped. */
export function parseProcDetails(text: string): ProcDetails[] {
  const out: ProcDetails[] = [];
  for (const raw of String(text ?? '').split(/\n/)) {
    const line = raw.replace(/\r$/, '');
    if (line.trim() === '') continue;
    const f = line.split('\t');
    const num = (s: string | undefined) => (/^\s*\d+\s*$/.test(s ?? '') ? Number(s) : 0);
    const pid = num(f[0]);
    if (!isPid(pid)) continue;
    out.push({
      pid,
      exe: f[1] ?? '',
      cmd: f[2] ?? '',
      ppid: num(f[3]),
      parent: f[4] ?? '',
      parentExe: f[5] ?? '',
      winmm: f[6] ?? '?',
    });
  }
  return out;
}

/** Executable, command line, parent and loaded winmm.dll of every game process (Windows only). */
export async function gameProcDetails(): Promise<ProcDetails[]> {
  if (ctx.plat !== 'win32') return [];
  const out = await powershell(DETAILS_SCRIPT, true);
  return out === null ? [] : parseProcDetails(out);
}

/**
 * Ends one leftover game process, only after the player agreed. A game this
 * launcher started is never a leftover; on Linux Steam owns the game process.
 */
export async function killProc(pid: number): Promise<void> {
  if (ctx.plat !== 'win32' || !isPid(pid) || startedPids.has(pid)) return;
  try {
    await probeDeps.run(TASKKILL, ['/PID', String(pid), '/F']);
  } catch {
    /* the next probe shows whether it ended */
  }
}

/** True while the Steam helper runs on Windows; on Linux the helper is tracked by its state file. */
export async function helperRunning(): Promise<boolean> {
  if (testHooks.helper) {
    try {
      return !!(await testHooks.helper());
    } catch {
      return false;
    }
  }
  if (ctx.plat !== 'win32') return false;
  const out = await powershell(HELPER_SCRIPT, true);
  return !!out?.includes('yes');
}

/**
 * Stops the Steam helper; reports nothing. On Linux only the helper this
 * launcher recorded in its state file is ended. On Windows every process
 * named k4m-steam goes, also one this launcher did not start: each helper
 * start begins with no helper left running, whoever started it.
 */
export async function killSteamHelpers(plat: Plat = ctx.plat, extra: LaunchExtra = ctx.extra): Promise<void> {
  if (plat !== 'win32') {
    const data = extra?.userData;
    if (!data) return;
    try {
      stopHelper(path.join(data, STATE_FILE), probeDeps.procDir, probeDeps.kill);
    } catch {
      /* a helper that cannot be stopped is found by the next start */
    }
    return;
  }
  await powershell(STOP_HELPER_SCRIPT, false);
}

// ---------------------------------------------------------------------------
// The single/multiplayer switch with this module's probes
// ---------------------------------------------------------------------------

// Any whole mod build counts: the shipped size is not known here.
const isModBuild = (file: string) => verifyWinmm(file, 0);

/** The probes record for the switch, made afresh for each call. */
export function spDeps(): Probes {
  const deps: Probes = {
    verifyWinmm: isModBuild,
    procs: () => psGameProcs(),
    helper: () => helperRunning(),
  };
  if (testHooks.helperWaitMs !== undefined) deps.helperWaitMs = testHooks.helperWaitMs;
  return deps;
}

/** SWITCH TO SP. */
export function spDisable(gameDir: string): Promise<DisableResult> {
  return disable(gameDir, spDeps());
}

/** SWITCH TO MP. */
export function spEnable(gameDir: string): Promise<EnableResult> {
  return enable(gameDir, spDeps());
}

/**
 * Parks mod files that came back into a single-player folder. `noProcs` is
 * for a caller that has just refused a running game itself: the switch then
 * skips its own process probe.
 */
export function spTopUp(gameDir: string, noProcs = false): Promise<TopUpResult> {
  const deps = spDeps();
  if (noProcs) delete deps.procs;
  return topUp(gameDir, deps);
}

/** True when the game folder is in single-player mode; without a folder, the saved flag. */
export function spModeFor(gameDir: string, savedSp: unknown): boolean {
  try {
    return modeFor(gameDir, savedSp, isModBuild);
  } catch {
    return !!savedSp;
  }
}
