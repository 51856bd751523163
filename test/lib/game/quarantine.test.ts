import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  isReShade,
  MOVED_DIR,
  quarantineForeignFiles,
  quarantineTunables,
  restoreMoved,
  scan,
  shortList,
} from '../../../lib/game/quarantine';
import { snapshot } from '../../support/mod-files';

const AUTHOR = 'Test Author Name';
let game: string;
let data: string;

beforeEach(() => {
  game = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-quarantine-'));
  data = path.join(game, 'build', 'pc', 'main');
  fs.mkdirSync(data, { recursive: true });
  quarantineTunables.reshadeAuthor = AUTHOR;
});
afterEach(() => {
  // Without this, a renameSync or statSync replaced by one test would still be in force when the
  // next test sets up its folder.
  vi.restoreAllMocks();
  quarantineTunables.reshadeAuthor = null;
  fs.rmSync(game, { recursive: true, force: true });
});

/**
 * Takes a path with forward slashes relative to the game folder, creates missing parent folders
 * and overwrites a file that is already there. The full path it returns lets a test go on to
 * resize or link the file.
 */
const put = (rel: string, body: string | Buffer = 'x') => {
  const file = path.join(game, ...rel.split('/'));
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, body);
  return file;
};
/** A sparse stand-in of an archive with the exact size. */
const archive = (rel: string, size: number) => {
  const file = put(`build/pc/main/${rel}`, '');
  // Growing an empty file by truncate fills it with zeros, so a size such as 3,790,312,704 bytes
  // costs hardly any disk space where the file system supports sparse files.
  fs.truncateSync(file, size);
};
/**
 * latin1 turns each of these characters into one byte, so the zeros stay single bytes around the
 * text and the body starts with the two letters of a Windows program.
 */
const junk = (s: string) => Buffer.from(`MZ\0\0${s}\0\0`, 'latin1');
/**
 * Both texts are stored as UTF-16LE, two bytes per character, with unrelated bytes before and
 * between them, so a match cannot depend on a fixed position or on the texts touching.
 */
const RESHADE = Buffer.concat([
  junk('head'),
  Buffer.from('ReShade', 'utf16le'),
  junk('mid'),
  Buffer.from(AUTHOR, 'utf16le'),
]);
const OPTI = junk('OptiScaler 0.7');
const SANDBOX = junk('k4m-sp.txt ... k4m-sp.prev.log');

/** Contents of every file anywhere in the game folder, moved ones included, without their paths. */
const contents = () => Object.values(snapshot(game)).sort();

