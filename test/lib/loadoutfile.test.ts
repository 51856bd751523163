// The loadout files' rules as tables: names, prices, the reader's repairs,
// the state check of a save, the writer's bytes and the revision clock.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkState, type Loadout } from '../../lib/loadout-rules';
import {
  blank,
  cleanName,
  decideSync,
  fromWire,
  GAME_FILE,
  LAUNCHER_FILE,
  lpOf,
  nextRev,
  readGame,
  writeLauncher,
} from '../../lib/loadoutfile';
import { TABLE as G } from '../support/gamedata';

const dirs: string[] = [];
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-lofile-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

const lo = (o: Partial<Loadout> = {}): Loadout => ({ ...blank(G), ...o });
/**
 * Builds a state with six loadouts, the smallest count accepted, unless a list is given.
 * Array.from calls lo once per slot, so the loadouts are separate objects. The index in active
 * counts from 0, while the problem texts count loadouts from 1.
 */
const state = (custom: Loadout[] = Array.from({ length: 6 }, () => lo())) => ({
  v: 2 as const,
  custom,
  active: { kind: 'custom' as const, i: 0 },
});

describe('name rule', () => {
  // Columns are title, input, zero-based slot and stored name. Two limits apply: 20 letters, and a
  // byte budget in which 19 two-byte letters (38 bytes) fit and a twentieth (40) does not. At the
  // first letter over the budget the walk ends, so the A behind the twentieth Ł is not tried. The
  // default label is tied to its slot: 'custom loadout 2' is emptied in slot 1 but kept in slot 0.
  it.each([
    ['lower case becomes upper case', 'sniper nest', 0, 'SNIPER NEST'],
    ["the second slot's default label is stored as nothing", 'custom loadout 2', 1, ''],
    ["another slot's default label stays", 'CUSTOM LOADOUT 2', 0, 'CUSTOM LOADOUT 2'],
    ['25 letters keep 20', 'ABCDEFGHIJKLMNOPQRSTUVWXY', 0, 'ABCDEFGHIJKLMNOPQRST'],
    ['nineteen two-byte letters fill the bytes; a twentieth is cut', 'Ł'.repeat(20), 0, 'Ł'.repeat(19)],
    [
      'a cut stops the walk instead of skipping to a shorter letter',
      `${'Ł'.repeat(19)}ŁA`,
      0,
      'Ł'.repeat(19),
    ],
    ['tabs, no-break spaces and double blanks collapse', ' a\t\tb\u00a0 c  ', 0, 'A B C'],
    ['the four barred characters vanish', '<a>"b"\\c', 0, 'ABC'],
    ['letters beyond Latin Extended-A and controls vanish', 'ζx\u0007y\u0085', 0, 'XY'],
    ['ß upper-cases to SS', 'straße', 0, 'STRASSE'],
    ['Polish lower case with blanks around and inside', '  zażółć   gęślą ', 0, 'ZAŻÓŁĆ GĘŚLĄ'],
    ['not text', 42, 0, ''],
  ])('%s', (_what, input, i, want) => {
    expect(cleanName(input, i)).toBe(want);
  });
});

describe('price rule', () => {
  // The price is a sum over weapons and skills, and an id the table lacks counts 0 instead of
  // raising. Skill 4 at level 2 costs 10, the price listed for that level, without adding level 1.
  // In the last row the parts 2, 3, 4 and 1 make 10.
  it.each([
    ['a blank loadout is free', lo(), 0],
    ['a suppressed rifle adds its suppressor', lo({ large: { id: 'rifle-vepr', supp: 1 } }), 4],
    ['a suppressor the weapon lacks costs nothing', lo({ large: { id: 'bow-ellie', supp: 1 } }), 3],
    ['an id not in the table costs nothing', lo({ purch: { id: 'ray-gun', supp: 0 } }), 0],
    [
      'skill levels cost their own price, not the sum',
      lo({ skills: [{ id: 4, lv: 2 }, null, null, null] }),
      10,
    ],
    [
      'slots and rows add up',
      lo({
        small: { id: 'pistol-glock', supp: 1 },
        purch: { id: 'machete', supp: 0 },
        skills: [{ id: 1, lv: 3 }, null, { id: 0, lv: 1 }, null],
      }),
      2 + 3 + 4 + 1,
    ],
  ])('%s', (_what, loadout, want) => {
    expect(lpOf(G, loadout)).toBe(want);
  });
});

