/*
 * Tests how prepareRuntime turns environment switches, the packaging state and the install layout
 * into one frozen record, and how isOutsideTemp judges paths. prepareRuntime also has side
 * effects: it tells the shell which data folder to use and may add switches to the environment
 * object it receives. For this reason run returns the record together with the fake shell and that
 * same object, so a test can check all three.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type InstallLayout, isOutsideTemp, prepareRuntime } from '../../main/env';

const TMP = '/tmp/sys-tmp';
const APPDATA = '/home/p/.config';

/**
 * getPath and setPath work on one record, which is also returned, so a test can see which folder
 * was set.
 */
function fakeShell(isPackaged: boolean) {
  const paths: Record<string, string> = { appData: APPDATA, userData: `${APPDATA}/emberline-launcher` };
  return {
    isPackaged,
    getPath: (n: 'userData' | 'appData') => paths[n],
    setPath: (n: 'userData', d: string) => {
      paths[n] = d;
    },
    paths,
  };
}

const layout = (root: string, installed: boolean): InstallLayout => ({
  ROOT_NAME: 'Corvane II Launcher',
  // The || operator lets an empty QZ_INSTALL_ROOT count as unset.
  installRoot: (env) => env.QZ_INSTALL_ROOT || root,
  isInstalledRun: () => installed,
});

function run(
  env: Record<string, string | undefined>,
  packaged: boolean,
  extra: Partial<Parameters<typeof prepareRuntime>[1]> = {},
) {
  const shell = fakeShell(packaged);
  // extra comes last and overrides the defaults, which describe a Linux run without an installed
  // runtime. env is passed on without a copy, so changes made to it are visible to the caller.
  const rt = prepareRuntime(shell, {
    env,
    platform: 'linux',
    tmpDir: TMP,
    version: '0.1.60',
    mainFile: '',
    layout: layout('C:\\root', false),
    ...extra,
  });
  return { rt, shell, env };
}

describe('prepareRuntime: data folder, test mode and development defaults', () => {
  // In these rows a packaged build leaves the environment alone. A development run adds the
  // missing QZ_NO_GAME and QZ_MUTE, and with nothing set also QZ_USERDATA. If it brings its own
  // QZ_USERDATA nothing is added, yet it is still muted and in test mode.
  it.each([
    {
      name: 'packaged build, no switch',
      env: {},
      packaged: true,
      userData: path.join(APPDATA, 'Corvane II Launcher'),
      isTest: false,
      muted: false,
      envAfter: {},
    },
    {
      name: 'packaged build with QZ_NO_GAME only',
      env: { QZ_NO_GAME: '1' },
      packaged: true,
      userData: path.join(TMP, 'corvane2-launcher-test'),
      isTest: true,
      muted: true,
      envAfter: { QZ_NO_GAME: '1' },
    },
    {
      name: 'development run with QZ_SHOT only',
      env: { QZ_SHOT: '1' },
      packaged: false,
      userData: path.join(TMP, 'corvane2-launcher-test'),
      isTest: true,
      muted: true,
      envAfter: { QZ_SHOT: '1', QZ_NO_GAME: '1', QZ_MUTE: '1' },
    },
    {
      name: 'development run with nothing set',
      env: {},
      packaged: false,
      userData: path.join(TMP, 'corvane2-launcher-dev'),
      isTest: true,
      muted: true,
      envAfter: { QZ_NO_GAME: '1', QZ_MUTE: '1', QZ_USERDATA: path.join(TMP, 'corvane2-launcher-dev') },
    },
    {
      name: 'empty QZ_USERDATA counts as unset; QZ_MUTE "true" mutes nothing',
      env: { QZ_USERDATA: '', QZ_MUTE: 'true' },
      packaged: true,
      userData: path.join(APPDATA, 'Corvane II Launcher'),
      isTest: false,
      muted: false,
      envAfter: { QZ_USERDATA: '', QZ_MUTE: 'true' },
    },
    {
      name: 'development run keeps its own QZ_USERDATA and NO_GAME untouched',
      env: { QZ_USERDATA: '/data/x' },
      packaged: false,
      userData: '/data/x',
      isTest: true,
      muted: true,
      envAfter: { QZ_USERDATA: '/data/x' },
    },
  ])('$name', ({ env, packaged, userData, isTest, muted, envAfter }) => {
    // The copy matters because the call may add switches, and the same table row is used for a
    // second run below.
    const { rt, shell } = run({ ...env }, packaged);
    expect(rt.userData).toBe(userData);
    expect(shell.paths.userData).toBe(userData);
    expect(rt.isTest).toBe(isTest);
    expect(rt.muted).toBe(muted);
    expect(rt.logDir).toBe(path.join(userData, 'logs'));
    expect(rt.cfgFile).toBe(path.join(userData, 'launcher.json'));
    const after = run({ ...env }, packaged).env;
    expect(after).toEqual(envAfter);
  });

  it('QZ_MUTE "1" alone mutes a packaged build that is not in test mode', () => {
    const { rt } = run({ QZ_MUTE: '1' }, true);
    expect([rt.isTest, rt.muted, rt.isScreenshot]).toEqual([false, true, false]);
  });

  it('the record is frozen and carries the payload version, the temp folder and the platform', () => {
    // QZ_SHOT works with the value 'x', while QZ_MUTE needs exactly "1", as the row with "true"
    // shows.
    const { rt } = run({ QZ_SHOT: 'x' }, true);
    expect(Object.isFrozen(rt)).toBe(true);
    expect(rt).toMatchObject({
      isScreenshot: true,
      launcherVersion: '0.1.60',
      tmpDir: TMP,
      tmpDirLower: TMP,
      isLinux: true,
    });
  });
});

