/*
 * Checks how staged files become installed ones and how leftovers are cleaned up, each test in its
 * own throwaway client folder. An update lies beside the installed files under names ending in
 * `.new`; applyStaged writes a journal, moves the files in, and drops the journal at the end. If
 * that is interrupted, the journal stays and recoverStaged finishes the moves from it, checking
 * content first. sweepStale and pruneOld then cover what is left: abandoned download files, and
 * installed files that a newer manifest no longer lists.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearJournal, hasPendingUpdate } from '../../../lib/update/launcher';
import {
  applyStaged,
  journalPath,
  pruneOld,
  recoverStaged,
  stagingHooks,
  sweepStale,
} from '../../../lib/update/staging';
import { type ClientDir, makeClientDir } from '../../support/client-dir';
import { firstIndex, flushGaps, recordFlushes } from '../../support/flush-order';

let c: ClientDir;
beforeEach(() => {
  c = makeClientDir();
});
afterEach(() => {
  // The hook sits on an object shared by the whole module, so one left in place would also fire in
  // later tests.
  delete stagingHooks.afterMove;
  c.cleanup();
});

/**
 * Throws when there is no journal, so a successful read also proves that the file existed at that
 * moment.
 */
const journal = () => JSON.parse(fs.readFileSync(journalPath(c.dir), 'utf8'));

describe('applyStaged', () => {
  it('moves the staged files in list order with version.txt last, under a journal written first', async () => {
    // version.txt stands first here on purpose: the order expected below is possible only if
    // applyStaged moves it to the end itself.
    const files = { 'version.txt': '2.0', 'bin/a.dll': 'new a', 'data/b.pak': 'new b' };
    c.write('version.txt', '1.0');
    c.write('bin/a.dll', 'old a');
    for (const [p, v] of Object.entries(files)) c.write(`${p}.new`, v);
    const list = Object.entries(files).map(([p, v]) => c.entry(p, v));

    const seen: { n: number; rel: string; journal: unknown }[] = [];
    stagingHooks.afterMove = (n, rel) => {
      // The hook is called with n = 0 and an empty `rel` before any file has moved, which makes
      // four calls for three files. The journal is read in that first call, when it must already
      // be complete.
      seen.push({ n, rel, journal: n === 0 ? journal() : null });
    };
    await expect(applyStaged(list, c.dir, { version: '2.0' })).resolves.toEqual({ applied: 3 });

    expect(seen.map((s) => s.rel)).toEqual(['', 'bin/a.dll', 'data/b.pak', 'version.txt']);
    // the journal names the whole set, in move order, before the first move
    expect(seen[0].journal).toEqual({
      version: '2.0',
      files: [list[1], list[2], list[0]],
    });
    // Neither a `.new` file nor the journal is left once the update is complete.
    expect(c.list()).toEqual(['bin/a.dll', 'data/b.pak', 'version.txt']);
    expect(c.read('version.txt')).toBe('2.0');
    expect(hasPendingUpdate(c.dir)).toBe(false);
  });

  it('has the journal and each staged file on disk before the first move', async () => {
    c.write('a.new', 'A');
    c.write('version.txt.new', '2');
    // Recording has to start before the apply, and the `finally` takes the spies off even if the
    // apply fails, so later tests use the real file functions.
    const events = await recordFlushes();
    try {
      await applyStaged([c.entry('a', 'A'), c.entry('version.txt', '2')], c.dir, { version: '2' });
    } finally {
      vi.restoreAllMocks();
    }
    // The flush events are matched by resolved path and the rename events by the path as passed
    // in. The two differ where the temporary folder is reached through a link.
    const real = fs.realpathSync(c.dir);
    // The first rename of any kind, so the journal's content must be flushed before every rename
    // that was recorded.
    const firstMove = firstIndex(events, 'rename ');
    // The lower bound is needed because a flush that was not found, with an index below zero,
    // would pass the less-than check on its own.
    expect(firstIndex(events, `flush ${real}/.k4m-update.json.tmp`)).toBeGreaterThanOrEqual(0);
    expect(firstIndex(events, `flush ${real}/.k4m-update.json.tmp`)).toBeLessThan(firstMove);
    for (const p of ['a', 'version.txt']) {
      const flushed = firstIndex(events, `flush ${real}/${p}.new`);
      expect(flushed).toBeGreaterThanOrEqual(0);
      // A rename can survive a power cut that the file's data does not, so each staged file must
      // be flushed before its own move.
      expect(flushed).toBeLessThan(firstIndex(events, `rename ${path.join(c.dir, p)}.new ->`));
    }
  });

  it('writes nothing for an empty list', async () => {
    await expect(applyStaged([], c.dir, { version: '1' })).resolves.toEqual({ applied: 0 });
    expect(c.list()).toEqual([]);
  });

  it('refuses an entry that would leave the folder before writing a journal', async () => {
    c.write('a.new', 'x');
    // The valid entry comes first, yet `a.new` is still unmoved afterwards: the paths of the whole
    // list are checked before anything is written.
    await expect(applyStaged([c.entry('a', 'x'), c.entry('../evil', 'x')], c.dir)).rejects.toThrow(
      'Unsafe path in manifest: ../evil',
    );
    expect(c.list()).toEqual(['a.new']);
  });

  it('stops at a failed move and leaves the journal for recovery', async () => {
    c.write('a.new', 'A');
    // There is no staged file for `b`. The apply moves `a`, fails on `b`, and so does not reach
    // version.txt, which comes last.
    const list = [c.entry('a', 'A'), c.entry('b', 'B'), c.entry('version.txt', '2')];
    c.write('version.txt.new', '2');
    await expect(applyStaged(list, c.dir, { version: '2' })).rejects.toMatchObject({ code: 'ENOENT' });
    expect(c.read('a')).toBe('A');
    expect(c.exists('version.txt')).toBe(false);
    expect(hasPendingUpdate(c.dir)).toBe(true);
    // b is still missing, so recovery holds the staged version.txt back
    await expect(recoverStaged(c.dir)).resolves.toEqual({ pending: true, complete: false, missing: ['b'] });
    expect(c.exists('version.txt')).toBe(false);
    c.write('b.new', 'B');
    await expect(recoverStaged(c.dir)).resolves.toEqual({ pending: true, complete: true, missing: [] });
    expect(c.read('version.txt')).toBe('2');
    // The completed recovery has already removed the journal, so a new one is written to give
    // clearJournal something to delete.
    fs.writeFileSync(journalPath(c.dir), '{}');
    clearJournal(c.dir);
    expect(hasPendingUpdate(c.dir)).toBe(false);
    clearJournal(c.dir); // a missing journal is no failure
  });
});