describe('reader', () => {
  // The file form: skill ids are names such as SK_EARS and a weapon may be a bare id, while a
  // state holds skill numbers and weapon objects with id and supp.
  const entry = (o: Record<string, unknown> = {}) => ({ small: 'pistol-beretta', skills: [], ...o });
  /** A file of six loadouts whose first is `first`. */
  const six = (first: Record<string, unknown>) => [first, ...Array.from({ length: 5 }, () => entry())];

  it('reads a game file with bare ids, text levels, names and any true suppressor flag', () => {
    // The odd forms here are repaired without a note: the bare id gets supp 0, 'yes' becomes 1,
    // the text '2' becomes level 2, and the fifth skill row is cut because a loadout has four.
    const { state: st, problems } = fromWire(G, {
      custom: [
        entry({
          small: 'pistol-glock',
          large: { id: 'rifle-vepr', supp: 'yes' },
          skills: [
            { id: 'SK_REVIVER', lv: '2' },
            null,
            { id: 'SK_EARS', lv: 1 },
            null,
            { id: 'SK_ZOOM', lv: 1 },
          ],
          name: 'night owl',
        }),
        ...Array.from({ length: 5 }, () => entry()),
      ],
      active: { kind: 'class', i: 7 },
    });
    expect(problems).toEqual([]);
    expect(st!.custom[0]).toEqual({
      small: { id: 'pistol-glock', supp: 0 },
      large: { id: 'rifle-vepr', supp: 1 },
      purch: null,
      skills: [{ id: 1, lv: 2 }, null, { id: 3, lv: 1 }, null],
      name: 'NIGHT OWL',
    });
    expect(st!.custom[1]).not.toHaveProperty('name');
    expect(st!.active).toEqual({ kind: 'class', i: 7 });
  });

  // Columns are title, parsed file, number of loadouts read (null when the file is refused as a
  // whole) and the problems in order. Four loadouts are filled up to six with a note for 5 and 6,
  // while fourteen are cut to twelve without one. The over-budget row adds 5 for the suppressed
  // shotgun and 10 for SK_JACK at level 2, giving 15, which is noted but not repaired. With six
  // loadouts the custom indexes run from 0 to 5, so 6 is out.
  it.each([
    ['not a record', 'text', null, ['not a loadout file']],
    ['no custom array', { custom: {} }, null, ['not a loadout file']],
    [
      '4 loadouts are read as 6',
      { custom: [1, 2, 3, 4].map(() => entry()) },
      6,
      ['custom 5 missing', 'custom 6 missing'],
    ],
    ['14 loadouts are read as 12', { custom: Array.from({ length: 14 }, () => entry()) }, 12, []],
    [
      'an unknown small firearm leaves the 9mm pistol, another slot empty',
      { custom: six(entry({ small: 'ray-gun', purch: { id: 'rifle-vepr' } })) },
      6,
      ['custom 1 small: unknown id ray-gun', 'custom 1 purch: unknown id rifle-vepr'],
    ],
    [
      'an id nested too deep to print is named by its kind',
      { custom: six(entry({ large: { id: JSON.parse('['.repeat(20_000) + ']'.repeat(20_000)) } })) },
      6,
      ['custom 1 large: unknown id (a list)'],
    ],
    [
      'an impossible suppressor is dropped',
      { custom: six(entry({ large: { id: 'bow-ellie', supp: 1 } })) },
      6,
      ['custom 1 large: bow-ellie has no suppressed variant'],
    ],
    [
      'bad skills and levels empty the row; a repeat keeps the first',
      {
        custom: six(
          entry({
            skills: [
              { id: 'SK_EARS', lv: 1 },
              { id: 'SK_NOPE', lv: 1 },
              { id: 'SK_ZOOM', lv: 3 },
              { id: 'SK_EARS', lv: 2 },
            ],
          }),
        ),
      },
      6,
      [
        'custom 1 skill 2: unknown skill or level',
        'custom 1 skill 3: unknown skill or level',
        'custom 1 skill 4: SK_EARS twice',
      ],
    ],
    [
      'an over-budget loadout is kept with its price noted',
      {
        custom: six(
          entry({ large: { id: 'shotgun-tactical', supp: 1 }, skills: [{ id: 'SK_JACK', lv: 2 }] }),
        ),
      },
      6,
      ['custom 1: 15 LP (max 13)'],
    ],
    [
      'class 8 is out of range',
      { custom: six(entry()), active: { kind: 'class', i: 8 } },
      6,
      ['bad active pick'],
    ],
    [
      'custom 6 of six is out of range',
      { custom: six(entry()), active: { kind: 'custom', i: 6 } },
      6,
      ['bad active pick'],
    ],
  ])('%s', (_what, obj, count, problems) => {
    const r = fromWire(G, obj);
    expect(r.problems).toEqual(problems);
    expect(r.state?.custom.length ?? null).toBe(count);
    if (r.state) {
      // Holds for the row with a ray-gun as small firearm too: that slot cannot be empty, so it
      // falls back to the pistol, while an unusable purch becomes null.
      expect(r.state.custom[0]!.small.id).toBe('pistol-beretta');
      expect(r.state.custom[0]!.purch).toBeNull();
      if (/active/.test(problems.join())) expect(r.state.active).toEqual({ kind: 'custom', i: 0 });
    }
  });

  // A missing file is no error, unlike one that exists but cannot be used. The padded text is
  // valid JSON whose padding alone is 1 MiB, so its size is the reason to refuse it. The last row
  // matters because JSON.parse throws on a leading byte-order mark.
  it.each([
    ['missing', null, { found: false, error: null }],
    ['not JSON', '{"custom": [', { found: false, error: 'unreadable' }],
    ['not a loadout file', '{"rev": 3}', { found: false, error: 'not a loadout file' }],
    [
      'over 1 MiB',
      `{"custom": [], "pad": "${'x'.repeat(1024 * 1024)}"}`,
      { found: false, error: 'unreadable' },
    ],
    [
      'revisions that are not numbers count as 0',
      '{"custom": [], "rev": "5", "launcher_rev": null}',
      { found: true, rev: 0, launcherRev: 0, error: null },
    ],
    [
      'a byte-order mark before the record',
      '\ufeff{"custom": [], "rev": 5, "launcher_rev": 4}',
      { found: true, rev: 5, launcherRev: 4 },
    ],
  ])('readGame: %s', (_what, text, want) => {
    const dir = tmp();
    if (text !== null) fs.writeFileSync(path.join(dir, GAME_FILE), text);
    expect(readGame(G, dir)).toMatchObject(want);
  });
});

