/*
 * Tests downloadBlocks against a local update server. It fills a partial file from three sources,
 * namely good blocks already in it, blocks found in an old copy and ranges fetched over HTTP, and
 * checks blocks by their hash. One server and one client serve all tests, while the folder, the
 * paths and the recorders waits, logs and progress start afresh for each. entryFor makes the block
 * list, opts wires in the recorders, srv.route sets the answer and srv.log shows which ranges were
 * asked for. hashBlocks is tested on its own at the end.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type BlockOptions, blockHash, downloadBlocks, hashBlocks } from '../../../lib/update/blocks';
import { tunables } from '../../../lib/update/errors';
import { createHosts } from '../../../lib/update/hosts';
import { createNet } from '../../../lib/update/net';
import { file, type Handler, startUpdateServer, type UpdateServer } from '../../support/update-server';

let srv: UpdateServer;
let net: ReturnType<typeof createNet>;
let dir: string;
let part: string;
let old: string;
/**
 * Filled by the callbacks in opts: waits takes each pause asked for in ms, logs each log line, and
 * progress the running sum of onBytes, which can also fall when bytes are taken back.
 */
let waits: number[];
let logs: string[];
let progress: number;

beforeAll(async () => {
  srv = await startUpdateServer();
  net = createNet({ hosts: createHosts(), ...srv.clientOptions });
});
afterAll(async () => {
  net.close();
  await srv.close();
});
beforeEach(async () => {
  await srv.reset();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-blocks-'));
  part = path.join(dir, 'pack.dat.part');
  old = path.join(dir, 'pack.dat');
  waits = [];
  logs = [];
  progress = 0;
  // Vitest calls a function returned from beforeEach once the test is over, so no afterEach is
  // needed.
  return () => fs.rmSync(dir, { recursive: true, force: true });
});

const rand = (n: number) => crypto.randomBytes(n);
const sha256Of = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');
const hashes = (data: Buffer, bs: number) => {
  const out: string[] = [];
  // subarray stops at the end of the data, so the last block may be shorter: 2500 bytes in blocks
  // of 1000 give three hashes, the third over 500 bytes.
  for (let at = 0; at < data.length; at += bs) out.push(blockHash(data.subarray(at, at + bs)));
  return out;
};
/**
 * Has to be called inside a test: srv is set only in beforeAll, which runs after the describe
 * bodies that make the data.
 */
const entryFor = (data: Buffer, bs: number, extra: Record<string, unknown> = {}) => ({
  path: 'data/pack.dat',
  size: data.length,
  url: `${srv.urls.direct}/files/pack`,
  blocks: { size: bs, sha: hashes(data, bs) },
  ...extra,
});
const opts = (over: BlockOptions = {}): BlockOptions => ({
  request: net.request,
  // Notes the wait and returns at once, so several rounds cost no real time. The test that needs
  // the real timer deletes this member.
  sleep: async (ms) => {
    waits.push(ms);
  },
  log: (l) => logs.push(l),
  onBytes: (n) => {
    progress += n;
  },
  ...over,
});
const ranges = () => srv.log.map((l) => l.headers.range);
/** The ranges of one round, by their start: the parallel fetches reach the server in any order. */
const roundRanges = () =>
  ranges().sort((a, b) => Number(/\d+/.exec(String(a))?.[0]) - Number(/\d+/.exec(String(b))?.[0]));

/** A 206 answer of only the first `keep` bytes of what was asked (a short but clean answer). */
const shortAnswer =
  (data: Buffer, keep: number): Handler =>
  ({ req, res }) => {
    const [a] = /bytes=(\d+)-(\d+)/.exec(String(req.headers.range))?.slice(1).map(Number) ?? [0];
    // For bytes=0-10499 and a keep of 2500 this is bytes 0-2499. Content-Length matches the piece,
    // so the client sees a finished answer that is merely short, not a broken connection.
    const part = data.subarray(a, a + keep);
    res.writeHead(206, {
      'Content-Length': part.length,
      'Content-Range': `bytes ${a}-${a + keep - 1}/${data.length}`,
    });
    res.end(part);
  };

/** Answers the first `n` requests with `first`, the rest with `then`. */
const firstThen = (n: number, first: Handler, then: Handler): Handler => {
  let seen = 0;
  // seen is raised before the comparison, so n = 1 gives first to exactly one request.
  return (ctx) => (++seen <= n ? first(ctx) : then(ctx));
};

