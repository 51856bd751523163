// A small game-data table of the shipped shape, for tests of the loadout
// rules that must not move when the shipped table grows: a few rows of each
// group, with and without suppressed variants and stats, and eight classes.
import type { GameData, WeaponRow } from '../../lib/loadout-rules';

const gun = (
  id: string,
  lp: number,
  supp: number | null,
  stats: number[] | null = [5, 5, 5, 5],
): WeaponRow => ({
  id,
  name: id.toUpperCase().replace(/-/g, ' '),
  lp,
  icon: id,
  supIcon: supp === null ? null : `${id}-supp`,
  supp: supp ?? 0,
  desc: `About ${id}.`,
  stats,
});

const skill = (key: string, icon: string, cost: number[]) => ({
  key,
  name: key.slice(3),
  icon,
  levels: cost.length,
  cost,
  desc: cost.map((_c, k) => `${key.slice(3)} at level ${k + 1}.`),
});

export const TABLE: GameData = {
  skills: [
    skill('SK_ZOOM', 'zoom', [1, 2]),
    skill('SK_REVIVER', 'reviver', [1, 3, 4]),
    skill('SK_COVERT', 'covert', [2, 4, 5]),
    skill('SK_EARS', 'ears', [1, 2, 3]),
    skill('SK_JACK', 'jack', [5, 10]),
  ],
  weapons: {
    large: [gun('rifle-vepr', 2, 2), gun('bow-ellie', 3, null), gun('shotgun-tactical', 3, 2)],
    small: [gun('pistol-beretta', 0, 1), gun('pistol-revolver-taurus', 0, null), gun('pistol-glock', 1, 1)],
    purch: [
      gun('shotgun-remington-pump', 4, null),
      gun('pistol-xcaliber', 3, null, null),
      gun('machete', 3, null, null),
    ],
  },
  classes: Array.from({ length: 8 }, (_x, k) => ({
    name: `CLASS ${k + 1}`,
    desc: `The class number ${k + 1}.`,
    slots: {
      large: { id: 'rifle-vepr', supp: k % 2 },
      small: { id: 'pistol-glock', supp: 0 },
      purch: k === 7 ? null : { id: 'pistol-xcaliber', supp: 0 },
    },
    skills: [
      { id: 1, lv: 2 },
      { id: 3, lv: 1 },
    ],
    lp: 13,
  })),
  lpMax: 13,
  customSlots: 6,
  skillRows: 4,
};