describe('recoverStaged', () => {
  const writeJournal = (data: unknown) =>
    fs.writeFileSync(journalPath(c.dir), typeof data === 'string' ? data : JSON.stringify(data));

  // A journal that cannot be parsed counts as none, while one without a file list counts as
  // finished. In all three cases nothing may stay pending, or later starts would keep trying to
  // recover.
  it.each([
    ['no journal', null, { pending: false }],
    ['a journal that is not JSON', '{"files": [', { pending: false }],
    ['a journal without files', { version: '2' }, { pending: true, complete: true, missing: [] }],
  ])('%s', async (_what, data, result) => {
    if (data !== null) writeJournal(data);
    await expect(recoverStaged(c.dir)).resolves.toEqual(result);
    expect(hasPendingUpdate(c.dir)).toBe(false);
  });

  it('moves verified staged files, keeps correct files, and reports the rest', async () => {
    const e = {
      staged: c.entry('bin/staged.dll', 'NEW-1'),
      done: c.entry('done.txt', 'NEW-2'),
      zeros: c.entry('zeros.pak', 'NEW-3'),
      short: c.entry('short.pak', 'NEW-4'),
      gone: c.entry('gone.txt', 'NEW-5'),
    };
    c.write('bin/staged.dll.new', 'NEW-1');
    c.write('done.txt', 'NEW-2'); // moved before the interruption
    // a staged file of the right size that is not the journal's content (a
    // power cut's zeros, or a newer download): never moved in
    c.write('zeros.pak', 'OLD-3');
    // Five zero bytes match the length of 'NEW-3', so the size cannot tell them from the real
    // content; only the hash can.
    c.write('zeros.pak.new', Buffer.alloc(5));
    // a staged file of another size is left alone; the installed copy decides
    c.write('short.pak', 'NEW-4');
    c.write('short.pak.new', 'NEW-4-longer');
    writeJournal({
      version: '2',
      files: [
        e.staged,
        e.done,
        e.zeros,
        e.short,
        e.gone,
        { path: '../outside.txt', sha256: e.gone.sha256, size: 5 },
        { path: '/abs.txt', sha256: e.gone.sha256, size: 5 },
        { path: 'C:/x.txt', sha256: e.gone.sha256, size: 5 },
      ],
    });

    // `missing` keeps the journal's order and leaves out the three paths that point outside the
    // folder. short.pak is absent because its installed copy is already correct.
    await expect(recoverStaged(c.dir)).resolves.toEqual({
      pending: true,
      complete: false,
      missing: ['zeros.pak', 'gone.txt'],
    });
    expect(c.read('bin/staged.dll')).toBe('NEW-1');
    expect(c.exists('bin/staged.dll.new')).toBe(false);
    expect(c.read('zeros.pak')).toBe('OLD-3');
    expect(c.exists('zeros.pak.new')).toBe(true);
    expect(c.read('short.pak.new')).toBe('NEW-4-longer');
    // The journal must outlive an incomplete recovery, as it is the record from which a later
    // attempt can finish.
    expect(hasPendingUpdate(c.dir)).toBe(true);
  });

  it('answers an unchanged incomplete journal from its cache, and looks again once a file changed', async () => {
    const e = c.entry('big.pak', 'NEW!');
    // 'OLD!' and 'NEW!' have the same length, so with the time reset as well, nothing but the
    // content tells them apart.
    const file = c.write('big.pak', 'OLD!');
    const t = 1_700_000_000; // whole seconds survive a later utimes exactly
    fs.utimesSync(file, t, t);
    writeJournal({ files: [e] });
    const incomplete = { pending: true, complete: false, missing: ['big.pak'] };
    await expect(recoverStaged(c.dir)).resolves.toEqual(incomplete);

    // Same size and time as before: the cache answers without reading the file,
    // so even the now-correct content is not noticed.
    fs.writeFileSync(file, 'NEW!');
    fs.utimesSync(file, t, t);
    await expect(recoverStaged(c.dir)).resolves.toEqual(incomplete);

    // A new time changes the signature and forces a fresh look.
    fs.utimesSync(file, t, t + 5);
    await expect(recoverStaged(c.dir)).resolves.toEqual({ pending: true, complete: true, missing: [] });
    // The completed recovery removed the journal, so the next call finds nothing pending instead
    // of repeating a cached answer.
    await expect(recoverStaged(c.dir)).resolves.toEqual({ pending: false });
    expect(hasPendingUpdate(c.dir)).toBe(false);
  });
});

