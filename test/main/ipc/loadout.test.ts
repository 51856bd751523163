// The loadout requests through the bridge's registration, on a temporary game
// folder with the real settings store and mode service, against the stand-in
// mod that applies the launcher's file as the game does.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { blank } from '../../../lib/loadout-rules';
import { createConfigStore } from '../../../main/config';
import { registerIpc } from '../../../main/ipc';
import { register } from '../../../main/ipc/loadout';
import { createMode } from '../../../main/mode';
import { TABLE } from '../../support/gamedata';
import {
  applyLauncherFile,
  changeInGame,
  GAME_FILE,
  gameLoadout,
  LAUNCHER_FILE,
  writeGameFile,
} from '../../support/loadout-mod';
import { KNOWN_BUILDS, writeFakeExe } from '../../support/pe';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so a later test does not try to
  // remove them again.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

interface WorldOptions {
  /** The launcher's settings file before the start. */
  settings?: Record<string, unknown>;
  /** Test mode with the temporary folder somewhere the game folder is not. */
  outsideTemp?: boolean;
  /** The tables the handlers read; null for the shipped file. */
  tables?: (() => unknown) | null;
}

/**
 * Builds one launcher with its own game and data folders and returns the means to drive it:
 * requests, the clock, the log lines and readers for the files on both sides. The readers open the
 * files anew at each call, so a test sees the state after its last request.
 */
function world(o: WorldOptions = {}) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-ipc-loadout-'));
  dirs.push(root);
  const game = path.join(root, 'game');
  writeFakeExe(path.join(game, 'tlou-ii.exe'), KNOWN_BUILDS.steam);
  const data = path.join(root, 'data');
  fs.mkdirSync(data);
  const cfgFile = path.join(data, 'launcher.json');
  fs.writeFileSync(cfgFile, JSON.stringify({ game_dir: game, ...o.settings }));
  // The game folder lies under the system's temporary folder. With outsideTemp the store is told
  // of a sibling folder instead, so the game folder no longer counts as temporary.
  const tmpDir = o.outsideTemp ? path.join(root, 'elsewhere') : os.tmpdir();
  const lines: string[] = [];
  const log = (m: string) => lines.push(m);
  const config = createConfigStore({
    runtime: { cfgFile, tmpDir, tmpDirLower: tmpDir.toLowerCase(), isTest: true, hasUserDataEnv: true },
    log,
  });
  config.load();
  const mode = createMode({ config, log });
  const handlers = new Map<string, (args: unknown[]) => Promise<any>>();
  // Time stands still unless a test calls tick(). The revision of a written loadout file comes
  // from this clock, hence the rev 1000 expected below.
  let clock = 1_000;
  registerIpc(
    {
      app: { handle: (op: string, fn: any) => handlers.set(op, fn) },
      runtime: {},
      locale: { load: () => ({ langs: {}, available: ['en'] }), I18N: { T: (s: string) => s } },
      log,
      send: () => {},
      getWindow: () => null,
      config,
      mode,
      gameData: o.tables === null ? undefined : (o.tables ?? (() => TABLE)),
      now: () => clock,
    } as any,
    { loadout: register },
  );
  // Gives null for a file that cannot be read, so a test can state that a file was not written
  // without catching an error itself.
  const file = (name: string) => {
    try {
      return fs.readFileSync(path.join(game, name), 'utf8');
    } catch {
      return null;
    }
  };
  return {
    game,
    data,
    cfgFile,
    config,
    lines,
    tick: (ms = 1000) => (clock += ms),
    save: (st: unknown) => handlers.get('saveLoadout')!([st]),
    sync: () => handlers.get('loadoutSync')!([]),
    launcher: () => (file(LAUNCHER_FILE) === null ? null : JSON.parse(file(LAUNCHER_FILE)!)),
    file,
    settings: () => JSON.parse(fs.readFileSync(cfgFile, 'utf8')),
  };
}

/**
 * Makes a valid state with six blank loadouts, the smallest number a save accepts. The edit
 * callback changes the array in place before it is put in the record, so each call gives
 * independent data.
 */
