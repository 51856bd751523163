// Bug reports: the file list over a game folder full of old dumps and match
// logs, beside a bare listing and status of those folders (target: at most
// 2x), and the archive of a 250 MiB dump and 60 MiB of logs, beside one raw
// deflate of the same bytes (target: at most 2.5x the time, peak memory
// growth under twice the bytes read).
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { collect } from '../lib/report/collect';
import { minidump } from '../test/support/crash-files';
import { best, ratio, tempDir } from './timing';

const MiB = 1024 * 1024;
const DAY = 24 * 3600_000;

/**
 * Stats each entry of the given folders without descending, so `logs` is counted once as an entry
 * of the game folder and its files only because that folder is passed too.
 */
function listingBaseline(dirs: string[]): void {
  for (const d of dirs) for (const f of fs.readdirSync(d)) fs.statSync(path.join(d, f));
}

async function collectBench(): Promise<void> {
  const dir = tempDir('qz-bench-collect-');
  const game = path.join(dir, 'game');
  const logs = path.join(game, 'logs');
  fs.mkdirSync(logs, { recursive: true });
  // One clock reading dates the dumps and is handed to `collect` as `now`, so the ages come out
  // the same in each timed run.
  const now = Date.now();
  fs.writeFileSync(path.join(game, 'k4m-ext.log'), 'k4m-ext loaded, pid 10, winmm base 0x1 \n');
  for (let i = 0; i < 2000; i++) {
    const f = path.join(game, `tlou-ii-${i}.mdmp`);
    fs.writeFileSync(f, minidump({ pid: 1000 + i, created: now - (30 + i) * DAY }));
    // `utimesSync` takes seconds, hence the division. Without this step every dump would carry
    // today's modification time; with it, file 0 is 30 days old and file 1999 is 2,029 days old.
    const t = (now - (30 + i) * DAY) / 1000;
    fs.utimesSync(f, t, t);
  }
  for (let i = 0; i < 300; i++) fs.writeFileSync(path.join(logs, `k4m-match-${i}.log`), `match ${i}\n`);
  const steamLogDir = path.join(dir, 'steam');
  const o = { gameDir: game, steamLogDir, env: {}, now };
  const bare = await best(7, () => listingBaseline([game, logs]));
  const list = await best(7, () => collect(o));
  console.log(
    `report list over 2,000 old dumps and 300 match logs: ${(list * 1000).toFixed(1)} ms, bare listing and status ${(bare * 1000).toFixed(1)} ms: ${ratio(list, bare)} (target <= 2x)`,
  );
}

/** Bytes that compress like a crash dump: stretches of zeros, code-like repeats, text and noise. */
function dumpLike(size: number): Buffer {
  const out = Buffer.alloc(size);
  const block = 64 * 1024;
  // One random block serves every noise stretch. Its copies lie ten blocks (640 KiB) apart, beyond
  // deflate's 32 KiB window, so they still do not compress.
  const noise = crypto.randomBytes(block);
  // 61 bytes times 1,200 is 73,200, enough for a 64 KiB block read from the largest start offset,
  // 999.
  const text = Buffer.from('C:\\Windows\\System32\\kernel32.dll GetProcAddress LoadLibraryW '.repeat(1200));
  for (let at = 0, k = 0; at < size; at += block, k++) {
    // Of every ten blocks, five stay zero, one is noise, two are text and two are 32-bit words.
    // Block 16 gives kind 6, so text. The words change every 256 bytes: 0x7ff60000 at offset 0 of
    // the buffer's pattern, 0x7ff60010 after 256 bytes.
    const kind = k % 10;
    if (kind < 5) continue; // zeros: unused stack and heap pages
    if (kind < 6) noise.copy(out, at, 0, Math.min(block, size - at));
    else if (kind < 8) text.copy(out, at, (k * 97) % 1000, Math.min(block, size - at));
    else
      for (let i = at; i < Math.min(at + block, size); i += 4)
        out.writeUInt32LE(0x7ff60000 + ((i >> 4) & 0xfff0), i);
  }
  return out;
}

async function buildBench(): Promise<void> {
  const dir = tempDir('qz-bench-build-');
  const rows: unknown[] = [];
  const files: string[] = [];
  for (let i = 0; i < 3; i++) {
    const f = path.join(dir, `log-${i}.log`);
    const lines: string[] = [];
    // `n` is both the frame number and the bytes so far, as the lines are ASCII. Stopping 200
    // bytes early leaves room for the last line, so a file never passes 20 MiB.
    for (let n = 0; n < 20 * MiB - 200; ) {
      const l = `[2026-12-20T12:00:${String(n % 60).padStart(2, '0')}Z] frame ${n} net rtt ${n % 97} ms, tick ok\n`;
      lines.push(l);
      n += l.length;
    }
    fs.writeFileSync(f, lines.join(''));
    files.push(f);
    rows.push({
      name: `log-${i}.log`,
      src: f,
      size: fs.statSync(f).size,
      mtime: Date.now(),
      kind: 'log',
      note: '',
    });
  }
  const dump = path.join(dir, 'crash.dmp');
  fs.writeFileSync(dump, dumpLike(250 * MiB));
  files.push(dump);
  rows.push({ name: 'crash.dmp', src: dump, size: 250 * MiB, mtime: Date.now(), kind: 'dump', note: '' });
  const listFile = path.join(dir, 'list.json');
  fs.writeFileSync(listFile, JSON.stringify(rows));

  const bytes = files.reduce((n, f) => n + fs.statSync(f).size, 0);
  // Reading is timed along with deflating, and the files are taken one at a time.
  const raw = await best(2, () => {
    for (const f of files) zlib.deflateRawSync(fs.readFileSync(f));
  });
  const child = path.join(path.dirname(new URL(import.meta.url).pathname), 'report-build-child.ts');
  let run = { seconds: Number.POSITIVE_INFINITY, growth: 0, zip: 0, skipped: [] as string[] };
  // Each run needs a fresh process because the peak resident size never falls within one. The
  // child times only the build, so its start-up is not counted.
  for (let i = 0; i < 2; i++) {
    const out = execFileSync(process.execPath, ['--import', 'tsx', child, listFile], { encoding: 'utf8' });
    const r = JSON.parse(out.trim().split('\n').pop() as string);
    // The faster run is kept whole, so time, memory growth and archive size belong together.
    if (r.seconds < run.seconds) run = r;
  }
  console.log(
    `report archive of a 250 MiB dump and 60 MiB of logs: ${run.seconds.toFixed(2)} s, one raw deflate ${raw.toFixed(2)} s: ${ratio(run.seconds, raw)} (target <= 2.5x); ` +
      `peak memory growth ${(run.growth / MiB).toFixed(0)} MiB for ${(bytes / MiB).toFixed(0)} MiB read: ${ratio(run.growth, bytes)} (target < 2x); ` +
      `archive ${(run.zip / MiB).toFixed(1)} MiB${run.skipped.length ? `, left out ${run.skipped.join(', ')}` : ''}`,
  );
}

export default async function run(): Promise<void> {
  await collectBench();
  await buildBench();
}
