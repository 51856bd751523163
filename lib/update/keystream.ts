// The pack files' position-keyed keystream. Patching a pack unscrambles each
// moved piece at its old stream position and scrambles it again at its new
// one, so every COPY byte passes through here twice: the combining routine is
// a tiny WebAssembly function that works on whole 64-bit words with native
// 64-bit multiplication. `ksByteRef` is the same definition in BigInt, one
// byte at a time, and exists only to check the fast path.
import { KEYSTREAM } from '../build-settings';

/** Size of an engine's work buffer and of the largest piece combined at once: 4 MiB. */
export const CHUNK = 4 * 1024 * 1024;

/** The mixing parameters; a release uses the pack tool's own (see build settings). */
export interface KeystreamParams {
  m1: bigint;
  a: bigint;
  x: bigint;
  m2: bigint;
  m3: bigint;
  s1: number;
  s2: number;
  s3: number;
}

export interface Engine {
  /** Work buffer: callers put the bytes to combine at its start. */
  readonly buf: Buffer;
  readonly chunk: number;
  /** Combines buf[0..len) in place with the keystream bytes of positions pos .. pos+len-1. */
  xor(len: number, pos: number): void;
}

const MASK64 = (1n << 64n) - 1n;

function checkParams(k: KeystreamParams): void {
  for (const v of [k.m1, k.a, k.x, k.m2, k.m3]) {
    if (typeof v !== 'bigint' || v < 0n || v > MASK64) throw new Error('keystream parameter out of range');
  }
  for (const s of [k.s1, k.s2, k.s3]) {
    if (!Number.isInteger(s) || s < 0 || s > 63) throw new Error('keystream shift out of range');
  }
}

/** Keystream word W(q), straight from the definition. */
function wordRef(q: bigint, k: KeystreamParams): bigint {
  let x = (q * k.m1 + k.a) & MASK64;
  x ^= k.x;
  x = ((x ^ (x >> BigInt(k.s1))) * k.m2) & MASK64;
  x = ((x ^ (x >> BigInt(k.s2))) * k.m3) & MASK64;
  return x ^ (x >> BigInt(k.s3));
}

/** The keystream byte at stream position p (slow; for checks). */
export function ksByteRef(p: number | bigint, params: KeystreamParams = KEYSTREAM): number {
  const pos = BigInt(p);
  if (pos < 0n) throw new Error('keystream position out of range');
  const w = wordRef(pos >> 3n, params);
  return Number((w >> ((pos & 7n) * 8n)) & 0xffn);
}

// ---- WebAssembly combining routine -------------------------------------
// Hand-assembled: the module is a few hundred bytes, so a toolchain would
// only add a build step. Layout: one 4 MiB memory exported as "mem" (the
// engine's buffer) and `xor(len: i32, pos: f64)`; the position travels as a
// double, which holds every stream position up to 2^53 exactly.

function uleb(n: number): number[] {
  const out: number[] = [];
  do {
    let b = n & 0x7f;
    n >>>= 7;
    if (n) b |= 0x80;
    out.push(b);
  } while (n);
  return out;
}

function sleb64(v: bigint): number[] {
  // Two's-complement signed LEB128 of a 64-bit pattern.
  let n = BigInt.asIntN(64, v);
  const out: number[] = [];
  for (;;) {
    const b = Number(n & 0x7fn);
    n >>= 7n;
    const done = (n === 0n && (b & 0x40) === 0) || (n === -1n && (b & 0x40) !== 0);
    out.push(done ? b : b | 0x80);
    if (done) return out;
  }
}

const OP = {
  block: 0x02,
  loop: 0x03,
  end: 0x0b,
  br: 0x0c,
  brIf: 0x0d,
  call: 0x10,
  get: 0x20,
  set: 0x21,
  tee: 0x22,
  i64load: 0x29,
  i32load8u: 0x2d,
  i64store: 0x37,
  i32store8: 0x3a,
  i32const: 0x41,
  i64const: 0x42,
  i32ltu: 0x49,
  i32geu: 0x4f,
  i64eqz: 0x50,
  i32add: 0x6a,
  i32sub: 0x6b,
  i32xor: 0x73,
  i64add: 0x7c,
  i64mul: 0x7e,
  i64and: 0x83,
  i64xor: 0x85,
  i64shl: 0x86,
  i64shru: 0x88,
  i32wrapi64: 0xa7,
  i64truncf64u: 0xb1,
} as const;

const VOID = 0x40;
const I32 = 0x7f;
const I64 = 0x7e;
const F64 = 0x7c;

function section(id: number, body: number[]): number[] {
  return [id, ...uleb(body.length), ...body];
}

function vec(items: number[][]): number[] {
  return [...uleb(items.length), ...items.flat()];
}

function fnBody(locals: [number, number][], code: number[]): number[] {
  const body = [...vec(locals.map(([n, t]) => [...uleb(n), t])), ...code, OP.end];
  return [...uleb(body.length), ...body];
}

