/*
 * Checks files on disk against manifest entries by size and SHA-256, with a JSON cache that spares
 * re-reading files whose size and modification time are unchanged. Tests write files together with
 * their matching entries, then alter the entry, the file or the cache record to see which of them
 * decides the answer. Progress reports double as proof of reading: no report means the answer came
 * from the cache. The last group compares the check on several cores with the plain one and runs
 * it from a bundled script.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  diffFiles,
  type FileEntry,
  loadHashCache,
  sha256File,
  type VerifyProgress,
  verifyFile,
} from '../../../lib/update/verify';

const hex = (b: Buffer | string) => crypto.createHash('sha256').update(b).digest('hex');

let dir: string;
let client: string;
let cacheFile: string;
// The cache file lies beside the client folder, not in it, and each test gets a new directory, so
// no record reaches the next test.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-verify-'));
  client = path.join(dir, 'client');
  fs.mkdirSync(client);
  cacheFile = path.join(dir, 'hashcache.json');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Writes a client file with a fixed, fractional modification time; gives its manifest entry. */
function put(rel: string, data: string | Buffer, mtimeSec = 1_700_000_000.25): FileEntry {
  const f = path.join(client, rel);
  fs.mkdirSync(path.dirname(f), { recursive: true });
  fs.writeFileSync(f, data);
  // Set after the write, which would otherwise leave the current time. The value is in seconds,
  // while mtimeMs gives milliseconds.
  fs.utimesSync(f, mtimeSec, mtimeSec);
  // Size and hash come from the data just written, so the entry matches the file until a test
  // changes one of them. byteLength counts bytes, which for a string can exceed its length.
  return { path: rel, size: Buffer.byteLength(data), sha256: hex(data) };
}

const mtimeOf = (rel: string) => fs.statSync(path.join(client, rel)).mtimeMs;
const readCache = () => JSON.parse(fs.readFileSync(cacheFile, 'utf8'));

describe('sha256File', () => {
  it('hashes in 1 MiB pieces and reports each', async () => {
    const data = crypto.randomBytes(2.5 * 2 ** 20);
    const f = path.join(dir, 'big');
    fs.writeFileSync(f, data);
    const pieces: number[] = [];
    expect(await sha256File(f, (n) => pieces.push(n))).toBe(hex(data));
    // 2.5 MiB splits into two full pieces of 1,048,576 bytes and a rest of 524,288.
    expect(pieces).toEqual([2 ** 20, 2 ** 20, 2 ** 19]);
    fs.writeFileSync(f, '');
    expect(await sha256File(f)).toBe(hex(''));
    await expect(sha256File(path.join(dir, 'none'))).rejects.toThrow(/ENOENT/);
  });
});

