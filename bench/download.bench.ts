// Downloads: a generated 2.4 GiB client fetched, hashed, flushed and moved
// into place by `downloadAll` from a local file server in its own process,
// against `curl` fetching the same files to disk from the same server with
// the same four transfers at once (also followed by a flush, as the launcher
// flushes every file it moves into place); then a 1 GiB pack with 1% of its blocks changed
// repaired block-wise from the installed copy (bytes fetched against bytes
// changed) against the update-server stand-in. All ratios come from the same
// run on the same machine.
import { execFile, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { hashBlocks } from '../lib/update/blocks';
import { type DownloadEntry, downloadAll, downloadFile } from '../lib/update/download';
import { sha256File } from '../lib/update/verify';
import { type Ctx, type UpdateServer, startUpdateServer } from '../test/support/update-server';
import { best, mbps, ratio, seconds, tempDir, writeGenerated } from './timing';

const MiB = 1024 * 1024;
// Asynchronous: the stand-in server answers curl from this same process.
const run = promisify(execFile);

/** Serves a file from disk with single ranges, streamed. */
function fromDisk(file: string) {
  return (ctx: Ctx) => {
    const size = fs.statSync(file).size;
    const m = /^bytes=(\d+)-(\d*)$/.exec(String(ctx.req.headers.range ?? ''));
    const start = m ? Number(m[1]) : 0;
    const end = m && m[2] !== '' ? Math.min(Number(m[2]), size - 1) : size - 1;
    if (start >= size) {
      ctx.res.writeHead(416, { 'Content-Range': `bytes */${size}`, 'Content-Length': 0 });
      ctx.res.end();
      return;
    }
    ctx.res.writeHead(m ? 206 : 200, {
      'Content-Length': end - start + 1,
      ...(m ? { 'Content-Range': `bytes ${start}-${end}/${size}` } : {}),
    });
    fs.createReadStream(file, { start, end, highWaterMark: MiB }).pipe(ctx.res);
  };
}

/** Starts the file server of `serve-files.ts` in its own process. */
async function serveFiles(map: Record<string, string>, dir: string) {
  const mapFile = path.join(dir, 'served-map.json');
  fs.writeFileSync(mapFile, JSON.stringify(map));
  const here = path.dirname(new URL(import.meta.url).pathname);
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'serve-files.ts'), mapFile], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout.once('data', (d) => resolve(Number(String(d).trim())));
    child.once('exit', () => reject(new Error('the file server ended')));
  });
  return { base: `http://127.0.0.1:${port}`, stop: () => child.kill() };
}

async function wholeClient(dir: string): Promise<void> {
  const served = path.join(dir, 'served');
  const map: Record<string, string> = {};
  const files: { rel: string; size: number; sha256: string }[] = [];
  const add = async (rel: string, size: number) => {
    const f = path.join(served, rel);
    fs.mkdirSync(path.dirname(f), { recursive: true });
    writeGenerated(f, size, crypto.randomBytes(Math.min(size, 16 * MiB)));
    const sum = await sha256File(f);
    map[sum] = f;
    files.push({ rel, size, sha256: sum });
  };
  for (let i = 0; i < 4; i++) await add(`data/pack${i}.dat`, 600 * MiB);
  for (let i = 0; i < 100; i++) await add(`small/f${i}.bin`, 256 * 1024);
  const srv = await serveFiles(map, dir);
  // the file server is a process of its own: it must not outlive a failed run
  try {
    const list: DownloadEntry[] = files.map((f) => ({
      path: f.rel,
      size: f.size,
      sha256: f.sha256,
      url: `${srv.base}/files/${f.sha256}`,
    }));
    const total = list.reduce((a, e) => a + e.size, 0);

    let round = 0;
    const ours = await best(2, async () => {
      const dest = path.join(dir, `ours${round++}`);
      await downloadAll(list, dest, { stage: true });
      fs.rmSync(dest, { recursive: true, force: true });
    });

    const curlDir = path.join(dir, 'curl');
    const args = ['-s', '--fail', '--parallel', '--parallel-max', '4'];
    for (const e of list) args.push('--create-dirs', '-o', path.join(curlDir, e.path), e.url as string);
    const curl = await best(2, async () => {
      await run('curl', args, { maxBuffer: 1024 * 1024 });
      fs.rmSync(curlDir, { recursive: true, force: true });
    });
    // downloadAll flushes every finished file before moving it into place; the
    // same flush after curl gives the fair yardstick
    const curlSynced = await best(2, async () => {
      await run('curl', args, { maxBuffer: 1024 * 1024 });
      await run(
        'sync',
        list.map((e) => path.join(curlDir, e.path)),
      );
      fs.rmSync(curlDir, { recursive: true, force: true });
    });

    console.log(
      `downloadAll, staged (${(total / 2 ** 30).toFixed(1)} GiB, ${list.length} files, hashed, flushed, moved)  ${mbps(total, ours)}`,
    );
    console.log(
      `curl --parallel-max 4 to disk, same files     ${mbps(total, curl)}   downloadAll takes ${ratio(ours, curl)} its time`,
    );
    console.log(
      `curl as above, then sync of the files         ${mbps(total, curlSynced)}   downloadAll takes ${ratio(ours, curlSynced)} its time`,
    );
  } finally {
    srv.stop();
    fs.rmSync(served, { recursive: true, force: true });
  }
}