const state = (edit: (custom: any[]) => void = () => {}) => {
  const custom: any[] = Array.from({ length: 6 }, () => ({ ...blank(TABLE), name: '' }));
  edit(custom);
  return { v: 2, custom, active: { kind: 'custom', i: 0 } };
};
/**
 * Shared by many tests and compared with what was stored, so no test may change it. Index 1 holds
 * the rifle, which messages counted from 1 would call custom 2.
 */
const withRifle = state((c) => {
  c[1].large = { id: 'rifle-vepr', supp: 1 };
  c[1].skills[0] = { id: 1, lv: 2 };
  c[1].name = 'SNIPER';
});
/**
 * Fills up the game's list to six entries, so the loadout under test is always custom 0 and the
 * rest are empty.
 */
const sixFromGame = (first: Record<string, unknown>) => [
  first,
  ...Array.from({ length: 5 }, () => gameLoadout({})),
];

describe('the handshake with the game', () => {
  // Walks through one full exchange: save, file written, applied by the mod, adopted, settled.
  it('a save is pending until the mod applies it, then synced; the applied file is not adopted again', async () => {
    const w = world();
    writeGameFile(w.game, { rev: 1, launcher_rev: 0, custom: sixFromGame(gameLoadout({})) });
    expect(await w.save(withRifle)).toEqual({ ok: true, status: 'pending' });
    const rev = w.settings().loadout_rev;
    expect(rev).toBe(1000);
    expect(w.launcher()).toMatchObject({ rev, source: 'launcher' });
    // lp is not part of the state that was sent. It is worked out while the file is written, along
    // with the translation of the state into the game's form.
    expect(w.launcher().custom[1]).toMatchObject({
      large: { id: 'rifle-vepr', supp: 1 },
      lp: 7,
      name: 'SNIPER',
    });
    expect(w.lines).toEqual(['Loadouts written for the game (rev 1000).']);
    // The game file still names launcher_rev 0 while the launcher has written 1000, so the answer
    // stays pending and nothing is adopted.
    expect(await w.sync()).toEqual({ ok: true, status: 'pending', adopt: null });

    applyLauncherFile(w.game);
    const synced = await w.sync();
    expect(synced.status).toBe('synced');
    expect(synced.adopt.custom[1]).toEqual(withRifle.custom[1]);
    // The game file started at rev 1 and the mod's own write raised it to 2. The launcher notes
    // that number, which is how the next sync knows it has already taken this file and answers
    // adopt: null.
    expect(w.settings()).toMatchObject({ loadout_rev: 1000, loadout_game_rev: 2, loadout2: synced.adopt });
    expect(await w.sync()).toEqual({ ok: true, status: 'synced', adopt: null });
  });

  it('adopts a change made in the game once, keeping stored names where the game has none', async () => {
    const w = world();
    writeGameFile(w.game, { rev: 1, launcher_rev: 0, custom: sixFromGame(gameLoadout({})) });
    await w.save(withRifle);
    applyLauncherFile(w.game);
    await w.sync();
    changeInGame(w.game, (f) => {
      // an older mod build: no names at all
      f.custom = sixFromGame(gameLoadout({ large: 'bow-ellie', skills: [['SK_EARS', 3]] }));
      f.active = { kind: 'class', i: 2 };
    });
    const r = await w.sync();
    // The change came from the game with no newer save from the launcher, so it is taken over and
    // the status stays synced.
    expect(r.status).toBe('synced');
    expect(r.adopt.active).toEqual({ kind: 'class', i: 2 });
    // The game's file names skills by text and the launcher by table index, so ['SK_EARS', 3]
    // becomes id 3 at level 3. The skills are padded with null to four places.
    expect(r.adopt.custom[0]).toMatchObject({
      large: { id: 'bow-ellie', supp: 0 },
      skills: [{ id: 3, lv: 3 }, null, null, null],
      name: '',
    });
    // The rifle is gone because the game's loadout is empty there, but the name stays, since a
    // file without names says nothing about them.
    expect(r.adopt.custom[1]).toMatchObject({ large: null, name: 'SNIPER' });
    expect(w.settings().loadout2).toEqual(r.adopt);
    expect((await w.sync()).adopt).toBeNull();
    // Absent names are normal for such a file and must not be logged as a problem.
    expect(w.lines.filter((l) => l.startsWith('Game loadouts'))).toEqual([]);
  });

  it('waits on a fresh install, then adopts the first game file with rev 0 for the launcher', async () => {
    const w = world();
    // With neither a game file nor stored loadouts there is nothing to write or adopt, so the
    // launcher waits and does not send blank loadouts to the game.
    expect(await w.sync()).toEqual({ ok: true, status: 'waiting', adopt: null });
    writeGameFile(w.game, {
      rev: 1,
      launcher_rev: 0,
      custom: sixFromGame(gameLoadout({ large: 'ray-gun', name: 'first' })),
    });
    const r = await w.sync();
    expect(r.status).toBe('synced');
    // An unknown weapon empties just its own slot and is logged. The rest of the loadout is still
    // adopted, with the name turned to upper case.
    expect(r.adopt.custom[0]).toMatchObject({ large: null, name: 'FIRST' });
    // Rev 0 matches the launcher_rev 0 in the game's file, so both sides agree although the
    // launcher has written no file of its own.
    expect(w.settings()).toMatchObject({ loadout_rev: 0, loadout_game_rev: 1 });
    expect(w.lines).toEqual(['Game loadouts: custom 1 large: unknown id ray-gun']);
    expect(w.file(LAUNCHER_FILE)).toBeNull();
  });

  it('writes loadouts older than the files at the first sync, even with no game file', async () => {
    // The settings hold loadouts but no loadout_rev, which means they were never written for the
    // game. The first sync does that write without waiting for a save.
    const w = world({ settings: { loadout2: withRifle } });
    expect(await w.sync()).toEqual({ ok: true, status: 'pending', adopt: null });
    expect(w.launcher().custom[1].name).toBe('SNIPER');
    expect(w.settings().loadout_rev).toBe(1000);
    expect(await w.sync()).toMatchObject({ status: 'pending' });
  });

  it('reads the shipped tables when none is handed in', async () => {
    const w = world({ tables: null });
    const st = state((c) => {
      c[0].large = { id: 'rifle-frontier', supp: 1 };
      c[0].skills[0] = { id: 23, lv: 2 };
    });
    expect(await w.save(st)).toEqual({ ok: true, status: 'pending' });
    // Skill index 23 comes out as 'SK_JACK', which shows that the index was looked up in the
    // shipped table and not passed through.
    expect(w.launcher().custom[0]).toMatchObject({
      skills: [{ id: 'SK_JACK', lv: 2 }, null, null, null],
      lp: 14,
    });
  });
});

