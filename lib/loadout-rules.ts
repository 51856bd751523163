// The loadout rules both sides of the bridge share: the name rule, the point
// prices, the blank loadout, and the check of a launcher state before it is
// stored. Pure functions of the game's data tables, no files: the page's
// GEAR UP model and the main process's loadout file use the very same code.

import type { GameClass, Skill, Weapon, WeaponGroup, GameData as Tables } from './gamedata';

export type SkillRow = Skill;
/** `supIcon` null means no suppressed variant. */
export type WeaponRow = Weapon;
export type ClassRow = GameClass;
export type SlotKey = WeaponGroup;
export const SLOTS: readonly SlotKey[] = ['small', 'large', 'purch'];

export interface Selection {
  id: string;
  supp: number;
}
export interface SkillPick {
  id: number;
  lv: number;
}

/** The game's data tables as the loadout code reads them. */
export type GameData = Pick<Tables, 'skills' | 'weapons' | 'classes' | 'lpMax' | 'customSlots' | 'skillRows'>;

/** One loadout of the launcher's state. */
export interface Loadout {
  small: Selection;
  large: Selection | null;
  purch: Selection | null;
  skills: (SkillPick | null)[];
  name?: string;
}

export interface ActivePick {
  kind: 'custom' | 'class';
  i: number;
}

/** The launcher's loadout state (the `loadout2` setting). */
export interface LoadoutState {
  v: 2;
  custom: Loadout[];
  active: ActivePick;
}

export const NAME_MAX = 20;
/** The game keeps names in 40-byte buffers. */
export const NAME_BYTES = 38;
export const CUSTOM_MAX = 12;
/** Fewest custom loadouts when the tables cannot say. */
const CUSTOM_MIN = 6;
const SKILL_ROWS = 4;

export function isRecord(v: unknown): v is Record<string, any> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** Whether the record holds the tables the loadout rules need. */
export function hasGameData(G: unknown): G is GameData {
  return isRecord(G) && isRecord(G.weapons);
}

/** "CUSTOM LOADOUT {n}" for the slot at index `i`, in English. */
export function defaultLabel(i: number): string {
  return `CUSTOM LOADOUT ${i + 1}`;
}

/**
 * The name rule: upper case, single blanks, Latin letters up to U+017F but
 * none of < > " \, at most 20 characters and 38 UTF-8 bytes (anything beyond
 * ASCII counted as 2), and the slot's own default label stored as nothing.
 */
export function cleanName(s: unknown, i?: unknown): string {
  if (typeof s !== 'string') return '';
  const text = s.normalize('NFC').toUpperCase().replace(/\s+/gu, ' ');
  let out = '';
  let chars = 0;
  let bytes = 0;
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (cp < 0x20 || (cp >= 0x7f && cp <= 0x9f) || cp > 0x17f) continue;
    if (ch === '<' || ch === '>' || ch === '"' || ch === '\\') continue;
    if (ch === ' ' && (out === '' || out.endsWith(' '))) continue;
    const size = cp < 0x80 ? 1 : 2;
    if (chars >= NAME_MAX || bytes + size > NAME_BYTES) break;
    out += ch;
    chars += 1;
    bytes += size;
  }
  out = out.trim();
  if (Number.isInteger(i) && out === defaultLabel(i as number)) return '';
  return out;
}

export function weaponOf(G: GameData, slot: SlotKey, id: unknown): WeaponRow | undefined {
  const group = G.weapons?.[slot];
  return Array.isArray(group) ? group.find((w) => w.id === id) : undefined;
}

/** A slot's price: the weapon's, plus its suppressor when chosen and offered; 0 for none or an unknown id. */
export function weaponCost(G: GameData, slot: SlotKey, sel: Selection | null | undefined): number {
  const w = sel ? weaponOf(G, slot, sel.id) : undefined;
  if (!w) return 0;
  return w.lp + (sel!.supp && w.supIcon !== null ? w.supp : 0);
}

/** A skill row's price: that level's own cost, 0 for an empty row. */
export function skillCost(G: GameData, pick: SkillPick | null | undefined): number {
  if (!pick) return 0;
  return G.skills?.[pick.id]?.cost?.[pick.lv - 1] ?? 0;
}

/** The price rule: three weapon slots and four skill rows. */
export function lpOf(G: GameData, lo: Loadout): number {
  let sum = 0;
  for (const slot of SLOTS) sum += weaponCost(G, slot, lo[slot]);
  for (const pick of lo.skills ?? []) sum += skillCost(G, pick);
  return sum;
}

