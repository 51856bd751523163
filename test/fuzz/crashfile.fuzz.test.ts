// The extension's crash file is read from a game folder anyone can write to:
// the header reader takes any bytes and never throws.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { binInfo } from '../../lib/report/artifacts';
import { crashFile } from '../support/crash-files';
import { bytesFrom, fc, fuzzDir, fuzzRuns } from '../support/fuzz';

/**
 * The second sample gives no creation time, so damage starts both from a header with one and from
 * a header without.
 */
const SAMPLES = [
  crashFile({ pid: 10, created: 1_772_700_000_000, build: 'Mar  5 2026 09:41:07' }),
  crashFile({ pid: 1, build: 'Dec 31 1999 23:59:59' }),
];

const dir = fuzzDir('crashfile');
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('crash file reader under fuzzing', () => {
  it('reads any bytes; ok only for a valid header with a process id', () => {
    const file = path.join(dir, 'k4m-crash-1-1.bin');
    fc.assert(
      fc.property(bytesFrom(SAMPLES, 300), (b) => {
        fs.writeFileSync(file, b);
        const id = binInfo(file);
        // The expected answer is worked out from the raw bytes, apart from the reader. The length
        // has to be tested first: readUInt32LE throws past the end, and a 10-byte buffer stops at
        // the first condition.
        const valid =
          b.length >= 128 &&
          b.toString('latin1', 0, 8) === 'K4MCBIN1' &&
          b.readUInt32LE(8) === 1 &&
          b.readUInt32LE(12) === 128 &&
          b.readUInt32LE(16) > 0;
        expect(id.ok).toBe(valid);
        // These hold for refused bytes too: the caller gets finite numbers and a short text
        // whatever the file contained.
        expect(Number.isFinite(id.created) && Number.isFinite(id.buildMs)).toBe(true);
        expect(id.build.length).toBeLessThanOrEqual(32);
      }),
      fuzzRuns(0.5),
    );
  });
});
