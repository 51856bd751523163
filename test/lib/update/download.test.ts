/*
 * Exercises the download layer against a local test server and a temporary client folder, checking
 * three things together: the bytes left on disk, the requests that reached the server, and the
 * byte counts reported to the caller. The first groups drive a single file through its fallbacks,
 * from staged copy and patch to blocks, compressed twin, whole file and mirror. Later groups cover
 * several files at once, including cancelling and resuming, and then the progress arithmetic
 * alone. The server, folder and log lines live in shared variables that the fixture callback fills
 * in, so helpers that read them only work once a test is running.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { diskTunables } from '../../../lib/files';
import { blockHash } from '../../../lib/update/blocks';
import {
  createDownloadProgress,
  type DownloadEntry,
  downloadAll,
  downloadFile,
  type ProgressRecord,
} from '../../../lib/update/download';
import { type ClientDir, sha } from '../../support/client-dir';
import { counter, entryAt, rand, useDownloadServer } from '../../support/download-fixture';
import { buildPatch } from '../../support/patch-builder';
import { file, status, type UpdateServer } from '../../support/update-server';

let srv: UpdateServer;
let c: ClientDir;
let waits: number[];
let lines: string[];
/**
 * Stands in for the real delay between retries: it notes the requested wait and resolves at once,
 * so the tests that pass it run through their retries without waiting.
 */
const sleep = async (ms: number) => {
  waits.push(ms);
};
const log = (l: string) => lines.push(l);
// Tests compare the whole of `lines` and the full folder listing, so they rely on starting with an
// empty array and an unused folder. Anything carried over from another test would break those
// exact matches.
useDownloadServer('qz-dl-', (s, dir) => {
  srv = s;
  c = dir;
  waits = [];
  lines = [];
});

/**
 * Without a prefix this returns the whole request log. The log is read afresh on each call, so
 * clearing `srv.log` in the middle of a test restarts the count.
 */
const requests = (p?: string) => srv.log.filter((l) => !p || l.path.startsWith(p));
/**
 * A missing request and a request without a Range header both give null, so a null here does not
 * prove that a request was made.
 */
const rangeOf = (i: number, p?: string) => requests(p)[i]?.headers.range ?? null;
/**
 * Reads `srv.urls.ip` when called, so it must run inside a test and not while the describe blocks
 * are being collected.
 */
const entry = (rel: string, data: Buffer, extra: Partial<DownloadEntry> = {}) =>
  entryAt(srv.urls.ip, rel, data, extra);

