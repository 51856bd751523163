/*
 * Runs the marker helpers against real files in a throwaway folder, so what they read, copy and
 * delete is checked on disk. Before each test a new temporary root is made, with an empty game
 * folder and a client path that does not exist until a test fills it, mostly through makeClient.
 * Tests then put the two folders in or out of step and check the answer or the files left behind.
 * Timers, mocks and the shared tunables are put back afterwards, so no test inherits another's
 * state.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  clientHasVariant,
  FEATURE_FLAGS,
  filesDiffer,
  INSTALL_STAMP,
  installedVariant,
  isDevSwitch,
  listFiles,
  MARKER,
  markerTunables,
  missingModFiles,
  modCurrent,
  removeDevSwitches,
  STALE_TEST_FLAGS,
  stampText,
  syncFeatureFlags,
  writeInstallStamp,
} from '../../../lib/game/markers';
import { writeBuilt, writeRecipe } from '../../support/fake-slim-files';
import { makeClient, modDll } from '../../support/mod-files';

let dir: string;
let client: string;
let game: string;
/**
 * Copied once at load, before a test can change a value; afterEach writes these back into the same
 * object, because the module under test reads that object.
 */
const savedTunables = { ...markerTunables };

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-markers-'));
  client = path.join(dir, 'client');
  game = path.join(dir, 'game');
  fs.mkdirSync(game);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  Object.assign(markerTunables, savedTunables);
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Creates missing parent folders and overwrites an existing file, so callers can name any nested
 * path in any order.
 */
const put = (file: string, data: string | Buffer = 'x') => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, data);
};

describe('isDevSwitch', () => {
  // Matching ignores case. k4m-latest.txt counts although "test" is only the tail of a word, while
  // k4m-debug-mode.txt is an exception that must survive in either case.
  it.each([
    ['K4M-DEBUG-X.TXT', true],
    ['k4m-dev-a.txt', true],
    ['k4m-a-try.txt', true],
    ['k4m-a-dev.txt', true],
    ['k4m-probe-net.txt', true],
    ['k4m-playtest.txt', true],
    ['k4m-latest.txt', true],
    ['k4m-debug-mode.txt', false],
    ['K4M-Debug-Mode.txt', false],
    ['k4m-name.txt', false],
    ['k4m-settings.txt', false],
    ['k4m-test.log', false],
    ['notes-test.txt', false],
  ])('%s → %s', (name, want) => {
    expect(isDevSwitch(name)).toBe(want);
  });

  it('removeDevSwitches answers the names it deleted, and nothing for an unlistable folder', () => {
    for (const f of ['k4m-dev-a.txt', 'K4M-Probe.txt', 'k4m-name.txt']) put(path.join(game, f));
    // The default sort goes by character code, so the capital K comes before the lower-case k.
    expect(removeDevSwitches(game).sort()).toEqual(['K4M-Probe.txt', 'k4m-dev-a.txt']);
    expect(fs.readdirSync(game)).toEqual(['k4m-name.txt']);
    expect(removeDevSwitches(path.join(dir, 'missing'))).toEqual([]);
  });
});

