/*
 * Exercises the repairs made at launcher start on a real game folder built in the temp directory.
 * The tests drive three jobs: undoing a mode switch that was cut off, resetting a client folder
 * that equals the game folder, and parking leftover mod files. `deps` hands them a small config
 * and a log that work on the variables declared here, so a test steers a run by setting flags and
 * judges it by the log lines, the save count and the files on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spmode } from '../../lib/game';
import { healClientDir, recoverInterruptedWork, topUpSingleplayer } from '../../main/startup';
import { installMod, makeGame, put, tree } from '../support/sp-folder';

let game: string;
let lines: string[];
let blocked: boolean;
let saves: number;
let saveFails: boolean;

/**
 * The caller's `values` object is passed on as it is, so a test sees changes made to its settings.
 * The flags are read at the time of each call, which lets a test flip them after building the
 * dependencies.
 */
function deps(values: Record<string, unknown>) {
  const config = {
    values: values as any,
    save() {
      // Throws before counting, so `saves` holds successful saves only.
      if (saveFails) throw new Error('disk full');
      saves++;
    },
    writesBlocked: () => blocked,
  };
  return { config, log: (m: string) => lines.push(m) };
}

beforeEach(() => {
  game = makeGame('qz-startup-');
  lines = [];
  blocked = false;
  saves = 0;
  saveFails = false;
});
afterEach(() => fs.rmSync(game, { recursive: true, force: true }));

/**
 * A function rather than a constant, because `game` is a new folder for each test.
 */
const parked = () => path.join(game, spmode.DIR_NAME);

/** A SWITCH TO SP cut off after its first move, as a crash leaves it. */
function cutOffDisable(): Record<string, string> {
  installMod(game);
  // The snapshot is taken before the first move, so it is the state that a complete undo has to
  // restore.
  const before = tree(game);
  fs.mkdirSync(parked());
  fs.renameSync(path.join(game, 'winmm.dll'), path.join(parked(), 'winmm.dll'));
  // Both moves are journalled although only the first was carried out; `done: 1` below records
  // that.
  const ops = ['winmm.dll', 'k4m-ext.dll'].map((n) => ({
    from: path.join(game, n),
    to: path.join(parked(), n),
  }));
  put(
    parked(),
    spmode.JOURNAL,
    JSON.stringify({
      v: 1,
      txn: 'disable',
      state: 'open',
      swapOriginal: false,
      entries: ['winmm.dll', 'k4m-ext.dll'],
      ops,
      done: 1,
      at: '2026-01-01T00:00:00.000Z',
    }),
  );
  return before;
}

describe('recoverInterruptedWork', () => {
  it('undoes a switch a crash cut off and says so; the next start finds nothing to do', () => {
    const before = cutOffDisable();
    recoverInterruptedWork(deps({ game_dir: game }));
    expect(tree(game)).toEqual(before);
    expect(lines).toEqual(['An unfinished SWITCH TO SP / MP was undone.']);
    // After the undo a second run must add no line, so the log still holds one entry.
    recoverInterruptedWork(deps({ game_dir: game }));
    expect(lines).toHaveLength(1);
  });

  it('leaves the folder alone while writes are blocked, or when it does not hold the game', () => {
    cutOffDisable();
    const cut = tree(game);
    blocked = true;
    recoverInterruptedWork(deps({ game_dir: game }));
    blocked = false;
    // Renaming the executable makes the folder stop counting as the game. It gets its name back
    // before the comparison, as the snapshot was taken with it in place.
    fs.renameSync(path.join(game, 'tlou-ii.exe'), path.join(game, 'tlou-ii.exe.away'));
    recoverInterruptedWork(deps({ game_dir: game }));
    recoverInterruptedWork(deps({ game_dir: '' }));
    fs.renameSync(path.join(game, 'tlou-ii.exe.away'), path.join(game, 'tlou-ii.exe'));
    expect(tree(game)).toEqual(cut);
    expect(lines).toEqual([]);
  });

  it('logs what could not be undone', () => {
    cutOffDisable();
    // A journal naming a move outside the game folder is refused as a whole.
    const j = JSON.parse(fs.readFileSync(path.join(parked(), spmode.JOURNAL), 'utf8'));
    j.ops[0].to = path.join(path.dirname(game), 'elsewhere.dll');
    fs.writeFileSync(path.join(parked(), spmode.JOURNAL), JSON.stringify(j));
    recoverInterruptedWork(deps({ game_dir: game }));
    expect(lines).toHaveLength(1);
    // The dot after the colon demands at least one character of reason.
    expect(lines[0]).toMatch(/^Unfinished switch could not be undone: ./);
  });
});

