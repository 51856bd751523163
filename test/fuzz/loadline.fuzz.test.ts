// The extension log's load line: any first 64 KiB give a plain identity, and
// a build time is read only from a real month and clock.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { logIdent } from '../../lib/report/artifacts';
import { loadLine } from '../support/crash-files';
import { fc, fuzzDir, fuzzRuns, textFrom } from '../support/fuzz';

const SAMPLES = [
  loadLine({ pid: 4242, build: 'Mar  5 2026 09:41:07' }),
  loadLine({ build: 'Jan 1 2020 00:00:00' }),
  loadLine({ pid: 1 }),
];

const dir = fuzzDir('loadline');
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('load line reader under fuzzing', () => {
  it('reads any text into a plain identity', () => {
    const file = path.join(dir, 'k4m-ext.log');
    fc.assert(
      fc.property(textFrom(SAMPLES), (t) => {
        fs.writeFileSync(file, t, 'latin1');
        const id = logIdent(file);
        expect(Number.isFinite(id.pid) && id.pid >= 0).toBe(true);
        expect(id.mtime).toBeGreaterThan(0);
        if (id.buildMs) expect(id.build).toMatch(/^[A-Z][a-z]{2} \d{1,2} \d{4} \d{2}:\d{2}:\d{2}$/);
        else expect(id.buildMs).toBe(0);
      }),
      fuzzRuns(0.5),
    );
  });
});
