// Small helpers shared by the benchmarks.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Wall time of one run of `fn`, in seconds. */
export async function seconds(fn: () => unknown): Promise<number> {
  const t = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t) / 1e9;
}

/** The best of `n` runs, in seconds (the first run also warms caches). */
export async function best(n: number, fn: () => unknown): Promise<number> {
  let b = Number.POSITIVE_INFINITY;
  for (let i = 0; i < n; i++) b = Math.min(b, await seconds(fn));
  return b;
}

export const mbps = (bytes: number, s: number) => `${(bytes / 1e6 / s).toFixed(0)} MB/s`;
export const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;

// Benchmark files run to gigabytes: a run that is interrupted or killed by a
// time limit must not leave them behind.
const temps = new Set<string>();
const cleanAll = () => {
  for (const d of temps) fs.rmSync(d, { recursive: true, force: true });
  temps.clear();
};
process.once('exit', cleanAll);
for (const [sig, code] of [
  ['SIGINT', 130],
  ['SIGTERM', 143],
  ['SIGHUP', 129],
] as const) {
  process.once(sig, () => {
    cleanAll();
    process.exit(code);
  });
}

/** A temp folder removed when the process ends, also on Ctrl+C or a kill. */
export function tempDir(prefix: string): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  temps.add(d);
  return d;
}

/** Writes `size` bytes of a repeated random pattern (not compressible, not sparse). */
export function writeGenerated(file: string, size: number, seed: Buffer): void {
  const fd = fs.openSync(file, 'w');
  try {
    for (let at = 0; at < size; at += seed.length) {
      const n = Math.min(seed.length, size - at);
      // Vary the pattern per chunk so no two chunks are equal.
      seed.writeUInt32LE(at >>> 0, 0);
      fs.writeSync(fd, seed, 0, n, at);
    }
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Runs `a` and `b` alternately `n` times and gives the best time of each, so
 * that a busy moment of the machine does not fall on one side only.
 */
export async function bestOfPairs(n: number, a: () => unknown, b: () => unknown): Promise<[number, number]> {
  let ba = Number.POSITIVE_INFINITY;
  let bb = Number.POSITIVE_INFINITY;
  for (let i = 0; i < n; i++) {
    ba = Math.min(ba, await seconds(a));
    bb = Math.min(bb, await seconds(b));
  }
  return [ba, bb];
}

/** Writes `n` small files in 100 folders under `dir`; answers their manifest entries. */
export function writeSmallFiles(dir: string, n: number): { path: string; size: number; sha256: string }[] {
  const files: { path: string; size: number; sha256: string }[] = [];
  for (let i = 0; i < n; i++) {
    const rel = `d${i % 100}/file${i}.bin`;
    const f = path.join(dir, rel);
    if (i < 100) fs.mkdirSync(path.dirname(f), { recursive: true });
    const data = `file ${i}`;
    fs.writeFileSync(f, data);
    files.push({
      path: rel,
      size: data.length,
      sha256: crypto.createHash('sha256').update(data).digest('hex'),
    });
  }
  return files;
}
