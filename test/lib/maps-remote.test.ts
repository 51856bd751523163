/*
 * Checks how a pack of level files is listed by the update server and brought into the game
 * folder. A local server plays the host: serve() publishes a list for one Steam id together with
 * the file bodies under their hashes, and the server's log shows which requests were made. The
 * tests then compare disk, marker and log after full, repeated, resumed and cancelled downloads.
 * Server and network setup are shared by the whole run, while routes, routing and the game folder
 * are renewed before each test.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { part1Dir, readFilesMarker, writeFilesMarker } from '../../lib/maps';
import {
  BROKEN_LIST,
  downloadRemotePack,
  fetchRemotePack,
  NOT_AVAILABLE,
  parsePackList,
  type RemoteProgress,
} from '../../lib/maps-remote';
import { hosts } from '../../lib/update/hosts';
import { configureNet } from '../../lib/update/net';
import {
  byHash,
  json,
  packListBySid,
  startUpdateServer,
  status,
  type UpdateServer,
} from '../support/update-server';

const SID = '76561198000000001';
const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');
/**
 * Repeatable content: the same length and seed give the same bytes, and so the same hash. With
 * seed "a" it starts 97, 128, 159, as each step adds 31 and wraps at 256.
 */
const bytes = (n: number, seed: string) => {
  const out = Buffer.alloc(n);
  for (let i = 0; i < n; i++) out[i] = (i * 31 + seed.charCodeAt(i % seed.length)) & 0xff;
  return out;
};
/**
 * The hash is written in upper case, so each pack served through this helper also depends on the
 * client lower-casing it. Extra fields come last and can replace the defaults.
 */
const entry = (p: string, b: Buffer, extra: Record<string, unknown> = {}) => ({
  path: p,
  size: b.length,
  sha256: sha(b).toUpperCase(),
  ...extra,
});

let srv: UpdateServer;
let dir: string;
let game: string;
let base: string;
beforeAll(async () => {
  srv = await startUpdateServer();
  // Needs the options of the running server, so it has to follow the start.
  configureNet(srv.clientOptions);
});
afterAll(() => srv.close());
beforeEach(async () => {
  await srv.reset();
  // A developer's file host: the routing knows no address and every URL is used as built.
  hosts.configure({});
  base = srv.urls.ip;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-maps-remote-'));
  game = path.join(dir, 'game');
  fs.mkdirSync(game);
  return () => fs.rmSync(dir, { recursive: true, force: true });
});

/** Serves a pack of these files to SID, with the blobs under /part1-files/. */
function serve(files: Record<string, Buffer>, o: { pack?: string; bytesPerSec?: number } = {}) {
  const doc = {
    pack: o.pack ?? 'tester-7',
    ver: 2,
    files: Object.entries(files).map(([p, b]) => entry(p, b)),
  };
  // Hands the pack out by Steam id and keeps the ids of each request in asked, which the id test
  // reads.
  const list = packListBySid({ [SID]: doc });
  srv.route('/part1-maps.json', list.handler);
  // Bodies are found by the hash in the address. bytesPerSec slows them down for tests that need a
  // transfer still under way.
  srv.route('/part1-files/*', byHash(Object.values(files), { bytesPerSec: o.bytesPerSec }).handler);
  return { doc, list };
}
/**
 * Leaves out requests for the list, so a count of 0 new entries means that no file body was
 * fetched.
 */
const fileRequests = () => srv.log.filter((l) => l.path.startsWith('/part1-files/'));
const onDisk = (rel: string) => path.join(part1Dir(game), ...rel.split('/'));

