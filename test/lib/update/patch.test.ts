/*
 * Feeds applyPatch, parseHeader, readPatchHeader and cleanPatches with good and broken input and
 * checks both results and error texts. Broken patches are laid by hand from `base` and `record`,
 * while longer valid ones come from `buildPatch`, whose `target` is the expected output. Most
 * cases go through `run`, which writes source and patch to the shared temporary folder, applies
 * them with the keystream `K`, and returns the output with the sizes reported on the way. The
 * folder lives for the whole file, so each run takes fresh file names.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type KeystreamParams, ksByteRef } from '../../../lib/update/keystream';
import { applyPatch, cleanPatches, parseHeader, readPatchHeader } from '../../../lib/update/patch';
import {
  buildPatch,
  header,
  NO_VIEW,
  type Piece,
  record,
  scramble,
  type View,
} from '../../support/patch-builder';

/**
 * The builder, `run` and the `ksByteRef` expectations all take this one set. A patch built with
 * one set and applied with another would come out as different bytes inside a view.
 */
const K: KeystreamParams = {
  m1: 0x9e37_79b9_7f4a_7c15n,
  a: 0x0123_4567_89ab_cdefn,
  x: 0x5555_aaaa_3333_ccccn,
  m2: 0xbf58_476d_1ce4_e5b9n,
  m3: 0x94d0_49bb_1331_11ebn,
  s1: 30,
  s2: 27,
  s3: 31,
};

let dir: string;
/**
 * Taken and raised at the start of `run`, before its first await, so runs started together through
 * Promise.all still get separate source, patch and output files.
 */
let n = 0;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-patch-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest();
/**
 * Repeatable pseudo-random bytes: the same seed gives the same buffer on each run, so a failure
 * can be reproduced. The state is cut to 32 bits with `>>> 0` and its top byte is used. For seed 1
 * the first state is 1103515245 + 12345 = 1103527590, whose top byte is 65.
 */
const bytes = (len: number, seed = 1) => {
  const b = Buffer.alloc(len);
  let s = seed;
  for (let i = 0; i < len; i++) {
    s = (s * 1103515245 + 12345) >>> 0;
    b[i] = s >>> 24;
  }
  return b;
};

/** Writes source and patch to files and applies; gives the output and the pieces reported. */
async function run(source: Buffer, patch: Buffer, opts: Parameters<typeof applyPatch>[3] = {}) {
  const id = n++;
  const s = path.join(dir, `src${id}`);
  const p = path.join(dir, `p${id}`);
  const o = path.join(dir, `out${id}`);
  fs.writeFileSync(s, source);
  fs.writeFileSync(p, patch);
  const pieces: number[] = [];
  // `opts` is spread last, so a test that passes its own `onBytes` replaces the collector and gets
  // an empty `pieces` back. When applyPatch rejects, its error leaves `run` before the output file
  // is read.
  const written = await applyPatch(s, p, o, { keystream: K, onBytes: (b) => pieces.push(b), ...opts });
  return { written, out: fs.readFileSync(o), pieces };
}

const SRC = bytes(64, 7);
/**
 * A header that fits SRC, with a 10-byte target and one record. The source size has to match SRC,
 * because a differing installed size is refused in its own right and would hide the failure a
 * record case is after. Each test overrides just the fields it is about.
 */
const base = (over: Partial<Parameters<typeof header>[0]> = {}) =>
  header({ dstSize: 10, srcSize: SRC.length, from: sha(SRC), to: Buffer.alloc(32), ops: 1, ...over });