describe('failures', () => {
  // The last case is valid JSON, but its padding alone is 1024 * 1024 characters, so the whole
  // file is over that size. It is refused for its length and reported with the same word as broken
  // JSON.
  it.each([
    ['missing', null, null],
    ['not JSON', '{"custom": [', 'unreadable'],
    ['not a loadout file', '{"rev": 4}', 'not a loadout file'],
    ['over the cap', `{"custom": [], "pad": "${'x'.repeat(1024 * 1024)}"}`, 'unreadable'],
  ])('a game file %s keeps the launcher copy; each new error is logged once', async (_what, text, error) => {
    const w = world();
    await w.save(withRifle);
    // Emptied in place, because the log function keeps pushing to this same array.
    w.lines.length = 0;
    if (text !== null) fs.writeFileSync(path.join(w.game, GAME_FILE), text);
    // The page asks again and again, so three syncs stand for that: the answer must stay the same
    // and the log must not grow with each one.
    for (let k = 0; k < 3; k++) expect(await w.sync()).toEqual({ ok: true, status: 'pending', adopt: null });
    const logged = error
      ? [
          `Game loadout file k4m-loadout.json is ${error} - keeping the launcher's own copy until the game rewrites it.`,
        ]
      : [];
    expect(w.lines).toEqual(logged);
    expect(w.settings().loadout2).toEqual(withRifle);
    // the error clears without a line, and a new one is logged again
    fs.writeFileSync(path.join(w.game, GAME_FILE), '{"custom": []}');
    // A readable file, even with no loadouts in it, resets the remembered error. The broken text
    // that follows is then logged anew, which makes one line more than before, also in the
    // 'missing' case that started with none.
    await w.sync();
    fs.writeFileSync(path.join(w.game, GAME_FILE), 'nope');
    await w.sync();
    expect(w.lines.length).toBe(logged.length + 1);
  });

  it('a folder the file cannot be written into gives "error", and no "synced" before a write succeeds', async () => {
    const w = world();
    writeGameFile(w.game, { rev: 1, launcher_rev: 0, custom: sixFromGame(gameLoadout({})) });
    await w.sync(); // adopted: the launcher now stands at rev 0
    // the temporary name is taken by a folder: opening it for writing fails
    const blocker = path.join(w.game, `${LAUNCHER_FILE}.tmp`);
    fs.mkdirSync(blocker);
    expect(await w.save(withRifle)).toEqual({ ok: true, status: 'error' });
    // The loadouts are saved, but the revision stays at 0 until the file is really written. If it
    // moved early, the launcher would stand at a revision that the game was never given.
    expect(w.settings()).toMatchObject({ loadout2: withRifle, loadout_rev: 0 });
    expect(w.lines.at(-1)).toMatch(/^Loadout file not written: EISDIR/);
    const lines = w.lines.length;
    // Each sync tries the write again, and the same failure adds no further log line.
    for (let k = 0; k < 2; k++) expect(await w.sync()).toEqual({ ok: true, status: 'error', adopt: null });
    expect(w.lines.length).toBe(lines);
    fs.rmdirSync(blocker);
    // No new save is needed: the stored loadouts go out with the first sync that can write, and
    // the file below holds them.
    expect(await w.sync()).toEqual({ ok: true, status: 'pending', adopt: null });
    expect(w.launcher().custom[1].name).toBe('SNIPER');
    expect(await w.sync()).toMatchObject({ status: 'pending' });
    applyLauncherFile(w.game);
    expect(await w.sync()).toMatchObject({ status: 'synced' });
  });

  it('a failed settings save fails the request and writes nothing for the game', async () => {
    const w = world();
    // Replacing the data folder with a plain file makes the settings save fail. The settings come
    // first, so the game is not given loadouts that the launcher itself failed to keep.
    fs.rmSync(w.data, { recursive: true });
    fs.writeFileSync(w.data, 'not a folder');
    const r = await w.save(withRifle);
    expect(r.ok).toBe(false);
    expect(w.file(LAUNCHER_FILE)).toBeNull();
  });

  // Three different reasons for having no game to talk to. The state is stored in each of them, so
  // the player's edit is not lost.
  it.each([
    ['single-player mode', { settings: { sp_mode: true } }],
    ['test mode with the game folder outside the temporary folder', { outsideTemp: true }],
    ['no game data', { tables: () => ({}) }],
  ])('%s: "nogame" and nothing written', async (_what, o: WorldOptions) => {
    const w = world(o);
    const save = await w.save(withRifle);
    const noTables = !!o.tables;
    // without the tables a multiplayer folder still gets a write, which fails
    expect(save).toEqual({ ok: true, status: noTables ? 'error' : 'nogame' });
    expect(await w.sync()).toEqual({ ok: true, status: 'nogame', adopt: null });
    expect(w.settings().loadout2).toEqual(withRifle);
    // The listing also rules out a leftover .tmp file from the write that failed.
    expect(fs.readdirSync(w.game)).toEqual(['tlou-ii.exe']);
  });

  it('with no game folder at all the save stores the state and answers "nogame"', async () => {
    // world() spreads the settings after its own game_dir, so this value replaces the folder it
    // made.
    const w = world({ settings: { game_dir: '' } });
    expect(await w.save(withRifle)).toEqual({ ok: true, status: 'nogame' });
    expect(await w.sync()).toEqual({ ok: true, status: 'nogame', adopt: null });
  });
});