describe('the pack list', () => {
  it('sends at most four well-formed Steam ids, in the order given, and none without any', async () => {
    const { list } = serve({ 'part1.dat': bytes(10, 'a') });
    // The 16-digit id and "x" are dropped before the limit applies. Five valid ids remain, and the
    // last one, ending in 006, is cut.
    const ids = [
      '1234567890123456',
      '76561198000000009',
      '76561198000000008',
      'x',
      SID,
      '76561198000000007',
      '76561198000000006',
    ];
    await fetchRemotePack(base, ids);
    await expect(fetchRemotePack(base)).rejects.toThrow(NOT_AVAILABLE);
    // The second, empty entry belongs to the call without ids: the server is still asked, and its
    // answer becomes NOT_AVAILABLE.
    expect(list.asked).toEqual([['76561198000000009', '76561198000000008', SID, '76561198000000007'], []]);
    expect(srv.log[1].path).toBe('/part1-maps.json');
  });

  it('resolves file addresses against the server, lower-cases hashes and totals the sizes', async () => {
    const a = bytes(5, 'a');
    srv.route(
      '/part1-maps.json',
      json({ files: [entry('a.pak', a, { url: 'mirror/a' }), entry('b.pak', Buffer.alloc(0))] }),
    );
    const p = await fetchRemotePack(`${base}/`, [SID]);
    // A list without pack and ver gets an empty name and version 1. The total is 5 + 0, so an
    // empty file is a valid entry.
    expect(p).toMatchObject({ pack: '', ver: 1, total: 5 });
    // The first file has a relative url, resolved against the base; the second has none and gets
    // the address made from its hash. The trailing slash on the base does not double.
    expect(p.files.map((f) => f.url)).toEqual([
      `${base}/mirror/a`,
      `${base}/part1-files/${sha(Buffer.alloc(0))}`,
    ]);
    expect(p.files[0].sha256).toBe(sha(a));
  });

  // An empty list means that there is no pack for this player, while a malformed one is broken as
  // a whole: one bad entry rejects the complete list. Paths are compared without regard to case,
  // so "a" and "A" repeat each other and FILES.JSON.PART is reserved too. The size limit is
  // inclusive, as the case goes one byte past 6 GiB.
  it.each<[string, unknown, string]>([
    ['an empty files list', { files: [] }, NOT_AVAILABLE],
    ['no files list', { pack: 'x' }, BROKEN_LIST],
    ['a list instead of a record', [1], BROKEN_LIST],
    ['a repeated path', { files: [entry('a', Buffer.from('1')), entry('A', Buffer.from('2'))] }, BROKEN_LIST],
    ['the marker as a path', { files: [entry('files.json', Buffer.from('1'))] }, BROKEN_LIST],
    [
      'a marker working name in capitals',
      { files: [entry('FILES.JSON.PART', Buffer.from('1'))] },
      BROKEN_LIST,
    ],
    ['a climbing path', { files: [entry('../x', Buffer.from('1'))] }, BROKEN_LIST],
    [
      'a size past 6 GiB',
      { files: [{ ...entry('a', Buffer.from('1')), size: 6 * 1024 ** 3 + 1 }] },
      BROKEN_LIST,
    ],
    ['a short hash', { files: [{ ...entry('a', Buffer.from('1')), sha256: 'ab' }] }, BROKEN_LIST],
    [
      'a foreign address',
      { files: [entry('a', Buffer.from('1'), { url: 'https://elsewhere.qz.test/a' })] },
      BROKEN_LIST,
    ],
    ['a pack name that is no text', { pack: 7, files: [entry('a', Buffer.from('1'))] }, BROKEN_LIST],
  ])('%s', async (_name, doc, msg) => {
    srv.route('/part1-maps.json', json(doc));
    await expect(fetchRemotePack(base, [SID])).rejects.toThrow(msg);
  });

  it('a 404 is not available, other answers fail as the request layer tells them', async () => {
    srv.route('/part1-maps.json', status(404));
    await expect(fetchRemotePack(base, [SID])).rejects.toThrow(NOT_AVAILABLE);
    srv.route('/part1-maps.json', status(500));
    await expect(fetchRemotePack(base, [SID])).rejects.toThrow('HTTP 500');
    // An empty base fails with its own message, although the route still answers 500.
    await expect(fetchRemotePack('', [SID])).rejects.toThrow('No file host configured (Settings > Files).');
  });

  it('drops a block list that does not fit the file and patches that are not well-formed', () => {
    const b = bytes(3000, 'b');
    // Fits a file of 3000 bytes: blocks of 1024 make two full ones and a rest of 952, so three
    // hashes are needed.
    const good = { size: 1024, sha: ['a'.repeat(32), 'b'.repeat(32), 'c'.repeat(32)] };
    const from = 'd'.repeat(64);
    // Bad blocks or patches do not break the list; only they are dropped. File "a" loses the patch
    // whose from is no hash. File "b" has one block hash where three are needed, and a patch of
    // 5000 bytes for a file of 3000.
    const p = parsePackList(
      {
        files: [
          entry('a', b, {
            blocks: good,
            patches: [
              { from, sha256: from, size: 10 },
              { from: 'x', sha256: from, size: 1 },
            ],
          }),
          entry('b', b, {
            blocks: { size: 1024, sha: ['a'.repeat(32)] },
            patches: [{ from, sha256: from, size: 5000 }],
          }),
        ],
      },
      base,
    );
    expect(p.files[0].blocks).toEqual(good);
    expect(p.files[0].patches).toEqual([{ from, sha256: from, size: 10 }]);
    // The keys have to be absent altogether; an empty patches list would fail the next check.
    expect(p.files[1]).not.toHaveProperty('blocks');
    expect(p.files[1]).not.toHaveProperty('patches');
  });
});