describe('header', () => {
  it('parses a hand-laid header', () => {
    const b = Buffer.alloc(144);
    b.write('K4PT', 0, 'latin1');
    b.writeUInt32LE(1, 4);
    b.writeBigUInt64LE(1000n, 8);
    b.writeBigUInt64LE(900n, 16);
    b.fill(0xab, 24, 56);
    b.fill(0x0c, 56, 88);
    // Six 64-bit values fill bytes 88 to 135, three for the source view and then three for the
    // target view, in the order off, len, pos. The target length 2^53-1 is the largest integer a
    // Number holds without ambiguity and must still parse; the table below shows 2^53 refused.
    [5n, 13n, 64n, 0n, 2n ** 53n - 1n, 8n].forEach((v, i) => {
      b.writeBigUInt64LE(v, 88 + 8 * i);
    });
    b.writeUInt32LE(3, 136);
    b.writeUInt32LE(0xffffffff, 140); // reserved, not read
    // The 64-bit fields come back as plain Numbers and the two 32-byte hashes as lower-case hex
    // text.
    expect(parseHeader(b)).toEqual({
      dstSize: 1000,
      srcSize: 900,
      from: 'ab'.repeat(32),
      to: '0c'.repeat(32),
      src: { off: 5, len: 13, pos: 64 },
      dst: { off: 0, len: 2 ** 53 - 1, pos: 8 },
      ops: 3,
    });
  });

  it.each([
    ['another magic', base({ magic: 'K4PX' }), 'not a patch file'],
    ['version 2', base({ version: 2 }), 'patch version 2 is not supported'],
    ['a size of 2^53', base({ dstSize: 2n ** 53n }), 'patch header value out of range'],
    [
      'a view length above 2^53-1',
      base({ dst: { off: 0, len: 2n ** 64n - 1n, pos: 0 } }),
      'patch header value out of range',
    ],
    [
      'a misaligned source position',
      base({ src: { off: 0, len: 8, pos: 4 } }),
      'patch view not qword aligned',
    ],
    [
      'a misaligned target position',
      base({ dst: { off: 0, len: 8, pos: 12 } }),
      'patch view not qword aligned',
    ],
  ])('%s fails with its text', async (_name, head, text) => {
    expect(() => parseHeader(head)).toThrow(text);
    // The record after the bad header is a valid COPY of 10 bytes from offset 0, so the header
    // alone can cause the failure. Applying must report the same text as parsing.
    await expect(run(SRC, Buffer.concat([head, record(1, 10, 0n)]))).rejects.toThrow(text);
  });

  it('a file under 144 bytes is too short to apply and reads as zeros for the header', async () => {
    // 143 bytes is one short of a full header, and applying refuses it outright.
    await expect(run(SRC, base().subarray(0, 143))).rejects.toThrow('patch file too short');
    const f = path.join(dir, 'short-header');
    fs.writeFileSync(f, base().subarray(0, 100));
    // Reading just the header is more lenient than applying. Of the 100 bytes present, the sizes
    // at 8 and 16 are intact, while the target view at 112 and the record count at 136 lie beyond
    // the end. `base` wrote a count of 1, so the 0 here shows the missing part read as zeros.
    const h = await readPatchHeader(f);
    expect([h.srcSize, h.dstSize, h.ops, h.dst]).toEqual([64, 10, 0, { off: 0, len: 0, pos: 0 }]);
    // Two bytes cannot hold the four-byte magic, so the zero filling does not turn a stub into a
    // patch.
    fs.writeFileSync(f, 'K4');
    await expect(readPatchHeader(f)).rejects.toThrow('not a patch file');
  });

  it('checks the hashes the caller expects and the installed size', async () => {
    const b = buildPatch({ old: SRC, pieces: [{ copy: 0, len: 10 }], keystream: K });
    const from = sha(b.source).toString('hex');
    const to = sha(b.target).toString('hex');
    // The other expected hash is correct in each of these two calls, so the message shows which of
    // the two comparisons failed.
    await expect(run(b.source, b.patch, { expectFrom: 'f'.repeat(64), expectTo: to })).rejects.toThrow(
      'patch is for another source file',
    );
    await expect(run(b.source, b.patch, { expectFrom: from, expectTo: '0'.repeat(64) })).rejects.toThrow(
      'patch is for another target file',
    );
    // One byte less, 63 instead of 64. No expected hashes are passed, so the size recorded in the
    // header is what catches it.
    await expect(run(b.source.subarray(1), b.patch)).rejects.toThrow(
      'installed file has another size than the patch expects',
    );
    // The expected source hash is given in upper case and still matches, so this comparison must
    // ignore case.
    const ok = await run(b.source, b.patch, { expectFrom: from.toUpperCase(), expectTo: to });
    expect(ok.out.equals(b.target)).toBe(true);
  });
});

