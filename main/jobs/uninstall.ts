// The uninstall job: the mod leaves the game folder through the single-player
// switch and is deleted, the client files are deleted, and, when the player
// asks for it in a packaged build, a detached clean-up removes the launcher
// itself once it has quit. The removal itself lives in lib/uninstall.
import path from 'node:path';
import { isGameDir } from '../../lib/game';
import {
  cleanupCommand,
  launcherTargets,
  type RemoveClientResult,
  type RemoveModResult,
  removeClient,
  removeMod,
  samePath,
} from '../../lib/uninstall';
import { DISPLAY, ROOT_NAME, shortcutDirs } from '../install';
import type { JobShared } from './types';
import { gameWorkOff, store } from './play';

export const UNINSTALL_SHOT = 'Disabled in test / screenshot mode.';
export const UNINSTALL_TEST =
  'Test mode: uninstall only runs against a game folder inside the temp dir (never the real game).';
/** The page shows the result before the launcher goes. */
export const QUIT_AFTER_MS = 6000;

export interface UninstallResult {
  mod: RemoveModResult | null;
  client: RemoveClientResult;
  launcher: boolean;
  clientDir: string;
}

export async function runUninstall(s: JobShared, o: { launcher?: unknown } = {}): Promise<UninstallResult> {
  const cfg = store(s);
  const { deps, runtime, log, platform, env } = s;
  // Anything but a real `true` keeps the launcher.
  const wantsLauncher = o?.launcher === true;
  if (gameWorkOff(s)) throw new Error(UNINSTALL_SHOT);
  if (cfg.writesBlocked()) throw new Error(UNINSTALL_TEST);
  return s.withJob('uninstall', async () => {
    const gameDir = cfg.gameDir();
    // A failure here (the game runs, a file is locked) leaves the client and the settings alone.
    const mod = isGameDir(gameDir) ? await removeMod(gameDir, { disable: s.switcher.disable }) : null;

    const clientDir = deps.paths.clientDir();
    const packaged = !!deps.app?.isPackaged;
    const own = [path.join(runtime.userData, 'client')];
    if (packaged && deps.paths.portableDir) own.push(path.join(deps.paths.portableDir(), 'client'));
    const ours = own.some((d) => samePath(d, clientDir, platform));
    const client = await removeClient(clientDir, { ours });

    cfg.values.sp_mode = false;
    cfg.save();

    const modPart = mod
      ? `${mod.moved} mod entries left ${gameDir}, ${mod.folder} ${folderFate(mod)}`
      : 'no game folder set';
    const clientPart = client.deletedDir
      ? 'deleted'
      : `${client.removed} entries deleted, kept: ${client.kept.length ? client.kept.join(', ') : '-'}`;
    log(`UNINSTALL: ${modPart}; client ${clientDir} ${clientPart}`);

    // A development run never removes the launcher it runs from.
    let launcher = false;
    if (wantsLauncher && packaged) {
      const targets = launcherTargets({
        installRoot: runtime.installRoot,
        userData: runtime.userData,
        portableExe: env.PORTABLE_EXECUTABLE_FILE,
        appImage: env.APPIMAGE,
        shortcutDirs: platform === 'win32' ? shortcutDirs(env) : [],
        rootName: ROOT_NAME,
        display: DISPLAY,
        platform,
      });
      const listed = [...targets.files, ...targets.dirs];
      log(`UNINSTALL: launcher removal after quit: ${listed.length ? listed.join(' | ') : 'nothing found'}`);
      const cmd = cleanupCommand({ pid: deps.pid ?? process.pid, ...targets, platform });
      launcher = s.startDetached(cmd.cmd, cmd.args, { env, windowsHide: true });
      if (launcher) s.later(() => deps.quit?.(), QUIT_AFTER_MS);
    }
    return { mod, client, launcher, clientDir };
  });
}

/** What became of the single-player folder; it stays when other mods' files could not go back. */
function folderFate(mod: RemoveModResult): string {
  if (mod.deleted) return 'deleted';
  if (mod.left?.length) return `kept with ${mod.left.join(', ')}`;
  return 'not there';
}