describe('the cascade of one file', () => {
  it('reuses a verified staged file without a request, counting only what was not yet counted', async () => {
    const data = rand(5000);
    c.write('a.bin.new', data);
    const n = counter();
    // `counted` says how many of this file's bytes the caller has already added to its progress.
    // With 1200 of 5000 counted, reusing the file must report just the other 3800, or the caller's
    // total would overshoot.
    await downloadFile(entry('a.bin', data), path.join(c.dir, 'a.bin.new'), {
      reuse: true,
      counted: 1200,
      onBytes: n.onBytes,
    });
    expect(requests()).toEqual([]);
    expect(n.n).toBe(5000 - 1200);
  });

  it('patches the installed copy, fetching only the patch', async () => {
    const old = rand(40_000, 1);
    const b = buildPatch({
      old,
      pieces: [{ copy: 0, len: 30_000 }, { raw: rand(2000, 2) }, { copy: 30_000, len: 10_000 }],
    });
    c.write('p.pak', b.source);
    // The first patch starts from a hash that is not the installed file's, so the matching one has
    // to be picked by `from` and not by position. Only that second patch has a route on the
    // server.
    const e = entry('p.pak', b.target, {
      patches: [
        { from: sha(rand(10, 5)), sha256: 'ab'.repeat(32), size: 10 },
        { from: sha(b.source), sha256: sha(b.patch), size: b.patch.length },
      ],
    });
    srv.route(`/files/${sha(b.patch)}`, file(b.patch));
    const n = counter();
    await downloadFile(e, path.join(c.dir, 'p.pak.new'), {
      oldPath: path.join(c.dir, 'p.pak'),
      onBytes: n.onBytes,
      log,
    });
    expect(fs.readFileSync(path.join(c.dir, 'p.pak.new')).equals(b.target)).toBe(true);
    expect(requests().map((r) => r.path)).toEqual([`/files/${sha(b.patch)}`]);
    // The sizes are printed in whole megabytes, so these tiny files show as 0 MB. The elapsed
    // seconds depend on the machine and are matched loosely.
    expect(lines).toEqual([
      expect.stringMatching(
        /^p\.pak: patched from the installed copy - 0 MB downloaded instead of 0 MB \(\d+ s\)$/,
      ),
    ]);
    // Progress is measured in bytes of the finished file here: all 42,000 are credited although
    // only the patch travelled. This keeps a patched file in step with a total built from file
    // sizes.
    expect(n.n).toBe(b.target.length);
    expect(c.list()).toEqual(['p.pak', 'p.pak.new']);
  });

  it('skips the patch step quietly when no patch starts from the installed copy, keeping the resumed part', async () => {
    const data = rand(20_000, 17);
    c.write('q.pak', rand(20_000, 18));
    c.write('q.pak.new.part', data.subarray(0, 1000));
    srv.route('/files/*', file(data));
    // The only patch on offer starts from some other file. That is an ordinary case and not a
    // failure, so nothing is logged and the 1000 bytes in the part file must survive for the plain
    // download to continue from.
    const e = entry('q.pak', data, {
      patches: [{ from: sha(rand(10, 19)), sha256: 'cd'.repeat(32), size: 10 }],
    });
    const n = counter();
    await downloadFile(e, path.join(c.dir, 'q.pak.new'), {
      oldPath: path.join(c.dir, 'q.pak'),
      counted: 1000,
      onBytes: n.onBytes,
      log,
      sleep,
    });
    expect(lines).toEqual([]);
    expect(requests().map((r) => r.headers.range)).toEqual(['bytes=1000-']);
    expect(n.n).toBe(data.length - 1000);
    expect(sha(fs.readFileSync(path.join(c.dir, 'q.pak.new')))).toBe(sha(data));
  });

  it('falls from a bad patch to the blocks, keeping the blocks an earlier run left in the part file', async () => {
    const bs = 4096;
    const target = rand(bs * 8, 7);
    const old = rand(bs * 8, 8);
    c.write('d.pak', old);
    // an interrupted block download: blocks 0-3 in place, the rest zeros
    const early = Buffer.alloc(target.length);
    target.copy(early, 0, 0, bs * 4);
    // The part file already has its full 32,768 bytes, so its length says nothing about progress.
    // Only comparing each block's hash can show that blocks 0-3 are good and 4-7 are still
    // missing.
    c.write('d.pak.new.part', early);
    const badPatch = rand(1000, 9);
    // The server's answer has the promised 1000 bytes but different content, so the patch fails on
    // its checksum and not on its size.
    const e = entry('d.pak', target, {
      patches: [{ from: sha(old), sha256: sha(rand(1000, 10)), size: 1000 }],
      blocks: {
        size: bs,
        sha: Array.from({ length: 8 }, (_, i) => blockHash(target.subarray(i * bs, (i + 1) * bs))),
      },
    });
    // Whatever is not the target's own address gets the bad patch, so one wildcard route serves
    // both steps of the cascade.
    srv.route('/files/*', (ctx) =>
      ctx.url.pathname.endsWith(sha(target)) ? file(target)(ctx) : file(badPatch)(ctx),
    );
    const n = counter();
    await downloadFile(e, path.join(c.dir, 'd.pak.new'), {
      oldPath: path.join(c.dir, 'd.pak'),
      onBytes: n.onBytes,
      log,
      sleep,
    });
    expect(fs.readFileSync(path.join(c.dir, 'd.pak.new')).equals(target)).toBe(true);
    expect(lines).toEqual([
      'd.pak: patch failed (patch checksum mismatch) - downloading the changed blocks instead',
      'd.pak: 0 MB were already on disk, 0 MB downloaded',
    ]);
    // only blocks 4-7 travelled
    expect(requests(`/files/${sha(target)}`).map((r) => r.headers.range)).toEqual([
      `bytes=${bs * 4}-${bs * 8 - 1}`,
    ]);
    // The blocks found on disk and the blocks fetched add up to exactly one file: 16,384 + 16,384
    // = 32,768. Bytes counted for the failed patch must not remain in the sum.
    expect(n.n).toBe(target.length);
    expect(n.min).toBeGreaterThanOrEqual(0);
  });

  it('falls from failing blocks to the whole file, taking the blocks back', async () => {
    const bs = 4096;
    // Three full blocks and 100 bytes more make four blocks. `subarray` stops at the end of the
    // buffer, so the last hash covers just those 100 bytes.
    const target = rand(bs * 3 + 100, 11);
    const e = entry('b.pak', target, {
      blocks: {
        size: bs,
        sha: Array.from({ length: 4 }, (_, i) => blockHash(target.subarray(i * bs, (i + 1) * bs))),
      },
    });
    // a server that ignores ranges: every block range fails
    srv.route('/files/*', ({ res }) => {
      // A 200 with the whole body is a valid answer to a plain request but not to a range request.
      // The same route therefore fails all four blocks and then lets the whole-file download
      // succeed.
      res.writeHead(200, { 'Content-Length': target.length });
      res.end(target);
    });
    const n = counter();
    await downloadFile(e, path.join(c.dir, 'b.pak'), { onBytes: n.onBytes, log, sleep });
    expect(fs.readFileSync(path.join(c.dir, 'b.pak')).equals(target)).toBe(true);
    expect(lines.at(-1)).toBe(
      'b.pak: block download failed (4 block(s) of b.pak could not be downloaded) - downloading the whole file',
    );
    // Counting must end at one file's worth, so whatever the failed block attempt added has to be
    // taken back before the whole file is counted.
    expect(n.n).toBe(target.length);
  });

  it('decodes a compressed twin, and after two bad ones fetches the plain file with the budget raised', async () => {
    const data = rand(60_000, 12);
    const z = zlib.gzipSync(data);
    srv.route('/z/good', file(z));
    const totals: number[] = [];
    const n = counter();
    const good = entry('t.bin', data, { zurl: `${srv.urls.ip}/z/good`, zsize: z.length, enc: 'gzip' });
    // A compressed copy is counted by the bytes that travel, so the sum ends at `z.length` and not
    // at the decoded 60,000. The total needs no correction as long as this path succeeds.
    await downloadFile(good, path.join(c.dir, 't.bin'), {
      onBytes: n.onBytes,
      onTotal: (d) => totals.push(d),
      sleep,
    });
    expect(fs.readFileSync(path.join(c.dir, 't.bin')).equals(data)).toBe(true);
    expect(requests().map((r) => r.path)).toEqual(['/z/good']);
    expect(n.n).toBe(z.length);
    expect(c.list()).toEqual(['t.bin']);

    srv.log.length = 0;
    // This decodes without error to the right length but with other content, so only the checksum
    // after decompression can reject it.
    const wrong = zlib.gzipSync(rand(60_000, 13));
    srv.route('/z/wrong', file(wrong));
    srv.route('/files/*', file(data));
    const m = counter();
    const bad = entry('u.bin', data, { zurl: `${srv.urls.ip}/z/wrong`, zsize: wrong.length, enc: 'gzip' });
    await downloadFile(bad, path.join(c.dir, 'u.bin'), {
      onBytes: m.onBytes,
      onTotal: (d) => totals.push(d),
      log,
      sleep,
    });
    expect(requests().map((r) => r.path)).toEqual(['/z/wrong', '/z/wrong', `/files/${sha(data)}`]);
    // `totals` is shared by both halves, so the single element also proves that the good download
    // made no correction. The fallback swaps the planned compressed size for the plain size, which
    // changes the total by the difference between them.
    expect(totals).toEqual([data.length - wrong.length]);
    expect(lines).toEqual([
      'u.bin: compressed download failed (checksum mismatch after decompression) - downloading the whole file',
    ]);
    // The bytes of both rejected compressed copies are taken back, leaving one plain file's worth
    // to match the corrected total.
    expect(m.n).toBe(data.length);
  });

  it('stops decoding a twin as soon as it grows past the file size', async () => {
    const data = rand(1000, 14);
    // 64 MiB of zeros compress to a small body, so the size of the transfer gives no warning. The
    // limit has to be applied to the decoded output, against the 1000 bytes that the entry
    // declares.
    const bomb = zlib.gzipSync(Buffer.alloc(64 * 1024 * 1024));
    srv.route('/z/bomb', file(bomb));
    srv.route('/files/*', file(data));
    const e = entry('bomb.bin', data, { zurl: `${srv.urls.ip}/z/bomb`, zsize: bomb.length, enc: 'gzip' });
    await downloadFile(e, path.join(c.dir, 'bomb.bin'), { log, sleep });
    expect(lines[0]).toBe(
      'bomb.bin: compressed download failed (the compressed copy decodes to more than 1000 bytes) - downloading the whole file',
    );
    expect(fs.readFileSync(path.join(c.dir, 'bomb.bin')).equals(data)).toBe(true);
  });

  it('fails after four plain downloads that do not verify', async () => {
    const data = rand(3000, 15);
    // The content has the right length, so each attempt runs to its end and is rejected by hash
    // alone.
    srv.route('/files/*', file(rand(3000, 16)));
    const n = counter();
    await expect(
      downloadFile(entry('w.bin', data), path.join(c.dir, 'w.bin'), { onBytes: n.onBytes, sleep }),
    ).rejects.toThrow('Checksum mismatch for w.bin');
    expect(requests()).toHaveLength(4);
    // A failed file leaves no trace: the count returns to zero and no part file stays behind.
    // Rejected bytes kept on disk would otherwise be taken for a start worth resuming.
    expect(n.n).toBe(0);
    expect(c.list()).toEqual([]);
  });
});

