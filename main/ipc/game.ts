// Game folder, game state, mode, switch, uninstall and re-install requests
// of the page. The long work runs in the job controller; the REPAIR
// re-install runs here, outside it, but never beside one of its jobs.
import { findGameDirs, gameStatus, installMod, isGameDir, STEAM_MSG, steamGate } from '../../lib/game';
import { FEED_CHANNELS } from '../../lib/shell/channels';
import { isRecord, missing } from './helpers';
import type { GroupRegister, IpcServices, JobsService } from './index';

export { STEAM_MSG };
// The game folder picker's title stays English, like the game's own file name in it.
export const PICK_GAME_TITLE = 'Select the folder that contains tlou-ii.exe';
export const NOT_GAME_FOLDER = 'tlou-ii.exe is not in that folder.';
export const GAME_DIR_NOT_SET = 'Game folder not set.';
export const REINSTALL_SP =
  'The launcher is in single-player mode: the mod is not installed. Press SWITCH TO MP first.';
export const REINSTALL_SHOT = 'Disabled in test / screenshot mode.';
export const REINSTALL_TEST = 'Test mode: re-install only runs against a game folder inside the temp dir.';
export const CLOSE_GAME_FIRST = 'Close the game first.';
export const NO_JOBS = 'The job controller is not available in this build.';
export const NO_STATUS = 'The status service is not available in this build.';
export const NO_STEAM_CHECK = 'The Steam check is not available in this build.';
/** The name the re-install holds the job controller under; the busy text shows it. */
export const REPAIR_KIND = 'repair';

export interface SteamGate {
  required: boolean;
  running: boolean;
}

/** The game module's operations these requests use; a test brings its own where it must. */
export interface GameOps {
  findGameDirs(): Promise<string[]>;
  isGameDir(dir: unknown): boolean;
  gameStatus(): Promise<{ running: boolean; starting: boolean }>;
  installMod: typeof installMod;
  /** The Steam gate of the launch. */
  steamGate?: () => SteamGate | Promise<SteamGate>;
  env: Record<string, string | undefined>;
}

const defaultOps: GameOps = {
  findGameDirs,
  isGameDir: (dir) => typeof dir === 'string' && isGameDir(dir),
  gameStatus,
  installMod,
  steamGate: () => steamGate(),
  env: process.env,
};

interface Store {
  values: Record<string, any>;
  save(): void;
  adoptIdentity(): void;
  writesBlocked(): boolean;
}

/** A folder's own name, whichever separator its path uses. */
function ownName(dir: string): string {
  const parts = dir.split(/[\\/]+/).filter(Boolean);
  return parts[parts.length - 1] ?? '';
}

export function gameGroup(over: Partial<GameOps> = {}): GroupRegister {
  const ops: GameOps = { ...defaultOps, ...over };
  return (handle, services: IpcServices) => {
    const { log, runtime } = services;
    const store = () => services.config as Store;
    const jobs = (): JobsService => missing(services.jobs, NO_JOBS);
    const status = () => missing(services.status, NO_STATUS);

    handle('detectGame', async () => {
      const dirs = await ops.findGameDirs();
      const config = store();
      if (!ops.isGameDir(config.values.game_dir) && dirs.length) {
        config.values.game_dir = dirs.find((d) => /last of us/i.test(ownName(d))) ?? dirs[0];
        config.save();
      }
      config.adoptIdentity();
      const current = config.values.game_dir;
      return { dirs, current, ok: ops.isGameDir(current) };
    });

    handle('pickGame', async () => {
      const dir = await services.app.pickFolder!(services.getWindow(), { title: PICK_GAME_TITLE });
      if (!dir) return { picked: false };
      if (!ops.isGameDir(dir)) throw new Error(NOT_GAME_FOLDER);
      const config = store();
      config.values.game_dir = dir;
      config.save();
      config.adoptIdentity();
      return { picked: true, dir };
    });

    handle('steam', async () => {
      const gate = missing(ops.steamGate, NO_STEAM_CHECK);
      const { required, running } = await gate();
      return { required, running, message: STEAM_MSG };
    });

    handle('gameRunning', async () => {
      const { running, starting } = await ops.gameStatus();
      return { running, starting };
    });

    handle('checkState', async () => ({ state: await status().checkState() }));
    handle('serverStatus', async () => ({ status: await status().serverStatus() }));
    // The roster carries its own `ok`: false with an empty list when there is none to show.
    handle('playersRoster', () => status().roster());

    handle('playerName', async () => {
      const { name, source } = await services.player.resolveName();
      return { name, source };
    });

    handle('spStatus', () => {
      const { sp, folder, dirName } = services.mode.info();
      return { sp, folder, dirName };
    });

    handle('spSwitch', (target: unknown) => jobs().switchMode(target === 'sp' ? 'sp' : 'mp'));

    // Only a real `true` removes the launcher: a stray text or number never does.
    handle('uninstall', (options: unknown) =>
      jobs().uninstall({ launcher: isRecord(options) && options.launcher === true }),
    );

    handle('reinstall', async () => {
      const config = store();
      if (!ops.isGameDir(config.values.game_dir)) throw new Error(GAME_DIR_NOT_SET);
      if (services.mode.current()) throw new Error(REINSTALL_SP);
      if (ops.env.QZ_SHOT || ops.env.QZ_NO_GAME) throw new Error(REINSTALL_SHOT);
      if (config.writesBlocked()) throw new Error(REINSTALL_TEST);
      if ((await ops.gameStatus()).running) throw new Error(CLOSE_GAME_FIRST);
      // The install copies from the client folder into the game folder, which
      // every job may rewrite: no job starts while it runs, and none may be running.
      const release = services.jobs ? services.jobs.hold(REPAIR_KIND) : () => {};
      try {
        config.adoptIdentity();
        await ops.installMod(
          services.paths.clientDir(),
          config.values as Parameters<typeof installMod>[1],
          log,
          (p) => services.send(FEED_CHANNELS.progress, p),
          undefined,
          { userData: runtime.userData },
        );
      } finally {
        release();
      }
      log('Mod files re-installed.');
    });
  };
}

export const register = gameGroup();
