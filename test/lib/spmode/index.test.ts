/*
 * Runs the switch between multiplayer and single player on real files in a temporary game folder,
 * then compares the folder tree, the journal on disk, the returned counts and the exact error
 * texts. A test usually installs the mod, calls disable, and from that single-player state goes on
 * to enable, topUp or recover; the recovery tests write a journal by hand instead, as a cut-off
 * switch would leave it. Failures are injected through the shared hooks object or by spying on fs,
 * so every such change has to be put back before the next test. The game path and the paths
 * derived from it are module variables that are set again before each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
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
import { flushGaps } from '../../support/flush-order';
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

/**
 * The tests replace members of the shared hooks object, so a shallow copy of the starting members
 * is enough to put them back afterwards.
 */
const saved = { ...hooks };
let game: string;
/**
 * Derived from game, so a test that makes a second game folder has to compute this again, or its
 * checks would look into the deleted one.
 */
let D: string;
let T: string;
let pauses: number[];

beforeEach(() => {
  game = makeGame();
  D = path.join(game, DIR_NAME);
  T = path.join(game, TOOLS_DIR);
  pauses = [];
  // No real time passes in the back-off: each pause is recorded in order, so a test can check both
  // how often and how long a move would have waited.
  hooks.sleep = (ms) => pauses.push(ms);
});
afterEach(() => {
  // Written back into the same object, because an imported binding cannot be reassigned and the
  // switch code reads its hooks from that object. Without this, a refusing rename or a frozen
  // clock would leak into the next test.
  Object.assign(hooks, saved);
  fs.rmSync(game, { recursive: true, force: true });
});

const g = (rel: string) => path.join(game, rel);
const has = (rel: string) => fs.existsSync(g(rel));
const text = (rel: string) => fs.readFileSync(g(rel), 'utf8');
/**
 * Read from disk at each call, so a test sees what was really stored and not what a switch holds
 * in memory. It throws when there is no journal; tests that expect none ask status(game).journal
 * for null.
 */
const journal = (): Journal => JSON.parse(text(`${DIR_NAME}/${JOURNAL}`));
const writeJournal = (j: object) => put(D, JOURNAL, JSON.stringify(j, null, 1));

/**
 * Turns a rejection into a value, so that one error can be checked for its code, its message and
 * its k4mExplained mark. A promise that fulfils makes this function reject, so a switch that
 * wrongly succeeds cannot pass.
 */
async function failure(p: Promise<unknown>): Promise<Error & { code?: string; k4mExplained?: boolean }> {
  try {
    await p;
  } catch (e) {
    return e as Error;
  }
  // Stands after the try block on purpose: thrown inside it, the catch above would return this
  // error as if it were the expected failure.
  throw new Error('expected a failure');
}