describe('scan', () => {
  it('checks archives by the key of their lower-cased path and their size', () => {
    archive('BIN.PSARC', 77_695_732);
    archive('steam.psarc', 475);
    archive('Speech1/English.psarc', 3_790_312_704);
    archive('core.psarc', 1000);
    archive('common.psarc', 3); // its size is left to the build: known, not size-checked
    archive('mods/extra.psarc', 10);
    archive('Patch.PSARC', 10);
    put('build/pc/main/notes.txt');

    const res = scan(game);
    // The returned paths keep the case found on disk, as Patch.PSARC shows, although the
    // comparison ignores case. notes.txt is absent because a file that is no archive does not
    // concern the scan in this folder.
    expect(res.move.sort()).toEqual(['build/pc/main/Patch.PSARC', 'build/pc/main/mods/extra.psarc']);
    // A known archive with a wrong size is reported here and not under move: core.psarc has 1000
    // bytes where 2,786,519,027 are wanted.
    expect(res.badSize).toEqual([{ rel: 'build/pc/main/core.psarc', size: 1000, want: 2_786_519_027 }]);
    expect(res.reshade).toEqual([]);
  });

  it('picks out loaders and ReShade at the top level, never the game’s or the mod’s own DLLs', () => {
    // Each row holds a name, a body and whether the file has to move. The same body appears under
    // several names because both count: SANDBOX stays as version.dll but moves as dinput8.dll, and
    // RESHADE moves as my-overlay.dll but stays as winmm.dll.
    const files: [string, Buffer | string, boolean][] = [
      ['dxgi.dll', junk('a proxy'), true],
      ['D3D11.DLL', junk('a proxy'), true],
      ['d3d12.dll', OPTI, false],
      ['opti.asi', OPTI, false],
      ['version.dll', SANDBOX, false],
      ['dinput8.dll', SANDBOX, true], // the sandbox is only ever a version.dll
      ['mod.asi', junk('asi'), true],
      ['k4m-helper.asi', junk('asi'), true],
      ['my-overlay.dll', RESHADE, true],
      ['winmm.dll', RESHADE, false],
      ['k4m-ext.dll', RESHADE, false],
      ['steam_api64.dll', RESHADE, false],
      ['helper.dll', junk('plain'), false],
      ['readme.txt', RESHADE, false],
    ];
    for (const [name, body] of files) put(name, body);
    // The link has a loader-like name and points to a file that does move, yet it is missing from
    // the expected list below: symbolic links are left where they are.
    fs.symlinkSync(path.join(game, 'dxgi.dll'), path.join(game, 'xinput1_3.dll'));
    archive('extra.psarc', 1);

    const res = scan(game);
    expect(res.move[0]).toBe('build/pc/main/extra.psarc'); // archives first
    expect(res.move.slice(1).sort()).toEqual(
      files
        .filter(([, , moved]) => moved)
        .map(([n]) => n)
        .sort(),
    );
    expect(res.reshade).toEqual(['my-overlay.dll']);
  });

  it('skips ReShade above 64 MiB and finds its texts across read pieces', () => {
    const big = put('big.dll', RESHADE);
    // One byte above the limit, 67,108,865 in total. The texts still stand at the start of the
    // file, so the size alone makes the answer false.
    fs.truncateSync(big, 64 * 1024 * 1024 + 1);
    // "ReShade" runs over the end of the first 1 MiB piece.
    const split = put(
      'split.dll',
      Buffer.concat([
        Buffer.alloc(1024 * 1024 - 5),
        Buffer.from('ReShade', 'utf16le'),
        Buffer.from(AUTHOR, 'utf16le'),
      ]),
    );
    expect(isReShade(big)).toBe(false);
    // The zeros take 1,048,571 bytes, so 5 of the 14 bytes of the first text lie in the first
    // piece and 9 in the next. A search that forgot the end of the previous piece would miss it.
    expect(isReShade(split)).toBe(true);
    expect(scan(game).move).toEqual(['split.dll']);
  });

  it('takes nothing for ReShade while the author’s name is not set; its loader names still move', () => {
    quarantineTunables.reshadeAuthor = null;
    put('my-overlay.dll', RESHADE);
    put('dxgi.dll', RESHADE);
    // dxgi.dll moves because of its name, but it is not listed under reshade, since its contents
    // are not recognised without the author text.
    expect(scan(game)).toEqual({ move: ['dxgi.dll'], badSize: [], reshade: [] });
  });

  it('never fails on a folder that cannot be read', () => {
    expect(scan(path.join(game, 'missing'))).toEqual({ move: [], badSize: [], reshade: [] });
  });
});

