// launcher.json as a player may leave it after editing it by hand: loading
// never fails, the settings can always be saved again, what is saved loads
// back the same, and a file that could not be used is kept aside unchanged.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createConfigStore, serializeSettings } from '../../main/config';
import { deepList, fc, fuzzDir, fuzzRuns, hostileRecord, textFrom } from '../support/fuzz';

const root = fuzzDir('config');
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
/**
 * The settings file gets a folder of its own below the root, so that the test can empty it and
 * list it without meeting anything else.
 */
const data = path.join(root, 'data');
const cfgFile = path.join(data, 'launcher.json');

const SAMPLE = {
  game_dir: path.join(root, 'game'),
  token_id: '0123456789abcdef01234567',
  custom_name: 'Ellie',
  effects: { grain: false, motion: true },
  volume: 40,
  musicSet: 'calm',
  loadout: { slots: [{ id: 'bow', mods: ['a', 'b'] }, null], rev: 3 },
  win: { x: 10, y: 20, width: 1280, height: 720, maximized: false },
  lang: 'pl',
  server_target: 'test',
  rpc: { provider: 'discord', extra: [1, 2] },
  server: '1.2.3.4:5000',
  hand_note: 'mine',
};

/**
 * Each call gives a fresh store on the same file, so a second one knows only what the first wrote.
 * The id and the clock are fixed to make runs repeatable; months count from 0 in Date.UTC, so 11
 * is December.
 */
function store() {
  return createConfigStore({
    runtime: { cfgFile, tmpDir: root, tmpDirLower: root.toLowerCase(), isTest: false, hasUserDataEnv: false },
    log: () => {},
    newId: () => 'ab'.repeat(12),
    now: () => Date.UTC(2026, 11, 21, 18, 30, 5),
  });
}

/**
 * The weights add up to 10: half of the cases are damaged texts, with and without a byte order
 * mark, four in ten are damaged records written as JSON, and one in ten nests lists 200 to 30,000
 * deep.
 */
const texts = fc.oneof(
  { arbitrary: textFrom([JSON.stringify(SAMPLE, null, 2), `\uFEFF${JSON.stringify(SAMPLE)}`]), weight: 5 },
  {
    arbitrary: hostileRecord(SAMPLE).map((v) => {
      try {
        return JSON.stringify(v);
      } catch {
        return '{"volume": 5}'; // too deep for the test's own writer
      }
    }),
    weight: 4,
  },
  {
    arbitrary: fc.integer({ min: 200, max: 30_000 }).map((n) => `{"volume": 5, "loadout2": ${deepList(n)}}`),
    weight: 1,
  },
);

describe('the settings file under fuzzing', () => {
  it('any file loads, saves again, loads back the same, and a file that was not used is kept aside', () => {
    fc.assert(
      fc.property(texts, (text) => {
        // Emptied for every case; a file kept aside by an earlier case would otherwise be counted
        // in this one.
        fs.rmSync(data, { recursive: true, force: true });
        fs.mkdirSync(data, { recursive: true });
        fs.writeFileSync(cfgFile, text);
        const s = store();
        s.load();
        // Saving must work even after a text that could not be used, and what it writes is the
        // reference for the second store.
        s.save();
        const saved = fs.readFileSync(cfgFile, 'utf8');
        const again = store();
        again.load();
        // The second store must serialize to exactly the text on disk, so one load and save
        // settles the file and further rounds do not change it.
        expect(serializeSettings(again.values)).toBe(saved);
        const aside = fs.readdirSync(data).filter((n) => n !== 'launcher.json');
        // No extra file means the text was used; a single one means it was put aside, and then it
        // must still hold the player's text and not the newly saved settings.
        expect(aside.length).toBeLessThanOrEqual(1);
        if (aside.length) expect(fs.readFileSync(path.join(data, aside[0]!), 'utf8')).toBe(text);
      }),
      fuzzRuns(0.25),
    );
  });
});
