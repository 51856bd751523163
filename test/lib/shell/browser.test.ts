/*
 * Checks how a browser is located and which switches it is started with. The search gets its
 * platform, environment and file test passed in, so the cases describe a machine by a list of
 * paths and never depend on what is installed on the host. The switch cases build an argument list
 * from a small set of base options and look for what must and must not be in it. Neither half
 * starts a process.
 */
import { describe, expect, it } from 'vitest';
import { browserArgs, findBrowser, NO_BROWSER_MESSAGE } from '../../../lib/shell/browser';

describe('findBrowser', () => {
  // The overrides are spread last and replace whole fields, so a case that passes its own `env`
  // also loses the default PATH.
  const find = (files: string[], o: Parameters<typeof findBrowser>[0] = {}) =>
    findBrowser({
      platform: 'linux',
      env: { PATH: '/usr/local/bin:/usr/bin' },
      isFile: (p) => files.includes(p),
      ...o,
    });

  // Each row gives the files that exist, the overrides and the expected path. Wherever two files
  // exist, the lower-ranked one must lose: Chromium is listed first in the third row, yet Chrome
  // is returned. In the second row the setting names a file that does not exist, so the search
  // moves on to the variable instead of failing.
  it.each([
    [
      'the setting first',
      ['/opt/mine/chrome', '/usr/bin/chromium'],
      { setting: '/opt/mine/chrome' },
      '/opt/mine/chrome',
    ],
    [
      'then QZ_BROWSER',
      ['/dev/chrome', '/usr/bin/chromium'],
      { setting: '/missing', env: { QZ_BROWSER: '/dev/chrome' } },
      '/dev/chrome',
    ],
    [
      'Chrome before Chromium in the usual places',
      ['/usr/bin/chromium', '/opt/google/chrome/chrome'],
      {},
      '/opt/google/chrome/chrome',
    ],
    ['then the search path', ['/usr/local/bin/chromium-browser'], {}, '/usr/local/bin/chromium-browser'],
  ])('%s', (_n, files, o, expected) => {
    expect(find(files, o)).toBe(expected);
  });

  it('Windows: Edge in Program Files (x86) when Chrome is absent (checks against a recorded layout)', () => {
    const edge = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe';
    const env = {
      PROGRAMFILES: 'C:\\Program Files',
      'PROGRAMFILES(X86)': 'C:\\Program Files (x86)',
      LOCALAPPDATA: 'C:\\Users\\p\\AppData\\Local',
    };
    expect(findBrowser({ platform: 'win32', env, isFile: (p) => p === edge })).toBe(edge);
  });

  it('none found: a clear error that names what to install', () => {
    expect(() => find([])).toThrow(NO_BROWSER_MESSAGE);
    expect(NO_BROWSER_MESSAGE).toContain('sudo apt-get install chromium');
  });
});

describe('browserArgs', () => {
  const base = { userDataDir: '/d/browser', appUrl: 'data:text/html,x', width: 1440, height: 860 };

  it('talks over the pipe only and keeps its own profile', () => {
    const args = browserArgs(base);
    expect(args).toContain('--remote-debugging-pipe');
    // A prefix test, because a port switch would carry a value after it and an exact comparison
    // would miss it.
    expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    expect(args).toContain('--user-data-dir=/d/browser');
    expect(args.at(-1)).toBe('--app=data:text/html,x');
    expect(args).toContain('--window-size=1440,860');
  });

  // The columns are the options, the switches that must be absent and those that must be present.
  // The same window class yields `--class=k` on Linux and nothing on Windows.
  it.each([
    [{ isRoot: false }, ['--no-sandbox', '--test-type', '--headless=new', '--mute-audio'], []],
    [
      { isRoot: true, headless: true, muted: true },
      [],
      ['--no-sandbox', '--test-type', '--headless=new', '--mute-audio'],
    ],
    [
      { left: -6000, top: 100, platform: 'linux' as const, windowClass: 'k' },
      [],
      ['--window-position=-6000,100', '--class=k'],
    ],
    [{ platform: 'win32' as const, windowClass: 'k' }, ['--class=k'], []],
  ])('switches for %j', (o, absent, present) => {
    const args = browserArgs({ ...base, ...o });
    for (const a of absent) expect(args).not.toContain(a);
    for (const a of present) expect(args).toContain(a);
  });
});