describe('sweepStale', () => {
  it('deletes only the leftovers no later run resumes or applies', async () => {
    // A partial download is kept when it can be resumed, and a finished `.new` file when the
    // manifest or the journal still names its target. Partial patch files go even for a listed
    // file, as do staged files that neither list names.
    const keep = [
      'data/pack.pak.new.part',
      'data/pack.pak.new.z.part',
      'data/pack.pak.new',
      'journal/x.bin.new',
      'data/pack.pak',
      'notes.txt',
    ];
    const drop = [
      'data/pack.pak.part',
      'data/pack.pak.new.patch.part',
      'data/pack.pak.new.patched.part',
      'dropped.dll.new',
      'dropped.dll.new.part',
      'deep/er/old.bin.part',
    ];
    for (const p of [...keep, ...drop]) c.write(p, 'x');
    // The journal's path uses a backslash while the file on disk is journal/x.bin.new. It is kept
    // only if separators are normalised before comparing.
    fs.writeFileSync(journalPath(c.dir), JSON.stringify({ files: [{ path: 'journal\\x.bin' }] }));
    const manifest = { files: [{ path: 'data/pack.pak' }] };

    await expect(sweepStale(manifest, c.dir)).resolves.toBe(drop.length);
    expect(c.list()).toEqual(['.k4m-update.json', ...keep].sort());
  });

  it('does not walk through a link to a folder outside', async () => {
    const outside = makeClientDir('qz-outside-');
    try {
      // The name ends in `.part`, so it would be deleted if the sweep followed the link; the
      // result 0 shows that it did not.
      outside.write('victim.part', 'x');
      fs.symlinkSync(outside.dir, path.join(c.dir, 'link'));
      await expect(sweepStale({ files: [] }, c.dir)).resolves.toBe(0);
      expect(outside.exists('victim.part')).toBe(true);
    } finally {
      outside.cleanup();
    }
  });
});

