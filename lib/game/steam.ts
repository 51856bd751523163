// What a Play needs of Steam on Windows: the gate (matchmaking needs a running
// Steam client), the check that an account is signed in, the mod's Steam
// helper with its retries and the diagnosis of a start Windows refuses, the
// name the player plays under, and the text of a failed game start. On Linux
// the game starts through Steam itself, so the gate never blocks there, and
// the helper runs under Proton (lib/linux/helper).
import { type ChildProcess, type SpawnOptions, spawn as nodeSpawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loopMessage, recordStartFailure } from '../health';
import { sleep as realSleep } from '../time';
import { cleanName } from './identity';
import { killSteamHelpers, probeDeps, testHooks } from './processes';
import { ctx, type Plat } from './state';
import { messageOf } from '../errors';

export const STEAM_MSG = 'Start Steam first - Emberline needs Steam running';
export const STEAM_LOGIN_MSG =
  'Steam is open but no account is logged in. Log in to Steam (or wait until it has finished starting), then press Play again - without Steam the game would start you as a new player with no clan.';

export const HELPER_MISSING_MSG =
  'The Steam helper (k4m-steam.exe) is missing: an antivirus probably removed it. Matches do not work without it. Open the protection history of your antivirus (Windows Security > Virus & threat protection > Protection history), restore k4m-steam.exe and add this folder to the exclusions: {dir}. Then press Verify / Repair in Settings > Files and Play again.';
export const HELPER_REFUSED_MSG =
  'Windows refused to start the Steam helper (k4m-steam.exe): an antivirus or Smart App Control probably blocked it. Matches do not work without it. Open the protection history of your antivirus (Windows Security > Virus & threat protection > Protection history), allow k4m-steam.exe and add this folder to the exclusions: {dir}. Then restart the PC and press Play again.';

export const HELPER_EXE = 'k4m-steam.exe';
export const NAME_FILE = 'k4m-steam-name.txt';
export const HELPER_LOG = 'k4m-steam.log';
export const HELPER_PREV_LOG = 'k4m-steam.prev.log';
const HELPER_PORT = '7777';
const TOKEN_FILE = 'tlou-ii-mp.json';
const PLAYER_NAME_FILE = 'k4m-name.txt';

const ATTEMPTS = 4;
const RETRY_WAIT_MS = 4000;
export const BLOCKED_TRIES = 3;
export const BLOCKED_WAIT_MS = 3000;
const NAME_STEP_MS = 250;
const NAME_STEPS = 40;
const NAME_SETTLE_MS = 200;

const EXIT_REASONS: Record<number, string> = {
  2: 'Steam init failed',
  3: 'steam_api64.dll could not be loaded',
};

export interface SteamGate {
  required: boolean;
  running: boolean;
}

export type NameSource = 'custom' | 'steam' | 'system' | 'windows';

export interface PlayerName {
  name: string;
  source: NameSource;
}

export interface SteamSettings {
  game_dir?: string;
  custom_name?: string;
  [k: string]: unknown;
}

/** A helper the player's protection removed or refused: matches cannot work, so Play stops. */
export type HelperBlocked = Error & { helperBlocked: true };

const systemPlat = (): Plat => (process.platform === 'win32' ? 'win32' : 'linux');

const psArgs = (script: string) => ['-NoProfile', '-NonInteractive', '-Command', script];

const STEAM_SCRIPT = "if (Get-Process -Name steam -ErrorAction SilentlyContinue) { 'yes' } else { 'no' }";

/** True while Steam runs on Windows, and whenever the probe itself fails: a broken probe never blocks Play. */
export async function steamRunning(): Promise<boolean> {
  try {
    if (testHooks.steam) return !!(await testHooks.steam());
    const r = await probeDeps.run('powershell.exe', psArgs(STEAM_SCRIPT), { low: true });
    if (r.err) return true;
    return r.stdout.includes('yes');
  } catch {
    return true;
  }
}

export async function steamGate(plat: Plat = systemPlat()): Promise<SteamGate> {
  if (plat !== 'win32') return { required: false, running: true };
  return { required: true, running: await steamRunning() };
}

const ACTIVE_USER_RE = /ActiveUser\s+REG_DWORD\s+0x([0-9a-f]+)/i;

/** Whether Steam reports a signed-in account: null when the value is missing or the query failed. */
export async function steamLoggedIn(): Promise<boolean | null> {
  try {
    const r = await probeDeps.run(
      'reg',
      ['query', 'HKCU\\Software\\Valve\\Steam\\ActiveProcess', '/v', 'ActiveUser'],
      { low: true },
    );
    const m = ACTIVE_USER_RE.exec(String(r.stdout ?? ''));
    if (!m) return null;
    return Number.parseInt(m[1]!, 16) !== 0;
  } catch {
    return null;
  }
}