describe('the mirror for GitHub-hosted files', () => {
  const big = rand(80_000, 20);
  // A function and not a constant, because the server addresses are unknown while the describe
  // body runs. The `ext` address plays GitHub and the `ip` address plays the mirror.
  const gh = (mirrorPath: string) =>
    entry('slim/data.pak', big, {
      url: `${srv.urls.ext}/releases/download/v1/data.pak`,
      mirror: `${srv.urls.ip}${mirrorPath}`,
    });

  it('continues the same part file from the mirror after GitHub refused the certificate', async () => {
    await srv.fault('ext', 'wrong-cert');
    srv.route('/files/mirror/ok', file(big));
    const dest = path.join(c.dir, 'slim/data.pak');
    // Both sources serve the same bytes under one expected hash, so a part begun from one can be
    // finished from the other. The mirror is asked for byte 30,000 onwards, not for the whole
    // file.
    c.write('slim/data.pak.part', big.subarray(0, 30_000));
    await downloadFile(gh('/files/mirror/ok'), dest, { log, sleep });
    expect(fs.readFileSync(dest).equals(big)).toBe(true);
    expect(lines).toEqual(['slim fallback: github failed (certificate error), using emberline mirror']);
    expect(requests('/files/mirror')).toMatchObject([{ key: 'ip', headers: { range: 'bytes=30000-' } }]);
  });

  it('fails at once when the mirror copy does not verify or the mirror is busy', async () => {
    // Limited to the `ext` host, so only the GitHub side answers 503 and the mirror's routes stay
    // in effect.
    srv.route('/releases/*', status(503), ['ext']);
    srv.route('/files/mirror/wrong', file(rand(80_000, 21)));
    srv.route('/files/mirror/busy', status(503, 'busy', { 'Retry-After': '120' }));
    await expect(
      downloadFile(gh('/files/mirror/wrong'), path.join(c.dir, 'a'), { log, sleep }),
    ).rejects.toThrow('Checksum mismatch for slim/data.pak (the mirror copy did not verify)');
    expect(lines).toEqual(['slim fallback: github failed (HTTP 503), using emberline mirror']);
    // A single request: a mirror copy with the wrong hash is not tried again, unlike the plain
    // download above, which gets four attempts.
    expect(requests('/files/mirror')).toHaveLength(1);

    // The mirror's Retry-After header has to reach the caller as the number 120 on the error, next
    // to a message meant for the user.
    await expect(
      downloadFile(gh('/files/mirror/busy'), path.join(c.dir, 'b'), { log, sleep }),
    ).rejects.toMatchObject({
      message:
        'GitHub is unreachable from this network and the Emberline mirror is busy right now. Try again later; the download continues where it stopped.',
      retryAfter: 120,
    });
    expect(requests('/files/mirror/busy')).toHaveLength(1);
  });

  it('keeps a missing file on GitHub away from the mirror', async () => {
    // A 404 is a definite answer from a reachable GitHub, so it is passed on as the failure. The
    // fallback is for trouble such as a certificate error or a 503.
    srv.route('/releases/*', status(404), ['ext']);
    await expect(downloadFile(gh('/files/mirror/ok'), path.join(c.dir, 'a'), { log, sleep })).rejects.toThrow(
      'HTTP 404',
    );
    expect(requests('/files/mirror')).toEqual([]);
  });
});

