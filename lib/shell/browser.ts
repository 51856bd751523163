// Finding the Chromium-family browser that draws the launcher's window, and
// the command line it is started with.
import fs from 'node:fs';
import path from 'node:path';

type Env = Record<string, string | undefined>;

export interface FindBrowserOptions {
  /** The browser the player or a developer chose in the settings; tried first. */
  setting?: string;
  env?: Env;
  platform?: NodeJS.Platform;
  /** Whether a file exists and can be run; injected by tests. */
  isFile?: (p: string) => boolean;
}

export const NO_BROWSER_MESSAGE =
  'No supported browser was found. Install Google Chrome, Microsoft Edge or Chromium (on Debian or Ubuntu: sudo apt-get install chromium) and start the launcher again.';

function defaultIsFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/** The usual install places of Chrome, Edge and Chromium, in the order they are preferred. */
export function knownBrowserPaths(platform: NodeJS.Platform, env: Env): string[] {
  if (platform === 'win32') {
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter(
      (r): r is string => !!r,
    );
    const rel = [
      'Google\\Chrome\\Application\\chrome.exe',
      'Microsoft\\Edge\\Application\\msedge.exe',
      'Chromium\\Application\\chrome.exe',
    ];
    const out: string[] = [];
    for (const r of rel) for (const root of roots) out.push(path.win32.join(root, r));
    return out;
  }
  if (platform === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
    ];
  }
  return [
    '/opt/google/chrome/chrome',
    '/usr/bin/google-chrome',
    '/usr/bin/google-chrome-stable',
    '/opt/microsoft/msedge/msedge',
    '/usr/bin/microsoft-edge',
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/snap/bin/chromium',
  ];
}

const PATH_NAMES: Record<string, string[]> = {
  win32: ['chrome.exe', 'msedge.exe', 'chromium.exe'],
  other: ['google-chrome', 'google-chrome-stable', 'microsoft-edge', 'chromium', 'chromium-browser'],
};

/**
 * The browser to start: the setting, then `QZ_BROWSER`, then the usual places,
 * then the program search path. Throws a message naming what to install.
 */
export function findBrowser(opts: FindBrowserOptions = {}): string {
  const env = opts.env ?? process.env;
  const platform = opts.platform ?? process.platform;
  const isFile = opts.isFile ?? defaultIsFile;
  const chosen = [opts.setting, env.QZ_BROWSER].map((c) => (c ?? '').trim()).filter(Boolean);
  for (const c of chosen) {
    if (isFile(c)) return c;
  }
  for (const c of knownBrowserPaths(platform, env)) {
    if (isFile(c)) return c;
  }
  const p = platform === 'win32' ? path.win32 : path.posix;
  const dirs = (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : ':').filter(Boolean);
  for (const name of PATH_NAMES[platform === 'win32' ? 'win32' : 'other']) {
    for (const d of dirs) {
      const c = p.join(d, name);
      if (isFile(c)) return c;
    }
  }
  throw new Error(NO_BROWSER_MESSAGE);
}

export interface BrowserArgsOptions {
  userDataDir: string;
  /** The first document of the window (a small dark splash). */
  appUrl: string;
  width: number;
  height: number;
  left?: number;
  top?: number;
  headless?: boolean;
  platform?: NodeJS.Platform;
  /** Root cannot run Chromium's sandbox; CI runs as root. */
  isRoot?: boolean;
  /** Linux window class, so the desktop groups the window under the launcher. */
  windowClass?: string;
  lang?: string;
  muted?: boolean;
}

/** The browser's command line. Never a debugging port: only the pipe the launcher owns. */
export function browserArgs(o: BrowserArgsOptions): string[] {
  const args = [
    `--user-data-dir=${o.userDataDir}`,
    '--remote-debugging-pipe',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-default-apps',
    '--disable-breakpad',
    '--disable-quic',
    '--disable-extensions',
    '--password-store=basic',
    '--autoplay-policy=no-user-gesture-required',
    '--force-dark-mode',
    // The page's heap is small and hardly changes once it is up: the memory
    // reducer's idle-time collections cost the idle window more than all of
    // its other work together.
    '--js-flags=--no-memory-reducer',
    // The window stays lively in the background unless the launcher asks it to rest.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    `--window-size=${o.width},${o.height}`,
  ];
  if (o.left !== undefined && o.top !== undefined) args.push(`--window-position=${o.left},${o.top}`);
  if (o.lang) args.push(`--lang=${o.lang}`);
  if ((o.platform ?? process.platform) === 'linux' && o.windowClass) args.push(`--class=${o.windowClass}`);
  if (o.isRoot) args.push('--no-sandbox', '--test-type');
  if (o.muted) args.push('--mute-audio');
  if (o.headless) args.push('--headless=new', '--hide-scrollbars');
  args.push(`--app=${o.appUrl}`);
  return args;
}
