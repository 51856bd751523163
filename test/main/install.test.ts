/*
 * Exercises the launcher's self-install on real temporary folders: copying a runtime and a payload
 * into a root, writing shortcuts, handing over to the installed copy, and later upkeep. Many tests
 * inject a clock, log, shortcut writer or process starter and then inspect the files and log lines
 * left behind. Marker files tie the steps together: a runtime or payload counts as complete once
 * its marker exists, so leaving the marker out stands for an interrupted copy. The last two suites
 * run the installed start program in a child process, with Node in place of the runtime, and learn
 * the outcome from a file the child writes.
 */
import { execFile, type SpawnOptions, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  AUMID,
  bootstrap,
  cleanEnv,
  handOverToInstalled,
  installPayload,
  installRoot,
  installRuntime,
  isInstalledRun,
  launchInstalled,
  listPayloads,
  prune,
  refreshIcon,
  rememberedPortableDir,
  rememberPortableDir,
  renameLegacyShortcuts,
  ROOT_EXE,
  runningPayload,
  shortcutDirs,
  wantsBootstrap,
} from '../../main/install';
import { type ShortcutOptions, writeShortcut } from '../../main/shortcut';
import { parseShortcut } from '../support/shell-link';

/**
 * Folders made by tmp are recorded here and removed once at the end, so a test may leave files
 * behind and a root made in beforeAll lasts through its suite.
 */
const dirs: string[] = [];
const tmp = (tag = 'qz-') => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), tag));
  dirs.push(d);
  return d;
};
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Creates missing parent folders, overwrites an existing file and returns the path, so a call can
 * be nested where a path is needed. The default content serves tests in which the file merely has
 * to exist.
 */
function put(file: string, data: string | Buffer = 'x'): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, data);
  return file;
}

/** Puts Node in place of a runtime executable (a link where the file system allows one). */
function nodeAs(exe: string): void {
  // The old file has to go first, because linkSync fails when the target path already exists.
  fs.rmSync(exe, { force: true });
  try {
    fs.linkSync(process.execPath, exe);
  } catch {
    // A hard link cannot cross volumes, for example. The copy then gets its execute bits set
    // explicitly, so that it can be started.
    fs.copyFileSync(process.execPath, exe);
    fs.chmodSync(exe, 0o755);
  }
}

/**
 * Lays out an installed payload as a version folder with the application inside. The ok marker
 * beside it makes it count as complete; passing false for complete leaves the state of a copy that
 * was cut short.
 */
function payload(root: string, ver: string, complete = true): string {
  const dir = path.join(root, `app-${ver}`);
  put(path.join(dir, 'app', 'main.js'), `// ${ver}`);
  if (complete) put(path.join(dir, 'ok'), '2026-01-01T00:00:00.000Z');
  return dir;
}

/**
 * Lists files by relative path with forward slashes on every platform. Folders are left out, so an
 * empty one goes unnoticed. The default sort puts capitals before small letters, which is why
 * RESOURCES stands ahead of locales in an expected list below.
 */
function allFiles(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)).split(path.sep).join('/'))
    .sort();
}

describe('layout names', () => {
  it.each([
    ['QZ_INSTALL_ROOT wins', { QZ_INSTALL_ROOT: '/x/root', LOCALAPPDATA: '/l' }, '/x/root'],
    ['local application data', { LOCALAPPDATA: '/u/AppData/Local' }, '/u/AppData/Local/Corvane II Launcher'],
    [
      'home folder without LOCALAPPDATA',
      { USERPROFILE: '/u', LOCALAPPDATA: '' },
      '/u/AppData/Local/Corvane II Launcher',
    ],
  ])('installRoot: %s', (_n, env, want) => {
    // With a single argument path.join just normalizes, which turns the slashes of the row into
    // the platform's own separators.
    expect(installRoot(env)).toBe(path.join(want));
  });

  it('shortcut folders: Start-menu programs, then Desktop, with home-folder fallbacks', () => {
    // The order is part of the contract: callers below destructure the result as Start menu first,
    // Desktop second.
    expect(shortcutDirs({ APPDATA: '/r', USERPROFILE: '/u' })).toEqual([
      path.join('/r', 'Microsoft', 'Windows', 'Start Menu', 'Programs'),
      path.join('/u', 'Desktop'),
    ]);
    expect(shortcutDirs({ USERPROFILE: '/u' })[0]).toBe(
      path.join('/u', 'AppData', 'Roaming', 'Microsoft', 'Windows', 'Start Menu', 'Programs'),
    );
  });

  it('isInstalledRun needs the executable in the root (any letter case) and runtime.ok', () => {
    const root = path.join(tmp(), 'Root');
    fs.mkdirSync(root);
    const exe = path.join(root, ROOT_EXE);
    // The path is right but the marker is missing, so a half-copied runtime is not taken for an
    // installed one.
    expect(isInstalledRun(exe, root)).toBe(false);
    put(path.join(root, 'runtime.ok'));
    expect(isInstalledRun(exe, root + path.sep)).toBe(true);
    expect(isInstalledRun(path.join(root.toUpperCase(), ROOT_EXE), root)).toBe(true);
    // The executable must lie directly in the root; a deeper folder does not count even though the
    // root is complete.
    expect(isInstalledRun(path.join(root, 'sub', ROOT_EXE), root)).toBe(false);
  });

  const portable = { PORTABLE_EXECUTABLE_FILE: 'D:\\dl\\Emberline Launcher.exe' };
  // The last row writes the root in capitals, so the comparison has to ignore letter case.
  // Otherwise a start from the installed root could set off another install.
  it.each([
    ['a portable copy on Windows', portable, 'win32', '/t/unpacked/x.exe', true],
    ['not on Linux', portable, 'linux', '/t/unpacked/x.exe', false],
    ['not without the portable packaging', {}, 'win32', '/t/unpacked/x.exe', false],
    ['not with QZ_NO_INSTALL', { ...portable, QZ_NO_INSTALL: '1' }, 'win32', '/t/unpacked/x.exe', false],
    [
      'an empty QZ_NO_INSTALL counts as unset',
      { ...portable, QZ_NO_INSTALL: '' },
      'win32',
      '/t/u/x.exe',
      true,
    ],
    ['not from the root itself', portable, 'win32', '/ROOT/x.exe', false],
  ])('wantsBootstrap: %s', (_n, env, platform, exe, want) => {
    expect(wantsBootstrap(env, platform, '/root', exe)).toBe(want);
  });

  it('cleanEnv drops the portable packaging variables only', () => {
    const env = {
      PORTABLE_EXECUTABLE_FILE: 'a',
      PORTABLE_EXECUTABLE_DIR: 'b',
      PORTABLE_EXECUTABLE_APP_FILENAME: 'c',
      PATH: 'p',
      QZ_X: '1',
    };
    expect(cleanEnv(env)).toEqual({ PATH: 'p', QZ_X: '1' });
    // The variables are dropped from a copy; the environment passed in keeps them.
    expect(env.PORTABLE_EXECUTABLE_FILE).toBe('a');
  });
});

