/*
 * Tests how the game is found, which executable is started and which store it came from, using
 * fake executables, manifests and recorded command output. The code under test reaches the system
 * through discoveryDeps, whose command runner, platform, home folder and cpuinfo path are replaced
 * here and restored after each test. The AVX2 answer is cached in the module as well, so it is
 * dropped before a test starts. Executable stamps and the AVX2 answer feed chooseGameExe, while
 * Steam's library file and the Epic manifests feed the folder search.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  chooseGameExe,
  cpuHasAvx2,
  discoveryDeps,
  EXE_BUILDS,
  epicInstalls,
  epicManifestDir,
  exeBuild,
  findGameDirs,
  forgetAvx2,
  gameStore,
  parseLibraryFolders,
  steamPath,
  windowsGameDirs,
} from '../../../lib/game/discovery';
import { fakeExeBytes, KNOWN_BUILDS, writeFakeExe } from '../../support/pe';
import { makeSteamHome } from '../../support/steam-home';
import type { RunResult } from '../../../lib/proc';

const saved = { ...discoveryDeps };
let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-disc-'));
  forgetAvx2();
});
afterEach(() => {
  Object.assign(discoveryDeps, saved);
  fs.rmSync(tmp, { recursive: true, force: true });
});

const dir = (...parts: string[]) => {
  const d = path.join(tmp, ...parts);
  fs.mkdirSync(d, { recursive: true });
  return d;
};

/** A command runner that records its calls and answers from a recorded sample. */
function recorder(answer: Partial<RunResult> | (() => Promise<Partial<RunResult>>)) {
  const calls: Array<{ program: string; args: readonly string[]; opts: any }> = [];
  discoveryDeps.run = async (program, args, opts) => {
    calls.push({ program, args, opts });
    const a = typeof answer === 'function' ? await answer() : answer;
    // The answer is spread last and wins over the empty defaults: { stdout: '0 1' } yields that
    // stdout, an empty stderr and no err.
    return { stdout: '', stderr: '', ...a };
  };
  return calls;
}

describe('exeBuild', () => {
  it.each(EXE_BUILDS.map((b) => [b.variant, b] as const))('recognises the %s build', (_v, b) => {
    const g = dir('g');
    writeFakeExe(path.join(g, b.name), { timestamp: b.ts, imageSize: b.size });
    expect(exeBuild(g, b.name)).toEqual({
      known: true,
      ts: b.ts,
      size: b.size,
      variant: b.variant,
      store: b.store,
    });
  });

  it('reports another build with both values, and matches by the asked name', () => {
    const g = dir('g');
    // Just the image size is off here, so a matching timestamp alone must not make a build known.
    writeFakeExe(path.join(g, 'tlou-ii.exe'), {
      timestamp: KNOWN_BUILDS.steam.timestamp,
      imageSize: 0x1234000,
    });
    expect(exeBuild(g)).toEqual({ known: false, ts: KNOWN_BUILDS.steam.timestamp, size: 0x1234000 });
    // The no-AVX2 build's stamps under the other name are not that build.
    writeFakeExe(path.join(g, 'tlou-ii.exe'), KNOWN_BUILDS.l);
    expect(exeBuild(g)?.known).toBe(false);
    // Stamps with the top bit set come back unsigned.
    writeFakeExe(path.join(g, 'tlou-ii.exe'), { timestamp: 0xfffffffe, imageSize: 0x80000000 });
    // Read as signed 32-bit numbers, these would be -2 and -2147483648.
    expect(exeBuild(g)).toMatchObject({ ts: 0xfffffffe, size: 0x80000000 });
  });

  // In a PE header the image size ends 84 bytes after the signature starts, and 4012 + 84 is 4096.
  // At 4013 the end would be 4097, and the result is null although the file has 4200 bytes, so the
  // limit is not the file's length. In the 4016-byte file the signature just fits but the stamps
  // do not, which gives an unknown build instead of null.
  it.each<[string, Buffer | null, boolean | null]>([
    [
      'a header at offset 4012 (the last that fits)',
      fakeExeBytes({ ...KNOWN_BUILDS.steam, ntOffset: 4012, length: 4096 }),
      true,
    ],
    [
      'a header at offset 4012 in a file that ends early',
      fakeExeBytes({ ...KNOWN_BUILDS.steam, ntOffset: 4012, length: 4016 }),
      false,
    ],
    ['a header at offset 4013', fakeExeBytes({ ...KNOWN_BUILDS.steam, ntOffset: 4013, length: 4200 }), null],
    [
      'a huge header offset',
      fakeExeBytes({ ...KNOWN_BUILDS.steam, ntOffset: 0xfffffff0, length: 256 }),
      null,
    ],
    ['no MZ', Buffer.concat([Buffer.from('ZM'), fakeExeBytes(KNOWN_BUILDS.steam).subarray(2)]), null],
    [
      'no PE signature',
      (() => {
        const b = fakeExeBytes(KNOWN_BUILDS.steam);
        b.write('NE', 0x80);
        return b;
      })(),
      null,
    ],
    ['an empty file', Buffer.alloc(0), null],
    ['a missing file', null, null],
  ])('reads %s', (_what, bytes, known) => {
    const g = dir('g');
    if (bytes) fs.writeFileSync(path.join(g, 'tlou-ii.exe'), bytes);
    // null: not a readable PE file at all.
    expect(exeBuild(g)?.known ?? null).toBe(known);
  });

  it('gives no stamp for a folder in place of the executable, or no game folder', () => {
    const g = dir('g', 'tlou-ii.exe');
    expect(exeBuild(path.dirname(g))).toBeNull();
    expect(exeBuild('')).toBeNull();
  });
});

