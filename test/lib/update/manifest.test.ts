/*
 * Checks that a parsed update manifest is either refused with a fixed message or rewritten in
 * place into the form the updater works with, and that fetching one retries network failures and
 * 503 answers but not a 404 or a bad document. The first groups call validateManifest on plain
 * objects and need no network. The last group runs fetchManifest against one local server, which
 * is reset before each test while the hosts and net objects are built anew, so an offline mark
 * cannot leak from one test to the next. Waits are recorded and not slept, so the retry timing can
 * be compared as plain numbers.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHosts } from '../../../lib/update/hosts';
import { fetchManifest, validateManifest } from '../../../lib/update/manifest';
import { createNet } from '../../../lib/update/net';
import { createPaths } from '../../../main/paths';
import { json, startUpdateServer, status, type UpdateServer } from '../../support/update-server';

/**
 * Two characters times 32 gives the 64 hex digits of a SHA-256. They are lower case, the form
 * validation produces, and contain letters, so upper-casing them really changes the text.
 */
const SHA = 'ab'.repeat(32);
const BASE = 'https://cdn.example.test/';
/**
 * Builds the smallest entry that passes validation. Overrides are spread last, so a case can spoil
 * one field and leave the rest valid. A new object per call matters because validateManifest
 * changes the entries it is given.
 */
const entry = (over: Record<string, unknown> = {}) => ({
  path: 'bin/winmm.dll',
  size: 10,
  sha256: SHA,
  ...over,
});
/**
 * Validates a manifest holding a single entry and returns that entry as validation left it.
 */
const one = (over: Record<string, unknown> = {}) =>
  validateManifest({ version: '1.2.0', files: [entry(over)] }, BASE).files[0];

describe('validateManifest: refusals', () => {
  // Each row gives a title, a document and the expected text. The order of checks shows in the
  // 63-digit row: the message says a/b.dll for the input a\b.dll, so the path is cleaned before
  // the hash is looked at. 2 ** 53 is one above the largest integer a number holds exactly, so it
  // is the first whole size refused. Duplicates are compared after cleaning and without regard to
  // case, and the message names the second entry.
  it.each([
    ['no manifest', null, 'Bad manifest (no files list).'],
    ['no files list', { version: '1' }, 'Bad manifest (no files list).'],
    ['files not an array', { files: {} }, 'Bad manifest (no files list).'],
    ['a climbing path', { files: [entry({ path: '../evil.dll' })] }, 'Unsafe path in manifest: ../evil.dll'],
    [
      'a drive path',
      { files: [entry({ path: 'C:/Windows/x.dll' })] },
      'Unsafe path in manifest: C:/Windows/x.dll',
    ],
    ['an absolute path', { files: [entry({ path: '/etc/x' })] }, 'Unsafe path in manifest: /etc/x'],
    ['no path', { files: [{ size: 1, sha256: SHA }] }, 'Unsafe path in manifest: undefined'],
    // A record that cannot be turned into text, as JSON can hold it, and a deep list.
    [
      'a path that is a record',
      { files: [entry({ path: JSON.parse('{"toString": 1}') })] },
      'Unsafe path in manifest: object',
    ],
    [
      'a path that is a deeply nested list',
      { files: [entry({ path: JSON.parse(`${'['.repeat(20_000)}${']'.repeat(20_000)}`) })] },
      'Unsafe path in manifest: object',
    ],
    ['a path that is a number', { files: [entry({ path: 7 })] }, 'Unsafe path in manifest: number'],
    [
      'a Windows device name',
      { files: [entry({ path: 'bin/NUL.dll' })] },
      'Unsafe path in manifest: bin/NUL.dll',
    ],
    [
      'a partial-download name',
      { files: [entry({ path: 'data/pack.dat.part' })] },
      'Unsafe path in manifest',
    ],
    ['a staged-file name', { files: [entry({ path: 'bin/winmm.dll.NEW' })] }, 'Unsafe path in manifest'],
    ['the update journal', { files: [entry({ path: '.k4m-update.json' })] }, 'Unsafe path in manifest'],
    ['a folder of the updater', { files: [entry({ path: 'x/.K4M-files/y' })] }, 'Unsafe path in manifest'],
    ['a folder name', { files: [entry({ path: 'bin//' })] }, 'Unsafe path in manifest: bin//'],
    [
      '63 hex digits',
      { files: [entry({ path: 'a\\b.dll', sha256: 'a'.repeat(63) })] },
      'Bad manifest entry: a/b.dll',
    ],
    [
      'a hash that is not hex',
      { files: [entry({ sha256: 'g'.repeat(64) })] },
      'Bad manifest entry: bin/winmm.dll',
    ],
    ['a size as text', { files: [entry({ size: '10' })] }, 'Bad manifest entry: bin/winmm.dll'],
    ['a negative size', { files: [entry({ size: -1 })] }, 'Bad manifest entry: bin/winmm.dll'],
    ['a fractional size', { files: [entry({ size: 1.5 })] }, 'Bad manifest entry: bin/winmm.dll'],
    ['a size past 2^53', { files: [entry({ size: 2 ** 53 })] }, 'Bad manifest entry: bin/winmm.dll'],
    ['a file: url', { files: [entry({ url: 'file:///etc/passwd' })] }, 'Bad manifest entry: bin/winmm.dll'],
    [
      'a javascript: url',
      { files: [entry({ url: 'javascript:alert(1)' })] },
      'Bad manifest entry: bin/winmm.dll',
    ],
    [
      'a path twice in another letter case',
      { files: [entry({ path: 'Bin/WinMM.dll' }), entry({ path: 'bin/winmm.dll' })] },
      'Duplicate path in manifest: bin/winmm.dll',
    ],
    [
      'a path twice in another spelling',
      { files: [entry({ path: 'data//pack.dat' }), entry({ path: 'data/./pack.dat' })] },
      'Duplicate path in manifest: data/pack.dat',
    ],
  ])('%s', (_n, doc, text) => {
    // With a string, toThrow looks for a part of the message, so rows that end at "Unsafe path in
    // manifest" leave the rest of the text open.
    expect(() => validateManifest(doc, BASE)).toThrow(text);
  });
});

