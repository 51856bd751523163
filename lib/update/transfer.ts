// The transfer of one file: ranged requests appended to its part file,
// resumed from what is on disk until it has the file's size, with the
// running SHA-256 kept in step with what is written, and the move onto the
// final name after a flush to disk. Which file is fetched from where is the
// cascade's choice (./download).
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { LOCK_CODES, SPACE_CODES } from '../errors';
import { sleep as timerSleep } from '../time';
import { explainError, explainGithub, tunables, type UpdateError } from './errors';
import { busyError } from './mirror';
import { request } from './net';

export interface TransferOptions {
  /** Told each change of the byte count; negative values take bytes back. */
  onBytes?: (n: number) => void;
  signal?: AbortSignal | null;
  headers?: Record<string, string>;
  /** The request goes to the update server's mirror copy: a 503 is its busy answer. */
  mirror?: boolean;
  /** The waits between tries (tests pass their own so nothing really sleeps). */
  sleep?: (ms: number) => Promise<void>;
}

export interface ResumableOptions extends TransferOptions {
  /** Hash the part while it is written and complete with its SHA-256. */
  hash?: boolean;
}

/** Idle limit of each ranged request. */
export const RANGE_IDLE_MS = 20_000;
const MAX_WAIT_MS = 8000;
/** Read and write size of the part files. */
export const PIECE = 1024 * 1024;

const noop = () => {};

export function cancelled(): UpdateError {
  return new Error('cancelled') as UpdateError;
}

export function isCancel(err: unknown): boolean {
  return !!err && typeof err === 'object' && (err as Error).message === 'cancelled';
}

/** A file's size; 0 when it is missing or no file. */
export function sizeOf(file: string): number {
  try {
    const st = fs.statSync(file);
    return st.isFile() ? st.size : 0;
  } catch {
    return 0;
  }
}

export async function rmQuiet(file: string): Promise<void> {
  try {
    await fsp.rm(file, { force: true });
  } catch {
    // a working file that cannot be deleted is retried by the next run or the sweep
  }
}

