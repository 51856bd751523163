// The game's loadout and clan tables: skills, weapons, the pre-made classes,
// clan missions and boosters. The rows come from the mod's own data as
// `gamedata.json`; the page bundles that file as it stands and never changes
// it. The main process reads the same file through `main/gamedata`.
import table from './gamedata.json';

export interface Skill {
  key: string;
  name: string;
  icon: string;
  levels: number;
  /** The LP price of each level on its own (not added to the lower ones). */
  cost: number[];
  desc: string[];
}

export interface Weapon {
  id: string;
  name: string;
  lp: number;
  icon: string;
  /** Set exactly when the weapon has a suppressed variant; read this, never `supp`. */
  supIcon: string | null;
  supp: number;
  desc: string;
  /** Rate of fire, reload speed, damage, accuracy (1 to 10), or none. */
  stats: number[] | null;
}

export type WeaponGroup = 'large' | 'small' | 'purch';

export interface ClassSlot {
  id: string;
  supp: number;
}

export interface GameClass {
  name: string;
  desc: string;
  slots: Record<WeaponGroup, ClassSlot | null>;
  /** `id` is the skill's index in `skills`. */
  skills: { id: number; lv: number }[];
  lp: number;
}

export interface Mission {
  name: string;
  goals: number[];
  pickable: boolean;
}

export interface GameData {
  skills: Skill[];
  weapons: Record<WeaponGroup, Weapon[]>;
  classes: GameClass[];
  missions: Record<string, Mission>;
  boosters: Record<string, string>;
  lpMax: number;
  customSlots: number;
  skillRows: number;
}

type DeepReadonly<T> = T extends (infer U)[]
  ? readonly DeepReadonly<U>[]
  : T extends object
    ? { readonly [K in keyof T]: DeepReadonly<T[K]> }
    : T;

function deepFreeze<T>(value: T): DeepReadonly<T> {
  if (value && typeof value === 'object') {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value as DeepReadonly<T>;
}

export const GAMEDATA: DeepReadonly<GameData> = deepFreeze(table as GameData);