describe('syncFeatureFlags', () => {
  it('copies the client’s flags, deletes the others, stale test flags and dev switches, keeps player files', async () => {
    // k4m-own-idea.txt is in the client but absent from the expected result: being in the client
    // folder is not enough for a file to be copied.
    makeClient(client, { flags: ['k4m-melee-duel.txt', 'k4m-own-idea.txt'] });
    // Every known flag starts out in the game with the text 'old', so the one that remains must
    // have been rewritten and the others removed.
    for (const f of [...FEATURE_FLAGS, ...STALE_TEST_FLAGS]) put(path.join(game, f), 'old');
    for (const f of ['k4m-dev-a.txt', 'k4m-probe-net.txt', 'k4m-name.txt', 'k4m-debug-mode.txt']) {
      put(path.join(game, f));
    }
    // A folder that looks like a switch is never deleted.
    fs.mkdirSync(path.join(game, 'k4m-test-notes.txt'));

    await syncFeatureFlags(client, game);

    expect(fs.readdirSync(game).sort()).toEqual([
      'k4m-debug-mode.txt',
      'k4m-melee-duel.txt',
      'k4m-name.txt',
      'k4m-test-notes.txt',
    ]);
    // Shows that the client's content replaced 'old', not merely that the file was left alone.
    expect(fs.readFileSync(path.join(game, 'k4m-melee-duel.txt'), 'utf8')).toBe('k4m-melee-duel.txt on\n');
  });

  it('fails with the time-out text when a flag copy hangs; earlier flags are already in step', async () => {
    makeClient(client, { flags: ['k4m-uc4-downed.txt', 'k4m-melee-duel.txt', 'k4m-no-flashlight.txt'] });
    // Only the limit timers are faked, so the flags before the held one are
    // never cut off by a busy machine; the held one's limit runs out once set.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Kept before the spy replaces the property; calling fsp.copyFile inside the mock would call
    // the mock again.
    const real = fsp.copyFile;
    vi.spyOn(fsp, 'copyFile').mockImplementation((src, dst, mode) => {
      if (!String(src).endsWith('k4m-melee-duel.txt')) return real(src, dst, mode);
      // setImmediate is not faked, so this runs after the current code has had the chance to set
      // its limit timer. Advancing the clock directly here could come before that timer exists,
      // and the test would then hang.
      setImmediate(() => vi.advanceTimersByTime(markerTunables.flagMs));
      // Never settles, so only the time limit can end this copy.
      return new Promise(() => {});
    });
    // Turns the rejection into a value. Had the sync succeeded without a result, reading
    // err.message would throw and fail the test.
    const err = await syncFeatureFlags(client, game).catch((e) => e);
    expect(err.message).toBe(
      'Writing k4m-melee-duel.txt did not finish within 30 s (an antivirus scan or another program is holding the file)',
    );
    expect(err.code).toBe('ETIMEDOUT');
    // Together with the next check this pins copying one flag at a time: the flag before the held
    // one is complete, the one after it was never started.
    expect(fs.existsSync(path.join(game, 'k4m-uc4-downed.txt'))).toBe(true);
    expect(fs.existsSync(path.join(game, 'k4m-no-flashlight.txt'))).toBe(false);
  });
});

describe('filesDiffer', () => {
  // Repeatable bytes, so two calls of the same length are equal: index 20 gives 260 & 0xff = 4.
  const pattern = (n: number) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 13) & 0xff));
  // Works on a copy and inverts all bits of one byte, which therefore is sure to differ.
  const flip = (b: Buffer, at: number) => {
    const c = Buffer.from(b);
    c[at] = c[at]! ^ 0xff;
    return c;
  };
  const MiB = 1 << 20;

  // Large files are compared by size, first 64 KiB and last 64 KiB. For 1 MiB the head ends at
  // byte 65,535 and the tail begins at 983,040, so a change at 500,000 goes unnoticed. At 70,000
  // bytes the two ranges overlap.
  it.each([
    ['100 bytes differing in the middle byte', pattern(100), flip(pattern(100), 50), true],
    [
      '1 MiB differing only at byte 500,000 (outside head and tail)',
      pattern(MiB),
      flip(pattern(MiB), 500_000),
      false,
    ],
    ['1 MiB differing in its last 64 KiB', pattern(MiB), flip(pattern(MiB), MiB - 10), true],
    ['1 MiB differing in its first 64 KiB', pattern(MiB), flip(pattern(MiB), 65_535), true],
    ['different sizes', pattern(10), pattern(11), true],
    ['two empty files', Buffer.alloc(0), Buffer.alloc(0), false],
    ['equal files', pattern(70_000), pattern(70_000), false],
  ])('%s → %s', (_what, a, b, want) => {
    put(path.join(dir, 'a'), a);
    put(path.join(dir, 'b'), b);
    expect(filesDiffer(path.join(dir, 'a'), path.join(dir, 'b'))).toBe(want);
  });

  it('counts a missing file as different and leaves no file open', () => {
    put(path.join(dir, 'a'), 'abc');
    // Counts this process's open descriptors through Linux's /proc. The listing's own descriptor
    // is in both counts and cancels out.
    const open = () => fs.readdirSync('/proc/self/fd').length;
    const before = open();
    // Both argument orders matter: when only the second file is missing, the first may already be
    // open and must still be closed. Repeating makes a leak add up.
    for (let i = 0; i < 20; i++) {
      expect(filesDiffer(path.join(dir, 'a'), path.join(dir, 'nope'))).toBe(true);
      expect(filesDiffer(path.join(dir, 'nope'), path.join(dir, 'a'))).toBe(true);
      expect(filesDiffer(path.join(dir, 'a'), path.join(dir, 'a'))).toBe(false);
    }
    expect(open()).toBe(before);
  });
});

