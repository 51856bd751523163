import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DIR_NAME,
  disable,
  enable,
  hooks,
  type Journal,
  JOURNAL,
  MOVE_BACKOFF,
  modeFor,
  modInGame,
  plan,
  recover,
  status,
  steamUrl,
  TOOLS_DIR,
  topUp,
} from '../../../lib/spmode';
import { backupName, baseModRoot, ownedRoot, plainName, spToolName } from '../../../lib/spmode/names';
import {
  FOREIGN_DLL,
  gameTree,
  installMod,
  LOADER_DLL,
  MOD_DLL,
  makeGame,
  noGame,
  put,
  SANDBOX_DLL,
  tree,
  verify,
} from '../../support/sp-folder';

const saved = { ...hooks };
let game: string;
let D: string;
let T: string;
let pauses: number[];

beforeEach(() => {
  game = makeGame();
  D = path.join(game, DIR_NAME);
  T = path.join(game, TOOLS_DIR);
  pauses = [];
  hooks.sleep = (ms) => pauses.push(ms);
});
afterEach(() => {
  Object.assign(hooks, saved);
  fs.rmSync(game, { recursive: true, force: true });
});

const g = (rel: string) => path.join(game, rel);
const has = (rel: string) => fs.existsSync(g(rel));
const text = (rel: string) => fs.readFileSync(g(rel), 'utf8');
const journal = (): Journal => JSON.parse(text(`${DIR_NAME}/${JOURNAL}`));
const writeJournal = (j: object) => put(D, JOURNAL, JSON.stringify(j, null, 1));

async function failure(p: Promise<unknown>): Promise<Error & { code?: string; k4mExplained?: boolean }> {
  try {
    await p;
  } catch (e) {
    return e as Error;
  }
  throw new Error('expected a failure');
}

/** A rename that refuses the named entry with `code`, every time. */
function refuse(name: string, code: string) {
  hooks.rename = (from, to) => {
    if (path.basename(from) === name) throw Object.assign(new Error(`${code}: refused`), { code });
    fs.renameSync(from, to);
  };
}

describe('name classes', () => {
  it.each([
    // name, sandbox tool, owned, base mod, backup
    ['k4m-sp', true, false, false, false],
    ['K4M-SP.txt', true, false, false, false],
    ['k4m-sp-force.txt', true, false, false, false],
    ['k4m-spx.txt', false, true, false, false],
    ['k4m-ext.dll', false, true, false, false],
    ['K4M-Steam', false, true, false, false],
    ['tlou-ii-mp', false, true, false, false],
    ['tlou-ii-mp.json', false, true, false, false],
    ['winmm.dll.k4m-new', false, true, false, false],
    ['winmm.dll.k4m-original', false, false, false, false],
    ['modloader.asi', false, false, true, false],
    ['ModLoader.ini', false, false, true, false],
    ['modloader.a.b', false, false, false, false],
    ['tlou-ii-mp.psarc.ini', false, false, true, false],
    ['tlou-ii-mp.log.1', false, false, true, false],
    ['k4m-sp.txt.1734567890123', true, false, false, true],
    ['k4m-sp.txt.1734567890123.2', true, false, false, true],
    ['k4m-sp.txt.123456789', true, false, false, false],
  ])('%s', (name, tool, owned, base, backup) => {
    expect([spToolName(name), ownedRoot(name), baseModRoot(name), backupName(name)]).toEqual([
      tool,
      owned,
      base,
      backup,
    ]);
  });

  it.each(['', '.', '..', 'a/b', 'a\\b', 'C:x', 'x\0', DIR_NAME.toUpperCase()])(
    '%j is not a plain name',
    (n) => {
      expect(plainName(n)).toBe(false);
    },
  );
});

