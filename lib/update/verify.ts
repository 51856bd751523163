// Which client files differ from the manifest. A hash cache keyed by path
// remembers each local file's SHA-256 under its size and modification time,
// so the idle re-check every few seconds touches only file metadata. A full
// verify hashes on several cores (`hashpool`).
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { createHashPool, type HashPool } from './hashpool';
import { safeRel } from './util';
import { writeFileAtomic } from '../files';

const PIECE = 1024 * 1024;
const HEX64 = /^[0-9a-f]{64}$/;

export interface CacheRecord {
  size: number;
  mtime: number;
  sha256: string;
}

/** Path → record of the local file's own hash (not a verdict). */
export type HashCache = Record<string, CacheRecord>;

export interface FileEntry {
  path: string;
  size: number;
  sha256: string;
  [k: string]: unknown;
}

/** Hashes one file, telling `onBytes` the bytes as they are read. */
export type FileHasher = (file: string, onBytes?: (n: number) => void) => Promise<string>;

export interface DiffOptions {
  /**
   * Hash on this many cores at once (true: one per core); one file at a
   * time when absent. The workers start only when a file must be hashed.
   */
  cores?: number | boolean;
}

export interface VerifyProgress {
  phase: 'verify';
  done: number;
  total: number;
}

/**
 * SHA-256 of a file as 64 lower-case hex digits, read in 1 MiB pieces; the
 * next piece is read while the current one is hashed.
 */
export async function sha256File(file: string, onBytes?: (n: number) => void): Promise<string> {
  const fh = await fsp.open(file, 'r');
  try {
    const hash = crypto.createHash('sha256');
    const bufs = [Buffer.allocUnsafe(PIECE), Buffer.allocUnsafe(PIECE)];
    let pos = 0;
    let which = 0;
    let pending = fh.read(bufs[0], 0, PIECE, 0);
    for (;;) {
      const { bytesRead } = await pending;
      if (bytesRead === 0) break;
      const cur = bufs[which];
      pos += bytesRead;
      which ^= 1;
      pending = fh.read(bufs[which], 0, PIECE, pos);
      hash.update(cur.subarray(0, bytesRead));
      onBytes?.(bytesRead);
    }
    return hash.digest('hex');
  } finally {
    await fh.close();
  }
}

function isRecord(v: unknown): v is CacheRecord {
  if (!v || typeof v !== 'object') return false;
  const r = v as Record<string, unknown>;
  return (
    typeof r.size === 'number' &&
    typeof r.mtime === 'number' &&
    typeof r.sha256 === 'string' &&
    HEX64.test(r.sha256)
  );
}

/** The cache file's records; an empty cache on any failure or a file that is not a JSON object. */
export function loadHashCache(cacheFile: string): HashCache {
  try {
    const doc: unknown = JSON.parse(fs.readFileSync(cacheFile, 'utf8'));
    if (doc && typeof doc === 'object' && !Array.isArray(doc)) {
      // Kept as parsed (copying 10,000 records costs more than reading them),
      // without a prototype: a path such as "__proto__" is an ordinary key here.
      Object.setPrototypeOf(doc, null);
      const cache = doc as Record<string, unknown>;
      for (const k of Object.keys(cache)) if (!isRecord(cache[k])) delete cache[k];
      return cache as HashCache;
    }
  } catch {
    // missing, unreadable or broken: start empty
  }
  return Object.create(null);
}

// The parsed cache of each cache file, kept while the file is unchanged: the
// idle re-check every few seconds then reads no JSON at all. Kept only for a
// file last changed a while before it was read, so that a later write, even
// one within the same tick of a coarse file clock, always changes what the
// file's status says.
const SETTLED_MS = 3000;
const memos = new Map<string, { cache: HashCache; sig: string }>();

function signature(file: string): { sig: string; mtime: number } | null {
  try {
    const st = fs.statSync(file);
    return { sig: `${st.ino}:${st.size}:${st.mtimeMs}:${st.ctimeMs}`, mtime: st.mtimeMs };
  } catch {
    return null;
  }
}

function cacheFor(cacheFile: string): HashCache {
  const now = signature(cacheFile);
  const memo = memos.get(cacheFile);
  if (now && memo && memo.sig === now.sig) return memo.cache;
  memos.delete(cacheFile);
  const cache = loadHashCache(cacheFile);
  if (now && Date.now() - now.mtime > SETTLED_MS) memos.set(cacheFile, { cache, sig: now.sig });
  return cache;
}