describe('quarantineForeignFiles and restoreMoved', () => {
  it('moves keeping relative paths, numbers taken names, and putting back leaves the numbered copies', () => {
    archive('mods/extra.psarc', 10);
    put('dxgi.dll', 'new proxy');
    put('mod.asi', 'new asi');
    put('my-overlay.dll', RESHADE);
    put(`${MOVED_DIR}/dxgi.dll`, 'proxy moved by an earlier Play');
    put(`${MOVED_DIR}/mod.asi`, 'asi moved earlier');
    put(`${MOVED_DIR}/mod.asi.1`, 'asi moved even earlier');
    // Seven files exist at this point, four in place and three moved earlier. The same list is
    // compared after the move and again after the put-back.
    const before = contents();
    const log: string[] = [];

    const res = quarantineForeignFiles(game, (m) => log.push(m));

    expect(res.moved.sort()).toEqual([
      'build/pc/main/mods/extra.psarc',
      'dxgi.dll',
      'mod.asi',
      'my-overlay.dll',
    ]);
    expect(res.reshade).toEqual(['my-overlay.dll']);
    // The plain name is taken, so the new file gets .1. For mod.asi both the plain name and .1 are
    // taken, which leads to .2.
    expect(fs.readFileSync(path.join(game, MOVED_DIR, 'dxgi.dll.1'), 'utf8')).toBe('new proxy');
    expect(fs.readFileSync(path.join(game, MOVED_DIR, 'mod.asi.2'), 'utf8')).toBe('new asi');
    expect(fs.statSync(path.join(game, MOVED_DIR, 'build/pc/main/mods/extra.psarc')).size).toBe(10);
    expect(log).toEqual(
      expect.arrayContaining([
        'Moved build/pc/main/mods/extra.psarc to emberline-moved/build/pc/main/mods/extra.psarc (not part of the game or Emberline).',
        'Moved dxgi.dll to emberline-moved/dxgi.dll.1 (not part of the game or Emberline).',
        'Moved mod.asi to emberline-moved/mod.asi.2 (not part of the game or Emberline).',
      ]),
    );
    // The summary comes after the lines for single files, with the ReShade notice before the
    // total.
    expect(log.slice(-2)).toEqual([
      'ReShade (my-overlay.dll) moved to emberline-moved: ReShade is not allowed in Emberline. For single player you can put it back by hand.',
      `4 file(s) from other mods moved to ${path.join(game, MOVED_DIR)}. Emberline does not run with other mods installed.`,
    ]);
    expect(contents()).toEqual(before);

    const putBack: string[] = [];
    const back = restoreMoved(game, (m) => putBack.push(m));
    expect(back.sort()).toEqual(['build/pc/main/mods/extra.psarc', 'dxgi.dll', 'mod.asi', 'my-overlay.dll']);
    // Putting back goes by the plain name, so the file from the earlier run returns and 'new
    // proxy' stays behind as dxgi.dll.1. Four files go back and three numbered ones remain, again
    // seven.
    expect(fs.readFileSync(path.join(game, 'dxgi.dll'), 'utf8')).toBe('proxy moved by an earlier Play');
    expect(fs.readdirSync(path.join(game, MOVED_DIR)).sort()).toEqual([
      'dxgi.dll.1',
      'mod.asi.1',
      'mod.asi.2',
    ]);
    expect(putBack).toEqual([
      `4 file(s) of other mods put back from emberline-moved for single player (${shortList(back)}).`,
    ]);
    expect(contents()).toEqual(before);
  });

  it('puts back nothing over a file that exists again, and removes only folders that became empty', () => {
    put(`${MOVED_DIR}/a/b.txt`, 'moved');
    put('a/b.txt', 'came back meanwhile');
    put(`${MOVED_DIR}/c/d/e.asi`, 'moved');
    // a/b.txt is skipped because its old place is occupied, and it stays in the moved folder.
    // c/d/e.asi goes back, which empties d and then c, so both disappear.
    expect(restoreMoved(game)).toEqual(['c/d/e.asi']);
    expect(fs.readFileSync(path.join(game, 'a/b.txt'), 'utf8')).toBe('came back meanwhile');
    expect(fs.existsSync(path.join(game, MOVED_DIR, 'a', 'b.txt'))).toBe(true);
    expect(fs.existsSync(path.join(game, MOVED_DIR, 'c'))).toBe(false);

    // With the place free again a second call completes the work and removes the moved folder
    // itself. The third call then finds no folder and returns an empty list.
    fs.rmSync(path.join(game, 'a/b.txt'));
    expect(restoreMoved(game)).toEqual(['a/b.txt']);
    expect(fs.existsSync(path.join(game, MOVED_DIR))).toBe(false);
    expect(restoreMoved(game)).toEqual([]);
  });

  it('logs a failed put-back and goes on', () => {
    put(`${MOVED_DIR}/x.asi`);
    put(`${MOVED_DIR}/y.asi`);
    const real = fs.renameSync;
    vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      if (String(from).endsWith('x.asi')) throw Object.assign(new Error('denied'), { code: 'EACCES' });
      real(from, to);
    });
    const log: string[] = [];
    expect(restoreMoved(game, (m) => log.push(m))).toEqual(['y.asi']);
    expect(log[0]).toBe('Could not put x.asi back (EACCES).');
  });

  it('tries every move, then fails for the one that could not move; skipCheck only logs', () => {
    put('dxgi.dll');
    put('mod.asi');
    const real = fs.renameSync;
    vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      if (String(from).endsWith('dxgi.dll')) throw Object.assign(new Error('busy'), { code: 'EBUSY' });
      real(from, to);
    });
    const log: string[] = [];
    expect(() => quarantineForeignFiles(game, (m) => log.push(m))).toThrow(
      'Could not move dxgi.dll out of the game folder (in use or no permission). Close other programs that use the game folder, then press Play again. Emberline cannot find matches while files from other mods are in the game folder.',
    );
    expect(log).toContain('Could not move dxgi.dll (EBUSY).');
    // mod.asi was moved although dxgi.dll had failed, so the error is raised after the moves have
    // been tried and not at the first failure.
    expect(fs.existsSync(path.join(game, MOVED_DIR, 'mod.asi'))).toBe(true);

    put('mod2.asi');
    // The spy still blocks dxgi.dll, so this run meets the same failure, but with skipCheck it
    // returns the one file that did move.
    const res = quarantineForeignFiles(game, () => {}, { skipCheck: true });
    expect(res.moved).toEqual(['mod2.asi']);
  });

  it('reports known archives of another size, moves none of them, and fails with the grouped list', () => {
    archive('bin.psarc', 1);
    archive('steam.psarc', 2);
    archive('speech1/english.psarc', 3);
    // This one has exactly the clean size. It ends up in the list only because the stat call below
    // fails for it, which shows that an unreadable file counts as different.
    archive('tts1/english-gameplay.psarc', 49_482_916);
    const unreadable = path.join(data, 'tts1', 'english-gameplay.psarc');
    const real = fs.statSync;
    vi.spyOn(fs, 'statSync').mockImplementation(((p: fs.PathLike, o?: fs.StatSyncOptions) => {
      if (String(p) === unreadable) throw Object.assign(new Error('locked'), { code: 'EBUSY' });
      return real(p, o);
    }) as typeof fs.statSync);
    const log: string[] = [];

    // Catches the error by hand so that several checks can share one run. If nothing is thrown,
    // err is undefined and the first check fails.
    const err = (() => {
      try {
        quarantineForeignFiles(game, (m) => log.push(m));
      } catch (e) {
        return e as Error;
      }
    })();
    expect(err?.message).toMatch(
      /^These game files differ from a clean install: .*\. With changed game files the server refuses every match search\. In Steam: right-click The Last of Us Part II > Properties > Installed Files > Verify integrity of game files, then press Play again\.$/,
    );
    // Four paths are too many to list singly, so they are counted by folder: bin and steam
    // together, the other two alone.
    for (const group of ['build/pc/main/ (2)', 'build/pc/main/speech1/ (1)', 'build/pc/main/tts1/ (1)']) {
      expect(err?.message).toContain(group);
    }
    expect(log).toContain(
      'Game file build/pc/main/bin.psarc differs from a clean install (1 B, clean 77695732 B).',
    );
    expect(log).toContain(
      'Game file build/pc/main/tts1/english-gameplay.psarc differs from a clean install (unreadable, clean 49482916 B).',
    );
    // Changed game files stay in place, and as no foreign file was found the moved folder is not
    // even created.
    expect(fs.existsSync(path.join(game, MOVED_DIR))).toBe(false);

    const res = quarantineForeignFiles(game, () => {}, { skipCheck: true });
    expect(res.badSize).toHaveLength(4);
    // The flag may also come bare, as Play passes its own `skipCheck`.
    expect(quarantineForeignFiles(game, () => {}, true).badSize).toHaveLength(4);
    expect(() => quarantineForeignFiles(game, () => {}, false)).toThrow(/differ from a clean install/);
  });
});

describe('shortList', () => {
  const tts = Array.from({ length: 40 }, (_, i) => `build/pc/main/tts1/lang${i}.psarc`);
  // Three paths are listed in full, while five are counted by folder. Files without a folder, here
  // c.dll and e.asi, are counted under './'.
  it.each([
    [['a/b.psarc', 'c.dll', 'a/d.psarc'], 'a/b.psarc, c.dll, a/d.psarc'],
    [['a/b', 'c.dll', 'a/d', 'x/y/z', 'e.asi'], 'a/ (2), ./ (2), x/y/ (1)'],
    [tts, 'build/pc/main/tts1/ (40)'],
    [[], ''],
  ])('%j → %s', (paths, want) => {
    expect(shortList(paths)).toBe(want);
  });
});
