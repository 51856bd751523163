// The switch journal in the game folder, damaged or edited: recovering from
// it never fails outright, never touches anything outside the game folder,
// and a journal it refuses moves nothing at all.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { journalPath, recoverJournal } from '../../lib/spmode/journal';
import { DIR_NAME } from '../../lib/spmode/names';
import { fc, fuzzDir, fuzzRuns, hostileJson, hostileRecord, textFrom } from '../support/fuzz';

const root = fuzzDir('journal');
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
const game = path.join(root, 'game');
const outside = path.join(root, 'outside');
const parked = path.join(game, DIR_NAME);

/**
 * A switch caught halfway: layOut puts winmm.dll in the parked folder and leaves the other two
 * entries in the game folder, so recovery finds both sides of the move.
 */
const open = {
  v: 1,
  txn: 'disable',
  state: 'open',
  ops: [
    { from: path.join(game, 'winmm.dll'), to: path.join(parked, 'winmm.dll') },
    { from: path.join(game, 'k4m-ext.dll'), to: path.join(parked, 'k4m-ext.dll') },
    { from: path.join(game, 'mods', 'a.txt'), to: path.join(parked, 'mods', 'a.txt') },
  ],
  done: 2,
  swapOriginal: false,
  entries: ['winmm.dll', 'k4m-ext.dll', 'mods'],
  at: '2026-12-21T18:30:05.000Z',
};
/**
 * The source lies outside the game folder and really exists there, so a recovery that followed
 * this record would visibly take the file away.
 */
const toOutside = {
  ...open,
  ops: [{ from: path.join(outside, 'secret.txt'), to: path.join(parked, 'secret.txt') }],
};
/**
 * The same record marked as committed, with a list of moves still pending, so that damage also
 * starts from this state.
 */
const toppingUp = {
  ...open,
  state: 'committed',
  pending: [{ from: path.join(game, 'mods'), to: path.join(parked, 'mods') }],
};
const SAMPLES = [open, toOutside, toppingUp];

/** Every file below `dir` with its content, in a stable order. */
function snapshot(dir: string): string[] {
  // Files whose name starts with the journal's are left out, because recovery may change or remove
  // its own record and that is not a moved game file.
  return (fs.readdirSync(dir, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((e) => e.isFile() && !e.name.startsWith(path.basename(journalPath(game))))
    .map((e) => {
      const p = path.join(e.parentPath, e.name);
      // Path and content in one text, such as outside/secret.txt=keep, so that comparing two lists
      // shows both a moved file and a changed one.
      return `${path.relative(root, p)}=${fs.readFileSync(p, 'utf8')}`;
    })
    .sort();
}

/**
 * Rebuilds the whole tree, since recovery in an earlier case may have moved files. The journal is
 * written last, when the loop has already made the game folder.
 */
function layOut(journal: string): void {
  fs.rmSync(root, { recursive: true, force: true });
  for (const [rel, text] of [
    ['game/k4m-ext.dll', 'ext'],
    ['game/mods/a.txt', 'a'],
    [`game/${DIR_NAME}/winmm.dll`, 'mod'],
    ['game/tlou-ii.exe', 'MZ'],
    ['outside/secret.txt', 'keep'],
  ]) {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), text);
  }
  fs.writeFileSync(journalPath(game), journal);
}

describe('the switch journal under fuzzing', () => {
  it('recovery judges any journal text, stays inside the game folder, and a refused one moves nothing', () => {
    // Damage comes at two levels: the text of a sample is changed directly, or a changed record or
    // unrelated JSON value is written out afresh and so stays valid JSON.
    const texts = fc.oneof(
      textFrom(SAMPLES.map((s) => JSON.stringify(s, null, 1))),
      fc
        .oneof(
          fc.constantFrom(...SAMPLES).chain((s) => hostileRecord(s)),
          hostileJson,
        )
        .map((v) => {
          try {
            // JSON.stringify returns undefined, not a text, for a value such as undefined, and the
            // file writer needs a string.
            return JSON.stringify(v) ?? 'null';
          } catch {
            return 'null'; // too deep for the writer: stands for no journal
          }
        }),
    );
    fc.assert(
      fc.property(texts, (text) => {
        layOut(text);
        const before = snapshot(root);
        // Called without a catch, so a throw for any journal text fails the test; a refusal has to
        // come back in the result.
        const r = recoverJournal(game);
        expect(typeof r.recovered).toBe('boolean');
        const after = snapshot(root);
        // The whole list is compared, so this fails when the file is gone or changed and also when
        // something new turns up outside.
        expect(after.filter((f) => f.startsWith('outside'))).toEqual(['outside/secret.txt=keep']);
        // Moves only rename, never over an entry: every file's content is still there.
        const contents = (list: string[]) => list.map((f) => f.replace(/^.*=/s, '')).sort();
        // Paths are cut off and only sorted contents compared: a file may change its place, but
        // losing, overwriting or doubling one changes the list.
        expect(contents(after)).toEqual(contents(before));
        // A refusal is held to more: the full lists with their paths must match, so not even a
        // harmless move may have happened before the journal was turned down.
        if (r.refused) {
          expect(r.refused.message).toMatch(/^The switch record .* cannot be used \(/s);
          expect(after).toEqual(before);
        }
      }),
      fuzzRuns(0.25),
    );
  });
});
