// Small process, file and time-limit helpers shared by the game modules.
import { type SpawnOptions, spawn } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { explainError } from '../update/errors';

export interface RunResult {
  err?: Error & { code?: string | number | null; signal?: string | null };
  stdout: string;
  stderr: string;
}

export interface RunOptions extends SpawnOptions {
  /** Time limit in milliseconds; 20 s when not given. */
  timeout?: number;
  /** Lower the child's scheduling priority to below normal once it has started. */
  low?: boolean;
}

export interface Progress {
  phase?: string;
  done?: number;
  total?: number;
  [k: string]: unknown;
}

const RUN_LIMIT_MS = 20_000;
// Children that talk a lot (PowerShell, a registry dump) must not grow the
// launcher without bound; what lies past this is dropped.
const OUTPUT_CAP = 4 * 1024 * 1024;
// How long the output may still arrive once the program has exited.
const EXIT_GRACE_MS = 500;

/** Rename back-off, read afresh on every call so it can be tuned at run time. */
export const renameTunables = {
  backoff: [0, 250, 500, 1000, 2000, 4000],
  attemptMs: 30_000,
};

const LOCKED = new Set(['EBUSY', 'EPERM', 'EACCES']);
const SMALL_COPY = 8 * 1024 * 1024;
const COPY_CHUNK = 4 * 1024 * 1024;

function capture(stream: NodeJS.ReadableStream | null | undefined, sink: Buffer[], size: { n: number }) {
  stream?.on('data', (chunk: Buffer) => {
    if (size.n >= OUTPUT_CAP) return;
    const part = chunk.subarray(0, OUTPUT_CAP - size.n);
    size.n += part.length;
    sink.push(part);
  });
}

/**
 * Starts a program directly (never through a shell) and always completes with
 * its captured output; a failure to start, a non-zero exit or the time limit
 * are reported in `err`.
 */
export function run(
  program: string,
  args: readonly string[] = [],
  opts: RunOptions = {},
): Promise<RunResult> {
  const { timeout, low, ...spawnOpts } = opts;
  const limit = timeout && timeout > 0 ? timeout : RUN_LIMIT_MS;
  return new Promise((resolve) => {
    const out: Buffer[] = [];
    const errOut: Buffer[] = [];
    const outSize = { n: 0 };
    const errSize = { n: 0 };
    let settled = false;
    let timedOut = false;
    let child: ReturnType<typeof spawn>;
    let graceTimer: NodeJS.Timeout | undefined;
    const finish = (err?: RunResult['err']) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(graceTimer);
      // A grandchild that inherited the pipes may keep them open: stop reading.
      child?.stdout?.destroy();
      child?.stderr?.destroy();
      const res: RunResult = {
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(errOut).toString('utf8'),
      };
      if (err) res.err = err;
      resolve(res);
    };
    const ended = (code: number | null, signal: NodeJS.Signals | null) => {
      if (timedOut) {
        finish(
          Object.assign(
            new Error(`${path.basename(program)} did not finish within ${Math.round(limit / 1000)} s`),
            { code: 'ETIMEDOUT', signal },
          ),
        );
      } else if (code !== 0) {
        finish(
          Object.assign(
            new Error(`${path.basename(program)} exited with ${code === null ? signal : `code ${code}`}`),
            { code, signal },
          ),
        );
      } else finish();
    };
    try {
      child = spawn(program, [...args], {
        windowsHide: true,
        ...spawnOpts,
        shell: false,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    } catch (e) {
      resolve({ err: e as Error, stdout: '', stderr: '' });
      return;
    }
    const timer = setTimeout(() => {
      timedOut = true;
      try {
        child.kill('SIGKILL');
      } catch {
        /* already gone */
      }
      // Even a child that cannot be ended does not hold the caller past its limit.
      clearTimeout(graceTimer);
      graceTimer = setTimeout(() => ended(null, 'SIGKILL'), EXIT_GRACE_MS);
    }, limit);
    capture(child.stdout, out, outSize);
    capture(child.stderr, errOut, errSize);
    child.on('spawn', () => {
      if (low && child.pid) {
        try {
          os.setPriority(child.pid, os.constants.priority.PRIORITY_BELOW_NORMAL);
        } catch {
          /* a lower priority is a courtesy, not a requirement */
        }
      }
    });
    child.on('error', (e) => finish(e));
    // The pipes normally close right after the exit; a program that leaves a
    // process behind holding them (a launcher that starts a client) must not
    // keep the caller waiting for that process.
    child.on('exit', (code, signal) => {
      if (!timedOut) clearTimeout(timer); // it ended within its limit
      clearTimeout(graceTimer);
      graceTimer = setTimeout(() => ended(code, signal), EXIT_GRACE_MS);
    });
    child.on('close', ended);
  });
}

export function exists(p: string): boolean {
  try {
    fs.accessSync(p);
    return true;
  } catch {
    return false;
  }
}

export function readTrim(p: string): string {
  try {
    return fs.readFileSync(p, 'utf8').trim();
  } catch {
    return '';
  }
}

/** Reads up to `len` bytes at `pos`; shorter only at the end of the file. */
export function readAtSync(fd: number, len: number, pos: number): Buffer {
  const b = Buffer.alloc(len);
  let got = 0;
  while (got < len) {
    const n = fs.readSync(fd, b, got, len - got, pos + got);
    if (n === 0) break;
    got += n;
  }
  return got === len ? b : b.subarray(0, got);
}

/**
 * Opens a file for reading, hands its descriptor to `fn` and closes it in
 * every case; nothing when the file cannot be opened or `fn` fails.
 */
export function withReadFd<T>(file: string, fn: (fd: number) => T): T | undefined {
  let fd: number | undefined;
  try {
    fd = fs.openSync(file, 'r');
    return fn(fd);
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {}
    }
  }
}

