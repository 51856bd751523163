// A download killed (SIGKILL) mid-way keeps everything it put on disk: the
// next run reuses the finished staged files and resumes the partial one.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { downloadAll, type ProgressRecord } from '../../../lib/update/download';
import { makeClientDir, sha } from '../../support/client-dir';
import { type Ctx, type UpdateServer, startUpdateServer } from '../../support/update-server';

const CHILD = path.resolve('test/support/download-child.ts');
let srv: UpdateServer;
beforeAll(async () => {
  srv = await startUpdateServer();
});
afterAll(() => srv.close());

/** Serves ranges slowly: 32 KiB every 10 ms. */
function slow(data: Buffer) {
  return (ctx: Ctx) => {
    const m = /bytes=(\d+)-/.exec(String(ctx.req.headers.range ?? ''));
    const from = m ? Number(m[1]) : 0;
    ctx.res.writeHead(m ? 206 : 200, {
      'Content-Length': data.length - from,
      ...(m ? { 'Content-Range': `bytes ${from}-${data.length - 1}/${data.length}` } : {}),
    });
    let at = from;
    const t = setInterval(() => {
      if (ctx.res.destroyed || at >= data.length) {
        clearInterval(t);
        ctx.res.end();
        return;
      }
      ctx.res.write(data.subarray(at, at + 32 * 1024));
      at += 32 * 1024;
    }, 10);
    ctx.res.on('close', () => clearInterval(t));
  };
}

it('a download killed mid-way is resumed from what is on disk, and finished files are not fetched again', async () => {
  const c = makeClientDir('qz-dlcrash-');
  try {
    const small = Buffer.alloc(64 * 1024, 7);
    const big = Buffer.alloc(8 * 1024 * 1024, 9);
    big.write('the big file', 12345);
    srv.route(`/files/${sha(small)}`, slow(small));
    srv.route(`/files/${sha(big)}`, slow(big));
    const list = [
      {
        path: 'small.bin',
        size: small.length,
        sha256: sha(small),
        url: `${srv.urls.ip}/files/${sha(small)}`,
      },
      { path: 'data/big.pak', size: big.length, sha256: sha(big), url: `${srv.urls.ip}/files/${sha(big)}` },
    ];
    const listFile = path.join(c.dir, '..', `${path.basename(c.dir)}-list.json`);
    fs.writeFileSync(listFile, JSON.stringify(list));

    const bigPart = path.join(c.dir, 'data/big.pak.new.part');
    await new Promise<void>((resolve, reject) => {
      const p = spawn(process.execPath, ['--import', 'tsx', CHILD, c.dir, listFile], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let err = '';
      p.stderr.on('data', (d) => {
        err += d;
      });
      p.stdout.on('data', (d) => {
        // the small file is in; kill while the big one is under way
        if (String(d).includes('done 1') && fs.existsSync(bigPart)) p.kill('SIGKILL');
      });
      p.on('exit', (_code, signal) =>
        signal === 'SIGKILL' ? resolve() : reject(new Error(`not killed: ${err}`)),
      );
    });
    fs.rmSync(listFile);

    const kept = fs.statSync(bigPart).size;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(big.length);
    expect(sha(fs.readFileSync(path.join(c.dir, 'small.bin.new')))).toBe(sha(small));

    srv.log.length = 0;
    const records: ProgressRecord[] = [];
    let t = 0;
    await downloadAll(list, c.dir, {
      stage: true,
      onProgress: (r) => records.push(r),
      now: () => (t += 200),
    });
    expect(srv.log.map((l) => [l.path, l.headers.range])).toEqual([[`/files/${sha(big)}`, `bytes=${kept}-`]]);
    expect(records[0].done).toBeGreaterThanOrEqual(kept);
    expect(records.at(-1)).toMatchObject({ done: big.length + small.length, filesDone: 2 });
    expect(sha(fs.readFileSync(path.join(c.dir, 'data/big.pak.new')))).toBe(sha(big));
  } finally {
    c.cleanup();
  }
});
