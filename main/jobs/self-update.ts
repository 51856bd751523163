// The launcher's own update: download the build the manifest lists, put it
// in place of the running launcher and restart into it. How it is put in
// place depends on the packaged form: the Linux AppImage is replaced in
// place; the installed Windows layout hands the download to the fixed root;
// the Windows portable executable is replaced by a script that runs after
// the launcher has quit.
//
// The script never has a path written into it or onto its command line: cmd
// expands `%` (and, with delayed expansion, `!`) in both before anything
// else, so a folder named like a variable would turn into another path. It
// reads both paths from environment variables instead, which cmd expands
// exactly once, and quotes them, so `&`, `^` and spaces stay plain
// characters.
import fs from 'node:fs';
import path from 'node:path';
import { AFTER_UPDATE_ARG } from '../../lib/shell/lock';
import { assertWritableNextTo, downloadLauncher, launcherDownloadDir, resetDown } from '../../lib/update';
import type { LauncherBuild } from '../../lib/update/launcher';
import { cleanEnv } from '../install';
import type { JobShared } from './types';
import { NO_FILE_HOST } from './update';

export const NO_BUILD = 'The server lists no launcher build.';
export const ONLY_APPIMAGE = 'Self-update only works from the AppImage.';
export const ONLY_PORTABLE = 'Self-update only works from the packaged portable exe.';
export const SWAP_LABEL = 'Updating the launcher';
/** The installed layout's hand-over file in the download folder. */
export const HANDOVER_FILE = 'Emberline-Launcher-update.exe';
export const SWAP_SCRIPT = 'swap.bat';
/** The variables the swap script reads its two paths from. */
export const SWAP_FROM_VAR = 'QZ_SWAP_FROM';
export const SWAP_TO_VAR = 'QZ_SWAP_TO';
export const SWAP_TRIES = 30;
const LINUX_QUIT_MS = 300;
const WINDOWS_QUIT_MS = 600;

/**
 * The swap script: up to 30 tries, about a second apart, to copy the
 * download beside the portable executable and move it over it; then the new
 * launcher starts. When the old executable stays locked, the download itself
 * is started. Lines end with CR LF.
 */
export function swapScript(): string {
  const from = `"%${SWAP_FROM_VAR}%"`;
  const to = `"%${SWAP_TO_VAR}%"`;
  const next = `"%${SWAP_TO_VAR}%.new"`;
  return [
    '@echo off',
    'chcp 65001 >nul',
    'setlocal DisableDelayedExpansion',
    'set /a tries=0',
    ':again',
    'set /a tries+=1',
    `copy /y ${from} ${next} >nul 2>&1 || goto wait`,
    `move /y ${next} ${to} >nul 2>&1 || goto wait`,
    'goto started',
    ':wait',
    `if %tries% geq ${SWAP_TRIES} goto fallback`,
    'ping -n 2 127.0.0.1 >nul',
    'goto again',
    ':started',
    `start "" ${to}`,
    `del /f /q ${from} >nul 2>&1`,
    'exit /b 0',
    ':fallback',
    `start "" ${from}`,
    '',
  ].join('\r\n');
}

/** The command that runs the script: its folder is the working folder, so no path is on the line. */
export const SWAP_COMMAND = { cmd: 'cmd.exe', args: ['/d', '/v:off', '/c', `.\\${SWAP_SCRIPT}`] } as const;

export async function runSelfUpdate(s: JobShared): Promise<{ ok: true }> {
  const { deps, runtime, env, log } = s;
  const linux = s.platform === 'linux';
  resetDown();
  const host = deps.paths.fileHost();
  if (!host) throw new Error(NO_FILE_HOST);
  const manifest = await deps.paths.getManifest(host);
  const build = (linux ? manifest?.launcher_linux : manifest?.launcher) as LauncherBuild | undefined;
  if (!build || typeof build !== 'object' || !build.url) throw new Error(NO_BUILD);
  const appImage = env.APPIMAGE;
  const portable = env.PORTABLE_EXECUTABLE_FILE;
  if (linux && !appImage) throw new Error(ONLY_APPIMAGE);
  if (!linux && !portable && !runtime.installRoot) throw new Error(ONLY_PORTABLE);

  return s.withJob('update', async (job) => {
    if (!linux && !runtime.installRoot) await assertWritableNextTo(portable as string);
    job.progress({ phase: 'launcher-swap', label: SWAP_LABEL, unit: 'none', done: 0, total: 0 });
    const dir = launcherDownloadDir(runtime.userData);
    const file = await downloadLauncher(
      build,
      host,
      dir,
      (p) => job.progress({ phase: 'launcher', done: p.done, total: p.total }),
      job.signal,
    );
    const version = build.version || '?';

    if (linux) {
      replaceAppImage(file, appImage as string);
      s.startDetached(appImage as string, [AFTER_UPDATE_ARG], { env });
      s.later(() => deps.quit?.(), LINUX_QUIT_MS);
    } else if (runtime.installRoot) {
      const handOver = path.join(dir, HANDOVER_FILE);
      fs.renameSync(file, handOver);
      s.startDetached(handOver, [], { env: cleanEnv(env), cwd: dir });
      log(`Launcher self-update: handing over to ${version} (fixed root)`);
      s.later(() => deps.quit?.(), WINDOWS_QUIT_MS);
    } else {
      fs.writeFileSync(path.join(dir, SWAP_SCRIPT), swapScript());
      s.startDetached(SWAP_COMMAND.cmd, SWAP_COMMAND.args, {
        env: { ...env, [SWAP_FROM_VAR]: file, [SWAP_TO_VAR]: portable },
        cwd: dir,
        windowsHide: true,
      });
      log(`Launcher self-update: restarting into ${version}`);
      s.later(() => deps.quit?.(), WINDOWS_QUIT_MS);
    }
    return { ok: true as const };
  });
}

/** Puts the download over the AppImage; across file systems through a copy beside it. */
function replaceAppImage(file: string, appImage: string): void {
  fs.chmodSync(file, 0o755);
  try {
    fs.renameSync(file, appImage);
  } catch {
    const beside = `${appImage}.new`;
    fs.copyFileSync(file, beside);
    fs.chmodSync(beside, 0o755);
    fs.renameSync(beside, appImage);
  }
}