/** A wait that ends early with "cancelled" when the job is cancelled. */
async function pause(ms: number, o: TransferOptions): Promise<void> {
  const signal = o.signal;
  if (signal?.aborted) throw cancelled();
  if (o.sleep) {
    await o.sleep(ms);
  } else {
    await new Promise<void>((resolve, reject) => {
      const t = setTimeout(() => {
        signal?.removeEventListener('abort', onAbort);
        resolve();
      }, ms);
      const onAbort = () => {
        clearTimeout(t);
        reject(cancelled());
      };
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }
  if (signal?.aborted) throw cancelled();
}

/**
 * The running SHA-256 of a part file, kept in step with what is written so
 * a finished download needs no second read. `n` is the byte count it covers;
 * when that no longer matches the file, the prefix is hashed again from disk.
 */
class PartHash {
  h: crypto.Hash = crypto.createHash('sha256');
  n = 0;
  reset(): void {
    this.h = crypto.createHash('sha256');
    this.n = 0;
  }
  update(chunk: Buffer): void {
    this.h.update(chunk);
    this.n += chunk.length;
  }
  invalidate(): void {
    this.n = -1;
  }
  async sync(file: string, size: number): Promise<void> {
    if (this.n === size) return;
    this.reset();
    if (size === 0) return;
    const fh = await fsp.open(file, 'r');
    try {
      const buf = Buffer.allocUnsafe(PIECE);
      let at = 0;
      while (at < size) {
        const { bytesRead } = await fh.read(buf, 0, Math.min(PIECE, size - at), at);
        if (bytesRead === 0) break;
        this.update(buf.subarray(0, bytesRead));
        at += bytesRead;
      }
    } finally {
      await fh.close();
    }
  }
  digest(): string {
    return this.h.digest('hex');
  }
}

// Flushes a finished file to disk so that a power cut after the rename can
// never leave a zero-filled file of the right size under the final name.
async function flushFile(file: string): Promise<void> {
  let fh: fsp.FileHandle;
  try {
    fh = await fsp.open(file, 'r+');
  } catch {
    try {
      fh = await fsp.open(file, 'r');
    } catch {
      return; // the rename reports what is wrong with the file
    }
  }
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}

async function flushFolder(dir: string): Promise<void> {
  try {
    const fh = await fsp.open(dir, 'r');
    try {
      await fh.sync();
    } finally {
      await fh.close();
    }
  } catch {
    // Windows cannot open folders this way; its renames are durable enough.
  }
}

export interface MoveOptions {
  sleep?: (ms: number) => Promise<void>;
  /** The rename itself (tests stand in for a file another program holds open). */
  rename?: (from: string, to: string) => Promise<void>;
}

/**
 * Moves a finished file onto its final name, retrying while another program
 * holds the destination. Never falls back to copying: a half-copied file
 * under its final name must not exist.
 */
export async function moveInto(part: string, dest: string, o: MoveOptions = {}): Promise<void> {
  const wait = o.sleep ?? timerSleep;
  const rename = o.rename ?? fsp.rename;
  try {
    await flushFile(part);
  } catch (err) {
    throw explainError(err, dest);
  }
  let last: unknown;
  for (const step of tunables.lockBackoff) {
    if (step > 0) await wait(step);
    try {
      await rename(part, dest);
      await flushFolder(path.dirname(dest));
      return;
    } catch (err) {
      last = err;
      if (!LOCK_CODES.includes(String((err as UpdateError).code ?? ''))) break;
    }
  }
  throw explainError(last, dest);
}

interface InnerTransfer extends TransferOptions {
  partHash?: PartHash | null;
  /** The most bytes the part file may come to; a longer answer is cut off. */
  limit?: number;
}

/** One ranged request appended to the part file. */
export async function transferRange(
  url: string,
  part: string,
  have: number,
  o: TransferOptions = {},
): Promise<void> {
  const count = o.onBytes ?? noop;
  const ph = (o as InnerTransfer).partHash ?? null;
  const headers: Record<string, string> = { ...(o.headers ?? {}) };
  if (have > 0) headers.Range = `bytes=${have}-`;
  const res = await request(url, { headers, timeout: RANGE_IDLE_MS, signal: o.signal ?? undefined });
  const c = res.statusCode ?? 0;
  if (o.mirror && c === 503) {
    res.resume();
    throw busyError(res.headers['retry-after']);
  }
  if (c === 416) {
    res.resume();
    count(-have);
    await rmQuiet(part);
    ph?.reset();
    throw new Error('HTTP 416 (the partial file no longer matches, starting it again)');
  }
  let from = have;
  if (c === 200 && have > 0) {
    // The server ignored the range: what we had counted starts over.
    count(-have);
    from = 0;
    ph?.reset();
  } else if (c !== 200 && c !== 206) {
    res.resume();
    throw new Error(`HTTP ${c}`);
  }
  await writeBody(res, part, from, count, ph, (o as InnerTransfer).limit ?? Number.POSITIVE_INFINITY);
}

function writeBody(
  res: NodeJS.ReadableStream & { complete?: boolean; destroy(e?: Error): void },
  part: string,
  from: number,
  count: (n: number) => void,
  ph: PartHash | null,
  limit: number,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const ws = fs.createWriteStream(part, { flags: from > 0 ? 'a' : 'w', highWaterMark: PIECE });
    let at = from;
    let failure: unknown = null;
    let writeFailed = false;
    let overlong = false;
    let resDone = false;
    const endBody = () => {
      if (resDone) return;
      resDone = true;
      if (!res.complete && !failure) failure = new Error('connection lost');
      // What already arrived is flushed to the part file and resumed later.
      if (!ws.destroyed) ws.end();
    };
    ws.on('error', (e) => {
      writeFailed = true;
      failure = e;
      ph?.invalidate();
      res.destroy();
    });
    ws.on('close', () => {
      if (!resDone) {
        resDone = true;
        res.destroy();
      }
      if (overlong) {
        // What came before the excess may be of another file: start again from nothing.
        fs.rm(part, { force: true }, () => {
          count(-at);
          ph?.invalidate();
          reject(failure);
        });
        return;
      }
      if (failure) reject(failure);
      else resolve();
    });
    res.on('data', (chunk: Buffer) => {
      if (writeFailed || ws.destroyed || overlong) return;
      if (at + chunk.length > limit) {
        // An answer longer than the file would fill the disk (a plain-HTTP
        // answer can claim any size): nothing beyond the file's size is written.
        overlong = true;
        if (!failure) failure = new Error("the server sent more than the file's size");
        res.destroy();
        return;
      }
      ph?.update(chunk);
      count(chunk.length);
      at += chunk.length;
      if (!ws.write(chunk)) {
        res.pause();
        ws.once('drain', () => res.resume());
      }
    });
    res.on('error', (e) => {
      if (!failure) failure = e;
    });
    res.on('end', endBody);
    res.on('close', endBody);
  });
}

/**
 * Brings `part` to `size` bytes from `url`, resuming from what is on disk,
 * until a run of `maxStall` tries brings no new byte. The content is not
 * verified here; with `hash` the part's SHA-256 is the result.
 */
export async function fetchResumable(
  url: string,
  part: string,
  size: number,
  o: ResumableOptions = {},
): Promise<string | undefined> {
  const count = o.onBytes ?? noop;
  const ph = o.hash ? new PartHash() : null;
  let stall = 0;
  let tries = 0;
  let prevStart = 0;
  let lastErr: unknown = null;
  for (;;) {
    if (o.signal?.aborted) throw cancelled();
    let have = sizeOf(part);
    if (have > size) {
      await fsp.rm(part, { force: true });
      count(-have);
      have = 0;
      ph?.reset();
    }
    if (have === size) {
      if (size === 0 && !fs.existsSync(part)) await fsp.writeFile(part, '');
      if (!ph) return undefined;
      await ph.sync(part, size);
      return ph.digest();
    }
    if (tries > 0) {
      stall = have > prevStart ? 0 : stall + 1;
      if (stall >= tunables.maxStall) {
        throw lastErr ? explainGithub(lastErr) : new Error('download stalled (no data from the server)');
      }
      if (stall > 0) await pause(Math.min(tunables.netBackoffMs * stall, MAX_WAIT_MS), o);
    }
    tries++;
    prevStart = have;
    lastErr = null;
    if (ph) await ph.sync(part, have);
    try {
      await transferRange(url, part, have, { ...o, partHash: ph, limit: size } as InnerTransfer);
    } catch (err) {
      const e = err as UpdateError;
      if (isCancel(e) || e?.k4mMirrorBusy) throw e;
      const code = String(e?.code ?? '');
      if (SPACE_CODES.includes(code) || LOCK_CODES.includes(code) || code === 'EROFS') {
        throw explainError(e, part);
      }
      lastErr = e;
    }
  }
}