describe('downloading the pack', () => {
  const A = bytes(40_000, 'level a');
  const B = bytes(7000, 'level b');

  it('fetches the set, writes the marker last and reports progress over the whole pack', async () => {
    serve({ 'part1.dat': A, 'lvl/b.pak': B });
    const seen: RemoteProgress[] = [];
    const r = await downloadRemotePack(base, game, { sids: [SID], onProgress: (p) => seen.push(p) });
    expect(r).toEqual({ pack: 'tester-7', files: 2, downloaded: 2, bytes: A.length + B.length });
    expect(fs.readFileSync(onDisk('lvl/b.pak'))).toEqual(B);
    expect(readFilesMarker(game)).toMatchObject({ pack: 'tester-7', ver: 2 });
    // The last report has to reach the full 47,000 bytes and both files.
    expect(seen.at(-1)).toMatchObject({
      done: A.length + B.length,
      total: A.length + B.length,
      files: 2,
      filesDone: 2,
    });
  });

  it('a second run fetches nothing and rewrites the marker', async () => {
    serve({ 'part1.dat': A, 'lvl/b.pak': B });
    await downloadRemotePack(base, game, { sids: [SID] });
    // With the marker gone, the second run has to recognise the files from what is on disk, and
    // then write the marker again.
    fs.rmSync(path.join(part1Dir(game), 'files.json'));
    const before = fileRequests().length;
    const r = await downloadRemotePack(base, game, { sids: [SID] });
    expect(r).toMatchObject({ downloaded: 0, bytes: 0 });
    expect(fileRequests().length).toBe(before);
    expect(readFilesMarker(game)?.pack).toBe('tester-7');
  });

  it('resumes a half-downloaded file and replaces only files whose size or hash differ', async () => {
    // A copy, because B is shared by the other tests. Flipping one byte keeps the size at 7000, so
    // only the hash can show that the file on disk is outdated.
    const B2 = Buffer.from(B);
    B2[100] ^= 0xff;
    serve({ 'part1.dat': A, 'lvl/b.pak': B2 });
    fs.mkdirSync(path.dirname(onDisk('lvl/b.pak')), { recursive: true });
    fs.writeFileSync(onDisk('lvl/b.pak'), B);
    // The first 25,000 of 40,000 bytes under the working name. The download has to ask for the
    // rest with the range 25000- and join both parts.
    fs.writeFileSync(`${onDisk('part1.dat')}.part`, A.subarray(0, 25_000));
    const r = await downloadRemotePack(base, game, { sids: [SID] });
    expect(r.downloaded).toBe(2);
    const ranges = fileRequests().map((l) => l.headers.range);
    expect(ranges).toContain('bytes=25000-');
    expect(fs.readFileSync(onDisk('part1.dat'))).toEqual(A);
    expect(fs.readFileSync(onDisk('lvl/b.pak'))).toEqual(B2);
  });

  it("deletes the files of the old set that the new pack dropped, keeping what isn't the set's", async () => {
    // Only gone.pak is named in the old marker. That makes it the set's to delete, while mine.txt
    // beside it is left alone.
    writeFilesMarker(game, { pack: 'old', ver: 1, files: [{ path: 'gone.pak', size: 1, sha256: '' }] });
    fs.writeFileSync(onDisk('gone.pak'), 'x');
    fs.writeFileSync(onDisk('mine.txt'), 'kept');
    serve({ 'part1.dat': A });
    await downloadRemotePack(base, game, { sids: [SID] });
    expect(fs.readdirSync(part1Dir(game)).sort()).toEqual(['files.json', 'mine.txt', 'part1.dat']);
  });

  it('refuses without a game folder before asking the server', async () => {
    await expect(downloadRemotePack(base, '', { sids: [SID] })).rejects.toThrow('Game folder not set.');
    // An empty log shows that the check comes before the request for the list.
    expect(srv.log).toEqual([]);
  });

  // The old marker may come back only while it still describes the disk. Once lvl/b.pak has gone
  // from 9 to 7000 bytes it no longer does, so no marker is left.
  it.each([
    ['the old set untouched: the old marker comes back', false, 'old'],
    ['an old file replaced with another size: no marker', true, undefined],
  ])('a cancel with %s', async (_name, replaceOld, want) => {
    const old = Buffer.from('old level');
    writeFilesMarker(game, {
      pack: 'old',
      ver: 1,
      files: [{ path: 'lvl/b.pak', size: old.length, sha256: sha(old) }],
    });
    fs.mkdirSync(path.dirname(onDisk('lvl/b.pak')), { recursive: true });
    fs.writeFileSync(onDisk('lvl/b.pak'), old);
    const big = bytes(400_000, 'slow');
    const files: Record<string, Buffer> = { 'part1.dat': big };
    if (replaceOld) files['lvl/b.pak'] = B;
    const doc = { pack: 'new', files: Object.entries(files).map(([p, b]) => entry(p, b)) };
    srv.route('/part1-maps.json', json(doc));
    srv.route('/part1-files/*', byHash([B]).handler);
    // At 20,000 bytes a second the 400,000 bytes take about 20 seconds, which leaves time to
    // cancel. The other file is served at full speed.
    srv.route(`/part1-files/${sha(big)}`, byHash([big], { bytesPerSec: 20_000 }).handler);
    const abort = new AbortController();
    const run = downloadRemotePack(base, game, { signal: abort.signal });
    // Cancel once the slow file is on its way (and the small one, if any, is in place).
    for (let i = 0; i < 1000; i++) {
      const started = fs.existsSync(`${onDisk('part1.dat')}.part`);
      // In the first case there is nothing to replace, so the partial file alone is enough to go
      // on.
      const replaced = !replaceOld || fs.readFileSync(onDisk('lvl/b.pak')).equals(B);
      if (started && replaced) break;
      await new Promise((r) => setTimeout(r, 10));
    }
    abort.abort();
    await expect(run).rejects.toThrow('cancelled');
    expect(readFilesMarker(game)?.pack).toBe(want);
    // The pending marker is a working file and must not stay behind after a cancel, whichever case
    // ran.
    expect(fs.existsSync(path.join(part1Dir(game), 'files.json.pending'))).toBe(false);
  });
});

describe('the live routing', () => {
  it('asks for the list over HTTPS only, and gets the bodies over plain HTTP when HTTPS is down', async () => {
    hosts.configure(srv.hostsConfig);
    base = srv.urls.direct;
    serve({ 'part1.dat': bytes(3000, 'p') });
    const remote = await fetchRemotePack(base, [SID]);
    // Exactly one request, to the HTTPS host, although the base is the direct address.
    expect(srv.log.map((l) => l.key)).toEqual(['api']);

    await srv.fault(['api', 'tls'], 'reset');
    srv.log.length = 0;
    await expect(fetchRemotePack(base, [SID])).rejects.toThrow();
    // The list request must fail here and not be repeated over a plain address.
    expect(srv.log.filter((l) => l.key === 'direct' || l.key === 'ip')).toEqual([]);

    // Passing the list fetched earlier skips the request for it, which could not succeed now that
    // HTTPS is down.
    await downloadRemotePack(base, game, { remote });
    // A set, because the number of requests does not matter, only that all of them went to the
    // direct host.
    expect(new Set(fileRequests().map((l) => l.key))).toEqual(new Set(['direct']));
    // The routing belongs to the imported module and outlives the test, so it is put back.
    hosts.configure({});
  });
});
