/*
 * Runs downloads and renames against a test server and a temporary client folder, then compares
 * the bytes on disk, the Range headers the server logged and the waits between tries. The server,
 * the folder and the list of waits are shared variables that the fixture callback sets, and the
 * helpers read them when called, so they follow each reassignment. Delays go through an injected
 * sleep that records the milliseconds and returns at once, which lets the retry schedules be
 * checked exactly without slowing the run.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { downloadFile } from '../../../lib/update/download';
import { fetchResumable, moveInto } from '../../../lib/update/transfer';
import { type ClientDir, sha } from '../../support/client-dir';
import { counter, cutOnce, entryAt, rand, useDownloadServer } from '../../support/download-fixture';
import { firstIndex, recordFlushes } from '../../support/flush-order';
import { file, status, type UpdateServer } from '../../support/update-server';

let srv: UpdateServer;
let c: ClientDir;
let waits: number[];
const sleep = async (ms: number) => {
  waits.push(ms);
};
// Tests compare waits with exact lists, so the list has to start empty and nothing may carry over
// from an earlier test.
useDownloadServer('qz-dl-', (s, dir) => {
  srv = s;
  c = dir;
  waits = [];
});

const requests = (p?: string) => srv.log.filter((l) => !p || l.path.startsWith(p));
/**
 * Gives null when there was no such request or it carried no Range header, so a null alone does
 * not prove that a request was made.
 */
const rangeOf = (i: number, p?: string) => requests(p)[i]?.headers.range ?? null;
const entry = (rel: string, data: Buffer) => entryAt(srv.urls.ip, rel, data);

describe('resumable transfers', () => {
  it('continues a partial file from its end, and after a cut connection from what arrived', async () => {
    const data = rand(300_000);
    const part = path.join(c.dir, 'x.part');
    fs.writeFileSync(part, data.subarray(0, 1000));
    srv.route('/f', cutOnce(data, 100_000));
    const n = counter();
    const got = await fetchResumable(`${srv.urls.ip}/f`, part, data.length, {
      onBytes: n.onBytes,
      sleep,
      hash: true,
    });
    expect(got).toBe(sha(data));
    expect(fs.readFileSync(part).equals(data)).toBe(true);
    // The first offset is exact because the part held 1000 bytes. The second depends on how much
    // arrived before the cut, so only its form is checked.
    expect([rangeOf(0), rangeOf(1)]).toEqual(['bytes=1000-', expect.stringMatching(/^bytes=\d+-$/)]);
    // the cut try still brought bytes, so there was no wait
    expect(waits).toEqual([]);
    // Bytes already in the part are not reported: 300,000 - 1000 = 299,000, and the cut must not
    // make any byte count twice.
    expect(n.n).toBe(data.length - 1000);
  });

  it('starts over when the server ignores the range, taking back what it had counted', async () => {
    const data = rand(50_000);
    const part = path.join(c.dir, 'x.part');
    fs.writeFileSync(part, data.subarray(0, 20_000));
    // Answers 200 with the whole body whatever range was asked for, so appending it to the part
    // would corrupt the file.
    srv.route('/f', ({ res }) => {
      res.writeHead(200, { 'Content-Length': data.length });
      res.end(data);
    });
    const seen: number[] = [];
    await fetchResumable(`${srv.urls.ip}/f`, part, data.length, { onBytes: (d) => seen.push(d), sleep });
    // The 20,000 bytes of the old part are taken back first, then 50,000 arrive, leaving a net
    // 30,000. A progress bar that began at 20,000 thus still ends at the full size.
    expect(seen[0]).toBe(-20_000);
    expect(seen.reduce((a, b) => a + b, 0)).toBe(data.length - 20_000);
    expect(fs.readFileSync(part).equals(data)).toBe(true);
  });

  it('deletes a part the server no longer matches (416) or that is too long, and starts afresh', async () => {
    const data = rand(10_000);
    const part = path.join(c.dir, 'x.part');
    // These bytes come from another seed, so the final comparison would fail if any of them were
    // kept.
    fs.writeFileSync(part, rand(4000, 9));
    let first = true;
    srv.route('/f', (ctx) => {
      if (first) {
        first = false;
        return status(416)(ctx);
      }
      return file(data)(ctx);
    });
    const n = counter();
    await fetchResumable(`${srv.urls.ip}/f`, part, data.length, { onBytes: n.onBytes, sleep });
    expect(fs.readFileSync(part).equals(data)).toBe(true);
    expect([rangeOf(0), rangeOf(1)]).toEqual(['bytes=4000-', null]);
    // The refused try brought no byte, so it costs the first wait. The count is -4000 for the
    // deleted part plus 10,000 for the fresh download, which makes 6000.
    expect(waits).toEqual([800]);
    expect(n.n).toBe(data.length - 4000);

    fs.writeFileSync(part, rand(12_000, 3));
    // The log is emptied so that index 0 means the first request of the next call. With 12,000
    // bytes on disk for a 10,000-byte file, that request must carry no range at all.
    srv.log.length = 0;
    await fetchResumable(`${srv.urls.ip}/f`, part, data.length, { sleep });
    expect(rangeOf(0)).toBe(null);
    expect(fs.readFileSync(part).equals(data)).toBe(true);
  });

  it('cuts off an answer longer than the file instead of filling the disk', async () => {
    srv.route('/endless', ({ res }) => {
      res.writeHead(200);
      const more = () => {
        // The next chunk is sent from the write callback through setImmediate, which keeps the
        // event loop free, and the chain ends once the client drops the connection. One chunk of
        // 16,384 bytes already exceeds the 10,000 expected.
        if (!res.destroyed) res.write(Buffer.alloc(16 * 1024, 1), () => setImmediate(more));
      };
      more();
    });
    const part = path.join(c.dir, 'x.part');
    const n = counter();
    await expect(
      fetchResumable(`${srv.urls.ip}/endless`, part, 10_000, { sleep, onBytes: n.onBytes }),
    ).rejects.toThrow("the server sent more than the file's size");
    // each overlong part is deleted and taken back before the next try,
    // and nothing beyond the file's size was ever written
    expect(requests()).toHaveLength(6);
    expect(fs.existsSync(part)).toBe(false);
    expect([n.n, n.min]).toEqual([0, 0]);
    expect(n.max).toBeLessThanOrEqual(10_000);
  });

  it('gives up after six tries without a new byte, with growing waits', async () => {
    srv.route('/empty', ({ res }) => {
      res.writeHead(206, { 'Content-Length': 0 });
      res.end();
    });
    srv.route('/500', status(500));
    const part = path.join(c.dir, 'x.part');
    await expect(fetchResumable(`${srv.urls.ip}/empty`, part, 100, { sleep })).rejects.toThrow(
      'download stalled (no data from the server)',
    );
    // Try k is followed by a wait of k times 800 ms. The sixth failure ends the call without
    // another wait, hence five waits for six requests.
    expect(waits).toEqual([800, 1600, 2400, 3200, 4000]);
    expect(requests()).toHaveLength(6);

    await expect(fetchResumable(`${srv.urls.ip}/500`, part, 100, { sleep })).rejects.toThrow('HTTP 500');
  });

  it('fails at once on a full disk, with the player text', async () => {
    srv.route('/f', file(rand(70_000)));
    // On Linux, writes to /dev/full fail with ENOSPC, which gives a real full-disk error without
    // filling a disk.
    await expect(fetchResumable(`${srv.urls.ip}/f`, '/dev/full', 70_000, { sleep })).rejects.toMatchObject({
      message: expect.stringContaining('There is not enough free disk space on the drive of'),
      k4mExplained: true,
    });
    expect(requests()).toHaveLength(1);
  });

  // A held file and a read-only folder cannot be made here, so the part
  // file's writer fails with their codes.
  it.each([
    ['EBUSY', 'Windows would not let the launcher replace x.dll: another program has it open'],
    ['EROFS', 'The folder is read-only ('],
  ])('fails at once when the part file cannot be written (%s), with the player text', async (code, text) => {
    srv.route('/f', file(rand(70_000)));
    const part = path.join(c.dir, 'x.dll.part');
    // Replaces the writer for one call only. The first chunk is refused with the given code, as
    // the operating system would report it.
    const spy = vi.spyOn(fs, 'createWriteStream').mockImplementationOnce(
      () =>
        new Writable({
          write(_chunk, _enc, cb) {
            cb(Object.assign(new Error(`${code}: refused`), { code }));
          },
        }) as fs.WriteStream,
    );
    try {
      await expect(fetchResumable(`${srv.urls.ip}/f`, part, 70_000, { sleep })).rejects.toMatchObject({
        message: expect.stringContaining(text),
        code,
        k4mExplained: true,
      });
    } finally {
      spy.mockRestore();
    }
    // One request and no wait show that a local write error is not treated like a network failure,
    // which would have been tried again.
    expect(requests()).toHaveLength(1);
    expect(waits).toEqual([]);
  });
});