describe('state check of a save', () => {
  const six = () => state().custom;
  // Faults that fromWire repairs make checkState throw. The rows probe the edges: 5 and 13
  // loadouts around 6 to 12, levels 0 and 4 around 1 to 3, class 8 after 7. For a repeated skill
  // the message names the later row, here skill 4, since row 1 holds the first use.
  it.each([
    ['not a record', [], 'not a loadout file'],
    ['version 1', { ...state(), v: 1 }, 'version 1 (must be 2)'],
    [
      'a version nested too deep to print',
      { ...state(), v: JSON.parse(`${'['.repeat(20_000)}${']'.repeat(20_000)}`) },
      'version (a list) (must be 2)',
    ],
    ['5 loadouts', state(six().slice(1)), '5 custom loadouts (6 to 12)'],
    ['13 loadouts', state([...six(), ...six(), lo()]), '13 custom loadouts (6 to 12)'],
    [
      'an unknown weapon',
      state([lo({ large: { id: 'ray-gun', supp: 0 } }), ...six().slice(1)]),
      'custom 1 large: unknown id ray-gun',
    ],
    [
      'skill index 32',
      state([lo({ skills: [{ id: 32, lv: 1 }, null, null, null] }), ...six().slice(1)]),
      'custom 1 skill 1: unknown skill or level',
    ],
    [
      'level 0',
      state([lo({ skills: [null, { id: 0, lv: 0 }, null, null] }), ...six().slice(1)]),
      'custom 1 skill 2: unknown skill or level',
    ],
    [
      'level 4',
      state([lo({ skills: [null, { id: 1, lv: 4 }, null, null] }), ...six().slice(1)]),
      'custom 1 skill 2: unknown skill or level',
    ],
    [
      'one skill twice',
      state([...six().slice(1), lo({ skills: [{ id: 1, lv: 1 }, null, null, { id: 1, lv: 2 }] })]),
      'custom 6 skill 4: SK_REVIVER twice',
    ],
    [
      'supp 1 on the bow',
      state([lo({ large: { id: 'bow-ellie', supp: 1 } }), ...six().slice(1)]),
      'custom 1 large: bow-ellie has no suppressed variant',
    ],
    ['class 8', { ...state(), active: { kind: 'class', i: 8 } }, 'bad active pick'],
    [
      'a numeric name',
      state([lo({ name: 7 as never }), ...six().slice(1)]),
      'custom 1: the name is not text',
    ],
    [
      'three skill rows',
      state([lo({ skills: [null, null, null] }), ...six().slice(1)]),
      'custom 1: 4 skill rows needed',
    ],
  ])('refuses %s', (_what, st, problem) => {
    expect(() => checkState(G, st)).toThrow(problem);
  });

  it('passes an over-budget state and keeps only the fields of a state', () => {
    // Priced 5 + 10 = 15, above the 13 allowed; the check lets it through, so a price over the
    // limit does not stop a save.
    const jack = lo({
      large: { id: 'shotgun-tactical', supp: 1 },
      skills: [{ id: 4, lv: 2 }, null, null, null],
    });
    const sent = {
      ...state([{ ...jack, name: 'ok', extra: 1 } as Loadout, ...state().custom.slice(1)]),
      junk: true,
    };
    const got = checkState(G, sent);
    // junk and extra are gone, and the name went through the name rule, so ok comes back as OK.
    expect(got).toEqual({ ...state([{ ...jack, name: 'OK' }, ...state().custom.slice(1)]) });
  });

  it('without tables checks the shape only', () => {
    // With null in place of the tables, ids and class numbers cannot be looked up, so an unknown
    // weapon and class 30 pass.
    expect(() =>
      checkState(null, state([lo({ large: { id: 'ray-gun', supp: 0 } }), ...state().custom.slice(1)])),
    ).not.toThrow();
    expect(() => checkState(null, { ...state(), active: { kind: 'class', i: 30 } })).not.toThrow();
    // The small slot must hold a weapon even without tables; large and purch may be null, as they
    // are in a blank loadout.
    expect(() => checkState(null, state([lo({ small: null as never }), ...state().custom.slice(1)]))).toThrow(
      'custom 1 small: unknown id null',
    );
  });
});