async function blockRepair(srv: UpdateServer, dir: string): Promise<void> {
  const bs = MiB;
  const size = 1024 * MiB;
  const oldFile = path.join(dir, 'client', 'pack.dat');
  const newFile = path.join(dir, 'served-pack.dat');
  fs.mkdirSync(path.dirname(oldFile), { recursive: true });
  writeGenerated(oldFile, size, crypto.randomBytes(16 * MiB));
  fs.copyFileSync(oldFile, newFile);
  // 1% of the blocks change, spread over the whole file
  const fd = fs.openSync(newFile, 'r+');
  const blocks = size / bs;
  let changed = 0;
  for (let i = 7; i < blocks; i += 100) {
    fs.writeSync(fd, crypto.randomBytes(4096), 0, 4096, i * bs + 1000);
    changed += 4096;
  }
  fs.closeSync(fd);
  const sum = await sha256File(newFile);
  const sha = await hashBlocks(newFile, bs);
  let fetched = 0;
  srv.route(`/files/${sum}`, (ctx) => {
    const m = /^bytes=(\d+)-(\d+)$/.exec(String(ctx.req.headers.range ?? ''));
    if (m) fetched += Number(m[2]) - Number(m[1]) + 1;
    fromDisk(newFile)(ctx);
  });
  const entry: DownloadEntry = {
    path: 'pack.dat',
    size,
    sha256: sum,
    url: `${srv.urls.ip}/files/${sum}`,
    blocks: { size: bs, sha },
  };
  // The machine's limits for the same file: one SHA-256 pass (Node's own, on
  // one core) and one copy flushed to disk, as the repair flushes its result.
  const hashPass = await seconds(() => sha256File(oldFile));
  const copyTo = path.join(dir, 'copy-pack.dat');
  const copyPass = await seconds(async () => {
    await fs.promises.copyFile(oldFile, copyTo);
    const fh = await fs.promises.open(copyTo, 'r+');
    await fh.sync();
    await fh.close();
  });
  fs.rmSync(copyTo, { force: true });
  const dest = path.join(dir, 'client', 'pack.dat.new');
  const t = await seconds(() => downloadFile(entry, dest, { oldPath: oldFile }));
  const changedBlocks = Math.ceil(blocks / 100);
  console.log(
    `block repair of a 1 GiB pack, ${changedBlocks} of ${blocks} blocks changed (${(changed / 1024).toFixed(0)} KiB)   ${(t * 1000).toFixed(0)} ms`,
  );
  console.log(
    `  = ${ratio(t, hashPass + copyPass)} one hashing pass plus one copy of the file (${(hashPass * 1000).toFixed(0)} + ${(copyPass * 1000).toFixed(0)} ms; at most 1.5x)`,
  );
  console.log(
    `  fetched ${(fetched / MiB).toFixed(1)} MiB = ${ratio(fetched, changedBlocks * bs)} the changed blocks, ${ratio(fetched, changed)} the changed bytes, ${((fetched / size) * 100).toFixed(2)}% of the file`,
  );
}

export default async function main(): Promise<void> {
  const dir = tempDir('qz-bench-download-');
  const srv = await startUpdateServer();
  try {
    await wholeClient(dir);
    await blockRepair(srv, dir);
  } finally {
    await srv.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
