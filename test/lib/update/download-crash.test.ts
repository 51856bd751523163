// A download killed (SIGKILL) mid-way keeps everything it put on disk: the
// next run reuses the finished staged files and resumes the partial one.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { downloadAll, type ProgressRecord } from '../../../lib/update/download';
import { type ChildBundle, bundleChild } from '../../support/child-bundle';
import { makeClientDir, sha } from '../../support/client-dir';
import { file, type UpdateServer, startUpdateServer } from '../../support/update-server';

let srv: UpdateServer;
let child: ChildBundle;
beforeAll(async () => {
  srv = await startUpdateServer();
  child = await bundleChild(path.resolve('test/support/download-child.ts'));
});
afterAll(() => {
  srv.close();
  child.cleanup();
});

it('a download killed mid-way is resumed from what is on disk, and finished files are not fetched again', async () => {
  const c = makeClientDir('qz-dlcrash-');
  try {
    const small = Buffer.alloc(64 * 1024, 7);
    const big = Buffer.alloc(8 * 1024 * 1024, 9);
    big.write('the big file', 12345);
    // Until the child is killed the big file stops after its first MiB, so
    // the kill always lands mid-file however fast or slow the machine is.
    const HELD = 1024 * 1024;
    let release = false;
    srv.route(`/files/${sha(small)}`, file(small));
    srv.route(`/files/${sha(big)}`, (ctx) => {
      if (release) return file(big)(ctx);
      ctx.res.writeHead(200, { 'Content-Length': big.length });
      ctx.res.write(big.subarray(0, HELD)); // and then nothing more
    });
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
    const sizeOf = (f: string) => (fs.existsSync(f) ? fs.statSync(f).size : 0);
    await new Promise<void>((resolve, reject) => {
      const p = spawn(process.execPath, [child.file, c.dir, listFile], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let err = '';
      let watching = false;
      p.stderr.on('data', (d) => {
        err += d;
      });
      // the small file is in; kill once all the big one got so far is on disk
      const watch = () => {
        if (sizeOf(bigPart) >= HELD) p.kill('SIGKILL');
        else setTimeout(watch, 5);
      };
      p.stdout.on('data', (d) => {
        if (!watching && String(d).includes('done 1')) {
          watching = true;
          watch();
        }
      });
      p.on('exit', (_code, signal) =>
        signal === 'SIGKILL' ? resolve() : reject(new Error(`not killed: ${err}`)),
      );
    });
    fs.rmSync(listFile);

    expect(fs.statSync(bigPart).size).toBe(HELD);
    expect(sha(fs.readFileSync(path.join(c.dir, 'small.bin.new')))).toBe(sha(small));

    release = true;
    srv.log.length = 0;
    const records: ProgressRecord[] = [];
    let t = 0;
    await downloadAll(list, c.dir, {
      stage: true,
      onProgress: (r) => records.push(r),
      now: () => (t += 200),
    });
    expect(srv.log.map((l) => [l.path, l.headers.range])).toEqual([[`/files/${sha(big)}`, `bytes=${HELD}-`]]);
    expect(records[0].done).toBeGreaterThanOrEqual(HELD);
    expect(records.at(-1)).toMatchObject({ done: big.length + small.length, filesDone: 2 });
    expect(sha(fs.readFileSync(path.join(c.dir, 'data/big.pak.new')))).toBe(sha(big));
  } finally {
    c.cleanup();
  }
});
