// Single-player or multiplayer: judged from the game folder every time it is
// asked, and kept in the `sp_mode` setting so a folder without any sign of
// either still remembers the player's last choice.
import { spmode, spModeFor } from '../lib/game';
import type { ConfigStore } from './config';

export interface ModeDeps {
  config: Pick<ConfigStore, 'values' | 'save'>;
  /** Accepted with the other services' record; the mode needs nothing of it. */
  runtime?: unknown;
  log: (message: string) => void;
}

export interface ModeInfo {
  sp: boolean;
  folder: string;
  dirName: string;
}

export function createMode({ config, log }: ModeDeps) {
  function gameDir(): string {
    const dir = config.values.game_dir;
    return typeof dir === 'string' ? dir : '';
  }

  /** The effective mode (true for single player), written back to the setting when it differs. */
  function current(): boolean {
    const values = config.values;
    // The mod's winmm.dll is judged without its shipped size: any whole build counts.
    const sp = spModeFor(gameDir(), values.sp_mode);
    if (values.sp_mode !== sp) {
      values.sp_mode = sp;
      try {
        config.save();
      } catch (e) {
        log(`Could not save single-player mode: ${(e as Error)?.message ?? e}`);
      }
    }
    return sp;
  }

  function info(): ModeInfo {
    const dir = gameDir();
    return { sp: current(), folder: dir ? spmode.disabledDir(dir) : '', dirName: spmode.DIR_NAME };
  }

  return { current, sync: current, info };
}

export type Mode = ReturnType<typeof createMode>;
