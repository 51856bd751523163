// The fixed per-user install root on Windows.
//
// The portable executable installs itself into one folder that never moves, so
// the shortcuts and a taskbar pin keep working across updates. The root holds
// a runtime written once (with the start program, see `shim.ts`) and one
// payload folder per launcher version; an update only ever adds a payload.
//
// Layout: `ROOT_EXE` and the runtime's files, `resources/app/` (the start
// program), `icon.ico`, `icon-{tag}.ico`, `runtime.ok`, `portable-dir.txt`,
// `shortcuts.ok`, `app-{version}/` (`app` + `ok`), `shim-error.log`.
//
// Markers are always written last and every file goes in under a temporary
// name first, so a launcher that runs from the root while a portable copy
// installs beside it only ever sees complete payloads.
import { type SpawnOptions, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { cmpVersion } from '../lib/update';
import { sleep as realSleep } from '../lib/time';
import type { ShortcutOptions, ShortcutWriter } from './shortcut';
import { SHIM_FILE, SHIM_PACKAGE, SHIM_SOURCE } from './shim';
import { messageOf } from '../lib/errors';
import { exists } from '../lib/files';

export { cmpVersion };
export type { ShortcutOptions, ShortcutWriter };

type Env = Record<string, string | undefined>;
type Log = (message: string) => void;

/** The root's folder name, the runtime's executable name and the per-user data folder's name. */
export const ROOT_NAME = 'Corvane II Launcher';
export const ROOT_EXE = `${ROOT_NAME}.exe`;
/** What the player sees: shortcut names and description, the taskbar's relaunch name. */
export const DISPLAY = 'Emberline Launcher';
/** The fixed application id of the process, the window and the shortcuts. */
export const AUMID = 'org.corvane2.launcher';

/** The runtime's resources folder and, inside it, the packaged application (the payload). */
export const RESOURCES_DIR = 'resources';
export const PAYLOAD_NAME = 'app';
/** The self-update's download folder in the temporary folder. */
export const UPDATE_DOWNLOAD_DIR = 'corvane2-launcher-update';

const RUNTIME_OK = 'runtime.ok';
const SHORTCUTS_OK = 'shortcuts.ok';
const PORTABLE_DIR_FILE = 'portable-dir.txt';
const PAYLOAD_OK = 'ok';
const PAYLOAD_DIR = /^app-\d/;
const ICON_COPY = /^icon-[0-9a-f]{8}\.ico$/;
// A version becomes a folder name in the root: keep it to what versions are made of.
const SAFE_VERSION = /^\d[0-9A-Za-z.+-]*$/;

const isSet = (v: string | undefined): v is string => typeof v === 'string' && v !== '';

function homeOf(env: Env): string {
  return env.USERPROFILE || os.homedir();
}

function samePath(a: string, b: string): boolean {
  return path.resolve(a).toLowerCase() === path.resolve(b).toLowerCase();
}

/** The fixed install root: `QZ_INSTALL_ROOT`, else the local application-data folder + `ROOT_NAME`. */
export function installRoot(env: Env = process.env): string {
  if (isSet(env.QZ_INSTALL_ROOT)) return env.QZ_INSTALL_ROOT;
  const local = isSet(env.LOCALAPPDATA) ? env.LOCALAPPDATA : path.join(homeOf(env), 'AppData', 'Local');
  return path.join(local, ROOT_NAME);
}

/** True when the executable runs from the root and the root's runtime is complete. */
export function isInstalledRun(execPath: string, root: string): boolean {
  return samePath(path.dirname(execPath), root) && exists(path.join(root, RUNTIME_OK));
}

/** True for a Windows portable copy that should install itself into the root and hand over. */
export function wantsBootstrap(
  env: Env,
  platform: NodeJS.Platform | string,
  root: string,
  execPath: string = process.execPath,
): boolean {
  return (
    platform === 'win32' &&
    isSet(env.PORTABLE_EXECUTABLE_FILE) &&
    !isSet(env.QZ_NO_INSTALL) &&
    !samePath(path.dirname(execPath), root)
  );
}

export interface Payload {
  ver: string;
  dir: string;
}

/** The complete payloads of a root, newest first; an unreadable root has none. */
export function listPayloads(root: string): Payload[] {
  let names: string[];
  try {
    names = fs.readdirSync(root);
  } catch {
    return [];
  }
  return names
    .filter((n) => PAYLOAD_DIR.test(n) && exists(path.join(root, n, PAYLOAD_OK)))
    .map((n) => ({ ver: n.slice(4), dir: path.join(root, n) }))
    .sort((a, b) => cmpVersion(b.ver, a.ver));
}

// ---------------------------------------------------------------------------
// Safe writes: whole file under "{name}.part", flushed, then renamed over.

async function syncedWrite(file: string, data: string | Uint8Array): Promise<void> {
  await fsp.mkdir(path.dirname(file), { recursive: true });
  const part = `${file}.part`;
  const fh = await fsp.open(part, 'w');
  try {
    await fh.writeFile(data);
    await fh.sync();
  } finally {
    await fh.close();
  }
  await fsp.rename(part, file);
}

/** Copies one file as plain bytes (never opened as anything else) through "{target}.part". */
export async function copyFileSafe(src: string, target: string): Promise<void> {
  await fsp.mkdir(path.dirname(target), { recursive: true });
  const part = `${target}.part`;
  await fsp.copyFile(src, part);
  const fh = await fsp.open(part, 'r+');
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
  await fsp.rename(part, target);
}

/** Copies a folder tree file by file; `skip` gets each entry's path relative to `src`. */
async function copyTree(
  src: string,
  dst: string,
  skip: (rel: string) => boolean = () => false,
  rel = '',
): Promise<void> {
  await fsp.mkdir(dst, { recursive: true });
  for (const ent of await fsp.readdir(src, { withFileTypes: true })) {
    const entRel = rel ? `${rel}/${ent.name}` : ent.name;
    if (skip(entRel)) continue;
    const from = path.join(src, ent.name);
    const to = path.join(dst, ent.name);
    if (ent.isDirectory()) await copyTree(from, to, skip, entRel);
    else if (ent.isFile()) await copyFileSafe(from, to);
    // links and special files are not part of a runtime; they are left out
  }
}

async function copyEntry(src: string, dst: string): Promise<void> {
  if ((await fsp.stat(src)).isDirectory()) await copyTree(src, dst);
  else await copyFileSafe(src, dst);
}

// ---------------------------------------------------------------------------
// Runtime and payloads

export interface InstallRuntimeOptions {
  root: string;
  /** The folder of the running (unpacked) executable. */
  exeDir: string;
  /** The executable's name in the root. */
  exeName: string;
  /** The running executable's own name. */
  srcExeName: string;
  /** The icon the payload carries. */
  iconSrc?: string;
  /** The payload itself, when the packaging keeps it somewhere else inside `exeDir`. */
  payloadPath?: string;
  now?: () => Date;
}

const PAYLOAD_REL = `${RESOURCES_DIR}/${PAYLOAD_NAME}`.toLowerCase();

/** Writes the runtime once; answers false when a complete one is there (it is never touched). */
export async function installRuntime(o: InstallRuntimeOptions): Promise<boolean> {
  const { root, exeDir, exeName, srcExeName } = o;
  if (exists(path.join(root, RUNTIME_OK)) && exists(path.join(root, exeName))) return false;
  await fsp.mkdir(root, { recursive: true });
  const payloadRel = o.payloadPath
    ? path.relative(exeDir, o.payloadPath).split(path.sep).join('/').toLowerCase()
    : '';
  // A root inside the unpacked folder (a hand-set QZ_INSTALL_ROOT) must not copy into itself.
  const rootRel = path.relative(exeDir, root).split(path.sep).join('/').toLowerCase();
  const skip = (rel: string) => [PAYLOAD_REL, payloadRel, rootRel].includes(rel.toLowerCase());
  await copyTree(exeDir, root, skip);
  if (srcExeName !== exeName) {
    await fsp.rm(path.join(root, exeName), { force: true });
    await fsp.rename(path.join(root, srcExeName), path.join(root, exeName));
  }
  const appDir = path.join(root, RESOURCES_DIR, PAYLOAD_NAME);
  await syncedWrite(path.join(appDir, 'package.json'), JSON.stringify(SHIM_PACKAGE, null, 2));
  await syncedWrite(path.join(appDir, SHIM_FILE), SHIM_SOURCE);
  if (o.iconSrc && exists(o.iconSrc)) await copyFileSafe(o.iconSrc, path.join(root, 'icon.ico'));
  await syncedWrite(path.join(root, RUNTIME_OK), (o.now ?? (() => new Date()))().toISOString());
  return true;
}

/** Adds `app-{version}` unless this version or a newer one is installed already. */
export async function installPayload(
  root: string,
  version: string,
  payload: string,
  now: () => Date = () => new Date(),
): Promise<boolean> {
  if (!SAFE_VERSION.test(version)) throw new Error(`The launcher version "${version}" cannot be installed.`);
  if (listPayloads(root).some((p) => cmpVersion(p.ver, version) >= 0)) return false;
  const dir = path.join(root, `app-${version}`);
  await fsp.rm(dir, { recursive: true, force: true });
  await copyEntry(payload, path.join(dir, PAYLOAD_NAME));
  await syncedWrite(path.join(dir, PAYLOAD_OK), now().toISOString());
  return true;
}

function insideTemp(dir: string, tmpDir: string): boolean {
  const base = path.resolve(tmpDir).toLowerCase();
  const prefix = base.endsWith(path.sep) ? base : base + path.sep;
  return path.resolve(dir).toLowerCase().startsWith(prefix);
}

/** Remembers the portable executable's folder when it has its own client folder. */
export function rememberPortableDir(o: { root: string; dir?: string; tmpDir: string }): boolean {
  const { root, dir, tmpDir } = o;
  if (!dir || insideTemp(dir, tmpDir) || !exists(path.join(dir, 'client', 'winmm.dll'))) return false;
  fs.mkdirSync(root, { recursive: true });
  fs.writeFileSync(path.join(root, PORTABLE_DIR_FILE), dir);
  return true;
}

/** The remembered portable folder while it still exists, else null. */
export function rememberedPortableDir(root: string): string | null {
  let dir: string;
  try {
    dir = fs.readFileSync(path.join(root, PORTABLE_DIR_FILE), 'utf8').trim();
  } catch {
    return null;
  }
  if (!dir) return null;
  try {
    return fs.statSync(dir).isDirectory() ? dir : null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------
// Shortcuts

/** The Start-menu programs folder and the Desktop, in this order. */
export function shortcutDirs(env: Env = process.env): [string, string] {
  const roaming = isSet(env.APPDATA) ? env.APPDATA : path.join(homeOf(env), 'AppData', 'Roaming');
  return [
    path.join(roaming, 'Microsoft', 'Windows', 'Start Menu', 'Programs'),
    path.join(homeOf(env), 'Desktop'),
  ];
}

export function shortcutOptions(root: string, exeName: string = ROOT_EXE): ShortcutOptions {
  return {
    target: path.join(root, exeName),
    cwd: root,
    description: DISPLAY,
    icon: path.join(root, 'icon.ico'),
    iconIndex: 0,
    appUserModelId: AUMID,
  };
}

const SHORTCUT = `${DISPLAY}.lnk`;
const LEGACY_SHORTCUT = `${ROOT_NAME}.lnk`;

/** Moves shortcuts of the old name to the new one (or drops them when both exist); never fails. */
export function renameLegacyShortcuts(env: Env, log: Log): number {
  let count = 0;
  for (const dir of shortcutDirs(env)) {
    const legacy = path.join(dir, LEGACY_SHORTCUT);
    if (!exists(legacy)) continue;
    try {
      const current = path.join(dir, SHORTCUT);
      if (exists(current)) fs.unlinkSync(legacy);
      else fs.renameSync(legacy, current);
      count++;
    } catch (e) {
      log(`install: shortcut rename failed: ${legacy}: ${messageOf(e)}`);
    }
  }
  return count;
}

// ---------------------------------------------------------------------------
// Self-install and hand-over

export interface BootstrapOptions {
  root: string;
  /** The portable copy's own version. */
  version: string;
  /** The running (unpacked) executable. */
  execPath: string;
  /** Its resources folder, which holds the payload. */
  resourcesPath: string;
  env: Env;
  writeShortcut: ShortcutWriter;
  log: Log;
  tmpDir: string;
  now?: () => Date;
}

/** Installs a portable copy into the root; answers the installed runtime's executable. */
export async function bootstrap(o: BootstrapOptions): Promise<string> {
  const { root, version, execPath, env, log } = o;
  const payload = path.join(o.resourcesPath, PAYLOAD_NAME);
  if (!exists(payload)) throw new Error(`The launcher package holds no application to install (${payload}).`);
  const runtimeWritten = await installRuntime({
    root,
    exeDir: path.dirname(execPath),
    exeName: ROOT_EXE,
    srcExeName: path.basename(execPath),
    iconSrc: path.join(payload, 'assets', 'icon.ico'),
    payloadPath: payload,
    now: o.now,
  });
  const payloadAdded = await installPayload(root, version, payload, o.now);
  rememberPortableDir({ root, dir: env.PORTABLE_EXECUTABLE_DIR, tmpDir: o.tmpDir });
  renameLegacyShortcuts(env, log);
  if (runtimeWritten || !exists(path.join(root, SHORTCUTS_OK))) {
    try {
      const [startMenu, desktop] = shortcutDirs(env);
      const opts = shortcutOptions(root, ROOT_EXE);
      await o.writeShortcut(path.join(startMenu, SHORTCUT), opts);
      // a Desktop shortcut the player kept (or moved things around in) stays as it is
      const onDesktop = path.join(desktop, SHORTCUT);
      if (!exists(onDesktop)) await o.writeShortcut(onDesktop, opts);
      fs.writeFileSync(path.join(root, SHORTCUTS_OK), '1');
    } catch (e) {
      log(`install: shortcuts failed: ${messageOf(e)}`);
    }
  }
  log(
    `install: root ${root}, runtime ${runtimeWritten ? 'written' : 'kept'}, payload ${version} ${payloadAdded ? 'added' : 'kept'}`,
  );
  return path.join(root, ROOT_EXE);
}

/** The environment without the portable packaging's variables, for children that must not take themselves for it. */
export function cleanEnv(env: Env = process.env): Env {
  const out: Env = {};
  for (const [k, v] of Object.entries(env)) {
    if (!k.toUpperCase().startsWith('PORTABLE_EXECUTABLE_')) out[k] = v;
  }
  return out;
}

type Spawner = (cmd: string, args: readonly string[], opts: SpawnOptions) => ReturnType<typeof spawn>;

/**
 * Starts the installed runtime detached, in its own folder, with no standard
 * streams and a clean environment. Completes once the program has started and
 * fails when it could not be started, so the caller never quits in favour of
 * nothing.
 */
export function launchInstalled(
  exe: string,
  args: readonly string[] = [],
  o: { env?: Env; spawn?: Spawner } = {},
): Promise<void> {
  const start = o.spawn ?? spawn;
  return new Promise((resolve, reject) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = start(exe, [...args], {
        detached: true,
        stdio: 'ignore',
        cwd: path.dirname(exe),
        env: cleanEnv(o.env ?? process.env) as NodeJS.ProcessEnv,
        shell: false,
        windowsHide: false,
      });
    } catch (e) {
      reject(e);
      return;
    }
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

export interface HandOverOptions {
  /** The installed runtime's executable (what `bootstrap` answered). */
  exe: string;
  args?: readonly string[];
  /** One try at the single-instance lock; true when it was had. */
  tryLock: () => boolean | Promise<boolean>;
  releaseLock: () => void | Promise<void>;
  sleep?: (ms: number) => Promise<void>;
  launch?: (exe: string, args: readonly string[]) => Promise<void>;
  tries?: number;
  pauseMs?: number;
}

/**
 * The hand-over after a self-install: an older launcher that started this copy
 * may still be quitting, so wait for its single-instance lock (40 tries, 500 ms
 * apart), let go of it again and start the installed runtime. The installed
 * copy starts whether or not the lock came free: when a launcher is still
 * running, the installed copy hands the start to it. Answers true once the
 * installed copy has started; fails when it could not be started.
 */
export async function handOverToInstalled(o: HandOverOptions): Promise<boolean> {
  const sleep = o.sleep ?? realSleep;
  const tries = o.tries ?? 40;
  const pause = o.pauseMs ?? 500;
  try {
    for (let i = 0; i < tries; i++) {
      if (await o.tryLock()) break;
      await sleep(pause);
    }
  } finally {
    await o.releaseLock();
  }
  await (o.launch ?? ((exe, args) => launchInstalled(exe, args)))(o.exe, o.args ?? []);
  return true;
}

// ---------------------------------------------------------------------------
// Upkeep of the installed layout

export interface RefreshIconOptions {
  root: string;
  /** The icon the running payload carries. */
  iconSrc: string;
  writeShortcut: ShortcutWriter;
  log: Log;
  /** Asks the shell to reload its icons. */
  refreshShell?: () => void;
  env?: Env;
}

/**
 * Brings the root's icon up to the running payload's. The picture also goes
 * in under a new name (its hash), which the shortcuts then point at, because
 * the shell caches icons by path. Never fails.
 */
export async function refreshIcon(o: RefreshIconOptions): Promise<boolean> {
  const { root, iconSrc, log } = o;
  try {
    if (!exists(root) || !exists(iconSrc)) return false;
    const src = fs.readFileSync(iconSrc);
    const current = path.join(root, 'icon.ico');
    try {
      if (fs.readFileSync(current).equals(src)) return false;
    } catch {
      /* no icon yet: write it */
    }
    const tag = crypto.createHash('sha256').update(src).digest('hex').slice(0, 8);
    const tagged = `icon-${tag}.ico`;
    await copyFileSafe(iconSrc, current);
    await copyFileSafe(iconSrc, path.join(root, tagged));
    let count = 0;
    for (const dir of shortcutDirs(o.env ?? process.env)) {
      const lnk = path.join(dir, SHORTCUT);
      if (!exists(lnk)) continue;
      try {
        await o.writeShortcut(lnk, { ...shortcutOptions(root), icon: path.join(root, tagged) });
        count++;
      } catch (e) {
        log(`install: icon shortcut rewrite failed: ${lnk}: ${messageOf(e)}`);
      }
    }
    for (const name of fs.readdirSync(root)) {
      if (name !== tagged && ICON_COPY.test(name)) fs.rmSync(path.join(root, name), { force: true });
    }
    o.refreshShell?.();
    log(`install: launcher icon updated (${tag}), ${count} shortcut(s) rewritten`);
    return true;
  } catch (e) {
    log(`install: icon refresh failed: ${messageOf(e)}`);
    return false;
  }
}

/**
 * The payload folder in `root` that a file of the running launcher lies in,
 * or null (a development run, or a launcher outside the root).
 */
export function runningPayload(root: string, file: string = fileURLToPath(import.meta.url)): string | null {
  const rel = path.relative(path.resolve(root), path.resolve(file));
  if (!rel || rel.startsWith('..') || path.isAbsolute(rel)) return null;
  const first = rel.split(/[\\/]/)[0];
  return PAYLOAD_DIR.test(first) ? path.join(root, first) : null;
}

export interface PruneOptions {
  /** The payload folder the running launcher was started from; found from this module's location by default. */
  running?: string | null;
  tmpDir?: string;
  /** The self-update's download folder; "corvane2-launcher-update" in the temporary folder by default. */
  updateDir?: string;
  /** Milliseconds since the epoch, to age unfinished copies. */
  now?: () => number;
}

// A portable copy may be copying its payload right now (it installs while the
// installed launcher runs); an unfinished copy younger than this is left for a
// later start, so it is not cut up and then marked complete by its installer.
const UNFINISHED_COPY_GRACE_MS = 3600_000;

/**
 * Drops old payloads: keeps the `keep` newest complete ones and the running
 * one, whatever its version, and removes interrupted copies (once they are an
 * hour old). Best effort.
 */
export async function prune(root: string, keep = 2, o: PruneOptions = {}): Promise<void> {
  const running = o.running === undefined ? runningPayload(root) : o.running;
  const isRunning = (dir: string) => running != null && samePath(dir, running);
  try {
    for (const p of listPayloads(root).slice(Math.max(0, keep))) {
      if (!isRunning(p.dir)) await fsp.rm(p.dir, { recursive: true, force: true });
    }
  } catch {
    /* a payload in use stays for the next start */
  }
  try {
    const now = (o.now ?? Date.now)();
    for (const name of await fsp.readdir(root)) {
      const dir = path.join(root, name);
      if (!PAYLOAD_DIR.test(name) || exists(path.join(dir, PAYLOAD_OK)) || isRunning(dir)) continue;
      const st = await fsp.stat(dir);
      if (st.isDirectory() && now - st.mtimeMs >= UNFINISHED_COPY_GRACE_MS)
        await fsp.rm(dir, { recursive: true, force: true });
    }
  } catch {
    /* same: the next start tries again */
  }
  try {
    const updateDir = o.updateDir ?? path.join(o.tmpDir ?? os.tmpdir(), UPDATE_DOWNLOAD_DIR);
    await fsp.rm(updateDir, { recursive: true, force: true });
  } catch {
    /* an installer that still runs keeps it until the next start */
  }
}