/** A rename that refuses the named entry with `code`, every time. */
function refuse(name: string, code: string) {
  // Compares the last part of the source path, so the entry is refused both when it is parked and
  // when it returns. Other names go to the real rename, which lets the undo of earlier moves run
  // for real. Install it after any disable that the test needs to succeed.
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
    // The four classifiers are checked together, so a name that slips into a second class fails
    // too. In these rows tool, owned and base mod exclude one another, while a backup is also a
    // tool: k4m-sp.txt.1734567890123 is both, and k4m-sp.txt.123456789, with its shorter number,
    // is a tool but no backup.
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
      // Journal entries are joined to folder paths, so a name with a separator, a drive colon or a
      // dot-dot could lead out of the folder. The parked folder's own name is refused as well, and
      // its upper-case form shows that letter case does not matter there.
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
    // The count is of top-level entries: a folder such as tlou-ii-mp counts as one move however
    // many files it holds, which gives the six names listed below.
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

    // A repeated switch reports already and moves nothing, so pressing the button twice cannot
    // park anything a second time.
    expect(await disable(game, noGame)).toEqual({ already: true, folder: D, moved: 0, files: [] });

    const back = await enable(game, noGame);
    expect(back).toMatchObject({ already: false, moved: 6, needsRepair: false, toolsMoved: 1 });
    // The sandbox tool waits in the tools folder while the mod is active.
    const after = tree(game);
    expect(after[`${TOOLS_DIR}/k4m-sp.txt`]).toBe('sandbox settings');
    // The tool is the one entry that changes its place over the round trip. It is checked by
    // itself and then taken out of both sides, so that everything else can be compared with the
    // first snapshot, contents included.
    delete after[`${TOOLS_DIR}/k4m-sp.txt`];
    const expected = { ...before };
    delete expected['k4m-sp.txt'];
    expect(after).toEqual(expected);
    expect(has(DIR_NAME)).toBe(false);

    expect(await enable(game, noGame)).toMatchObject({ already: true, moved: 0, files: [] });
    // And SP again brings the sandbox tool back.
    await disable(game, noGame);
    expect(text('k4m-sp.txt')).toBe('sandbox settings');
    // The tools folder held just this one file, so once the tool is back in the game folder the
    // emptied folder has to go too.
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
    // The order matters: the mod's DLL has to leave the name winmm.dll before the foreign one can
    // take it, since a move refuses a target that exists. The way back needs the reverse, with the
    // foreign DLL set aside first and the parked one returned after it.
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
    // A set-aside original is present here too, yet the plan is move and not swap: with the base
    // mod in the folder, that DLL is its loader, and swapping it in would leave single player with
    // a mod loader as winmm.dll.
    expect(plan(game, noGame)).toMatchObject({ dll: 'move', hasOrig: true });

    const res = await disable(game, noGame);
    expect(res.restoredOriginal).toBe(false);
    expect(res.files).toEqual(expect.arrayContaining(['winmm.dll.k4m-original', 'modloader.asi', 'mods']));
    expect(Object.keys(gameTree(game)).sort()).toEqual(
      ['build/pc/main.psarc', 'tlou-ii.exe', 'unrelated-mods-readme.txt'].sort(),
    );
    await enable(game, noGame);
    // No sandbox tool is in this folder, so nothing may end up elsewhere and the whole tree can be
    // compared without exceptions.
    expect(tree(game)).toEqual(before);
  });

  it('parks a mods folder without the base mod only when it holds the multiplayer archive', async () => {
    installMod(game);
    put(game, 'mods/other.txt', 'someone else');
    // A folder called mods may belong to something else, so without the base mod its name alone is
    // not enough. The archive put in next is what makes it part of the multiplayer mod, and its
    // upper-case name still counts.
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
    // Here moved stays 0 although two tools come back, because it counts mod entries. With nothing
    // to park there is also nothing to undo, so neither a journal nor the parked folder is made.
    expect(res).toEqual({ already: false, folder: D, moved: 0, files: [], nothing: true });
    expect(has(DIR_NAME)).toBe(false);
    expect(text('k4m-sp.txt')).toBe('tool');
    expect(text('version.dll')).toBe(SANDBOX_DLL);
    // The stamped older copy counts as a tool by its name but is a backup, so it stays, and
    // notes.txt is no tool at all. Because of these two the tools folder is kept.
    expect(fs.readdirSync(T).sort()).toEqual(['k4m-sp.txt.1734567890123', 'notes.txt']);
  });

  it("brings the sandbox winmm.dll back when the mod's own leaves, not when the original is swapped in", async () => {
    installMod(game);
    put(T, 'winmm.dll', SANDBOX_DLL);
    await disable(game, noGame);
    // Parking the mod's DLL frees the name winmm.dll, so the sandbox DLL can come back to it. In
    // the second round below, the swapped-in original takes that name first and the sandbox DLL
    // has to wait in the tools folder.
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
    // Both leftovers, a DLL set aside as damaged and a half-written journal copy, are names the
    // launcher itself leaves behind. Refusing them would block every later switch after a repair
    // or a crash.
    expect((await disable(game, noGame)).moved).toBe(6);
    await enable(game, noGame);

    // The multiplayer mode has no committed journal, so a file with an unknown name in the parked
    // folder cannot be explained as part of a switch. The refusal has to come before the first
    // move, which the unchanged tree shows.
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
    // One attempt follows each pause, so there are five attempts and 0 + 200 + 500 + 1000 + 2000 =
    // 3700 ms in all, the 3.7 s of the title. The last five recorded pauses belong to the held
    // file, so the undo that follows adds none of its own.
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
    // Waiting helps against a lock but not against an I/O error, so the back-off must stop after
    // the first attempt, whose pause is 0.
    expect(pauses.filter((p) => p > 0)).toEqual([]);
    expect(has('k4m-ext.dll') && has('winmm.dll')).toBe(true);
  });

  it.each([
    ['EPERM', 5],
    ['EACCES', 5],
    ['ENOSPC', 1],
    ['EXDEV', 1],
  ])('a rename refused with %s is tried %i times', async (code, tries) => {
    installMod(game);
    let attempts = 0;
    hooks.rename = (from, to) => {
      // Other entries pass through uncounted, so attempts holds just the tries for k4m-ext.dll.
      // EPERM and EACCES are treated like a lock and use all five steps of the back-off; ENOSPC
      // and EXDEV would fail the same way again and get one try.
      if (path.basename(from) !== 'k4m-ext.dll') return fs.renameSync(from, to);
      attempts++;
      throw Object.assign(new Error(`${code}: refused`), { code });
    };
    expect((await failure(disable(game, noGame))).code).toBe(code);
    expect(attempts).toBe(tries);
  });

  it('never renames over an entry that is already there', async () => {
    installMod(game);
    // Created between the plan and the move: the check before each rename catches it.
    let planted = false;
    // The first rename of the switch plants a file at the target of a later move. The plan was
    // made before that and knows nothing of it, so only a check right before the rename can
    // notice; renameSync by itself would replace the planted file without an error.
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
    // Both files must survive with their own contents: the mod's copy in the game folder and the
    // planted one where it was written.
    expect(text('tlou-ii-mp.json')).toBe('{"token":"x"}');
    expect(fs.readFileSync(path.join(D, 'tlou-ii-mp.json'), 'utf8')).toBe('someone else');
  });

  it('looks at the target again after each pause of a held file', async () => {
    installMod(game);
    let held = false;
    hooks.rename = (from, to) => {
      if (!held && path.basename(from) === 'k4m-ext.dll') {
        // The first attempt plants the target and then fails as held, so the next attempt meets a
        // target that was free a moment ago. A check made once before the retries would let the
        // second rename overwrite the planted file.
        held = true;
        put(D, 'k4m-ext.dll', 'written while the file was held');
        throw Object.assign(new Error('EBUSY: held'), { code: 'EBUSY' });
      }
      fs.renameSync(from, to);
    };
    const e = await failure(disable(game, noGame));
    expect(e.code).toBe('EEXIST');
    expect(fs.readFileSync(path.join(D, 'k4m-ext.dll'), 'utf8')).toBe('written while the file was held');
    expect(text('k4m-ext.dll')).toBe('ext');
  });
});