describe('block list check', () => {
  const data = rand(2500);
  const sha = hashes(data, 1000);
  // Three hashes of 32 hex digits are right for 2500 bytes in blocks of 1000. In the case past the
  // bound one hash would be the right number for 2 ** 30, so only the limit on the block size can
  // refuse it.
  it.each([
    ['one hash too many', { size: 1000, sha: [...sha, sha[0]] }],
    ['one hash too few', { size: 1000, sha: sha.slice(1) }],
    ['block size 0', { size: 0, sha }],
    ['no block size', { sha }],
    ['a fractional block size', { size: 999.5, sha }],
    ['a block size past the bound', { size: 2 ** 30, sha: [sha[0]] }],
    ['a hash of 31 digits', { size: 1000, sha: [...sha.slice(0, 2), sha[2].slice(1)] }],
    ['a hash that is not hex', { size: 1000, sha: [...sha.slice(0, 2), 'z'.repeat(32)] }],
    ['hashes not in a list', { size: 1000, sha: 'abc' }],
  ])('%s does not fit, and the partial file stays as it was', async (_n, blocks) => {
    // The known text shows that the check comes before the partial file is opened for writing or
    // resized; the empty server log shows that it also comes before the first request.
    fs.writeFileSync(part, 'kept');
    await expect(downloadBlocks({ ...entryFor(data, 1000), blocks }, part, opts())).rejects.toThrow(
      'block list does not fit the file size',
    );
    expect(fs.readFileSync(part, 'utf8')).toBe('kept');
    expect(srv.log).toEqual([]);
  });

  it('a zero-length file with an empty list completes at once', async () => {
    const r = await downloadBlocks({ ...entryFor(Buffer.alloc(0), 1000) }, part, opts());
    expect(r).toEqual({ reused: 0, copied: 0, fetched: 0, sha256: sha256Of(Buffer.alloc(0)) });
    // Size 0 needs no blocks, so the empty list fits, and the partial file is still created.
    expect(fs.statSync(part).size).toBe(0);
    expect(srv.log).toEqual([]);
  });
});

