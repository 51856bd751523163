/*
 * Tests the code that puts two values into a Wine user.reg file: first the pure text edit, then
 * the search for the right file among Steam libraries, and last the whole step on disk. The text
 * cases pass a fixed time and compare exact strings, while the later ones build a temporary Steam
 * home and look at the files left behind. Helpers push their clean-up into one shared list that
 * afterEach runs, so a test gets its folders through home and procs instead of calling the
 * factories itself.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  findUserReg,
  patchUserReg,
  prepareGamePrefix,
  REG_EDITS,
  userRegFor,
} from '../../../lib/linux/registry';
import { makeProcDir, type ProcDir } from '../../support/proc-dir';
import { makeSteamHome, type SteamHome } from '../../support/steam-home';
import { MODDED_USER_REG, PLAIN_USER_REG, prefixReg, writeUserReg } from '../../support/user-reg';

let cleanups: Array<() => void> = [];
afterEach(() => {
  for (const c of cleanups) c();
  cleanups = [];
});
const home = (...a: Parameters<typeof makeSteamHome>): SteamHome => {
  const h = makeSteamHome(...a);
  cleanups.push(() => h.cleanup());
  return h;
};
const procs = (p: Parameters<typeof makeProcDir>[0] = {}): ProcDir => {
  const pd = makeProcDir(p);
  cleanups.push(() => pd.cleanup());
  return pd;
};

/**
 * Whole seconds, as a section header holds them; the prepareGamePrefix test multiplies by 1000 for
 * its millisecond clock.
 */
const NOW = 1750000000;
const GAME_SECTION = '[Software\\\\Naughty Dog\\\\The Last of Us Part II]';

describe('patchUserReg', () => {
  it("adds the override after the section's header and comments, and appends the game's section", () => {
    const out = patchUserReg(PLAIN_USER_REG, REG_EDITS, NOW);
    // Skips the first nine lines, so the comparison starts at the override section. Its old stamp
    // 1700000001 stays although a value is added; the new section carries NOW.
    expect(out.split('\n').slice(9)).toEqual([
      '[Software\\\\Wine\\\\DllOverrides] 1700000001',
      '#time=1da0000000000001',
      '"winmm"="native,builtin"',
      '"d3d11"="native"',
      '',
      '[Software\\\\Wine\\\\Drives] 1700000002',
      '#time=1da0000000000002',
      '"z:"="unix"',
      '',
      `${GAME_SECTION} ${NOW}`,
      '#time=0',
      '"ShowLauncher"=dword:00000000',
      '',
    ]);
    // A second pass 99 seconds later must return the same text: with both values in place, no
    // stamp is refreshed and no section is added again.
    expect(patchUserReg(out, REG_EDITS, NOW + 99)).toBe(out);
    expect(patchUserReg(MODDED_USER_REG, REG_EDITS, NOW)).toBe(MODDED_USER_REG);
  });

  it('replaces a value of another case and content whole, and leaves look-alike sections alone', () => {
    // DllOverridesOld starts with the wanted section name, so matching by prefix would patch the
    // wrong value. The real section differs in case and must still match.
    const text = [
      '[Software\\\\Wine\\\\DllOverridesOld] 1',
      '"winmm"="builtin"',
      '',
      '[software\\\\wine\\\\dlloverrides] 2',
      '"WINMM"="builtin"',
      '',
    ].join('\n');
    expect(patchUserReg(text, [REG_EDITS[0]!], NOW)).toBe(
      text.replace('"WINMM"="builtin"', '"winmm"="native,builtin"'),
    );
  });

  it('appends both missing sections in order, with the file ending kept on every line it writes', () => {
    // The last line ends in a bare \n and the others in \r\n. The old text must survive byte for
    // byte, with the added lines in \r\n.
    const text = 'WINE REGISTRY Version 2\r\n\r\n[Other] 1\r\n"a"="b"\n';
    expect(patchUserReg(text, REG_EDITS, NOW)).toBe(
      'WINE REGISTRY Version 2\r\n\r\n[Other] 1\r\n"a"="b"\n' +
        `\r\n[Software\\\\Wine\\\\DllOverrides] ${NOW}\r\n#time=0\r\n"winmm"="native,builtin"\r\n` +
        `\r\n${GAME_SECTION} ${NOW}\r\n#time=0\r\n"ShowLauncher"=dword:00000000\r\n`,
    );
    const crlf = PLAIN_USER_REG.replace(/\n/g, '\r\n');
    const out = patchUserReg(crlf, REG_EDITS, NOW);
    expect(out.replace(/\r\n/g, '')).not.toContain('\n');
    expect(out).toBe(patchUserReg(PLAIN_USER_REG, REG_EDITS, NOW).replace(/\n/g, '\r\n'));
  });
});

