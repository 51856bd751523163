// The rows of the game's loadout and clan tables, as the page bundles them and
// the main process reads them: skills, weapons, the pre-made classes, clan
// missions and boosters.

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