describe('a switch record that cannot be written', () => {
  // The disk fills up at the k-th journal write of the switch, or the
  // finished switch's record is held when it is to be deleted.
  it.each([
    ['SWITCH TO SP, before the first move', 'disable', 1],
    ['SWITCH TO SP, after a move', 'disable', 4],
    ['SWITCH TO SP, at its commit', 'disable', 8],
    ['SWITCH TO MP, after a move', 'enable', 3],
    ['SWITCH TO MP, when its record is to be deleted', 'enable', 'delete'],
    ['a top-up, before its moves', 'topUp', 1],
    ['a top-up, after its moves', 'topUp', 2],
  ] as const)('%s: undone, and said in the switch\u2019s own words', async (_name, txn, k) => {
    installMod(game);
    if (txn !== 'disable') await disable(game, noGame);
    if (txn === 'topUp') put(game, 'modloader.asi', 'asi');
    // Taken without the journal, because an undone enable or top-up writes its record again with a
    // new time; the record is compared separately at the end.
    const before = withoutJournal(tree(game));
    const journalBefore = txn === 'disable' ? null : journal();
    const code = k === 'delete' ? 'EBUSY' : 'ENOSPC';
    const stuck = () => Object.assign(new Error(`${code}: refused`), { code });
    const realWrite = fs.writeFileSync;
    const realRm = fs.rmSync;
    let writes = 0;
    let deletes = 0;
    const spies = [
      vi.spyOn(fs, 'writeFileSync').mockImplementation((file, data, opts) => {
        // The journal is written through a file descriptor, which is how its writes are told from
        // those that name a path. Exactly one write fails, so the undo can still store its own
        // record. For SWITCH TO SP with six moves, write 1 opens the record, writes 2 to 7 follow
        // the moves and write 8 commits, so k = 4 fails after the third move.
        if (typeof file === 'number' && ++writes === k) throw stuck();
        return realWrite(file, data, opts);
      }),
      vi.spyOn(fs, 'rmSync').mockImplementation((p, opts) => {
        // Only the first deletion of the record is refused, so whatever the undo does with the
        // journal afterwards goes through.
        if (k === 'delete' && String(p).endsWith(JOURNAL) && ++deletes === 1) throw stuck();
        return realRm(p, opts);
      }),
    ];
    let e: Error & { code?: string; k4mExplained?: boolean };
    try {
      const run = txn === 'disable' ? disable : txn === 'enable' ? enable : topUp;
      e = await failure(run(game, noGame));
    } finally {
      // Restored in a finally block and before the checks, so that a failing expectation cannot
      // leave a broken fs to the cleanup and the tests after it.
      for (const spy of spies) spy.mockRestore();
    }
    expect(e).toMatchObject({ code, k4mExplained: true });
    expect(e.message).toBe(
      `Could not write the switch record ${path.join(D, JOURNAL)} (${code}). Free some space on that drive or check that the game folder can be written, then try again.`,
    );
    expect(withoutJournal(tree(game))).toEqual(before);
    // A switch that began in single player must leave the same committed record, apart from its
    // time. One that began in multiplayer had no record, so the parked folder itself has to be
    // gone.
    if (journalBefore) expect(journal()).toMatchObject({ ...journalBefore, at: expect.any(String) });
    else expect(has(DIR_NAME)).toBe(false);
  });
});

describe('every move is on disk before its record moves on', () => {
  // A file system that orders only what was flushed: each folder a move
  // changed must be flushed before the journal's next write or deletion, and
  // nothing may be left unflushed when the switch ends.
  const isRecord = (e: string) => e.includes(JOURNAL) || e === `mkdir ${D}`;
  // Gives one switch as many kinds of move as possible: an original to swap and two parked tools,
  // beside the plain mod entries.
  function fullGame() {
    installMod(game);
    put(game, 'winmm.dll.k4m-original', FOREIGN_DLL);
    put(T, 'k4m-sp.txt', 'tool');
    put(T, 'version.dll', SANDBOX_DLL);
  }

  it.each([
    [
      'SWITCH TO SP: the swap, the tool moves out of the tools folder, the folder removed',
      async () => {},
      disable,
    ],
    [
      'SWITCH TO MP: the tools folder made again, the parked folder removed',
      () => disable(game, noGame),
      enable,
    ],
    [
      'a top-up of entries that came back',
      async () => {
        await disable(game, noGame);
        put(game, 'modloader.asi', 'asi');
        put(game, 'mods/tlou-ii-mp.psarc', 'archive');
      },
      topUp,
    ],
    [
      'SWITCH TO MP undone after a failed move',
      async () => {
        await disable(game, noGame);
        // Set up after the disable, because the same name would otherwise stop that one already.
        // EIO is not retried, so the enable fails at once and its undo is what gets observed.
        refuse('k4m-ext.dll', 'EIO');
      },
      enable,
    ],
  ] as const)('%s', async (_name, before, run) => {
    fullGame();
    await before();
    // The preparation runs outside the observed call, so its own file operations do not count. The
    // rejection is swallowed because the last row fails on purpose; its undo must flush in the
    // same order as a switch that succeeds.
    expect(await flushGaps(() => run(game, noGame).catch(() => null), isRecord)).toEqual([]);
  });

  it('a switch cut off after a move into a folder it made, undone at the next start', async () => {
    installMod(game);
    // The target lies in a subfolder that nothing else uses, so the undo has to remove sub as well
    // before the parked folder can go, and each removal changes a folder that needs its own flush.
    const to = path.join(D, 'sub', 'k4m-version.txt');
    const ops = [{ from: g('k4m-version.txt'), to }];
    writeJournal({
      v: 1,
      txn: 'disable',
      state: 'open',
      ops,
      done: 1,
      swapOriginal: false,
      entries: [],
      at: '',
    });
    put(D, 'sub/k4m-version.txt', 'parked');
    fs.rmSync(g('k4m-version.txt'));
    expect(await flushGaps(async () => recover(game), isRecord)).toEqual([]);
    expect([text('k4m-version.txt'), has(DIR_NAME)]).toEqual(['parked', false]);
  });
});

