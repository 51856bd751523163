/*
 * Covers how a Proton build is found and chosen on Linux and how programs are run under it. Tools
 * are discovered in the Steam roots, the configured name from CompatToolMapping is looked up, and
 * selectProton settles on one, with natural order deciding between versions. protonEnv then builds
 * the environment, and helperArgs and slimCommand the command lines for the two programs. The
 * choice rules are tested on plain name lists, the rest on temporary Steam homes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  configuredProtonName,
  discoverProtonTools,
  findProton,
  helperArgs,
  naturalCmp,
  naturalKey,
  protonEnv,
  selectProton,
  slimCommand,
} from '../../../lib/linux/proton';
import { steamRoots } from '../../../lib/linux/steam';
import { steamHomes } from '../../support/steam-home';

const home = steamHomes();

/** A tool set whose folders are just their names, for the choice rules. */
const set = (...names: string[]) => ({ tools: new Map(names.map((n) => [n, `/tools/${n}`])), names });
const choose = (want: string | null, ...names: string[]) => {
  const { tools } = set(...names);
  // Strips the made-up folder so that the tables can list tool names; no choice at all stays null.
  return selectProton(tools, names, want)?.replace('/tools/', '') ?? null;
};

describe('natural order', () => {
  it('splits texts into text and number pieces', () => {
    // Text and numbers alternate, starting with text, even if that piece is empty as for 12 below.
    // Equal positions in two keys therefore hold the same kind of value and can be compared
    // directly.
    expect(naturalKey('Proton 8.0-5')).toEqual(['Proton ', 8n, '.', 0n, '-', 5n, '']);
    expect(naturalKey('Proton Hotfix')).toEqual(['Proton Hotfix']);
    expect(naturalKey('12')).toEqual(['', 12n, '']);
  });

  // Proton 8.0 ends in an empty text piece where 8.0-5 has a dash, and the empty piece sorts
  // first. The 20-digit pair differs only in the last digit, which ordinary numbers would round
  // away; the BigInt pieces keep it.
  it.each([
    ['Proton 9.0', 'Proton 10.0', -1],
    ['Proton 8.0', 'Proton 8.0-5', -1],
    ['Proton 07', 'Proton 7', 0],
    ['Proton Hotfix', 'Proton 9.0', 1], // longer first text piece, no number to compare
    ['Proton 9.0 (Beta)', 'Proton 9.0', 1],
    ['proton 9', 'Proton 9', 1], // upper case sorts first
    ['a', 'a1', -1],
    ['Proton 99999999999999999999', 'Proton 99999999999999999998', 1],
  ])('%s vs %s', (a, b, want) => {
    expect(naturalCmp(a, b)).toBe(want);
    // Swapping the arguments must flip the sign. The || 0 turns -0 into 0, because toBe tells the
    // two apart.
    expect(naturalCmp(b, a)).toBe(-want || 0);
  });
});

describe('selectProton', () => {
  // Columns after the name: configured tool, installed tools, expected choice. The order that
  // emerges is the configured tool, then Experimental, then the highest release, and custom builds
  // only if nothing else is there. A name like proton_9 has to match the whole major number, so
  // Proton 90.0 does not qualify.
  it.each([
    [
      'proton_9 takes the highest 9.x, Beta included',
      'proton_9',
      ['Proton 9.0', 'Proton 9.0 (Beta)', 'Proton 10.0'],
      'Proton 9.0 (Beta)',
    ],
    ['proton_9 does not take Proton 90', 'proton_9', ['Proton 90.0', 'Proton 9.0'], 'Proton 9.0'],
    [
      'an alias whose tool is installed',
      'proton_hotfix',
      ['Proton - Experimental', 'Proton Hotfix'],
      'Proton Hotfix',
    ],
    [
      'a missing alias falls to Experimental',
      'proton_hotfix',
      ['Proton 9.0', 'Proton - Experimental'],
      'Proton - Experimental',
    ],
    [
      'missing Experimental falls to the highest release',
      'proton_experimental',
      ['Proton 10.0', 'Proton 9.0'],
      'Proton 10.0',
    ],
    ['a custom tool by its exact name', 'GE-Proton9-20', ['Proton 9.0', 'GE-Proton9-20'], 'GE-Proton9-20'],
    [
      'no configuration: Experimental first',
      null,
      ['Proton 10.0', 'Proton - Experimental'],
      'Proton - Experimental',
    ],
    ['no configuration: Hotfix above 9.0', null, ['Proton 9.0', 'Proton Hotfix'], 'Proton Hotfix'],
    ['only custom tools: the highest of all', 'proton_8', ['GE-Proton8-1', 'GE-Proton10-3'], 'GE-Proton10-3'],
    ['a configured name that is not installed', 'GE-Proton1', ['Proton 8.0'], 'Proton 8.0'],
    ['an inherited object key is not an alias', '__proto__', ['Proton 8.0'], 'Proton 8.0'],
  ])('%s', (_name, want, names, chosen) => {
    // For __proto__ a lookup in a plain object would find the inherited prototype and take it for
    // an alias; the row expects the usual fallback instead.
    expect(choose(want, ...names)).toBe(chosen);
  });

  it('takes the later of two names that compare equal, and nothing from an empty set', () => {
    const tools = new Map([
      ['Proton 07', '/a'],
      ['Proton 7', '/b'],
    ]);
    // 07 and 7 are equal as numbers, so the list order settles the tie and the last one wins.
    expect(selectProton(tools, ['Proton 07', 'Proton 7'], null)).toBe('/b');
    expect(selectProton(new Map(), [], null)).toBeNull();
  });
});

