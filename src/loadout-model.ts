// GEAR UP's pure model: the loadout state's shape and its repair, the point
// arithmetic, the seven rows of the edit page with their options, and the
// names and labels of loadouts. It holds no view state and builds no markup.
// The rules it shares with the main process (names, prices) come from one
// module both sides import.
import {
  blank as blankOf,
  CUSTOM_MAX,
  cleanName,
  defaultLabel,
  type GameData,
  isRecord,
  type Loadout,
  type LoadoutState,
  NAME_MAX,
  type Selection,
  type SkillPick,
  type SkillRow,
  type SlotKey,
  skillCost,
  lpOf,
  weaponCost,
  weaponOf,
  type WeaponRow,
  type ClassRow,
  activeOk,
  customMin,
} from '../lib/loadout-rules';
import { GAMEDATA } from './gamedata';

export type { Loadout, LoadoutState, Selection, SkillPick };

/**
 * Weapon keys are also the property names on a loadout, while the digit of a skill key is parsed
 * by skillRow, so renaming either kind breaks the lookup.
 */
export type RowKey = SlotKey | 'skill0' | 'skill1' | 'skill2' | 'skill3';
export interface Row {
  k: RowKey;
  t: string;
  /**
   * Null marks a row that cannot be emptied; options() offers no 'none' entry for it.
   */
  none: string | null;
}
export interface Handle {
  kind: 'custom' | 'class';
  i: number;
}
export interface RowInfo {
  name: string;
  cost: number;
  ic: string | null;
  empty: boolean;
}
export interface Option {
  key: string;
  name: string;
  ic: string | null;
  cur: boolean;
  /**
   * Absent on skill options, whose affordability depends on the level picked, so readers must
   * compare with false rather than test for a falsy value.
   */
  ok?: boolean;
  /** A skill option's index and record. */
  id?: number;
  skill?: SkillRow;
  /** A weapon option's record, suppressed flag and price. */
  w?: WeaponRow;
  q?: number;
  cost?: number;
}

/**
 * Indexed by level, which starts at 1; the empty string at 0 only keeps the two aligned.
 */
export const ROMAN = ['', 'I', 'II', 'III'];

export const ROWS: readonly Row[] = [
  { k: 'small', t: 'SMALL FIREARM', none: null },
  { k: 'large', t: 'LARGE FIREARM', none: 'No Large Firearm' },
  { k: 'skill0', t: 'SURVIVAL SKILL 1', none: 'Nothing' },
  { k: 'skill1', t: 'SURVIVAL SKILL 2', none: 'Nothing' },
  { k: 'skill2', t: 'SURVIVAL SKILL 3', none: 'Nothing' },
  { k: 'skill3', t: 'SURVIVAL SKILL 4', none: 'Nothing' },
  { k: 'purch', t: 'PURCHASABLE', none: 'No Purchasable' },
];

/** The skill row's index into `skills`, or -1 for a weapon row. */
export function skillRow(r: Row): number {
  // Cuts the five letters of 'skill' off, so 'skill2' gives 2.
  return r.k.startsWith('skill') ? Number(r.k.slice(5)) : -1;
}

/**
 * Every closure below reads the one game table G passed in, so a model can be built over another
 * table without touching the page's own.
 */