describe('validateManifest: normalising', () => {
  it('lower-cases the hash, cleans the path and gives a default url on the update host', () => {
    const e = one({ path: 'bin\\winmm.dll', sha256: SHA.toUpperCase() });
    // An entry without a url gets one built from its hash after lower-casing, so the upper-case
    // input still leads to the lower-case address.
    expect(e).toMatchObject({
      path: 'bin/winmm.dll',
      sha256: SHA,
      url: `https://cdn.example.test/files/${SHA}`,
    });
  });

  // A null in the last column means the url must come out exactly as it went in.
  it.each([
    ['a root-relative url lands at the host root', '/files/x', 'https://cdn.example.test/files/x'],
    ['a GitHub release download stays unchanged', 'https://github.com/o/r/releases/download/v1/p.dat', null],
    ['a plain-HTTP file address is kept', 'http://game.example.test:7002/files/x', null],
  ])('%s', (_n, url, want) => {
    expect(one({ url }).url).toBe(want ?? url);
  });

  it('resolves against a base with a sub-path and trailing slashes', () => {
    const m = validateManifest(
      { files: [entry(), entry({ path: 'b', url: 'files/b' })] },
      'http://h.test/sub//',
    );
    expect(m.files.map((f) => f.url)).toEqual([`http://h.test/files/${SHA}`, 'http://h.test/sub/files/b']);
  });

  // A bad mirror is only dropped and the entry stays valid, unlike a bad url, which refuses the
  // whole manifest.
  it.each([
    ['a relative mirror gets the update host', '/mirror/x', 'https://cdn.example.test/mirror/x'],
    ['a mirror on GitHub is removed', 'https://objects.githubusercontent.com/x', undefined],
    ['a mirror of another scheme is removed', 'ftp://m.test/x', undefined],
    ['a mirror that is not text is removed', 42, undefined],
  ])('%s', (_n, mirror, want) => {
    expect(one({ mirror }).mirror).toBe(want);
  });

  // zurl, zsize and enc are useful only together, so one bad value removes all three and the plain
  // file remains. The "constructor" row matters because a lookup in an ordinary object would find
  // that inherited name and take it for a known codec.
  it.each([
    ['a known codec', { zurl: '/z/x.gz', zsize: 5, enc: 'gzip' }, 'https://cdn.example.test/z/x.gz'],
    ['an unknown codec', { zurl: '/z/x', zsize: 5, enc: 'zstd' }, undefined],
    ['a name of the object prototype as codec', { zurl: '/z/x', zsize: 5, enc: 'constructor' }, undefined],
    ['a size of 0', { zurl: '/z/x', zsize: 0, enc: 'br' }, undefined],
    ['a size as text', { zurl: '/z/x', zsize: '5', enc: 'br' }, undefined],
    ['a zurl of another scheme', { zurl: 'file:///z', zsize: 5, enc: 'br' }, undefined],
    ['no zurl', { zsize: 5, enc: 'br' }, undefined],
  ])('a compressed twin with %s', (_n, twin, zurl) => {
    const e = one(twin);
    expect(e.zurl).toBe(zurl);
    // Tests for the keys themselves, since a key left behind with the value undefined would still
    // count as present.
    if (zurl === undefined) expect(['zsize', 'enc'].filter((k) => k in e)).toEqual([]);
    else expect([e.zsize, e.enc]).toEqual([5, 'gzip']);
  });

  it('cleans patches, passes blocks and unknown fields through, and gives back the same object', () => {
    // The content is no real hash list on purpose: blocks must pass through unread by validation.
    const blocks = { size: 4, sha: ['x'] };
    const doc = {
      version: '1.2.0',
      notes: 'n',
      extra: { a: 1 },
      files: [
        entry({ blocks, patches: [{ from: 'cd'.repeat(32), sha256: SHA, size: 5 }, { from: 'x' }], own: 1 }),
      ],
    };
    const m = validateManifest(doc, BASE);
    // Identity, not equality: the caller's own document is changed and returned, so code that
    // needs the raw manifest must copy it first.
    expect(m).toBe(doc);
    // Arrays must match in length here, so this also proves that the patch without a hash and size
    // was removed.
    expect(m.files[0]).toMatchObject({
      blocks,
      own: 1,
      patches: [{ from: 'cd'.repeat(32), sha256: SHA, size: 5 }],
    });
    expect(m.files[0].blocks).toBe(blocks);
    expect([m.version, m.notes, m.extra]).toEqual(['1.2.0', 'n', { a: 1 }]);
  });
});

