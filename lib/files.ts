// Files and folders: the quiet checks and reads that treat a missing or
// unreadable path as absent, the writes that leave either the old or the new
// file after a crash, renames and copies that wait out a scanner holding a
// file, and the free-space check before a large write.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { driveRoot, type ExplainedError, explainFileError } from './errors';
import { sleep, sleepSync, withTimeout } from './time';

export function exists(p: string): boolean {
  if (!p) return false;
  try {
    fs.accessSync(p);
    return true;
  } catch {
    return false;
  }
}

export function isDir(p: string): boolean {
  if (!p) return false;
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

export function isFile(p: string): boolean {
  if (!p) return false;
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/** The path with every link resolved, or the path as given when it cannot be resolved. */
export function real(p: string): string {
  try {
    return fs.realpathSync(p);
  } catch {
    return p;
  }
}

/** The whole file as text, or '' when it cannot be read. */
export function readText(p: string): string {
  try {
    return fs.readFileSync(p, 'utf8');
  } catch {
    return '';
  }
}

/** Folder entries in listing order, or null when the folder cannot be listed. */
export function listDir(p: string): string[] | null {
  try {
    return fs.readdirSync(p);
  } catch {
    return null;
  }
}

/** The file's text without surrounding white space, or '' when it cannot be read. */
export function readTrim(p: string): string {
  return readText(p).trim();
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

/** Rename back-off, read afresh on every call so it can be tuned at run time. */
export const renameTunables = {
  backoff: [0, 250, 500, 1000, 2000, 4000],
  attemptMs: 30_000,
};

const LOCKED = new Set(['EBUSY', 'EPERM', 'EACCES']);
const SMALL_COPY = 8 * 1024 * 1024;
const COPY_CHUNK = 4 * 1024 * 1024;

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
  throw explainFileError(last, dst);
}

export async function renameRetryAsync(src: string, dst: string): Promise<void> {
  let last: any;
  for (const pause of renameTunables.backoff) {
    if (pause > 0) await sleep(pause);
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
  throw explainFileError(last, dst);
}

/** Copies through a staging name so the destination is never half-written. */
export async function copyFileP(src: string, dst: string, tick: (bytes: number) => void): Promise<void> {
  const staging = `${dst}.k4m-new`;
  let size: number;
  try {
    size = (await fsp.stat(src)).size;
  } catch (e) {
    throw explainFileError(e, dst);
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
    throw explainFileError(e, dst);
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

/**
 * Writes a whole file through a temporary name ("{file}.tmp" unless given):
 * written, flushed to disk, then renamed over the target (by `rename`, which
 * may wait out a held file), so a crash leaves either the old or the new
 * file. A failed write takes its temporary file away again.
 */
export function writeFileAtomic(
  file: string,
  text: string | Uint8Array,
  tmp = `${file}.tmp`,
  rename: (from: string, to: string) => void = fs.renameSync,
): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(tmp, 'w');
    fs.writeFileSync(fd, text);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    rename(tmp, file);
  } catch (e) {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {}
    }
    // A cut-short copy is no use to anyone; the file in place is untouched.
    try {
      fs.rmSync(tmp, { force: true });
    } catch {}
    throw e;
  }
  // Make the rename itself durable where the platform allows it.
  syncFolder(path.dirname(file));
}

/** Flushes a folder's entries where the system allows it (Windows cannot open a folder). */
export function syncFolder(dir: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    // not supported here; a rename is still atomic
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/** Bytes as whole mebibytes for a player text, never "0 MB". */
export function mb(n: number): string {
  return `${Math.max(1, Math.round(n / 1048576))} MB`;
}

export const diskTunables: {
  /** Replaces the free-space query (tests, diagnostics). */
  freeBytes?: ((dir: string) => number | null | undefined) | number | null;
} = {};

/**
 * Free bytes an ordinary user may still write on the drive holding `dir`,
 * or null when that cannot be found out. A folder that does not exist yet
 * is measured at its nearest existing parent.
 */
export function freeBytes(dir: string): number | null {
  const o = diskTunables.freeBytes;
  if (typeof o === 'function') return o(dir) ?? null;
  if (typeof o === 'number') return o;
  try {
    let p = path.resolve(dir);
    while (!fs.existsSync(p)) {
      const up = path.dirname(p);
      if (up === p) break;
      p = up;
    }
    const s = fs.statfsSync(p);
    return Number(s.bavail) * Number(s.bsize);
  } catch {
    return null;
  }
}

const SLACK = 64 * 1024 * 1024;

/** Fails with a player text when `dir`'s drive cannot take `needed` more bytes (plus a 64 MiB margin). */
export function ensureSpace(dir: string, needed: number, what = 'the update'): void {
  const free = freeBytes(dir);
  if (free == null || !(needed > 0)) return;
  if (free >= needed + SLACK) return;
  const d = driveRoot(dir);
  const text =
    what === 'the update'
      ? `There is not enough free disk space for the update: about ${mb(needed)} are needed on the drive of ${d}, ${mb(free)} are free. Free some space and try again; the download continues where it stopped.`
      : `There is not enough free disk space for the mod files: about ${mb(needed)} are needed on the drive of ${d}, ${mb(free)} are free. Free some space and try again.`;
  const e = new Error(text) as ExplainedError;
  e.code = 'ENOSPC';
  e.k4mExplained = true;
  throw e;
}