describe('sources of blocks', () => {
  const data = rand(10_500); // 11 blocks of 1000, the last of 500

  it('fetches everything in one range when nothing is on disk', async () => {
    srv.route('/files/pack', file(data));
    const r = await downloadBlocks(entryFor(data, 1000), part, opts());
    expect(r).toEqual({ reused: 0, copied: 0, fetched: 10_500, sha256: sha256Of(data) });
    expect(fs.readFileSync(part).equals(data)).toBe(true);
    expect(ranges()).toEqual(['bytes=0-10499']);
    expect(progress).toBe(10_500);
  });

  it('keeps the good blocks of a partial file of full size and fetches only the bad ones', async () => {
    srv.route('/files/pack', file(data));
    const p = Buffer.from(data);
    p.fill(0, 2000, 4000); // blocks 2 and 3 never arrived
    p[9_999] ^= 1; // block 9 damaged
    fs.writeFileSync(part, p);
    const r = await downloadBlocks(entryFor(data, 1000), part, opts());
    // Blocks 2, 3 and 9 are bad, which makes 3000 bytes to fetch. The eight good ones are seven of
    // 1000 and the last of 500, so 7500. Neighbours 2 and 3 share one range. progress reaches the
    // full size because reused bytes are reported as well.
    expect(r).toEqual({ reused: 7500, copied: 0, fetched: 3000, sha256: sha256Of(data) });
    expect(roundRanges()).toEqual(['bytes=2000-3999', 'bytes=9000-9999']);
    expect(fs.readFileSync(part).equals(data)).toBe(true);
    expect(progress).toBe(10_500);
  });

  // 2500 bytes hold two whole blocks; the half of block 2 cannot be checked against its hash, so
  // fetching starts at 2000. A file longer than the expected size is not reused at all, although
  // its first 10_500 bytes are right here.
  it.each([
    ['of 2.5 blocks keeps its first two', data.subarray(0, 2500), 2000, 'bytes=2000-10499'],
    [
      'longer than the file keeps nothing and is cut',
      Buffer.concat([data, Buffer.from('xx')]),
      0,
      'bytes=0-10499',
    ],
  ])('a partial file %s', async (_n, onDisk, reused, range) => {
    srv.route('/files/pack', file(data));
    fs.writeFileSync(part, onDisk);
    const r = await downloadBlocks(entryFor(data, 1000), part, opts());
    expect(r.reused).toBe(reused);
    expect(ranges()).toEqual([range]);
    expect(fs.readFileSync(part).equals(data)).toBe(true);
  });

  it('copies blocks from the old copy at the same place or wherever they moved', async () => {
    srv.route('/files/pack', file(data));
    const o = Buffer.alloc(8000, 0x11);
    data.copy(o, 0, 0, 1000); // block 0 in place
    data.copy(o, 3000, 7000, 8000); // block 7 sits at block 3
    data.copy(o, 5000, 7000, 8000); // and again later: the first one serves
    fs.writeFileSync(old, o);
    const r = await downloadBlocks(entryFor(data, 1000), part, opts({ oldPath: old }));
    // Blocks 0 and 7 come from the old copy, 2000 bytes. What is missing splits around block 7
    // into 6000 and 2500 bytes, together 8500.
    expect(r).toEqual({ reused: 0, copied: 2000, fetched: 8500, sha256: sha256Of(data) });
    expect(roundRanges()).toEqual(['bytes=1000-6999', 'bytes=8000-10499']);
    expect(fs.readFileSync(part).equals(data)).toBe(true);
  });

  it("the old copy's shorter last block never serves as a full block", async () => {
    const d = rand(3000);
    const o = Buffer.concat([rand(2000), d.subarray(1000, 1500)]); // last old block: 500 bytes of block 1
    fs.writeFileSync(old, o);
    const entry = entryFor(d, 1000);
    // A list that names the short piece's hash for a full block.
    entry.blocks.sha[1] = blockHash(o.subarray(2000));
    // The 500-byte tail of the old copy now matches the hash listed for block 1, which is 1000
    // bytes long. Copying it would leave half the block unfilled, so it has to be fetched; the
    // server's true bytes cannot match the altered hash, and the download fails with that one
    // block.
    srv.route('/files/pack', file(d));
    await expect(downloadBlocks(entry, part, opts({ oldPath: old }))).rejects.toThrow(
      '1 block(s) of data/pack.dat could not be downloaded',
    );
    // The server's bytes are in place although they failed the hash: a failed block is left in the
    // partial file, and the short piece did not end up over it.
    expect(fs.readFileSync(part).subarray(1000, 2000).equals(d.subarray(1000, 2000))).toBe(true);
  });

  it('a big pack: blocks found on every core wherever they moved, put together in order with the whole hash', async () => {
    const MiB = 1024 * 1024;
    const bs = 6 * MiB; // each block read, hashed and written in two pieces
    const big = rand(12 * bs + 12345);
    // The old copy: blocks 0-3 in place, 4 and 5 swapped, 9 changed, the rest shifted by one block.
    const o = Buffer.alloc(13 * bs);
    big.copy(o, 0, 0, 4 * bs);
    big.copy(o, 4 * bs, 5 * bs, 6 * bs);
    big.copy(o, 5 * bs, 4 * bs, 5 * bs);
    big.copy(o, 7 * bs, 6 * bs, 9 * bs);
    rand(bs).copy(o, 10 * bs);
    big.copy(o, 11 * bs, 10 * bs, 12 * bs);
    fs.writeFileSync(old, o);
    srv.route('/files/pack', file(big));
    const r = await downloadBlocks(entryFor(big, bs), part, opts({ oldPath: old }));
    // Old block 6 stays zero, 7 to 9 hold new blocks 6 to 8, 10 is random, and 11 and 12 hold 10
    // and 11. That finds eleven blocks, 0 to 8, 10 and 11. New block 9 and the last one of 12345
    // bytes are left to fetch, and they are not neighbours, hence two ranges.
    expect(roundRanges()).toEqual([`bytes=${9 * bs}-${10 * bs - 1}`, `bytes=${12 * bs}-${big.length - 1}`]);
    expect(r).toEqual({ reused: 0, copied: 11 * bs, fetched: bs + 12345, sha256: sha256Of(big) });
    expect(progress).toBe(big.length);
    expect(fs.readFileSync(part).equals(big)).toBe(true);
  });

  it('an old copy that cannot be opened is skipped', async () => {
    srv.route('/files/pack', file(data));
    const r = await downloadBlocks(entryFor(data, 1000), part, opts({ oldPath: path.join(dir, 'none') }));
    expect(r.fetched).toBe(10_500);
  });
});