export function noProgress(_p: Progress): void {}

const sleepCell = new Int32Array(new SharedArrayBuffer(4));
export function sleepSync(ms: number): void {
  if (ms > 0) Atomics.wait(sleepCell, 0, 0, ms);
}

/**
 * Bounds an operation in time. The operation itself goes on in the background;
 * only the wait for it ends.
 */
export function withTimeout<T>(op: Promise<T> | (() => Promise<T>), ms: number, what: string): Promise<T> {
  const p = typeof op === 'function' ? op() : op;
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      const secs = Math.round(ms / 1000);
      reject(
        Object.assign(
          new Error(
            `${what} did not finish within ${secs} s (an antivirus scan or another program is holding the file)`,
          ),
          // The text is already meant for the player; no explainer rewrites it.
          { code: 'ETIMEDOUT', k4mExplained: true },
        ),
      );
    }, ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

function dropQuietly(p: string): void {
  try {
    fs.rmSync(p, { force: true });
  } catch {
    /* best effort */
  }
}

export function renameRetry(src: string, dst: string): void {
  let last: any;
  for (const pause of renameTunables.backoff) {
    sleepSync(pause);
    try {
      fs.renameSync(src, dst);
      return;
    } catch (e: any) {
      last = e;
      if (!LOCKED.has(e?.code)) break;
    }
  }
  dropQuietly(src);
  throw explainError(last, dst);
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function renameRetryAsync(src: string, dst: string): Promise<void> {
  let last: any;
  for (const pause of renameTunables.backoff) {
    if (pause > 0) await wait(pause);
    try {
      await withTimeout(fsp.rename(src, dst), renameTunables.attemptMs, `Renaming ${path.basename(dst)}`);
      return;
    } catch (e: any) {
      last = e;
      // A rename that timed out may still have landed meanwhile.
      if ((e?.code === 'ETIMEDOUT' || e?.code === 'ENOENT') && !exists(src) && exists(dst)) return;
      if (!LOCKED.has(e?.code) && e?.code !== 'ETIMEDOUT') break;
    }
  }
  dropQuietly(src);
  throw explainError(last, dst);
}

/** Copies through a staging name so the destination is never half-written. */
export async function copyFileP(src: string, dst: string, tick: (bytes: number) => void): Promise<void> {
  const staging = `${dst}.k4m-new`;
  let size: number;
  try {
    size = (await fsp.stat(src)).size;
  } catch (e) {
    throw explainError(e, dst);
  }
  try {
    if (size < SMALL_COPY) {
      await fsp.copyFile(src, staging);
      await flush(staging);
      tick(size);
    } else {
      await streamCopy(src, staging, tick);
    }
  } catch (e) {
    dropQuietly(staging);
    throw explainError(e, dst);
  }
  await renameRetryAsync(staging, dst);
}

// On disk before the rename, so a power cut never leaves a file of the right
// name and size that is empty inside.
async function flush(file: string): Promise<void> {
  let fh: fsp.FileHandle;
  try {
    fh = await fsp.open(file, 'r+');
  } catch (e: any) {
    // A one-operation copy keeps its source's read-only mark (a foreign
    // winmm.dll may carry one); the staged copy is ours to make writable.
    if (!LOCKED.has(e?.code)) throw e;
    const { mode } = await fsp.stat(file);
    if (mode & 0o200) throw e;
    await fsp.chmod(file, mode | 0o200);
    fh = await fsp.open(file, 'r+');
  }
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}

async function streamCopy(src: string, staging: string, tick: (bytes: number) => void): Promise<void> {
  const input = await fsp.open(src, 'r');
  try {
    const output = await fsp.open(staging, 'w');
    try {
      const buf = Buffer.allocUnsafe(COPY_CHUNK);
      for (;;) {
        const { bytesRead } = await input.read(buf, 0, COPY_CHUNK, null);
        if (bytesRead === 0) break;
        tick(bytesRead);
        let off = 0;
        while (off < bytesRead) {
          const { bytesWritten } = await output.write(buf, off, bytesRead - off);
          off += bytesWritten;
        }
      }
      await output.sync();
    } finally {
      await output.close();
    }
  } finally {
    await input.close();
  }
}

function canonical(p: string): string {
  let full: string;
  try {
    full = fs.realpathSync.native(p);
  } catch {
    full = path.resolve(p);
  }
  return full.replace(/[\\/]+$/, '').toLowerCase();
}

/** Whether two paths name the same file or folder (links, letter case and trailing separators aside). */
export function sameLocation(a: string, b: string): boolean {
  if (!a || !b) return false;
  if (canonical(a) === canonical(b)) return true;
  try {
    const sa = fs.statSync(a, { bigint: true });
    const sb = fs.statSync(b, { bigint: true });
    return sa.ino !== 0n && sa.ino === sb.ino && sa.dev === sb.dev;
  } catch {
    return false;
  }
}
