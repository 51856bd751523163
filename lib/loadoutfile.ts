// The two loadout files shared with the game: the mod writes
// `k4m-loadout.json`, the launcher writes `k4m-loadout-launcher.json`, both
// next to the game's executable. This room holds their wire form, the
// validating reader of the game's file, the writer of ours and the one
// decision a sync makes from the two revisions.
import fs from 'node:fs';
import path from 'node:path';
import {
  type ActivePick,
  activeOk,
  blank,
  CUSTOM_MAX,
  cleanName,
  customMin,
  type GameData,
  idText,
  isRecord,
  type Loadout,
  type LoadoutState,
  lpOf,
  SLOTS,
  type SlotKey,
  weaponOf,
} from './loadout-rules';
import { writeFileAtomic } from './files';

export { blank, cleanName, lpOf } from './loadout-rules';

export const GAME_FILE = 'k4m-loadout.json';
export const LAUNCHER_FILE = 'k4m-loadout-launcher.json';
/** A game file past this size is not read at all. */
export const GAME_FILE_MAX = 1024 * 1024;

type Wire = Record<string, any>;

export interface ReadResult {
  state: LoadoutState | null;
  problems: string[];
}

export interface GameRead extends ReadResult {
  found: boolean;
  rev: number;
  launcherRev: number;
  error: string | null;
}

export interface SyncResult {
  status: 'synced' | 'pending' | 'waiting' | 'nogame' | 'error';
  adopt: LoadoutState | null;
  write: boolean;
  patch: Record<string, unknown>;
  problems: string[];
  error: string | null;
}

const asNumber = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** One loadout as the launcher's file carries it: skills by key, its price, its name. */
export function loToWire(G: GameData, lo: Loadout, i: number): Wire {
  const sel = (s: Loadout[SlotKey]) => (s ? { id: s.id, supp: s.supp ? 1 : 0 } : null);
  return {
    small: sel(lo.small),
    large: sel(lo.large),
    purch: sel(lo.purch),
    skills: (lo.skills ?? []).map((p) => (p ? { id: G.skills[p.id]?.key ?? null, lv: p.lv } : null)),
    lp: lpOf(G, lo),
    name: cleanName(lo.name ?? '', i),
  };
}

/** The launcher file's record for a state and revision. */
export function toWire(G: GameData, st: LoadoutState, rev: number): Wire {
  return {
    format: 1,
    rev,
    source: 'launcher',
    active: { kind: st.active.kind, i: st.active.i },
    custom: st.custom.map((lo, i) => loToWire(G, lo, i)),
  };
}

/**
 * Reads a loadout file's record into a launcher state, repairing what it
 * must and noting each repair as an English problem for the log.
 */
export function fromWire(G: GameData, obj: unknown): ReadResult {
  if (!isRecord(obj) || !Array.isArray(obj.custom)) return { state: null, problems: ['not a loadout file'] };
  const problems: string[] = [];
  const count = Math.min(CUSTOM_MAX, Math.max(customMin(G), obj.custom.length));
  const skillIndex = new Map(G.skills.map((s, k) => [s.key, k]));
  const custom: Loadout[] = [];
  for (let k = 0; k < count; k++) {
    const n = k + 1;
    const lo = blank(G);
    const entry = obj.custom[k];
    if (!isRecord(entry)) {
      problems.push(`custom ${n} missing`);
      custom.push(lo);
      continue;
    }
    for (const slot of SLOTS) {
      let v = entry[slot];
      if (v === undefined || v === null) continue;
      if (typeof v === 'string') v = { id: v, supp: 0 };
      const w = isRecord(v) && typeof v.id === 'string' ? weaponOf(G, slot, v.id) : undefined;
      if (!w) {
        problems.push(`custom ${n} ${slot}: unknown id ${idText(isRecord(v) ? v.id : v)}`);
        continue;
      }
      let supp = v.supp ? 1 : 0;
      if (supp && w.supIcon === null) {
        problems.push(`custom ${n} ${slot}: ${w.id} has no suppressed variant`);
        supp = 0;
      }
      lo[slot] = { id: w.id, supp };
    }
    const rows = Array.isArray(entry.skills) ? entry.skills : [];
    const held = new Set<number>();
    for (let r = 0; r < lo.skills.length; r++) {
      const e = rows[r];
      if (e === undefined || e === null) continue;
      const j = r + 1;
      const id = isRecord(e) && typeof e.id === 'string' ? skillIndex.get(e.id) : undefined;
      const lv =
        isRecord(e) && e.lv !== null && e.lv !== '' && typeof e.lv !== 'boolean' ? Number(e.lv) : Number.NaN;
      if (id === undefined || !Number.isInteger(lv) || lv < 1 || lv > G.skills[id]!.levels) {
        problems.push(`custom ${n} skill ${j}: unknown skill or level`);
        continue;
      }
      if (held.has(id)) {
        problems.push(`custom ${n} skill ${j}: ${e.id} twice`);
        continue;
      }
      held.add(id);
      lo.skills[r] = { id, lv };
    }
    if (typeof entry.name === 'string') lo.name = cleanName(entry.name, k);
    const price = lpOf(G, lo);
    if (price > G.lpMax) problems.push(`custom ${n}: ${price} LP (max ${G.lpMax})`);
    custom.push(lo);
  }
  let active: ActivePick = { kind: 'custom', i: 0 };
  if (activeOk(obj.active, count, G.classes.length)) active = { kind: obj.active.kind, i: obj.active.i };
  else if (obj.active !== undefined) problems.push('bad active pick');
  return { state: { v: 2, custom, active }, problems };
}

