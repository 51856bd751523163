// Hostile bytes from the game server: the frame reader, every daemon reply
// parser and the probe's answer either give a result of the right shape or
// null, never a raw TypeError or RangeError, and never hold more than the
// frame bound. A longer run: QZ_FUZZ_RUNS=100000 npx vitest run test/lib/daemon.fuzz.test.ts
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import {
  FrameReader,
  MAX_FRAME_LEN,
  parseCount,
  parseFeed,
  parseNotices,
  parseRecent,
  parseReportReply,
  parseSocial,
  reportBody,
} from '../../lib/daemon';
import { parseProbeAnswer } from '../../lib/game/server';

/**
 * An unset, unreadable or zero setting falls back to 2000, since both NaN and 0 are falsy.
 */
const RUNS = Number(process.env.QZ_FUZZ_RUNS) || 2000;
/**
 * The fixed seed makes each run draw the same inputs, so a failure can be repeated. A higher run
 * count adds further inputs.
 */
const opts = { seed: 0x4b4d, numRuns: RUNS };
// Thousands of runs on a machine shared by several suites: the limit is for hangs only.
vi.setConfig({ testTimeout: 300_000 });
/**
 * Only a hang trips it: a busy machine may take many times the usual
 * milliseconds for one input, so the bound is far above them.
 */
const PER_INPUT_MS = 10_000;

const bytes = fc.uint8Array({ maxLength: 512 }).map((a) => Buffer.from(a));

/** Texts close to the real ones: a count line, then lines of bars and the fields the parsers look for. */
const field = fc.oneof(
  fc.constantFrom(
    'm',
    'p',
    'ok=1',
    'ok=0',
    'err=x',
    'code=',
    'server=',
    '0badcafe',
    '7',
    '-1',
    '',
    '99999999999',
  ),
  fc.string({ maxLength: 12 }),
  fc.stringMatching(/^[0-9a-f]{8}$/),
);
const line = fc.array(field, { maxLength: 6 }).map((f) => f.join('|'));
/**
 * The stated count goes up to 10 and the lines up to 12, drawn independently, so the two often
 * disagree in either direction. Some heads are malformed on purpose: no digits, a stray carriage
 * return, a negative count or a capital N.
 */
const counted = fc
  .tuple(
    fc.oneof(
      fc.nat({ max: 10 }).map((n) => `n=${n}`),
      fc.constantFrom('n=', 'n=1\r', 'n=-1', 'N=2', ''),
    ),
    fc.array(line, { maxLength: 12 }),
  )
  .map(([head, lines]) => [head, ...lines].join('\n'));
/**
 * Mixes near-valid replies with plain noise. The first kind gets past the count line and reaches
 * the field handling, which random text would rarely do.
 */
const text = fc.oneof(counted, fc.string({ maxLength: 300 }), fc.string({ unit: 'binary', maxLength: 200 }));
const payload = fc.oneof(
  bytes,
  text.map((t) => Buffer.from(t, 'utf8')),
);

/** Runs `fn` and fails on any raw engine error or a slow input; other outcomes are for the caller. */
function guarded<T>(fn: () => T): T {
  const t0 = performance.now();
  try {
    return fn();
  } catch (e) {
    // Engine errors pass through unchanged to keep their type and stack. Anything else thrown is
    // wrapped and fails as well, because these functions are expected to return null for bad
    // input.
    if (e instanceof TypeError || e instanceof RangeError) throw e;
    throw new Error(`unexpected failure: ${String(e)}`);
  } finally {
    // Being in `finally`, the time is checked after a throw too. If both go wrong, the time
    // failure replaces the first error.
    expect(performance.now() - t0).toBeLessThan(PER_INPUT_MS);
  }
}

const isText = (v: unknown) => typeof v === 'string';