describe('verifyFile and the cache', () => {
  it('answers from a record with the exact size and mtime without reading', async () => {
    const e = put('a.bin', 'hello');
    // The record claims another hash: an answer of false shows nothing was read.
    const cache = { 'a.bin': { size: 5, mtime: mtimeOf('a.bin'), sha256: 'f'.repeat(64) } };
    expect(await verifyFile(e, client, cache)).toBe(false);
    cache['a.bin'].sha256 = e.sha256;
    fs.writeFileSync(path.join(client, 'a.bin'), 'HELLO');
    // The new text has the same five bytes in length, and the time is put back, so size and time
    // still match the record. The answer is true although the content changed, which shows that
    // the record alone decided.
    fs.utimesSync(path.join(client, 'a.bin'), 1_700_000_000.25, 1_700_000_000.25);
    expect(await verifyFile(e, client, cache)).toBe(true);
  });

  it('re-hashes when the time differs, even by a fraction of a millisecond, and replaces the record', async () => {
    const e = put('a.bin', 'hello', 1_700_000_000.123456);
    const exact = mtimeOf('a.bin');
    expect(exact % 1).not.toBe(0); // the file system keeps the fraction
    // The record's time is cut to whole milliseconds, so it is less than one millisecond off. Its
    // hash is wrong as well: a true answer can only come from reading the file.
    const cache = { 'a.bin': { size: 5, mtime: Math.floor(exact), sha256: 'f'.repeat(64) } };
    expect(await verifyFile(e, client, cache)).toBe(true);
    // The replaced record holds the unrounded time, or the next check would miss it again.
    expect(cache['a.bin']).toEqual({ size: 5, mtime: exact, sha256: e.sha256 });
  });

  it('a file of another size, a folder or nothing differs without touching the record', async () => {
    const e = put('a.bin', 'hello');
    const old = { size: 4, mtime: 1, sha256: 'a'.repeat(64) };
    // The record is a copy, so a change made to it in place would show against old.
    const cache = { 'a.bin': { ...old } };
    // The entry asks for 6 bytes while the file has 5. The size settles it, and the outdated
    // record stays as it was.
    expect(await verifyFile({ ...e, size: 6 }, client, cache)).toBe(false);
    expect(cache['a.bin']).toEqual(old);
    fs.mkdirSync(path.join(client, 'dir.bin'));
    expect(await verifyFile({ ...e, path: 'dir.bin' }, client, cache)).toBe(false);
    expect(await verifyFile({ ...e, path: 'gone.bin' }, client, cache)).toBe(false);
    expect(Object.keys(cache)).toEqual(['a.bin']);
  });

  it('stores the local hash of an outdated file, so the next check answers "differs" from the cache', async () => {
    const e = put('pack.dat', 'old bytes');
    const cache = {};
    // The file keeps its old bytes, and only the hash the manifest wants is new.
    const newer = { ...e, sha256: hex('new bytes') };
    expect(await verifyFile(newer, client, cache, false, () => {})).toBe(false);
    let read = 0;
    expect(await verifyFile(newer, client, cache, false, (n) => (read += n))).toBe(false);
    // The first call stored the hash of the old bytes. The second finds that record by size and
    // time, compares it with the wanted hash and reports no byte read.
    expect(read).toBe(0);
  });

  // /proc/self/mem stats as an empty regular file but fails every read (EIO),
  // like a file an antivirus scan holds; chmod would not stop root.
  it.skipIf(process.platform !== 'linux')(
    'an unreadable file differs and leaves the cache alone',
    async () => {
      const cache = {};
      // A size of 0 agrees with what stat reports, so the check gets past the size comparison and
      // fails at the read itself.
      expect(await verifyFile({ path: 'mem', size: 0, sha256: hex('') }, '/proc/self', cache, true)).toBe(
        false,
      );
      expect(cache).toEqual({});
    },
  );

  it('refuses a path that leaves the folder', async () => {
    await expect(verifyFile({ path: '../x', size: 1, sha256: hex('x') }, client, {})).rejects.toThrow(
      'Unsafe path in manifest: ../x',
    );
  });
});