describe('refusals before any move', () => {
  it('without the game', async () => {
    // An unset path and a folder that does not exist get the same answer, and enable is held to it
    // as well as disable.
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
    // The clock moves only when the code asks for a delay, so the full wait for the helper runs in
    // no real time and its number of steps is exact.
    hooks.now = () => t;
    hooks.delay = async (ms) => {
      waits.push(ms);
      t += ms;
    };
    installMod(game);
    let asks = 0;
    // Answers true to the first four questions and false to the fifth, so there are four waits of
    // 250 ms, one second by the fake clock, before the switch goes on.
    const endsSoon = { ...noGame, helper: async () => ++asks <= 4 };
    expect((await disable(game, endsSoon)).moved).toBe(6);
    expect(waits).toEqual([250, 250, 250, 250]);

    // Emptied in place, since the delay hook keeps pushing into this same array.
    waits.length = 0;
    const e = await failure(enable(game, { ...noGame, helper: async () => true }));
    expect(e.code).toBe('EBUSYHELPER');
    expect(e.message).toBe(
      'The Emberline Steam helper (k4m-steam.exe) is still running. Close the game, wait a few seconds, then switch.',
    );
    // The helper does not end this time, so the limit of 20 seconds is used up: 20000 / 250 = 80
    // waits, and then the refusal, with the folder still in single player.
    expect(waits.length).toBe(20_000 / 250);
    expect(status(game).disabled).toBe(true);
  });

  it('cannot list the game folder', () => {
    // Listing a path that is a file fails with ENOTDIR. Since plan throws directly and returns no
    // promise, the failure helper cannot be used here; if plan did not throw, e would stay
    // undefined and the match below would fail.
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
  // Runs after the outer setup, so each test in this group starts from a committed single-player
  // folder with six parked entries.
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
    // Every parked entry has to be looked for before the first move; otherwise the entries ahead
    // of the deleted one would already be back and the tree would differ.
    expect(tree(game)).toEqual(before);
  });

  it('moves a copy written again in single player aside; the parked one wins', async () => {
    // A fixed clock makes the name of the folder for replaced copies predictable: replaced-
    // followed by these milliseconds.
    hooks.now = () => 1_750_000_000_000;
    put(game, 'tlou-ii-mp/data.bin', 'newer copy');
    await enable(game, noGame);
    expect(text('tlou-ii-mp/data.bin')).toBe('mp data');
    expect(text(`${TOOLS_DIR}/replaced-1750000000000/tlou-ii-mp/data.bin`)).toBe('newer copy');
  });

  it('refuses to return over an entry no move takes away', async () => {
    // The group's setup has already switched a folder without a set-aside original, so this test
    // starts again with a new one. The outer cleanup removes whatever game points to, which is why
    // the first folder is deleted here.
    fs.rmSync(game, { recursive: true });
    game = makeGame();
    D = path.join(game, DIR_NAME);
    installMod(game);
    put(game, 'winmm.dll.k4m-original', FOREIGN_DLL);
    await disable(game, noGame);
    // After the swap the foreign DLL stands as winmm.dll and must return to this name, which is
    // now taken. A rewritten mod copy would be moved aside, but no move of the enable clears this
    // entry, so the switch has to refuse.
    put(game, 'winmm.dll.k4m-original', 'installed again');
    const before = tree(game);
    const e = await failure(enable(game, noGame));
    expect(e.code).toBe('EEXIST');
    expect(e.message).toBe(
      `Cannot move the mod back: ${g('winmm.dll.k4m-original')} already exists in the game folder (a mod file was installed there again). Delete it (or Verify / Repair in Settings > Files), then press SWITCH TO MP again.`,
    );
    expect(tree(game)).toEqual(before);
  });

  it('refuses before any move when two returns would land on the same name', async () => {
    fs.rmSync(game, { recursive: true });
    game = makeGame();
    D = path.join(game, DIR_NAME);
    installMod(game);
    put(game, 'winmm.dll.k4m-original', FOREIGN_DLL);
    await disable(game, noGame); // swapped: the foreign DLL is winmm.dll now
    // An install while in single player sets the foreign DLL aside again, with the base mod.
    fs.renameSync(g('winmm.dll'), g('winmm.dll.k4m-original'));
    put(game, 'winmm.dll', MOD_DLL);
    put(game, 'modloader.asi', 'asi');
    await topUp(game, noGame);
    // The name is free in the game folder now, so a look at the disk finds no conflict. It shows
    // only among the planned returns: the parked copy goes back to this name, and so does
    // winmm.dll when the swap is reversed. Moving first would fail halfway through.
    expect(has('winmm.dll.k4m-original')).toBe(false);
    const before = tree(game);
    const e = await failure(enable(game, noGame));
    expect(e.code).toBe('EEXIST');
    expect(e.message).toContain(`Cannot move the mod back: ${g('winmm.dll.k4m-original')} already exists`);
    expect(tree(game)).toEqual(before);
  });

  it.each([
    ['a copy of a mod entry written again in single player', 'tlou-ii-mp.json', 'written again'],
    ["a sandbox winmm.dll where the mod's goes back", 'winmm.dll', SANDBOX_DLL],
  ])('%s, when held, fails the switch with the lock message', async (_what, name, content) => {
    put(game, name, content);
    const before = withoutJournal(tree(game));
    // Compared as a full path, so only the move out of the game folder is refused. The parked
    // entry with the same name has a different source path and is not affected.
    const held = g(name);
    hooks.rename = (from, to) => {
      if (from === held) throw Object.assign(new Error('EBUSY: held'), { code: 'EBUSY' });
      fs.renameSync(from, to);
    };
    const e = await failure(enable(game, noGame));
    expect(e.message).toBe(
      `Windows (or an antivirus) is holding ${name}: close the game and the Steam helper, wait a moment, then try again. (EBUSY)`,
    );
    expect(withoutJournal(tree(game))).toEqual(before);
    expect(status(game).disabled).toBe(true);
  });

  it('sets a returned winmm.dll that is not a mod build aside, and the folder can still switch again', async () => {
    put(D, 'winmm.dll', 'truncated');
    const res = await enable(game, noGame);
    // The damaged DLL still counts among the six moves, and the switch succeeds: the mod is back
    // apart from a DLL that a repair has to supply. Nothing is left as winmm.dll, so the game
    // cannot load the truncated one.
    expect(res).toMatchObject({ needsRepair: true, moved: 6 });
    expect(has('winmm.dll')).toBe(false);
    // The parked folder outlives the switch just to hold this file. With the journal gone, its
    // name marks it as a leftover, so it does not block the next SWITCH TO SP.
    expect(fs.readdirSync(D)).toEqual(['winmm.dll.damaged']);
    expect(status(game).journal).toBeNull();

    // The repair puts a good DLL back; SP and MP both still work.
    put(game, 'winmm.dll', MOD_DLL);
    expect((await disable(game, noGame)).moved).toBe(6);
    expect((await enable(game, noGame)).needsRepair).toBe(false);
  });

  it('a second damaged winmm.dll keeps the first one set aside', async () => {
    put(D, 'winmm.dll.damaged', 'damaged last week');
    put(D, 'winmm.dll', 'truncated');
    expect((await enable(game, noGame)).needsRepair).toBe(true);
    expect(fs.readFileSync(path.join(D, 'winmm.dll.damaged'), 'utf8')).toBe('damaged last week');
    // The first free name is taken: .damaged is in use, so the new file becomes .damaged.2 and the
    // older one keeps its content.
    expect(fs.readFileSync(path.join(D, 'winmm.dll.damaged.2'), 'utf8')).toBe('truncated');
    // both are the launcher's own leftovers: SWITCH TO SP still works
    put(game, 'winmm.dll', MOD_DLL);
    expect((await disable(game, noGame)).moved).toBe(6);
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
    // The entry is added to the names but not to the recorded moves, so enable has to recognise it
    // as a tool by its name and send it to the tools folder, not to the game.
    writeJournal({ ...j, entries: [...j.entries, 'k4m-sp.log'] });

    const res = await enable(game, noGame);
    // Four tools arrive in the tools folder: k4m-sp.txt, version.dll and k4m-sp.log from the game
    // folder, and the parked k4m-sp.log. Giving the older k4m-sp.txt its stamped name is not
    // counted. Of the two logs the one in the game keeps the plain name, and the parked one gets
    // the stamp with .1 after it.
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
    // The flag passed in says multiplayer, but the restored committed record outweighs it, so the
    // failed switch leaves the mode as it was.
    expect(modeFor(game, false, verify)).toBe(true);
  });

  it('refuses a committed journal whose entries are not plain names', async () => {
    const outside = put(path.dirname(game), `${path.basename(game)}-victim.txt`, 'keep');
    try {
      const j = journal();
      // Joined to the parked or the game folder, this entry would point at the file beside the
      // game folder. The whole journal has to be refused, not just the one entry, before anything
      // moves.
      writeJournal({ ...j, entries: [`../${path.basename(outside)}`] });
      const e = await failure(enable(game, noGame));
      expect(e.code).toBe('EJOURNAL');
      expect(e.message).toContain('nothing was moved');
      expect(fs.readFileSync(outside, 'utf8')).toBe('keep');
    } finally {
      // The file lies outside the game folder, so the common cleanup would not remove it.
      fs.rmSync(outside, { force: true });
    }
  });
});

