import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applyPatch, MAGIC, makePatch, parsePatch } from '../../../lib/game/exepatch';

/** A patch written field by field, so damaged forms are easy to make. */
function patchBytes(
  size: number | bigint,
  runs: [number | bigint, number[], number[]][],
  count = runs.length,
): Buffer {
  const parts = [Buffer.from(MAGIC, 'latin1'), Buffer.alloc(12)];
  parts[1].writeBigUInt64LE(BigInt(size), 0);
  parts[1].writeUInt32LE(count, 8);
  for (const [off, oldB, newB] of runs) {
    const h = Buffer.alloc(12);
    h.writeBigUInt64LE(BigInt(off), 0);
    h.writeUInt32LE(oldB.length, 8);
    parts.push(h, Buffer.from(oldB), Buffer.from(newB));
  }
  return Buffer.concat(parts);
}

describe('parsePatch', () => {
  it('reads size and runs', () => {
    expect(
      parsePatch(
        patchBytes(64, [
          [4, [1, 2], [3, 4]],
          [10, [5], [6]],
        ]),
      ),
    ).toEqual({
      size: 64,
      runs: [
        { offset: 4, old: Buffer.from([1, 2]), new: Buffer.from([3, 4]) },
        { offset: 10, old: Buffer.from([5]), new: Buffer.from([6]) },
      ],
    });
  });

  const good = patchBytes(64, [[4, [1, 2], [3, 4]]]);
  it.each([
    ['fewer than 20 bytes', good.subarray(0, 19), 'not a K4MXP001 patch'],
    ['another magic', Buffer.concat([Buffer.from('K4MXP002'), good.subarray(8)]), 'not a K4MXP001 patch'],
    ['a size above 2^53-1', patchBytes(2n ** 53n, []), 'not a K4MXP001 patch'],
    ['a run head cut short', patchBytes(64, [], 1), 'patch is cut off'],
    ['run bytes cut short', good.subarray(0, good.length - 1), 'patch is cut off'],
    ['a run past the file size', patchBytes(64, [[63, [1, 2], [3, 4]]]), 'patch is cut off'],
    ['a run offset near 2^64', patchBytes(64, [[2n ** 64n - 1n, [1], [2]]]), 'patch is cut off'],
    ['one extra byte', Buffer.concat([good, Buffer.from([0])]), 'patch has trailing bytes'],
    [
      'overlapping runs',
      patchBytes(64, [
        [4, [1, 2], [3, 4]],
        [5, [1], [2]],
      ]),
      'patch runs overlap or are out of order',
    ],
    [
      'unsorted runs',
      patchBytes(64, [
        [10, [1], [2]],
        [4, [1], [2]],
      ]),
      'patch runs overlap or are out of order',
    ],
  ])('refuses %s', (_what, bytes, msg) => {
    expect(() => parsePatch(bytes)).toThrow(msg);
  });

  it('accepts adjacent runs and a run ending exactly at the file size', () => {
    expect(
      parsePatch(
        patchBytes(8, [
          [4, [1, 2], [3, 4]],
          [6, [1, 1], [2, 2]],
        ]),
      ).runs,
    ).toHaveLength(2);
  });
});

describe('applyPatch', () => {
  let dir: string;
  let file: string;
  let pfile: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-xp-'));
    file = path.join(dir, 'k4m-ext.dll');
    pfile = path.join(dir, 'k4m-ext.dll.patch');
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  const shipped = Buffer.alloc(256, 0x11);
  const variant = Buffer.from(shipped);
  variant.fill(0x22, 10, 14);
  variant.fill(0x33, 200, 201);

  function setup(content: Buffer, patch = makePatch(shipped, variant)) {
    fs.writeFileSync(file, content);
    fs.writeFileSync(pfile, patch);
  }

  it('patches, then answers already on the second run without writing', async () => {
    setup(shipped);
    expect(await applyPatch(file, pfile)).toEqual({ state: 'patched' });
    expect(fs.readFileSync(file)).toEqual(variant);
    fs.utimesSync(file, new Date(1e12), new Date(1e12));
    expect(await applyPatch(file, pfile)).toEqual({ state: 'already' });
    expect(fs.statSync(file).mtimeMs).toBe(1e12);
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);
  });

  it('finishes a half-applied file and leaves the done run as it was', async () => {
    const half = Buffer.from(shipped);
    half.fill(0x22, 10, 14);
    setup(half);
    expect(await applyPatch(file, pfile)).toEqual({ state: 'patched' });
    expect(fs.readFileSync(file)).toEqual(variant);
  });

  it('answers mismatch for a foreign byte in any run and writes nothing', async () => {
    const foreign = Buffer.from(shipped);
    foreign[200] = 0x99;
    setup(foreign);
    expect(await applyPatch(file, pfile)).toEqual({ state: 'mismatch', why: 'other bytes at 0xc8' });
    expect(fs.readFileSync(file)).toEqual(foreign);
  });

  it('answers mismatch for a file of another size', async () => {
    setup(Buffer.alloc(255));
    expect(await applyPatch(file, pfile)).toEqual({
      state: 'mismatch',
      why: 'size 255, the patch is for 256',
    });
    expect(fs.statSync(file).size).toBe(255);
  });

  it('answers already for a patch without runs', async () => {
    setup(shipped, makePatch(shipped, shipped));
    expect(await applyPatch(file, pfile)).toEqual({ state: 'already' });
  });

  it('passes on a damaged patch and a missing file', async () => {
    setup(shipped, Buffer.from('nonsense'));
    await expect(applyPatch(file, pfile)).rejects.toThrow('not a K4MXP001 patch');
    setup(shipped);
    await expect(applyPatch(path.join(dir, 'gone.dll'), pfile)).rejects.toThrow(/ENOENT/);
  });
});

describe('makePatch', () => {
  const a = Buffer.alloc(300);
  function differAt(...at: number[]) {
    const b = Buffer.from(a);
    for (const i of at) b[i] = 0xff;
    return b;
  }

  it.each([
    [[100, 110], 16, [[100, 110]]],
    [[100, 116], 16, [[100, 116]]],
    [
      [100, 117],
      16,
      [
        [100, 100],
        [117, 117],
      ],
    ],
    [
      [100, 110],
      4,
      [
        [100, 100],
        [110, 110],
      ],
    ],
    [
      [0, 299],
      16,
      [
        [0, 0],
        [299, 299],
      ],
    ],
    [[], 16, []],
  ])('differences at %j with gap %i give runs %j', (at, gap, want) => {
    const b = differAt(...at);
    const p = parsePatch(makePatch(a, b, gap));
    expect(p.size).toBe(300);
    expect(p.runs.map((r) => [r.offset, r.offset + r.new.length - 1])).toEqual(want);
    for (const r of p.runs) {
      expect(r.old).toEqual(a.subarray(r.offset, r.offset + r.old.length));
      expect(r.new).toEqual(b.subarray(r.offset, r.offset + r.new.length));
    }
  });

  it('refuses files of different sizes', () => {
    expect(() => makePatch(Buffer.alloc(3), Buffer.alloc(5))).toThrow(
      'files differ in size (3 / 5): ship the second file whole',
    );
  });
});