describe('payload list', () => {
  it('lists complete payloads newest first by version order', () => {
    const root = tmp();
    // Version parts compare as numbers. Plain text order would put 0.1.6 ahead of 0.1.58, while by
    // number 6 comes after 58. Version 1.0 has fewer parts but still leads, because its first part
    // is larger.
    for (const v of ['0.1.6', '0.1.60', '0.1.58', '1.0']) payload(root, v);
    payload(root, '0.1.61', false); // interrupted copy
    put(path.join(root, 'app-beta', 'ok')); // no digit after "app-"
    put(path.join(root, 'app-9')); // a file, not a folder
    expect(listPayloads(root).map((p) => p.ver)).toEqual(['1.0', '0.1.60', '0.1.58', '0.1.6']);
    expect(listPayloads(root)[0].dir).toBe(path.join(root, 'app-1.0'));
    // A root that does not exist yet gives an empty list and no error.
    expect(listPayloads(path.join(root, 'missing'))).toEqual([]);
  });

  it('adds nothing when the same or a newer version is installed, and replaces an interrupted copy', async () => {
    const root = tmp();
    const src = put(path.join(tmp(), 'pkg', 'main.js'), 'new');
    payload(root, '0.1.60');
    expect(await installPayload(root, '0.1.60', path.dirname(src))).toBe(false);
    expect(await installPayload(root, '0.1.59', path.dirname(src))).toBe(false);
    // The folder for 0.1.61 exists without its ok marker, so it does not count as installed. The
    // leftover stale.js must be gone afterwards, which shows that the folder is cleared and not
    // merely copied over.
    put(path.join(root, 'app-0.1.61', 'app', 'stale.js'));
    expect(await installPayload(root, '0.1.61', path.dirname(src))).toBe(true);
    expect(allFiles(path.join(root, 'app-0.1.61'))).toEqual(['app/main.js', 'ok']);
    expect(listPayloads(root).map((p) => p.ver)).toEqual(['0.1.61', '0.1.60']);
  });

  it('copies a single-file payload as one plain file', async () => {
    const root = tmp();
    // The source is a file here, so the entry named app inside the version folder must be a file
    // as well, where the other tests get a folder.
    const src = put(path.join(tmp(), 'app'), Buffer.from([0, 1, 2, 3]));
    expect(await installPayload(root, '2.0.0', src)).toBe(true);
    expect(fs.readFileSync(path.join(root, 'app-2.0.0', 'app'))).toEqual(Buffer.from([0, 1, 2, 3]));
  });

  // The version becomes part of a folder name, so a value with separators or dots could lead out
  // of the root. The empty listing at the end shows that the refusal comes before anything is
  // written.
  it.each(['../x', '..', 'a/b', 'v1', ''])('refuses the version %j as a folder name', async (v) => {
    const root = tmp();
    await expect(installPayload(root, v, root)).rejects.toThrow('cannot be installed');
    expect(fs.readdirSync(root)).toEqual([]);
  });
});

describe('runtime install', () => {
  it('copies everything but the payload (any letter case), renames the executable and writes the marker last', async () => {
    const exeDir = tmp();
    put(path.join(exeDir, 'Emberline Launcher.exe'), 'runtime');
    put(path.join(exeDir, 'locales', 'en.pak'));
    // The payload place under resources is skipped by a comparison that ignores letter case, so
    // App is left out while other.bin beside it is copied.
    put(path.join(exeDir, 'RESOURCES', 'App', 'main.js'), 'payload');
    put(path.join(exeDir, 'RESOURCES', 'other.bin'));
    // Passed as payloadPath below. It lies inside the folder being copied but outside resources,
    // so it has to be left out by its own path.
    const elsewhere = put(path.join(exeDir, 'pack', 'app.bin'), 'payload kept elsewhere');
    const root = path.join(tmp(), 'root');
    const now = () => new Date('2026-12-21T18:00:00.000Z');
    const args = {
      root,
      exeDir,
      exeName: ROOT_EXE,
      srcExeName: 'Emberline Launcher.exe',
      payloadPath: elsewhere,
      now,
    };
    expect(await installRuntime(args)).toBe(true);
    // The two files under resources/app do not come from the unpacked folder. The install writes
    // them itself as the start program that later picks a payload.
    expect(allFiles(root)).toEqual([
      ROOT_EXE,
      'RESOURCES/other.bin',
      'locales/en.pak',
      'resources/app/package.json',
      'resources/app/shim.mjs',
      'runtime.ok',
    ]);
    expect(fs.readFileSync(path.join(root, ROOT_EXE), 'utf8')).toBe('runtime');
    // The marker holds the time of the injected clock. Other checks go by its existence:
    // isInstalledRun above accepts one with arbitrary content.
    expect(fs.readFileSync(path.join(root, 'runtime.ok'), 'utf8')).toBe('2026-12-21T18:00:00.000Z');
    expect(JSON.parse(fs.readFileSync(path.join(root, 'resources/app/package.json'), 'utf8'))).toMatchObject({
      name: 'corvane2-launcher',
      productName: 'Corvane II Launcher',
      version: '0.0.0',
      main: 'shim.mjs',
    });
    // an existing complete runtime is never touched
    put(path.join(exeDir, 'Emberline Launcher.exe'), 'newer runtime');
    expect(await installRuntime(args)).toBe(false);
    expect(fs.readFileSync(path.join(root, ROOT_EXE), 'utf8')).toBe('runtime');
    // without the marker it counts as interrupted and is written again
    fs.rmSync(path.join(root, 'runtime.ok'));
    expect(await installRuntime(args)).toBe(true);
    expect(fs.readFileSync(path.join(root, ROOT_EXE), 'utf8')).toBe('newer runtime');
  });

  it('does not copy a root that lies inside the unpacked folder into itself', async () => {
    const exeDir = tmp();
    put(path.join(exeDir, ROOT_EXE), 'runtime');
    // The target lies within the source, so a plain recursive copy would meet its own output and
    // could nest without end.
    const root = path.join(exeDir, 'nested-root');
    expect(await installRuntime({ root, exeDir, exeName: ROOT_EXE, srcExeName: ROOT_EXE })).toBe(true);
    expect(fs.existsSync(path.join(root, 'nested-root'))).toBe(false);
    expect(fs.readFileSync(path.join(root, ROOT_EXE), 'utf8')).toBe('runtime');
  });
});