describe('missingModFiles', () => {
  it('names a missing winmm.dll and a damaged k4m-ext.dll, in that order', () => {
    makeClient(client);
    put(path.join(game, 'k4m-ext.dll'), 'short');
    expect(missingModFiles(client, game)).toEqual(['winmm.dll', 'k4m-ext.dll (damaged)']);
  });

  it('names a missing k4m-ext.dll, stale map files and stale slim targets with forward slashes', () => {
    const ID = Buffer.from('0123456789abcdef');
    makeClient(client, { maps: { 'a.dat': 'new', 'sub/b.dat': 'same', 'sub/c.dat': 'gone' } });
    writeRecipe(path.join(client, 'k4m-maps', 'sub', 'big.slim'), 4096, ID);
    writeRecipe(path.join(client, 'k4m-maps', 'ok.slim'), 4096, ID);
    // Differs from the game's ok.bin, yet the expected list leaves it out, because a .bin with a
    // .slim recipe beside it is judged by the recipe.
    put(path.join(client, 'k4m-maps', 'ok.bin'), 'managed by its recipe, never compared');
    // A single byte is enough: winmm.dll is not reported here, so its content is not held against
    // the client's.
    put(path.join(game, 'winmm.dll'));
    put(path.join(game, 'k4m-maps', 'a.dat'), 'old');
    put(path.join(game, 'k4m-maps', 'sub', 'b.dat'), 'same');
    writeBuilt(path.join(game, 'k4m-maps', 'ok.bin'), 4096, ID);
    // Same size and ID as its recipe, but the extra buffer makes this target count as stale,
    // whereas ok.bin passes.
    writeBuilt(path.join(game, 'k4m-maps', 'sub', 'big.bin'), 4096, ID, Buffer.alloc(16));

    const got = missingModFiles(client, game);
    expect(got[0]).toBe('k4m-ext.dll');
    // DLLs come first, then plain map files, then slim targets. Only the map group is sorted, so
    // its inner order is left open.
    expect(got.slice(1, 3).sort()).toEqual(['k4m-maps/a.dat', 'k4m-maps/sub/c.dat']);
    expect(got.slice(3)).toEqual(['k4m-maps/sub/big.bin']);
  });

  it('is empty when everything is in place', () => {
    const c = makeClient(client, { maps: { 'a.dat': 'same' } });
    put(path.join(game, 'winmm.dll'), c.winmm!);
    put(path.join(game, 'k4m-ext.dll'), c.ext!);
    put(path.join(game, 'k4m-maps', 'a.dat'), 'same');
    expect(missingModFiles(client, game)).toEqual([]);
  });
});

describe('install stamp', () => {
  it('describes the client’s DLL pair as size and rounded modification time, null when absent', () => {
    makeClient(client, { ext: null });
    // utimesSync takes seconds: this is 1732615200123.6 ms, which the stamp rounds to
    // 1732615200124.
    const t = 1_732_615_200.1236; // seconds, with a fraction of a millisecond
    fs.utimesSync(path.join(client, 'winmm.dll'), t, t);
    writeInstallStamp(client, game);
    expect(fs.readFileSync(path.join(game, INSTALL_STAMP), 'utf8')).toBe(
      '{"winmm.dll":[4096,1732615200124],"k4m-ext.dll":null}',
    );
  });

  it('ignores a failure to write', () => {
    makeClient(client);
    expect(() => writeInstallStamp(client, path.join(dir, 'no-such-game'))).not.toThrow();
  });
});

describe('variants', () => {
  it('knows which variants the client can serve', () => {
    makeClient(client);
    put(path.join(client, 'k4m-exe-l', 'winmm.dll.patch'));
    put(path.join(client, 'k4m-exe-l', 'k4m-ext.dll.patch'));
    put(path.join(client, 'k4m-exe-epic', 'winmm.dll.patch'));
    // steam needs no patch folder, l has both patches, epic has only one of the two and epicl has
    // none.
    expect(['steam', 'l', 'epic', 'epicl'].map((v) => clientHasVariant(client, v))).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });

  it.each([
    [null, 'steam'],
    ['', 'steam'],
    ['  epicl\n', 'epicl'],
  ])('installed variant of file %j is %s', (text, want) => {
    // null stands for no file at all, which is a different case from an empty file, though both
    // mean steam.
    if (text !== null) put(path.join(game, 'k4m-exe-variant.txt'), text);
    expect(installedVariant(game)).toBe(want);
  });
});