describe('finding the game prefix', () => {
  it('maps a game folder in steamapps/common to its library prefix, and nothing otherwise', () => {
    expect(userRegFor('/lib/steamapps/common/The Last of Us Part II')).toBe(
      '/lib/steamapps/compatdata/2531310/pfx/user.reg',
    );
    expect(userRegFor('/games/The Last of Us Part II')).toBeNull();
  });

  it("takes the game's own prefix when it exists, else the newest of the other libraries", () => {
    const s = home();
    const lib = s.addLibrary();
    const game = s.installGame({ library: lib });
    const older = writeUserReg(s.realRoot);
    fs.utimesSync(older, 1_000_000, 1_000_000);
    const lib2 = s.addLibrary();
    const newer = writeUserReg(lib2);
    const own = prefixReg(lib);
    // The game's library has no prefix yet, so the file dated 1,000,000 seconds after 1970 loses
    // to the fresh one. looked still starts with the missing own path, and the winner stands last
    // because the list is not sorted by date.
    expect(findUserReg(game, s.home)).toEqual({ reg: newer, looked: [own, prefixReg(s.root), newer] });
    writeUserReg(lib);
    // Makes the own file the oldest of the three, so it can win by belonging to the game's library
    // and not by its date.
    fs.utimesSync(own, 1_000, 1_000);
    expect(findUserReg(game, { home: s.home }).reg).toBe(own);
  });

  it('lists a prefix folder reached through a link only once', () => {
    const s = home();
    const lib = s.addLibrary();
    const game = s.installGame({ library: lib });
    const linked = s.addLibrary();
    fs.mkdirSync(path.join(lib, 'steamapps', 'compatdata'), { recursive: true });
    fs.mkdirSync(path.join(linked, 'steamapps', 'compatdata'), { recursive: true });
    // The link dangles until writeUserReg creates its target below, after which two library paths
    // lead to one folder; the list keeps the path in the game's own library.
    fs.symlinkSync(
      path.join(lib, 'steamapps', 'compatdata', '2531310'),
      path.join(linked, 'steamapps', 'compatdata', '2531310'),
    );
    writeUserReg(lib);
    expect(findUserReg(game, s.home).looked).toEqual([prefixReg(lib), prefixReg(s.root)]);
  });
});

describe('prepareGamePrefix', () => {
  it('writes the values once through a temporary twin, keeping the first state as its backup', () => {
    const s = home();
    const game = s.installGame();
    const reg = writeUserReg(s.realRoot);
    // A leftover under the temporary name must not block the write or end up in the result.
    fs.writeFileSync(`${reg}.k4m-new`, 'left by a failed rename');
    const before = fs.statSync(reg).ino;
    const pd = procs({ 5: ['bash'] });
    const opts = { procDir: pd.dir, home: s.home, now: () => NOW * 1000 };
    expect(prepareGamePrefix(game, opts)).toEqual({ ok: true, changed: true, reg: prefixReg(s.root) });
    expect(fs.readFileSync(reg, 'utf8')).toBe(patchUserReg(PLAIN_USER_REG, REG_EDITS, NOW));
    expect(fs.statSync(reg).ino).not.toBe(before); // renamed into place, not rewritten
    expect(fs.readFileSync(`${reg}.k4m-backup`, 'utf8')).toBe(PLAIN_USER_REG);
    expect(fs.existsSync(`${reg}.k4m-new`)).toBe(false);
    // Wine rewrote the file without the values: the backup keeps the first state.
    writeUserReg(s.realRoot, '[Software\\\\Wine\\\\Drives] 3\n');
    expect(prepareGamePrefix(game, pd.dir, s.home)).toMatchObject({ ok: true, changed: true });
    expect(fs.readFileSync(`${reg}.k4m-backup`, 'utf8')).toBe(PLAIN_USER_REG);
  });

  it('leaves a prefix that holds both values untouched', () => {
    const s = home();
    const game = s.installGame();
    const reg = writeUserReg(s.realRoot, MODDED_USER_REG);
    const mtime = fs.statSync(reg).mtimeMs;
    expect(prepareGamePrefix(game, procs().dir, s.home)).toEqual({
      ok: true,
      changed: false,
      reg: prefixReg(s.root),
    });
    expect(fs.statSync(reg).mtimeMs).toBe(mtime);
    // Neither a backup nor a temporary file may appear when nothing changes.
    expect(fs.readdirSync(path.dirname(reg))).toEqual(['user.reg']);
  });

  // The first column is both the test title and the switch for the set-up below, so rewording a
  // row can change which folders and processes it gets.
  it.each([
    [
      'outside steamapps/common',
      'The game folder is not inside a Steam library (steamapps/common), so its Proton prefix cannot be found.',
    ],
    [
      'before the game ever ran',
      'The game has never been started through Steam on this computer, so its Proton prefix does not exist yet. Start The Last of Us Part II once from Steam (until its menu), close it, then press PLAY again.',
    ],
    ['while the game runs', 'The game is running: close it before the launcher changes its Proton prefix.'],
  ])('refuses %s and changes nothing', (what, reason) => {
    const s = home();
    let game = s.installGame();
    const reg = prefixReg(s.realRoot);
    // The outside case gets a valid prefix too, so the refusal must come from the game's location.
    if (what !== 'before the game ever ran') writeUserReg(s.realRoot);
    if (what.startsWith('outside')) {
      game = path.join(s.home, 'Games', 'TLOU2');
      fs.mkdirSync(game, { recursive: true });
    }
    const pd = procs(what.startsWith('while') ? { 7: ['Z:\\g\\tlou-ii.exe'] } : {});
    // The refusal for a missing prefix also lists the places searched; toEqual would reject that
    // field in the other two cases.
    const want =
      what === 'before the game ever ran'
        ? { ok: false, reason, looked: [prefixReg(s.root)] }
        : { ok: false, reason };
    expect(prepareGamePrefix(game, pd.dir, s.home)).toEqual(want);
    if (fs.existsSync(reg)) expect(fs.readFileSync(reg, 'utf8')).toBe(PLAIN_USER_REG);
    expect(fs.existsSync(`${reg}.k4m-backup`)).toBe(false);
  });
});