describe('portable folder memory', () => {
  it('remembers a portable folder with its own client, outside the temporary folder only', () => {
    const base = tmp();
    const root = path.join(base, 'root');
    // Stands in for the system's temporary folder. With the real one, each folder of this test
    // would lie inside it and be refused.
    const sysTmp = path.join(base, 'SysTemp');
    const withClient = path.join(base, 'Downloads');
    put(path.join(withClient, 'client', 'winmm.dll'));
    const inTemp = path.join(sysTmp, 'unpacked');
    put(path.join(inTemp, 'client', 'winmm.dll'));
    const bare = path.join(base, 'Desktop');
    // A client folder alone is not enough; without winmm.dll in it the folder is not remembered.
    put(path.join(bare, 'client', 'other.dll'));
    expect(rememberPortableDir({ root, dir: undefined, tmpDir: sysTmp })).toBe(false);
    // The temporary folder is given in lower case, so the check for lying inside it must ignore
    // case.
    expect(rememberPortableDir({ root, dir: inTemp, tmpDir: sysTmp.toLowerCase() })).toBe(false);
    expect(rememberPortableDir({ root, dir: bare, tmpDir: sysTmp })).toBe(false);
    expect(rememberedPortableDir(root)).toBeNull();
    expect(rememberPortableDir({ root, dir: withClient, tmpDir: sysTmp })).toBe(true);
    expect(rememberedPortableDir(root)).toBe(withClient);
    // a later copy without a client keeps the memory
    expect(rememberPortableDir({ root, dir: bare, tmpDir: sysTmp })).toBe(false);
    expect(rememberedPortableDir(root)).toBe(withClient);
    fs.rmSync(withClient, { recursive: true });
    // The remembered path is checked again when read, so a folder deleted since then gives null
    // and not a dead path.
    expect(rememberedPortableDir(root)).toBeNull();
  });
});