function assemble(k: KeystreamParams): Uint8Array<ArrayBuffer> {
  const c64 = (v: bigint) => [OP.i64const, ...sleb64(v)];
  const c32 = (v: number) => [OP.i32const, ...uleb(v)]; // small non-negative values only

  // func 0: W(q) — param 0 is q, local 1 is x.
  // biome-ignore format: one mixing step per line
  const word = [
    OP.get, 0, ...c64(k.m1), OP.i64mul, ...c64(k.a), OP.i64add,
    ...c64(k.x), OP.i64xor, OP.set, 1,
    OP.get, 1, OP.get, 1, ...c64(BigInt(k.s1)), OP.i64shru, OP.i64xor, ...c64(k.m2), OP.i64mul, OP.set, 1,
    OP.get, 1, OP.get, 1, ...c64(BigInt(k.s2)), OP.i64shru, OP.i64xor, ...c64(k.m3), OP.i64mul, OP.set, 1,
    OP.get, 1, OP.get, 1, ...c64(BigInt(k.s3)), OP.i64shru, OP.i64xor,
  ];

  // func 1: xor(len, posf) — params 0 len, 1 posf; locals 2 i (i32), then
  // (i64) 3 pos, 4 q * M1 + A of the current word, 5 the word being mixed.
  const LEN = 0;
  const POSF = 1;
  const I = 2;
  const POS = 3;
  const QA = 4;
  const X = 5;
  // biome-ignore format: stack code
  const oneByte = [
    OP.get, I,
    OP.get, I, OP.i32load8u, 0, 0,
    OP.get, POS, ...c64(3n), OP.i64shru, OP.call, 0,
    OP.get, POS, ...c64(7n), OP.i64and, ...c64(3n), OP.i64shl, OP.i64shru,
    OP.i32wrapi64, OP.i32xor,
    OP.i32store8, 0, 0,
    OP.get, I, ...c32(1), OP.i32add, OP.set, I,
    OP.get, POS, ...c64(1n), OP.i64add, OP.set, POS,
  ];
  // biome-ignore format: stack code
  const xor = [
    OP.get, POSF, OP.i64truncf64u, OP.set, POS,
    // 1: single bytes up to the next word boundary of the stream
    OP.block, VOID, OP.loop, VOID,
    OP.get, I, OP.get, LEN, OP.i32geu, OP.brIf, 1,
    OP.get, POS, ...c64(7n), OP.i64and, OP.i64eqz, OP.brIf, 1,
    ...oneByte,
    OP.br, 0, OP.end, OP.end,
    // 2: whole little-endian words; W is inlined and q * M1 + A is carried
    // from word to word by adding M1, which saves a multiplication.
    OP.get, POS, ...c64(3n), OP.i64shru, ...c64(k.m1), OP.i64mul, ...c64(k.a), OP.i64add, OP.set, QA,
    OP.block, VOID, OP.loop, VOID,
    OP.get, LEN, OP.get, I, OP.i32sub, ...c32(8), OP.i32ltu, OP.brIf, 1,
    OP.get, I,
    OP.get, I, OP.i64load, 3, 0,
    OP.get, QA, ...c64(k.x), OP.i64xor, OP.tee, X,
    OP.get, X, ...c64(BigInt(k.s1)), OP.i64shru, OP.i64xor, ...c64(k.m2), OP.i64mul, OP.tee, X,
    OP.get, X, ...c64(BigInt(k.s2)), OP.i64shru, OP.i64xor, ...c64(k.m3), OP.i64mul, OP.tee, X,
    OP.get, X, ...c64(BigInt(k.s3)), OP.i64shru, OP.i64xor,
    OP.i64xor, OP.i64store, 3, 0,
    OP.get, QA, ...c64(k.m1), OP.i64add, OP.set, QA,
    OP.get, I, ...c32(8), OP.i32add, OP.set, I,
    OP.get, POS, ...c64(8n), OP.i64add, OP.set, POS,
    OP.br, 0, OP.end, OP.end,
    // 3: the tail, one byte at a time
    OP.block, VOID, OP.loop, VOID,
    OP.get, I, OP.get, LEN, OP.i32geu, OP.brIf, 1,
    ...oneByte,
    OP.br, 0, OP.end, OP.end,
  ];

  const pages = CHUNK / 65536;
  // biome-ignore format: module layout
  const bytes = [
    0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
    ...section(1, vec([[0x60, 1, I64, 1, I64], [0x60, 2, I32, F64, 0]])),
    ...section(3, vec([[0], [1]])),
    ...section(5, vec([[0x01, ...uleb(pages), ...uleb(pages)]])),
    ...section(7, vec([
      [...uleb(3), ...Buffer.from('mem'), 0x02, 0],
      [...uleb(3), ...Buffer.from('xor'), 0x00, 1],
    ])),
    ...section(10, vec([fnBody([[1, I64]], word), fnBody([[1, I32], [3, I64]], xor)])),
  ];
  return new Uint8Array(bytes);
}

// One compiled module per parameter set; each engine instantiates its own
// copy, so every engine has a memory (work buffer) of its own.
const modules = new Map<string, WebAssembly.Module>();

function moduleFor(k: KeystreamParams): WebAssembly.Module {
  const key = [k.m1, k.a, k.x, k.m2, k.m3, k.s1, k.s2, k.s3].join(',');
  let m = modules.get(key);
  if (!m) {
    checkParams(k);
    m = new WebAssembly.Module(assemble(k));
    modules.set(key, m);
  }
  return m;
}

/** A keystream engine with a work buffer of its own. */
export function engine(params: KeystreamParams = KEYSTREAM): Engine {
  const inst = new WebAssembly.Instance(moduleFor(params), {});
  const mem = inst.exports.mem as WebAssembly.Memory;
  const run = inst.exports.xor as (len: number, pos: number) => void;
  const buf = Buffer.from(mem.buffer, 0, CHUNK);
  return {
    buf,
    chunk: CHUNK,
    xor(len: number, pos: number): void {
      if (!Number.isInteger(len) || len < 0 || len > CHUNK)
        throw new RangeError('keystream length out of range');
      if (!Number.isSafeInteger(pos) || pos < 0 || pos + len > Number.MAX_SAFE_INTEGER)
        throw new RangeError('keystream position out of range');
      if (len > 0) run(len, pos);
    },
  };
}
