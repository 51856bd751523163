// The executable-variant patches shipped with the mod: the reader takes any
// bytes, runs stay inside the target and in order, and applying is all or
// nothing (a patch that applied once is already applied the second time).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { applyPatch, makePatch, parsePatch } from '../../lib/game/exepatch';
import { bytesFrom, fc, fuzzDir, fuzzRuns, ownOutcome, ownOutcomeAsync } from '../support/fuzz';

/**
 * Whole messages, anchored at both ends, so an error in any other wording does not match as a
 * refusal.
 */
const FAILURES =
  /^(?:not a K4MXP001 patch|patch is cut off|patch runs overlap or are out of order|patch has trailing bytes)$/;

const shipped = Buffer.from(Array.from({ length: 2048 }, (_, i) => (i * 13) & 0xff));
/**
 * Buffer.from copies the bytes of a buffer, so the writes below leave shipped as it was. The
 * changes lie near the start, at 1500 and on the very last byte, 2047, so that a run also ends
 * exactly at the end of the target.
 */
const other = Buffer.from(shipped);
other.write('another store part', 100, 'latin1');
other.writeUInt32LE(0xdeadbeef, 1500);
other[2047] ^= 0xff;
const SAMPLES = [makePatch(shipped, other), makePatch(shipped, other, 0)];

const dir = fuzzDir('exepatch');
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('executable-variant patches under fuzzing', () => {
  it('the reader judges any bytes; the runs it gives stay inside the target, in order', () => {
    fc.assert(
      fc.property(bytesFrom(SAMPLES), (b) => {
        const p = ownOutcome(() => parsePatch(b), FAILURES);
        if (!p) return;
        // Carries the end of the previous run: after a run of 18 bytes at offset 100, the next may
        // not start before 118. After the loop it is the end of the last run, which must not pass
        // the target's size.
        let end = 0;
        for (const r of p.runs) {
          expect(r.offset).toBeGreaterThanOrEqual(end);
          expect(r.old.length).toBe(r.new.length);
          end = r.offset + r.new.length;
        }
        expect(end).toBeLessThanOrEqual(p.size);
      }),
      fuzzRuns(),
    );
  });

  it('applying a damaged patch patches, finds it applied, or refuses; never half of it', async () => {
    const lib = path.join(dir, 'k4m-ext.dll');
    const patchFile = path.join(dir, 'k4m-ext.dll.k4mxp');
    await fc.assert(
      fc.asyncProperty(bytesFrom(SAMPLES), async (b) => {
        // Both files are written anew for each case, since a library patched by an earlier case
        // would change the outcome of this one.
        fs.writeFileSync(lib, shipped);
        fs.writeFileSync(patchFile, b);
        const r = await ownOutcomeAsync(() => applyPatch(lib, patchFile), FAILURES);
        const now = fs.readFileSync(lib);
        // Covers a refusal, which gives no state, as well as a patch that found nothing to do: in
        // both cases the library must be byte for byte the shipped one.
        if (r?.state !== 'patched') {
          expect(now.equals(shipped)).toBe(true);
          return;
        }
        // Parsed here without catching anything, because a patch that was applied must also be
        // readable.
        for (const run of parsePatch(b).runs)
          expect(now.subarray(run.offset, run.offset + run.new.length).equals(run.new)).toBe(true);
        // The file now holds the new bytes, so a second call has to recognise them and not refuse
        // or patch again.
        expect((await applyPatch(lib, patchFile)).state).toBe('already');
      }),
      fuzzRuns(0.25),
    );
  });
});