describe('bootstrap (self-install of a portable copy)', () => {
  // One simulated machine, with every folder below base so that no test reaches the real profile.
  // The lines and writes arrays collect log messages and written shortcut paths. Since run looks
  // up writer at each call, a test can swap it between two starts.
  interface World {
    base: string;
    root: string;
    env: Record<string, string>;
    execPath: string;
    resourcesPath: string;
    lines: string[];
    log: (m: string) => void;
    writes: string[];
    writer: (file: string, o: ShortcutOptions) => void;
    startMenu: string;
    desktop: string;
    sysTmp: string;
  }

  // Builds a portable copy as it looks once unpacked: the program in a temporary folder, the file
  // the player downloaded in Downloads. The version goes into the payload's package.json, while
  // bootstrap gets its own from run. Passing false for withClient leaves the download folder
  // without a client, so there is nothing to remember.
  function world(version = '0.1.60', withClient = true): World {
    const base = tmp('qz-boot-');
    const exeDir = path.join(base, 'SysTemp', 'unpacked');
    const execPath = put(path.join(exeDir, 'Emberline Launcher.exe'), 'runtime');
    put(path.join(exeDir, 'ffmpeg.dll'));
    put(path.join(exeDir, 'resources', 'app', 'package.json'), `{"version":"${version}"}`);
    put(path.join(exeDir, 'resources', 'app', 'assets', 'icon.ico'), 'ICON-A');
    const portableDir = path.join(base, 'Downloads');
    if (withClient) put(path.join(portableDir, 'client', 'winmm.dll'));
    const env = {
      APPDATA: path.join(base, 'Roaming'),
      USERPROFILE: path.join(base, 'home'),
      PORTABLE_EXECUTABLE_FILE: path.join(portableDir, 'Emberline Launcher.exe'),
      PORTABLE_EXECUTABLE_DIR: portableDir,
    };
    const [startMenu, desktop] = shortcutDirs(env).map((d) => path.join(d, 'Emberline Launcher.lnk'));
    const w: World = {
      base,
      root: path.join(base, 'Local', 'Corvane II Launcher'),
      env,
      execPath,
      resourcesPath: path.join(exeDir, 'resources'),
      lines: [],
      log: (m) => w.lines.push(m),
      writes: [],
      // Notes the path and then calls the real writer, so tests can check both that a write was
      // asked for and the bytes it left.
      writer: (file, o) => {
        w.writes.push(file);
        writeShortcut(file, o);
      },
      startMenu,
      desktop,
      sysTmp: path.join(base, 'SysTemp'),
    };
    return w;
  }

  // Performs one start of the portable copy. A different version changes just what bootstrap is
  // told; the files it would copy stay the same.
  const run = (w: World, version = '0.1.60') =>
    bootstrap({
      root: w.root,
      version,
      execPath: w.execPath,
      resourcesPath: w.resourcesPath,
      env: w.env,
      writeShortcut: w.writer,
      log: w.log,
      tmpDir: w.sysTmp,
    });

  it('installs runtime, payload, icon, markers and both shortcuts on a first start', async () => {
    const w = world();
    expect(await run(w)).toBe(path.join(w.root, ROOT_EXE));
    const files = allFiles(w.root);
    expect(files).toEqual([
      ROOT_EXE,
      'app-0.1.60/app/assets/icon.ico',
      'app-0.1.60/app/package.json',
      'app-0.1.60/ok',
      'ffmpeg.dll',
      'icon.ico',
      'portable-dir.txt',
      'resources/app/package.json',
      'resources/app/shim.mjs',
      'runtime.ok',
      'shortcuts.ok',
    ]);
    expect(fs.readFileSync(path.join(w.root, 'icon.ico'), 'utf8')).toBe('ICON-A');
    expect(fs.readFileSync(path.join(w.root, 'shortcuts.ok'), 'utf8')).toBe('1');
    expect(rememberedPortableDir(w.root)).toBe(w.env.PORTABLE_EXECUTABLE_DIR);
    for (const lnk of [w.startMenu, w.desktop]) {
      const parsed = parseShortcut(fs.readFileSync(lnk));
      // The shortcut points at the executable in the root and not into a version folder, so it
      // stays valid when payloads are added or pruned.
      expect(parsed.localBasePathUnicode).toBe(path.join(w.root, ROOT_EXE));
      expect(parsed.workingDir).toBe(w.root);
      expect(parsed.description).toBe('Emberline Launcher');
      expect(parsed.iconLocation).toBe(path.join(w.root, 'icon.ico'));
      expect(Object.values(parsed.properties)).toEqual([AUMID]);
    }
    expect(w.lines).toEqual([`install: root ${w.root}, runtime written, payload 0.1.60 added`]);
  });

  it('keeps runtime, payload and shortcuts on a second start; an older copy adds nothing', async () => {
    const w = world();
    await run(w);
    fs.rmSync(w.desktop); // the player deleted it
    // Drops the two writes of the first start, so that what follows counts the later starts alone.
    w.writes.length = 0;
    await run(w);
    await run(w, '0.1.59');
    // The shortcuts.ok marker from the first start keeps the writer from running again, which is
    // why the shortcut the player deleted does not come back.
    expect(w.writes).toEqual([]);
    expect(fs.existsSync(w.desktop)).toBe(false);
    expect(listPayloads(w.root).map((p) => p.ver)).toEqual(['0.1.60']);
    // The logged version is that of the copy being started. For 0.1.59 the word kept means nothing
    // was added; that version is not in the root.
    expect(w.lines.slice(1)).toEqual([
      `install: root ${w.root}, runtime kept, payload 0.1.60 kept`,
      `install: root ${w.root}, runtime kept, payload 0.1.59 kept`,
    ]);
  });

  it('never replaces a Desktop shortcut the player kept, but rewrites the Start-menu one', async () => {
    const w = world('0.1.60', false);
    // Both shortcuts exist before a first install, yet they are treated differently: the Desktop
    // one belongs to the player, the Start-menu one to the launcher.
    put(w.desktop, 'players own');
    put(w.startMenu, 'stale');
    await run(w);
    expect(fs.readFileSync(w.desktop, 'utf8')).toBe('players own');
    expect(parseShortcut(fs.readFileSync(w.startMenu)).description).toBe('Emberline Launcher');
    expect(fs.existsSync(path.join(w.root, 'portable-dir.txt'))).toBe(false);
  });

  it('logs a shortcut failure, leaves the marker out and tries again next time', async () => {
    const w = world();
    const writer = w.writer;
    w.writer = () => {
      throw new Error('Could not write the shortcut X: access denied');
    };
    await run(w);
    // A shortcut failure does not fail the install: run has resolved and the payload is in place.
    // The missing marker is what makes the next start try both shortcuts again, although runtime
    // and payload are kept by then.
    expect(w.lines[0]).toBe('install: shortcuts failed: Could not write the shortcut X: access denied');
    expect(fs.existsSync(path.join(w.root, 'shortcuts.ok'))).toBe(false);
    expect(listPayloads(w.root)).toHaveLength(1);
    w.writer = writer;
    await run(w);
    expect(w.writes).toEqual([w.startMenu, w.desktop]);
    expect(fs.existsSync(path.join(w.root, 'shortcuts.ok'))).toBe(true);
  });

  it('renames legacy shortcuts during the install', async () => {
    const w = world();
    // The rename has to come before the shortcuts are written. The other way round, the new name
    // would already exist on the Desktop, the legacy file would be dropped, and its content would
    // not survive as checked below.
    put(path.join(path.dirname(w.desktop), 'Corvane II Launcher.lnk'), 'legacy');
    await run(w);
    expect(fs.readdirSync(path.dirname(w.desktop))).toEqual(['Emberline Launcher.lnk']);
    // the Desktop now had a shortcut (the renamed one): it is kept as it was
    expect(fs.readFileSync(w.desktop, 'utf8')).toBe('legacy');
  });

  it('fails without a payload, or when the root cannot be written', async () => {
    const w = world();
    fs.rmSync(path.join(w.resourcesPath, 'app'), { recursive: true });
    await expect(run(w)).rejects.toThrow('holds no application to install');
    const w2 = world();
    // A file standing where the parent folder belongs makes creating the root fail without relying
    // on permissions, which differ between platforms and users.
    put(path.join(w2.base, 'Local'), 'a file where the folder should be');
    await expect(run(w2)).rejects.toThrow();
  });
});

