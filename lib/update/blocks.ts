// Block-wise download of a big file whose manifest entry carries a block
// list: keep what the partial file already holds, copy blocks the installed
// old copy has (wherever they moved to), and fetch only the rest with range
// requests, each block verified on its own so a bad range costs only its bad
// blocks.
import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import { tunables } from './errors';
import { coreCount, createHashPool } from './hashpool';
import { type Answer, type RequestOptions, request as sharedRequest } from './net';

/** Range requests running at once. */
export const PARALLEL = 8;
/** The longest range that groups several blocks: 16 MiB. */
export const RANGE_MAX = 16 * 1024 * 1024;
/** Fetch rounds at most. */
export const ROUNDS = 6;
/** The largest block size a list may use: hashing holds one block in memory. */
export const BLOCK_MAX = 64 * 1024 * 1024;
/** Idle time-out of each range request. */
export const RANGE_TIMEOUT = 20_000;
const ROUND_WAIT_MAX = 8000;
// Small blocks are hashed several at a time from one read of about this size.
const READ_TARGET = 1024 * 1024;
// A file at least this big has its blocks hashed on every core, in stretches
// of about SPAN_TARGET each.
const PARALLEL_MIN = 64 * 1024 * 1024;
const SPAN_TARGET = 32 * 1024 * 1024;
// The pieces the assembly reads, writes and hashes at a time.
const ASSEMBLY_PIECE = 4 * 1024 * 1024;
// Received chunks waiting for their write before the answer is paused.
const QUEUE_HIGH = 16;
const HASH_RE = /^[0-9a-fA-F]{32}$/;
// The largest refused answer read to its end instead of dropping the connection.
const DRAIN_MAX = 64 * 1024;

export interface BlockList {
  size: number;
  sha: string[];
}

export interface BlockEntry {
  path: string;
  size: number;
  url: string;
  blocks?: unknown;
  [k: string]: unknown;
}

export interface BlockOptions {
  /** The installed old copy of the file. */
  oldPath?: string;
  /** Told byte counts for progress; negative counts take bytes back. */
  onBytes?: (n: number) => void;
  signal?: AbortSignal;
  /** Extra request headers. */
  headers?: Record<string, string>;
  log?: (line: string) => void;
  /** The request layer (tests); the shared one otherwise. */
  request?: (url: string, o: RequestOptions) => Promise<Answer>;
  /** Waits between rounds (tests); the default ends early when `signal` fires. */
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
}

export interface BlockResult {
  reused: number;
  copied: number;
  fetched: number;
  /** The SHA-256 of the whole file as written, in hex. */
  sha256: string;
}

const cancelled = () => new Error('cancelled');
const isCancel = (e: unknown) => (e as Error)?.message === 'cancelled';

// A player who cancels between two rounds should not sit out the whole wait.
function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', done, { once: true });
  });
}

/** The first 16 bytes of the SHA-256 of a block, as 32 lower-case hex digits. */
export function blockHash(buf: Uint8Array): string {
  return crypto.createHash('sha256').update(buf).digest().subarray(0, 16).toString('hex');
}

/** A manifest entry's block list when it fits a file of `size` bytes, else null; never fails. */
export function fittingBlockList(blocks: unknown, size: unknown): BlockList | null {
  if (!blocks || typeof blocks !== 'object') return null;
  const { size: bs, sha } = blocks as { size?: unknown; sha?: unknown };
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) return null;
  if (typeof bs !== 'number' || !Number.isSafeInteger(bs) || bs <= 0 || bs > BLOCK_MAX) return null;
  if (!Array.isArray(sha) || sha.length !== Math.ceil(size / bs)) return null;
  if (!sha.every((h) => typeof h === 'string' && HASH_RE.test(h))) return null;
  return { size: bs, sha: sha.map((h: string) => h.toLowerCase()) };
}