describe('Proton in a Steam install', () => {
  it('finds library builds with a proton file and lets compatibility tools replace them by name', () => {
    const s = home();
    const lib = s.addLibrary();
    s.addProton('Proton 9.0');
    s.addProton('Proton 10.0', { library: lib });
    s.addProton('Proton 11.0', { proton: false }); // no proton file: not a tool
    s.addProton('Steam Linux Runtime'); // not named Proton
    s.addCompatTool('GE-Proton9-20');
    // Has the same name as a library build on purpose, to show which of the two folders is kept.
    const custom = s.addCompatTool('Proton 9.0');
    const { tools, names } = discoverProtonTools(steamRoots(s.home));
    // The replaced Proton 9.0 is listed once and keeps its place among the library builds; tools
    // found later follow after them.
    expect(names).toEqual(['Proton 9.0', 'Proton 10.0', 'GE-Proton9-20']);
    expect(tools.get('Proton 9.0')).toBe(custom);
    // Nothing is configured and Experimental is missing, so the highest release is chosen,
    // although it lies in the second library.
    expect(findProton(s.home)).toBe(path.join(lib, 'steamapps/common/Proton 10.0'));
    expect(findProton(home({ layout: 'none' }).home)).toBeNull();
  });

  it('follows the game entry of CompatToolMapping, else the default entry 0', () => {
    const s = home();
    s.addProton('Proton 9.0');
    const hotfix = s.addProton('Proton Hotfix');
    const ge = s.addCompatTool('GE-Proton9-20');
    // Entry 0 is the default for all games and applies here because the game has no entry of its
    // own yet.
    s.setCompatTool('0', 'proton_9');
    expect(configuredProtonName([s.root])).toBe('proton_9');
    expect(findProton(s.home)).toBe(path.join(s.root, 'steamapps/common/Proton 9.0'));
    // The game's own entry now takes precedence, although entry 0 is still in the file.
    s.setCompatTool('2531310', 'GE-Proton9-20');
    expect(findProton(s.home)).toBe(ge);
    s.setCompatTool('2531310', 'proton_hotfix');
    expect(findProton(s.home)).toBe(hotfix);
  });

  it('an empty game entry skips to the next Steam root, not to entry 0 of the same file', () => {
    const s = home({ links: false });
    // Adds a Flatpak root to the same home, so the search has a second configuration to move on
    // to.
    const flat = home({ home: s.home, layout: 'flatpak' });
    s.setCompatTool('0', 'proton_9');
    s.setCompatTool('2531310', '');
    flat.setCompatTool('0', 'proton_hotfix');
    // The empty game entry ends the search in the first file, so its proton_9 default is not used.
    // The second file has no game entry, and its entry 0 supplies the name.
    expect(configuredProtonName(steamRoots(s.home))).toBe('proton_hotfix');
    // With the first root alone there is nowhere to move on to, so no name is configured.
    expect(configuredProtonName([s.root])).toBeNull();
  });
});

describe('protonEnv', () => {
  it("drops Steam's launch variables, sets our prefix and app id, and keeps the rest", () => {
    const s = home();
    const base = {
      PATH: '/usr/bin',
      LD_PRELOAD: '/overlay.so',
      LD_LIBRARY_PATH: '/steam/lib',
      SteamAppId: '2531310',
      SteamGameId: '2531310',
      SteamOverlayGameId: '2531310',
      SteamClientLaunch: '1',
      STEAM_COMPAT_SHADER_PATH: '/x',
      STEAM_COMPAT_INSTALL_PATH: '/y',
      STEAM_COMPAT_LIBRARY_PATHS: '/z',
    };
    // The environment is passed in explicitly, which makes the exact comparison below possible
    // whatever the test runner's own variables are.
    const env = protonEnv('/p', '/data/k4m-steam-prefix', s.home, base);
    // toEqual allows no extra variables, so this also proves that the overlay, library path and
    // inherited STEAM_COMPAT entries are gone. The app ids are replaced, not just removed: 2531310
    // becomes 480.
    expect(env).toEqual({
      PATH: '/usr/bin',
      STEAM_COMPAT_DATA_PATH: '/data/k4m-steam-prefix',
      STEAM_COMPAT_CLIENT_INSTALL_PATH: s.root,
      SteamAppId: '480',
      SteamGameId: '480',
      STEAM_COMPAT_APP_ID: '480',
      WINEDEBUG: '-all',
    });
    expect(base.LD_PRELOAD).toBe('/overlay.so'); // the caller's record is left alone
    const bare = home({ layout: 'none' });
    // Without a Steam root the variable is still set, to the usual path in the home folder, even
    // though nothing exists there.
    expect(protonEnv(null, '/p', bare.home, {}).STEAM_COMPAT_CLIENT_INSTALL_PATH).toBe(
      path.join(bare.home, '.steam/steam'),
    );
  });
});