describe('refused saves', () => {
  // Edits index 0, which the messages call custom 1. Skill places are counted from 1 too, so a
  // fault at skills[2] is reported as skill 3.
  const one = (edit: (lo: any) => void) => state((c) => edit(c[0]));
  // The cases sit just outside the accepted ranges where there is one: 5 and 13 loadouts against 6
  // to 12, and levels 0 and 4. The 13 are made of twice six plus one blank loadout.
  it.each([
    ['not a record', 'loadouts', 'not a loadout file'],
    ['v 1', { ...state(), v: 1 }, 'version 1 (must be 2)'],
    ['5 loadouts', { ...state(), custom: state().custom.slice(1) }, '5 custom loadouts (6 to 12)'],
    [
      '13 loadouts',
      { ...state(), custom: [...state().custom, ...state().custom, blank(TABLE)] },
      '13 custom loadouts (6 to 12)',
    ],
    [
      'an unknown weapon id',
      one((lo) => (lo.purch = { id: 'ray-gun', supp: 0 })),
      'custom 1 purch: unknown id ray-gun',
    ],
    [
      'skill index 32',
      one((lo) => (lo.skills[2] = { id: 32, lv: 1 })),
      'custom 1 skill 3: unknown skill or level',
    ],
    ['level 0', one((lo) => (lo.skills[0] = { id: 1, lv: 0 })), 'custom 1 skill 1: unknown skill or level'],
    ['level 4', one((lo) => (lo.skills[0] = { id: 1, lv: 4 })), 'custom 1 skill 1: unknown skill or level'],
    [
      'one skill twice',
      one((lo) => (lo.skills = [{ id: 1, lv: 1 }, { id: 1, lv: 2 }, null, null])),
      'custom 1 skill 2: SK_REVIVER twice',
    ],
    [
      'supp 1 on the bow',
      one((lo) => (lo.large = { id: 'bow-ellie', supp: 1 })),
      'custom 1 large: bow-ellie has no suppressed variant',
    ],
    ['active class 8', { ...state(), active: { kind: 'class', i: 8 } }, 'bad active pick'],
    ['a numeric name', one((lo) => (lo.name = 12)), 'custom 1: the name is not text'],
  ])('%s: all three files unchanged byte for byte', async (_what, sent, problem) => {
    const w = world();
    writeGameFile(w.game, { rev: 1, launcher_rev: 0, custom: sixFromGame(gameLoadout({})) });
    await w.save(withRifle);
    const before = [w.file(GAME_FILE), w.file(LAUNCHER_FILE), fs.readFileSync(w.cfgFile, 'utf8')];
    // Moves the clock to 2000. Without this, a wrongly repeated write could carry rev 1000 again
    // and leave the bytes the same, and the comparison would miss it.
    w.tick();
    const r = await w.save(sent);
    expect(r).toEqual({ ok: false, error: `Loadouts not saved: ${problem}` });
    expect([w.file(GAME_FILE), w.file(LAUNCHER_FILE), fs.readFileSync(w.cfgFile, 'utf8')]).toEqual(before);
    // The copy in memory has to stay as well, or the next save of any setting would put the
    // refused state on disk.
    expect(w.config.values.loadout2).toEqual(withRifle);
  });

  // The point budget is a warning and not a reason to refuse: the launcher stores and writes such
  // a loadout, and leaves the decision to the game.
  it('stores only the fields of a state, and an over-budget one passes', async () => {
    const w = world();
    const over = state((c) => {
      c[2] = {
        ...c[2],
        large: { id: 'shotgun-tactical', supp: 1 },
        skills: [{ id: 4, lv: 2 }, null, null, null],
        extra: 'x',
      };
    });
    expect(await w.save({ ...over, note: 'x' })).toEqual({ ok: true, status: 'pending' });
    const stored = w.settings().loadout2;
    expect(stored).not.toHaveProperty('note');
    expect(stored.custom[2]).not.toHaveProperty('extra');
    expect(w.lines).toContain(
      'Custom loadout(s) 3 over 13 Loadout Points - the game keeps those as they were.',
    );
    // The weapon and the level 2 skill come to 15 points against the limit of 13. The true sum is
    // written, not one cut down to the limit.
    expect(w.launcher().custom[2].lp).toBe(15);
  });
});