// Fixed text: the helper's path comes in through the environment, never
// pasted into the script. No double quotes, which the command line would
// have to escape.
const BLOCK_SCRIPT = [
  "$ErrorActionPreference = 'SilentlyContinue'",
  '$exe = $env:K4M_HELPER_EXE',
  "$code = 'none, it started this time'",
  'try { $p = Start-Process -FilePath $exe -WorkingDirectory (Split-Path -Parent $exe) -WindowStyle Hidden -PassThru -ErrorAction Stop;' +
    ' if (-not $p.WaitForExit(3000)) { Stop-Process -Id $p.Id -Force } }' +
    ' catch { $e = $_.Exception; while ($e.InnerException) { $e = $e.InnerException };' +
    ' if ($e -is [ComponentModel.Win32Exception]) { $code = $e.NativeErrorCode } else { $code = $e.HResult } }',
  "$av = (Get-CimInstance -Namespace root/SecurityCenter2 -ClassName AntiVirusProduct | ForEach-Object { $_.displayName }) -join ', '",
  "$sac = (Get-ItemProperty -Path 'HKLM:\\SYSTEM\\CurrentControlSet\\Control\\CI\\Policy' -Name VerifiedAndReputablePolicyState).VerifiedAndReputablePolicyState",
  "$state = switch ($sac) { 0 { 'off' } 1 { 'on' } 2 { 'evaluation' } default { 'unknown' } }",
  "'Windows error {0}, antivirus: {1}, Smart App Control: {2}' -f $code, $av, $state",
].join('; ');

/**
 * One line of what Windows says about a helper it refused: the error code of
 * a plain start (225 a virus, 1260 and 4551 a policy), the antivirus products
 * and the Smart App Control state. For the log only.
 */
export async function blockReason(exe: string): Promise<string> {
  try {
    const r = await probeDeps.run('powershell.exe', psArgs(BLOCK_SCRIPT), {
      env: { ...process.env, K4M_HELPER_EXE: exe },
    });
    const out = String(r.stdout ?? '').trim();
    return out || 'no answer from Windows';
  } catch {
    return 'no answer from Windows';
  }
}

function blocked(kind: 'missing' | 'refused', dir: string): HelperBlocked {
  const text = kind === 'missing' ? HELPER_MISSING_MSG : HELPER_REFUSED_MSG;
  return Object.assign(new Error(text.replace('{dir}', dir)), { helperBlocked: true as const });
}

export function isHelperBlocked(e: unknown): e is HelperBlocked {
  return !!(e && typeof e === 'object' && (e as { helperBlocked?: unknown }).helperBlocked === true);
}

const explainExit = (code: number | null) =>
  code !== null && EXIT_REASONS[code] ? EXIT_REASONS[code] : `exit code ${code}`;