describe('command lines', () => {
  it('builds the Steam helper arguments with Wine paths', () => {
    // The files the helper opens inside Wine are turned into Z: paths, while the program path
    // stays as it is for Proton. The 7777 after --port is not taken from the server address: the
    // helper tests use a server on port 27015 and get the same value.
    expect(
      helperArgs({
        exe: '/c/steam/k4m-steam.exe',
        nameFile: '/d/k4m-steam-name.txt',
        server: '203.0.113.5:7777',
        tokenFile: '/g/tlou-ii-mp.json',
        aliveFile: '/g/k4m-alive.txt',
        logFile: '/d/k4m-steam.log',
      }),
    ).toEqual([
      '/c/steam/k4m-steam.exe',
      'Z:\\d\\k4m-steam-name.txt',
      'tlou-ii.exe',
      '--server',
      '203.0.113.5:7777',
      '--token',
      'Z:\\g\\tlou-ii-mp.json',
      '--port',
      '7777',
      '--alive-file',
      'Z:\\g\\k4m-alive.txt',
      '--log',
      'Z:\\d\\k4m-steam.log',
    ]);
  });

  it('runs the slim builder under Proton in our own prefix, creating it', () => {
    const s = home();
    const proton = s.addProton('Proton 9.0');
    // Neither data nor nested exists yet, so creating the prefix has to create its parents too.
    const dataDir = path.join(s.home, 'data', 'nested');
    const base = { clientDir: '/c', dataDir, deps: { home: s.home } };
    const cmd = slimCommand({
      ...base,
      src: '/c/winmm.dll',
      dat: '/c/k4m-slim.dat',
      game: '/g',
      dst: '/g/winmm.dll',
    });
    expect(cmd.cmd).toBe(path.join(proton, 'proton'));
    expect(cmd.args).toEqual([
      'run',
      '/c/slim/k4m-slim.exe',
      'Z:\\c\\winmm.dll',
      'Z:\\c\\k4m-slim.dat',
      'Z:\\g',
      'Z:\\g\\winmm.dll',
    ]);
    // The builder runs in its own folder, not in the launcher's working folder.
    expect(cmd.cwd).toBe('/c/slim');
    expect(cmd.env.STEAM_COMPAT_DATA_PATH).toBe(path.join(dataDir, 'k4m-steam-prefix'));
    expect(cmd.env.SteamAppId).toBe('480');
    expect(fs.statSync(path.join(dataDir, 'k4m-steam-prefix')).isDirectory()).toBe(true);
    // A files list takes the place of the four named paths: the src given beside it does not show
    // up in the arguments. Its entries are passed in their order as Z: paths.
    const withFiles = slimCommand({ ...base, files: ['/r/a.slim', '/g', '/g/a.bin'], src: '/ignored' });
    expect(withFiles.args).toEqual(['run', '/c/slim/k4m-slim.exe', 'Z:\\r\\a.slim', 'Z:\\g', 'Z:\\g\\a.bin']);
  });

  it('says what to install when no Proton is there', () => {
    const s = home();
    // Wrapped in a function because slimCommand throws while building the command, before anything
    // could be run.
    expect(() =>
      slimCommand({ clientDir: '/c', dataDir: s.home, files: [], deps: { home: s.home } }),
    ).toThrow(
      'No Proton was found in your Steam folders: it is needed to rebuild the mod from your game files (the slim client). Install Proton Experimental in Steam, or ask the host for a full client.',
    );
  });

  it('never plants the prefix in the working folder when the data folder is missing', () => {
    const s = home();
    // Installed so that the error below must come from the data folder check and not from a
    // missing Proton.
    s.addProton('Proton - Experimental');
    // An empty or relative data folder would resolve against the current working folder, so both
    // have to be refused before the prefix is created.
    for (const dataDir of ['', 'relative/dir']) {
      expect(() => slimCommand({ clientDir: '/c', dataDir, files: [], deps: { home: s.home } })).toThrow(
        'No per-user data folder for the Proton prefix.',
      );
    }
  });
});