describe('SWITCH TO SP and back', () => {
  it('parks every mod entry, leaves the game alone, and comes back to the same folder', async () => {
    installMod(game);
    put(game, 'k4m-sp.txt', 'sandbox settings'); // a sandbox tool stays for single player
    put(game, 'savegame.dat', 'save');
    const before = tree(game);

    const res = await disable(game, noGame);
    expect(res).toMatchObject({ already: false, folder: D, moved: 6, restoredOriginal: false });
    expect([...res.files].sort()).toEqual(
      ['k4m-ext.dll', 'k4m-steam', 'k4m-version.txt', 'tlou-ii-mp', 'tlou-ii-mp.json', 'winmm.dll'].sort(),
    );
    expect(Object.keys(gameTree(game)).sort()).toEqual(
      ['build/pc/main.psarc', 'k4m-sp.txt', 'savegame.dat', 'tlou-ii.exe'].sort(),
    );
    expect(text(`${DIR_NAME}/winmm.dll`)).toBe(MOD_DLL);
    expect(journal()).toMatchObject({
      v: 1,
      txn: 'disable',
      state: 'committed',
      done: 6,
      swapOriginal: false,
    });
    expect(status(game).disabled).toBe(true);
    expect(fs.readFileSync(path.join(D, JOURNAL), 'utf8')).toContain('\n "txn"'); // one space per level

    expect(await disable(game, noGame)).toEqual({ already: true, folder: D, moved: 0, files: [] });

    const back = await enable(game, noGame);
    expect(back).toMatchObject({ already: false, moved: 6, needsRepair: false, toolsMoved: 1 });
    // The sandbox tool waits in the tools folder while the mod is active.
    const after = tree(game);
    expect(after[`${TOOLS_DIR}/k4m-sp.txt`]).toBe('sandbox settings');
    delete after[`${TOOLS_DIR}/k4m-sp.txt`];
    const expected = { ...before };
    delete expected['k4m-sp.txt'];
    expect(after).toEqual(expected);
    expect(has(DIR_NAME)).toBe(false);

    expect(await enable(game, noGame)).toMatchObject({ already: true, moved: 0, files: [] });
    // And SP again brings the sandbox tool back.
    await disable(game, noGame);
    expect(text('k4m-sp.txt')).toBe('sandbox settings');
    expect(has(TOOLS_DIR)).toBe(false);
  });

  it('swaps a foreign winmm.dll set aside by the install back in for single player', async () => {
    installMod(game);
    put(game, 'winmm.dll.k4m-original', FOREIGN_DLL);
    expect(plan(game, noGame).dll).toBe('swap');

    const res = await disable(game, noGame);
    expect(res.restoredOriginal).toBe(true);
    expect(text('winmm.dll')).toBe(FOREIGN_DLL);
    expect(has('winmm.dll.k4m-original')).toBe(false);
    expect(text(`${DIR_NAME}/winmm.dll`)).toBe(MOD_DLL);
    expect(journal().swapOriginal).toBe(true);
    expect(journal().ops.slice(0, 2)).toEqual([
      { from: g('winmm.dll'), to: path.join(D, 'winmm.dll') },
      { from: g('winmm.dll.k4m-original'), to: g('winmm.dll') },
    ]);

    await enable(game, noGame);
    expect(text('winmm.dll')).toBe(MOD_DLL);
    expect(text('winmm.dll.k4m-original')).toBe(FOREIGN_DLL);
  });

  it('with the base mod present parks its loader too, so it never comes back as winmm.dll', async () => {
    installMod(game);
    put(game, 'winmm.dll.k4m-original', LOADER_DLL);
    put(game, 'modloader.asi', 'asi');
    put(game, 'ModLoader.ini', 'ini');
    put(game, 'tlou-ii-mp.psarc', 'archive');
    put(game, 'mods/tlou-ii-mp.psarc.ini', 'x');
    put(game, 'unrelated-mods-readme.txt', 'stays');
    const before = tree(game);
    expect(plan(game, noGame)).toMatchObject({ dll: 'move', hasOrig: true });

    const res = await disable(game, noGame);
    expect(res.restoredOriginal).toBe(false);
    expect(res.files).toEqual(expect.arrayContaining(['winmm.dll.k4m-original', 'modloader.asi', 'mods']));
    expect(Object.keys(gameTree(game)).sort()).toEqual(
      ['build/pc/main.psarc', 'tlou-ii.exe', 'unrelated-mods-readme.txt'].sort(),
    );
    await enable(game, noGame);
    expect(tree(game)).toEqual(before);
  });

  it('parks a mods folder without the base mod only when it holds the multiplayer archive', async () => {
    installMod(game);
    put(game, 'mods/other.txt', 'someone else');
    expect(plan(game, noGame).items).not.toContain('mods');
    put(game, 'mods/TLOU-II-MP.psarc', 'archive');
    expect(plan(game, noGame).items).toContain('mods');
  });

  it('with nothing of the mod in the folder writes no journal and brings the parked tools back', async () => {
    put(T, 'k4m-sp.txt', 'tool');
    put(T, 'version.dll', SANDBOX_DLL);
    put(T, 'k4m-sp.txt.1734567890123', 'older copy');
    put(T, 'notes.txt', 'not a tool');
    const res = await disable(game, noGame);
    expect(res).toEqual({ already: false, folder: D, moved: 0, files: [], nothing: true });
    expect(has(DIR_NAME)).toBe(false);
    expect(text('k4m-sp.txt')).toBe('tool');
    expect(text('version.dll')).toBe(SANDBOX_DLL);
    expect(fs.readdirSync(T).sort()).toEqual(['k4m-sp.txt.1734567890123', 'notes.txt']);
  });

  it("brings the sandbox winmm.dll back when the mod's own leaves, not when the original is swapped in", async () => {
    installMod(game);
    put(T, 'winmm.dll', SANDBOX_DLL);
    await disable(game, noGame);
    expect(text('winmm.dll')).toBe(SANDBOX_DLL);
    await enable(game, noGame);
    expect(text('winmm.dll')).toBe(MOD_DLL);
    expect(fs.readFileSync(path.join(T, 'winmm.dll'), 'utf8')).toBe(SANDBOX_DLL);

    put(game, 'winmm.dll.k4m-original', FOREIGN_DLL);
    await disable(game, noGame);
    expect(text('winmm.dll')).toBe(FOREIGN_DLL);
    expect(fs.readFileSync(path.join(T, 'winmm.dll'), 'utf8')).toBe(SANDBOX_DLL);
  });

  it('refuses a parked folder that holds foreign files, but not the launcher\u2019s own leftovers', async () => {
    installMod(game);
    put(D, 'winmm.dll.damaged', 'set aside by a repair');
    put(D, `${JOURNAL}.new`, '{"half');
    expect((await disable(game, noGame)).moved).toBe(6);
    await enable(game, noGame);

    put(D, 'foreign.txt', 'x');
    const before = tree(game);
    const e = await failure(disable(game, noGame));
    expect(e.code).toBe('EDIRTY');
    expect(e.message).toBe(
      `The folder ${D} already holds files but is not a finished switch. Move or delete it, then try again.`,
    );
    expect(tree(game)).toEqual(before);
  });

  it('retries a held file over 3.7 s, then undoes the earlier moves and names the file', async () => {
    installMod(game);
    const before = tree(game);
    refuse('tlou-ii-mp.json', 'EBUSY');
    const e = await failure(disable(game, noGame));
    expect(e).toMatchObject({ code: 'EBUSY', k4mExplained: true });
    expect(e.message).toBe(
      'Windows (or an antivirus) is holding tlou-ii-mp.json: close the game and the Steam helper, wait a moment, then try again. (EBUSY)',
    );
    expect(MOVE_BACKOFF).toEqual([0, 200, 500, 1000, 2000]);
    // Every earlier move paused 0 once; the held one went through the whole back-off.
    expect(pauses.slice(-5)).toEqual([0, 200, 500, 1000, 2000]);
    expect(tree(game)).toEqual(before);
    expect(status(game).journal).toBeNull();
  });

  it('gives up at once on a failure that is not a lock', async () => {
    installMod(game);
    refuse('k4m-ext.dll', 'EIO');
    const e = await failure(disable(game, noGame));
    expect(e.code).toBe('EIO');
    expect(e.message).toBe('Could not move k4m-ext.dll: EIO: refused');
    expect(pauses.filter((p) => p > 0)).toEqual([]);
    expect(has('k4m-ext.dll') && has('winmm.dll')).toBe(true);
  });

  it('never renames over an entry that is already there', async () => {
    installMod(game);
    // Created between the plan and the move: the check before each rename catches it.
    let planted = false;
    hooks.rename = (from, to) => {
      if (!planted) {
        planted = true;
        put(D, 'tlou-ii-mp.json', 'someone else');
      }
      fs.renameSync(from, to);
    };
    const e = await failure(disable(game, noGame));
    expect(e.code).toBe('EEXIST');
    expect(e.message).toBe(
      `Cannot move ${g('tlou-ii-mp.json')} to ${path.join(D, 'tlou-ii-mp.json')}: the target already exists.`,
    );
    expect(text('tlou-ii-mp.json')).toBe('{"token":"x"}');
    expect(fs.readFileSync(path.join(D, 'tlou-ii-mp.json'), 'utf8')).toBe('someone else');
  });
});

