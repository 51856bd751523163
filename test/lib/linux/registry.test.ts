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

const USER_REG = [
  'WINE REGISTRY Version 2',
  ';; All keys relative to \\\\User\\\\S-1-5-21-0-0-0-1000',
  '',
  '#arch=win64',
  '',
  '[Control Panel\\\\Desktop] 1700000000',
  '#time=1da0000000000000',
  '"FontSmoothing"="2"',
  '',
  '[software\\\\wine\\\\dlloverrides] 1700000001',
  '#time=1da0000000000001',
  '"d3d11"="native"',
  '"WINMM"="builtin"',
  '',
  '[Software\\\\Wine\\\\Drives] 1700000002',
  '"z:"="unix"',
  '',
].join('\n');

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
const writeReg = (file: string, text = USER_REG) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  return file;
};

describe('patchUserReg', () => {
  it('replaces a value in its section (any case), inserts a missing one and appends a missing section', () => {
    const out = patchUserReg(USER_REG, REG_EDITS, 1750000000);
    expect(out.split('\n')).toEqual([
      ...USER_REG.split('\n').slice(0, 12),
      '"winmm"="native,builtin"',
      '',
      '[Software\\\\Wine\\\\Drives] 1700000002',
      '"z:"="unix"',
      '',
      '[Software\\\\Naughty Dog\\\\The Last of Us Part II] 1750000000',
      '"ShowLauncher"=dword:00000000',
      '',
    ]);
    // Applying again changes nothing.
    expect(patchUserReg(out, REG_EDITS, 1)).toBe(out);
  });

  it('adds a value to an existing section after its last line, and keeps CR LF files in CR LF', () => {
    const text = '[Software\\\\Wine\\\\DllOverrides] 1\r\n#time=1\r\n"d3d11"="native"\r\n\r\n[Other] 2\r\n';
    const out = patchUserReg(text, [REG_EDITS[0]!], 5);
    expect(out).toBe(
      '[Software\\\\Wine\\\\DllOverrides] 1\r\n#time=1\r\n"d3d11"="native"\r\n"winmm"="native,builtin"\r\n\r\n[Other] 2\r\n',
    );
  });

  it('does not take a value of the same name from another section', () => {
    const text = '[Software\\\\Other] 1\n"winmm"="x"\n';
    const out = patchUserReg(text, [REG_EDITS[0]!], 9);
    expect(out).toBe(
      '[Software\\\\Other] 1\n"winmm"="x"\n\n[Software\\\\Wine\\\\DllOverrides] 9\n"winmm"="native,builtin"\n',
    );
  });
});

describe('finding the game prefix', () => {
  it('maps a game folder in steamapps/common to its library prefix, and nothing otherwise', () => {
    expect(userRegFor('/lib/steamapps/common/The Last of Us Part II')).toBe(
      '/lib/steamapps/compatdata/2531310/pfx/user.reg',
    );
    expect(userRegFor('/games/The Last of Us Part II')).toBeNull();
    expect(userRegFor('')).toBeNull();
  });

  it("takes the game's own library prefix first, else the newest one in any library", () => {
    const s = home();
    const lib = s.addLibrary();
    const game = s.installGame({ library: lib });
    const own = path.join(lib, 'steamapps/compatdata/2531310/pfx/user.reg');
    const inRoot = writeReg(path.join(s.root, 'steamapps/compatdata/2531310/pfx/user.reg'));
    const lib2 = s.addLibrary();
    const newer = writeReg(path.join(lib2, 'steamapps/compatdata/2531310/pfx/user.reg'));
    fs.utimesSync(inRoot, new Date(1000_000), new Date(1000_000));
    let found = findUserReg(game, { home: s.home });
    expect(found).toEqual({ reg: newer, looked: [own, inRoot, newer] });
    writeReg(own);
    found = findUserReg(game, { home: s.home });
    expect(found.reg).toBe(own);
    expect(findUserReg('/games/x', { home: home({ layout: 'none' }).home })).toEqual({
      reg: null,
      looked: [],
    });
  });
});

describe('prepareGamePrefix', () => {
  it('writes the edits once, keeping a backup of the first state', () => {
    const s = home();
    const game = s.installGame();
    const reg = writeReg(path.join(s.root, 'steamapps/compatdata/2531310/pfx/user.reg'));
    const pd = procs({ 5: ['bash'] });
    const opts = { procDir: pd.dir, home: s.home, now: () => 1750000000_000 };
    expect(prepareGamePrefix(game, opts)).toEqual({ ok: true, changed: true, reg });
    const patched = fs.readFileSync(reg, 'utf8');
    expect(patched).toBe(patchUserReg(USER_REG, REG_EDITS, 1750000000));
    expect(fs.readFileSync(`${reg}.k4m-backup`, 'utf8')).toBe(USER_REG);
    expect(fs.existsSync(`${reg}.k4m-new`)).toBe(false);
    expect(prepareGamePrefix(game, opts)).toEqual({ ok: true, changed: false, reg });
    // Wine rewrote the file without our values: the backup keeps the first state.
    writeReg(reg, '[Software\\\\Wine\\\\Drives] 3\n');
    expect(prepareGamePrefix(game, opts)).toMatchObject({ changed: true });
    expect(fs.readFileSync(`${reg}.k4m-backup`, 'utf8')).toBe(USER_REG);
  });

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
    const reg = path.join(s.root, 'steamapps/compatdata/2531310/pfx/user.reg');
    if (what !== 'before the game ever ran') writeReg(reg);
    if (what.startsWith('outside')) {
      game = path.join(s.home, 'Games', 'TLOU2');
      fs.mkdirSync(game, { recursive: true });
    }
    const pd = procs(what.startsWith('while') ? { 7: ['Z:\\g\\tlou-ii.exe'] } : {});
    expect(prepareGamePrefix(game, { procDir: pd.dir, home: s.home })).toEqual({ ok: false, reason });
    if (fs.existsSync(reg)) expect(fs.readFileSync(reg, 'utf8')).toBe(USER_REG);
    expect(fs.existsSync(`${reg}.k4m-backup`)).toBe(false);
  });
});