describe('modCurrent', () => {
  /** A game folder as a whole install of a plain client leaves it. */
  function installedState(opts: { slim?: boolean; version?: string | null } = {}) {
    const c = makeClient(client, { version: opts.version, slimDat: opts.slim });
    put(path.join(game, 'winmm.dll'), opts.slim ? modDll(9000, 5) : c.winmm!);
    put(path.join(game, 'k4m-ext.dll'), c.ext!);
    put(path.join(game, 'k4m-exe-variant.txt'), 'steam\n');
    // Compares with null because an omitted version is undefined and still gets makeClient's
    // version.txt, which has to be copied.
    if (opts.version !== null)
      fs.copyFileSync(path.join(client, 'version.txt'), path.join(game, 'k4m-version.txt'));
    writeInstallStamp(client, game);
  }
  // A function, because game is assigned in beforeEach, after the describe body has run; the table
  // below wraps its changes in functions for the same reason.
  const cfg = () => ({ game_dir: game });

  it('is true for a whole install, with or without the variant given', () => {
    installedState();
    expect(modCurrent(client, cfg())).toBe(true);
    expect(modCurrent(client, cfg(), 'steam')).toBe(true);
  });

  const stamp = () => path.join(game, INSTALL_STAMP);
  // Each change returns the settings to ask with when they differ from the install's.
  it.each<[string, () => unknown, string?]>([
    ['the client folder is the game folder', () => ({ game_dir: client })],
    ['another variant is asked for', () => undefined, 'l'],
    ['the installed variant is another', () => put(path.join(game, 'k4m-exe-variant.txt'), 'l\n'), 'steam'],
    ['a mod file is missing', () => fs.rmSync(path.join(game, 'k4m-ext.dll'))],
    ['the install marker exists', () => put(path.join(game, MARKER), '2025-01-31T12:00:00.000Z\n')],
    ['a staged update is pending', () => put(path.join(client, '.k4m-update.json'), '{}')],
    ['the stamp is missing', () => fs.rmSync(stamp())],
    [
      'the stamp is unreadable',
      () => {
        // mkdirSync fails on an existing path, so the file goes first. A folder in its place
        // exists but cannot be read as a file.
        fs.rmSync(stamp());
        fs.mkdirSync(stamp());
      },
    ],
    [
      'the client’s winmm.dll was republished (new modification time)',
      () => fs.utimesSync(path.join(client, 'winmm.dll'), 1_800_000_000, 1_800_000_000),
    ],
    ['the game’s winmm.dll has another size', () => fs.appendFileSync(path.join(game, 'winmm.dll'), 'cut')],
    ['the version copy is missing', () => fs.rmSync(path.join(game, 'k4m-version.txt'))],
    ['the version copy is older', () => put(path.join(game, 'k4m-version.txt'), '1.4.1\n')],
  ])('is false when %s', (_what, change, variant) => {
    installedState();
    // Starting from a whole install, each row breaks one thing. Most changes return undefined and
    // so fall back to the normal settings.
    const asked = (change() as { game_dir: string } | undefined) ?? cfg();
    expect(modCurrent(client, asked, variant)).toBe(false);
  });

  it('is true without a client version.txt even without a version copy', () => {
    installedState({ version: null });
    expect(fs.existsSync(path.join(game, 'k4m-version.txt'))).toBe(false);
    expect(modCurrent(client, cfg())).toBe(true);
  });

  it('holds a slim client’s built winmm.dll to no size', () => {
    installedState({ slim: true });
    // The stamp describes the client, so it still matches although the game's winmm.dll was made
    // separately with modDll.
    expect(stampText(client)).toBe(fs.readFileSync(path.join(game, INSTALL_STAMP), 'utf8'));
    expect(modCurrent(client, cfg())).toBe(true);
  });
});

describe('listFiles', () => {
  it('lists files depth first without following or listing links, and fails on an unlistable folder', () => {
    put(path.join(dir, 'tree', 'a.txt'));
    put(path.join(dir, 'tree', 'sub', 'b.txt'));
    put(path.join(dir, 'outside', 'secret.txt'));
    // Links to a folder and to a file are both tried; following either would bring secret.txt into
    // the list.
    fs.symlinkSync(path.join(dir, 'outside'), path.join(dir, 'tree', 'linkdir'));
    fs.symlinkSync(path.join(dir, 'outside', 'secret.txt'), path.join(dir, 'tree', 'link.txt'));
    const got = listFiles(path.join(dir, 'tree')).map((f) => path.relative(path.join(dir, 'tree'), f));
    expect(got.sort()).toEqual(['a.txt', path.join('sub', 'b.txt')]);
    // The error reaches the caller, unlike removeDevSwitches, which answers an empty list for a
    // folder it cannot read.
    expect(() => listFiles(path.join(dir, 'tree', 'a.txt'))).toThrow(/ENOTDIR/);
  });
});
