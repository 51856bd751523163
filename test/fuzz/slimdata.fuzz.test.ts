// Slim recipes in the client folder, cut short or damaged: the head reader
// gives a head it can vouch for or none, and the built-file check only ever
// answers yes or no.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { dataCurrent, readSlimHead } from '../../lib/game/slimdata';
import { recipeHead, writeBuilt } from '../support/fake-slim-files';
import { bytesFrom, fc, fuzzDir, fuzzRuns } from '../support/fuzz';

const ID = Buffer.from('0123456789abcdef');
const OUT = 4096;
const SAMPLES = [
  Buffer.concat([recipeHead(OUT, ID), Buffer.from('builder data')]),
  Buffer.concat([recipeHead(32, ID), Buffer.alloc(64, 0xee)]),
];

const dir = fuzzDir('slim');
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('slim recipes under fuzzing', () => {
  it('a damaged recipe has a sound head or none, and its built file is current or not', () => {
    const recipe = path.join(dir, 'k4m-maps', 'm.slim');
    const built = writeBuilt(path.join(dir, 'game', 'k4m-maps', 'm.bin'), OUT, ID);
    fs.mkdirSync(path.dirname(recipe), { recursive: true });
    fc.assert(
      fc.property(bytesFrom(SAMPLES, 256), (b) => {
        fs.writeFileSync(recipe, b);
        const head = readSlimHead(recipe);
        const current = dataCurrent(recipe, built);
        if (head) {
          expect(Number.isSafeInteger(head.outSize) && head.outSize >= 32).toBe(true);
          expect(head.buildId.length).toBe(16);
        }
        expect(current).toBe(!!head && head.outSize === OUT && head.buildId.equals(ID));
      }),
      fuzzRuns(0.5),
    );
  });
});
