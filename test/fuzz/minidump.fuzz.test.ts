// Crash dumps come from the game's crash reporter and Windows, and may be cut
// off or damaged: the reader takes any bytes, never throws, never allocates
// from a field it has not checked, and gives an identity of the right shape.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { dumpInfo } from '../../lib/report/artifacts';
import { minidump } from '../support/crash-files';
import { bytesFrom, fc, fuzzDir, fuzzRuns } from '../support/fuzz';

const SAMPLES = [
  minidump({
    pid: 4242,
    created: 1_772_700_000_000,
    modules: [
      { name: 'C:\\x\\a.dll', stamp: 1 },
      { name: 'C:\\m\\k4m-ext.dll', stamp: 2 },
    ],
  }),
  minidump({ pid: 7, flags: 1 }),
  minidump({ noMisc: true, modules: [{ name: 'k4m-ext.dll', stamp: 3 }] }),
];

const dir = fuzzDir('minidump');
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('minidump reader under fuzzing', () => {
  it('reads any bytes into a plain identity', () => {
    const file = path.join(dir, 'x.dmp');
    fc.assert(
      fc.property(bytesFrom(SAMPLES), (b) => {
        fs.writeFileSync(file, b);
        const id = dumpInfo(file);
        expect(Object.keys(id).sort()).toEqual(['created', 'extStamp', 'pid', 'source']);
        for (const v of [id.pid, id.created, id.extStamp]) expect(Number.isInteger(v) && v >= 0).toBe(true);
        expect(['MiscInfo', 'mtime']).toContain(id.source);
        expect(id.source === 'MiscInfo').toBe(id.created > 0);
      }),
      fuzzRuns(0.5),
    );
  });
});