describe('hand-over to the installed copy', () => {
  it('waits for the lock up to 40 times 500 ms, lets go of it and starts the installed copy', async () => {
    // A launcher that still runs after the 40 tries gets the start from the
    // installed copy, so the hand-over has succeeded in both cases.
    for (const [freeAfter, sleeps] of [
      [4, 4],
      [Number.POSITIVE_INFINITY, 40],
    ] as const) {
      const events: string[] = [];
      let tries = 0;
      const result = await handOverToInstalled({
        exe: '/root/x.exe',
        args: ['--hi'],
        // With freeAfter at 4 the first four tries fail and the fifth gets the lock, hence four
        // sleeps. With infinity no try succeeds and the wait ends after 40 sleeps, which is 20
        // seconds in real time.
        tryLock: () => ++tries > freeAfter,
        releaseLock: () => void events.push('release'),
        sleep: async (ms) => void events.push(`sleep ${ms}`),
        launch: async (exe, args) => void events.push(`launch ${exe} ${args.join(' ')}`),
      });
      expect(result).toBe(true);
      // The release must come before the launch, or the installed copy would meet a lock this
      // process still holds. It is expected after 40 failed tries as well, so releaseLock has to
      // bear a call when the lock was not obtained.
      expect(events).toEqual([...Array(sleeps).fill('sleep 500'), 'release', 'launch /root/x.exe --hi']);
    }
    // an installed copy that cannot be started is a failed hand-over, so this copy runs on
    const unstartable = handOverToInstalled({
      exe: '/root/x.exe',
      tryLock: () => true,
      releaseLock: () => {},
      launch: async () => {
        throw new Error('spawn ENOENT');
      },
    });
    await expect(unstartable).rejects.toThrow('ENOENT');
  });

  it('releases the lock even when a try fails, and then does not start anything', async () => {
    const events: string[] = [];
    const failing = handOverToInstalled({
      exe: 'x',
      tryLock: () => {
        throw new Error('pipe broken');
      },
      releaseLock: () => void events.push('release'),
      launch: async () => void events.push('launch'),
    });
    await expect(failing).rejects.toThrow('pipe broken');
    // An error from tryLock still leads to the release but skips the launch, and the caller sees
    // the original error.
    expect(events).toEqual(['release']);
  });

  it('starts the runtime detached in its own folder without the portable variables', async () => {
    const dir = tmp();
    const out = path.join(dir, 'seen.json');
    const script = put(
      path.join(dir, 'child.mjs'),
      `import fs from 'node:fs';
       fs.writeFileSync(process.argv[2], JSON.stringify({ cwd: process.cwd(), env: process.env, args: process.argv.slice(3) }));`,
    );
    // The real starter, watched from the moment it returns, so the child's end
    // (after its file is written) cannot be missed however slow the machine is.
    let exited: Promise<unknown> | null = null;
    let given: SpawnOptions = {};
    const watched: typeof spawn = ((cmd: string, args: readonly string[], o: SpawnOptions) => {
      given = o;
      const child = spawn(cmd, args, o);
      exited = new Promise((r) => child.once('exit', r));
      return child;
    }) as typeof spawn;
    await launchInstalled(process.execPath, [script, out, 'a b', '"q"'], {
      env: { ...process.env, PORTABLE_EXECUTABLE_FILE: 'p', PORTABLE_EXECUTABLE_DIR: 'd', QZ_SEEN: 'yes' },
      spawn: watched,
    });
    // Shows that the injected starter was used. Otherwise exited would still be null, and awaiting
    // it would return at once, before the child had written its file.
    expect(exited).not.toBeNull();
    // Detached with ignored streams lets the child outlive this process. Without a shell the
    // arguments need no quoting, so the space and the quotation marks arrive unchanged.
    expect(given).toMatchObject({ detached: true, stdio: 'ignore', shell: false });
    await exited;
    const seen = JSON.parse(fs.readFileSync(out, 'utf8'));
    expect(seen.cwd).toBe(path.dirname(process.execPath));
    expect(seen.args).toEqual(['a b', '"q"']);
    expect(seen.env.QZ_SEEN).toBe('yes');
    expect(Object.keys(seen.env).filter((k) => k.startsWith('PORTABLE_EXECUTABLE_'))).toEqual([]);
  });

  it('fails when the runtime cannot be started', async () => {
    // Node reports a missing program through an error event after spawn has returned. The promise
    // must therefore wait for the outcome, and its rejection is what lets a hand-over count as
    // failed.
    await expect(launchInstalled(path.join(tmp(), 'missing.exe'))).rejects.toThrow(/ENOENT/);
  });
});

