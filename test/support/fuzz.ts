// What the fuzz tests of the parsers share: one fixed seed, the run count
// (QZ_FUZZ_RUNS for a long run), inputs made by mutating valid samples or
// drawn at random, values of the shapes outside JSON can take, and the check
// that a failure is the parser's own and not a raw engine error.
//
//   fc.assert(fc.property(bytesFrom([sample]), (b) => ...), fuzzRuns());
//   QZ_FUZZ_RUNS=100000 npx vitest run test/fuzz
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { expect, vi } from 'vitest';

export { fc };

// A few thousand runs are seconds of work on an idle machine and far more on
// one shared by several suites: a fuzz test's limit is there for hangs only.
vi.setConfig({ testTimeout: 300_000 });

/** The seed of every fuzz run, so a failure found once is found again. */
export const FUZZ_SEED = 0x4b34_2027;
/** Runs per property: a few thousand in `npm test`, more with QZ_FUZZ_RUNS. */
export const FUZZ_RUNS = Number(process.env.QZ_FUZZ_RUNS) || 2000;

/**
 * Parameters for `fc.assert`. `share` scales the runs down for properties
 * that touch the disk on every run. An asynchronous run that has not settled
 * after `timeout` ms counts as a failure, so a hang is reported as one.
 */
export function fuzzRuns(share = 1, timeout = 10_000): fc.Parameters<unknown> {
  return { seed: FUZZ_SEED, numRuns: Math.max(50, Math.round(FUZZ_RUNS * share)), timeout };
}

// Field values a crafted length or count likes to take.
const EXTREMES = [0, 1, 0x7f, 0x80, 0xff, 0x7fff_ffff, 0x8000_0000, 0xffff_ffff];

type Edit =
  | { k: 'set'; at: number; byte: number }
  | { k: 'word'; at: number; word: number; wide: boolean }
  | { k: 'insert'; at: number; bytes: Uint8Array }
  | { k: 'delete'; at: number; len: number }
  | { k: 'repeat'; at: number; len: number }
  | { k: 'cut'; at: number };

const edit: fc.Arbitrary<Edit> = fc.oneof(
  fc.record({ k: fc.constant('set' as const), at: fc.nat(), byte: fc.integer({ min: 0, max: 255 }) }),
  fc.record({
    k: fc.constant('word' as const),
    at: fc.nat(),
    word: fc.oneof(fc.constantFrom(...EXTREMES), fc.nat()),
    wide: fc.boolean(),
  }),
  fc.record({ k: fc.constant('insert' as const), at: fc.nat(), bytes: fc.uint8Array({ maxLength: 16 }) }),
  fc.record({ k: fc.constant('delete' as const), at: fc.nat(), len: fc.integer({ min: 1, max: 64 }) }),
  fc.record({ k: fc.constant('repeat' as const), at: fc.nat(), len: fc.integer({ min: 1, max: 64 }) }),
  fc.record({ k: fc.constant('cut' as const), at: fc.nat() }),
);

function applyEdit(b: Buffer, e: Edit): Buffer {
  const at = b.length === 0 ? 0 : e.at % (b.length + (e.k === 'insert' ? 1 : 0));
  switch (e.k) {
    case 'set':
      if (b.length) b[at] = e.byte;
      return b;
    case 'word': {
      // A little-endian 32-bit field, or a 64-bit one with the value in its low half.
      const out = Buffer.from(b);
      const w = Buffer.alloc(e.wide ? 8 : 4);
      w.writeUInt32LE(e.word >>> 0, 0);
      if (e.wide && e.word >= 0x8000_0000) w.writeUInt32LE(0xffff_ffff, 4);
      w.copy(out, at, 0, Math.min(w.length, out.length - at));
      return out;
    }
    case 'insert':
      return Buffer.concat([b.subarray(0, at), e.bytes, b.subarray(at)]);
    case 'delete':
      return Buffer.concat([b.subarray(0, at), b.subarray(at + e.len)]);
    case 'repeat':
      return Buffer.concat([b.subarray(0, at + e.len), b.subarray(at, at + e.len), b.subarray(at + e.len)]);
    case 'cut':
      return b.subarray(0, at);
  }
}

/** A valid sample with one to eight edits: bytes set, fields set to extremes, runs inserted, dropped, repeated, the end cut. */
export function mutationsOf(samples: readonly Uint8Array[]): fc.Arbitrary<Buffer> {
  return fc
    .tuple(fc.constantFrom(...samples), fc.array(edit, { minLength: 1, maxLength: 8 }))
    .map(([s, edits]) => edits.reduce(applyEdit, Buffer.from(s)));
}

/** Mutated samples, the samples themselves, and random bytes. */
export function bytesFrom(samples: readonly Uint8Array[], maxLength = 1024): fc.Arbitrary<Buffer> {
  return fc.oneof(
    { arbitrary: mutationsOf(samples), weight: 6 },
    { arbitrary: fc.constantFrom(...samples).map((s) => Buffer.from(s)), weight: 1 },
    { arbitrary: fc.uint8Array({ maxLength }).map((u) => Buffer.from(u)), weight: 2 },
  );
}

// Characters that steer a text parser: brackets, quotes, escapes, separators, line ends.
const STEERING = ['{', '}', '[', ']', '"', '\\', ',', ':', '=', '\n', '\r\n', ' ', '\t', '/', '//', '\0'];