describe('moveInto', () => {
  it('retries a destination another program holds, then explains the lock naming the file', async () => {
    const part = c.write('bin/a.dll.new', 'x');
    const dest = path.join(c.dir, 'bin/a.dll');
    let left = 2;
    const busy = async (a: string, b: string) => {
      // Fails while left is 2 and then 1, so the third call does the real rename after waits of
      // 250 and 500 ms.
      if (left-- > 0) throw Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' });
      fs.renameSync(a, b);
    };
    await moveInto(part, dest, { sleep, rename: busy });
    expect(waits).toEqual([250, 500]);
    expect(c.read('bin/a.dll')).toBe('x');

    // A fresh array is enough here, because sleep looks up the variable on each call.
    waits = [];
    c.write('bin/a.dll.new', 'y');
    const locked = async () => {
      throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
    };
    await expect(moveInto(part, dest, { sleep, rename: locked })).rejects.toThrow(
      'Windows would not let the launcher replace a.dll: another program has it open',
    );
    expect(waits).toEqual([250, 500, 1000, 2000, 4000]);

    // No rename is passed in, so the default one meets a missing source. Its ENOENT has to come
    // through with its code intact, not as the text about a locked file.
    await expect(moveInto(path.join(c.dir, 'nothing'), dest, { sleep })).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });
});

describe('crash safety of a finished file', () => {
  it('is flushed to disk before it takes its final name', async () => {
    // Recording must begin before the download, or the flush could be missed.
    const events = await recordFlushes();
    try {
      const data = rand(5000);
      srv.route('/files/*', file(data));
      const dest = path.join(c.dir, 'a.bin.new');
      await downloadFile(entry('a.bin', data), dest, { sleep });
      const onDisk = firstIndex(events, `flush ${fs.realpathSync(c.dir)}/a.bin.new.part`);
      // An index of -1 for a missing flush would also pass the less-than check below, so its
      // presence is checked first.
      expect(onDisk).toBeGreaterThanOrEqual(0);
      expect(onDisk).toBeLessThan(firstIndex(events, `rename ${dest}.part -> ${dest}`));
    } finally {
      vi.restoreAllMocks();
    }
  });
});
