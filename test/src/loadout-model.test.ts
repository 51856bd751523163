// GEAR UP's model on a small table: the repair of saved states, the labels,
// the rows and the options with their affordability.
import { describe, expect, it } from 'vitest';
import { createLoadoutModel, ROWS } from '../../src/loadout-model';
import { TABLE } from '../support/gamedata';

/**
 * One model serves the whole suite, so a test must not rely on the model remembering anything:
 * each one passes in its own loadout or state.
 */
const M = createLoadoutModel(TABLE);
/**
 * A function and not a constant, so that each call builds new blank loadouts and no test can
 * change another's.
 */
const six = () => Array.from({ length: 6 }, () => M.blank());
/**
 * Both the expected result and the base of the broken variants. The variants share its nested
 * objects through the spread, so each is cloned before `ensure`, which repairs in place.
 */
const fresh = { v: 2, custom: six(), active: { kind: 'custom', i: 0 } };

describe('ensure', () => {
  it.each([
    ['nothing saved', null],
    ['another version', { ...fresh, v: 1 }],
    ['5 loadouts', { ...fresh, custom: six().slice(1) }],
    ['13 loadouts', { ...fresh, custom: [...six(), ...six(), M.blank()] }],
  ])('%s gives six blank loadouts with custom 1 equipped', (_what, saved) => {
    // The state is replaced as a whole: a list of 5 is not padded to six, nor is one of 13 (6 + 6
    // + 1) cut down.
    expect(M.ensure(structuredClone(saved))).toEqual(fresh);
  });

  it('repairs what the tables no longer list, and a pick out of range', () => {
    const saved: any = structuredClone(fresh);
    // One defect per entry. The unlisted pistol falls back to the default one, the unlisted rifle
    // to null, and the machete loses its suppressor flag. Of the skills, the first id 1 wins over
    // its duplicate. Id 0 at level 3 is emptied although id 1 may keep that level, so levels are
    // judged per skill.
    saved.custom[0] = {
      small: { id: 'pistol-gone', supp: 1 },
      large: { id: 'rifle-gone', supp: 0 },
      purch: { id: 'machete', supp: 1 },
      skills: [
        { id: 32, lv: 1 },
        { id: 1, lv: 3 },
        { id: 1, lv: 1 },
        { id: 0, lv: 3 },
      ],
      name: 5,
    };
    saved.custom[1].name = 'KEPT';
    saved.active = { kind: 'class', i: 9 };
    const st = M.ensure(saved);
    // Identity, not equality: the repair works on the object passed in and returns that same
    // object.
    expect(st).toBe(saved);
    expect(st.custom[0]).toEqual({
      small: { id: 'pistol-beretta', supp: 0 },
      large: null,
      purch: { id: 'machete', supp: 0 },
      skills: [null, { id: 1, lv: 3 }, null, null],
      name: '',
    });
    // A stored name wins. Without one the label is counted from the index plus one, so index 2
    // reads 3.
    expect(M.label({ kind: 'custom', i: 1 }, st)).toBe('KEPT');
    expect(M.label({ kind: 'custom', i: 2 }, st)).toBe('CUSTOM LOADOUT 3');
    expect(st.active).toEqual({ kind: 'custom', i: 0 });
  });
});

describe('rows and options', () => {
  // 13 LP: the glock suppressed (2), the vepr (2), the hunting pistol (3), REVIVER II (3) and EARS III (3)
  const full = {
    small: { id: 'pistol-glock', supp: 1 },
    large: { id: 'rifle-vepr', supp: 0 },
    purch: { id: 'pistol-xcaliber', supp: 0 },
    skills: [{ id: 1, lv: 2 }, null, { id: 3, lv: 3 }, null],
  };

  it('prices a full loadout at the budget and names its rows', () => {
    expect(M.total(full)).toBe(13);
    expect(ROWS.map((r) => M.rowInfo(full, r))).toEqual([
      { name: 'SUPPRESSED PISTOL GLOCK', cost: 2, ic: 'pistol-glock-supp', empty: false },
      { name: 'RIFLE VEPR', cost: 2, ic: 'rifle-vepr', empty: false },
      { name: 'REVIVER II', cost: 3, ic: 'skill-reviver', empty: false },
      { name: 'Nothing', cost: 0, ic: null, empty: true },
      { name: 'EARS III', cost: 3, ic: 'skill-ears', empty: false },
      { name: 'Nothing', cost: 0, ic: null, empty: true },
      { name: 'PISTOL XCALIBER', cost: 3, ic: 'pistol-xcaliber', empty: false },
    ]);
    expect(M.rowInfo(M.blank(), ROWS[6]!)).toEqual({
      name: 'No Purchasable',
      cost: 0,
      ic: null,
      empty: true,
    });
  });

  it('at the budget, only weapons no dearer than the current one are affordable', () => {
    // Without the large row the loadout costs 13 - 2 = 11, which leaves 2: the vepr at 2 stays
    // open, the two weapons at 3 do not.
    const opts = M.options(full, ROWS[1]!);
    expect(opts.map((o) => [o.key, o.ok, o.cur, o.q ?? null, o.cost ?? null])).toEqual([
      ['none', true, false, null, null],
      ['rifle-vepr', true, true, 0, 2],
      ['bow-ellie', false, false, 0, 3],
      ['shotgun-tactical', false, false, 0, 3],
    ]);
    // Without the purchasable the rest costs 10, so anything up to 3 is open.
    expect(M.options(full, ROWS[6]!).map((o) => o.ok)).toEqual([true, false, true, true]);
    const small = M.options(full, ROWS[0]!);
    // The small row has no 'none' entry. The glock shows its current suppressed form, the pistols
    // not chosen their loud one.
    expect(small.map((o) => [o.key, o.ok, o.q, o.ic])).toEqual([
      ['pistol-beretta', true, 0, 'pistol-beretta'],
      ['pistol-revolver-taurus', true, 0, 'pistol-revolver-taurus'],
      ['pistol-glock', true, 1, 'pistol-glock-supp'],
    ]);
  });

  it("a skill row offers every skill but the other rows' own, with its own kept", () => {
    // ROWS[2] is the first skill row and holds id 1. The missing s3 belongs to the third skill
    // row.
    const opts = M.options(full, ROWS[2]!);
    expect(opts.map((o) => [o.key, o.cur])).toEqual([
      ['none', false],
      ['s0', false],
      ['s1', true],
      ['s2', false],
      ['s4', false],
    ]);
  });

  it('a class becomes a loadout of its slots and skills, rest empty', () => {
    expect(M.fromClass(TABLE.classes[7]!)).toEqual({
      small: { id: 'pistol-glock', supp: 0 },
      large: { id: 'rifle-vepr', supp: 1 },
      purch: null,
      skills: [{ id: 1, lv: 2 }, { id: 3, lv: 1 }, null, null],
    });
    const st = M.ensure(null);
    // The loadout comes from the second argument: the state itself still has custom 0 as its
    // active pick.
    expect(M.current(st, { kind: 'class', i: 7 }).large).toEqual({ id: 'rifle-vepr', supp: 1 });
    expect(M.label({ kind: 'class', i: 0 }, st)).toBe('CLASS 1');
  });
});
