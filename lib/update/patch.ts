// K4PT patches: a new release of a file built from byte ranges of the
// installed copy plus the new bytes the patch carries. Pack files are
// scrambled with the position-keyed keystream, so a range that only moved is
// unscrambled at its old stream position and scrambled again at its new one.
import fs from 'node:fs/promises';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { CHUNK, engine, type KeystreamParams } from './keystream';

export const MAGIC = 'K4PT';
export const HEADER_SIZE = 144;
export const OP_RAW = 0;
export const OP_COPY = 1;
export const OP_RAWZ = 2;
/** The most target bytes one RAWZ record may produce (and one piece handled at once). */
export const RAWZ_MAX = CHUNK;

const RECORD_HEAD = 16;
const MAX = Number.MAX_SAFE_INTEGER;
const HEX64 = /^[0-9a-f]{64}$/;

export interface View {
  off: number;
  len: number;
  pos: number;
}

export interface PatchHeader {
  dstSize: number;
  srcSize: number;
  from: string;
  to: string;
  src: View;
  dst: View;
  ops: number;
}

export interface ApplyOptions {
  signal?: AbortSignal;
  /** Told the byte count of each piece written. */
  onBytes?: (n: number) => void;
  /** SHA-256 the header must name as its source. */
  expectFrom?: string;
  /** SHA-256 the header must name as its target. */
  expectTo?: string;
  /** Keystream parameters (tests); the pack tool's otherwise. */
  keystream?: KeystreamParams;
}

const fail = (message: string) => new Error(message);

function u64(buf: Buffer, at: number): number {
  const v = buf.readBigUInt64LE(at);
  if (v > BigInt(MAX)) throw fail('patch header value out of range');
  return Number(v);
}

function view(buf: Buffer, at: number): View {
  const v = { off: u64(buf, at), len: u64(buf, at + 8), pos: u64(buf, at + 16) };
  if (v.pos % 8 !== 0) throw fail('patch view not qword aligned');
  return v;
}

/** Parses the 144 header bytes of a patch. */
export function parseHeader(buf: Buffer): PatchHeader {
  if (!Buffer.isBuffer(buf) || buf.length < HEADER_SIZE || buf.toString('latin1', 0, 4) !== MAGIC)
    throw fail('not a patch file');
  const version = buf.readUInt32LE(4);
  if (version !== 1) throw fail(`patch version ${version} is not supported`);
  const dstSize = u64(buf, 8);
  const srcSize = u64(buf, 16);
  const from = buf.toString('hex', 24, 56);
  const to = buf.toString('hex', 56, 88);
  // Every value is range-checked before any view's alignment.
  for (let at = 88; at < 136; at += 8) u64(buf, at);
  const src = view(buf, 88);
  const dst = view(buf, 112);
  return { dstSize, srcSize, from, to, src, dst, ops: buf.readUInt32LE(136) };
}

/** Reads and parses a patch file's header; a shorter file reads as zeros past its end. */
export async function readPatchHeader(file: string): Promise<PatchHeader> {
  const fh = await fs.open(file, 'r');
  try {
    const buf = Buffer.alloc(HEADER_SIZE);
    await readFull(fh, buf, 0, HEADER_SIZE, 0);
    return parseHeader(buf);
  } finally {
    await fh.close();
  }
}

