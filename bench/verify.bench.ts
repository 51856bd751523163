// File verification: a full check (every byte hashed) of a generated
// 2.2 GiB client in many files on every core, against `openssl dgst -sha256`
// over the same files with the same parallelism (`xargs -P`) and against the
// one-file-at-a-time check; Node's own in-memory SHA-256 speed as the ceiling
// of one core. Then a warm re-check of 10,000 files, which touches only
// metadata, against a bare stat of the same files.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { coreCount } from '../lib/update/hashpool';
import { diffFiles, type FileEntry } from '../lib/update/verify';
import { best, bestOfPairs, mbps, ratio, seconds, tempDir, writeGenerated, writeSmallFiles } from './timing';

const MiB = 1024 * 1024;

async function fullCheck(): Promise<void> {
  const dir = tempDir('qz-bench-verify-');
  const client = path.join(dir, 'client');
  const cache = path.join(dir, 'hashcache.json');
  const files: FileEntry[] = [];
  const seed = crypto.randomBytes(16 * MiB);
  const add = (rel: string, size: number) => {
    const f = path.join(client, rel);
    fs.mkdirSync(path.dirname(f), { recursive: true });
    writeGenerated(f, size, seed);
    files.push({ path: rel, size, sha256: '0'.repeat(64) });
  };
  for (let i = 0; i < 40; i++) add(`data/pack${i}.dat`, 56 * MiB);
  for (let i = 0; i < 200; i++) add(`small/f${i}.bin`, 64 * 1024);
  const total = files.reduce((a, f) => a + f.size, 0);
  const list = path.join(dir, 'files.txt');
  fs.writeFileSync(list, files.map((f) => path.join(client, f.path)).join('\0'));
  const cores = coreCount();

  const [ours, openssl] = await bestOfPairs(
    3,
    () => diffFiles({ files }, client, cache, true, undefined, { cores: true }),
    () =>
      execFileSync(
        'sh',
        ['-c', 'xargs -0 -P "$1" -n 8 openssl dgst -sha256 < "$2" > /dev/null', 'sh', String(cores), list],
        { stdio: ['ignore', 'ignore', 'inherit'] },
      ),
  );
  const single = await seconds(() => diffFiles({ files }, client, cache, true));
  const buf = seed.subarray(0, 16 * MiB);
  const memory = await best(3, () => {
    const h = crypto.createHash('sha256');
    for (let i = 0; i < 64; i++) h.update(buf);
    h.digest();
  });
  console.log(
    `full verify (${(total / 2 ** 30).toFixed(1)} GiB, ${files.length} files, ${cores} cores)  ${mbps(total, ours)}`,
  );
  console.log(
    `openssl dgst -sha256 (xargs -P ${cores})    ${mbps(total, openssl)}   verify runs at ${ratio(openssl, ours)} its throughput (target >= 0.70x)`,
  );
  console.log(
    `one file at a time                 ${mbps(total, single)}   verify runs at ${ratio(single, ours)} its throughput (target >= 4x)`,
  );
  console.log(`in-memory SHA-256 (Node, one core) ${mbps(1024 * MiB, memory)}`);
  fs.rmSync(dir, { recursive: true, force: true });
}

async function warmRecheck(): Promise<void> {
  const dir = tempDir('qz-bench-recheck-');
  const client = path.join(dir, 'client');
  const cache = path.join(dir, 'hashcache.json');
  const files: FileEntry[] = writeSmallFiles(client, 10_000);
  await diffFiles({ files }, client, cache); // fills the cache
  const [warm, stat] = await bestOfPairs(
    5,
    () => diffFiles({ files }, client, cache),
    () => {
      for (const f of files) fs.statSync(path.join(client, f.path));
    },
  );
  console.log(
    `warm re-check of 10,000 files      ${(warm * 1000).toFixed(0)} ms (${((warm / 10_000) * 1e6).toFixed(1)} µs a file)`,
  );
  console.log(
    `bare stat of the same files        ${(stat * 1000).toFixed(0)} ms   re-check takes ${ratio(warm, stat)} its time`,
  );
  fs.rmSync(dir, { recursive: true, force: true });
}

export default async function run(): Promise<void> {
  await fullCheck();
  await warmRecheck();
}