describe('range grouping', () => {
  it('groups consecutive missing blocks up to 16 MiB per range', async () => {
    const data = rand(33 * 2 ** 20 + 5);
    srv.route('/files/pack', file(data));
    const p = Buffer.from(data);
    p[20 * 2 ** 20] ^= 1; // block 20 is bad, the rest of the partial file good
    p.fill(0, 0, 2 ** 20); // block 0 missing
    fs.writeFileSync(part, p);
    const r = await downloadBlocks(entryFor(data, 2 ** 20), part, opts());
    expect(roundRanges()).toEqual(['bytes=0-1048575', `bytes=${20 * 2 ** 20}-${21 * 2 ** 20 - 1}`]);
    expect(r.fetched).toBe(2 * 2 ** 20);

    // The first download left a complete partial file, which would be reused whole; without it the
    // second starts from nothing. 33 MiB and 5 bytes then split into 16 MiB, 16 MiB and a rest of
    // 1 MiB and 5 bytes.
    srv.log.length = 0;
    fs.rmSync(part);
    await downloadBlocks(entryFor(data, 2 ** 20), part, opts());
    const M = 2 ** 20;
    expect(roundRanges()).toEqual([
      `bytes=0-${16 * M - 1}`,
      `bytes=${16 * M}-${32 * M - 1}`,
      `bytes=${32 * M}-${33 * M + 4}`,
    ]);
  });

  it('a block larger than 16 MiB makes a range of its own', async () => {
    // Eight bytes over the limit. The limit ends the grouping of blocks but does not cut a block
    // in two, so both full blocks go out as ranges of bs bytes, and the last 100 bytes make a
    // third.
    const bs = 16 * 2 ** 20 + 8;
    const data = rand(2 * bs + 100);
    srv.route('/files/pack', file(data));
    const r = await downloadBlocks(entryFor(data, bs), part, opts());
    expect(r.fetched).toBe(data.length);
    expect(roundRanges()).toEqual([
      `bytes=0-${bs - 1}`,
      `bytes=${bs}-${2 * bs - 1}`,
      `bytes=${2 * bs}-${2 * bs + 99}`,
    ]);
    expect(fs.readFileSync(part).equals(data)).toBe(true);
  });
});

