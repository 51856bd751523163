// The loadout requests of the page: `saveLoadout` stores the editor's state
// and writes it for the game, `loadoutSync` compares the two loadout files
// and takes over what the game changed. Both do all their work without
// yielding, so a save and a sync never run into each other.
import { isGameDir } from '../../lib/game';
import { checkState, type GameData, hasGameData, isRecord, type LoadoutState } from '../../lib/loadout-rules';
import { nextRev, syncStep, writeLauncher } from '../../lib/loadoutfile';
import { messageOf } from '../../lib/update/util';
import { gameData } from '../gamedata';
import type { Handle } from './index';

interface Store {
  values: Record<string, any>;
  save(): void;
  writesBlocked(): boolean;
}

export interface LoadoutServices {
  config?: any;
  mode?: any;
  log: (message: string) => void;
  /** The game's data tables, read afresh on every request; the shipped file unless a test holds its own. */
  gameData?: () => unknown;
  /** The revision clock; the real one unless a test holds its own. */
  now?: () => number;
}

/** A refused save, with the problem the page's translation fills in. */
function refused(problem: string): Error {
  return Object.assign(new Error(`Loadouts not saved: ${problem}`), { vars: { problem } });
}

export function register(handle: Handle, services: LoadoutServices): void {
  const { log } = services;
  const store = () => services.config as Store;
  const tables = (): Partial<GameData> => {
    const G = (services.gameData ?? gameData)();
    return isRecord(G) ? (G as Partial<GameData>) : {};
  };
  // The last read error of the game's file, logged once per change.
  let lastError: string | null = null;
  // A save whose file never reached the game: until one is written, every
  // sync retries it instead of judging the game's revisions against it.
  let owed = false;
  let lastWriteFailure = '';

  /** The game folder to write into: set, holding the game, and in multiplayer. */
  function folder(): string {
    const dir = store().values.game_dir;
    if (typeof dir !== 'string' || !isGameDir(dir)) return '';
    return services.mode?.current() === false ? dir : '';
  }

  /** Writes the state for the game; false when nothing may be written. */
  function writeLoadout(st: unknown): boolean {
    const dir = folder();
    const config = store();
    if (!dir || config.writesBlocked()) return false;
    const G = tables();
    if (!hasGameData(G)) throw new Error('the game data tables cannot be read');
    const rev = nextRev(config.values.loadout_rev, services.now);
    const { over } = writeLauncher(G, dir, st as LoadoutState, rev);
    config.values.loadout_rev = rev;
    config.save();
    log(`Loadouts written for the game (rev ${rev}).`);
    if (over.length) {
      log(
        `Custom loadout(s) ${over.join(', ')} over ${G.lpMax} Loadout Points - the game keeps those as they were.`,
      );
    }
    return true;
  }

  /** A write for the game with its failure turned into a status; `owed` follows the outcome. */
  function tryWrite(st: unknown, quietRepeat: boolean): 'pending' | 'nogame' | 'error' {
    try {
      const wrote = writeLoadout(st);
      owed = false;
      lastWriteFailure = '';
      return wrote ? 'pending' : 'nogame';
    } catch (err) {
      const message = messageOf(err);
      if (!quietRepeat || message !== lastWriteFailure) log(`Loadout file not written: ${message}`);
      lastWriteFailure = message;
      owed = true;
      return 'error';
    }
  }

  handle('saveLoadout', (st: unknown) => {
    const G = tables();
    let checked: LoadoutState;
    try {
      checked = checkState(hasGameData(G) ? G : null, st);
    } catch (err) {
      throw refused(messageOf(err));
    }
    const config = store();
    config.values.loadout2 = checked;
    config.save();
    return { status: tryWrite(checked, false) };
  });

  handle('loadoutSync', () => {
    const G = tables();
    if (!hasGameData(G)) return { status: 'nogame', adopt: null };
    const config = store();
    const values = config.values;
    if (owed) {
      // Nothing may be written now (single player, no folder): the debt waits.
      if (!folder() || config.writesBlocked()) return { status: 'nogame', adopt: null };
      return { status: tryWrite(values.loadout2, true), adopt: null };
    }
    const step = syncStep(G, folder(), values);
    if (step.error !== lastError) {
      lastError = step.error;
      if (step.error) {
        log(
          `Game loadout file k4m-loadout.json is ${step.error} - keeping the launcher's own copy until the game rewrites it.`,
        );
      }
    }
    let status: string = step.status;
    if (step.write) status = tryWrite(values.loadout2, false);
    const adopt = step.adopt ? withStoredNames(step.adopt, values.loadout2) : null;
    if (adopt) {
      values.loadout2 = adopt;
      if (values.loadout_rev === undefined) values.loadout_rev = 0;
    }
    if (adopt || Object.keys(step.patch).length) {
      Object.assign(values, step.patch);
      config.save();
    }
    if (adopt && step.problems.length) log(`Game loadouts: ${step.problems.join('; ')}`);
    return { status, adopt };
  });
}

/** Game loadouts without names (older mod builds) keep the names the launcher holds. */
function withStoredNames(adopt: LoadoutState, stored: unknown): LoadoutState {
  const mine = isRecord(stored) && Array.isArray(stored.custom) ? stored.custom : [];
  for (const [k, lo] of adopt.custom.entries()) {
    if (lo.name !== undefined) continue;
    const name = isRecord(mine[k]) ? mine[k].name : undefined;
    lo.name = typeof name === 'string' ? name : '';
  }
  return adopt;
}