/** Writes the cache whole (temp file and rename); a failure only costs time later. */
export function saveHashCache(cacheFile: string, cache: HashCache): void {
  try {
    writeFileAtomic(cacheFile, JSON.stringify(cache));
  } catch {
    // a locked or read-only cache never fails a check
  }
}

/** What a look at a local file, without reading it, tells: the verdict, or what a hash must settle. */
type Look = { verdict: boolean } | { file: string; size: number; mtime: number; want: string };

function look(entry: FileEntry, dir: string, cache: HashCache, full: boolean): Look {
  const rel = safeRel(entry.path);
  const file = path.join(dir, rel);
  // A synchronous stat: a few microseconds, where the thread-pool round trip
  // of an asynchronous one would dominate the warm re-check of many files.
  let st: fs.Stats | undefined;
  try {
    st = fs.statSync(file, { throwIfNoEntry: false });
  } catch {
    // a path through a file, or a folder we may not look into
  }
  if (!st?.isFile() || st.size !== entry.size) return { verdict: false };
  const want = String(entry.sha256).toLowerCase();
  const known = Object.hasOwn(cache, entry.path) ? cache[entry.path] : undefined;
  if (!full && known && known.size === st.size && known.mtime === st.mtimeMs)
    return { verdict: known.sha256 === want };
  return { file, size: st.size, mtime: st.mtimeMs, want };
}

async function settle(
  entry: FileEntry,
  l: Exclude<Look, { verdict: boolean }>,
  cache: HashCache,
  onHashed: ((n: number) => void) | undefined,
  hash: FileHasher,
): Promise<boolean> {
  let sha: string;
  try {
    sha = await hash(l.file, onHashed);
  } catch {
    // Held by another program (an antivirus scan): fetch it again rather
    // than fail the whole check.
    return false;
  }
  cache[entry.path] = { size: l.size, mtime: l.mtime, sha256: sha };
  return sha === l.want;
}

/**
 * True when the file at `dir`/`entry.path` matches the entry. Unless `full`,
 * a cache record with the file's exact size and mtime answers without
 * reading; otherwise the file is hashed and its record replaced.
 */
export async function verifyFile(
  entry: FileEntry,
  dir: string,
  cache: HashCache,
  full = false,
  onHashed?: (n: number) => void,
  hash: FileHasher = sha256File,
): Promise<boolean> {
  const l = look(entry, dir, cache, full);
  return 'verdict' in l ? l.verdict : settle(entry, l, cache, onHashed, hash);
}

/**
 * The manifest's entries whose local copy is missing or differs, in manifest
 * order. Reads the cache file and writes it back when a file was hashed.
 */
export async function diffFiles(
  manifest: { files: FileEntry[] },
  dir: string,
  cacheFile: string,
  full = false,
  onProgress?: (p: VerifyProgress) => void,
  o: DiffOptions = {},
): Promise<FileEntry[]> {
  const cache = cacheFor(cacheFile);
  const files = manifest.files;
  const total = files.reduce((a, f) => a + (Number(f.size) || 0), 0);
  let done = 0;
  const onHashed = (n: number) => {
    done += n;
    onProgress?.({ phase: 'verify', done, total });
  };
  // Every file is looked at first; only those the cache cannot answer are read.
  const same: boolean[] = new Array(files.length);
  const toHash: { i: number; l: Exclude<Look, { verdict: boolean }> }[] = [];
  for (let i = 0; i < files.length; i++) {
    const l = look(files[i], dir, cache, full);
    if ('verdict' in l) same[i] = l.verdict;
    else toHash.push({ i, l });
  }
  if (!toHash.length) return files.filter((_, i) => !same[i]);

  const pool: HashPool | null = o.cores
    ? createHashPool(o.cores === true ? undefined : Number(o.cores))
    : null;
  const hash: FileHasher = pool ? (file, onBytes) => pool.hash(file, onBytes) : sha256File;
  try {
    if (pool) {
      await Promise.all(
        toHash.map(async ({ i, l }) => {
          same[i] = await settle(files[i], l, cache, onHashed, hash);
        }),
      );
    } else {
      for (const { i, l } of toHash) same[i] = await settle(files[i], l, cache, onHashed, hash);
    }
  } finally {
    await pool?.close();
    // Only a hash changes the cache: a warm re-check writes nothing.
    saveHashCache(cacheFile, cache);
  }
  return files.filter((_, i) => !same[i]);
}
