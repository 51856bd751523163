/*
 * Checks the fast keystream engine against a byte-by-byte reference, after tying both to values
 * worked out by hand. ksByteRef gives the stream byte at one position; an engine holds a buffer,
 * and xor(len, pos) combines its first len bytes with the stream from pos on. The hand-worked
 * values matter because a mistake shared by both versions would pass the comparison. The last
 * group covers undoing, separate buffers and refused arguments.
 */
import { describe, expect, it } from 'vitest';
import { CHUNK, engine, type KeystreamParams, ksByteRef } from '../../../lib/update/keystream';

// Parameters of our own: the tests check the construction, never the values
// a release ships with.
const P: KeystreamParams = {
  m1: 0x1234_5678_9abc_def1n,
  a: 0x0f1e_2d3c_4b5a_6978n,
  x: 0xdead_beef_0bad_f00dn,
  m2: 0xfedc_ba98_7654_3211n,
  m3: 0x8000_0000_0000_0001n,
  s1: 31,
  s2: 17,
  s3: 45,
};

// With both finalisers 1 and every shift 63, W(q) = (q*m1 + a) ^ x for small
// values, which can be worked out by hand.
const HAND = (m1: bigint, a: bigint, x: bigint): KeystreamParams => ({
  m1,
  a,
  x,
  m2: 1n,
  m3: 1n,
  s1: 63,
  s2: 63,
  s3: 63,
});

function refBytes(pos: number, len: number, k: KeystreamParams): number[] {
  return Array.from({ length: len }, (_, i) => ksByteRef(pos + i, k));
}

/**
 * Fills the buffer, applies the stream and takes the fill out again, which leaves the stream
 * itself. A fill other than zero shows that xor combines with the buffer's content: if it
 * overwrote the buffer, the last step would spoil each byte.
 */
function fastBytes(pos: number, len: number, k: KeystreamParams, fill = 0): number[] {
  const e = engine(k);
  e.buf.fill(fill, 0, len);
  e.xor(len, pos);
  return [...e.buf.subarray(0, len)].map((b) => b ^ fill);
}

describe('keystream definition (hand-worked vectors)', () => {
  it('takes the bytes of each word least significant first', () => {
    // W(q) = q: position 8 is byte 0 of W(1).
    const k = HAND(1n, 0n, 0n);
    expect(refBytes(8, 8, k)).toEqual([1, 0, 0, 0, 0, 0, 0, 0]);
    // Position 0x808 is 2056, and 2056 / 8 = 257 = 0x101, so the two lowest bytes of that word are
    // both 1.
    expect(refBytes(0x808, 2, k)).toEqual([0x01, 0x01]);
    expect(fastBytes(8, 8, k)).toEqual([1, 0, 0, 0, 0, 0, 0, 0]);
  });

  it('multiplies, adds and masks modulo 2^64', () => {
    // W(0) = 5 ^ 0xff = 0xfa, W(1) = 8 ^ 0xff = 0xf7.
    const k = HAND(3n, 5n, 0xffn);
    expect(refBytes(0, 9, k)).toEqual([0xfa, 0, 0, 0, 0, 0, 0, 0, 0xf7]);
    // m1 = 2^64-1: W(1) = 2^64-1, then x ^ (x >> 63) clears the lowest bit.
    const wrap = HAND((1n << 64n) - 1n, 0n, 0n);
    const want = [0xfe, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff];
    expect(refBytes(8, 8, wrap)).toEqual(want);
    expect(fastBytes(8, 8, wrap)).toEqual(want);
  });
});