describe('recovery of journals left behind', () => {
  // These three are functions because the paths exist only once the setup has run; constants would
  // be computed while the tests are still being collected.
  const ext = () => ({ from: g('k4m-ext.dll'), to: path.join(D, 'k4m-ext.dll') });
  const dll = () => ({ from: g('winmm.dll'), to: path.join(D, 'winmm.dll') });
  const ver = () => ({ from: g('k4m-version.txt'), to: path.join(D, 'k4m-version.txt') });
  // Describes a disable cut off midway unless over says otherwise; it is spread last, so its
  // fields win. It uses no game path, which lets a table of cases call it before any folder
  // exists. The caller supplies ops and done.
  const base = (over: object) => ({
    v: 1,
    txn: 'disable',
    state: 'open',
    swapOriginal: false,
    entries: ['winmm.dll', 'k4m-ext.dll', 'k4m-version.txt'],
    at: '2026-01-01T00:00:00.000Z',
    ...over,
  });

  it('undoes an open disable whose count lags one move behind the files, and a second run changes nothing', () => {
    installMod(game);
    const before = tree(game);
    fs.mkdirSync(D);
    fs.renameSync(g('winmm.dll'), path.join(D, 'winmm.dll'));
    fs.renameSync(g('k4m-ext.dll'), path.join(D, 'k4m-ext.dll'));
    // Two files have moved but done says 1, as when the process ends between a rename and the
    // journal write. The undo must judge by the files: the second move has to be reversed although
    // it was not counted, and the third, which did not happen, has to be skipped.
    writeJournal(base({ ops: [dll(), ext(), ver()], done: 1 }));
    put(D, `${JOURNAL}.new`, '{"half'); // and the crash cut a journal write short

    expect(recover(game)).toEqual({ recovered: true });
    expect(tree(game)).toEqual(before);
    expect(recover(game)).toEqual({ recovered: false });
    expect(tree(game)).toEqual(before);
  });

  it('an undo whose origin is now taken is a failed rollback: the record stays and says so', () => {
    installMod(game);
    fs.mkdirSync(D);
    fs.renameSync(g('winmm.dll'), path.join(D, 'winmm.dll'));
    fs.renameSync(g('k4m-ext.dll'), path.join(D, 'k4m-ext.dll'));
    writeJournal(base({ ops: [dll(), ext(), ver()], done: 2 }));
    // something else now stands where the DLL goes back
    fs.mkdirSync(g('winmm.dll'));

    // One blocked return must not stop the others: k4m-ext.dll goes back, while winmm.dll stays
    // parked because a folder holds its place. The record is kept with its new state, as it is the
    // only note of where the DLL belongs.
    const r = recover(game);
    expect(r.recovered).toBe(false);
    expect(r.failed).toEqual([
      `${path.join(D, 'winmm.dll')}: cannot go back, ${g('winmm.dll')} already exists`,
    ]);
    expect(fs.existsSync(path.join(D, 'winmm.dll'))).toBe(true);
    expect(journal()).toMatchObject({ state: 'rollback-failed' });
    expect(has('k4m-ext.dll')).toBe(true);
  });

  it('undoes an enable cut off after its last move: the folder is single-player again', async () => {
    installMod(game);
    await disable(game, noGame);
    const committed = journal();
    const spTree = tree(game);
    const ops = committed.entries.map((n) => ({ from: path.join(D, n), to: g(n) }));
    for (const op of ops) fs.renameSync(op.from, op.to);
    // All files are back in the game, yet the state is still open, so recovery undoes the switch
    // and does not finish it. The moves of the earlier disable travel along in prevOps; from them
    // the committed record is built again, without which no later enable would know its way back.
    writeJournal({
      ...committed,
      txn: 'enable',
      state: 'open',
      ops,
      done: ops.length,
      prevOps: committed.ops,
    });

    expect(recover(game)).toEqual({ recovered: true });
    expect(journal()).toMatchObject({ txn: 'disable', state: 'committed', ops: committed.ops });
    expect(tree(game)).toEqual({ ...spTree, [`${DIR_NAME}/${JOURNAL}`]: expect.any(String) });
    expect((await enable(game, noGame)).moved).toBe(6);
  });

  it.each([
    ['an enable whose committed record cannot be written again (a full disk)', 'enable'],
    ['a disable whose record cannot be deleted (a held file)', 'disable'],
  ] as const)('reports %s as a failure rather than raising it, and finishes later', async (_n, txn) => {
    installMod(game);
    let expected: Record<string, string>;
    if (txn === 'enable') {
      await disable(game, noGame);
      const committed = journal();
      expected = withoutJournal(tree(game));
      const ops = committed.entries.map((n) => ({ from: path.join(D, n), to: g(n) }));
      // Three of the six entries are moved and counted, so the undo has real work on both sides of
      // the cut.
      for (const op of ops.slice(0, 3)) fs.renameSync(op.from, op.to);
      writeJournal({ ...committed, txn: 'enable', state: 'open', ops, done: 3, prevOps: committed.ops });
    } else {
      expected = tree(game);
      fs.mkdirSync(D);
      fs.renameSync(g('winmm.dll'), path.join(D, 'winmm.dll'));
      writeJournal(base({ ops: [dll(), ext()], done: 1 }));
    }
    const realWrite = fs.writeFileSync;
    const realRm = fs.rmSync;
    // Each row breaks the last step of its own undo: an undone enable ends by writing the
    // committed record, an undone disable by deleting the record. Unlike the one-time failures
    // above, this one lasts until the spy is restored.
    const spy =
      txn === 'enable'
        ? vi.spyOn(fs, 'writeFileSync').mockImplementation((file, data, opts) => {
            if (typeof file === 'number') throw Object.assign(new Error('ENOSPC: full'), { code: 'ENOSPC' });
            return realWrite(file, data, opts);
          })
        : vi.spyOn(fs, 'rmSync').mockImplementation((p, opts) => {
            if (String(p).endsWith(JOURNAL)) throw Object.assign(new Error('EBUSY: held'), { code: 'EBUSY' });
            return realRm(p, opts);
          });
    let r: ReturnType<typeof recover>;
    try {
      r = recover(game);
    } finally {
      spy.mockRestore();
    }
    expect(r).toEqual({ recovered: false, failed: [expect.stringContaining(path.join(D, JOURNAL))] });
    expect(withoutJournal(tree(game))).toEqual(expected); // every file is back already
    // The files need no more moves at this point. The second run has to see that, settle the
    // record alone and still report the recovery as done.
    expect(recover(game)).toEqual({ recovered: true });
    expect(status(game).disabled).toBe(txn === 'enable');
    expect(withoutJournal(tree(game))).toEqual(expected);
  });

  it.each([
    ['a committed disable', base({ state: 'committed', ops: [], done: 0 })],
    ['an unreadable journal', '{"v":1,'],
  ])('leaves %s alone', (_name, j) => {
    // A string is stored as it stands, since a journal cut off in the middle is not valid JSON and
    // could not be produced by stringify. Neither case is an unfinished switch that can be undone,
    // so the record must stay.
    put(D, JOURNAL, typeof j === 'string' ? j : JSON.stringify(j));
    expect(recover(game)).toEqual({ recovered: false });
    expect(has(`${DIR_NAME}/${JOURNAL}`)).toBe(true);
  });

  it('keeps an undo that cannot finish as rollback-failed, refuses switches, and retries it later', async () => {
    put(D, 'x.txt', 'parked');
    put(game, 'blocker', 'a file where a folder must be');
    // The undo would have to make the folder blocker, but a file has that name, so the parked file
    // cannot go back until the file is removed.
    const op = { from: g('blocker/x.txt'), to: path.join(D, 'x.txt') };
    writeJournal(base({ ops: [op], done: 1, entries: ['x.txt'] }));

    const r = recover(game);
    expect(r.recovered).toBe(false);
    // The parked path becomes part of a pattern, so its dots and backslashes have to be escaped
    // first. Only the start is fixed, because the rest is the system's own error text.
    expect(r.failed).toEqual([expect.stringMatching(new RegExp(`^${reEscape(op.to)}: `))]);
    expect(journal()).toMatchObject({ state: 'rollback-failed', failed: r.failed });

    // A new switch tries the undo again before anything else and refuses while it still fails;
    // moving more files on top would make the old record useless.
    const sp = await failure(disable(game, noGame));
    expect(sp.code).toBe('ERECOVER');
    expect(sp.message).toBe(
      `An earlier switch was cut off and could not be undone (${r.failed![0]}). Nothing was changed now; fix that file and try again.`,
    );
    const mp = await failure(enable(game, noGame));
    expect(mp.message).toMatch(/could not be undone \(.*\)\. Nothing was changed now\.$/);

    fs.rmSync(g('blocker'));
    expect(recover(game)).toEqual({ recovered: true });
    expect(text('blocker/x.txt')).toBe('parked');
    expect(has(DIR_NAME)).toBe(false);
  });

  it('keeps the record of a cut-off top-up whose entry cannot go back, and retries it', async () => {
    put(D, 'x.txt', 'parked by the top-up');
    put(game, 'blocker', 'a file where a folder must be');
    // A top-up notes its moves in pending before it makes them, while the state stays committed,
    // because the folder is in single player all along. Recovery therefore has to look at pending
    // even when the state calls for no undo.
    const pending = [{ from: g('blocker/x.txt'), to: path.join(D, 'x.txt') }];
    writeJournal(base({ state: 'committed', ops: [], done: 0, entries: [], pending }));

    const r = recover(game);
    expect(r).toEqual({ recovered: false, failed: [expect.stringContaining(path.join(D, 'x.txt'))] });
    expect(journal()).toMatchObject({ state: 'committed', pending });
    // The top-up is not something the user asked for, so it gives up quietly with an empty result,
    // while the enable below reports the same obstacle as an error.
    expect(await topUp(game, noGame)).toEqual({ moved: 0, files: [] });
    expect((await failure(enable(game, noGame))).code).toBe('ERECOVER');

    fs.rmSync(g('blocker'));
    expect(recover(game)).toEqual({ recovered: true });
    expect(text('blocker/x.txt')).toBe('parked by the top-up');
    // With the entry back, pending is dropped and the committed record stays, so the folder is
    // still in single player.
    expect(journal().pending).toBeUndefined();
    expect(status(game).disabled).toBe(true);
  });

  it.each([
    [
      'a move from outside the game folder',
      (outside: string) => ({ ops: [{ from: outside, to: path.join(D, 'x.txt') }] }),
    ],
    ['a move into a sibling folder', (outside: string) => ({ ops: [{ from: g('x.txt'), to: outside }] })],
    ['an entry with a folder part', () => ({ ops: [], entries: ['../x.txt'] })],
    [
      'a cut-off top-up from outside the game folder',
      (outside: string) => ({
        state: 'committed',
        ops: [],
        pending: [{ from: outside, to: path.join(D, 'x.txt') }],
      }),
    ],
    ['moves that are not records', () => ({ ops: ['x'] })],
  ])('moves nothing for a journal with %s and says why', async (_name, make) => {
    // Not created here, so its existence afterwards would prove a move out of the game folder. An
    // undo runs from to back to from: a record with this path as from would carry the parked x.txt
    // out to it.
    const outside = path.join(path.dirname(game), `${path.basename(game)}-outside.txt`);
    try {
      put(D, 'x.txt', 'parked');
      writeJournal(base({ done: 1, entries: ['x.txt'], ...make(outside) }));
      const before = tree(game);
      const r = recover(game);
      expect(r.recovered).toBe(false);
      expect(r.failed?.[0]).toMatch(/^The switch record .* cannot be used \(.+\), so nothing was moved\./);
      // The journal is part of this comparison, so the refused record has to stay exactly as it
      // was, without even a new state.
      expect(tree(game)).toEqual(before);
      expect(fs.existsSync(outside)).toBe(false);
      const e = await failure(disable(game, noGame));
      expect(e.code).toBe('EJOURNAL');
      expect(tree(game)).toEqual(before);
    } finally {
      fs.rmSync(outside, { force: true });
    }
  });
});