describe('writer', () => {
  it('writes the exact bytes, an over-budget loadout included, and leaves no temporary file', () => {
    const dir = tmp();
    fs.writeFileSync(path.join(dir, `${LAUNCHER_FILE}.tmp`), 'left from a failed write');
    // The first price is 4 for the suppressed rifle plus 3 for the skill, so 7, and its name is
    // the default label of slot 0, so it is written empty. The second reaches 15.
    const st = state([
      lo({
        large: { id: 'rifle-vepr', supp: 1 },
        skills: [{ id: 1, lv: 2 }, null, null, null],
        name: 'custom loadout 1',
      }),
      lo({
        large: { id: 'shotgun-tactical', supp: 1 },
        skills: [{ id: 4, lv: 2 }, null, null, null],
        name: 'Big',
      }),
      ...state().custom.slice(2),
    ]);
    const { over, wire } = writeLauncher(G, dir, { ...st, active: { kind: 'class', i: 3 } }, 1234);
    // Loadout numbers count from 1 here: the second one is reported as over the limit and still
    // written.
    expect(over).toEqual([2]);
    const text = fs.readFileSync(path.join(dir, LAUNCHER_FILE), 'utf8');
    expect(JSON.parse(text)).toEqual(wire);
    // Indented to sit inside the custom array, since the whole file is compared as text. Even an
    // unnamed blank loadout carries its lp and name.
    const plain = `  {
   "small": {
    "id": "pistol-beretta",
    "supp": 0
   },
   "large": null,
   "purch": null,
   "skills": [
    null,
    null,
    null,
    null
   ],
   "lp": 0,
   "name": ""
  }`;
    // Skill number 1 goes out as SK_REVIVER and 4 as SK_JACK. The key order, the one-space indent
    // and the newline at the end are part of the check.
    expect(text).toBe(`{
 "format": 1,
 "rev": 1234,
 "source": "launcher",
 "active": {
  "kind": "class",
  "i": 3
 },
 "custom": [
  {
   "small": {
    "id": "pistol-beretta",
    "supp": 0
   },
   "large": {
    "id": "rifle-vepr",
    "supp": 1
   },
   "purch": null,
   "skills": [
    {
     "id": "SK_REVIVER",
     "lv": 2
    },
    null,
    null,
    null
   ],
   "lp": 7,
   "name": ""
  },
  {
   "small": {
    "id": "pistol-beretta",
    "supp": 0
   },
   "large": {
    "id": "shotgun-tactical",
    "supp": 1
   },
   "purch": null,
   "skills": [
    {
     "id": "SK_JACK",
     "lv": 2
    },
    null,
    null,
    null
   ],
   "lp": 15,
   "name": "BIG"
  },
${plain},
${plain},
${plain},
${plain}
 ]
}
`);
    expect(fs.readdirSync(dir)).toEqual([LAUNCHER_FILE]);
  });

  it('raises a failed write', () => {
    // The folder gone does not exist, and the writer must neither create it nor swallow the error,
    // or a caller would take the save as done.
    expect(() => writeLauncher(G, path.join(tmp(), 'gone'), state(), 1)).toThrow(/ENOENT/);
  });
});

