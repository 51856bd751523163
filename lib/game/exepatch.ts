// Byte patches that turn the mod's library pair, built for Steam's executable,
// into the pair for another build of the game. A patch carries, per changed
// run, both the old and the new bytes, so applying it is all or nothing and
// applying it twice changes nothing.
//
// Layout (little-endian): "K4MXP001", u64 target size, u32 run count, then
// per run u64 offset, u32 length L, L old bytes, L new bytes.

import fsp from 'node:fs/promises';

export const MAGIC = 'K4MXP001';

const HEAD = 20;
const RUN_HEAD = 12;
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

export interface PatchRun {
  offset: number;
  old: Buffer;
  new: Buffer;
}

export interface Patch {
  size: number;
  runs: PatchRun[];
}

export interface ApplyResult {
  state: 'patched' | 'already' | 'mismatch';
  why?: string;
}

/**
 * Parses a patch file. Nothing is allocated from the lengths it states: the
 * runs are views into `bytes`, each checked against what is really there.
 */
export function parsePatch(bytes: Uint8Array): Patch {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (b.length < HEAD || b.toString('latin1', 0, 8) !== MAGIC) throw new Error('not a K4MXP001 patch');
  const size64 = b.readBigUInt64LE(8);
  // A size no file of ours can have is a damaged head, not a real target.
  if (size64 > MAX_SAFE) throw new Error('not a K4MXP001 patch');
  const size = Number(size64);
  const count = b.readUInt32LE(16);
  const runs: PatchRun[] = [];
  let pos = HEAD;
  let prevEnd = 0;
  for (let i = 0; i < count; i++) {
    if (b.length - pos < RUN_HEAD) throw new Error('patch is cut off');
    const off64 = b.readBigUInt64LE(pos);
    const len = b.readUInt32LE(pos + 8);
    pos += RUN_HEAD;
    if (b.length - pos < 2 * len || off64 + BigInt(len) > size64) throw new Error('patch is cut off');
    const offset = Number(off64);
    // Runs out of order or on top of each other would make "already applied"
    // ambiguous and let a later run undo an earlier one.
    if (offset < prevEnd) throw new Error('patch runs overlap or are out of order');
    prevEnd = offset + len;
    runs.push({ offset, old: b.subarray(pos, pos + len), new: b.subarray(pos + len, pos + 2 * len) });
    pos += 2 * len;
  }
  if (pos !== b.length) throw new Error('patch has trailing bytes');
  return { size, runs };
}

/** Patches `file` in place from the patch at `patchFile`; all or nothing. */
export async function applyPatch(file: string, patchFile: string): Promise<ApplyResult> {
  const patch = parsePatch(await fsp.readFile(patchFile));
  const data = await fsp.readFile(file);
  if (data.length !== patch.size) {
    return { state: 'mismatch', why: `size ${data.length}, the patch is for ${patch.size}` };
  }
  const todo: PatchRun[] = [];
  for (const run of patch.runs) {
    const cur = data.subarray(run.offset, run.offset + run.new.length);
    if (cur.equals(run.new)) continue;
    if (cur.equals(run.old)) todo.push(run);
    else return { state: 'mismatch', why: `other bytes at 0x${run.offset.toString(16)}` };
  }
  if (todo.length === 0) return { state: 'already' };
  for (const run of todo) run.new.copy(data, run.offset);
  // The new content becomes visible only through the final rename, so a cut
  // write leaves the library whole.
  const tmp = `${file}.tmp`;
  try {
    const fh = await fsp.open(tmp, 'w');
    try {
      await fh.writeFile(data);
      await fh.sync();
    } finally {
      await fh.close();
    }
    await fsp.rename(tmp, file);
  } catch (e) {
    await fsp.rm(tmp, { force: true }).catch(() => {});
    throw e;
  }
  return { state: 'patched' };
}

/**
 * Builds a patch from the shipped file `a` to the other file `b`. Differing
 * bytes at most `gap` apart share one run. Used when a release is made.
 */
export function makePatch(a: Uint8Array, b: Uint8Array, gap = 16): Buffer {
  if (a.length !== b.length) {
    throw new Error(`files differ in size (${a.length} / ${b.length}): ship the second file whole`);
  }
  const spans: [number, number][] = [];
  let start = -1;
  let last = -1;
  for (let i = 0; i < a.length; i++) {
    if (a[i] === b[i]) continue;
    if (start >= 0 && i - last <= gap) {
      last = i;
      continue;
    }
    if (start >= 0) spans.push([start, last]);
    start = last = i;
  }
  if (start >= 0) spans.push([start, last]);

  const body = spans.reduce((n, [s, e]) => n + RUN_HEAD + 2 * (e - s + 1), 0);
  const out = Buffer.alloc(HEAD + body);
  out.write(MAGIC, 0, 'latin1');
  out.writeBigUInt64LE(BigInt(a.length), 8);
  out.writeUInt32LE(spans.length, 16);
  let pos = HEAD;
  for (const [s, e] of spans) {
    const len = e - s + 1;
    out.writeBigUInt64LE(BigInt(s), pos);
    out.writeUInt32LE(len, pos + 8);
    pos += RUN_HEAD;
    out.set(a.subarray(s, e + 1), pos);
    out.set(b.subarray(s, e + 1), pos + len);
    pos += 2 * len;
  }
  return out;
}