describe('pruneOld', () => {
  it('deletes what the last complete update listed and this one dropped, and nothing else', async () => {
    const state = path.join(c.dir, '.k4m-files.json');
    const outside = makeClientDir('qz-outside-');
    try {
      outside.write('keep.txt', 'x');
      for (const p of ['kept.dll', 'dropped.dll', 'players-own.cfg']) c.write(p, 'x');
      // A path that climbs out of the client folder with `..`. Since the old list names it and the
      // new manifest does not, it looks like a dropped file, and only a path check keeps it from
      // being deleted.
      const climbing = path.relative(c.dir, path.join(outside.dir, 'keep.txt'));
      fs.writeFileSync(state, JSON.stringify({ version: '1', files: ['kept.dll', 'dropped.dll', climbing] }));

      await pruneOld({ version: '2', files: [{ path: 'kept.dll' }, { path: 'new.dll' }] }, c.dir, state);
      expect(c.exists('dropped.dll')).toBe(false);
      expect(c.exists('kept.dll')).toBe(true);
      expect(c.exists('players-own.cfg')).toBe(true);
      expect(outside.exists('keep.txt')).toBe(true);
      // new.dll is recorded although it was not created here: the state copies the manifest's
      // list, not the folder's content.
      expect(fs.readFileSync(state, 'utf8')).toBe('{"version":"2","files":["kept.dll","new.dll"]}');
    } finally {
      outside.cleanup();
    }
  });

  it('the deletions are on disk before the new list that no longer names them', async () => {
    const state = path.join(c.dir, '.k4m-files.json');
    for (const p of ['kept.dll', 'top.dll', 'bin/sub/deep.dll']) c.write(p, 'x');
    fs.writeFileSync(
      state,
      JSON.stringify({ version: '1', files: ['kept.dll', 'top.dll', 'bin/sub/deep.dll'] }),
    );
    const prune = () => pruneOld({ version: '2', files: [{ path: 'kept.dll' }] }, c.dir, state);
    // The predicate marks the state file's rename into place as the point by which the deletions
    // must be flushed. Were the new list durable first, a power cut could bring a deleted file
    // back with no list naming it, and no later prune would remove it.
    expect(await flushGaps(prune, (e) => e.startsWith(`rename ${state}.tmp `))).toEqual([]);
    // Without this check the test would also pass if nothing had been deleted, since there would
    // be nothing left unflushed.
    expect(c.exists('bin/sub/deep.dll') || c.exists('top.dll')).toBe(false);
  });

  it('with no earlier state deletes nothing and records the manifest without duplicates', async () => {
    const state = path.join(c.dir, '.k4m-files.json');
    c.write('a', 'x');
    // Without an earlier list there is no telling which files came from an update, so nothing may
    // be removed. `a` is listed twice and must be recorded once.
    await pruneOld({ version: '3', files: [{ path: 'a' }, { path: 'b' }, { path: 'a' }] }, c.dir, state);
    expect(c.exists('a')).toBe(true);
    expect(JSON.parse(fs.readFileSync(state, 'utf8'))).toEqual({ version: '3', files: ['a', 'b'] });
  });

  it('fails when the state file cannot be written', async () => {
    // The parent folder does not exist, so writing the state fails, and the error must reach the
    // caller rather than be swallowed.
    const state = path.join(c.dir, 'no-such-folder', '.k4m-files.json');
    await expect(pruneOld({ version: '1', files: [] }, c.dir, state)).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });
});