export function createLoadoutModel(G: GameData) {
  const wpn = (slot: SlotKey, id: unknown) => weaponOf(G, slot, id);
  const wcost = (slot: SlotKey, sel: Selection | null | undefined) => weaponCost(G, slot, sel);
  // The saved flag alone is not enough: a weapon without a suppressed icon counts as having no
  // suppressed form, whatever `supp` says.
  const quiet = (slot: SlotKey, sel: Selection | null | undefined) => {
    const w = sel ? wpn(slot, sel.id) : undefined;
    return !!w && !!sel!.supp && w.supIcon !== null;
  };
  const wname = (slot: SlotKey, sel: Selection | null | undefined): string | null => {
    const w = sel ? wpn(slot, sel.id) : undefined;
    if (!w) return null;
    return quiet(slot, sel) ? `SUPPRESSED ${w.name}` : w.name;
  };
  const wicon = (slot: SlotKey, sel: Selection | null | undefined): string | null => {
    const w = sel ? wpn(slot, sel.id) : undefined;
    if (!w) return null;
    return quiet(slot, sel) ? w.supIcon : w.icon;
  };
  // A skill's id is its index in G.skills, so reordering that table changes what saved picks mean.
  const skill = (pick: SkillPick | null | undefined): SkillRow | null =>
    pick ? (G.skills[pick.id] ?? null) : null;
  const scost = (pick: SkillPick | null | undefined) => skillCost(G, pick);
  const total = (lo: Loadout) => lpOf(G, lo);
  const blank = () => blankOf(G);

  // Builds a new loadout on each call, so changing the result leaves the class table as it was. A
  // class without a small firearm keeps the blank loadout's one.
  function fromClass(c: ClassRow): Loadout {
    const lo = blank();
    if (c.slots.small) lo.small = { id: c.slots.small.id, supp: c.slots.small.supp ? 1 : 0 };
    for (const slot of ['large', 'purch'] as const) {
      const s = c.slots[slot];
      lo[slot] = s ? { id: s.id, supp: s.supp ? 1 : 0 } : null;
    }
    // The slice stops a class with more skills than a loadout has places from lengthening the
    // array; places beyond the class's list keep their blank value.
    c.skills.slice(0, lo.skills.length).forEach((p, k) => {
      lo.skills[k] = { id: p.id, lv: p.lv };
    });
    return lo;
  }

  /** Repairs one saved loadout in place so the page can draw and save it. */
  function repair(lo: Record<string, any>): Loadout {
    const small = isRecord(lo.small) ? wpn('small', lo.small.id) : undefined;
    // This slot may not end up empty, so an unknown weapon is replaced by the blank loadout's
    // firearm, where the two slots below become null.
    lo.small = small
      ? { id: small.id, supp: lo.small.supp && small.supIcon !== null ? 1 : 0 }
      : blank().small;
    for (const slot of ['large', 'purch'] as const) {
      const w = isRecord(lo[slot]) ? wpn(slot, lo[slot].id) : undefined;
      lo[slot] = w ? { id: w.id, supp: lo[slot].supp && w.supIcon !== null ? 1 : 0 } : null;
    }
    const rows: unknown[] = Array.isArray(lo.skills) ? lo.skills : [];
    const held = new Set<number>();
    // Mapping over the blank skills fixes the number of places whatever was saved. A level out of
    // range is dropped, not clamped, and of two picks of one skill the first wins: id 2 at level 1
    // followed by id 2 at level 3 leaves the second place null.
    lo.skills = blank().skills.map((_n, k) => {
      const p = rows[k] as SkillPick | null | undefined;
      const s = isRecord(p) && Number.isInteger(p.id) ? G.skills[p.id] : undefined;
      if (!s || !Number.isInteger(p!.lv) || p!.lv < 1 || p!.lv > s.levels || held.has(p!.id)) return null;
      held.add(p!.id);
      return { id: p!.id, lv: p!.lv };
    });
    // An absent name stays absent; a name of the wrong type becomes empty, which label() shows as
    // the default label.
    if (lo.name !== undefined && typeof lo.name !== 'string') lo.name = '';
    return lo as Loadout;
  }

  /** A usable state from the saved value: repaired in place, or six blank loadouts. */
  function ensure(saved: unknown): LoadoutState {
    const min = customMin(G);
    // A wrong version or a count outside the limits discards the whole saved value, whereas damage
    // inside a single loadout is mended by repair().
    const usable =
      isRecord(saved) &&
      saved.v === 2 &&
      Array.isArray(saved.custom) &&
      saved.custom.length >= min &&
      saved.custom.length <= CUSTOM_MAX;
    const st = (
      usable
        ? saved
        : { v: 2, custom: Array.from({ length: min }, () => blank()), active: { kind: 'custom', i: 0 } }
    ) as Record<string, any>;
    // An entry that is not a record is repaired from an empty object, so it keeps its place and
    // the indexes of the others do not shift.
    st.custom = st.custom.map((lo: unknown) => repair(isRecord(lo) ? lo : {}));
    // Checked against both list lengths, since the equipped handle may point at a custom loadout
    // or a class; a bad one falls back to the first custom loadout.
    if (!activeOk(st.active, st.custom.length, G.classes.length)) st.active = { kind: 'custom', i: 0 };
    return st as LoadoutState;
  }

  // A custom handle returns the object inside the state, so edits to it are edits to the state. A
  // class handle returns a throwaway copy. The index must be in range.
  function current(st: LoadoutState, h: Handle): Loadout {
    return h.kind === 'custom' ? st.custom[h.i]! : fromClass(G.classes[h.i]!);
  }

  // An empty result means no name was typed, which both label() and the view rely on.
  function customName(st: LoadoutState | null | undefined, i: number): string {
    const name = st?.custom?.[i]?.name;
    return typeof name === 'string' ? name : '';
  }

  function label(h: Handle, st: LoadoutState): string {
    if (h.kind === 'class') return G.classes[h.i]?.name ?? '';
    return customName(st, h.i) || defaultLabel(h.i);
  }

  const isActive = (st: LoadoutState, h: Handle) => st.active.kind === h.kind && st.active.i === h.i;

  function rowInfo(lo: Loadout, r: Row): RowInfo {
    const k = skillRow(r);
    if (k >= 0) {
      const pick = lo.skills[k];
      const s = skill(pick);
      // The cost is 0 for an empty row, so subtracting it from the total is harmless in options().
      if (!s || !pick) return { name: r.none ?? '', cost: 0, ic: null, empty: true };
      return { name: `${s.name} ${ROMAN[pick.lv]}`, cost: scost(pick), ic: `skill-${s.icon}`, empty: false };
    }
    const slot = r.k as SlotKey;
    const sel = lo[slot];
    const name = wname(slot, sel);
    // `empty` follows the weapon lookup rather than the selection, so an id the table lacks also
    // shows as empty.
    return { name: name ?? r.none ?? '', cost: wcost(slot, sel), ic: wicon(slot, sel), empty: name === null };
  }

  // Choices for one row, judged as if the row were vacant: what it holds now is taken out of the
  // total first.
  function options(lo: Loadout, r: Row): Option[] {
    // With a total of 9, a row costing 3 and a limit of 10, the base is 6, so a weapon of 4 still
    // fits and one of 5 does not.
    const base = total(lo) - rowInfo(lo, r).cost;
    const k = skillRow(r);
    if (k >= 0) {
      const mine = lo.skills[k];
      // Skills held in other rows are left out of the list, which keeps one skill from being taken
      // twice; this row's own skill stays in.
      const others = new Set(lo.skills.flatMap((p, j) => (p && j !== k ? [p.id] : [])));
      const out: Option[] = [{ key: 'none', name: 'NOTHING', ic: null, ok: true, cur: !mine }];
      G.skills.forEach((s, id) => {
        if (others.has(id)) return;
        out.push({ key: `s${id}`, id, name: s.name, ic: `skill-${s.icon}`, skill: s, cur: mine?.id === id });
      });
      return out;
    }
    const slot = r.k as SlotKey;
    const sel = lo[slot];
    const out: Option[] = [];
    if (slot !== 'small')
      out.push({ key: 'none', name: r.none!.toUpperCase(), ic: null, ok: true, cur: !sel });
    // `ok` weighs the plain price even for a weapon held suppressed, while `cost` includes the
    // suppressor. The view checks the suppressed price for its own button.
    for (const w of G.weapons[slot]) {
      const cur = sel?.id === w.id;
      const q = cur && sel!.supp && w.supIcon !== null ? 1 : 0;
      out.push({
        key: w.id,
        w,
        name: w.name,
        cur,
        q,
        ic: q ? w.supIcon : w.icon,
        cost: w.lp + (q ? w.supp : 0),
        ok: base + w.lp <= G.lpMax,
      });
    }
    return out;
  }

  return {
    G,
    LP_MAX: G.lpMax,
    ROMAN,
    ROWS,
    NAME_MAX,
    CUSTOM_MAX,
    wpn,
    wcost,
    wname,
    wicon,
    skill,
    scost,
    total,
    blank,
    fromClass,
    ensure,
    current,
    defLabel: defaultLabel,
    cleanName,
    customName,
    label,
    isActive,
    rowInfo,
    options,
  };
}

export type Model = ReturnType<typeof createLoadoutModel>;

// The shipped table is frozen; the model only reads it.
export const LoadoutModel: Model = createLoadoutModel(GAMEDATA as unknown as GameData);
