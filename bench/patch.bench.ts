// Patch application against a plain copy of the target file. The patch is
// the shape a new pack release gives: the old pack's 1 MiB pieces moved
// around (COPY through both keystream views), every 32nd piece new (RAW).
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { applyPatch } from '../lib/update/patch';
import { header, record } from '../test/support/patch-builder';
import { best, bestOfPairs, mbps, ratio, tempDir, writeGenerated } from './timing';

const SIZE = 1024 * 1024 * 1024;
const PIECE = 1024 * 1024;

/** A plain read-and-write copy through a 4 MiB buffer, the fair floor for applying. */
async function plainCopy(from: string, to: string): Promise<void> {
  const src = await fsp.open(from, 'r');
  const dst = await fsp.open(to, 'w');
  const buf = Buffer.allocUnsafe(4 * PIECE);
  try {
    for (let pos = 0; ; ) {
      const { bytesRead } = await src.read(buf, 0, buf.length, pos);
      if (!bytesRead) break;
      await dst.write(buf, 0, bytesRead, pos);
      pos += bytesRead;
    }
  } finally {
    await src.close();
    await dst.close();
  }
}

export default async function run(): Promise<void> {
  const dir = tempDir('qz-bench-patch-');
  const src = path.join(dir, 'pack.old');
  const patch = path.join(dir, 'pack.k4pt');
  const out = path.join(dir, 'pack.new');
  const copy = path.join(dir, 'pack.copy');
  writeGenerated(
    src,
    SIZE,
    Buffer.from(Array.from({ length: 8 * PIECE }, (_, i) => (i * 2654435761) >>> 24)),
  );

  // Pieces in a shuffled order, so every COPY lands at another offset.
  const n = SIZE / PIECE;
  const order = Array.from({ length: n }, (_, i) => i);
  let seed = 7;
  for (let i = n - 1; i > 0; i--) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const j = seed % (i + 1);
    [order[i], order[j]] = [order[j], order[i]];
  }
  const fd = fs.openSync(patch, 'w');
  const fresh = Buffer.alloc(PIECE, 0x5c);
  let at = 144;
  const put = (b: Buffer) => {
    fs.writeSync(fd, b, 0, b.length, at);
    at += b.length;
  };
  order.forEach((p, i) => {
    put(i % 32 === 31 ? record(0, PIECE, fresh) : record(1, PIECE, BigInt(p * PIECE)));
  });
  const view = { off: 4096, len: SIZE - 8192 - 3, pos: 8 * 1000 };
  fs.writeSync(
    fd,
    header({
      dstSize: SIZE,
      srcSize: SIZE,
      from: Buffer.alloc(32),
      to: Buffer.alloc(32),
      src: view,
      dst: { ...view, pos: 8 * 5000 },
      ops: n,
    }),
    0,
    144,
    0,
  );
  fs.closeSync(fd);

  await applyPatch(src, patch, out); // warms the caches for both sides
  const [apply, plain] = await bestOfPairs(
    3,
    () => applyPatch(src, patch, out),
    () => plainCopy(out, copy),
  );
  const kernel = await best(3, () => fsp.copyFile(out, copy));
  console.log(`apply (1 GiB, ${n} records)   ${mbps(SIZE, apply)}`);
  console.log(
    `plain copy of the target      ${mbps(SIZE, plain)}   apply takes ${ratio(apply, plain)} its time`,
  );
  console.log(
    `kernel copyFile               ${mbps(SIZE, kernel)}   apply takes ${ratio(apply, kernel)} its time`,
  );
  fs.rmSync(dir, { recursive: true, force: true });
}