describe('diffFiles', () => {
  // Writes the three files anew on each call and returns entries that match them, with sizes of 9
  // bytes, 3 MiB and 6 bytes.
  function manifest() {
    return {
      files: [
        put('bin/winmm.dll', 'dll bytes'),
        put('data/pack.dat', Buffer.alloc(3 * 2 ** 20, 7)),
        put('readme.txt', 'readme'),
      ],
    };
  }

  it('lists what differs in manifest order and caches every hash it computed', async () => {
    const m = manifest();
    // Only the manifest changes. The file still holds the old bytes, and it is their hash that the
    // cache must store.
    m.files[0].sha256 = hex('newer dll');
    const missing: FileEntry = { path: 'missing.bin', size: 3, sha256: hex('abc') };
    // Placed second, between files that exist, so the result also shows that the order of the
    // manifest is kept.
    m.files.splice(1, 0, missing);
    const seen: VerifyProgress[] = [];
    const out = await diffFiles(m, client, cacheFile, false, (p) => seen.push(p));
    expect(out.map((f) => f.path)).toEqual(['bin/winmm.dll', 'missing.bin']);
    const total = 9 + 3 + 3 * 2 ** 20 + 6;
    // The total includes the 3 bytes of the missing file, but they are never read, so done stops 3
    // short of it.
    expect(seen.at(-1)).toEqual({ phase: 'verify', done: total - 3, total });
    // The missing file gets no record, while the outdated one does.
    expect(Object.keys(readCache()).sort()).toEqual(['bin/winmm.dll', 'data/pack.dat', 'readme.txt']);
    expect(readCache()['bin/winmm.dll'].sha256).toBe(hex('dll bytes'));
    expect(fs.readFileSync(cacheFile, 'utf8')).not.toContain('\n');

    // The warm re-check reads nothing and answers the same.
    seen.length = 0;
    expect((await diffFiles(m, client, cacheFile, false, (p) => seen.push(p))).map((f) => f.path)).toEqual([
      'bin/winmm.dll',
      'missing.bin',
    ]);
    // The outdated file is still listed, from its cached local hash, and no progress call was
    // made.
    expect(seen).toEqual([]);
  });

  it('a full check hashes every file of the right size and rewrites matching records', async () => {
    const m = manifest();
    await diffFiles(m, client, cacheFile);
    // Plant a stale record that still matches size and time.
    const doc = readCache();
    doc['readme.txt'].sha256 = 'e'.repeat(64);
    fs.writeFileSync(cacheFile, JSON.stringify(doc));
    // The file itself is intact. The quick check believes the planted hash and lists it, which the
    // full check below corrects by reading all three files.
    expect((await diffFiles(m, client, cacheFile)).map((f) => f.path)).toEqual(['readme.txt']);
    let done = 0;
    expect(await diffFiles(m, client, cacheFile, true, (p) => (done = p.done))).toEqual([]);
    expect(done).toBe(9 + 3 * 2 ** 20 + 6);
    expect(readCache()['readme.txt'].sha256).toBe(hex('readme'));
  });

  it.each([
    ['a JSON array', '[1,2]'],
    ['broken text', '{"a.bin": {"size": 5,'],
    ['records of the wrong shape', '{"a.bin": {"size": "5", "mtime": 1, "sha256": 3}}'],
    ['no file at all', null],
  ])('a cache holding %s counts as empty and is replaced by a valid object', async (_n, text) => {
    // The null row leaves the cache file absent.
    if (text != null) fs.writeFileSync(cacheFile, text);
    const e = put('a.bin', 'hello');
    expect(await diffFiles({ files: [e] }, client, cacheFile)).toEqual([]);
    expect(readCache()).toEqual({ 'a.bin': { size: 5, mtime: mtimeOf('a.bin'), sha256: e.sha256 } });
  });

  it('keeps records of paths the manifest no longer lists; 0 entries save the cache unchanged', async () => {
    // No file exists for this record, so it can survive only by being carried over from the old
    // cache.
    const kept = { 'old/dropped.bin': { size: 1, mtime: 2, sha256: 'b'.repeat(64) } };
    fs.writeFileSync(cacheFile, JSON.stringify(kept));
    expect(await diffFiles({ files: [] }, client, cacheFile)).toEqual([]);
    expect(readCache()).toEqual(kept);
    await diffFiles({ files: [put('a.bin', 'x')] }, client, cacheFile);
    expect(Object.keys(readCache()).sort()).toEqual(['a.bin', 'old/dropped.bin']);
  });

  it('a settled cache is kept in memory, yet a rewrite of the file is always read again', async () => {
    const e = put('a.bin', 'hello');
    await diffFiles({ files: [e] }, client, cacheFile);
    const old = Date.now() / 1000 - 3600;
    // An hour-old time makes the cache file count as settled before the next check loads it.
    fs.utimesSync(cacheFile, old, old);
    expect(await diffFiles({ files: [e] }, client, cacheFile)).toEqual([]);
    // Same size, same inode: only the file's times tell the rewrite.
    const doc = readCache();
    doc['a.bin'].sha256 = 'e'.repeat(64);
    // The planted hash has 64 characters like the real one, so the length stays the same, but the
    // write moves the modification time from an hour ago to now. A copy kept in memory would still
    // answer that nothing differs.
    fs.writeFileSync(cacheFile, JSON.stringify(doc));
    expect((await diffFiles({ files: [e] }, client, cacheFile)).map((f) => f.path)).toEqual(['a.bin']);
  });

  it('a path named like an object key is an ordinary cache entry', async () => {
    // Assigning to this key on an ordinary object sets its prototype instead of adding an entry,
    // so the record would vanish from the saved JSON.
    const e = put('__proto__', 'x');
    expect(await diffFiles({ files: [e] }, client, cacheFile)).toEqual([]);
    expect(Object.keys(readCache())).toEqual(['__proto__']);
    expect(Object.keys(loadHashCache(cacheFile))).toEqual(['__proto__']);
  });

  it('an unwritable cache never fails the check', async () => {
    const e = put('a.bin', 'x');
    const nowhere = path.join(dir, 'no-such-folder', 'hashcache.json');
    // The wanted hash is of other content, so one entry must come back: the result has to survive
    // the failed save, not merely the call.
    expect(await diffFiles({ files: [{ ...e, sha256: hex('y') }] }, client, nowhere)).toHaveLength(1);
  });
});