describe('upkeep of the installed layout', () => {
  // Makes both shortcut folders, empty, under a temporary base. The upkeep functions find them
  // through env, so the real Start menu and Desktop stay out of reach.
  function shortcutsWorld() {
    const base = tmp('qz-keep-');
    const env = { APPDATA: path.join(base, 'Roaming'), USERPROFILE: path.join(base, 'home') };
    const [start, desk] = shortcutDirs(env);
    fs.mkdirSync(start, { recursive: true });
    fs.mkdirSync(desk, { recursive: true });
    return { base, env, start, desk, lines: [] as string[] };
  }

  it('renames legacy shortcuts, drops them when the new name exists, and logs failures per folder', () => {
    const w = shortcutsWorld();
    put(path.join(w.start, 'Corvane II Launcher.lnk'), 'legacy start');
    put(path.join(w.desk, 'Corvane II Launcher.lnk'), 'legacy desk');
    put(path.join(w.desk, 'Emberline Launcher.lnk'), 'current');
    // Both folders count: one legacy shortcut was renamed, the other was removed because the
    // current name was already there.
    expect(renameLegacyShortcuts(w.env, (m) => w.lines.push(m))).toBe(2);
    expect(fs.readFileSync(path.join(w.start, 'Emberline Launcher.lnk'), 'utf8')).toBe('legacy start');
    expect(fs.readdirSync(w.desk)).toEqual(['Emberline Launcher.lnk']);
    expect(fs.readFileSync(path.join(w.desk, 'Emberline Launcher.lnk'), 'utf8')).toBe('current');
    expect(renameLegacyShortcuts(w.env, (m) => w.lines.push(m))).toBe(0);
    // a legacy entry that cannot be removed: logged, the other folder still done
    fs.mkdirSync(path.join(w.start, 'Corvane II Launcher.lnk', 'x'), { recursive: true });
    put(path.join(w.desk, 'Corvane II Launcher.lnk'), 'again');
    // The Start-menu folder has the current name by now, so its legacy entry is due for removal.
    // That entry is a folder with content and cannot be removed like a file. The Desktop one is
    // dropped as usual, so the count is 1.
    expect(renameLegacyShortcuts(w.env, (m) => w.lines.push(m))).toBe(1);
    expect(w.lines).toHaveLength(1);
    expect(w.lines[0]).toMatch(
      new RegExp(
        `^install: shortcut rename failed: ${path.join(w.start, 'Corvane II Launcher.lnk').replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}: .+`,
      ),
    );
  });

  it('refreshes a changed icon under a new name, repoints existing shortcuts and asks the shell to reload', async () => {
    const w = shortcutsWorld();
    const root = path.join(w.base, 'root');
    put(path.join(root, 'icon.ico'), 'OLD');
    // The eight characters after the dash are hex digits, the form refreshIcon gives its own
    // files, so this old icon is cleaned up. The next name does not fit that form and stays.
    put(path.join(root, 'icon-deadbeef.ico'), 'OLD');
    put(path.join(root, 'icon-keepme.ico'), 'not ours');
    const src = put(path.join(w.base, 'payload', 'assets', 'icon.ico'), 'NEW');
    writeShortcut(path.join(w.start, 'Emberline Launcher.lnk'), { target: 'old' });
    let refreshed = 0;
    const o = {
      root,
      iconSrc: src,
      env: w.env,
      writeShortcut,
      log: (m: string) => w.lines.push(m),
      refreshShell: () => void refreshed++,
    };
    expect(await refreshIcon(o)).toBe(true);
    // The name carries the first eight hex digits of the content's SHA-256. New content thus gets
    // a new path, and the shell cannot go on showing a picture it cached for the old one.
    const tag = `icon-${crypto.createHash('sha256').update('NEW').digest('hex').slice(0, 8)}.ico`;
    expect(fs.readdirSync(root).sort()).toEqual(['icon-keepme.ico', 'icon.ico', tag].sort());
    expect(fs.readFileSync(path.join(root, 'icon.ico'), 'utf8')).toBe('NEW');
    const lnk = parseShortcut(fs.readFileSync(path.join(w.start, 'Emberline Launcher.lnk')));
    expect(lnk.iconLocation).toBe(path.join(root, tag));
    expect(lnk.localBasePathUnicode).toBe(path.join(root, ROOT_EXE));
    // Shortcuts that exist are rewritten, but a missing one is not created, so a shortcut the
    // player removed stays away.
    expect(fs.existsSync(path.join(w.desk, 'Emberline Launcher.lnk'))).toBe(false);
    expect(refreshed).toBe(1);
    // The prefix icon- takes five characters, so positions 5 to 12 of the file name are the eight
    // hash digits.
    expect(w.lines).toEqual([
      `install: launcher icon updated (${tag.slice(5, 13)}), 1 shortcut(s) rewritten`,
    ]);

    // unchanged: nothing written, nothing logged, no shell refresh
    const before = fs.statSync(path.join(root, 'icon.ico')).mtimeMs;
    expect(await refreshIcon(o)).toBe(false);
    expect(fs.statSync(path.join(root, 'icon.ico')).mtimeMs).toBe(before);
    expect([refreshed, w.lines.length]).toEqual([1, 1]);
  });

  it('logs a shortcut it cannot rewrite, and answers false without a root or an icon', async () => {
    const w = shortcutsWorld();
    const root = path.join(w.base, 'root');
    put(path.join(root, 'icon.ico'), 'OLD');
    put(path.join(w.start, 'Emberline Launcher.lnk'));
    put(path.join(w.desk, 'Emberline Launcher.lnk'));
    const src = put(path.join(w.base, 'icon.ico'), 'NEW');
    const log = (m: string) => w.lines.push(m);
    // Refuses the Start-menu folder and accepts the Desktop without writing. One failure must
    // neither stop the other rewrite nor turn the result into false, so the log counts 1 shortcut.
    const writer = (file: string) => {
      if (file.startsWith(w.start)) throw new Error('denied');
    };
    expect(await refreshIcon({ root, iconSrc: src, env: w.env, writeShortcut: writer, log })).toBe(true);
    expect(w.lines[0]).toBe(
      `install: icon shortcut rewrite failed: ${path.join(w.start, 'Emberline Launcher.lnk')}: denied`,
    );
    expect(w.lines[1]).toMatch(/^install: launcher icon updated \([0-9a-f]{8}\), 1 shortcut\(s\) rewritten$/);
    expect(
      await refreshIcon({ root: path.join(w.base, 'none'), iconSrc: src, env: w.env, writeShortcut, log }),
    ).toBe(false);
    expect(
      await refreshIcon({ root, iconSrc: path.join(w.base, 'none.ico'), env: w.env, writeShortcut, log }),
    ).toBe(false);
    // The two calls without a root or an icon added no line: they are ordinary cases and not
    // failures.
    expect(w.lines).toHaveLength(2);
    // any other failure (here the icon cannot be replaced) is logged and never thrown
    const blocked = path.join(w.base, 'blocked');
    // A folder with content sits at the icon's path, so a file cannot take its place.
    fs.mkdirSync(path.join(blocked, 'icon.ico', 'inside'), { recursive: true });
    expect(await refreshIcon({ root: blocked, iconSrc: src, env: w.env, writeShortcut, log })).toBe(false);
    expect(w.lines.slice(2)).toEqual([expect.stringMatching(/^install: icon refresh failed: .+/)]);
  });

  it.each([
    ['the newest runs', '0.1.60', ['app-0.1.59', 'app-0.1.60']],
    ['the oldest runs after the newer ones failed', '0.1.58', ['app-0.1.58', 'app-0.1.59', 'app-0.1.60']],
    ['a development run', null, ['app-0.1.59', 'app-0.1.60']],
  ])('prune keeps the two newest and the running payload: %s', async (_n, running, left) => {
    const root = tmp();
    for (const v of ['0.1.58', '0.1.59', '0.1.60']) payload(root, v);
    payload(root, '0.1.61', false);
    put(path.join(root, 'runtime.ok'));
    const sysTmp = tmp();
    put(path.join(sysTmp, 'corvane2-launcher-update', 'setup.exe'));
    // With a limit of 2, versions 0.1.59 and 0.1.60 stay, and 0.1.58 stays as a third when it is
    // the one running. The unfinished 0.1.61 takes up neither of the two places although its
    // number is the highest. The downloaded update in the temporary folder goes as well.
    await prune(root, 2, {
      running: running && path.join(root, `app-${running}`),
      tmpDir: sysTmp,
      now: () => Date.now() + 2 * 3600_000, // the unfinished copy is long abandoned
    });
    expect(
      fs
        .readdirSync(root)
        .filter((n) => n.startsWith('app-'))
        .sort(),
    ).toEqual(left);
    expect(fs.existsSync(path.join(root, 'runtime.ok'))).toBe(true);
    expect(fs.readdirSync(sysTmp)).toEqual([]);
  });

  it('prune leaves an unfinished payload alone while a self-install beside it may still be copying it', async () => {
    const root = tmp();
    payload(root, '0.1.60');
    const copying = payload(root, '0.1.61', false);
    const updateDir = path.join(tmp(), 'launcher-update');
    // The clock is set relative to the folder's own time stamp, so the test does not depend on
    // when it runs. An age of 5 minutes spares the unfinished copy, 2 hours gives it up.
    const started = fs.statSync(copying).mtimeMs;
    await prune(root, 2, { running: null, updateDir, now: () => started + 5 * 60_000 });
    expect(fs.existsSync(copying)).toBe(true);
    await prune(root, 2, { running: null, updateDir, now: () => started + 2 * 3600_000 });
    expect(fs.existsSync(copying)).toBe(false);
    expect(listPayloads(root).map((p) => p.ver)).toEqual(['0.1.60']);
  });

  it('finds the running payload from a file of the running launcher', () => {
    // The result is the version folder itself, the form prune takes as running. The start program
    // in the root and a source checkout lie in no payload and give null, as in the development row
    // above.
    expect(runningPayload('/r/root', '/r/root/app-0.1.60/app/dist/main.js')).toBe(
      path.join('/r/root', 'app-0.1.60'),
    );
    expect(runningPayload('/r/root', '/r/root/resources/app/shim.mjs')).toBeNull();
    expect(runningPayload('/r/root', '/work/main/main/install.ts')).toBeNull();
  });
});