describe('prepareRuntime: install root and build date', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its entries, so no folder is removed twice.
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });

  it('the fixed root is known only on Windows, packaged, when the layout says the installed runtime runs', () => {
    const opts = (installed: boolean) => ({
      platform: 'win32' as const,
      layout: layout('C:\\Users\\p\\AppData\\Local\\Corvane II Launcher', installed),
    });
    // The first call meets all three conditions. Each later one breaks exactly one: the installed
    // runtime, the packaging, and last the platform, which falls back to Linux.
    expect(run({}, true, opts(true)).rt.installRoot).toBe(
      'C:\\Users\\p\\AppData\\Local\\Corvane II Launcher',
    );
    // Started from the root while the root lacks its runtime marker.
    expect(run({}, true, opts(false)).rt.installRoot).toBeNull();
    expect(run({}, false, opts(true)).rt.installRoot).toBeNull();
    expect(run({}, true, { layout: layout('/r', true) }).rt.installRoot).toBeNull();
  });

  it('the build date is the main file modification day in UTC, empty when unreadable', () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-env-'));
    dirs.push(d);
    const f = path.join(d, 'main.js');
    fs.writeFileSync(f, '');
    // One minute before midnight in UTC, a date taken in local time would already be the fifth in
    // zones east of it, so the test also guards the use of UTC.
    fs.utimesSync(f, new Date('2026-03-04T23:59:00Z'), new Date('2026-03-04T23:59:00Z'));
    expect(run({}, true, { mainFile: f }).rt.buildDate).toBe('2026-03-04');
    expect(run({}, true, { mainFile: path.join(d, 'missing.js') }).rt.buildDate).toBe('');
  });
});

describe('isOutsideTemp', () => {
  // The third column is true for outside. The temp folder itself counts as outside, with or
  // without a final slash; only paths below it are inside. Letter case is ignored, /tmpfoo merely
  // shares the first letters, and the dots in the last row are resolved first, giving /etc.
  it.each([
    ['', '/tmp', true],
    ['/tmp', '/tmp', true],
    ['/tmp/', '/tmp', true],
    ['/tmp/game', '/tmp', false],
    ['/TMP/Game/sub', '/tmp', false],
    ['/tmpfoo/game', '/tmp', true],
    ['/home/p/game', '/tmp', true],
    ['/tmp/a/../../etc', '/tmp', true],
  ])('%j in %j -> %s', (dir, tmp, outside) => {
    expect(isOutsideTemp(dir, tmp)).toBe(outside);
  });
});