describe('refusals before any move', () => {
  it('without the game', async () => {
    for (const dir of ['', path.join(game, 'nowhere')]) {
      const e = await failure(disable(dir, noGame));
      expect(e).toMatchObject({ code: 'ENOGAME', k4mExplained: true });
      expect(e.message).toBe(
        'The game folder is not set or tlou-ii.exe is not there. Pick it in Settings > Game.',
      );
      expect((await failure(enable(dir, noGame))).code).toBe('ENOGAME');
    }
  });

  it('while the game runs', async () => {
    installMod(game);
    const e = await failure(disable(game, { ...noGame, procs: async () => [{ id: 1 }] }));
    expect(e.code).toBe('EBUSYGAME');
    expect(e.message).toBe('The game is running (or still starting). Close it first, then switch.');
    expect(has('winmm.dll')).toBe(true);
  });

  it('waits for the Steam helper in 250 ms steps, goes on once it ends, and refuses after the wait', async () => {
    let t = 0;
    const waits: number[] = [];
    hooks.now = () => t;
    hooks.delay = async (ms) => {
      waits.push(ms);
      t += ms;
    };
    installMod(game);
    let asks = 0;
    const endsSoon = { ...noGame, helper: async () => ++asks <= 4 };
    expect((await disable(game, endsSoon)).moved).toBe(6);
    expect(waits).toEqual([250, 250, 250, 250]);

    waits.length = 0;
    const e = await failure(enable(game, { ...noGame, helper: async () => true }));
    expect(e.code).toBe('EBUSYHELPER');
    expect(e.message).toBe(
      'The Emberline Steam helper (k4m-steam.exe) is still running. Close the game, wait a few seconds, then switch.',
    );
    expect(waits.length).toBe(20_000 / 250);
    expect(status(game).disabled).toBe(true);
  });

  it('cannot list the game folder', () => {
    const notDir = g('tlou-ii.exe');
    let e: any;
    try {
      plan(notDir, noGame);
    } catch (err) {
      e = err;
    }
    expect(e).toMatchObject({ code: 'ENOTDIR', k4mExplained: true });
    expect(e.message).toBe(`Cannot read the game folder ${notDir} (ENOTDIR).`);
  });
});