describe('start program in the root', () => {
  let root = '';
  const runtime = () => path.join(root, ROOT_EXE);

  // One installed root serves the whole suite. The start program under test is the one
  // installRuntime writes. The placeholder gives it an executable to copy, which Node then
  // replaces.
  beforeAll(async () => {
    const base = tmp('qz-shim-');
    root = path.join(base, 'root');
    const exeDir = path.join(base, 'unpacked');
    put(path.join(exeDir, ROOT_EXE), 'placeholder');
    await installRuntime({ root, exeDir, exeName: ROOT_EXE, srcExeName: ROOT_EXE });
    // The runtime here is Node itself under the runtime's name.
    nodeAs(runtime());
  });

  // Clears payloads and the error log but leaves the runtime. A leftover payload could be chosen
  // by the next test, and old log lines would mix with its own.
  afterEach(() => {
    for (const n of fs.readdirSync(root))
      if (n.startsWith('app-') || n === 'shim-error.log') fs.rmSync(path.join(root, n), { recursive: true });
  });

  // Writes a payload the start program can load: package.json names the entry and marks it as a
  // module, and body is that entry's source. Without the ok marker it looks like an interrupted
  // copy.
  function app(ver: string, body: string, complete = true) {
    const dir = path.join(root, `app-${ver}`);
    put(path.join(dir, 'app', 'package.json'), JSON.stringify({ type: 'module', main: 'dist/main.js' }));
    put(path.join(dir, 'app', 'dist', 'main.js'), body);
    if (complete) put(path.join(dir, 'ok'), 'x');
  }

  // Source of a payload that reports which version ran and with which arguments. JSON.stringify
  // turns the version into a quoted literal inside the generated code.
  const starter = (ver: string) =>
    `import fs from 'node:fs'; fs.writeFileSync(process.env.QZ_MARK, JSON.stringify({ ver: ${JSON.stringify(ver)}, args: process.argv.slice(2) }));`;

  function start(mark: string): Promise<{ code: number; stderr: string }> {
    return new Promise((resolve) => {
      // Resolves for failures too, so tests can inspect the exit code. A child killed by the
      // timeout has no numeric code and is reported as 1.
      execFile(
        runtime(),
        [path.join(root, 'resources', 'app', 'shim.mjs'), '--from-shortcut'],
        { env: { ...process.env, QZ_MARK: mark }, timeout: 20_000 },
        (err, _out, stderr) => resolve({ code: err ? ((err as any).code ?? 1) : 0, stderr }),
      );
    });
  }

  const logLines = () => fs.readFileSync(path.join(root, 'shim-error.log'), 'utf8').trimEnd().split('\n');

  it('starts the newest complete payload, skipping broken ones and logging each failure', async () => {
    app('0.1.58', starter('0.1.58'));
    app('0.1.59', starter('0.1.59'));
    app('0.1.60', `throw new Error('payload 0.1.60 is broken');`);
    // The highest version has no marker, so it is passed over without a log line. Then 0.1.60
    // throws and is logged, and 0.1.59 runs.
    app('0.1.61', starter('0.1.61'), false);
    const mark = path.join(path.dirname(root), 'mark.json');
    const res = await start(mark);
    expect(res.code).toBe(0);
    expect(JSON.parse(fs.readFileSync(mark, 'utf8'))).toEqual({ ver: '0.1.59', args: ['--from-shortcut'] });
    const lines = logLines();
    expect(lines[0]).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z app-0\.1\.60 Error: payload 0\.1\.60 is broken$/,
    );
    // Whatever follows the first line is the stack of that one failure, so no second payload was
    // logged.
    expect(lines.slice(1).every((l) => /^\s+at /.test(l))).toBe(true);
  });

  it('fails with the last failure when no payload starts', async () => {
    app('0.1.9', `throw new Error('old one broken too');`);
    app('0.1.10', `import './missing.js';`);
    const res = await start(path.join(root, 'never.json'));
    expect(res.code).not.toBe(0);
    // By number 0.1.10 is tried before 0.1.9, so the older payload fails last and its message is
    // the one that reaches stderr.
    expect(res.stderr).toContain('old one broken too');
    // Entries start with a year while stack lines are indented. In an entry the second word names
    // the payload, which gives the order of the tries.
    expect(
      logLines()
        .filter((l) => /^\d{4}-/.test(l))
        .map((l) => l.split(' ')[1]),
    ).toEqual(['app-0.1.10', 'app-0.1.9']);
  });

  it('fails with a clear message when no payload is installed', async () => {
    const res = await start(path.join(root, 'never.json'));
    expect(res.code).not.toBe(0);
    expect(res.stderr).toContain(`no launcher payload installed in ${root}`);
  });
});