/** The first line of a small text file, or '' when it cannot be read. */
function firstLine(file: string): string {
  let fd: number | undefined;
  try {
    fd = fs.openSync(file, 'r');
    const buf = Buffer.alloc(4096);
    const n = fs.readSync(fd, buf, 0, buf.length, 0);
    return buf.subarray(0, n).toString('utf8').split(/\r?\n/)[0] ?? '';
  } catch {
    return '';
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

const isFile = (p: string) => {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
};

export interface HelperStartDeps {
  /** The executable Play chose; the helper tells Steam which game it serves. */
  gameExe?: string;
  sleep?: (ms: number) => Promise<void>;
  steamRunning?: () => Promise<boolean>;
  spawn?: (program: string, args: string[], opts: SpawnOptions) => ChildProcess;
  kill?: () => Promise<void>;
  blockReason?: (exe: string) => Promise<string>;
  /** Where the helper keeps its name and log files; the system temp folder. */
  tempDir?: string;
}

type Start = { exited: boolean; code: number | null; refused: string | null };

/**
 * Starts the mod's Steam helper and waits for the Steam name it reports.
 * Null means no name (no helper in this client, Steam not ready, or the
 * helper still waiting for Steam on its own); a helper that the player's
 * protection removed or refused fails with a `helperBlocked` error.
 */
export async function startSteamHelper(
  clientDir: string,
  cfg: SteamSettings,
  server: string,
  log: (line: string) => void,
  deps: HelperStartDeps = {},
): Promise<string | null> {
  const sleep = deps.sleep ?? realSleep;
  const spawn = deps.spawn ?? testHooks.spawn ?? nodeSpawn;
  const steamUp = deps.steamRunning ?? steamRunning;
  const kill = deps.kill ?? (() => killSteamHelpers('win32'));
  const diagnose = deps.blockReason ?? blockReason;
  const tmp = deps.tempDir ?? os.tmpdir();
  const folder = path.join(clientDir, 'steam');
  const exe = path.join(folder, HELPER_EXE);
  const nameFile = path.join(tmp, NAME_FILE);
  const logFile = path.join(tmp, HELPER_LOG);

  if (!isFile(exe)) {
    if (!fs.existsSync(folder)) return null;
    log('Steam helper: k4m-steam.exe is missing from the client files - not starting the game.');
    throw blocked('missing', clientDir);
  }
  const args = [
    nameFile,
    deps.gameExe || 'tlou-ii.exe',
    '--server',
    server,
    '--token',
    path.join(String(cfg.game_dir ?? ''), TOKEN_FILE),
    '--port',
    HELPER_PORT,
    '--log',
    logFile,
  ];

  const launch = (): Start => {
    const st: Start = { exited: false, code: null, refused: null };
    let child: ChildProcess;
    try {
      child = spawn(exe, args, {
        cwd: folder,
        detached: true,
        windowsHide: true,
        stdio: 'ignore',
      });
    } catch (e) {
      st.refused = messageOf(e);
      return st;
    }
    child.on('error', (e) => {
      if (!st.exited) st.refused = messageOf(e);
    });
    child.on('exit', (code) => {
      st.exited = true;
      st.code = code;
    });
    child.unref?.();
    return st;
  };

  let refusals = 0;
  for (let attempt = 1; attempt <= ATTEMPTS; ) {
    await kill().catch(() => {});
    try {
      fs.rmSync(nameFile, { force: true });
    } catch {
      /* a stale name is overwritten by the helper */
    }
    try {
      fs.renameSync(logFile, path.join(tmp, HELPER_PREV_LOG));
    } catch {
      /* no log of an earlier run */
    }
    const st = launch();
    for (let step = 0; step < NAME_STEPS; step++) {
      if (st.refused !== null || st.exited || fs.existsSync(nameFile)) break;
      await sleep(NAME_STEP_MS);
    }
    if (st.refused !== null) {
      refusals++;
      const gone = !isFile(exe);
      log(
        `Steam helper could not start (${st.refused}), try ${refusals} of ${BLOCKED_TRIES}${gone ? ': the file is gone' : ''}.`,
      );
      if (!gone && refusals < BLOCKED_TRIES) {
        await sleep(BLOCKED_WAIT_MS);
        continue; // the same attempt: a refusal does not use one up
      }
      if (gone) throw blocked('missing', clientDir);
      log(`Steam helper blocked: ${await diagnose(exe)} - not starting the game.`);
      throw blocked('refused', clientDir);
    }
    await sleep(NAME_SETTLE_MS);
    if (fs.existsSync(nameFile)) return cleanName(firstLine(nameFile)) || null;
    // Still running without a name: it keeps waiting for Steam on its own.
    if (!st.exited) return null;
    const why = explainExit(st.code);
    if (attempt === ATTEMPTS || !(await steamUp())) {
      log(`Steam helper exited at once (${why}; details in k4m-steam.log) - giving up.`);
      return null;
    }
    // A Steam client started only just now runs long before it is signed in,
    // and the helper's Steam start fails until then.
    log(`Steam helper exited at once (${why}; details in k4m-steam.log) - trying again (${attempt}/3).`);
    await sleep(RETRY_WAIT_MS);
    attempt++;
  }
  return null;
}

function systemUser(): string {
  try {
    return os.userInfo().username;
  } catch {
    return process.env.USER ?? process.env.USERNAME ?? '';
  }
}

/** The name the player plays under: the game folder's name file, the setting, Steam, then the system user. */
export function playerName(
  cfg: SteamSettings,
  steamName?: string | null,
  plat: Plat = ctx.plat,
  userName: () => string = systemUser,
): PlayerName {
  const file = cfg.game_dir ? cleanName(firstLine(path.join(cfg.game_dir, PLAYER_NAME_FILE))) : '';
  if (file) return { name: file, source: 'custom' };
  const custom = cleanName(typeof cfg.custom_name === 'string' ? cfg.custom_name : '');
  if (custom) return { name: custom, source: 'custom' };
  if (steamName) return { name: steamName, source: 'steam' };
  return { name: cleanName(userName()) || 'Player', source: plat === 'linux' ? 'system' : 'windows' };
}

/** Counts a start that ended before its window and gives the text the player sees for it. */
export function startFailure(healthFile: string | null | undefined, plain: string): string {
  const r = recordStartFailure(healthFile);
  return r.loop ? loopMessage(r.count) : plain;
}