describe('cpuHasAvx2', () => {
  // The flag has to match as a whole word, so avx2x does not count. A text without a flags line
  // gives undefined, which callers must keep apart from false.
  it.each([
    ['processor\t: 0\nflags\t\t: fpu sse2 avx avx2 bmi2\n', true],
    ['flags: fpu sse2 avx avx2x\n', false],
    ['processor : 0\nmodel name : Thing\n', undefined],
  ])('reads /proc/cpuinfo: %j', async (text, want) => {
    discoveryDeps.cpuinfo = path.join(tmp, 'cpuinfo');
    fs.writeFileSync(discoveryDeps.cpuinfo, text);
    expect(await cpuHasAvx2('linux')).toBe(want);
  });

  it('probes once per run, keeping even an unreadable answer', async () => {
    discoveryDeps.cpuinfo = path.join(tmp, 'missing');
    expect(await cpuHasAvx2('linux')).toBeUndefined();
    // The file now says avx2, yet the second call still gives undefined: the cache has to remember
    // that the probe ran, not just a true or false.
    fs.writeFileSync(discoveryDeps.cpuinfo, 'flags : avx2\n');
    expect(await cpuHasAvx2('linux')).toBeUndefined();
    forgetAvx2();
    expect(await cpuHasAvx2('linux')).toBe(true);
  });

  it('runs the PowerShell feature probe once for callers that ask at the same time (recorded command line)', async () => {
    let release!: () => void;
    // The gate keeps the first run unfinished while the second caller asks, so the callers have to
    // share the pending probe, not just a finished answer.
    const gate = new Promise<void>((r) => (release = r));
    const calls = recorder(async () => {
      await gate;
      return { stdout: '\r\n0 1\r\n' };
    });
    const both = Promise.all([cpuHasAvx2('win32'), cpuHasAvx2('win32')]);
    release();
    expect(await both).toEqual([false, false]);
    expect(calls).toHaveLength(1);
    const { program, args, opts } = calls[0]!;
    expect(program).toBe('powershell.exe');
    expect(args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
    expect(args[3]).toMatch(/Add-Type -Namespace K4M -Name Cpu/);
    expect(args[3]).toMatch(/kernel32\.dll[^;]*IsProcessorFeaturePresent\(uint /);
    // The order of the two features matters: the first digit, for feature 40, decides. That is why
    // 0 1 gives false above and 1 0 gives true in the table below.
    expect(args[3]).toMatch(
      /'\{0\} \{1\}' -f .*IsProcessorFeaturePresent\(40\).*IsProcessorFeaturePresent\(39\)/,
    );
    expect(opts).toMatchObject({ low: true, windowsHide: true });
    expect(opts.timeout).toBeUndefined(); // the runner's own 20 s limit
  });

  // The last row has output that would parse as true, but err takes precedence and leaves the
  // answer undefined.
  it.each<[string, Partial<RunResult>, boolean | undefined]>([
    ['"1 1"', { stdout: '1 1\r\n' }, true],
    ['"0 0" (a Windows that does not know feature 40)', { stdout: '0 0' }, false],
    ['noise around the answer', { stdout: 'WARNING: x\r\n1 0 done' }, true],
    ['no answer', { stdout: 'True True' }, undefined],
    ['a failed run', { err: new Error('timed out'), stdout: '1 1' }, undefined],
  ])('parses the recorded probe output %s', async (_what, answer, want) => {
    recorder(answer);
    expect(await cpuHasAvx2('win32')).toBe(want);
  });
});

describe('chooseGameExe', () => {
  const game = (opts: { l?: boolean; egstore?: boolean } = {}) => {
    const g = dir('game');
    writeFakeExe(path.join(g, 'tlou-ii.exe'), KNOWN_BUILDS.steam);
    if (opts.l) writeFakeExe(path.join(g, 'tlou-ii-l.exe'), { timestamp: 1, imageSize: 2 });
    if (opts.egstore) dir('game', '.egstore');
    return g;
  };

  // A valid pick in the settings wins over the CPU: the first row takes tlou-ii-l.exe although
  // AVX2 is present and that file is not in the folder. Other values, such as auto, an empty text
  // or an unknown name, fall through to the CPU rule. That rule picks the -l file when AVX2 is
  // known to be missing and the file exists.
  it.each<[string, unknown, boolean | undefined, boolean, string, string, string]>([
    ['game_exe in any case', 'TLOU-II-L.EXE', true, false, 'tlou-ii-l.exe', 'l', 'picked in the settings'],
    ['game_exe tlou-ii.exe', 'tlou-ii.exe', false, true, 'tlou-ii.exe', 'steam', 'picked in the settings'],
    ['no AVX2, -l present', 'auto', false, true, 'tlou-ii-l.exe', 'l', 'this CPU has no AVX2'],
    [
      'no AVX2, -l missing',
      undefined,
      false,
      false,
      'tlou-ii.exe',
      'steam',
      'this CPU has no AVX2, but tlou-ii-l.exe is not in the game folder',
    ],
    ['AVX2', 'something-else.exe', true, true, 'tlou-ii.exe', 'steam', 'this CPU has AVX2'],
    ['unreadable answer', '', undefined, true, 'tlou-ii.exe', 'steam', 'the CPU features could not be read'],
  ])('%s', async (_what, gameExe, avx2, l, name, variant, why) => {
    const calls = recorder({ stdout: '1 1' });
    // An avx2 key holding undefined still counts as a given answer, as in the row for unreadable
    // CPU features; testing the value instead of the key would start a probe there.
    const choice = await chooseGameExe(game({ l }), { game_exe: gameExe }, { avx2 });
    expect(choice).toEqual({ name, variant, why });
    expect(calls).toHaveLength(0); // the given answer replaces the probe
  });

  it('runs the probe when no answer is given, and the file decides the variant', async () => {
    const calls = recorder({ stdout: '0 1' });
    const g = game({ egstore: true });
    writeFakeExe(path.join(g, 'tlou-ii-l.exe'), KNOWN_BUILDS.epicl);
    expect(await chooseGameExe(g, {}, { plat: 'win32' })).toEqual({
      name: 'tlou-ii-l.exe',
      variant: 'epicl',
      why: 'this CPU has no AVX2',
    });
    // Steam's executable in an Epic folder stays the steam variant.
    expect((await chooseGameExe(g, { game_exe: 'tlou-ii.exe' })).variant).toBe('steam');
    expect(calls).toHaveLength(1);
    // The platform may come alone, as the third argument.
    forgetAvx2();
    expect((await chooseGameExe(g, {}, 'win32')).name).toBe('tlou-ii-l.exe');
    expect(calls).toHaveLength(2);
  });
});

describe('Steam on Windows', () => {
  it('reads SteamPath from a recorded reg query and turns slashes around', async () => {
    discoveryDeps.platform = 'win32';
    const calls = recorder({
      stdout:
        '\r\nHKEY_CURRENT_USER\\Software\\Valve\\Steam\r\n    SteamPath    REG_SZ    c:/program files (x86)/steam\r\n\r\n',
    });
    expect(await steamPath()).toBe('c:\\program files (x86)\\steam');
    expect(calls[0]).toMatchObject({
      program: 'reg',
      args: ['query', 'HKCU\\Software\\Valve\\Steam', '/v', 'SteamPath'],
    });
  });

  // In the last row the value is blank and the match must stay on its line, or the text of the
  // next line would be taken as the path.
  it.each([
    ['an error with no value', { err: new Error('not found'), stdout: '' }],
    ['another value only', { stdout: '    SteamExe    REG_SZ    c:/steam/steam.exe\r\n' }],
    [
      'an empty value followed by another line',
      { stdout: '    SteamPath    REG_SZ    \r\n    Other    REG_SZ    x\r\n' },
    ],
  ])('gives null for a recorded reg query output with %s', async (_what, answer) => {
    discoveryDeps.platform = 'win32';
    recorder(answer);
    expect(await steamPath()).toBeNull();
  });

  it('lists "path" values of libraryfolders.vdf in text order with single backslashes', () => {
    // The entry numbered 1 stands before 0 and its path comes first in the result, so the numbers
    // do not sort it. The key is matched with its case, which drops Path, and doubled backslashes
    // in the file become single ones.
    const text = `"libraryfolders"\n{\n\t"1"\n\t{\n\t\t"path"\t\t"D:\\\\SteamLibrary"\n\t}\n\t"0"\n\t{\n\t\t"path"\t\t"C:\\\\Program Files (x86)\\\\Steam"\n\t\t"Path" "E:\\\\ignored"\n\t}\n}`;
    expect(parseLibraryFolders(text)).toEqual(['D:\\SteamLibrary', 'C:\\Program Files (x86)\\Steam']);
  });

  it('finds game folders below Steam, its libraries and Epic installs, once each', () => {
    const steam = path.dirname(dir('Steam', 'steamapps'));
    const lib = dir('Lib');
    fs.writeFileSync(
      path.join(steam, 'steamapps/libraryfolders.vdf'),
      `"libraryfolders" { "0" { "path" "${steam}" } "1" { "path" "${lib}" } }`,
    );
    const inLib = path.join(lib, 'steamapps/common/TLOU2');
    writeFakeExe(path.join(inLib, 'tlou-ii.exe'), KNOWN_BUILDS.steam);
    fs.writeFileSync(
      path.join(lib, 'steamapps/appmanifest_2531310.acf'),
      '"AppState" { "installdir" "TLOU2" }',
    );
    const inSteam = path.join(steam, 'steamapps/common/The Last of Us Part II');
    writeFakeExe(path.join(inSteam, 'tlou-ii.exe'), KNOWN_BUILDS.steam);
    dir('Steam', 'steamapps', 'common', 'Other Game');
    const epic = path.join(tmp, 'Epic', 'TLOU2');
    writeFakeExe(path.join(epic, 'tlou-ii.exe'), KNOWN_BUILDS.epic);
    const manifests = dir('Manifests');
    fs.writeFileSync(
      path.join(manifests, 'a.item'),
      JSON.stringify({ InstallLocation: epic, LaunchExecutable: 'tlou-ii.exe' }),
    );
    fs.writeFileSync(
      path.join(manifests, 'b.item'),
      JSON.stringify({ InstallLocation: inLib, LaunchExecutable: 'tlou-ii.exe' }),
    );
    // Steam's own folder is also library 0, and b.item points at inLib again, so without the
    // removal of duplicates both would be listed twice. The order is Steam, its other library,
    // then Epic.
    expect(windowsGameDirs(steam, manifests)).toEqual([inSteam, inLib, epic]);
    expect(windowsGameDirs(null, path.join(tmp, 'none'))).toEqual([]);
  });
});

describe('Epic manifests and the store rule', () => {
  // ProgramData is taken before PROGRAMDATA when both are set, and C:\ProgramData is the fallback.
  // The rows pass plain objects, whose keys are case-sensitive, unlike process.env on Windows.
  it.each([
    [{ ProgramData: 'D:\\PD', PROGRAMDATA: 'E:\\x' }, 'D:\\PD\\Epic\\EpicGamesLauncher\\Data\\Manifests'],
    [{ PROGRAMDATA: 'E:\\x' }, 'E:\\x\\Epic\\EpicGamesLauncher\\Data\\Manifests'],
    [{}, 'C:\\ProgramData\\Epic\\EpicGamesLauncher\\Data\\Manifests'],
  ])('manifest folder for %j', (env, want) => {
    expect(epicManifestDir(env)).toBe(want);
  });

  it('keeps manifests that launch the game or whose folder holds it, skipping broken ones', () => {
    const m = dir('m');
    const holds = dir('holds');
    fs.writeFileSync(path.join(holds, 'tlou-ii.exe'), '');
    // Items 1 and 2 match by the last part of the launch path, with either slash and in any case.
    // my-tlou-ii.exe must not pass as a suffix match, so item 3 is dropped, while item 4 stays
    // because its folder holds the game; its numeric AppName becomes an empty text. Items 5 and 6
    // have no folder to offer, 7 has the wrong ending and 8 parses to null.
    const items: Record<string, unknown> = {
      '1.item': {
        InstallLocation: '/e/one',
        LaunchExecutable: 'Game\\tlou-ii.exe',
        AppName: 'Ember',
        AppVersionString: '1.6',
      },
      '2.ITEM': { InstallLocation: '/e/two', LaunchExecutable: 'Game/TLOU-II.EXE' },
      '3.item': { InstallLocation: '/e/three', LaunchExecutable: 'my-tlou-ii.exe' },
      '4.item': { InstallLocation: holds, LaunchExecutable: 'my-tlou-ii.exe', AppName: 7 },
      '5.item': { LaunchExecutable: 'tlou-ii.exe' },
      '6.item': { InstallLocation: '', LaunchExecutable: 'tlou-ii.exe' },
      '7.txt': { InstallLocation: '/e/seven', LaunchExecutable: 'tlou-ii.exe' },
      '8.item': null,
    };
    for (const [name, doc] of Object.entries(items))
      fs.writeFileSync(path.join(m, name), JSON.stringify(doc));
    fs.writeFileSync(path.join(m, '9.item'), '{"InstallLocation": "/e/half');
    const got = epicInstalls(m).sort((a, b) => a.dir.localeCompare(b.dir));
    expect(got).toEqual(
      [
        { dir: '/e/one', appName: 'Ember', version: '1.6' },
        { dir: '/e/two', appName: '', version: '' },
        { dir: holds, appName: '', version: '' },
      ].sort((a, b) => a.dir.localeCompare(b.dir)),
    );
    expect(epicInstalls(path.join(tmp, 'nowhere'))).toEqual([]);
  });

  // Turning such values into text can throw: the record's toString is no function, and joining
  // 20,000 nested lists can exhaust the stack. They have to be turned down before the fallback of
  // looking in the folder, and good.item shows that the scan goes on.
  it.each([
    ['a record that cannot become text', '{"toString": 1}'],
    ['a deeply nested list', `${'['.repeat(20_000)}${']'.repeat(20_000)}`],
    ['a number', '7'],
  ])(
    'a manifest whose launch executable is %s is no install, even where the folder holds the game',
    (_n, exe) => {
      const m = dir('m');
      const holds = dir('holds');
      fs.writeFileSync(path.join(holds, 'tlou-ii.exe'), '');
      const loc = JSON.stringify(holds);
      fs.writeFileSync(path.join(m, 'odd.item'), `{"InstallLocation": ${loc}, "LaunchExecutable": ${exe}}`);
      fs.writeFileSync(
        path.join(m, 'good.item'),
        JSON.stringify({ InstallLocation: '/e/one', LaunchExecutable: 'tlou-ii.exe' }),
      );
      expect(epicInstalls(m).map((e) => e.dir)).toEqual(['/e/one']);
      expect(gameStore(holds, m)).toBe('unknown');
    },
  );

  // The rows fix the precedence: .egstore wins over a steamapps/common path, and an Epic
  // manifest's folder is compared without regard to case. steam_api64.dll is enough on its own
  // outside a Steam library, while steamappscommon shows that the two folder names must be
  // separate path parts.
  it.each<[string, (m: string) => string, string]>([
    ['an empty folder name', () => '', 'unknown'],
    [
      'a Steam library path without steam_api64.dll',
      () => 'D:\\SteamLibrary\\steamapps\\common\\The Last of Us Part II',
      'steam',
    ],
    [
      '.egstore even under steamapps/common',
      () => {
        dir('lib/steamapps/common/G/.egstore');
        return path.join(tmp, 'lib/steamapps/common/G');
      },
      'epic',
    ],
    [
      'an Epic install folder, in other letter case',
      (m) => {
        fs.writeFileSync(
          path.join(m, 'x.item'),
          JSON.stringify({ InstallLocation: path.join(tmp, 'Epic/G'), LaunchExecutable: 'tlou-ii.exe' }),
        );
        return path.join(tmp, 'epic/g');
      },
      'epic',
    ],
    [
      'steam_api64.dll elsewhere',
      () => {
        const g = dir('g');
        fs.writeFileSync(path.join(g, 'steam_api64.dll'), '');
        return g;
      },
      'steam',
    ],
    ['a folder named steamapps-common', () => dir('steamappscommon/G'), 'unknown'],
  ])('store of %s', (_what, make, want) => {
    const m = dir('manifests');
    expect(gameStore(make(m), m)).toBe(want);
  });
});

describe('findGameDirs', () => {
  it('on Linux lists the Steam libraries of the home folder', async () => {
    const s = makeSteamHome();
    try {
      const g = s.installGame();
      discoveryDeps.platform = 'linux';
      discoveryDeps.home = () => s.home;
      expect(await findGameDirs()).toEqual([g]);
      expect(await steamPath()).toBe(s.root);
    } finally {
      // The shared afterEach removes just tmp, so the Steam home needs its own cleanup, in finally
      // so that it also runs when a check fails.
      s.cleanup();
    }
  });
});
