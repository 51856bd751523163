// The game's loadout file and the page's saves under fuzzing: any record the
// mod may leave is read into a state or refused, never a raw error; what is
// read is always a state a save accepts; and a checked state written for the
// game reads back the same.
import { describe, expect, it } from 'vitest';
import { checkState, type GameData } from '../../lib/loadout-rules';
import { fromWire, toWire } from '../../lib/loadoutfile';
import { GAMEDATA } from '../../src/gamedata';
import { fc, fuzzRuns, hostileJson, hostileRecord, ownOutcome } from '../support/fuzz';

const G = GAMEDATA as unknown as GameData;

const ENTRY = {
  small: { id: 'pistol-glock', supp: 1 },
  large: 'rifle-vepr',
  purch: { id: 'crossbow', supp: 0 },
  skills: [{ id: 'SK_REVIVER', lv: '2' }, null, { id: 'SK_JACK', lv: 2 }, { id: 'SK_EARS', lv: 1 }],
  name: 'night owl',
};
const entries = fc.array(fc.oneof(hostileRecord(ENTRY), hostileJson), { maxLength: 14 });
const files = fc.oneof(
  { arbitrary: hostileJson, weight: 1 },
  {
    arbitrary: fc
      .tuple(entries, hostileRecord({ rev: 3, launcher_rev: 2, active: { kind: 'class', i: 7 } }))
      .map(([custom, rest]) => ({ ...rest, custom })),
    weight: 6,
  },
);

/** A state with every absent name as the empty text, as the launcher's file writes it. */
const named = (st: any) => ({ ...st, custom: st.custom.map((lo: any) => ({ ...lo, name: lo.name ?? '' })) });

describe('loadout files under fuzzing', () => {
  it('a game file reads into a state a save accepts, and it writes and reads back the same', () => {
    fc.assert(
      fc.property(files, (obj) => {
        const r = ownOutcome(() => fromWire(G, obj));
        if (!r?.state) return;
        const st = checkState(G, JSON.parse(JSON.stringify(r.state)));
        const back = fromWire(G, JSON.parse(JSON.stringify(toWire(G, st, 1))));
        expect(named(back.state)).toEqual(named(st));
      }),
      fuzzRuns(0.25),
    );
  });

  it("a page's save is a state or the check's own refusal", () => {
    const lo = {
      small: { id: 'pistol-beretta', supp: 0 },
      large: null,
      purch: null,
      skills: [null, null, null, null],
      name: '',
    };
    const states = fc
      .tuple(
        fc.array(
          fc.oneof({ arbitrary: hostileRecord(lo), weight: 4 }, { arbitrary: hostileJson, weight: 1 }),
          {
            minLength: 5,
            maxLength: 13,
          },
        ),
        hostileRecord({ v: 2, active: { kind: 'custom', i: 0 } }),
      )
      .map(([custom, rest]) => ({ ...rest, custom }));
    fc.assert(
      fc.property(states, (st) => {
        ownOutcome(() => checkState(G, st));
        ownOutcome(() => checkState(null, st));
      }),
      fuzzRuns(0.25),
    );
  });
});