describe('downloadAll', () => {
  it('runs four at a time, biggest first, with throttled progress that ends at the total', async () => {
    const files = [10, 70, 30, 50, 60, 20].map((k, i) => entry(`f${i}.bin`, rand(k * 1000, 100 + i)));
    // Builds each body a second time from the same size and seed, because the entries carry only
    // the hash. This works only while `rand` gives equal bytes for equal arguments.
    const byPath = new Map(
      files.map((e, i) => [`/files/${e.sha256}`, rand([10, 70, 30, 50, 60, 20][i] * 1000, 100 + i)]),
    );
    let inFlight = 0;
    let most = 0;
    let left = files.length;
    const order: number[] = [];
    // Answers are held until four requests wait (or all that are left), so the
    // count of requests in flight does not depend on how fast the machine is.
    const held: (() => void)[] = [];
    srv.route('/files/*', (ctx) => {
      const data = byPath.get(ctx.url.pathname) as Buffer;
      order.push(data.length);
      inFlight++;
      most = Math.max(most, inFlight);
      ctx.res.on('close', () => inFlight--);
      held.push(() => file(data)(ctx));
      // With six files the first batch goes out when four requests are held, which drops `left`
      // from 6 to 2. The second batch then needs only min(4, 2) = 2. A client running fewer than
      // four at once would never fill the first batch, and the test would time out.
      if (held.length >= Math.min(4, left)) {
        left -= held.length;
        // `splice(0)` empties the list before the answers start, so a request that arrives
        // afterwards is counted towards the next batch.
        for (const go of held.splice(0)) go();
      }
    });
    let t = 0;
    const records: ProgressRecord[] = [];
    await downloadAll(files, c.dir, {
      stage: true,
      onProgress: (p) => records.push(p),
      // The clock advances 20 ms for each reading, so the throttling depends on how often it is
      // read and not on the machine. Seven readings make 140 ms, which is under the 150 ms limit;
      // eight make 160.
      now: () => (t += 20),
    });

    expect(most).toBe(4);
    // Compared as sets, because requests sent together may arrive in any order. Only the split
    // matters: the four biggest files first, then the two smallest.
    expect(new Set(order.slice(0, 4))).toEqual(new Set([70_000, 60_000, 50_000, 30_000]));
    expect(new Set(order.slice(4))).toEqual(new Set([20_000, 10_000]));
    for (const e of files) expect(sha(fs.readFileSync(path.join(c.dir, `${e.path}.new`)))).toBe(e.sha256);

    const total = 240_000;
    expect(records.at(-1)).toMatchObject({ done: total, total, files: 6, filesDone: 6 });
    // The last record alone would not show an overshoot that was corrected later, so the highest
    // value ever reported is checked too.
    expect(Math.max(...records.map((r) => r.done))).toBe(total);
    expect(records.every((r) => r.files === 6 && typeof r.file === 'string')).toBe(true);
  });

  it("counts what is on disk as done from the start, but never a block download's pre-sized part", async () => {
    const bs = 4096;
    const plain = rand(20_000, 30);
    const blocky = rand(bs * 4, 31);
    c.write('plain.bin.new.part', plain.subarray(0, 8000));
    // a block download's part is the whole size from the start, mostly zeros
    const pre = Buffer.alloc(blocky.length);
    blocky.copy(pre, 0, 0, bs);
    c.write('blocky.bin.new.part', pre);
    const list = [
      entry('plain.bin', plain),
      entry('blocky.bin', blocky, {
        blocks: {
          size: bs,
          sha: Array.from({ length: 4 }, (_, i) => blockHash(blocky.subarray(i * bs, (i + 1) * bs))),
        },
      }),
    ];
    srv.route('/files/*', (ctx) => file(ctx.url.pathname.endsWith(sha(plain)) ? plain : blocky)(ctx));
    const records: ProgressRecord[] = [];
    let t = 0;
    await downloadAll(list, c.dir, {
      stage: true,
      onProgress: (p) => records.push(p),
      // Each reading is a full second after the one before, well past the 150 ms limit, so
      // throttling does not hide records here.
      now: () => (t += 1000),
    });
    const total = plain.length + blocky.length;
    expect(records[0].done).toBeLessThanOrEqual(8000 + bs + 64 * 1024);
    expect(Math.max(...records.map((r) => r.done))).toBe(total);
    expect(records.at(-1)).toMatchObject({ done: total, total, filesDone: 2 });
  });

  it('counts a staged file reused from an earlier run as done, but not as speed', async () => {
    const kept = rand(100_000, 32);
    const fresh = rand(5000, 33);
    c.write('kept.bin.new', kept);
    srv.route('/files/*', file(fresh));
    const records: ProgressRecord[] = [];
    let t = 0;
    // One file at a time and biggest first means that the kept file is settled before the fresh
    // one starts. That makes the content of the first record predictable.
    await downloadAll([entry('kept.bin', kept), entry('fresh.bin', fresh)], c.dir, {
      stage: true,
      concurrency: 1,
      onProgress: (p) => records.push(p),
      now: () => (t += 1000),
    });
    expect(requests().map((r) => r.path)).toEqual([`/files/${sha(fresh)}`]);
    // The 100,000 reused bytes appear in `done` at once but give a speed of 0. Treated as arrivals
    // they would show a false burst and spoil the estimate of the time left.
    expect(records[0]).toMatchObject({ done: 100_000, speed: 0, filesDone: 1, file: 'kept.bin' });
    expect(records.at(-1)).toMatchObject({ done: 105_000, total: 105_000, filesDone: 2 });
  });

  it('refuses to start without the space, and explains a failure with the file it concerns', async () => {
    // Pretends that the drive has 10 MiB free. That would hold the 1000-byte file many times over,
    // so the refusal shows that the check demands a reserve beyond the download itself.
    diskTunables.freeBytes = 10 * 1024 * 1024;
    const data = rand(1000);
    await expect(downloadAll([entry('a.bin', data)], c.dir)).rejects.toThrow(
      /^There is not enough free disk space for the update: about 1 MB are needed on the drive of/,
    );
    expect(requests()).toEqual([]);
    // The override sits on a shared module object. Left in place, it would make the next call fail
    // for lack of space, and the bare `toThrow()` there would accept that as the expected error.
    delete diskTunables.freeBytes;

    // a folder in the way of the staged name: not a network problem, passed on as it is
    fs.mkdirSync(path.join(c.dir, 'a.bin.new'));
    fs.writeFileSync(path.join(c.dir, 'a.bin.new', 'x'), 'x');
    srv.route('/files/*', file(data));
    await expect(downloadAll([entry('a.bin', data)], c.dir, { stage: true, sleep })).rejects.toThrow();

    // An entry path that climbs out of the client folder is refused by name, because paths from
    // the list are joined to that folder.
    await expect(downloadAll([entry('../a.bin', data)], c.dir)).rejects.toThrow(
      'Unsafe path in manifest: ../a.bin',
    );
  });

  it('one failing file stops the others and is the failure reported, not their cancel', async () => {
    const big = rand(50_000, 41);
    const small = rand(100, 42);
    let bigSent: () => void = () => {};
    // The promise body runs at once, so `bigSent` is the real resolver before any request can
    // arrive. The empty function only gives the variable a value until then.
    const bigStarted = new Promise<void>((r) => {
      bigSent = r;
    });
    srv.route(`/files/${sha(big)}`, ({ res }) => {
      res.writeHead(200, { 'Content-Length': big.length });
      // Promises 50,000 bytes, sends 10,000 and stalls, so the big file cannot finish by itself.
      // The write callback lets the 404 go out only after that, which ensures that the other
      // download is under way when the failure comes.
      res.write(big.subarray(0, 10_000), () => bigSent()); // and then nothing more
    });
    srv.route(`/files/${sha(small)}`, async (ctx) => {
      await bigStarted;
      status(404)(ctx);
    });
    // Stopping the big file makes it fail as well, with a cancel error. The anchored pattern
    // requires the original HTTP 404 to be the one that surfaces.
    await expect(
      downloadAll([entry('small.bin', small), entry('big.bin', big)], c.dir, { sleep }),
    ).rejects.toThrow(/^HTTP 404$/);
  });

  it('cancel keeps what arrived; the next run resumes from it', async () => {
    const data = rand(400_000, 40);
    const ctl = new AbortController();
    srv.route('/files/*', (ctx) => {
      const range = /bytes=(\d+)-/.exec(String(ctx.req.headers.range ?? ''));
      // The first run sends no Range header and gets the stalled answer below. The second run asks
      // for a range and is served normally, so one route covers both.
      if (range) return file(data)(ctx);
      ctx.res.writeHead(200, { 'Content-Length': data.length });
      ctx.res.write(data.subarray(0, 100_000));
      // cancel once all that was sent is on disk, however slow the machine
      const part = path.join(c.dir, 'big.bin.new.part');
      const watch = () => {
        if (fs.existsSync(part) && fs.statSync(part).size >= 100_000) ctl.abort();
        else setTimeout(watch, 5);
      };
      watch();
    });
    const list = [entry('big.bin', data)];
    await expect(downloadAll(list, c.dir, { stage: true, signal: ctl.signal })).rejects.toThrow(
      /^cancelled$/,
    );
    expect(fs.statSync(path.join(c.dir, 'big.bin.new.part')).size).toBe(100_000);

    const records: ProgressRecord[] = [];
    let t = 0;
    await downloadAll(list, c.dir, {
      stage: true,
      onProgress: (p) => records.push(p),
      now: () => (t += 1000),
    });
    // The log is not cleared between the runs: index 0 is the cancelled request and index 1 the
    // resuming one.
    expect(rangeOf(1)).toBe('bytes=100000-');
    // The next check takes the resumed 100,000 bytes out of the speed. If the first record showed
    // 160,000 done after one second, its speed would be 0.3 × 60,000 = 18,000 bytes per second.
    expect(records[0].done).toBeGreaterThanOrEqual(100_000);
    // the resumed bytes are done, but they did not arrive in the first second
    expect(records[0].speed).toBeCloseTo(0.3 * (records[0].done - 100_000));
    expect(records.at(-1)).toMatchObject({ done: data.length, total: data.length });
    expect(sha(fs.readFileSync(path.join(c.dir, 'big.bin.new')))).toBe(sha(data));
  });
});

