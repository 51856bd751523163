// The runtime record: the facts about this run that every service shares,
// made once before any service exists. Choosing the per-user data folder is
// part of it, and so are the environment changes a development run makes for
// itself (they reach every child process started later).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

declare const __LAUNCHER_VERSION__: string | undefined;

type Env = Record<string, string | undefined>;

export interface Runtime {
  readonly isLinux: boolean;
  readonly isTest: boolean;
  readonly isScreenshot: boolean;
  readonly muted: boolean;
  readonly hasUserDataEnv: boolean;
  readonly userData: string;
  readonly logDir: string;
  readonly cfgFile: string;
  readonly tmpDir: string;
  readonly tmpDirLower: string;
  readonly launcherVersion: string;
  readonly installRoot: string | null;
  readonly buildDate: string;
}

/** What making the record needs of the shell. */
export interface RuntimeShell {
  isPackaged: boolean;
  getPath(name: 'userData' | 'appData'): string;
  setPath(name: 'userData', dir: string): void;
}

/** The fixed install root's rules, as the install module gives them. */
export interface InstallLayout {
  ROOT_NAME: string;
  installRoot(env: Env): string;
  isInstalledRun(exePath: string, root: string): boolean;
}

export interface PrepareOptions {
  env?: Env;
  platform?: NodeJS.Platform;
  tmpDir?: string;
  /** The running executable. */
  execPath?: string;
  /** The payload's main program file (its date is the build date). */
  mainFile?: string;
  /** The payload's own version; the built-in one unless a test gives its own. */
  version?: string;
  /** The fixed install root's rules (`main/install`). */
  layout: InstallLayout;
}

const set = (env: Env, k: string) => !!env[k];

function payloadVersion(): string {
  if (typeof __LAUNCHER_VERSION__ === 'string' && __LAUNCHER_VERSION__) return __LAUNCHER_VERSION__;
  // Run from the working tree without the build: the package's own version.
  try {
    const here = path.dirname(fileURLToPath(import.meta.url));
    for (const dir of [path.join(here, '..'), here]) {
      const p = path.join(dir, 'package.json');
      if (fs.existsSync(p)) return String(JSON.parse(fs.readFileSync(p, 'utf8')).version ?? '');
    }
  } catch {}
  return '';
}

function defaultMainFile(): string {
  return process.argv[1] ? path.resolve(process.argv[1]) : '';
}

/** YYYY-MM-DD (UTC) of a file's last change; empty when it cannot be read. */
export function fileDate(file: string): string {
  try {
    return fs.statSync(file).mtime.toISOString().slice(0, 10);
  } catch {
    return '';
  }
}

/**
 * Makes the runtime record. Called once, before any service is made; also
 * applies the development-run defaults to the environment and hands the data
 * folder to the shell as its own.
 */
export function prepareRuntime(shell: RuntimeShell, o: PrepareOptions): Runtime {
  const env = o.env ?? process.env;
  const platform = o.platform ?? process.platform;
  const tmpDir = o.tmpDir ?? os.tmpdir();
  const layout = o.layout;
  const packaged = shell.isPackaged;

  // A development run is always a test run with its own throw-away data folder.
  if (!packaged && !set(env, 'QZ_USERDATA')) {
    if (!set(env, 'QZ_NO_GAME')) env.QZ_NO_GAME = '1';
    env.QZ_MUTE = '1';
    if (!set(env, 'QZ_SHOT')) env.QZ_USERDATA = path.join(tmpDir, 'corvane2-launcher-dev');
  }

  const hasUserDataEnv = set(env, 'QZ_USERDATA');
  const isScreenshot = set(env, 'QZ_SHOT');
  const isTest = isScreenshot || set(env, 'QZ_NO_GAME') || hasUserDataEnv;

  let userData: string;
  if (hasUserDataEnv) userData = path.resolve(env.QZ_USERDATA as string);
  else if (isScreenshot || set(env, 'QZ_NO_GAME')) userData = path.join(tmpDir, 'corvane2-launcher-test');
  else if (packaged) userData = path.join(shell.getPath('appData'), layout.ROOT_NAME);
  else userData = shell.getPath('userData');
  shell.setPath('userData', userData);

  let installRoot: string | null = null;
  if (platform === 'win32' && packaged) {
    const root = layout.installRoot(env);
    if (layout.isInstalledRun(o.execPath ?? process.execPath, root)) installRoot = root;
  }

  return Object.freeze({
    isLinux: platform === 'linux',
    isTest,
    isScreenshot,
    muted: env.QZ_MUTE === '1' || isTest,
    hasUserDataEnv,
    userData,
    logDir: path.join(userData, 'logs'),
    cfgFile: path.join(userData, 'launcher.json'),
    tmpDir,
    tmpDirLower: tmpDir.toLowerCase(),
    launcherVersion: o.version ?? payloadVersion(),
    installRoot,
    buildDate: fileDate(o.mainFile ?? defaultMainFile()),
  });
}

/**
 * Whether a folder lies outside the temporary folder. The temporary folder
 * itself counts as outside; only what lies inside it counts as inside.
 */
export function isOutsideTemp(dir: string, tmpDir: string): boolean {
  if (!dir) return true;
  const d = path.resolve(dir).toLowerCase();
  const t = path.resolve(tmpDir).toLowerCase();
  const prefix = t.endsWith(path.sep) ? t : t + path.sep;
  return !d.startsWith(prefix);
}