describe('from a portable copy to the running payload', () => {
  // Node stands in for the runtime executable (it needs the start program as
  // its first argument, where the real runtime finds it itself).
  function portableCopy(base: string, name: string, ver: string): string {
    const exeDir = path.join(base, name);
    put(path.join(exeDir, 'Emberline Launcher.exe'), 'placeholder');
    const app = path.join(exeDir, 'resources', 'app');
    put(path.join(app, 'package.json'), JSON.stringify({ type: 'module', main: 'dist/main.js' }));
    // The payload records its version, its working folder and the portable variables it still
    // sees, which are the three things the hand-over must get right.
    put(
      path.join(app, 'dist', 'main.js'),
      `import fs from 'node:fs';
       const portable = Object.keys(process.env).filter((k) => k.startsWith('PORTABLE_EXECUTABLE_'));
       fs.writeFileSync(process.env.QZ_MARK, JSON.stringify({ ver: ${JSON.stringify(ver)}, cwd: process.cwd(), portable }));`,
    );
    return path.join(exeDir, 'Emberline Launcher.exe');
  }

  it('installs a portable copy, keeps it over an older one, and the started runtime runs the newest payload', async () => {
    const base = tmp('qz-road-');
    const root = path.join(base, 'Local', 'Corvane II Launcher');
    const env = {
      APPDATA: path.join(base, 'Roaming'),
      USERPROFILE: path.join(base, 'home'),
      PORTABLE_EXECUTABLE_FILE: path.join(base, 'Downloads', 'Emberline Launcher.exe'),
      PORTABLE_EXECUTABLE_DIR: path.join(base, 'Downloads'),
    };
    const lines: string[] = [];
    // Both copies install into the same root with the same environment, as when a player starts an
    // old download after a newer one.
    const install = (execPath: string, version: string) =>
      bootstrap({
        root,
        version,
        execPath,
        resourcesPath: path.join(path.dirname(execPath), 'resources'),
        env,
        writeShortcut,
        log: (m) => lines.push(m),
        tmpDir: path.join(base, 'SysTemp'),
      });
    const exe = await install(portableCopy(base, 'new', '0.1.60'), '0.1.60');
    // The older copy adds nothing but still gets the same executable path, so starting it leads to
    // the newer payload.
    expect(await install(portableCopy(base, 'old', '0.1.59'), '0.1.59')).toBe(exe);
    expect(lines).toEqual([
      `install: root ${root}, runtime written, payload 0.1.60 added`,
      `install: root ${root}, runtime kept, payload 0.1.59 kept`,
    ]);
    // Comes after both installs, which copy and compare the placeholder as a plain file. From here
    // on the path has to be something that can run.
    nodeAs(exe);

    const mark = path.join(base, 'mark.json');
    let exited: Promise<unknown> | null = null;
    const watched = ((cmd: string, args: readonly string[], o: SpawnOptions) => {
      const child = spawn(cmd, args, o);
      exited = new Promise((r) => child.once('exit', r));
      return child;
    }) as typeof spawn;
    // The environment passed in still holds the portable variables, so the empty list in the mark
    // shows that launchInstalled removed them.
    await launchInstalled(exe, [path.join(root, 'resources', 'app', 'shim.mjs')], {
      env: { ...process.env, ...env, QZ_MARK: mark },
      spawn: watched,
    });
    await exited;
    expect(JSON.parse(fs.readFileSync(mark, 'utf8'))).toEqual({ ver: '0.1.60', cwd: root, portable: [] });
    // No log means the first payload tried was the one that ran.
    expect(fs.existsSync(path.join(root, 'shim-error.log'))).toBe(false);
  });
});
