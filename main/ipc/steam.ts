// ADD TO STEAM: the page's button asks whether the launcher is in the Steam
// library, and puts it in or takes it out. Steam rewrites its shortcuts file
// when it exits, so a running Steam is asked to quit first (only when the
// player agreed) and started again afterwards, also when the change failed.
//
// A test, demo or screenshot run never reaches the player's real Steam: its
// Steam folder is `QZ_STEAM_DIR` only, and only inside the temporary folder;
// only that folder's own Steam process counts and is spoken to.
import path from 'node:path';
import { run } from '../../lib/proc';
import { whichSync } from '../../lib/linux/launch';
import { isDir, isFile } from '../../lib/files';
import {
  addToSteam,
  findSteamDir,
  isAdded,
  launcherExe,
  NO_USER_CODE,
  type Plat,
  quitSteam,
  type Runner,
  removeFromSteam,
  type Starter,
  startDetached,
  startSteam,
  steamRunning,
} from '../../lib/steam-shortcut';
import { sleep } from '../../lib/time';
import { isOutsideTemp } from '../env';
import { installRoot, ROOT_EXE } from '../install';
import type { GroupRegister, IpcServices } from './index';

/** What the handlers ask of the system; a test brings its own where it must. */
export interface SteamOps {
  plat: Plat;
  env: Record<string, string | undefined>;
  /** The process runner of the listers and `reg`. */
  run: Runner;
  /** Starts Steam's program detached. */
  start: Starter;
  which: (cmd: string) => string | null;
  sleep: (ms: number) => Promise<void>;
  /** How long a quitting Steam is waited for; the module's 30 s unless a test sets its own. */
  quitLimitMs?: number;
  /** The running executable. */
  execPath: string;
}

const defaultOps = (): SteamOps => ({
  plat: process.platform === 'win32' ? 'win32' : 'linux',
  env: process.env,
  run,
  start: startDetached,
  which: (cmd) => whichSync(cmd),
  sleep,
  execPath: process.execPath,
});

export type SteamResult = 'added' | 'updated' | 'removed' | 'notfound' | 'running' | 'stuck' | 'nouser';

export function steamGroup(over: Partial<SteamOps> = {}): GroupRegister {
  return (handle, services: IpcServices) => {
    const ops: SteamOps = { ...defaultOps(), ...over };
    const { log, runtime } = services;
    const test = runtime.isTest;
    const artDir = path.join(services.rootDir ?? process.cwd(), 'assets', 'steam');

    const steamDir = async (): Promise<string> => {
      if (!test) return findSteamDir(ops.env, ops.plat, { run: ops.run });
      const given = ops.env.QZ_STEAM_DIR;
      return given && !isOutsideTemp(given, runtime.tmpDir) && isDir(given) ? path.resolve(given) : '';
    };
    const target = () => {
      const root = installRoot(ops.env);
      const exe = launcherExe(ops.env, root, ROOT_EXE, ops.execPath);
      const icon = path.join(root, 'icon.ico');
      return { exe, startDir: path.dirname(exe), icon: isFile(icon) ? icon : '' };
    };
    const running = (dir: string) => steamRunning(ops.plat, ops.run, test ? dir : null);
    const program = { which: ops.which, test, start: ops.start };

    handle('steamState', async (light: unknown) => {
      const dir = await steamDir();
      if (!dir) return { found: false, added: false, running: false };
      return {
        found: true,
        added: isAdded(dir, target().exe, ops.plat),
        running: light === true ? false : await running(dir),
      };
    });

    const change =
      (removing: boolean) =>
      async (restart: unknown): Promise<{ result: SteamResult; restarted?: boolean }> => {
        const dir = await steamDir();
        if (!dir) return { result: 'notfound' };
        const wasRunning = await running(dir);
        if (wasRunning && restart !== true) return { result: 'running' };
        if (wasRunning) {
          log('steam: asking Steam to quit');
          const gone = await quitSteam(dir, ops.plat, {
            ...program,
            probe: () => running(dir),
            sleep: ops.sleep,
            limitMs: ops.quitLimitMs,
          });
          if (!gone) return { result: 'stuck' };
        }
        let result: SteamResult;
        try {
          const t = target();
          if (removing) {
            removeFromSteam(dir, t.exe, log, ops.plat);
            result = 'removed';
          } else {
            const r = addToSteam(dir, t.exe, t.startDir, t.icon, artDir, log, ops.plat);
            result = r.created > 0 ? 'added' : 'updated';
          }
        } catch (e) {
          if (wasRunning) startSteam(dir, ops.plat, program);
          if ((e as { code?: unknown }).code === NO_USER_CODE) return { result: 'nouser' };
          throw e;
        }
        if (wasRunning) startSteam(dir, ops.plat, program);
        return { result, restarted: wasRunning };
      };
    handle('steamAdd', change(false));
    handle('steamRemove', change(true));
  };
}

export const register: GroupRegister = steamGroup();
