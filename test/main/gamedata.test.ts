/*
 * Checks the JSON table of skills, weapons, classes, missions and boosters against fixed
 * expectations, so an edit that breaks its layout or its price rules fails here. One copy, parsed
 * when the module loads, serves the whole first suite, whose tests read it and leave it unchanged.
 * That suite also compares it with the frozen record the page code imports. The second suite
 * writes its own files into temporary roots to see how the reader copes with absent, malformed or
 * changed input.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { gameData, gameDataFile } from '../../main/gamedata';
import { GAMEDATA } from '../../src/gamedata';

const data = gameData();
/**
 * Built on call, so a table without weapons fails inside the test that needs the list and not
 * while the module loads. The id lists expected below rely on this order of the groups.
 */
const ALL_WEAPONS = () => [...data.weapons!.large, ...data.weapons!.small, ...data.weapons!.purch];

describe('the game data table', () => {
  it('is written in its own key order with a one-space indent', () => {
    const text = fs.readFileSync(gameDataFile(), 'utf8');
    // Compares text, not parsed data, so a wrong indent, a missing final newline or a repeated key
    // fails. Integer-like keys such as the mission ids come out of the parse in ascending order
    // and must be written that way.
    expect(text).toBe(`${JSON.stringify(JSON.parse(text), null, 1)}\n`);
    expect(Object.keys(data)).toEqual([
      'skills',
      'weapons',
      'classes',
      'missions',
      'boosters',
      'lpMax',
      'customSlots',
      'skillRows',
    ]);
    expect(Object.keys(data.weapons!)).toEqual(['large', 'small', 'purch']);
    expect(Object.keys(data.skills![0])).toEqual(['key', 'name', 'icon', 'levels', 'cost', 'desc']);
    expect(Object.keys(data.weapons!.large[0])).toEqual([
      'id',
      'name',
      'lp',
      'icon',
      'supIcon',
      'supp',
      'desc',
      'stats',
    ]);
    expect(Object.keys(data.classes![0])).toEqual(['name', 'desc', 'slots', 'skills', 'lp']);
    expect(Object.keys(data.classes![0].slots)).toEqual(['large', 'small', 'purch']);
  });

  it('holds the rows and counts of the current mod build', () => {
    expect([data.lpMax, data.customSlots, data.skillRows]).toEqual([13, 6, 4]);
    expect(data.skills).toHaveLength(32);
    expect(data.weapons!.large.map((w) => w.id).slice(0, 2)).toEqual(['rifle-vepr', 'rifle-remington-bolt']);
    expect([data.weapons!.large.length, data.weapons!.small.length, data.weapons!.purch.length]).toEqual([
      9, 6, 10,
    ]);
    expect(data.classes!.map((c) => c.name)).toEqual([
      'COMMANDO',
      'MARKSMAN',
      'SHADOW',
      'SUPPORT',
      'RECON',
      'BARRAGE',
      'SALVO',
      'SUPPRESSION',
    ]);
    // The 33 ids run from 1 to 20 and then from 40 to 52, with a gap between.
    const ids = Object.keys(data.missions!).map(Number);
    expect(ids).toEqual([
      ...Array.from({ length: 20 }, (_, i) => i + 1),
      ...Array.from({ length: 13 }, (_, i) => i + 40),
    ]);
    expect(data.missions!['1'].goals).toEqual([3, 6, 9, 15, 20, 25, 35, 45]);
    expect(data.missions!['52'].name).toBe('Shorty Executions');
    expect(data.boosters).toEqual(
      expect.objectContaining({ '1': 'Starting Ammo Multiplier', '7': 'Increased Part Earnings' }),
    );
    expect(Object.keys(data.boosters!)).toHaveLength(7);
    expect(data.weapons!.small[0]).toMatchObject({ id: 'pistol-beretta', lp: 0, supIcon: 'colt-supp' });
  });

  it('prices skill levels on their own, not added up', () => {
    const jack = data.skills!.find((s) => s.key === 'SK_JACK')!;
    // Index 1 is level 2. The class budget below takes the single entry cost[lv - 1], so this
    // skill at level 2 counts 10 and its level 1 price is not added.
    expect(jack.cost[1]).toBe(10);
    for (const s of data.skills!) {
      expect(s.key).toMatch(/^SK_[A-Z]+$/);
      expect([s.cost.length, s.desc.length]).toEqual([s.levels, s.levels]);
    }
  });

  it('gives a suppressed variant only where an icon for it exists', () => {
    const loud = ALL_WEAPONS()
      .filter((w) => w.supIcon === null)
      .map((w) => w.id);
    expect(loud).toEqual([
      'bow-ellie',
      'rifle-vintage',
      'pistol-revolver-taurus',
      'pistol-snubby',
      'shotgun-shorty',
      ...data.weapons!.purch.map((w) => w.id),
    ]);
    expect(
      ALL_WEAPONS()
        .filter((w) => w.stats === null)
        .map((w) => w.id),
    ).toEqual(['pistol-xcaliber', 'machete']);
    for (const w of ALL_WEAPONS()) {
      if (w.stats) expect(w.stats.every((n) => Number.isInteger(n) && n >= 1 && n <= 10)).toBe(true);
    }
  });

  it('prices every class at the full budget', () => {
    const weapons = data.weapons!;
    for (const c of data.classes!) {
      let total = 0;
      for (const g of ['large', 'small', 'purch'] as const) {
        const pick = c.slots[g];
        if (!pick) continue;
        const w = weapons[g].find((x) => x.id === pick.id)!;
        // The supp price counts when the slot asks for it and the weapon has a suppressed icon.
        // With a null supIcon the pick costs just its lp.
        total += w.lp + (pick.supp && w.supIcon ? w.supp : 0);
      }
      // A class names a skill by its index in data.skills, so reordering that list would change
      // what the classes hold and cost.
      for (const s of c.skills) total += data.skills![s.id].cost[s.lv - 1];
      expect([c.name, total]).toEqual([c.name, 13]);
    }
  });

  it('is the very record the page bundles, frozen there', () => {
    expect(GAMEDATA).toEqual(data);
    expect(Object.isFrozen(GAMEDATA.weapons.small[0])).toBe(true);
    expect(Object.isFrozen(GAMEDATA.missions['1'].goals)).toBe(true);
  });
});

describe('gameData', () => {
  let root = '';
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  // The last three rows are valid JSON of the wrong shape, so catching parse errors alone would
  // not pass them.
  it.each([
    ['missing', null],
    ['not JSON', '{"skills": ['],
    ['a script', 'GAMEDATA = {"lpMax": 13};'],
    ['a list', '[1, 2]'],
    ['null', 'null'],
    ['a text', '"GAMEDATA"'],
  ])('gives an empty record for a file that is %s', (_, text) => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-gd-'));
    if (text !== null) {
      fs.mkdirSync(path.join(root, 'src'));
      fs.writeFileSync(gameDataFile(root), text);
    }
    expect(gameData(root)).toEqual({});
  });

  it('reads the file afresh on every call', () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-gd-'));
    fs.mkdirSync(path.join(root, 'src'));
    fs.writeFileSync(gameDataFile(root), '{"lpMax": 13}');
    expect(gameData(root)).toEqual({ lpMax: 13 });
    // A result cached by the first call would still give 13 here.
    fs.writeFileSync(gameDataFile(root), '{"lpMax": 12}');
    expect(gameData(root)).toEqual({ lpMax: 12 });
  });
});
