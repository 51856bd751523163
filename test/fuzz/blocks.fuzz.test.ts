// Block lists of manifest entries, of any shape: a list is used only when it
// fits its file exactly, and one that does not is refused before any request.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BLOCK_MAX, downloadBlocks, fittingBlockList } from '../../lib/update/blocks';
import { fc, fuzzDir, fuzzRuns, hostileJson, hostileRecord } from '../support/fuzz';

const H = 'ab'.repeat(16);
const LIST = { size: 4096, sha: [H, H.toUpperCase(), H] };
const SIZE = 2 * 4096 + 100;

const lists = fc.oneof(hostileRecord(LIST), hostileJson, fc.constant(LIST));
const sizes = fc.oneof(fc.constant(SIZE), fc.integer({ min: -1, max: 1 << 20 }), hostileJson);

const dir = fuzzDir('blocks');
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('block lists under fuzzing', () => {
  it('a list is taken only when it covers its file exactly, with block hashes in lower case', () => {
    fc.assert(
      fc.property(lists, sizes, (blocks, size) => {
        const l = fittingBlockList(blocks, size);
        if (!l) return;
        expect(Number.isSafeInteger(l.size) && l.size > 0 && l.size <= BLOCK_MAX).toBe(true);
        // == rather than Object.is: a size of -0 is an empty file too.
        expect(l.sha.length === Math.ceil((size as number) / l.size)).toBe(true);
        for (const h of l.sha) expect(h).toMatch(/^[0-9a-f]{32}$/);
      }),
      fuzzRuns(),
    );
  });

  it('a download with a list that does not fit fails in its own words before asking the server', async () => {
    const part = path.join(dir, 'pack.dat.part');
    const request = async (): Promise<never> => {
      throw new Error('no request may be sent for this list');
    };
    await fc.assert(
      fc.asyncProperty(lists, sizes, async (blocks, size) => {
        fc.pre(fittingBlockList(blocks, size) === null);
        const entry = { path: 'pack.dat', size: size as number, url: 'http://127.0.0.1:9/pack.dat', blocks };
        await expect(downloadBlocks(entry, part, { request })).rejects.toThrow(
          /^block list does not fit the file size$/,
        );
      }),
      fuzzRuns(0.25),
    );
  });
});