async function readFull(
  fh: fs.FileHandle,
  dest: Buffer,
  at: number,
  n: number,
  pos: number,
): Promise<number> {
  let got = 0;
  while (got < n) {
    const { bytesRead } = await fh.read(dest, at + got, n - got, pos + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return got;
}

async function writeFull(fh: fs.FileHandle, src: Buffer, n: number, pos: number): Promise<void> {
  let done = 0;
  while (done < n) {
    const { bytesWritten } = await fh.write(src, done, n - done, pos + done);
    done += bytesWritten;
  }
}

// Sequential reader of the patch file: record heads are 16 bytes, so reads go
// through a window instead of one system call each; long runs bypass it.
const WINDOW = 256 * 1024;

class PatchReader {
  private win = Buffer.alloc(WINDOW);
  private start = 0;
  private end = 0;
  constructor(private fh: fs.FileHandle) {}

  /** Copies up to n bytes at p into dest; fewer only at the end of the file. */
  async read(p: number, n: number, dest: Buffer, at = 0): Promise<number> {
    let got = 0;
    while (got < n) {
      const q = p + got;
      if (q >= this.start && q < this.end) {
        const k = Math.min(n - got, this.end - q);
        this.win.copy(dest, at + got, q - this.start, q - this.start + k);
        got += k;
        continue;
      }
      if (n - got >= WINDOW) {
        const k = await readFull(this.fh, dest, at + got, n - got, q);
        got += k;
        break;
      }
      const k = await readFull(this.fh, this.win, 0, WINDOW, q);
      this.start = q;
      this.end = q + k;
      if (k === 0) break;
    }
    return got;
  }
}

// Output writes run behind the work: each piece is copied into one of two
// staging buffers and written while the next piece is read and combined.
class Writer {
  private bufs = [Buffer.allocUnsafe(CHUNK), Buffer.allocUnsafe(CHUNK)];
  private inflight: (Promise<void> | null)[] = [null, null];
  private next = 0;
  constructor(private fh: fs.FileHandle) {}

  async put(src: Buffer, n: number, pos: number): Promise<void> {
    const k = this.next;
    this.next ^= 1;
    if (this.inflight[k]) await this.inflight[k];
    src.copy(this.bufs[k], 0, 0, n);
    const w = writeFull(this.fh, this.bufs[k], n, pos);
    // Seen by the next put of this buffer or by flush; never left unhandled.
    w.catch(() => {});
    this.inflight[k] = w;
  }

  async flush(): Promise<void> {
    const pending = this.inflight.filter((w): w is Promise<void> => w != null);
    this.inflight = [null, null];
    await Promise.all(pending);
  }
}

const inflate = promisify(zlib.inflate) as (buf: Buffer, o: zlib.ZlibOptions) => Promise<Buffer>;

function region(v: View): [number, number] {
  const len = v.len - (v.len % 8);
  return [v.off, v.off + len];
}

/** Shortens a piece at `at` so that it does not cross `edge`. */
function cut(at: number, n: number, edge: number): number {
  return at < edge && at + n > edge ? edge - at : n;
}

/**
 * Builds `outPath` from the installed file `srcPath` and the patch
 * `patchPath`; completes with the bytes written (the target size). On a
 * failure the output stays as far as it was written.
 */
export async function applyPatch(
  srcPath: string,
  patchPath: string,
  outPath: string,
  opts: ApplyOptions = {},
): Promise<number> {
  const ks = engine(opts.keystream);
  const buf = ks.buf;
  let patch: fs.FileHandle | undefined;
  let src: fs.FileHandle | undefined;
  let out: fs.FileHandle | undefined;
  let writer: Writer | undefined;
  try {
    patch = await fs.open(patchPath, 'r');
    const head = Buffer.alloc(HEADER_SIZE);
    if ((await readFull(patch, head, 0, HEADER_SIZE, 0)) < HEADER_SIZE) throw fail('patch file too short');
    const h = parseHeader(head);
    if (opts.expectFrom != null && String(opts.expectFrom).toLowerCase() !== h.from)
      throw fail('patch is for another source file');
    if (opts.expectTo != null && String(opts.expectTo).toLowerCase() !== h.to)
      throw fail('patch is for another target file');
    // Stream positions past 2^53 could not be computed exactly.
    for (const v of [h.src, h.dst])
      if (v.pos + v.len > MAX || v.off + v.len > MAX) throw fail('patch header value out of range');
    const patchSize = (await patch.stat()).size;
    src = await fs.open(srcPath, 'r');
    if ((await src.stat()).size !== h.srcSize)
      throw fail('installed file has another size than the patch expects');
    out = await fs.open(outPath, 'w');
    writer = new Writer(out);

    const [ts, te] = region(h.dst);
    const [ss, se] = region(h.src);
    const viewStep = (v: View, rs: number, re: number, at: number, n: number) => {
      const lo = Math.max(at, rs);
      const hi = Math.min(at + n, re);
      if (hi <= lo) return;
      if (lo !== at) throw fail('internal: piece crosses a view edge');
      ks.xor(hi - lo, v.pos + at - v.off);
    };
    const cancelled = () => opts.signal?.aborted === true;

    const reader = new PatchReader(patch);
    const rec = Buffer.alloc(RECORD_HEAD);
    let p = HEADER_SIZE;
    let d = 0;
    for (let op = 0; op < h.ops; op++) {
      if (cancelled()) throw fail('cancelled');
      if ((await reader.read(p, RECORD_HEAD, rec)) < RECORD_HEAD) throw fail('patch file truncated');
      p += RECORD_HEAD;
      const kind = rec.readUInt32LE(0);
      const big = rec.readBigUInt64LE(8);
      if (big === 0n || big > BigInt(MAX) || d + Number(big) > h.dstSize) throw fail('bad patch op');
      const len = Number(big);

      if (kind === OP_RAW) {
        if (p + len > patchSize) throw fail('patch file truncated');
        for (let done = 0; done < len; ) {
          if (cancelled()) throw fail('cancelled');
          const n = Math.min(CHUNK, len - done);
          if ((await reader.read(p + done, n, buf)) < n) throw fail('patch file truncated');
          await writer.put(buf, n, d + done);
          done += n;
          opts.onBytes?.(n);
        }
        p += len;
      } else if (kind === OP_COPY) {
        if ((await reader.read(p, 8, rec)) < 8) throw fail('patch file truncated');
        p += 8;
        const s64 = rec.readBigUInt64LE(0);
        if (s64 > BigInt(MAX) || Number(s64) + len > h.srcSize) throw fail('bad patch op');
        const s = Number(s64);
        for (let done = 0; done < len; ) {
          if (cancelled()) throw fail('cancelled');
          const at = d + done;
          const from = s + done;
          let n = Math.min(CHUNK, len - done);
          n = cut(at, n, ts);
          n = cut(at, n, te);
          n = cut(from, n, ss);
          n = cut(from, n, se);
          if ((await readFull(src, buf, 0, n, from)) < n) throw fail('installed file shorter than expected');
          viewStep(h.src, ss, se, from, n);
          viewStep(h.dst, ts, te, at, n);
          await writer.put(buf, n, at);
          done += n;
          opts.onBytes?.(n);
        }
      } else if (kind === OP_RAWZ) {
        if (len > RAWZ_MAX) throw fail('bad patch op');
        if ((await reader.read(p, 8, rec)) < 8) throw fail('bad patch op');
        p += 8;
        const z64 = rec.readBigUInt64LE(0);
        const zlen = Number(z64);
        if (
          z64 === 0n ||
          z64 > BigInt(MAX) ||
          zlen > len + Math.floor(len / 64) + 1024 ||
          p + zlen > patchSize
        )
          throw fail(`bad compressed piece in the patch (${z64} bytes for ${len})`);
        const z = Buffer.alloc(zlen);
        if ((await reader.read(p, zlen, z)) < zlen) throw fail('patch file truncated');
        // The limit keeps a crafted piece from inflating without bound; the
        // decompressor's own failures (broken data, that limit) are a bad piece.
        const plain = await inflate(z, { maxOutputLength: len }).catch(() => null);
        if (plain?.length !== len) throw fail('bad compressed piece in the patch');
        await writer.put(plain, len, d);
        p += zlen;
        opts.onBytes?.(len);
      } else {
        throw fail(`unknown patch op ${kind}`);
      }
      d += len;
    }
    if (d !== h.dstSize) throw fail('patch does not cover the whole file');
    if (p !== patchSize) throw fail('patch file has trailing bytes');
    await writer.flush();
    await out.truncate(h.dstSize);
    return d;
  } finally {
    // Writes still under way finish before the output is closed.
    await writer?.flush().catch(() => {});
    await Promise.allSettled([patch?.close(), src?.close(), out?.close()]);
  }
}

export interface PatchDescription {
  from: string;
  sha256: string;
  size: number;
}

/**
 * Keeps only an entry's well-formed patch descriptions, each reduced to
 * `from`, `sha256` and `size`; removes `patches` when none is left.
 */
export function cleanPatches<T extends { size?: unknown; patches?: unknown }>(entry: T): T {
  const list = entry.patches;
  const kept: PatchDescription[] = [];
  if (Array.isArray(list)) {
    for (const d of list) {
      if (!d || typeof d !== 'object') continue;
      const { from, sha256, size } = d as Record<string, unknown>;
      if (typeof from !== 'string' || !HEX64.test(from)) continue;
      if (typeof sha256 !== 'string' || !HEX64.test(sha256)) continue;
      if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) continue;
      if (typeof entry.size !== 'number' || !(size < entry.size)) continue;
      kept.push({ from, sha256, size });
    }
  }
  if (kept.length) (entry as { patches?: unknown }).patches = kept;
  else delete entry.patches;
  return entry;
}