function withoutJournal(t: Record<string, string>): Record<string, string> {
  // Works on a copy, because callers go on using the snapshot they pass in.
  const out = { ...t };
  delete out[`${DIR_NAME}/${JOURNAL}`];
  return out;
}

function reEscape(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

describe('single-player top-up', () => {
  it('parks base-mod files that came back, and SWITCH TO MP returns them with the mod', async () => {
    installMod(game);
    await disable(game, noGame);
    put(game, 'modloader.asi', 'asi');
    put(game, 'mods/readme.txt', 'mods');
    put(game, 'tlou-ii-mp.psarc', 'archive');
    put(game, 'k4m-sp.txt', 'tool'); // never parked
    const opsBefore = journal().ops.length;

    const res = await topUp(game, noGame);
    expect(res).toEqual({
      moved: 3,
      files: expect.arrayContaining(['modloader.asi', 'mods', 'tlou-ii-mp.psarc']),
    });
    expect(has('modloader.asi') || has('mods') || has('tlou-ii-mp.psarc')).toBe(false);
    // The three moves are added to the committed record and do not replace it. Enable reads that
    // record, so entries parked later return together with those of the first switch.
    expect(journal().ops.length).toBe(opsBefore + 3);
    expect(journal().entries).toEqual(expect.arrayContaining(['modloader.asi', 'mods', 'tlou-ii-mp.psarc']));
    expect(await topUp(game, noGame)).toEqual({ moved: 0, files: [] });

    await enable(game, noGame);
    expect(text('modloader.asi')).toBe('asi');
    expect(text('mods/readme.txt')).toBe('mods');
    expect(text('winmm.dll')).toBe(MOD_DLL);
  });

  it("parks the base mod's loader left as winmm.dll under its set-aside name", async () => {
    installMod(game);
    put(game, 'winmm.dll.k4m-original', LOADER_DLL);
    await disable(game, noGame); // no base mod yet: swapped in as winmm.dll
    expect(text('winmm.dll')).toBe(LOADER_DLL);
    put(game, 'modloader.asi', 'asi');

    const res = await topUp(game, noGame);
    expect(res.files).toEqual(expect.arrayContaining(['modloader.asi', 'winmm.dll.k4m-original']));
    // The foreign DLL went in by a swap, but with modloader.asi present it turns out to be the
    // base mod's loader. It is parked as winmm.dll.k4m-original and the swap is cancelled in the
    // record; otherwise enable would still try to set a winmm.dll aside that is no longer there.
    expect(journal().swapOriginal).toBe(false);
    expect(has('winmm.dll')).toBe(false);

    await enable(game, noGame);
    expect(text('winmm.dll')).toBe(MOD_DLL);
    expect(text('winmm.dll.k4m-original')).toBe(LOADER_DLL);
  });

  it('leaves a name the parked folder already holds, and a sandbox winmm.dll', async () => {
    installMod(game);
    await disable(game, noGame);
    put(game, 'k4m-ext.dll', 'newer');
    put(game, 'winmm.dll', SANDBOX_DLL);
    put(game, 'modloader.asi', 'asi');
    const res = await topUp(game, noGame);
    // The parked folder already has a k4m-ext.dll, and parking the newer one would overwrite it,
    // so the copy in the game stays for enable to deal with. The sandbox DLL belongs to single
    // player and is left in place.
    expect(res.files).toEqual(['modloader.asi']);
    expect(text('k4m-ext.dll')).toBe('newer');
    expect(text('winmm.dll')).toBe(SANDBOX_DLL);
  });

  it('does nothing in multiplayer, without the game, or while the game runs (without waiting)', async () => {
    installMod(game);
    expect(await topUp(game, noGame)).toEqual({ moved: 0, files: [] });
    expect(await topUp('', noGame)).toEqual({ moved: 0, files: [] });
    await disable(game, noGame);
    put(game, 'modloader.asi', 'asi');
    let waited = false;
    hooks.delay = async () => {
      waited = true;
    };
    // A running game makes the top-up return an empty result at once. It neither raises an error,
    // as a switch does, nor enters the wait that the delay hook would record.
    expect(await topUp(game, { ...noGame, procs: async () => [{ id: 4 }] })).toEqual({ moved: 0, files: [] });
    expect(waited).toBe(false);
    expect(has('modloader.asi')).toBe(true);
  });

  it('puts its earlier moves back when one fails, and leaves the journal as it was', async () => {
    installMod(game);
    await disable(game, noGame);
    const j = fs.readFileSync(path.join(D, JOURNAL), 'utf8');
    put(game, 'modloader.asi', 'asi');
    put(game, 'tlou-ii-mp.psarc', 'archive');
    refuse('tlou-ii-mp.psarc', 'EPERM');
    const e = await failure(topUp(game, noGame));
    expect(e.code).toBe('EPERM');
    expect(text('modloader.asi')).toBe('asi');
    // Compared as raw text, time included: a failed top-up must put back the very same record, not
    // an equal one with a new time.
    expect(fs.readFileSync(path.join(D, JOURNAL), 'utf8')).toBe(j);
  });

  it('a switch asked for while the start-up top-up waits on its probe runs after it', async () => {
    installMod(game);
    await disable(game, noGame);
    put(game, 'modloader.asi', 'asi');
    let release!: () => void;
    // The executor runs at once, so release is set before anything can call it. The top-up's probe
    // stays pending until then, which keeps the top-up in the middle of its work while enable is
    // called.
    const held = new Promise<void>((r) => (release = r));
    const up = topUp(game, { ...noGame, procs: () => held.then(() => []) });
    const back = enable(game, noGame);
    // Without the lock the switch would be done once its probes' promises settle.
    await new Promise((r) => setImmediate(r));
    expect(has('winmm.dll')).toBe(false); // the switch waits for the top-up
    release();
    expect((await up).files).toEqual(['modloader.asi']);
    // The enable reads the journal only after the top-up has finished, so its list includes the
    // entry parked just before. Had it read the journal earlier, modloader.asi would have stayed
    // behind in the parked folder.
    expect((await back).files).toContain('modloader.asi');
    expect(has('modloader.asi') && has('winmm.dll')).toBe(true);
    expect(has(DIR_NAME)).toBe(false);
  });
});

describe('mode of a game folder', () => {
  it.each([
    ['no folder, flag set', '', true, [], true],
    ['no folder, flag clear', '', false, [], false],
    ['flag set, no mod files', 'game', true, [], true],
    ['flag set, mod build as winmm.dll', 'game', true, [['winmm.dll', MOD_DLL]], false],
    ['flag set, only a sandbox winmm.dll', 'game', true, [['winmm.dll', SANDBOX_DLL]], true],
    ['flag set, k4m-ext.dll', 'game', true, [['k4m-ext.dll', 'x']], false],
    ['flag set, modloader.asi', 'game', true, [['modloader.asi', 'x']], false],
    ['flag clear, no mod files', 'game', false, [], false],
  ] as const)('%s', (_name, dir, flag, files, sp) => {
    for (const [n, c] of files) put(game, n, c);
    // The tables are built before a game folder exists, so the word game merely stands for the
    // real path, and an empty string is passed on as no folder. Without a folder the flag decides
    // alone; with one, a set flag counts as single player only while no mod file is found.
    expect(modeFor(dir && game, flag, verify)).toBe(sp);
  });

  it('a committed disable is single player whatever the flag says', async () => {
    installMod(game);
    await disable(game, noGame);
    put(game, 'winmm.dll', MOD_DLL); // a reinstall while in single player
    expect(modeFor(game, false, verify)).toBe(true);
    // The two questions differ: mod files are in the folder again, but the committed record still
    // makes the mode single player, so the parked entries are not forgotten.
    expect(modInGame(game, verify)).toBe(true);
  });

  it('a dangling link named k4m-ext.dll still counts as the mod', () => {
    // The link's target does not exist, so existsSync, which follows links, would answer false.
    // The entry itself is there and has to be found by its name.
    fs.symlinkSync(g('nowhere'), g('k4m-ext.dll'));
    expect(modInGame(game, verify)).toBe(true);
  });

  it('forms the Steam address of the plain game', () => {
    expect(steamUrl()).toBe('steam://rungameid/2531310');
    expect(steamUrl('42')).toBe('steam://rungameid/42');
  });
});