describe('download progress', () => {
  it('reports at most every 150 ms with a smoothed speed and the time left, and always when forced', () => {
    let t = 1000;
    const out: ProgressRecord[] = [];
    const p = createDownloadProgress(
      [1, 2],
      10_000,
      (r) => out.push(r),
      () => t,
    );
    t += 100;
    // Only 100 ms have passed since the tracker was created, so this tick stays silent. The
    // creation time counts as the previous report, while the 1000 bytes are kept for the next one.
    p.addDone(1000);
    p.tick('a');
    expect(out).toEqual([]);
    t += 100; // 200 ms since the start: 1000 bytes in 0.2 s
    p.tick('a');
    // The raw rate is 1000 / 0.2 = 5000 bytes per second. A new sample weighs 0.3 and the old
    // average 0.7, so starting from zero the speed is 1500, and the 9000 bytes left take 6
    // seconds.
    expect(out[0]).toEqual({
      done: 1000,
      total: 10_000,
      speed: 1500,
      eta: 6,
      file: 'a',
      files: 2,
      filesDone: 0,
    });
    t += 200;
    // A raw rate of -500 / 0.2 = -2500 is treated as zero, which gives 0.7 × 1500 = 1050. Used as
    // it stands, it would drag the average down to 300.
    p.addDone(-500); // bytes taken back slow the average, never make it negative
    p.tick('a');
    expect(out[1].speed).toBeCloseTo(1050);
    p.fileDone();
    p.addTotal(-1000);
    // No time has passed since the last record, so only the `true` argument gets this one out. It
    // picks up the corrected total and the finished file straight away.
    p.tick('b', true);
    expect(out[2]).toMatchObject({ done: 500, total: 9000, file: 'b', filesDone: 1 });

    const idle = createDownloadProgress(
      [],
      100,
      (r) => out.push(r),
      () => t,
    );
    t += 500;
    // With no bytes moved the speed is 0, and dividing by it would give no usable time. The
    // estimate is null instead, which callers must be ready for.
    idle.tick('x');
    expect(out.at(-1)).toMatchObject({ speed: 0, eta: null });
  });
});