describe('verify on several cores', () => {
  function client20(): FileEntry[] {
    const files: FileEntry[] = [];
    // Sizes grow from 1000 to 96,000 bytes over three folders, so files finish at different times.
    for (let i = 0; i < 20; i++) files.push(put(`d${i % 3}/f${i}.bin`, crypto.randomBytes(1000 + i * 5000)));
    // Larger than a worker's progress step, so its bytes arrive in several reports.
    files.push(put('big.pak', crypto.randomBytes(40 * 2 ** 20)));
    return files;
  }

  it('answers exactly what the one-file-at-a-time check answers, with every byte counted', async () => {
    const files = client20();
    files[3] = { ...files[3], sha256: hex('other') };
    // Taken before the splice below, which moves this entry from index 7 to 8.
    const damaged = files[7];
    fs.writeFileSync(path.join(client, damaged.path), 'damaged');
    files.splice(5, 0, { path: 'gone.bin', size: 4, sha256: hex('gone') });
    // Leaves out the missing file's 4 bytes and the declared size of the damaged one, since
    // neither is read.
    const present = files.reduce((a, f) => a + f.size, 0) - 4 - damaged.size;
    const seq = await diffFiles({ files }, client, cacheFile, true);
    // Without the old cache file, the record checked at the end must have been written by the run
    // on four cores.
    fs.rmSync(cacheFile);
    let done = 0;
    const par = await diffFiles({ files }, client, cacheFile, true, (p) => (done = p.done), { cores: 4 });
    expect(par.map((f) => f.path)).toEqual(seq.map((f) => f.path));
    expect(par.map((f) => f.path)).toEqual([files[3].path, 'gone.bin', damaged.path]);
    // The damaged file has the wrong size and is never read.
    expect(done).toBe(present);
    expect(readCache()['big.pak'].sha256).toBe(files.at(-1)?.sha256);
  });

  it('works from a bundled build, where the worker has no source file of its own', async () => {
    const { bundleChild } = await import('../../support/child-bundle');
    const entry = path.join(dir, 'child.ts');
    const verify = path.resolve(__dirname, '../../../lib/update/verify.ts');
    // The script takes the client folder, the cache path and the file list as arguments and prints
    // the differing paths as JSON, which the parent compares.
    fs.writeFileSync(
      entry,
      `import { diffFiles } from ${JSON.stringify(verify)};\n` +
        'const [dir, cache, list] = process.argv.slice(2);\n' +
        'diffFiles({ files: JSON.parse(list) }, dir, cache, true, undefined, { cores: 2 })' +
        '.then((d) => console.log(JSON.stringify(d.map((f) => f.path))));\n',
    );
    const child = await bundleChild(entry);
    try {
      // Keeps the first four entries, which leaves out the 40 MiB file. One wanted hash is then
      // changed, so exactly that path must be printed.
      const files = client20().slice(0, 4);
      files[1] = { ...files[1], sha256: hex('x') };
      const { execFileSync } = await import('node:child_process');
      const out = execFileSync(process.execPath, [child.file, client, cacheFile, JSON.stringify(files)], {
        encoding: 'utf8',
      });
      expect(JSON.parse(out)).toEqual([files[1].path]);
    } finally {
      child.cleanup();
    }
  });

  it('a file the pool cannot read fails its hash with the system code and the pool goes on', async () => {
    const { createHashPool } = await import('../../../lib/update/hashpool');
    const pool = createHashPool(2);
    try {
      const e = put('a.bin', 'abc');
      // The failure must reject this one hash and leave the pool usable, which the next call on
      // the same pool shows.
      await expect(pool.hash(path.join(client, 'none'))).rejects.toMatchObject({ code: 'ENOENT' });
      expect(await pool.hash(path.join(client, e.path))).toBe(e.sha256);
    } finally {
      // Closed even when an expectation fails, so that no worker outlives the test.
      await pool.close();
    }
  });
});
