// Getting client files onto disk: for each file the cheapest way that works
// (a verified copy left by an interrupted run, a patch from the installed
// copy, the changed blocks, a compressed twin, the whole file resumed from
// what is on disk, and the update server's mirror for GitHub-hosted files),
// several files at once with throttled progress. The transfer of one file
// itself, with its resume, hashing and flush, is in ./transfer.
//
// Working files beside a destination `dest`:
//   {dest}.part          plain download, decoded twin or block download
//   {dest}.z.part        the compressed twin being downloaded
//   {dest}.patch.part    the patch being downloaded, {dest}.patch once verified
//   {dest}.patched.part  the patch's output (kept apart from {dest}.part so a
//                        resumable block download's partial file survives)
// Nothing ever appears under the final name before its SHA-256 matched.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { messageOf } from '../errors';
import { ensureSpace } from '../files';
import { type BlockEntry, downloadBlocks } from './blocks';
import { DECODERS, explainError } from './errors';
import { fallbackReason } from './mirror';
import { applyPatch } from './patch';
import { runPool } from './pool';
import {
  cancelled,
  fetchResumable,
  isCancel,
  moveInto,
  PIECE,
  rmQuiet,
  sizeOf,
  type TransferOptions,
} from './transfer';
import { safeRel } from './util';
import { sha256File } from './verify';

export interface PatchInfo {
  from: string;
  sha256: string;
  size: number;
}

export interface BlockList {
  size: number;
  sha: string[];
}

/** A manifest file entry as the downloads read it. */
export interface DownloadEntry {
  path: string;
  size: number;
  sha256: string;
  url?: string;
  patches?: PatchInfo[];
  blocks?: BlockList;
  mirror?: string;
  zurl?: string;
  zsize?: number;
  enc?: string;
  [k: string]: unknown;
}

export type LogFn = (line: string) => void;

export interface FileOptions extends TransferOptions {
  /** Told a change of the file's byte budget. */
  onTotal?: (delta: number) => void;
  /** Accept a verified destination left by an earlier run. */
  reuse?: boolean;
  /** The installed copy, for patches and blocks. */
  oldPath?: string;
  log?: LogFn;
  /** Bytes of this file's working files the caller has already counted as done. */
  counted?: number;
  /**
   * Told the bytes of a verified copy left by an earlier run: done, but not
   * fetched now (without it they go to `onBytes`).
   */
  onReused?: (n: number) => void;
  /** Wall clock in ms, for the timings in log lines. */
  now?: () => number;
}

export interface ProgressRecord {
  done: number;
  total: number;
  speed: number;
  eta: number | null;
  file: string;
  files: number;
  filesDone: number;
}

