/*
 * Checks the helpers that read `.slim` recipe heads, pair recipes with the `.bin` files they
 * build, and decide whether a built file still matches its recipe. Every test gets a fresh temp
 * folder in `dir`, and the support fixtures write recipes and built files there. The recipes share
 * one 16-byte `ID`, so the outcome depends on what a test changes: the size, the id bytes, the
 * magic or the file itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dataCurrent, isSlimManaged, readSlimHead, slimTargets } from '../../../lib/game/slimdata';
import { writeBuilt, writeRecipe } from '../../support/fake-slim-files';

const ID = Buffer.from('0123456789abcdef');
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-slimdata-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('readSlimHead', () => {
  // Sizes from 32 up to 2^53 - 1 are accepted. From 2^53 on, a JavaScript number can't hold each
  // integer exactly, so the answer is null; those rows are bigints to keep their exact value.
  it.each([
    [31, null],
    [32, 32],
    [2 ** 53 - 1, 2 ** 53 - 1],
    [2n ** 53n, null],
    [2n ** 64n - 1n, null],
  ])('an output size of %s gives %s', (size, want) => {
    const f = writeRecipe(path.join(dir, 'a.slim'), size, ID);
    expect(readSlimHead(f)?.outSize ?? null).toBe(want);
  });

  it('returns the build id', () => {
    expect(readSlimHead(writeRecipe(path.join(dir, 'a.slim'), 1000, ID))).toEqual({
      outSize: 1000,
      buildId: ID,
    });
  });

  it('refuses another magic, a short head and a missing file', () => {
    expect(readSlimHead(writeRecipe(path.join(dir, 'm.slim'), 1000, ID, 'K4SLIM02'))).toBeNull();
    fs.writeFileSync(path.join(dir, 's.slim'), fs.readFileSync(path.join(dir, 'm.slim')).subarray(0, 127));
    expect(readSlimHead(path.join(dir, 's.slim'))).toBeNull();
    expect(readSlimHead(path.join(dir, 'none.slim'))).toBeNull();
  });
});

describe('slimTargets and isSlimManaged', () => {
  it('maps recipes to built files in the game folder, skipping folders and links', () => {
    const client = path.join(dir, 'client');
    const game = path.join(dir, 'game');
    const maps = path.join(client, 'k4m-maps');
    writeRecipe(path.join(maps, 'a', 'b.slim'), 100, ID);
    writeRecipe(path.join(maps, 'top.slim'), 100, ID);
    // A folder named like a recipe, a plain file and two links sit beside the two real recipes.
    // Following either link would list a recipe twice.
    fs.mkdirSync(path.join(maps, 'dir.slim'));
    fs.writeFileSync(path.join(maps, 'plain.bin'), 'x');
    fs.symlinkSync(path.join(maps, 'top.slim'), path.join(maps, 'link.slim'));
    fs.symlinkSync(path.join(maps, 'a'), path.join(maps, 'linkdir'));
    expect(slimTargets(client, game)).toEqual([
      {
        slim: path.join(maps, 'a', 'b.slim'),
        rel: path.join('a', 'b.slim'),
        targetRel: path.join('a', 'b.bin'),
        target: path.join(game, 'k4m-maps', 'a', 'b.bin'),
        shown: 'k4m-maps/a/b.bin',
      },
      {
        slim: path.join(maps, 'top.slim'),
        rel: 'top.slim',
        targetRel: 'top.bin',
        target: path.join(game, 'k4m-maps', 'top.bin'),
        shown: 'k4m-maps/top.bin',
      },
    ]);
    expect(slimTargets(path.join(dir, 'nothing'), game)).toEqual([]);
  });

  it('tells recipe-managed client files', () => {
    const maps = path.join(dir, 'k4m-maps');
    writeRecipe(path.join(maps, 'x.slim'), 100, ID);
    fs.writeFileSync(path.join(maps, 'x.bin'), 'built');
    // With no y.slim beside it this file is not managed, while x.bin is, because of x.slim.
    fs.writeFileSync(path.join(maps, 'y.bin'), 'shipped whole');
    expect(isSlimManaged(path.join(maps, 'x.slim'))).toBe(true);
    expect(isSlimManaged(path.join(maps, 'x.bin'))).toBe(true);
    expect(isSlimManaged(path.join(maps, 'y.bin'))).toBe(false);
    expect(isSlimManaged(path.join(maps, 'x.txt'))).toBe(false);
  });
});

describe('dataCurrent', () => {
  const size = 3_000_000_000; // sparse: nothing near this size is written
  let recipe: string;
  beforeEach(() => {
    recipe = writeRecipe(path.join(dir, 'r.slim'), size, ID);
  });

  // The id must stand at offset 24 and in the last 16 bytes, and the length must equal the
  // recipe's output size. The rows hold functions because `dir` is not set until beforeEach runs,
  // after the table is built.
  it.each([
    ['the build id at both places', () => writeBuilt(path.join(dir, 'r.bin'), size, ID), true],
    ['other bytes at the end', () => writeBuilt(path.join(dir, 'r.bin'), size, ID, Buffer.alloc(16)), false],
    [
      'other bytes at offset 24',
      () => writeBuilt(path.join(dir, 'r.bin'), size, Buffer.alloc(16), ID),
      false,
    ],
    ['another size', () => writeBuilt(path.join(dir, 'r.bin'), size - 1, ID), false],
    ['no target', () => path.join(dir, 'r.bin'), false],
  ])('with %s answers %s', (_what, make, want) => {
    expect(dataCurrent(recipe, make())).toBe(want);
  });

  it('is false when the recipe is unreadable', () => {
    const target = writeBuilt(path.join(dir, 'r.bin'), size, ID);
    fs.writeFileSync(recipe, 'damaged');
    expect(dataCurrent(recipe, target)).toBe(false);
  });

  // With 40 bytes the last 16 start at 40 - 16 = 24, so a single copy of the id serves both
  // checks.
  it('accepts the smallest output, where both copies of the id meet', () => {
    const r = writeRecipe(path.join(dir, 's.slim'), 40, ID);
    const f = path.join(dir, 's.bin');
    fs.writeFileSync(f, Buffer.concat([Buffer.alloc(24), ID]));
    expect(dataCurrent(r, f)).toBe(true);
  });
});