describe('records', () => {
  const z = (b: Buffer) => zlib.deflateSync(b);
  // Each row holds a name, the target size, the records after the header and the expected error. A
  // string needs only to occur in the message, whereas the patterns anchored with ^ and $ demand
  // the bare text. That separates data that failed to inflate from a compressed length refused
  // beforehand, whose message adds "(n bytes for m)".
  const cases: [string, number, Buffer[], string | RegExp][] = [
    ['a record of length 0', 10, [record(0, 0)], 'bad patch op'],
    ['a record past the target size', 10, [record(0, 11, Buffer.alloc(11))], 'bad patch op'],
    ['a length above 2^53-1', 10, [record(0, 2n ** 60n)], 'bad patch op'],
    ['a COPY ending one byte past the source', 10, [record(1, 10, 55n)], 'bad patch op'],
    ['a COPY offset above 2^53-1', 10, [record(1, 10, 2n ** 63n)], 'bad patch op'],
    ['a RAWZ of 4 MiB + 1', 4 * 2 ** 20 + 1, [record(2, 4 * 2 ** 20 + 1, 10n)], 'bad patch op'],
    ['a RAWZ without its compressed length', 10, [record(2, 10)], 'bad patch op'],
    ['a missing record head', 10, [record(0, 5, Buffer.alloc(5)), Buffer.alloc(15)], 'patch file truncated'],
    ['RAW data cut short', 10, [record(0, 10, Buffer.alloc(9))], 'patch file truncated'],
    ['a COPY without its offset', 10, [record(1, 10), Buffer.alloc(4)], 'patch file truncated'],
    ['a RAWZ with zlen 0', 10, [record(2, 10, 0n)], 'bad compressed piece in the patch (0 bytes for 10)'],
    // The bound for 64 bytes is 64 + 1 + 1024.
    ['a RAWZ zlen over its bound', 64, [record(2, 64, 1090n, Buffer.alloc(1090))], '(1090 bytes for 64)'],
    [
      'a RAWZ zlen past the end of the patch',
      10,
      [record(2, 10, 30n, Buffer.alloc(29))],
      '(30 bytes for 10)',
    ],
    [
      'a RAWZ that inflates short',
      10,
      [record(2, 10, BigInt(z(Buffer.alloc(9)).length), z(Buffer.alloc(9)))],
      /^bad compressed piece in the patch$/,
    ],
    [
      'a RAWZ that inflates past its length',
      10,
      [record(2, 10, BigInt(z(Buffer.alloc(11)).length), z(Buffer.alloc(11)))],
      // The decompressor stops at the record's length instead of inflating on,
      // and its own failure never reaches the caller raw.
      /^bad compressed piece in the patch$/,
    ],
    [
      'a RAWZ that would inflate to 1 MiB for 1000 bytes',
      1000,
      [record(2, 1000, BigInt(z(Buffer.alloc(2 ** 20)).length), z(Buffer.alloc(2 ** 20)))],
      /^bad compressed piece in the patch$/,
    ],
    [
      'a RAWZ of broken data',
      10,
      [record(2, 10, 12n, Buffer.alloc(12, 0x55))],
      /^bad compressed piece in the patch$/,
    ],
    ['an unknown kind', 10, [record(7, 10)], 'unknown patch op 7'],
    [
      'records short of the target',
      10,
      [record(0, 9, Buffer.alloc(9))],
      'patch does not cover the whole file',
    ],
    [
      'one byte after the last record',
      10,
      [record(0, 10, Buffer.alloc(10)), Buffer.alloc(1)],
      'patch file has trailing bytes',
    ],
  ];
  it.each(cases)('%s fails', async (name, dstSize, recs, text) => {
    // One record each; the header of the missing-head case announces a second.
    const ops = name === 'a missing record head' ? 2 : 1;
    // The target size is set per row so that the intended check is the one that fires. The RAWZ of
    // 4 MiB + 1, for instance, gets a target of that same size, so it cannot be refused for
    // running past the target.
    const p = Buffer.concat([base({ dstSize, ops }), ...recs]);
    await expect(run(SRC, p)).rejects.toThrow(text);
  });

  it('a RAWZ of exactly 4 MiB is accepted', async () => {
    // 4194304 bytes is the upper limit for one RAWZ record; the table above has one byte more
    // refused as a bad op.
    const big = Buffer.alloc(4 * 2 ** 20, 3);
    const b = buildPatch({ old: SRC, pieces: [{ rawz: big }], keystream: K });
    const r = await run(b.source, b.patch);
    expect(r.out.equals(big)).toBe(true);
    expect(r.written).toBe(big.length);
  });

  it('stops with "cancelled" once the signal has fired, also inside a long record', async () => {
    const b = buildPatch({ old: SRC, pieces: [{ copy: 0, len: 10 }], keystream: K });
    const ac = new AbortController();
    // Aborted before the call, so even a patch of one 10-byte record must not finish.
    ac.abort();
    await expect(run(b.source, b.patch, { signal: ac.signal })).rejects.toThrow('cancelled');

    // One COPY of 9 MiB goes in three pieces; a cancel after the first ends it there.
    const old = bytes(9 * 2 ** 20, 4);
    // With pieces of at most 4 MiB, this record is copied as 4 + 4 + 1 MiB, which leaves two
    // points inside it where a cancel can take effect.
    const long = buildPatch({ old, pieces: [{ copy: 0, len: old.length }], keystream: K });
    const late = new AbortController();
    const pieces: number[] = [];
    // Handed to `run` in place of its own collector, so the sizes land in the outer `pieces` and
    // stay readable after `run` has rejected.
    const onBytes = (n: number) => {
      pieces.push(n);
      late.abort();
    };
    // Both outcomes become a string, so one assertion covers the ending and the progress together.
    // A late reaction to the signal would show as extra entries after the first 4 MiB.
    const ended = await run(long.source, long.patch, { signal: late.signal, onBytes }).then(
      () => 'finished',
      (e: Error) => e.message,
    );
    expect([ended, pieces]).toEqual(['cancelled', [4 * 2 ** 20]]);
  });

  it('an installed file that shrinks while it is read fails instead of padding the output', async () => {
    const b = buildPatch({
      old: SRC,
      pieces: [
        { copy: 0, len: 10 },
        { copy: 40, len: 10 },
      ],
      keystream: K,
    });
    // This test calls applyPatch directly because the callback has to know the path of the source
    // file to cut it.
    const s = path.join(dir, 'shrinking-src');
    const p = path.join(dir, 'shrinking-p');
    fs.writeFileSync(s, b.source);
    fs.writeFileSync(p, b.patch);
    // The size check has passed; the file is cut after the first piece.
    const onBytes = () => fs.truncateSync(s, 20);
    await expect(
      applyPatch(s, p, path.join(dir, 'shrinking-out'), { keystream: K, onBytes }),
    ).rejects.toThrow('installed file shorter than expected');
  });
});