describe('fetch rounds', () => {
  const data = rand(10_500);

  it('a server that ignores ranges fails every round, with the waits and a log line per round', async () => {
    srv.route('/files/pack', ({ res }) => {
      res.writeHead(200, { 'Content-Length': data.length });
      res.end(data);
    });
    await expect(downloadBlocks(entryFor(data, 1000), part, opts())).rejects.toThrow(
      '11 block(s) of data/pack.dat could not be downloaded',
    );
    // Round n is followed by a wait of 800 * n ms. Six rounds have five waits between them, and
    // none follows the last.
    expect(waits).toEqual([800, 1600, 2400, 3200, 4000]);
    expect(logs).toEqual(
      [1, 2, 3, 4, 5, 6].map(
        (n) => `block download: HTTP 200 for a block range (round ${n}, retrying the missing blocks)`,
      ),
    );
    expect(srv.log).toHaveLength(6);
    // The bytes of a 200 answer are not reported as progress. The partial file has its full size
    // even so, which means its size says nothing about how much of it is good; only the hashes do.
    expect(progress).toBe(0);
    expect(fs.statSync(part).size).toBe(10_500);
  });

  it('a half answer keeps its whole good blocks and takes back the bytes of the cut one', async () => {
    srv.route('/files/pack', firstThen(1, shortAnswer(data, 2500), file(data)));
    const seen: number[] = [];
    const r = await downloadBlocks(entryFor(data, 1000), part, opts({ onBytes: (n) => seen.push(n) }));
    // 2500 bytes make blocks 0 and 1 and half of block 2. That half was already reported when it
    // arrived, so -500 takes it back and round two asks again from 2000; without the correction
    // the sum would end at 11_000.
    expect(r.fetched).toBe(10_500);
    expect(ranges()).toEqual(['bytes=0-10499', 'bytes=2000-10499']);
    expect(seen).toContain(-500);
    expect(seen.reduce((a, b) => a + b, 0)).toBe(10_500);
    expect(waits).toEqual([800]);
    expect(logs).toEqual([]); // a short answer is not a failure
  });

  it.each([
    [
      'wrong bytes',
      (({ req, res }) => {
        const bad = Buffer.from(data);
        // Damages block 3 only. The answer itself is well formed, so the block fails its hash but
        // the round logs nothing, hence the null in this case.
        bad[3500] ^= 0xff;
        return file(bad)({ req, res } as never);
      }) as Handler,
      null,
    ],
    [
      'a cut connection',
      (({ req, res }) => {
        res.writeHead(206, { 'Content-Length': 10_500, 'Content-Range': 'bytes 0-10499/10500' });
        // The short delay lets the 4000 bytes reach the client before the socket goes; destroying
        // it at once could lose them.
        res.write(data.subarray(0, 4000), () => setTimeout(() => req.socket.destroy(), 10));
      }) as Handler,
      /block download: .+ \(round 1, retrying the missing blocks\)/,
    ],
    [
      'a range longer than asked',
      (({ res }) => {
        res.writeHead(206, { 'Content-Length': 10_600 });
        res.end(Buffer.concat([data, Buffer.alloc(100)]));
      }) as Handler,
      /^block download: block range longer than asked \(round 1/,
    ],
  ])('%s in the first round are fetched again in the next', async (_n, first, logged) => {
    srv.route('/files/pack', firstThen(1, first, file(data)));
    const r = await downloadBlocks(entryFor(data, 1000), part, opts());
    expect(fs.readFileSync(part).equals(data)).toBe(true);
    expect(r.reused + r.fetched).toBe(10_500);
    expect(progress).toBe(10_500);
    if (logged) expect(logs).toEqual([expect.stringMatching(logged)]);
    else expect(logs).toEqual([]);
    // The retry may ask for the missing blocks in more than one range, so only a lower bound holds
    // for all three cases.
    expect(srv.log.length).toBeGreaterThanOrEqual(2);
  });

  it('cancelling during a round ends with "cancelled" and leaves the partial file', async () => {
    const ac = new AbortController();
    srv.route('/files/pack', ({ res }) => {
      res.writeHead(206, { 'Content-Length': 10_500 });
      // Only 1000 of the 10_500 promised bytes are sent and the answer is never ended, so the
      // abort surely falls inside the round.
      res.write(data.subarray(0, 1000), () => ac.abort());
    });
    await expect(downloadBlocks(entryFor(data, 1000), part, opts({ signal: ac.signal }))).rejects.toThrow(
      'cancelled',
    );
    expect(fs.statSync(part).size).toBe(10_500);
    // A cancel is not logged as a failed round, as no retry follows it.
    expect(logs).toEqual([]);
  });
  it('cancelling between rounds ends the wait at once instead of sitting it out', async () => {
    // Round 1 waits min(800 * 1, 8000) ms on the real timer; a long back-off
    // makes that the full 8 s unless the cancel ends it. The cancel comes in
    // the turn after the round's log line, when the wait has begun.
    const backoff = tunables.netBackoffMs;
    tunables.netBackoffMs = 60_000;
    try {
      const ac = new AbortController();
      srv.route('/files/pack', ({ res }) => {
        res.writeHead(200, { 'Content-Length': 0 });
        res.end();
      });
      let abortedAt = 0;
      const o = opts({
        signal: ac.signal,
        log: () =>
          setImmediate(() => {
            abortedAt = performance.now();
            ac.abort();
          }),
      });
      // The sleep from opts returns at once and would leave no wait to cancel. Without it
      // downloadBlocks falls back to its own timer.
      delete o.sleep;
      await expect(downloadBlocks(entryFor(data, 1000), part, o)).rejects.toThrow('cancelled');
      // Sitting the wait out would take the remaining 8 s; ending it takes
      // milliseconds, so even a very busy machine stays far below this.
      expect(performance.now() - abortedAt).toBeLessThan(6000);
      // A second request would mean that another round began after the cancel.
      expect(srv.log).toHaveLength(1);
    } finally {
      // tunables is shared by the whole module, so the value is put back even when an expectation
      // fails; otherwise later tests would run with the long back-off.
      tunables.netBackoffMs = backoff;
    }
  });
});

describe('hashBlocks', () => {
  it('hashes the shorter last block too; a missing file gives none; it stops on cancel', async () => {
    const data = rand(2500);
    fs.writeFileSync(old, data);
    expect(await hashBlocks(old, 1000)).toEqual(hashes(data, 1000));
    // 357 blocks of 7 make 2499 bytes, so the last of the 358 hashes covers a single byte.
    expect(await hashBlocks(old, 7)).toEqual(hashes(data, 7));
    expect(await hashBlocks(path.join(dir, 'none'), 1000)).toEqual([]);
    const ac = new AbortController();
    ac.abort();
    await expect(hashBlocks(old, 1000, ac.signal)).rejects.toThrow('cancelled');
    // A big file is hashed on every core, in stretches put back in order.
    const big = rand(70 * 1024 * 1024 + 3);
    fs.writeFileSync(old, big);
    // A block size one byte short of 1 MiB keeps the blocks off round offsets: 70 of them leave 73
    // bytes for the last. Comparing the whole list also shows any stretch put back in the wrong
    // place.
    expect(await hashBlocks(old, 1024 * 1024 - 1)).toEqual(hashes(big, 1024 * 1024 - 1));
    await expect(hashBlocks(old, 1000, ac.signal)).rejects.toThrow('cancelled');
    // A block hash is the first half of the SHA-256 in hex, 32 of 64 digits, the length the block
    // list check insists on.
    expect(blockHash(Buffer.from('abc'))).toBe(
      crypto.createHash('sha256').update('abc').digest('hex').slice(0, 32),
    );
  });
});