/** Mutated texts of valid samples (UTF-8 edits and steering characters inserted), the samples, and random text. */
export function textFrom(samples: readonly string[], maxLength = 512): fc.Arbitrary<string> {
  const steered = fc
    .tuple(
      fc.constantFrom(...samples),
      fc.array(fc.tuple(fc.nat(), fc.constantFrom(...STEERING), fc.nat(8)), { minLength: 1, maxLength: 6 }),
    )
    .map(([s, ins]) =>
      ins.reduce((t, [at, tok, cut]) => {
        const i = at % (t.length + 1);
        return t.slice(0, i) + tok + t.slice(i + cut);
      }, s),
    );
  return fc.oneof(
    { arbitrary: steered, weight: 4 },
    { arbitrary: mutationsOf(samples.map((s) => Buffer.from(s))).map((b) => b.toString('utf8')), weight: 3 },
    { arbitrary: fc.constantFrom(...samples), weight: 1 },
    { arbitrary: fc.string({ unit: 'binary', maxLength }), weight: 2 },
  );
}

/** A list nested `n` deep, as JSON text: far past what recursive walks survive. */
export const deepList = (n: number) => `${'['.repeat(n)}${']'.repeat(n)}`;

/**
 * JSON values of every shape, plus the ones that broke parsers before: a
 * record that cannot become text, very deep lists and records, huge numbers.
 */
export const hostileJson: fc.Arbitrary<unknown> = fc.oneof(
  { arbitrary: fc.jsonValue({ maxDepth: 3 }), weight: 6 },
  {
    arbitrary: fc
      .oneof(
        fc.constantFrom('{"toString": 1}', '{"valueOf": {}, "toString": []}'),
        fc.constantFrom('1e400', '-0', '9007199254740993', '"\\u0000"', '{"__proto__": {"x": 1}}'),
        fc.integer({ min: 200, max: 30_000 }).map(deepList),
        fc.integer({ min: 200, max: 30_000 }).map((n) => `${'{"a":'.repeat(n)}1${'}'.repeat(n)}`),
      )
      .map((text) => JSON.parse(text) as unknown),
    weight: 3,
  },
);

/** A record of `sample`'s keys, each kept, dropped or given a hostile value. */
export function hostileRecord(sample: Record<string, unknown>): fc.Arbitrary<Record<string, unknown>> {
  const keys = Object.keys(sample);
  return fc
    .tuple(
      fc.array(fc.tuple(fc.constantFrom(...keys), fc.oneof(hostileJson, fc.constant(undefined))), {
        maxLength: 4,
      }),
      fc.dictionary(fc.string({ maxLength: 8 }), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 2 }),
    )
    .map(([changes, extra]) => {
      const out: Record<string, unknown> = { ...extra, ...structuredClone(sample) };
      for (const [k, v] of changes) {
        if (v === undefined) delete out[k];
        else out[k] = v;
      }
      return out;
    });
}

// Engine errors that mean a parser let bad input through instead of judging it.
const RAW = [TypeError, RangeError, SyntaxError, ReferenceError, EvalError, URIError];

/**
 * Checks that `err` is one of the parser's own failures: not an engine
 * error, and (when given) with a message that `own` matches.
 */
export function expectOwnFailure(err: unknown, own?: RegExp): void {
  expect(err).toBeInstanceOf(Error);
  const e = err as Error;
  const raw = RAW.find((t) => e instanceof t);
  if (raw) throw new Error(`raw ${raw.name} escaped: ${e.message}`);
  if (own && !own.test(e.message)) throw new Error(`not the parser's own failure: ${e.message}`);
}

/** Runs `fn` and checks any failure with `expectOwnFailure`; gives back the result, or undefined after a failure. */
export function ownOutcome<T>(fn: () => T, own?: RegExp): T | undefined {
  try {
    return fn();
  } catch (err) {
    expectOwnFailure(err, own);
    return undefined;
  }
}

/** The asynchronous form of `ownOutcome`. */
export async function ownOutcomeAsync<T>(fn: () => Promise<T>, own?: RegExp): Promise<T | undefined> {
  try {
    return await fn();
  } catch (err) {
    expectOwnFailure(err, own);
    return undefined;
  }
}

/**
 * A scratch folder for one fuzz file, in memory where the system offers it:
 * thousands of small writes and flushes stay fast there.
 */
export function fuzzDir(name: string): string {
  const base = fs.existsSync('/dev/shm') ? '/dev/shm' : os.tmpdir();
  return fs.mkdtempSync(path.join(base, `qz-fuzz-${name}-`));
}

/**
 * A record with up to three of its keys dropped or replaced. Field values of
 * every JSON shape and the numbers that break size rules; far
 of every JSON shape and the numbers that break size rules; far
 * lighter than whole hostile documents, so records of many entries stay quick.
 */
const mapField = fc.oneof(
  fc.jsonValue({ maxDepth: 2 }),
  fc.constantFrom(-1, 0, 1.5, 2 ** 53, Number.MAX_VALUE, '', 'FILES.JSON', '../x', 'a//b', 'nul', 'x.'),
);
export function mutated(sample: Record<string, unknown>): fc.Arbitrary<Record<string, unknown>> {
  const keys = Object.keys(sample);
  return fc
    .array(fc.tuple(fc.constantFrom(...keys), fc.oneof(mapField, fc.constant(undefined))), { maxLength: 3 })
    .map((changes) => {
      const out: Record<string, unknown> = structuredClone(sample);
      for (const [k, v] of changes) {
        if (v === undefined) delete out[k];
        else out[k] = v;
      }
      return out;
    });
}