describe('applying across scrambled regions', () => {
  it('a plain file with two empty views copies bytes unchanged (hand-laid patch)', async () => {
    // The 10 bytes from offset 50 and the 3 raw bytes fill the 13-byte target exactly, one after
    // the other in record order.
    const p = Buffer.concat([
      base({ dstSize: 13, ops: 2 }),
      record(1, 10, 50n),
      record(0, 3, Buffer.from('xyz')),
    ]);
    const r = await run(SRC, p);
    expect(r.out.equals(Buffer.concat([SRC.subarray(50, 60), Buffer.from('xyz')]))).toBe(true);
    expect(r.written).toBe(13);
  });

  it('a view of length 13 scrambles its first 8 bytes only', async () => {
    // Scrambling works on whole 8-byte words, so a length of 13 covers one word and leaves the
    // last 5 bytes plain. `pos` is the keystream position of the view's first byte: target byte i
    // is XORed with keystream byte 24 + i.
    const dst: View = { off: 0, len: 13, pos: 24 };
    const p = Buffer.concat([base({ dstSize: 13, dst }), record(1, 13, 0n)]);
    const r = await run(SRC, p);
    const want = [...SRC.subarray(0, 13)].map((b, i) => (i < 8 ? b ^ ksByteRef(24 + i, K) : b));
    expect([...r.out]).toEqual(want);
  });

  it('a COPY starting 4 bytes before the target region is done as 4 plain and 6 scrambled bytes', async () => {
    // The region starts at target byte 4, so a 10-byte record from 0 is split there and reported
    // as 4 and 6.
    const dst: View = { off: 4, len: 16, pos: 800 };
    const p = Buffer.concat([base({ dstSize: 10, dst }), record(1, 10, 20n)]);
    const r = await run(SRC, p);
    expect(r.pieces).toEqual([4, 6]);
    // Keystream positions count from the start of the region and not from the start of the file:
    // target byte 4 uses position 800 and byte 9 uses 805.
    const want = [...SRC.subarray(20, 30)].map((b, i) => (i < 4 ? b : b ^ ksByteRef(800 + i - 4, K)));
    expect([...r.out]).toEqual(want);
  });

  it('moved ranges come out right across both views edges', async () => {
    const old = bytes(5000, 3);
    // Both lengths are rounded down to whole words. The source view scrambles 3000 bytes, 5 to
    // 3004, and the target view 2000 bytes, 3 to 2002. The offsets 5 and 3 differ, so a copied
    // byte usually sits at another place within its word on each side.
    const src: View = { off: 5, len: 3003, pos: 8 * 77 };
    const dst: View = { off: 3, len: 2005, pos: 8 * 1000 };
    const pieces: Piece[] = [
      { copy: 0, len: 9 }, // plain source head into the target edge at 3
      { copy: 3000, len: 20 }, // crosses the source region's end (3005)
      { raw: bytes(7, 9) },
      { copy: 2, len: 1500 },
      { rawz: bytes(600, 11) }, // crosses the target region's end (2008)
      { copy: 4990, len: 10 },
      { copy: 1, len: 3 },
    ];
    const b = buildPatch({ old, src, dst, pieces, keystream: K });
    const r = await run(b.source, b.patch, { expectFrom: sha(b.source).toString('hex') });
    expect(r.out.equals(b.target)).toBe(true);
    // However the records are split at region edges, the reported sizes must add up to the target:
    // 9 + 20 + 7 + 1500 + 600 + 10 + 3 = 2149.
    expect(r.pieces.reduce((a, x) => a + x, 0)).toBe(b.target.length);
  });

  it('copies longer than the work buffer cross a chunk boundary inside the region', async () => {
    const old = bytes(9 * 2 ** 20 + 13, 5);
    // The offsets are chosen so that words do not line up. The long copy takes source byte 3,
    // which is 2 bytes into its region, to target byte 11, which is 4 bytes into its own. Each
    // chunk after the first must therefore resume both keystreams in the middle of a word.
    const src: View = { off: 1, len: old.length - 6, pos: 8 * 5 };
    const dst: View = { off: 7, len: 9 * 2 ** 20 - 3, pos: 8 * 999_999 };
    const b = buildPatch({
      old,
      src,
      dst,
      pieces: [
        { raw: bytes(11) },
        { copy: 3, len: 8.5 * 2 ** 20 },
        { copy: 0, len: old.length - 8.5 * 2 ** 20 },
      ],
      keystream: K,
    });
    const r = await run(b.source, b.patch);
    expect(sha(r.out).equals(sha(b.target))).toBe(true);
    // The 8.5 MiB copy cannot fit one 4 MiB piece, so this bound shows that it was really split.
    expect(Math.max(...r.pieces)).toBeLessThanOrEqual(4 * 2 ** 20);
  });

  it('four applications at once match four in a row, and a stale output is emptied', async () => {
    // Each build differs in data and view offsets, so bytes leaking from one application into
    // another would show. The three pieces add up to 150,000 + 1,000 + 149,000 = 300,000 bytes.
    const builds = [0, 1, 2, 3].map((i) =>
      buildPatch({
        old: bytes(300_000, i + 20),
        src: { off: i, len: 250_001, pos: 8 * i },
        dst: { off: 2 * i, len: 299_000 - i, pos: 64 },
        pieces: [{ copy: 100_000, len: 150_000 }, { rawz: bytes(1000, i) }, { copy: 3, len: 149_000 }],
        keystream: K,
      }),
    );
    const seq: Buffer[] = [];
    for (const b of builds) seq.push((await run(b.source, b.patch)).out);
    // The runs interleave at their awaits. If they shared a work buffer or a keystream position,
    // these outputs would differ from the sequential ones.
    const par = await Promise.all(builds.map((b) => run(b.source, b.patch)));
    par.forEach((r, i) => {
      expect(r.out.equals(seq[i])).toBe(true);
      expect(r.out.equals(builds[i].target)).toBe(true);
    });

    const s = path.join(dir, 'stale-src');
    const p = path.join(dir, 'stale-p');
    const o = path.join(dir, 'stale-out');
    fs.writeFileSync(s, builds[0].source);
    fs.writeFileSync(p, builds[0].patch);
    // The old output is 100,000 bytes longer than the new one. Without emptying the file first,
    // that tail of 9s would survive behind correct data.
    fs.writeFileSync(o, Buffer.alloc(400_000, 9));
    await applyPatch(s, p, o, { keystream: K });
    expect(fs.readFileSync(o).equals(builds[0].target)).toBe(true);
  });

  it('the builder scrambles like the definition (checked on a hand case)', () => {
    const v: View = { off: 2, len: 9, pos: 16 };
    // XOR with zero bytes yields the keystream itself, so the expected output can be read off
    // directly. Length 9 rounds down to 8, so bytes 2 to 9 are scrambled while 10 and 11 stay
    // zero.
    const out = scramble(Buffer.alloc(12), v, K);
    expect([...out]).toEqual([0, 0, ...Array.from({ length: 8 }, (_, i) => ksByteRef(16 + i, K)), 0, 0]);
    expect(scramble(Buffer.alloc(4), NO_VIEW, K).equals(Buffer.alloc(4))).toBe(true);
  });
});