describe('fast engine against the byte-wise reference', () => {
  it('length 3 at position 5 uses bytes 5..7 of W(0); length 0 changes nothing', () => {
    const e = engine(P);
    e.buf.set([1, 2, 3, 4]);
    e.xor(0, 5);
    expect([...e.buf.subarray(0, 4)]).toEqual([1, 2, 3, 4]);
    // Ends exactly with the last byte of the word. The fourth buffer byte lies past the length and
    // has to stay 4.
    e.xor(3, 5);
    expect([...e.buf.subarray(0, 4)]).toEqual([
      1 ^ ksByteRef(5, P),
      2 ^ ksByteRef(6, P),
      3 ^ ksByteRef(7, P),
      4,
    ]);
  });

  // The positions differ in how they fall on 8-byte words. From 6 with length 20 there are two
  // head bytes (6 and 7), the words at 8 and 16, and two tail bytes (24 and 25). From 1 with
  // length 5 the piece stops at byte 5, before the word ends. In the last row position plus length
  // is 2^53 - 1, the largest safe integer.
  it.each([
    ['head bytes, two words, tail bytes', 6, 20],
    ['one short piece inside a word', 1, 5],
    ['aligned, not a multiple of 8', 16, 13],
    ['crossing many words', 3, 257],
    ['near 2^53', 2 ** 53 - 1 - 40, 40],
  ])('%s (position %d, length %d)', (_name, pos, len) => {
    expect(fastBytes(pos, len, P, 0x5a)).toEqual(refBytes(pos, len, P));
  });

  it('matches on random positions and lengths, also for edge parameters', () => {
    // The extra sets go to the edges: shifts of 0 and 63, multipliers with all 64 bits set, and
    // 2^63 as a factor, where just the lowest bit of the other operand survives.
    const sets: KeystreamParams[] = [
      P,
      { ...P, s1: 0, s2: 63, s3: 1 },
      {
        m1: (1n << 64n) - 1n,
        a: (1n << 63n) | 1n,
        x: (1n << 64n) - 1n,
        m2: 3n,
        m3: 1n << 63n,
        s1: 1,
        s2: 62,
        s3: 32,
      },
    ];
    // A fixed seed gives the same cases on each run, so a failure can be repeated.
    let seed = 12345;
    const rnd = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    for (const k of sets) {
      for (let t = 0; t < 60; t++) {
        // rnd stays below 1, so the position is under 2^52 and the end safely under 2^53. The
        // length runs from 0 to 69.
        const pos = Math.floor(rnd() * 2 ** 52);
        const len = Math.floor(rnd() * 70);
        expect(fastBytes(pos, len, k, 0xa5)).toEqual(refBytes(pos, len, k));
      }
    }
  });

  it('a full chunk at an odd position ends with the right bytes', () => {
    const e = engine(P);
    e.buf.fill(0);
    // Leaves a remainder of 3 by 8, so five bytes belong to the first word. The sampled indexes 4
    // and 5 are its last byte and the first byte of the next word.
    const pos = 8 * 1_000_003 + 3;
    e.xor(CHUNK, pos);
    for (const i of [0, 1, 4, 5, CHUNK - 9, CHUNK - 2, CHUNK - 1])
      expect(e.buf[i]).toBe(ksByteRef(pos + i, P));
  });
});

describe('engine use', () => {
  it('combining twice at the same position restores the bytes', () => {
    const e = engine(P);
    const data = Buffer.from(Array.from({ length: 1000 }, (_, i) => (i * 37) & 255));
    data.copy(e.buf);
    e.xor(data.length, 77);
    expect(e.buf.subarray(0, 1000).equals(data)).toBe(false);
    e.xor(data.length, 77);
    expect(e.buf.subarray(0, 1000).equals(data)).toBe(true);
  });

  it('engines have buffers of their own', () => {
    const a = engine(P);
    const b = engine(P);
    expect(a.buf.length).toBe(CHUNK);
    expect(a.chunk).toBe(CHUNK);
    a.buf.fill(1, 0, 64);
    b.buf.fill(2, 0, 64);
    a.xor(64, 0);
    b.xor(64, 8);
    // Undoes the first pass after b has worked at another position. A shared buffer would leave
    // something other than ones here.
    a.xor(64, 0);
    expect([...a.buf.subarray(0, 64)]).toEqual(new Array(64).fill(1));
    b.xor(64, 8);
    expect([...b.buf.subarray(0, 64)]).toEqual(new Array(64).fill(2));
  });

  it('refuses lengths past the buffer and positions past 2^53', () => {
    const e = engine(P);
    expect(() => e.xor(CHUNK + 1, 0)).toThrow(RangeError);
    expect(() => e.xor(-1, 0)).toThrow(RangeError);
    // The start is valid but the end is past the safe integers, so the sum has to be checked and
    // not just the position.
    expect(() => e.xor(8, Number.MAX_SAFE_INTEGER)).toThrow(RangeError);
    expect(() => e.xor(1, 0.5)).toThrow(RangeError);
    // A bad shift is refused when the engine is built, before any xor. 0 and 63 are accepted
    // above, 64 is not.
    expect(() => engine({ ...P, s2: 64 })).toThrow(/shift/);
  });
});
