// What the launcher's own update needs from the updater: version order, the
// download of a new build, the test that files beside the executable may be
// replaced, and the guard that refuses updates while the game runs. Also the
// two journal queries the rest of the launcher asks about a client folder.
import fs from 'node:fs';
import path from 'node:path';
import { downloadFile } from './download';
import { explainError, type UpdateError } from './errors';
import { request } from './net';
import { journalPath } from './staging';
import { baseUrl } from '../url';

/** The downloaded build's file name (the same on Linux). */
export const LAUNCHER_FILE = 'Emberline-Launcher-new.exe';
/** The download folder's name inside the per-user data folder. */
export const LAUNCHER_DIR_NAME = 'launcher-update';
const HEAD_IDLE_MS = 20_000;
/**
 * The most a build may be when its record states no size: the size the HEAD
 * answer gives comes over plain HTTP and could be forged to fill the disk.
 */
export const LAUNCHER_MAX_BYTES = 512 * 1024 * 1024;

export interface LauncherBuild {
  url: string;
  version?: string;
  sha256: string;
  size?: number;
}

export interface ByteProgress {
  done: number;
  total: number;
}

function partsOf(v: string): number[] {
  return String(v ?? '')
    .split(/[.+-]/)
    .map((p) => {
      const m = /^\d+/.exec(p);
      return m ? Number(m[0]) : 0;
    });
}

/** −1 when `a` is older than `b`, 0 when equal, 1 when newer (0.1.60 is newer than 0.1.6; 1.2 equals 1.2.0). */
export function cmpVersion(a: string, b: string): -1 | 0 | 1 {
  const x = partsOf(a);
  const y = partsOf(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d) return d < 0 ? -1 : 1;
  }
  return 0;
}

/** Deletes a client folder's update journal; a failure (also a missing journal) is ignored. */
export function clearJournal(dir: string): void {
  try {
    fs.unlinkSync(journalPath(dir));
  } catch {
    // nothing to clear
  }
}

/** True while an interrupted client update still has to be finished. */
export function hasPendingUpdate(dir: string): boolean {
  try {
    return fs.existsSync(journalPath(dir));
  } catch {
    return false;
  }
}

/** Where the self-update keeps its download: inside the per-user data folder, never a shared temp name. */
export function launcherDownloadDir(userData: string): string {
  return path.join(userData, LAUNCHER_DIR_NAME);
}

/**
 * Makes the download folder and makes sure only this user can write to it:
 * a build that another local account could swap between the checksum and
 * the start must never be run.
 */
