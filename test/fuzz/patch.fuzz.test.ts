// K4PT patches from the update server, damaged on the way or crafted: the
// header reader and the patch run either succeed or fail with the patch's
// own words, and a patch that applies builds exactly the size it announces.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { applyPatch, HEADER_SIZE, parseHeader } from '../../lib/update/patch';
import { bytesFrom, fc, fuzzDir, fuzzRuns, ownOutcome, ownOutcomeAsync } from '../support/fuzz';
import { buildPatch } from '../support/patch-builder';

/**
 * These are pieces of a regular expression, not plain texts, so brackets need escaping and `\\d+`
 * stands for any number. A new failure message in the header reader has to be added here too.
 */
const HEADER_WORDS = [
  'not a patch file',
  'patch version \\d+ is not supported',
  'patch header value out of range',
  'patch view not qword aligned',
];
/**
 * Applying a patch reads its header as well, so the header failures belong to this list.
 */
const APPLY_WORDS = [
  ...HEADER_WORDS,
  'patch file too short',
  'installed file has another size than the patch expects',
  'installed file shorter than expected',
  'bad patch op',
  'patch file truncated',
  'bad compressed piece in the patch( \\(\\d+ bytes for \\d+\\))?',
  'unknown patch op \\d+',
  'patch does not cover the whole file',
  'patch file has trailing bytes',
];
/**
 * The group makes both anchors hold for every wording; without it `^` would bind only to the first
 * and `$` only to the last.
 */
const oneOf = (words: string[]) => new RegExp(`^(?:${words.join('|')})$`);
const HEADER_FAILURES = oneOf(HEADER_WORDS);
const APPLY_FAILURES = oneOf(APPLY_WORDS);

/**
 * `i * 31` alone would repeat every 256 bytes; the added `i >> 7` breaks that, so byte 0 is 0 but
 * byte 256 is 2.
 */
const old = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 31 + (i >> 7)) & 0xff));
/**
 * Both `pos` values are multiples of 8, as the header check demands. The pieces mix copied, raw
 * and compressed data and add up to 300 + 24 + 900 + 1500 = 2724 bytes.
 */
const built = buildPatch({
  old,
  src: { off: 64, len: 1000, pos: 8 },
  dst: { off: 100, len: 2049, pos: 4096 },
  pieces: [
    { copy: 10, len: 300 },
    { raw: Buffer.from('new bytes of the release') },
    { rawz: Buffer.alloc(900, 7) },
    { copy: 2000, len: 1500 },
  ],
});
const SAMPLES = [
  built.patch,
  buildPatch({ old, pieces: [{ rawz: Buffer.from('tiny') }, { copy: 0, len: 4096 }] }).patch,
];

const dir = fuzzDir('patch');
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
const source = path.join(dir, 'installed.pak');
fs.writeFileSync(source, built.source);

describe('K4PT patches under fuzzing', () => {
  it('the header reader judges any bytes with its own failures', () => {
    fc.assert(
      fc.property(bytesFrom(SAMPLES.map((p) => p.subarray(0, HEADER_SIZE))), (b) => {
        const h = ownOutcome(() => parseHeader(b), HEADER_FAILURES);
        if (h)
          expect(Number.isSafeInteger(h.dstSize) && h.src.pos % 8 === 0 && h.dst.pos % 8 === 0).toBe(true);
      }),
      fuzzRuns(),
    );
  });

  it('a damaged patch fails in its own words; one that applies writes the size it announces', async () => {
    let n = 0;
    await fc.assert(
      fc.asyncProperty(bytesFrom(SAMPLES, 4096), async (patch) => {
        const p = path.join(dir, 'p');
        // Four output names take turns, so the fifth run writes over `out0`. A longer file left by
        // an earlier run must not show in the size checked below.
        const out = path.join(dir, `out${n++ % 4}`);
        fs.writeFileSync(p, patch);
        const written = await ownOutcomeAsync(() => applyPatch(source, p, out), APPLY_FAILURES);
        // Compared with undefined because a written size of 0 would be falsy and skip the checks.
        if (written !== undefined) {
          expect(written).toBe(parseHeader(patch).dstSize);
          expect(fs.statSync(out).size).toBe(written);
        }
      }),
      fuzzRuns(0.25),
    );
    // Disk work on every run: a busy machine may take many times the usual couple of seconds.
  }, 180_000);
});
