// Writes K4PT patches the way the update server's tools do, for round trips
// in tests and benchmarks, and lays out broken ones on purpose.
//
//   const old = scramble(oldPlain, srcView);              // the installed pack
//   const b = buildPatch({ old: oldPlain, src: srcView, dst: dstView,
//     pieces: [{ copy: 4096, len: 100 }, { raw: Buffer.from('new') }] });
//   b.patch, b.target                                     // patch bytes, expected new file
//
// Scrambling uses the byte-wise reference for small data, so a round trip
// does not check the fast engine against itself.
import crypto from 'node:crypto';
import zlib from 'node:zlib';
import { KEYSTREAM } from '../../lib/build-settings';
import { CHUNK, engine, type KeystreamParams, ksByteRef } from '../../lib/update/keystream';

export interface View {
  off: number;
  len: number;
  pos: number;
}

export const NO_VIEW: View = { off: 0, len: 0, pos: 0 };

const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest();

/** Combines the scrambled region of `view` in a copy of `data` with the keystream. */
export function scramble(data: Buffer, view: View, k: KeystreamParams = KEYSTREAM): Buffer {
  const out = Buffer.from(data);
  const start = Math.min(view.off, out.length);
  const end = Math.min(view.off + view.len - (view.len % 8), out.length);
  if (end <= start) return out;
  if (end - start <= 1 << 16) {
    for (let x = start; x < end; x++) out[x] ^= ksByteRef(view.pos + x - view.off, k);
    return out;
  }
  const e = engine(k);
  for (let x = start; x < end; x += CHUNK) {
    const n = Math.min(CHUNK, end - x);
    out.copy(e.buf, 0, x, x + n);
    e.xor(n, view.pos + x - view.off);
    e.buf.copy(out, x, 0, n);
  }
  return out;
}

export interface HeaderFields {
  magic?: string;
  version?: number;
  dstSize: number | bigint;
  srcSize: number | bigint;
  from: Buffer;
  to: Buffer;
  src?: { off: number | bigint; len: number | bigint; pos: number | bigint };
  dst?: { off: number | bigint; len: number | bigint; pos: number | bigint };
  ops: number;
}

/** The 144 header bytes, with any field set to any value (also invalid ones). */
export function header(f: HeaderFields): Buffer {
  const b = Buffer.alloc(144);
  b.write(f.magic ?? 'K4PT', 0, 'latin1');
  b.writeUInt32LE(f.version ?? 1, 4);
  b.writeBigUInt64LE(BigInt(f.dstSize), 8);
  b.writeBigUInt64LE(BigInt(f.srcSize), 16);
  f.from.copy(b, 24, 0, 32);
  f.to.copy(b, 56, 0, 32);
  const s = f.src ?? NO_VIEW;
  const d = f.dst ?? NO_VIEW;
  [s.off, s.len, s.pos, d.off, d.len, d.pos].forEach((v, i) => {
    b.writeBigUInt64LE(BigInt(v), 88 + 8 * i);
  });
  b.writeUInt32LE(f.ops, 136);
  return b;
}

/** One record as bytes: kind, reserved, len, then the kind's own fields. */
export function record(kind: number, len: number | bigint, ...tail: (Buffer | bigint)[]): Buffer {
  const h = Buffer.alloc(16);
  h.writeUInt32LE(kind, 0);
  h.writeBigUInt64LE(BigInt(len), 8);
  const parts = tail.map((t) => {
    if (Buffer.isBuffer(t)) return t;
    const b = Buffer.alloc(8);
    b.writeBigUInt64LE(t);
    return b;
  });
  return Buffer.concat([h, ...parts]);
}

export type Piece = { copy: number; len: number } | { raw: Buffer } | { rawz: Buffer };

export interface Built {
  /** The patch file. */
  patch: Buffer;
  /** The installed file the patch reads (scrambled with `src`). */
  source: Buffer;
  /** The file the patch must build (scrambled with `dst`). */
  target: Buffer;
}

/**
 * A patch that turns `old` (plain stream bytes) into the concatenation of
 * `pieces`: copies of old plain ranges and new plain bytes, the latter sent
 * as RAW or as zlib-compressed RAWZ records.
 */
export function buildPatch(o: {
  old: Buffer;
  pieces: Piece[];
  src?: View;
  dst?: View;
  keystream?: KeystreamParams;
}): Built {
  const k = o.keystream ?? KEYSTREAM;
  const src = o.src ?? NO_VIEW;
  const dst = o.dst ?? NO_VIEW;
  const plain = Buffer.concat(
    o.pieces.map((p) => ('copy' in p ? o.old.subarray(p.copy, p.copy + p.len) : 'raw' in p ? p.raw : p.rawz)),
  );
  const source = scramble(o.old, src, k);
  const target = scramble(plain, dst, k);
  const records: Buffer[] = [];
  let d = 0;
  for (const p of o.pieces) {
    if ('copy' in p) {
      records.push(record(1, p.len, BigInt(p.copy)));
      d += p.len;
    } else if ('raw' in p) {
      records.push(record(0, p.raw.length, target.subarray(d, d + p.raw.length)));
      d += p.raw.length;
    } else {
      const z = zlib.deflateSync(target.subarray(d, d + p.rawz.length));
      records.push(record(2, p.rawz.length, BigInt(z.length), z));
      d += p.rawz.length;
    }
  }
  const head = header({
    dstSize: target.length,
    srcSize: source.length,
    from: sha(source),
    to: sha(target),
    src,
    dst,
    ops: o.pieces.length,
  });
  return { patch: Buffer.concat([head, ...records]), source, target };
}

export function sha256Hex(b: Buffer): string {
  return sha(b).toString('hex');
}