describe('healClientDir', () => {
  it('resets a client folder that is the game folder, saves, and drops the version stamp only then', () => {
    put(game, 'k4m-version.txt', '1.2.3');
    // The trailing separator makes the two settings differ as strings, so they must be compared as
    // paths.
    const values = { game_dir: game, client_dir: `${game}${path.sep}` };
    expect(healClientDir(deps(values))).toBe(true);
    expect(values.client_dir).toBe('');
    expect(saves).toBe(1);
    expect(fs.existsSync(path.join(game, 'k4m-version.txt'))).toBe(false);
    expect(lines).toEqual([
      `Client folder setting pointed at the game folder (${game}${path.sep}): reset to the default; the mod is rebuilt on the next Play.`,
    ]);

    // The stamp is put back because the first repair removed it; it then has to survive the
    // refused cases below. These are a client folder inside the game folder, an empty setting on
    // either side, and blocked writes.
    put(game, 'k4m-version.txt', '1.2.3');
    for (const v of [
      { game_dir: game, client_dir: path.join(game, 'client') },
      { game_dir: game, client_dir: '' },
      { game_dir: '', client_dir: game },
    ]) {
      expect(healClientDir(deps(v))).toBe(false);
    }
    blocked = true;
    expect(healClientDir(deps({ game_dir: game, client_dir: game }))).toBe(false);
    expect(fs.existsSync(path.join(game, 'k4m-version.txt'))).toBe(true);
  });

  it('a failed save is logged and the repair goes on', () => {
    saveFails = true;
    put(game, 'k4m-version.txt', '1.2.3');
    expect(healClientDir(deps({ game_dir: game, client_dir: game }))).toBe(true);
    // The first line is the notice about the reset, so the failed save comes second; the stamp is
    // dropped even so.
    expect(lines[1]).toBe('Could not save the settings: disk full');
    expect(fs.existsSync(path.join(game, 'k4m-version.txt'))).toBe(false);
  });
});

describe('topUpSingleplayer', () => {
  it('logs the parked entries, logs a failure, and runs nothing for a folder without the game', async () => {
    const calls: string[] = [];
    const spTopUp = async (dir: string) => {
      calls.push(dir);
      return { moved: 2, files: ['k4m-ext.dll', 'winmm.dll'] };
    };
    await topUpSingleplayer({ ...deps({ game_dir: game }), spTopUp });
    expect(lines).toEqual([
      `SP mode: 2 leftover base-mod entries moved to ${parked()} (k4m-ext.dll, winmm.dll)`,
    ]);

    // The rejection must end up in the log and not reach the caller, or this await would fail the
    // test.
    await topUpSingleplayer({
      ...deps({ game_dir: game }),
      spTopUp: async () => {
        throw new Error('EBUSY: held');
      },
    });
    expect(lines[1]).toBe('SP top-up: EBUSY: held');

    // Nothing moved means nothing logged, which keeps the total at two lines.
    await topUpSingleplayer({ ...deps({ game_dir: game }), spTopUp: async () => ({ moved: 0, files: [] }) });
    await topUpSingleplayer({ ...deps({ game_dir: path.join(game, 'nope') }), spTopUp });
    blocked = true;
    await topUpSingleplayer({ ...deps({ game_dir: game }), spTopUp });
    // The recording stub was also passed for a folder that does not exist and while writes were
    // blocked, yet it ran only in the first call.
    expect(calls).toEqual([game]);
    expect(lines).toHaveLength(2);
  });
});
