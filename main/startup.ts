// The three repairs of the game folder that run at every start, before the
// player can press anything: finish or undo a switch a crash cut off, move the
// client folder away from the game folder, and park mod files that came back
// into a single-player folder. None of them shows anything to the player; each
// leaves the folder alone while test mode blocks writes into it.
import fs from 'node:fs';
import path from 'node:path';
import { isGameDir, spmode } from '../lib/game';
import type { ConfigStore } from './config';
import { messageOf } from '../lib/errors';
import { sameLocation } from '../lib/files';

type Log = (message: string) => void;

export interface StartupDeps {
  config: Pick<ConfigStore, 'values' | 'save' | 'writesBlocked'>;
  log: Log;
}

export interface TopUpDeps extends StartupDeps {
  /** The single-player top-up with the launcher's process probes. */
  spTopUp: (gameDir: string) => Promise<{ moved: number; files: string[] }>;
}

const VERSION_FILE = 'k4m-version.txt';

function gameDir(config: StartupDeps['config']): string {
  const dir = config.values.game_dir;
  return typeof dir === 'string' ? dir : '';
}

/** Undoes a single/multiplayer switch that a crash or a power cut left half done. */
export function recoverInterruptedWork({ config, log }: StartupDeps): void {
  if (config.writesBlocked()) return;
  const dir = gameDir(config);
  if (!isGameDir(dir)) return;
  try {
    const r = spmode.recover(dir);
    if (r.recovered) log('An unfinished SWITCH TO SP / MP was undone.');
    if (r.failed?.length) log(`Unfinished switch could not be undone: ${r.failed.join('; ')}`);
  } catch (e) {
    log(`Could not recover single-player mode: ${messageOf(e)}`);
  }
}

/**
 * A client folder set to the game folder itself would make updates write over
 * the game: the setting goes back to the default. True when it changed.
 */
export function healClientDir({ config, log }: StartupDeps): boolean {
  if (config.writesBlocked()) return false;
  const client = config.values.client_dir;
  const game = gameDir(config);
  if (typeof client !== 'string' || !client || !game || !sameLocation(client, game)) return false;
  log(
    `Client folder setting pointed at the game folder (${client}): reset to the default; the mod is rebuilt on the next Play.`,
  );
  config.values.client_dir = '';
  try {
    config.save();
  } catch (e) {
    log(`Could not save the settings: ${messageOf(e)}`);
  }
  // The mod library there is the slim build's, not an install: without the
  // stamp the next Play installs the mod afresh.
  try {
    fs.rmSync(path.join(game, VERSION_FILE), { force: true });
  } catch {}
  return true;
}

/** Parks mod files that came back into a folder that is in single-player mode. */
export async function topUpSingleplayer({ config, log, spTopUp }: TopUpDeps): Promise<void> {
  if (config.writesBlocked()) return;
  const dir = gameDir(config);
  if (!isGameDir(dir)) return;
  try {
    const r = await spTopUp(dir);
    if (r.moved > 0) {
      log(
        `SP mode: ${r.moved} leftover base-mod entries moved to ${spmode.disabledDir(dir)} (${r.files.join(', ')})`,
      );
    }
  } catch (e) {
    log(`SP top-up: ${messageOf(e)}`);
  }
}