/** An empty loadout: the first small firearm, plain, and nothing else. */
export function blank(G: GameData): Loadout {
  return {
    small: { id: G.weapons.small[0]!.id, supp: 0 },
    large: null,
    purch: null,
    skills: Array.from({ length: G.skillRows ?? SKILL_ROWS }, () => null),
  };
}

/** The fewest custom loadouts a state holds. */
export function customMin(G: GameData | null): number {
  return G && Number.isInteger(G.customSlots) ? G.customSlots : CUSTOM_MIN;
}

/** Whether `active` names a custom loadout of `count` or a pre-made class of the tables. */
export function activeOk(active: unknown, count: number, classes: number | null): active is ActivePick {
  if (!isRecord(active) || !Number.isInteger(active.i) || active.i < 0) return false;
  if (active.kind === 'custom') return active.i < count;
  if (active.kind === 'class') return classes === null || active.i < classes;
  return false;
}

const isSupp = (v: unknown) => v === 0 || v === 1;

/**
 * A weapon id as a problem text shows it: a text or number as it stands,
 * anything else by its kind, so a hostile file's deep list never becomes text.
 */
export function idText(v: unknown): string {
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' || v == null) return String(v);
  return Array.isArray(v) ? '(a list)' : '(a record)';
}

/**
 * Checks a state the page sends by the reader's rules on the launcher's own
 * form, and returns a copy holding only the state's fields. With no tables
 * (`G` null) only the shape is checked. Prices over the budget pass: a
 * loadout adopted from the game may be over it. Throws the first problem.
 */
export function checkState(G: GameData | null, st: unknown): LoadoutState {
  const fail = (problem: string): never => {
    throw new Error(problem);
  };
  if (!isRecord(st) || !Array.isArray(st.custom)) return fail('not a loadout file');
  if (st.v !== 2) fail(`version ${st.v === undefined ? 'missing' : idText(st.v)} (must be 2)`);
  const list: unknown[] = st.custom;
  const min = customMin(G);
  if (list.length < min || list.length > CUSTOM_MAX) {
    fail(`${list.length} custom loadouts (${min} to ${CUSTOM_MAX})`);
  }
  const custom = list.map((entry, k): Loadout => {
    const n = k + 1;
    if (!isRecord(entry)) return fail(`custom ${n} missing`);
    const lo = {} as Loadout;
    for (const slot of SLOTS) {
      const sel = entry[slot];
      if (sel === null && slot !== 'small') {
        lo[slot] = null as never;
        continue;
      }
      if (!isRecord(sel) || typeof sel.id !== 'string' || !isSupp(sel.supp)) {
        fail(`custom ${n} ${slot}: unknown id ${idText(isRecord(sel) ? sel.id : sel)}`);
      }
      if (G) {
        const w = weaponOf(G, slot, sel.id);
        if (!w) fail(`custom ${n} ${slot}: unknown id ${sel.id}`);
        if (sel.supp === 1 && w!.supIcon === null)
          fail(`custom ${n} ${slot}: ${sel.id} has no suppressed variant`);
      }
      lo[slot] = { id: sel.id, supp: sel.supp };
    }
    const rows = entry.skills;
    if (!Array.isArray(rows) || rows.length !== SKILL_ROWS)
      fail(`custom ${n}: ${SKILL_ROWS} skill rows needed`);
    const seen = new Set<number>();
    lo.skills = (rows as unknown[]).map((pick, r) => {
      if (pick === null) return null;
      const j = r + 1;
      const p = pick as SkillPick;
      const skill = G && isRecord(pick) && Number.isInteger(p.id) ? G.skills[p.id] : undefined;
      const levels = G ? skill?.levels : 3;
      if (!isRecord(pick) || !Number.isInteger(p.id) || p.id < 0 || !Number.isInteger(p.lv) || !levels) {
        return fail(`custom ${n} skill ${j}: unknown skill or level`);
      }
      if (p.lv < 1 || p.lv > levels) fail(`custom ${n} skill ${j}: unknown skill or level`);
      if (seen.has(p.id)) fail(`custom ${n} skill ${j}: ${skill?.key ?? p.id} twice`);
      seen.add(p.id);
      return { id: p.id, lv: p.lv };
    });
    if (entry.name !== undefined) {
      if (typeof entry.name !== 'string') fail(`custom ${n}: the name is not text`);
      lo.name = cleanName(entry.name, k);
    }
    return lo;
  });
  const classes = G && Array.isArray(G.classes) ? G.classes.length : null;
  if (!activeOk(st.active, custom.length, classes)) fail('bad active pick');
  const active = st.active as ActivePick;
  return { v: 2, custom, active: { kind: active.kind, i: active.i } };
}