async function readFull(fh: fsp.FileHandle, buf: Buffer, n: number, pos: number): Promise<number> {
  let got = 0;
  while (got < n) {
    const { bytesRead } = await fh.read(buf, got, n - got, pos + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return got;
}

async function writeFull(fh: fsp.FileHandle, buf: Buffer, pos: number): Promise<void> {
  let done = 0;
  while (done < buf.length) {
    const { bytesWritten } = await fh.write(buf, done, buf.length - done, pos + done);
    done += bytesWritten;
  }
}

/**
 * The block hashes of a file, its shorter last block included; an empty
 * list when the file cannot be opened. A big file is hashed on every core.
 */
export async function hashBlocks(file: string, size: number, signal?: AbortSignal): Promise<string[]> {
  let length: number;
  try {
    length = (await fsp.stat(file)).size;
  } catch {
    return [];
  }
  const cores = coreCount();
  if (length >= PARALLEL_MIN && cores > 1) return hashBlocksOnCores(file, length, size, cores, signal);
  let fh: fsp.FileHandle;
  try {
    fh = await fsp.open(file, 'r');
  } catch {
    return [];
  }
  try {
    const per = Math.max(1, Math.floor(READ_TARGET / size));
    const buf = Buffer.allocUnsafe(per * size);
    const out: string[] = [];
    for (let pos = 0; ; ) {
      if (signal?.aborted) throw cancelled();
      const got = await readFull(fh, buf, buf.length, pos);
      for (let at = 0; at < got; at += size) out.push(blockHash(buf.subarray(at, Math.min(at + size, got))));
      pos += got;
      if (got < buf.length) return out;
    }
  } finally {
    await fh.close();
  }
}

async function hashBlocksOnCores(
  file: string,
  length: number,
  size: number,
  cores: number,
  signal?: AbortSignal,
): Promise<string[]> {
  const span = Math.max(1, Math.floor(SPAN_TARGET / size)) * size;
  const pool = createHashPool(Math.min(cores, Math.ceil(length / span)));
  const stop = new Promise<never>((_, reject) => {
    if (signal?.aborted) reject(cancelled());
    signal?.addEventListener('abort', () => reject(cancelled()), { once: true });
  });
  stop.catch(() => {});
  try {
    const spans: Promise<string[]>[] = [];
    for (let at = 0; at < length; at += span) {
      spans.push(pool.hashSpan(file, { start: at, end: Math.min(length, at + span), block: size }));
    }
    const parts = await Promise.race([Promise.all(spans), stop]);
    // A file cut short while it was read ends its list at the first short stretch.
    const out: string[] = [];
    for (const [k, part] of parts.entries()) {
      out.push(...part);
      if (part.length * size < Math.min(length, (k + 1) * span) - k * span) break;
    }
    return out;
  } catch (e) {
    if (isCancel(e)) throw e;
    return [];
  } finally {
    await pool.close();
  }
}

/**
 * Fetches bytes [a, b) of `url` into the open partial file at the same
 * offsets; completes with the bytes received (fewer on a short answer).
 */
async function fetchRange(
  url: string,
  fh: fsp.FileHandle,
  a: number,
  b: number,
  o: BlockOptions,
): Promise<number> {
  const send = o.request ?? sharedRequest;
  const res = await send(url, {
    headers: { ...(o.headers ?? {}), Range: `bytes=${a}-${b - 1}` },
    timeout: RANGE_TIMEOUT,
    signal: o.signal,
  });
  if (res.statusCode !== 206) {
    // A short answer is drained so its connection can be reused; a server
    // that ignores ranges would send the whole file, so that one is dropped.
    const len = Number(res.headers['content-length']);
    if (Number.isFinite(len) && len <= DRAIN_MAX) res.resume();
    else res.destroy();
    throw new Error(`HTTP ${res.statusCode} for a block range`);
  }
  return new Promise<number>((resolve, reject) => {
    let at = a;
    let queue: Promise<void> = Promise.resolve();
    let queued = 0;
    let failure: unknown = null;
    let settled = false;
    const finish = (err: unknown) => {
      if (settled) return;
      settled = true;
      o.signal?.removeEventListener('abort', onAbort);
      // Report only once every write already queued has finished.
      queue.then(
        () => (err ? reject(err) : resolve(at - a)),
        (werr) => reject(err ?? werr),
      );
    };
    const stop = (err: unknown) => {
      failure ??= err;
      res.destroy();
      finish(failure);
    };
    const onAbort = () => stop(cancelled());
    if (o.signal?.aborted) return stop(cancelled());
    o.signal?.addEventListener('abort', onAbort, { once: true });

    res.on('data', (chunk: Buffer) => {
      if (failure) return;
      if (at + chunk.length > b) return stop(new Error('block range longer than asked'));
      const pos = at;
      at += chunk.length;
      queued++;
      if (queued >= QUEUE_HIGH) res.pause();
      queue = queue.then(async () => {
        await writeFull(fh, chunk, pos);
        queued--;
        if (queued < QUEUE_HIGH / 4 && !failure) res.resume();
      });
      queue.catch((werr) => stop(werr));
      o.onBytes?.(chunk.length);
    });
    res.on('end', () => finish(failure));
    res.on('error', (err) => stop(err));
    res.on('close', () => {
      if (!res.complete) stop(new Error('connection lost'));
    });
  });
}

/**
 * Fills the partial file `partPath` with the entry's content, block by
 * block; the caller checks the whole file's SHA-256 afterwards.
 */
export async function downloadBlocks(
  entry: BlockEntry,
  partPath: string,
  o: BlockOptions = {},
): Promise<BlockResult> {
  const list = fittingBlockList(entry.blocks, entry.size);
  if (!list) throw new Error('block list does not fit the file size');
  const size = entry.size;
  const bs = list.size;
  const sha = list.sha;
  const count = sha.length;
  const start = (i: number) => i * bs;
  const lenOf = (i: number) => Math.min(bs, size - i * bs);
  const report = (n: number) => o.onBytes?.(n);
  const wait = o.sleep ?? pause;
  const result: BlockResult = { reused: 0, copied: 0, fetched: 0, sha256: '' };
  const present = new Array<boolean>(count).fill(false);
  // Missing blocks the installed copy holds: where it holds each.
  const fromOld = new Map<number, number>();
  const needed = (i: number) => !present[i] && !fromOld.has(i);

  // What an interrupted run already left in the partial file.
  let partSize = -1;
  try {
    partSize = (await fsp.stat(partPath)).size;
  } catch {
    // absent
  }
  if (partSize >= 0 && partSize <= size && count > 0) {
    const have = await hashBlocks(partPath, bs, o.signal);
    for (let i = 0; i < count && i < have.length; i++) {
      if (start(i) + lenOf(i) <= partSize && have[i] === sha[i]) present[i] = true;
    }
  }

  let fh: fsp.FileHandle;
  try {
    fh = await fsp.open(partPath, 'r+');
  } catch {
    fh = await fsp.open(partPath, 'w+');
  }
  try {
    await fh.truncate(size);
    for (let i = 0; i < count; i++) {
      if (!present[i]) continue;
      result.reused += lenOf(i);
      report(lenOf(i));
    }

    if (o.oldPath && present.includes(false)) await findInOld(o.oldPath);
    if (present.some((_, i) => needed(i))) await fetchRounds(fh);

    const missing = present.filter((_, i) => needed(i)).length;
    if (missing) throw new Error(`${missing} block(s) of ${entry.path} could not be downloaded`);
    result.sha256 = await assemble(fh, o.oldPath);
    return result;
  } finally {
    await fh.close();
  }

  // The blocks the installed copy holds, wherever they moved to; nothing is
  // copied yet: the assembly copies them in order.
  async function findInOld(oldPath: string): Promise<void> {
    const old = await hashBlocks(oldPath, bs, o.signal);
    if (!old.length) return;
    const first = new Map<string, number>();
    old.forEach((h, j) => {
      if (!first.has(h)) first.set(h, j);
    });
    let oldSize = 0;
    try {
      oldSize = (await fsp.stat(oldPath)).size;
    } catch {
      return;
    }
    for (let i = 0; i < count; i++) {
      if (present[i]) continue;
      const want = sha[i];
      const j = old[i] === want ? i : first.get(want);
      // A block of another length only shares its hash by chance.
      if (j !== undefined && Math.min(bs, oldSize - j * bs) === lenOf(i)) fromOld.set(i, j);
    }
  }

  /**
   * Writes the blocks found in the installed copy into place and hashes the
   * whole file on the way, in order: each piece is read once (from the old
   * copy or from the partial file), hashed while the next one is read, and
   * written while the next ones are hashed.
   */
  async function assemble(out: fsp.FileHandle, oldPath?: string): Promise<string> {
    const src = fromOld.size && oldPath ? await fsp.open(oldPath, 'r') : null;
    try {
      const whole = crypto.createHash('sha256');
      const piece = Math.min(bs, ASSEMBLY_PIECE);
      const bufs = [0, 1, 2].map(() => Buffer.allocUnsafe(piece));
      const writes: (Promise<void> | null)[] = [null, null, null];
      type Step = { from: fsp.FileHandle; pos: number; at: number; len: number; copy: boolean };
      function* steps(): Generator<Step> {
        for (let i = 0; i < count; i++) {
          const j = fromOld.get(i);
          const n = lenOf(i);
          for (let off = 0; off < n; off += piece) {
            const len = Math.min(piece, n - off);
            if (j !== undefined && src)
              yield { from: src, pos: j * bs + off, at: start(i) + off, len, copy: true };
            else yield { from: out, pos: start(i) + off, at: start(i) + off, len, copy: false };
          }
        }
      }
      const load = async (st: Step, b: number): Promise<Step> => {
        await writes[b];
        writes[b] = null;
        if ((await readFull(st.from, bufs[b]!, st.len, st.pos)) !== st.len) {
          throw new Error(`${entry.path}: the file changed while it was put together`);
        }
        return st;
      };
      const it = steps();
      let b = 0;
      let first = it.next();
      let pending = first.done ? null : load(first.value, 0);
      while (pending) {
        const st = await pending;
        const nb = (b + 1) % bufs.length;
        first = it.next();
        pending = first.done ? null : load(first.value, nb);
        pending?.catch(() => {});
        if (o.signal?.aborted) throw cancelled();
        const data = bufs[b]!.subarray(0, st.len);
        whole.update(data);
        if (st.copy) {
          const w = writeFull(out, data, st.at).then(() => {
            result.copied += st.len;
            report(st.len);
          });
          w.catch(() => {});
          writes[b] = w;
        }
        b = nb;
      }
      await Promise.all(writes);
      return whole.digest('hex');
    } finally {
      await src?.close();
    }
  }

  // Reads a block back in pieces: workers verify at once, and a whole block
  // per worker could be large.
  async function blockOk(out: fsp.FileHandle, buf: Buffer, k: number): Promise<boolean> {
    const n = lenOf(k);
    const h = crypto.createHash('sha256');
    for (let done = 0; done < n; ) {
      const want = Math.min(buf.length, n - done);
      const got = await readFull(out, buf, want, start(k) + done);
      if (got < want) return false;
      h.update(buf.subarray(0, got));
      done += got;
    }
    return h.digest().subarray(0, 16).toString('hex') === sha[k];
  }

  async function fetchRounds(out: fsp.FileHandle): Promise<void> {
    for (let r = 0; r < ROUNDS && present.some((_, i) => needed(i)); r++) {
      const ms = Math.min(tunables.netBackoffMs * r, ROUND_WAIT_MAX);
      if (ms > 0) await wait(ms, o.signal);
      if (o.signal?.aborted) throw cancelled();

      const ranges: [number, number][] = [];
      for (let i = 0; i < count; ) {
        if (!needed(i)) {
          i++;
          continue;
        }
        let j = i + 1;
        while (j < count && needed(j) && (j + 1 - i) * bs <= RANGE_MAX) j++;
        ranges.push([i, j]);
        i = j;
      }

      let lastFailure: unknown = null;
      const worker = async () => {
        const buf = Buffer.allocUnsafe(Math.min(bs, READ_TARGET));
        for (;;) {
          if (o.signal?.aborted) throw cancelled();
          const next = ranges.shift();
          if (!next) return;
          const [i, j] = next;
          const a = start(i);
          const b = Math.min(size, start(j));
          let arrived = 0;
          let received = 0;
          try {
            received = await fetchRange(entry.url, out, a, b, {
              ...o,
              onBytes: (n) => {
                arrived += n;
                report(n);
              },
            });
          } catch (err) {
            if (isCancel(err)) throw err;
            lastFailure = err;
            // Nothing of a failed range is kept: take its progress back too,
            // or the next round would count the same bytes again.
            if (arrived) report(-arrived);
            continue;
          }
          for (let k = i; k < j; k++) {
            const s = start(k);
            if (s >= a + received) break;
            const n = lenOf(k);
            if (await blockOk(out, buf, k)) {
              present[k] = true;
              result.fetched += n;
            } else {
              report(-(Math.min(s + n, a + received) - s));
            }
          }
        }
      };
      const outcomes = await Promise.allSettled(
        Array.from({ length: Math.min(PARALLEL, ranges.length) }, worker),
      );
      const failed = outcomes.find((x): x is PromiseRejectedResult => x.status === 'rejected');
      if (failed) throw failed.reason;
      if (lastFailure)
        o.log?.(
          `block download: ${(lastFailure as Error)?.message ?? lastFailure} (round ${r + 1}, retrying the missing blocks)`,
        );
    }
  }
}
