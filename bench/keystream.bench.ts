// Keystream: the word engine against the byte-wise BigInt reference and a
// plain memory copy of the same buffer.
import { CHUNK, engine, ksByteRef } from '../lib/update/keystream';
import { best, mbps, ratio } from './timing';

export default async function run(): Promise<void> {
  const e = engine();
  const rounds = 512; // 2 GiB through the 4 MiB buffer
  const fast = await best(3, () => {
    for (let i = 0; i < rounds; i++) e.xor(CHUNK, 3 + i * CHUNK);
  });
  const bytes = rounds * CHUNK;

  const refBytes = 256 * 1024;
  const ref = await best(1, () => {
    let x = 0;
    for (let p = 0; p < refBytes; p++) x ^= ksByteRef(p + 3);
    return x;
  });

  const dst = Buffer.allocUnsafe(CHUNK);
  const copy = await best(3, () => {
    for (let i = 0; i < rounds; i++) e.buf.copy(dst);
  });

  console.log(`engine xor          ${mbps(bytes, fast)}`);
  console.log(
    `BigInt reference    ${mbps(refBytes, ref)}   engine is ${ratio(bytes / fast, refBytes / ref)} faster`,
  );
  console.log(`memory copy         ${mbps(bytes, copy)}   engine runs at ${ratio(copy, fast)} of copy speed`);
}