export interface AllOptions {
  onProgress?: (p: ProgressRecord) => void;
  signal?: AbortSignal | null;
  headers?: Record<string, string>;
  concurrency?: number;
  stage?: boolean;
  log?: LogFn;
  /** Wall clock in ms; progress throttling and speed are measured on it. */
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

/** Progress reports at most once per this many ms. */
export const PROGRESS_MS = 150;
const TWIN_ATTEMPTS = 2;
const CHECKSUM_ATTEMPTS = 4;

const noop = () => {};

/** Millions of bytes, rounded, for log lines. */
function mio(n: number): number {
  return Math.round(n / 1e6);
}

/** Passes decoded bytes on, hashing them, and fails as soon as there are more than `limit`. */
class Bounded extends Transform {
  n = 0;
  readonly hash = crypto.createHash('sha256');
  constructor(private readonly limit: number) {
    super();
  }
  override _transform(chunk: Buffer, _enc: BufferEncoding, cb: (e?: Error | null, d?: Buffer) => void): void {
    this.n += chunk.length;
    if (this.n > this.limit) {
      cb(new Error(`the compressed copy decodes to more than ${this.limit} bytes`));
      return;
    }
    this.hash.update(chunk);
    cb(null, chunk);
  }
}

/** The compressed-twin way: fetch "{dest}.z.part", decode it into "{dest}.part", verify, move into place. */
export async function downloadCompressed(
  entry: DownloadEntry,
  dest: string,
  o: FileOptions = {},
): Promise<void> {
  const count = o.onBytes ?? noop;
  const zpart = `${dest}.z.part`;
  const part = `${dest}.part`;
  const zsize = Number(entry.zsize);
  const make = entry.enc && Object.hasOwn(DECODERS, entry.enc) ? DECODERS[entry.enc] : undefined;
  let last: unknown = null;
  for (let attempt = 0; attempt < TWIN_ATTEMPTS; attempt++) {
    await fetchResumable(String(entry.zurl), zpart, zsize, o);
    const got = sizeOf(zpart);
    if (got !== zsize) {
      await rmQuiet(zpart);
      count(-got);
      last = new Error('compressed size mismatch');
      continue;
    }
    try {
      if (!make) throw new Error(`unknown compression ${entry.enc}`);
      const bound = new Bounded(entry.size);
      await pipeline(
        fs.createReadStream(zpart, { highWaterMark: PIECE }),
        make(),
        bound,
        fs.createWriteStream(part),
        { signal: o.signal ?? undefined },
      );
      if (bound.hash.digest('hex') !== entry.sha256) throw new Error('checksum mismatch after decompression');
    } catch (err) {
      if (o.signal?.aborted) throw cancelled();
      last = err;
      await rmQuiet(part);
      await rmQuiet(zpart);
      count(-zsize);
      continue;
    }
    await moveInto(part, dest, o);
    await rmQuiet(zpart);
    return;
  }
  throw last ?? new Error('compressed download failed');
}

/** The patch that turns the installed copy into the entry, or null. */
export async function patchFor(entry: DownloadEntry, oldPath: string | undefined): Promise<PatchInfo | null> {
  if (!oldPath || !entry.patches?.length) return null;
  try {
    const st = fs.statSync(oldPath);
    if (!st.isFile() || st.size === 0) return null;
  } catch {
    return null;
  }
  let have: string;
  try {
    have = await sha256File(oldPath);
  } catch {
    return null;
  }
  if (have === entry.sha256) return null;
  return entry.patches.find((p) => p.from === have) ?? null;
}

/** The patch way; completes with false when no patch fits the installed copy. */
export async function downloadPatched(
  entry: DownloadEntry,
  dest: string,
  o: FileOptions = {},
): Promise<boolean> {
  const now = o.now ?? Date.now;
  const p = await patchFor(entry, o.oldPath);
  if (!p || !entry.url || !o.oldPath) return false;
  let purl: URL;
  try {
    purl = new URL(entry.url);
  } catch {
    return false;
  }
  if (!purl.pathname.endsWith(`/${entry.sha256}`)) return false;
  purl.pathname = purl.pathname.slice(0, -64) + p.sha256;

  const ppart = `${dest}.patch.part`;
  const patch = `${dest}.patch`;
  const out = `${dest}.patched.part`;
  const got = await fetchResumable(purl.href, ppart, p.size, { ...o, hash: true });
  if (got !== p.sha256) {
    await rmQuiet(ppart);
    throw new Error('patch checksum mismatch');
  }
  await fsp.rename(ppart, patch);
  const t0 = now();
  await applyPatch(o.oldPath, patch, out, {
    signal: o.signal ?? undefined,
    expectFrom: p.from,
    expectTo: entry.sha256,
  });
  const secs = (now() - t0) / 1000;
  if ((await sha256File(out)) !== entry.sha256) throw new Error('checksum mismatch after the patch');
  await moveInto(out, dest, o);
  await rmQuiet(patch);
  o.log?.(
    `${entry.path}: patched from the installed copy - ${mio(p.size)} MB downloaded instead of ${mio(entry.size)} MB (${Math.round(secs)} s)`,
  );
  return true;
}

function hasTwin(e: DownloadEntry): boolean {
  return !!e.zurl && Number(e.zsize) > 0;
}

// The block way pre-sizes its part file to the whole file and reports the
// blocks it keeps itself, so such a part is never "already downloaded".
function goesBlockWay(e: DownloadEntry): boolean {
  return !!e.blocks && !hasTwin(e) && !!e.url;
}

/**
 * Gets one entry onto `dest` as a verified file, trying the cheapest ways
 * first. Fails with the failure of the last way tried.
 */
export async function downloadFile(entry: DownloadEntry, dest: string, o: FileOptions = {}): Promise<void> {
  const log = o.log ?? noop;
  const part = `${dest}.part`;
  const twin = hasTwin(entry);
  let budget = twin ? Number(entry.zsize) : entry.size;
  // Everything this file has counted so far; it never goes below zero, and a
  // finished file has counted exactly its budget.
  let counted = Math.max(0, o.counted ?? 0);
  const count = (n: number) => {
    if (counted + n < 0) n = -counted;
    if (n === 0) return;
    counted += n;
    o.onBytes?.(n);
  };
  const settle = () => count(budget - counted);
  const fo: FileOptions = { ...o, onBytes: count };

  await fsp.mkdir(path.dirname(dest), { recursive: true });
  if (o.signal?.aborted) throw cancelled();

  // 1. A verified copy from an earlier run.
  if (o.reuse) {
    let same = false;
    try {
      same = fs.statSync(dest).size === entry.size && (await sha256File(dest)) === entry.sha256;
    } catch {
      same = false;
    }
    if (same) {
      await rmQuiet(`${dest}.z.part`);
      await rmQuiet(part);
      if (o.onReused) {
        const n = budget - counted;
        counted = budget;
        if (n) o.onReused(n);
      } else settle();
      return;
    }
  }

  // 2. A patch from the installed copy.
  if (entry.patches?.length && o.oldPath && entry.url) {
    const mark = counted;
    let ok = false;
    try {
      ok = await downloadPatched(entry, dest, fo);
    } catch (err) {
      if (isCancel(err)) throw err;
      log(`${entry.path}: patch failed (${messageOf(err)}) - downloading the changed blocks instead`);
    }
    if (ok) {
      await rmQuiet(part);
      await rmQuiet(`${dest}.z.part`);
      settle();
      return;
    }
    await rmQuiet(`${dest}.patched.part`);
    await rmQuiet(`${dest}.patch`);
    count(mark - counted);
  }

  // 3. The changed blocks.
  if (goesBlockWay(entry)) {
    const mark = counted;
    try {
      const r = await downloadBlocks(entry as BlockEntry, part, {
        oldPath: o.oldPath,
        onBytes: count,
        signal: o.signal ?? undefined,
        headers: o.headers,
        log,
        sleep: o.sleep,
      });
      // The block download hashed the whole file as it wrote it.
      if (r.sha256 !== entry.sha256) throw new Error('checksum mismatch after the block download');
      await moveInto(part, dest, o);
      log(
        `${entry.path}: ${mio(r.reused + r.copied)} MB were already on disk, ${mio(r.fetched)} MB downloaded`,
      );
      settle();
      return;
    } catch (err) {
      if (isCancel(err)) throw err;
      log(`${entry.path}: block download failed (${messageOf(err)}) - downloading the whole file`);
      await rmQuiet(part);
      count(mark - counted);
    }
  }

  // 4. The compressed twin.
  if (twin) {
    try {
      await downloadCompressed(entry, dest, fo);
      settle();
      return;
    } catch (err) {
      if (isCancel(err)) throw err;
      log(`${entry.path}: compressed download failed (${messageOf(err)}) - downloading the whole file`);
      await rmQuiet(`${dest}.z.part`);
      await rmQuiet(part);
      count(-counted);
      o.onTotal?.(entry.size - budget);
      budget = entry.size;
    }
  }

  // 5. The whole file, resumed from what is on disk; GitHub-hosted files may
  // continue from the update server's mirror copy.
  if (!entry.url) throw new Error(`No download address for ${entry.path}`);
  let url = entry.url;
  let onMirror = false;
  for (let attempt = 1; ; ) {
    let got: string | undefined;
    try {
      got = await fetchResumable(url, part, entry.size, { ...fo, mirror: onMirror, hash: true });
    } catch (err) {
      if (onMirror || isCancel(err)) throw err;
      const why = fallbackReason(entry, err, o.signal);
      if (!why || !entry.mirror) throw err;
      log(`slim fallback: github failed (${why}), using emberline mirror`);
      url = entry.mirror;
      onMirror = true;
      continue;
    }
    if (got === entry.sha256) {
      await moveInto(part, dest, o);
      settle();
      return;
    }
    await rmQuiet(part);
    count(-counted);
    if (onMirror) throw new Error(`Checksum mismatch for ${entry.path} (the mirror copy did not verify)`);
    if (attempt >= CHECKSUM_ATTEMPTS) throw new Error(`Checksum mismatch for ${entry.path}`);
    attempt++;
  }
}

function budgetOf(e: DownloadEntry): number {
  return hasTwin(e) ? Number(e.zsize) : e.size;
}

/** Checks the drive can take what the list still needs, less what is already on disk. */
export function ensureDownloadSpace(list: readonly DownloadEntry[], dir: string, suffix = ''): void {
  let need = 0;
  let biggestTwin = 0;
  for (const e of list) {
    need += e.size;
    if (hasTwin(e)) biggestTwin = Math.max(biggestTwin, Number(e.zsize));
    const base = path.join(dir, e.path + suffix);
    need -= sizeOf(base) + sizeOf(`${base}.part`) + sizeOf(`${base}.z.part`);
  }
  ensureSpace(dir, need + biggestTwin, 'the update');
}

function resumedOf(e: DownloadEntry, dir: string, suffix: string): number {
  const base = path.join(dir, e.path + suffix);
  if (hasTwin(e)) return Math.min(sizeOf(`${base}.z.part`), Number(e.zsize));
  if (goesBlockWay(e)) return 0;
  return Math.min(sizeOf(`${base}.part`), e.size);
}

/** Bytes of the list already on disk from interrupted runs, counted as done from the start. */
export function resumedBytes(list: readonly DownloadEntry[], dir: string, suffix = ''): number {
  return list.reduce((sum, e) => sum + resumedOf(e, dir, suffix), 0);
}

/**
 * Throttled progress with a smoothed speed and the time left. `start` is
 * what earlier runs left on disk: done from the outset, but never part of
 * the speed (a resumed gigabyte did not arrive in the first 150 ms); the
 * same goes for a verified file reused whole (`addReused`).
 */
export function createDownloadProgress(
  list: readonly unknown[],
  total: number,
  onProgress: ((p: ProgressRecord) => void) | undefined,
  now: () => number = Date.now,
  start = 0,
) {
  let done = start;
  let filesDone = 0;
  let speed = 0;
  let lastT = now();
  let lastDone = start;
  return {
    addTotal(d: number): void {
      total += d;
    },
    addDone(n: number): void {
      done += n;
    },
    /** Done without having been fetched now, so not part of the speed. */
    addReused(n: number): void {
      done += n;
      lastDone += n;
    },
    fileDone(): void {
      filesDone++;
    },
    get done(): number {
      return done;
    },
    get total(): number {
      return total;
    },
    tick(file: string, force = false): void {
      const t = now();
      if (!force && t - lastT < PROGRESS_MS) return;
      if (t > lastT) {
        // Bytes taken back are not negative speed.
        const rate = Math.max(0, done - lastDone) / ((t - lastT) / 1000);
        speed = 0.7 * speed + 0.3 * rate;
      }
      lastT = t;
      lastDone = done;
      onProgress?.({
        done,
        total,
        speed,
        eta: speed > 1 ? Math.max(0, total - done) / speed : null,
        file,
        files: list.length,
        filesDone,
      });
    },
  };
}

/**
 * Downloads every entry of the list into `dir` (as "{path}.new" when staged),
 * biggest first, `concurrency` at a time. Fails with the first failure,
 * explained for the player.
 */
export async function downloadAll(
  list: readonly DownloadEntry[],
  dir: string,
  o: AllOptions = {},
): Promise<void> {
  const suffix = o.stage ? '.new' : '';
  const rels = new Map<DownloadEntry, string>();
  for (const e of list) rels.set(e, safeRel(e.path));
  ensureDownloadSpace(list, dir, suffix);

  const total = list.reduce((s, e) => s + budgetOf(e), 0);
  const pre = new Map<DownloadEntry, number>();
  let resumed = 0;
  for (const e of list) {
    const n = resumedOf(e, dir, suffix);
    pre.set(e, n);
    resumed += n;
  }
  const rep = createDownloadProgress(list, total, o.onProgress, o.now, resumed);

  // One failure stops the other files too; their part files stay for the next run.
  const inner = new AbortController();
  const onAbort = () => inner.abort();
  if (o.signal?.aborted) inner.abort();
  else o.signal?.addEventListener('abort', onAbort, { once: true });

  const order = [...list].sort((a, b) => b.size - a.size);
  // The failure that stopped the run, never the "cancelled" of the files it stopped.
  let cause: unknown = null;
  try {
    await runPool(
      order,
      async (e) => {
        const rel = rels.get(e) as string;
        try {
          await downloadFile(e, path.join(dir, rel + suffix), {
            reuse: !!o.stage,
            oldPath: path.join(dir, rel),
            signal: inner.signal,
            headers: o.headers,
            log: o.log,
            sleep: o.sleep,
            now: o.now,
            counted: pre.get(e),
            onTotal: (d) => rep.addTotal(d),
            onReused: (n) => rep.addReused(n),
            onBytes: (n) => {
              rep.addDone(n);
              rep.tick(e.path);
            },
          });
        } catch (err) {
          if (!cause && !isCancel(err)) cause = err;
          inner.abort();
          throw err;
        }
        rep.fileDone();
        rep.tick(e.path, true);
      },
      o.concurrency ?? 4,
    );
  } catch (first) {
    if (o.signal?.aborted) throw cancelled();
    const err = cause ?? first;
    const where = (err as { path?: unknown })?.path;
    throw explainError(err, typeof where === 'string' ? where : dir);
  } finally {
    o.signal?.removeEventListener('abort', onAbort);
  }
}