describe('fetchManifest against the update-server stand-in', () => {
  let srv: UpdateServer;
  let hosts: ReturnType<typeof createHosts>;
  let net: ReturnType<typeof createNet>;
  let waits: number[];
  let resets: number;
  // Called inside each test so that it picks up the net object made by the latest beforeEach.
  // getJson is handed over detached from net, so it must not depend on this.
  const deps = () => ({
    getJson: net.getJson,
    // Counts the call and still clears the real offline mark; a later test checks both effects.
    resetDown: () => {
      resets++;
      net.resetDown();
    },
    sleep: async (ms: number) => {
      waits.push(ms);
    },
  });
  const doc = { version: '2.0.0', files: [entry()] };

  beforeAll(async () => {
    srv = await startUpdateServer();
  });
  afterAll(async () => {
    net?.close();
    await srv.close();
  });
  // On the first run there is no net yet, hence the optional call.
  beforeEach(async () => {
    net?.close();
    await srv.reset();
    hosts = createHosts();
    net = createNet({ hosts, ...srv.clientOptions });
    waits = [];
    resets = 0;
  });

  it('asks for the channel, validates and resolves against the host it was given', async () => {
    srv.route('/manifest.json', json(doc));
    // The base ends in two slashes, yet the request path and the file url must each carry just
    // one. The space in the channel name must arrive as %20. The 0 allows no retry.
    const m = await fetchManifest(`${srv.urls.direct}//`, 'beta test', 0, deps());
    expect(m.files[0].url).toBe(`${srv.urls.direct}/files/${SHA}`);
    expect(srv.log.map((l) => l.path)).toEqual(['/manifest.json?channel=beta%20test']);
    expect(srv.log[0].headers['user-agent']).toBe('Corvane2-Launcher');
  });

  it('in the live routing only the HTTPS addresses carry it, even when both are down', async () => {
    // From here on the address in a URL is only a starting point: the request names direct, but
    // the routing picks the listener.
    hosts.configure(srv.hostsConfig);
    srv.route('/manifest.json', json(doc));
    await srv.fault('api', 'reset');
    const m = await fetchManifest(srv.urls.direct, 'stable', 0, deps());
    expect(m.version).toBe('2.0.0');
    expect(srv.log.map((l) => l.key)).toEqual(['tls']);

    await srv.fault('tls', 'reset');
    // Emptied so that the last check sees only what the second fetch sent.
    srv.log.length = 0;
    // A broken connection can surface under its code or as a "socket hang up" message, so either
    // is accepted.
    await expect(fetchManifest(srv.urls.direct, 'stable', 0, deps())).rejects.toThrow(/ECONNRESET|socket/i);
    expect(srv.log.filter((l) => l.key === 'direct' || l.key === 'ip')).toEqual([]);
  });

  it('a server that keeps answering 503 is asked four times with growing waits', async () => {
    srv.route('/manifest.json', status(503));
    // Three retries after the first try make four requests. The wait grows by 800 ms each time,
    // and the offline mark is cleared once per retry, which gives the three resets below.
    await expect(fetchManifest(srv.urls.direct, 'stable', 3, deps())).rejects.toThrow('HTTP 503');
    expect(waits).toEqual([800, 1600, 2400]);
    expect(resets).toBe(3);
    expect(srv.log).toHaveLength(4);
  });

  it('a network failure is retried and clears the offline mark; a 404 or a bad document is not retried', async () => {
    let calls = 0;
    srv.route('/manifest.json', (ctx) => {
      // Breaks the connection on the first call only, so the retry meets a working server.
      if (++calls === 1) ctx.req.socket.resetAndDestroy();
      else return json(doc)(ctx);
    });
    expect((await fetchManifest(srv.urls.direct, 'stable', 2, deps())).version).toBe('2.0.0');
    // One wait of 800 ms means one retry, and 0 means no offline mark is left.
    expect([waits, net.offlineUntil()]).toEqual([[800], 0]);

    srv.route('/manifest.json', status(404));
    await expect(fetchManifest(srv.urls.direct, 'gone', 3, deps())).rejects.toThrow('HTTP 404');
    srv.route('/manifest.json', json({ files: 'none' }));
    await expect(fetchManifest(srv.urls.direct, 'bad', 3, deps())).rejects.toThrow(
      'Bad manifest (no files list).',
    );
    // Still the single wait from the first fetch: the 404 and the bad document added none,
    // although three retries were allowed.
    expect(waits).toEqual([800]);
  });

  it('with the paths service, a missing channel moves on and any other failure ends the search', async () => {
    // Maps a channel name to its answer. A channel not listed gets a 404, which is how a missing
    // channel looks to the client.
    const served: Record<string, () => ReturnType<typeof json>> = {};
    srv.route('/manifest.json', (ctx) => {
      const ch = ctx.url.searchParams.get('channel') ?? '';
      return (served[ch]?.() ?? status(404))(ctx);
    });
    const paths = (isLinux: boolean) =>
      createPaths({
        app: { isPackaged: false },
        runtime: { isLinux, userData: '/data' },
        config: { values: { server_target: 'live' } },
        env: { QZ_FILE_HOST: srv.urls.direct },
        hosts,
        // Passes the retry count on unchanged and adds the recording deps, so the search itself
        // never really sleeps.
        fetchManifest: (b, c, r) => fetchManifest(b, c, r, deps()),
      });
    // The log holds paths without a host, so a dummy base is needed to parse them.
    const asked = () => srv.log.map((l) => new URL(l.path, 'http://x').searchParams.get('channel'));

    served.stable = () => json({ version: 'plain', files: [] });
    expect((await paths(true).getManifest(srv.urls.direct)).version).toBe('plain');
    // On Linux the search runs from the most specific channel to the plain one, and each 404 moves
    // it one step on. Without Linux it starts at stable-slim, as the next block shows.
    expect(asked()).toEqual(['stable-linux', 'stable-slim', 'stable']);

    srv.log.length = 0;
    served['stable-slim'] = () => json({ version: 'slim', files: [] });
    expect((await paths(false).getManifest(srv.urls.direct)).version).toBe('slim');
    expect(asked()).toEqual(['stable-slim']);

    srv.log.length = 0;
    // stable-slim and stable are still served at this point, so moving on would have succeeded.
    // The rejection proves that a 500 stops the search.
    served['stable-linux'] = () => status(500);
    await expect(paths(true).getManifest(srv.urls.direct)).rejects.toThrow('HTTP 500');
    expect(asked()).toEqual(['stable-linux']);
  });
});