/** Reads the game's file from `dir`; a missing file is no error, a damaged or oversized one is. */
export function readGame(G: GameData, dir: string): GameRead {
  const none = (error: string | null): GameRead => ({
    found: false,
    rev: 0,
    launcherRev: 0,
    state: null,
    problems: [],
    error,
  });
  let text: string;
  try {
    const file = path.join(dir, GAME_FILE);
    // Read through one handle so the size checked is the size read.
    const fd = fs.openSync(file, 'r');
    try {
      if (fs.fstatSync(fd).size > GAME_FILE_MAX) return none('unreadable');
      const buf = Buffer.alloc(GAME_FILE_MAX + 1);
      const got = fs.readSync(fd, buf, 0, buf.length, 0);
      if (got > GAME_FILE_MAX) return none('unreadable');
      text = buf.subarray(0, got).toString('utf8');
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return none(null);
  }
  let obj: unknown;
  try {
    obj = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch {
    return none('unreadable');
  }
  const { state, problems } = fromWire(G, obj);
  if (!state) return none('not a loadout file');
  const o = obj as Wire;
  return {
    found: true,
    rev: asNumber(o.rev),
    launcherRev: asNumber(o.launcher_rev),
    state,
    problems,
    error: null,
  };
}

/** The next revision: the clock in milliseconds, but always above the last one. */
export function nextRev(prev: unknown, now: () => number = Date.now): number {
  return Math.max(now(), asNumber(prev) + 1);
}

/**
 * Writes the launcher's file whole under a `.tmp` name, flushed, then
 * renamed into place so the mod never reads half of it. Loadouts over the
 * budget are written all the same; the game keeps those as they were.
 */
export function writeLauncher(
  G: GameData,
  dir: string,
  st: LoadoutState,
  rev: number,
): { wire: Wire; over: number[] } {
  const wire = toWire(G, st, rev);
  const over = (wire.custom as Wire[]).flatMap((e, k) => (e.lp > G.lpMax ? [k + 1] : []));
  const file = path.join(dir, LAUNCHER_FILE);
  writeFileAtomic(file, `${JSON.stringify(wire, null, 1)}\n`, `${file}.tmp`);
  return { wire, over };
}

/** The settings a sync decides from. */
export interface SyncSettings {
  loadout2?: unknown;
  loadout_rev?: unknown;
  loadout_game_rev?: unknown;
}

const holdsLoadouts = (st: unknown) => isRecord(st) && Array.isArray(st.custom) && st.custom.length > 0;

/** Compares the game's file with the launcher's revisions; the first rule that fits decides. */
export function decideSync(g: GameRead | null, c: SyncSettings): SyncResult {
  const myRev = asNumber(c.loadout_rev);
  const out = (status: SyncResult['status'], more: Partial<SyncResult> = {}): SyncResult => ({
    status,
    adopt: null,
    write: false,
    patch: {},
    problems: g?.problems ?? [],
    error: g?.error ?? null,
    ...more,
  });
  // Loadouts edited before the files existed are what the player wants in the game.
  if (c.loadout_rev === undefined && holdsLoadouts(c.loadout2)) return out('pending', { write: true });
  if (!g?.found || !g.state) return out(myRev !== 0 ? 'pending' : 'waiting');
  if (myRev !== 0 && g.launcherRev < myRev) return out('pending');
  if (g.rev !== asNumber(c.loadout_game_rev)) {
    return out('synced', { adopt: g.state, patch: { loadout_game_rev: g.rev } });
  }
  return out('synced');
}

/** One sync decision for the game folder `dir` (empty: no folder, nothing read). */
export function syncStep(G: GameData, dir: string, c: SyncSettings): SyncResult {
  if (!dir) return { status: 'nogame', adopt: null, write: false, patch: {}, problems: [], error: null };
  return decideSync(readGame(G, dir), c);
}
