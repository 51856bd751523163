// The mod's Steam helper on Linux: a small Windows program that runs under
// Proton in our own prefix (as app 480), signs in to Steam for the game's
// multiplayer and writes the player's Steam name to a file once it is ready.
import { type ChildProcess, type SpawnOptions, spawn as nodeSpawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findProton, helperArgs, PREFIX_NAME, protonEnv } from './proton';
import { sleep } from '../time';
import { messageOf } from '../errors';
import { readText } from '../files';

export const NO_PROTON_HELPER =
  'No Proton was found in your Steam folders (Flatpak Steam cannot be reached from here).';

export const STATE_FILE = 'linux-state.json';

// Proton builds a new prefix on the first start, which takes a minute or two.
const FIRST_START_WAIT_MS = 120_000;
const START_WAIT_MS = 25_000;
const POLL_MS = 500;
const MAX_STATE_BYTES = 1024 * 1024;

/** The helper's state record, or an empty record when the file is missing or unreadable. */
export function readState(file: string): Record<string, unknown> {
  try {
    if (fs.statSync(file).size > MAX_STATE_BYTES) return {};
    const v = JSON.parse(fs.readFileSync(file, 'utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

export function writeState(file: string, state: Record<string, unknown>): void {
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify(state, null, 2));
  } catch {
    /* the record only helps stop a stale helper next time */
  }
}

type Kill = (pid: number, signal: NodeJS.Signals) => unknown;

/** A process's command line from the proc folder, byte for byte; empty when it cannot be read. */
function readCmdline(procDir: string, pid: number): string {
  try {
    return fs
      .readFileSync(path.join(procDir, String(pid), 'cmdline'))
      .toString('latin1')
      .replace(/\0/g, ' ');
  } catch {
    return '';
  }
}

/**
 * Stops the helper the state file names, but only while that process id
 * still belongs to a helper (ids are reused). The whole process group goes
 * first, so Proton's wine processes end with it.
 */
export function stopHelper(
  stateFile: string,
  procDir = '/proc',
  kill: Kill = process.kill.bind(process),
): boolean {
  const pid = readState(stateFile).helper_pid;
  if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 1) return false;
  if (!/k4m-steam/i.test(readCmdline(procDir, pid))) return false;
  try {
    kill(-pid, 'SIGTERM');
    return true;
  } catch {
    try {
      kill(pid, 'SIGTERM');
      return true;
    } catch {
      return false;
    }
  }
}

export interface HelperDeps {
  home?: string;
  procDir?: string;
  spawn?: (cmd: string, args: string[], opts: SpawnOptions) => ChildProcess;
  kill?: Kill;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  pollMs?: number;
}

export interface HelperOptions {
  clientDir: string;
  gameDir: string;
  dataDir: string;
  /** The game server as "ip:port". */
  server: string;
  log?: (line: string) => void;
  deps?: HelperDeps;
}

export type HelperResult =
  | { pid: number; name: string | null; reached: boolean }
  | { pid: null; reason: string; name?: undefined; reached?: false };

function rmQuiet(p: string): void {
  try {
    fs.rmSync(p, { force: true });
  } catch {
    /* a stale file that cannot be removed is overwritten by the helper */
  }
}

/** Starts the Steam helper under Proton and waits for it to report the player's Steam name. */
export async function startHelper(o: HelperOptions): Promise<HelperResult> {
  const d = o.deps ?? {};
  const log = o.log ?? (() => {});
  const home = d.home ?? os.homedir();
  const procDir = d.procDir ?? '/proc';
  const now = d.now ?? Date.now;
  const pause = d.sleep ?? sleep;
  const stateFile = path.join(o.dataDir, STATE_FILE);

  if (stopHelper(stateFile, procDir, d.kill)) log('Steam helper: stopped the previous helper');

  const proton = findProton(home);
  if (!proton) return { pid: null, reason: NO_PROTON_HELPER };
  const exe = path.join(o.clientDir, 'steam', 'k4m-steam.exe');
  if (!fs.existsSync(exe))
    return { pid: null, reason: `${exe} is missing (Verify / Repair in Settings > Files).` };

  const nameFile = path.join(o.dataDir, 'k4m-steam-name.txt');
  const aliveFile = path.join(o.gameDir, 'k4m-alive.txt');
  rmQuiet(nameFile);
  rmQuiet(aliveFile);

  const prefix = path.join(o.dataDir, PREFIX_NAME);
  // The slim build creates the folder before Proton fills it, so an empty
  // folder is still a prefix that Proton has to build on this start.
  const fresh = !fs.existsSync(path.join(prefix, 'pfx'));
  const protonLog = path.join(o.dataDir, 'k4m-steam-proton.log');
  const args = [
    'run',
    ...helperArgs({
      exe,
      nameFile,
      server: o.server,
      tokenFile: path.join(o.gameDir, 'tlou-ii-mp.json'),
      aliveFile,
      logFile: path.join(o.dataDir, 'k4m-steam.log'),
    }),
  ];

  let out: number | undefined;
  let child: ChildProcess;
  try {
    // A data folder that cannot take the prefix fails the start like Proton would.
    fs.mkdirSync(prefix, { recursive: true });
    out = fs.openSync(protonLog, 'w');
    child = (d.spawn ?? nodeSpawn)(path.join(proton, 'proton'), args, {
      env: protonEnv(proton, prefix, home),
      cwd: path.dirname(exe),
      detached: true,
      stdio: ['ignore', out, out],
    });
  } catch (e) {
    return { pid: null, reason: `Proton could not be started (${messageOf(e)}).` };
  } finally {
    // The child holds its own copy; ours would stay open for the launcher's life.
    if (out !== undefined) fs.closeSync(out);
  }

  // An exit keeps its code (-1 when a signal ended it); an error after the
  // start counts as an exit of its own (-2), so the wait does not run on.
  let exitCode: number | undefined;
  child.once('exit', (code) => {
    exitCode ??= code ?? -1;
  });
  const early = await new Promise<Error | null>((resolve) => {
    child.once('error', resolve);
    child.once('spawn', () => resolve(null));
  });
  if (early || !child.pid) {
    return { pid: null, reason: `Proton could not be started (${early ? messageOf(early) : 'no process'}).` };
  }
  child.on('error', () => {
    exitCode ??= -2;
  });
  const pid = child.pid;
  child.unref();
  log(
    `Steam helper: ${path.basename(proton)} run ${path.basename(exe)}${
      fresh ? ' (first start: Proton is creating its own prefix, up to a minute or two)' : ''
    }`,
  );

  const limit = fresh ? FIRST_START_WAIT_MS : START_WAIT_MS;
  const poll = d.pollMs ?? POLL_MS;
  const deadline = now() + limit;
  let seenEmpty = false;
  let reached = false;
  let name: string | null = null;
  for (;;) {
    const expired = now() >= deadline;
    if (fs.existsSync(nameFile)) {
      name = readText(nameFile).split(/\r?\n/)[0]!.trim() || null;
      // An empty file may be one the helper has created but not written yet:
      // it gets one more poll before it counts as a helper without a name.
      if (name || seenEmpty || exitCode !== undefined || expired) {
        reached = true;
        break;
      }
      seenEmpty = true;
    } else if (exitCode !== undefined) {
      // Proton's `run` lives as long as the helper, so any exit here (even a
      // clean one) means there is no helper to wait for.
      return { pid: null, reason: `Proton exited at once (code ${exitCode}); see ${protonLog}.` };
    } else if (expired) break;
    await pause(Math.min(poll, Math.max(0, deadline - now())));
  }
  // A helper still without a name goes on starting: it is recorded so the
  // next start or the helper stop can end it.
  writeState(stateFile, { ...readState(stateFile), helper_pid: pid });
  return { pid, name, reached };
}