export function ensurePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = fs.lstatSync(dir);
  const notPrivate = () =>
    new Error(
      `The launcher's download folder ${dir} is not private to this user. Delete it and update again.`,
    );
  if (!st.isDirectory()) throw notPrivate();
  if (process.platform === 'win32' || typeof process.getuid !== 'function') return;
  if (st.uid !== process.getuid()) throw notPrivate();
  if ((st.mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
}

async function headSize(url: string, signal?: AbortSignal | null): Promise<number> {
  const res = await request(url, { method: 'HEAD', timeout: HEAD_IDLE_MS, signal: signal ?? undefined });
  res.resume();
  const c = res.statusCode ?? 0;
  if (c < 200 || c > 299) throw new Error(`HTTP ${c}`);
  const n = Number(res.headers['content-length']);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * Downloads a launcher build into `tmpDir` and checks its SHA-256.
 * Completes with the downloaded file's path.
 */
export async function downloadLauncher(
  info: LauncherBuild,
  base: string,
  tmpDir: string,
  onProgress?: (p: ByteProgress) => void,
  signal?: AbortSignal | null,
): Promise<string> {
  const undescribed = () => new Error('The launcher update is not described correctly on the update server.');
  if (!info || typeof info.url !== 'string' || !info.url || !/^[0-9a-f]{64}$/i.test(String(info.sha256))) {
    throw undescribed();
  }
  ensurePrivateDir(tmpDir);
  const target = path.join(tmpDir, LAUNCHER_FILE);
  const url = new URL(info.url, `${baseUrl(base)}/`).href;
  let size = Math.max(0, Number(info.size) || 0);
  try {
    if (size === 0) {
      size = await headSize(url, signal);
      if (size > LAUNCHER_MAX_BYTES) throw undescribed();
    }
    const entry = { path: 'launcher', size, sha256: info.sha256.toLowerCase(), url };
    let done = 0;
    await downloadFile(entry, target, {
      signal,
      onBytes: (n) => {
        done += n;
        onProgress?.({ done, total: size });
      },
    });
  } catch (err) {
    // The per-file download leaves a dropped connection raw; the player gets
    // the same sentence as for a client update ("cancelled" passes as it is).
    throw explainError(err, target);
  }
  return target;
}

/** Checks that files can be created, moved and deleted beside `target`. */
export async function assertWritableNextTo(target: string): Promise<void> {
  const p1 = `${target}.k4m-probe`;
  const p2 = `${p1}2`;
  try {
    fs.writeFileSync(p1, 'x');
    fs.renameSync(p1, p2);
    fs.unlinkSync(p2);
  } catch (err) {
    for (const p of [p1, p2]) {
      try {
        fs.rmSync(p, { force: true });
      } catch {
        // nothing more to do
      }
    }
    const e = new Error(
      `The launcher cannot replace itself: the folder ${path.dirname(target)} does not allow changes (read-only, locked by OneDrive / an antivirus, or it needs administrator rights). Move the launcher to a normal folder such as your Desktop or Documents and start it from there, then update again.`,
    ) as UpdateError;
    e.cause = err;
    e.code = String((err as { code?: unknown })?.code ?? '');
    e.k4mExplained = true;
    throw e;
  }
}

export interface GameState {
  running?: boolean;
  starting?: boolean;
}

export interface GameProc {
  id: number;
  window?: boolean;
}

export interface GuardOptions {
  confirmEnd?: (pids: number[]) => boolean | Promise<boolean>;
  procs?: () => GameProc[] | Promise<GameProc[]>;
  ours?: Iterable<number>;
  kill?: (id: number) => unknown;
  log?: (line: string) => void;
  then?: string;
}

const busy = (s: GameState | null | undefined) => !!s && (!!s.running || !!s.starting);

/**
 * Refuses a client update (or, with `then` "switch", the single/multiplayer
 * switch) while the game runs or starts. A game that only "starts" with no
 * window anywhere, through processes this launcher did not start, may be
 * ended after the player confirms.
 */
export async function refuseIfGameRunning(
  status: () => GameState | null | undefined | Promise<GameState | null | undefined>,
  opts: GuardOptions = {},
): Promise<void> {
  let st: GameState | null | undefined;
  try {
    st = await status();
  } catch {
    return; // a failed poll never blocks
  }
  if (!busy(st)) return;
  const message =
    opts.then === 'switch'
      ? 'The game is running (or still starting). Close it first, then switch.'
      : 'The game is running. Close it first, then update (the update replaces files the running game and its Steam helper use).';

  const { confirmEnd, procs, kill } = opts;
  if (st?.starting && !st.running && confirmEnd && procs && kill) {
    let list: GameProc[] = [];
    try {
      list = (await procs()) ?? [];
    } catch {
      list = [];
    }
    const ours = new Set(opts.ours ?? []);
    const lone = list.filter((p) => !p.window && !ours.has(p.id));
    let yes = false;
    if (lone.length && !list.some((p) => p.window)) {
      try {
        yes = !!(await confirmEnd(lone.map((p) => p.id)));
      } catch {
        yes = false;
      }
    }
    if (yes) {
      for (const p of lone) {
        opts.log?.(`Ending a game process without a window (pid ${p.id}, confirmed) before the update.`);
        try {
          await kill(p.id);
        } catch {
          // the second look below tells whether it is gone
        }
      }
      try {
        st = await status();
      } catch {
        return;
      }
      if (!busy(st)) return;
      opts.log?.('The game process without a window is still there after it was ended.');
    }
  }
  throw new Error(message);
}