describe('cleanPatches', () => {
  const h = (c: string) => c.repeat(64);
  it('keeps well-formed descriptions reduced to their three fields', () => {
    // Hashes must be strings of exactly 64 lower-case hex digits: upper case, 65 and 63 characters
    // are dropped. The patch size is measured against the file's own 100: 0, 1.5 and 100 are
    // dropped, while 10 and 99 stay.
    const entry = {
      size: 100,
      patches: [
        { from: h('a'), sha256: h('b'), size: 10, url: 'x' },
        { from: h('A'), sha256: h('b'), size: 10 },
        { from: h('a'), sha256: h('b'), size: 0 },
        { from: h('a'), sha256: h('b'), size: 100 },
        { from: h('a'), sha256: h('b'), size: 1.5 },
        { from: h('a'), sha256: `${h('b')}0`, size: 10 },
        { from: h('a'), sha256: h('b').slice(1), size: 10 },
        { from: 5, sha256: h('b'), size: 10 },
        null,
        'patch',
        { from: h('c'), sha256: h('d'), size: 99 },
      ],
    };
    // One bad entry does not spoil the list; the good ones remain in their order, and the extra
    // `url` is gone.
    expect(cleanPatches(entry).patches).toEqual([
      { from: h('a'), sha256: h('b'), size: 10 },
      { from: h('c'), sha256: h('d'), size: 99 },
    ]);
  });

  it.each([
    ['nothing is left', { size: 10, patches: [{ from: 'a', sha256: 'b', size: 1 }] }],
    ['patches is not an array', { size: 10, patches: { from: 'a' } }],
    ['the list is empty', { size: 10, patches: [] }],
  ])('removes the member when %s', (_n, entry) => {
    // Tests for the key itself, since an empty array or an undefined value left under `patches`
    // would not count as removed.
    expect('patches' in cleanPatches(entry)).toBe(false);
  });
});