describe('revisions and the sync decision', () => {
  it('keeps rising when the clock goes back', () => {
    // Without a usable previous revision the clock is taken as it is, and a text such as 'x'
    // counts as none. With 900 stored and the clock at 500 the result is 900 + 1, so a later save
    // does not look older than the one before.
    expect(nextRev(undefined, () => 500)).toBe(500);
    expect(nextRev(900, () => 500)).toBe(901);
    expect(nextRev('x', () => 5)).toBe(5);
  });

  // rev is the game file's own revision; launcherRev is the launcher revision that the game has
  // applied.
  const game = (rev: number, launcherRev: number) => ({
    found: true,
    rev,
    launcherRev,
    state: state(),
    problems: ['p'],
    error: null,
  });
  const missing = { found: false, rev: 0, launcherRev: 0, state: null, problems: [], error: 'unreadable' };
  // Columns are title, game file, stored settings, status, whether to write and whether to adopt
  // the game's state. A launcherRev of 4 below loadout_rev 5 keeps the status pending, and the
  // game's newer rev 9 is not adopted, since that would replace the unapplied save. Once
  // launcherRev is 5, rev 9 is adopted when 1 was stored and left alone when 9 was. With empty
  // settings, game(1, 0) counts as new.
  it.each([
    [
      'loadouts older than the files are written, even with no game file',
      null,
      { loadout2: state() },
      'pending',
      true,
      false,
    ],
    ['no game file and never written', missing, {}, 'waiting', false, false],
    ['no game file after a write', missing, { loadout_rev: 5 }, 'pending', false, false],
    [
      'the game has not applied the last write',
      game(9, 4),
      { loadout_rev: 5, loadout_game_rev: 1 },
      'pending',
      false,
      false,
    ],
    [
      'the game applied it and changed',
      game(9, 5),
      { loadout_rev: 5, loadout_game_rev: 1 },
      'synced',
      false,
      true,
    ],
    [
      'nothing new on either side',
      game(9, 5),
      { loadout_rev: 5, loadout_game_rev: 9 },
      'synced',
      false,
      false,
    ],
    ['a first game file on a fresh install', game(1, 0), {}, 'synced', false, true],
  ])('%s', (_what, g, c, status, write, adopted) => {
    const r = decideSync(g, c);
    expect({ status: r.status, write: r.write, adopted: !!r.adopt }).toEqual({ status, write, adopted });
    // Storing the adopted revision makes the next decision see nothing new, as in the row where
    // both are 9.
    if (adopted) expect(r.patch).toEqual({ loadout_game_rev: g!.rev });
    if (g === missing) expect(r.error).toBe('unreadable');
  });
});