describe('SWITCH TO MP', () => {
  beforeEach(async () => {
    installMod(game);
    await disable(game, noGame);
  });

  it('refuses when a parked entry was deleted by hand', async () => {
    fs.rmSync(path.join(D, 'k4m-ext.dll'));
    const before = tree(game);
    const e = await failure(enable(game, noGame));
    expect(e.code).toBe('EMISSING');
    expect(e.message).toBe(
      `k4m-ext.dll is missing from ${D} (moved or deleted by hand). Press REPAIR INSTALL in Settings > Files after switching, or restore it there.`,
    );
    expect(tree(game)).toEqual(before);
  });

  it('moves a copy written again in single player aside; the parked one wins', async () => {
    hooks.now = () => 1_750_000_000_000;
    put(game, 'tlou-ii-mp/data.bin', 'newer copy');
    await enable(game, noGame);
    expect(text('tlou-ii-mp/data.bin')).toBe('mp data');
    expect(text(`${TOOLS_DIR}/replaced-1750000000000/tlou-ii-mp/data.bin`)).toBe('newer copy');
  });

  it('refuses to return over an entry no move takes away', async () => {
    fs.rmSync(game, { recursive: true });
    game = makeGame();
    D = path.join(game, DIR_NAME);
    installMod(game);
    put(game, 'winmm.dll.k4m-original', FOREIGN_DLL);
    await disable(game, noGame);
    put(game, 'winmm.dll.k4m-original', 'installed again');
    const before = tree(game);
    const e = await failure(enable(game, noGame));
    expect(e.code).toBe('EEXIST');
    expect(e.message).toBe(
      `Cannot move the mod back: ${g('winmm.dll.k4m-original')} already exists in the game folder (a mod file was installed there again). Delete it (or Verify / Repair in Settings > Files), then press SWITCH TO MP again.`,
    );
    expect(tree(game)).toEqual(before);
  });

  it('sets a returned winmm.dll that is not a mod build aside, and the folder can still switch again', async () => {
    put(D, 'winmm.dll', 'truncated');
    const res = await enable(game, noGame);
    expect(res).toMatchObject({ needsRepair: true, moved: 6 });
    expect(has('winmm.dll')).toBe(false);
    expect(fs.readdirSync(D)).toEqual(['winmm.dll.damaged']);
    expect(status(game).journal).toBeNull();

    // The repair puts a good DLL back; SP and MP both still work.
    put(game, 'winmm.dll', MOD_DLL);
    expect((await disable(game, noGame)).moved).toBe(6);
    expect((await enable(game, noGame)).needsRepair).toBe(false);
  });

  it('sends sandbox tools to the tools folder, keeping older copies under stamped names', async () => {
    hooks.now = () => 1_750_000_000_000;
    put(T, 'k4m-sp.txt', 'older');
    put(game, 'k4m-sp.txt', 'newer');
    put(game, 'version.dll', SANDBOX_DLL);
    put(game, 'k4m-sp.log', 'in game');
    // An older launcher parked a tool together with the mod.
    put(D, 'k4m-sp.log', 'parked');
    const j = journal();
    writeJournal({ ...j, entries: [...j.entries, 'k4m-sp.log'] });

    const res = await enable(game, noGame);
    expect(res.toolsMoved).toBe(4);
    expect(res.files).not.toContain('k4m-sp.log');
    expect(tree(T)).toEqual({
      'k4m-sp.txt': 'newer',
      'k4m-sp.txt.1750000000000': 'older',
      'k4m-sp.log': 'in game',
      'k4m-sp.log.1750000000000.1': 'parked',
      'version.dll': SANDBOX_DLL,
    });
    expect(has('winmm.dll')).toBe(true);
  });

  it('a failed move undoes the enable and writes the committed disable again', async () => {
    const before = tree(game);
    const committed = journal();
    refuse('tlou-ii-mp', 'EACCES');
    const e = await failure(enable(game, noGame));
    expect(e.code).toBe('EACCES');
    expect(tree(game)).toEqual({ ...before, [`${DIR_NAME}/${JOURNAL}`]: expect.any(String) });
    // Only its time is the enable's own.
    expect(journal()).toEqual({ ...committed, at: expect.any(String) });
    expect(modeFor(game, false, verify)).toBe(true);
  });

  it('refuses a committed journal whose entries are not plain names', async () => {
    const outside = put(path.dirname(game), `${path.basename(game)}-victim.txt`, 'keep');
    try {
      const j = journal();
      writeJournal({ ...j, entries: [`../${path.basename(outside)}`] });
      const e = await failure(enable(game, noGame));
      expect(e.code).toBe('EJOURNAL');
      expect(e.message).toContain('nothing was moved');
      expect(fs.readFileSync(outside, 'utf8')).toBe('keep');
    } finally {
      fs.rmSync(outside, { force: true });
    }
  });
});
