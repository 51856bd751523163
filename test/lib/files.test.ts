/*
 * Exercises the file helpers of lib/files against real files in a temporary folder that is made
 * before a test and removed after it. Failures a disk will not produce on demand, such as a held
 * target or a rename that hangs, come from spies on the default export of node:fs/promises, while
 * the tunables objects shorten waits or fake the free space. Those tunables are module state
 * shared by the tests, so the blocks that change them put them back in their own afterEach. Many
 * checks look at what is left on disk as well as at the result.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  copyFileP,
  diskTunables,
  ensureSpace,
  freeBytes,
  mb,
  renameRetryAsync,
  renameTunables,
  sameLocation,
  writeFileAtomic,
} from '../../lib/files';
import { firstIndex, recordFlushes } from '../support/flush-order';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-util-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('renameRetryAsync', () => {
  // The spread copies only the top level, so backoff gets a copy of its own. Tests must assign a
  // new backoff array rather than change it in place, because after the first restore
  // renameTunables holds the saved array itself.
  const saved = { ...renameTunables, backoff: [...renameTunables.backoff] };
  afterEach(() => Object.assign(renameTunables, saved));

  it('gives up after one attempt on a code that is not a lock, deleting the source', async () => {
    const src = path.join(dir, 'a.k4m-new');
    fs.writeFileSync(src, 'x');
    // Renaming a file onto an existing folder fails with EISDIR/ENOTEMPTY-like codes.
    const dst = path.join(dir, 'folder');
    fs.mkdirSync(path.join(dst, 'inner'), { recursive: true });
    await expect(renameRetryAsync(src, dst)).rejects.toBeTruthy();
    expect(fs.existsSync(src)).toBe(false);
  });

  it('tries again while the target is held, and gives up with the lock text naming it', async () => {
    renameTunables.backoff = [0, 0, 0];
    const fsp = await import('node:fs/promises');
    // Taken before the spy is installed; calling fsp.default.rename inside the mock would call the
    // mock again.
    const rename = fsp.default.rename;
    let held = 2;
    let calls = 0;
    vi.spyOn(fsp.default, 'rename').mockImplementation(async (a, b) => {
      calls++;
      // With held at 2, calls one and two throw and call three renames, which gives the 3 below.
      // With held at 3 the same three attempts all fail, and the three backoff entries allow no
      // fourth.
      if (held-- > 0) throw Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' });
      return rename(a, b);
    });
    const src = path.join(dir, 'd.k4m-new');
    fs.writeFileSync(src, 'data');
    await renameRetryAsync(src, path.join(dir, 'd'));
    expect([calls, fs.readFileSync(path.join(dir, 'd'), 'utf8')]).toEqual([3, 'data']);

    held = 3;
    calls = 0;
    fs.writeFileSync(src, 'more');
    await expect(renameRetryAsync(src, path.join(dir, 'k4m-ext.dll'))).rejects.toThrow(
      'Windows would not let the launcher replace k4m-ext.dll: another program has it open',
    );
    expect([calls, fs.existsSync(src)]).toEqual([3, false]);
  });

  it('accepts a timed-out attempt that landed meanwhile', async () => {
    renameTunables.backoff = [0, 0];
    renameTunables.attemptMs = 20;
    const src = path.join(dir, 'b.k4m-new');
    const dst = path.join(dir, 'b');
    fs.writeFileSync(src, 'data');
    const fsp = await import('node:fs/promises');
    let calls = 0;
    vi.spyOn(fsp.default, 'rename').mockImplementation(async (a, b) => {
      calls++;
      // The first rename hangs past its limit; it lands while the second
      // attempt runs, which then finds the source gone. The second lands at
      // once, so its own limit cannot run out on a busy machine.
      if (calls === 1) return new Promise<void>(() => {});
      // The sync rename is not covered by the spy, so the file really moves before the ENOENT. A
      // missing source after a timed-out attempt must count as success, or a finished rename would
      // be reported as failed.
      fs.renameSync(a, b);
      throw Object.assign(new Error('gone'), { code: 'ENOENT' });
    });
    await renameRetryAsync(src, dst);
    expect(fs.readFileSync(dst, 'utf8')).toBe('data');
  });

  it('reports a held file with the time-out text, not as a network failure', async () => {
    renameTunables.backoff = [0];
    // 20 ms is 0.02 s, which the message shows as 0 s. The mocked rename never settles, so it
    // takes this limit to end the attempt.
    renameTunables.attemptMs = 20;
    const src = path.join(dir, 'c.k4m-new');
    fs.writeFileSync(src, 'data');
    const fsp = await import('node:fs/promises');
    vi.spyOn(fsp.default, 'rename').mockImplementation(() => new Promise(() => {}));
    await expect(renameRetryAsync(src, path.join(dir, 'winmm.dll'))).rejects.toThrow(
      'Renaming winmm.dll did not finish within 0 s (an antivirus scan or another program is holding the file)',
    );
  });
});

describe('copyFileP', () => {
  it.each([
    ['small', 1000, [1000]],
    ['exactly 8 MiB (streamed)', 8 * 1024 * 1024, [4 * 1024 * 1024, 4 * 1024 * 1024]],
  ])('copies a %s file through the staging name with full progress', async (_n, size, ticks) => {
    const src = path.join(dir, 'src.bin');
    const buf = Buffer.alloc(size, 7);
    // The odd last byte exposes a lost or misplaced tail: in the 8 MiB case, swapped halves would
    // put the 9 at index 4194303 instead of 8388607.
    buf[size - 1] = 9;
    fs.writeFileSync(src, buf);
    const dst = path.join(dir, 'winmm.dll');
    const ticked: number[] = [];
    const events = await recordFlushes();
    await copyFileP(src, dst, (n) => {
      // n is the size of the latest piece, not a running total: the 8 MiB file reports 4 MiB
      // twice.
      ticked.push(n);
    });
    vi.restoreAllMocks();
    expect(ticked).toEqual(ticks);
    // on disk before it takes the final name
    const flushed = firstIndex(events, `flush ${fs.realpathSync(dir)}/winmm.dll.k4m-new`);
    // Needed beside the order check, since a negative index for a flush that was not found would
    // pass as earlier than the rename.
    expect(flushed).toBeGreaterThanOrEqual(0);
    expect(flushed).toBeLessThan(firstIndex(events, `rename ${dst}.k4m-new -> ${dst}`));
    expect(fs.readFileSync(dst).equals(buf)).toBe(true);
    expect(fs.existsSync(`${dst}.k4m-new`)).toBe(false);
  });

  it('copies a read-only source (the copy keeps the mark, which must not stop its flush)', async () => {
    const src = path.join(dir, 'winmm.dll');
    fs.writeFileSync(src, 'foreign dll');
    fs.chmodSync(src, 0o444);
    const dst = path.join(dir, 'winmm.dll.orig');
    // As root nothing is refused, so opening a read-only file for writing
    // fails here as it does for a player (EACCES, or EPERM on Windows).
    const fsp = await import('node:fs/promises');
    const open = fsp.default.open;
    vi.spyOn(fsp.default, 'open').mockImplementation(async (file, flags, mode) => {
      // Mode 0o444 has no owner write bit (0o444 & 0o200 is 0), so opening the copy with r+ is
      // refused as long as it keeps that mode. Opens with other flags go through.
      if (flags === 'r+' && (fs.statSync(file as string).mode & 0o200) === 0) {
        throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
      }
      return open(file, flags, mode);
    });
    await copyFileP(src, dst, () => {});
    expect(fs.readFileSync(dst, 'utf8')).toBe('foreign dll');
    expect(fs.existsSync(`${dst}.k4m-new`)).toBe(false);
  });

  it('fails before writing anything when the source is missing', async () => {
    const dst = path.join(dir, 'x.dll');
    await expect(copyFileP(path.join(dir, 'missing'), dst, () => {})).rejects.toBeTruthy();
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});

describe('sameLocation', () => {
  it('matches links, hard links and trailing separators; refuses empties and different files', () => {
    const a = path.join(dir, 'Game');
    fs.mkdirSync(a);
    fs.symlinkSync(a, path.join(dir, 'link'));
    fs.writeFileSync(path.join(dir, 'f1'), '1');
    fs.linkSync(path.join(dir, 'f1'), path.join(dir, 'f2'));
    fs.writeFileSync(path.join(dir, 'f3'), '3');
    expect(sameLocation(a + path.sep, path.join(dir, 'link'))).toBe(true);
    // On a case-sensitive disk the upper-case path does not exist, so there this match has to come
    // from comparing the text without regard to case.
    expect(sameLocation(a, a.toUpperCase())).toBe(true);
    expect(sameLocation(path.join(dir, 'f1'), path.join(dir, 'f2'))).toBe(true);
    expect(sameLocation(path.join(dir, 'f1'), path.join(dir, 'f3'))).toBe(false);
    // Node resolves an empty path to the working directory, so without a check of its own it could
    // match a real folder.
    expect(sameLocation('', a)).toBe(false);
  });
});

describe('writeFileAtomic', () => {
  it('replaces the file whole and leaves no temporary behind', () => {
    const f = path.join(dir, 'state.json');
    // 28 characters against 7, so writing over the old file without truncating it would leave a
    // tail. The stale .tmp must not stop the write either.
    fs.writeFileSync(f, 'old contents that are longer');
    fs.writeFileSync(`${f}.tmp`, 'stale leftover');
    writeFileAtomic(f, '{"a":1}');
    expect(fs.readFileSync(f, 'utf8')).toBe('{"a":1}');
    expect(fs.existsSync(`${f}.tmp`)).toBe(false);
  });

  it('fails without touching the target when the folder is missing', () => {
    expect(() => writeFileAtomic(path.join(dir, 'nope', 'x.json'), 'x')).toThrow(/ENOENT/);
  });
});

describe('mb', () => {
  it('mb rounds to whole mebibytes and never says 0', () => {
    // One byte rounds to 0 and is lifted to 1; 1572864 bytes are 1.5 MiB and round up to 2.
    expect(mb(1)).toBe('1 MB');
    expect(mb(1.5 * 1048576)).toBe('2 MB');
    expect(mb(0)).toBe('1 MB');
    expect(mb(10 * 1048576)).toBe('10 MB');
  });
});

describe('free space', () => {
  afterEach(() => {
    diskTunables.freeBytes = undefined;
  });
  const MiB = 1024 * 1024;

  it('measures a folder that does not exist yet at its nearest parent', () => {
    const n = freeBytes(path.join(process.cwd(), 'no', 'such', 'folder'));
    expect(typeof n).toBe('number');
    expect(n).toBeGreaterThan(0);
  });

  it('needs 64 MiB on top of what is asked', () => {
    // 40 MiB plus the 64 MiB reserve is 104 MiB, so 100 free is refused and exactly 104 passes.
    // The message states the 40 asked for, without the reserve.
    diskTunables.freeBytes = () => 100 * MiB;
    let err: (Error & { code?: string; k4mExplained?: boolean }) | undefined;
    try {
      ensureSpace('/data/client', 40 * MiB);
    } catch (e) {
      err = e as Error;
    }
    expect(err?.message).toBe(
      `There is not enough free disk space for the update: about 40 MB are needed on the drive of ${path.parse(path.resolve('/data/client')).root}, 100 MB are free. Free some space and try again; the download continues where it stopped.`,
    );
    expect(err).toMatchObject({ code: 'ENOSPC', k4mExplained: true });

    diskTunables.freeBytes = () => 104 * MiB;
    expect(() => ensureSpace('/data/client', 40 * MiB)).not.toThrow();
  });

  it('words the mod-files text and never blocks on an unknown free space or nothing needed', () => {
    diskTunables.freeBytes = () => 10 * MiB;
    expect(() => ensureSpace('/g', 5 * MiB, 'the mod files')).toThrow(
      /^There is not enough free disk space for the mod files: about 5 MB are needed on the drive of .*, 10 MB are free\. Free some space and try again\.$/,
    );
    // Asking for nothing skips the reserve as well, since the 10 MiB free here are less than 64.
    expect(() => ensureSpace('/g', 0)).not.toThrow();
    diskTunables.freeBytes = () => null;
    expect(() => ensureSpace('/g', 10 ** 15)).not.toThrow();
  });
});