describe('daemon replies under fuzzing', () => {
  it('the frame reader answers a bounded payload, null or "more", over any split of any bytes', () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.oneof(
            bytes,
            fc.uint8Array({ minLength: 3, maxLength: 3 }).map((a) => Buffer.from(a)),
          ),
          {
            maxLength: 20,
          },
        ),
        fc.integer({ min: 0, max: 255 }),
        (chunks, want) => {
          const r = new FrameReader(want);
          for (const c of chunks) {
            const got = guarded(() => r.push(c));
            // Undefined means the frame is still incomplete and more bytes are needed; null and a
            // buffer are both final, so feeding stops there.
            if (got === undefined) continue;
            // Strictly below the bound, because the frame length also counts the operation byte,
            // which is not part of the payload.
            if (got !== null) expect(got.length).toBeLessThan(MAX_FRAME_LEN);
            break;
          }
        },
      ),
      opts,
    );
  });

  it('the frame reader finds the wanted frame behind any frames of other operations, however split', () => {
    const frameOf = (op: number, body: Buffer) => {
      const h = Buffer.alloc(3);
      // The length covers the operation byte plus the body but not its own two bytes: a body of 5
      // is announced as 6 and takes 8 bytes in all.
      h.writeUInt16LE(body.length + 1, 0);
      h[2] = op;
      return Buffer.concat([h, body]);
    };
    fc.assert(
      fc.property(
        fc.array(
          fc.tuple(
            fc.integer({ min: 0, max: 255 }).filter((o) => o !== 0x16),
            bytes,
          ),
          { maxLength: 5 },
        ),
        bytes,
        fc.array(fc.nat({ max: 40 }), { maxLength: 10 }),
        (others, body, cuts) => {
          // The wanted frame comes last. The others are filtered to never carry 0x16, or the
          // reader would rightly answer with one of them.
          const all = Buffer.concat([...others.map(([op, b]) => frameOf(op, b)), frameOf(0x16, body)]);
          // Folds each cut into 0 to the full length, then removes repeats and sorts. With 10
          // bytes, cuts 13 and 4 become 2 and 4, and the pieces below run 0 to 2, 2 to 4 and 4 to
          // 10.
          const at = [...new Set(cuts.map((c) => c % (all.length + 1)))].sort((a, b) => a - b);
          const pieces = [0, ...at, all.length]
            .slice(1)
            .map((end, i, ends) => all.subarray(i ? ends[i - 1] : 0, end));
          const r = new FrameReader(0x16);
          let got: Buffer | null | undefined;
          // An empty chunk goes first, because it must count as nothing received yet and not as an
          // end. Pieces after the answer are not pushed.
          for (const p of [all.subarray(0, 0), ...pieces]) if (got === undefined) got = r.push(p);
          expect(got?.equals(body)).toBe(true);
        },
      ),
      opts,
    );
  });

  it('each reply parser gives its shape or null', () => {
    fc.assert(
      fc.property(payload, (p) => {
        const count = guarded(() => parseCount(p));
        expect(count === null || (Number.isInteger(count) && count >= 0)).toBe(true);

        for (const list of [guarded(() => parseFeed(p)), guarded(() => parseNotices(p))]) {
          expect(list === null || Array.isArray(list)).toBe(true);
        }
        // Null lists are skipped here, as the loop above has already allowed them. A feed line
        // without an id must have been dropped, so an empty one fails.
        for (const l of guarded(() => parseFeed(p)) ?? [])
          expect(isText(l.id) && l.id && isText(l.text)).toBe(true);
        for (const n of guarded(() => parseNotices(p)) ?? []) {
          expect(Number.isFinite(n.id) && Number.isFinite(n.param) && isText(n.kind) && isText(n.text)).toBe(
            true,
          );
        }

        const recent = guarded(() => parseRecent(p.toString('utf8')));
        expect(recent === null || recent.length <= 3).toBe(true);
        for (const m of recent ?? []) {
          expect(m.mid).toMatch(/^[0-9a-f]{8}$/);
          expect(m.age >= 0 && Number.isInteger(m.age)).toBe(true);
          for (const pl of m.players) {
            // Slots run from 0 to 7. Names have 1 to 31 characters, so an empty name must have
            // been replaced and a long one cut.
            expect(pl.slot >= 0 && pl.slot <= 7 && pl.name.length > 0 && pl.name.length <= 31).toBe(true);
          }
        }

        const rep = guarded(() => parseReportReply(p));
        // Unlike the other parsers, this one must give an object for every payload; an unreadable
        // reply is a refusal with `ok` false.
        expect(rep !== null && typeof rep.ok === 'boolean' && isText(rep.code) && isText(rep.err)).toBe(true);

        const soc = guarded(() => parseSocial(p));
        expect(soc === null || (typeof soc === 'object' && !Array.isArray(soc))).toBe(true);

        const probe = guarded(() => parseProbeAnswer(p));
        if (probe) {
          // The version counts as accepted unless the text contains `ok=0`, so an answer that says
          // nothing about it passes.
          expect(probe.versionOk === !probe.text.includes('ok=0')).toBe(true);
          expect(probe.serverVersion === null || /^\S+$/.test(probe.serverVersion)).toBe(true);
        }
      }),
      opts,
    );
  });

  it('the friends reply survives deep nesting and odd JSON', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.json(),
          fc.nat({ max: 20_000 }).map((n) => '['.repeat(n) + ']'.repeat(n)),
        ),
        (j) => {
          // Up to 20,000 nested brackets would overflow the stack of a recursive reader. That
          // surfaces as a RangeError, which `guarded` lets fail the test.
          const soc = guarded(() => parseSocial(Buffer.from(j)));
          expect(soc === null || typeof soc === 'object').toBe(true);
        },
      ),
      opts,
    );
  });

  it('a report payload from any form keeps its own length field right', () => {
    fc.assert(
      fc.property(
        fc.record({
          mid: fc.string({ maxLength: 10 }),
          slot: fc.integer({ min: -5, max: 300 }),
          reasons: fc.oneof(fc.integer(), fc.double()),
          text: fc.option(fc.string({ unit: 'binary', maxLength: 700 })),
        }),
        (report) => {
          const body = guarded(() => reportBody('ab'.repeat(32), report as never));
          // The fixed part is 77 bytes: 64 of token, one each for version, reasons and slot, 8 of
          // match id and 2 of text length. A match id of the wrong size must still fill exactly 8,
          // or the length field would move.
          expect(body.length).toBe(77 + body.readUInt16LE(75));
          // The reasons end up within five bits and never at zero, even for fractions, negative
          // numbers and NaN.
          expect(body[65] >= 1 && body[65] <= 31).toBe(true);
        },
      ),
      opts,
    );
  });
});
