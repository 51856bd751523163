// The clan as the game daemon tells it: two key=value texts, the clan's state
// and its mission and booster meta, turned into the one clan record the CLAN
// screen and the home screen's clan box draw. The update server's clan
// document has the same shape. Also the clan calendar: a season of 12 weeks,
// one day per match, the win on the last day and three-day events on fixed
// days. Pure functions; nothing here fails.
import type { GameData } from '../src/gamedata';

export const WEEK_DAYS = 7;
export const SEASON_WEEKS = 12;
export const SEASON_DAYS = SEASON_WEEKS * WEEK_DAYS;
/** The day on which a living clan has won the season. */
export const WIN_DAY = SEASON_DAYS - 1;
export const EVENT_DAYS = 3;

/** The daemon's texts fit one frame; anything past this is not read. */
export const MAX_TEXT = 64 * 1024;

export type EventKind = 'growth' | 'attack';

export const EVENT_NAMES: Readonly<Record<EventKind, readonly string[]>> = Object.freeze({
  growth: Object.freeze([
    'FRIENDLY SURVIVORS',
    'DYSENTERY OUTBREAK',
    'MALARIA OUTBREAK',
    'RESCUE ALLIES',
    'MARAUDER ATTACK',
    'SPOILED SUPPLIES',
  ]),
  attack: Object.freeze(['ATTACK', 'INFECTED HORDE']),
});

const ATTACK_DAYS = new Set([15, 30, 35, 50, 65, 75, 80]);
const STATUS = ['none', 'alive', 'dead', 'won'] as const;
const FACTIONS: Record<number, string> = { 1: 'WLF', 2: 'SERAPHITES' };

export type ClanStatus = (typeof STATUS)[number];

export interface ClanEvent {
  kind: EventKind;
  name: string;
  startDay: number;
  dayOfEvent: number;
  length: number;
}

export interface ClanMission {
  id: number;
  name: string;
  progress: number;
  daysLeft: number;
  goals: number[];
  inEvent: boolean;
}

export interface ClanBooster {
  id: number;
  name: string;
  count: number;
}

export interface ClanLastMatch {
  day: number;
  parts: number;
  supplies: number;
  needed: number;
  gained: number;
  died: number;
  newHungry: number;
  newSick: number;
  healed: number;
  leftEarly: boolean;
}

export interface ClanLastMission {
  id: number;
  name: string;
  progress: number;
  tier: number;
  boostersEarned: number;
}

/** One clan, from the daemon or the update server. Fields marked optional are absent, not null, when they do not apply. */
export interface ClanView {
  ok: true;
  hasClan: boolean;
  faction: number;
  factionName: string;
  status: ClanStatus;
  daysDone: number;
  daysTotal: number;
  weeksTotal: number;
  size: number;
  healthy: number;
  hungry: number;
  sick: number;
  needed: number;
  maxSize: number;
  runsWon: number;
  runsLost: number;
  source: string;
  week?: number;
  dayOfWeek?: number;
  weeks?: number;
  event?: ClanEvent | null;
  eventToday?: { kind: EventKind; name: string } | null;
  mission?: ClanMission | null;
  boosterNext?: number;
  boosters: ClanBooster[];
  lastMatch?: ClanLastMatch;
  lastMission?: ClanLastMission;
  /** Only the update server's document carries it. */
  supplies?: unknown;
}

const SPACE = /[ \t\n\r\f\v]+/;
const INT = /^[+-]?\d+/;

/** Reads `key=value` tokens; a token without a key is skipped and a repeated key keeps its last value. */
export function kv(text: unknown): Map<string, string> {
  const out = new Map<string, string>();
  if (typeof text !== 'string') return out;
  for (const token of text.slice(0, MAX_TEXT).split(SPACE)) {
    const eq = token.indexOf('=');
    if (eq > 0) out.set(token.slice(0, eq), token.slice(eq + 1));
  }
  return out;
}

/**
 * The integer a value starts with. An absent value, one that does not start
 * with digits, or one too long to hold exactly, gives the default.
 */
function num(map: Map<string, string>, key: string, dflt = 0): number {
  const m = INT.exec(map.get(key) ?? '');
  if (!m) return dflt;
  const n = Number(m[0]);
  return Number.isSafeInteger(n) ? n : dflt;
}

const has = (map: Map<string, string>, key: string) => INT.test(map.get(key) ?? '');

/** Supplies a clan of `n` members needs per day. */
export function dailyNeed(n: number): number {
  return n <= 0 ? 0 : 5 + 2 * n - Math.floor((6 * n) / 5);
}

/** The event that starts on `day`, if one does. */
export function calendarEvent(day: number): { kind: EventKind; name: string } | null {
  if (day < 5 || day > 80 || day % 5 !== 0) return null;
  if (ATTACK_DAYS.has(day))
    return { kind: 'attack', name: EVENT_NAMES.attack[day === 30 || day === 65 ? 1 : 0] };
  const id = day === 45 || day === 70 ? 5 : Math.floor(day / 5) % 5;
  return { kind: 'growth', name: EVENT_NAMES.growth[id] };
}

/** The event running on `day`: one that started on it or on one of the two days before. */
export function runningEvent(day: number): ClanEvent | null {
  for (let start = day; start >= 0 && start > day - EVENT_DAYS; start--) {
    const ev = calendarEvent(start);
    if (ev) return { ...ev, startDay: start, dayOfEvent: day - start + 1, length: EVENT_DAYS };
  }
  return null;
}

function eventName(kind: EventKind, id: number): string {
  const names = EVENT_NAMES[kind];
  return names[id] ?? names[0];
}

function record(v: unknown): Record<string, unknown> | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

function missionName(gd: Record<string, unknown> | null, id: number): string | null {
  const missions = record(gd?.missions);
  const entry = missions && Object.hasOwn(missions, String(id)) ? record(missions[String(id)]) : null;
  return entry && typeof entry.name === 'string' ? entry.name : null;
}

function boosterList(gd: Record<string, unknown> | null, meta: Map<string, string>): ClanBooster[] {
  const table = record(gd?.boosters);
  if (!table) return [];
  return Object.keys(table)
    .filter((k) => /^\d{1,9}$/.test(k))
    .map(Number)
    .sort((a, b) => a - b)
    .map((id) => {
      const name = table[String(id)];
      return { id, name: typeof name === 'string' ? name : `Booster ${id}`, count: num(meta, `bc${id}`) };
    });
}

/**
 * The clan record from the daemon's state and meta texts and the game data,
 * or null when the state text carries no clan data (no `v` key).
 */
export function fromWire(
  stateText: string | null | undefined,
  metaText?: string | null,
  gameData?: Partial<GameData> | Record<string, unknown> | null,
): ClanView | null {
  const s = kv(stateText);
  if (!s.has('v')) return null;
  const m = kv(metaText);
  const gd = record(gameData);

  const st = num(s, 'st');
  const fac = num(s, 'fac');
  // Counts below zero would give a week 0, negative sizes and needs.
  const day = Math.max(0, num(s, 'day'));
  const healthy = Math.max(0, num(s, 'h'));
  const hungry = Math.max(0, num(s, 'hu'));
  const sick = Math.max(0, num(s, 's'));
  const size = healthy + hungry + sick;

  const base = {
    ok: true as const,
    hasClan: st !== 0,
    faction: fac,
    factionName: FACTIONS[fac] ?? '',
    status: STATUS[st] ?? 'none',
    daysDone: day,
    daysTotal: WIN_DAY,
    weeksTotal: num(s, 'wk'),
    size,
    healthy,
    hungry,
    sick,
    needed: has(s, 'need') ? num(s, 'need') : dailyNeed(size),
    maxSize: Math.max(num(s, 'mx'), size),
    runsWon: num(s, 'rw'),
    runsLost: num(s, 'rl'),
    source: 'daemon',
  };

  const alive: Partial<ClanView> = {};
  if (st === 1) {
    const d = Math.min(day, WIN_DAY);
    alive.week = Math.floor(d / WEEK_DAYS) + 1;
    alive.dayOfWeek = (d % WEEK_DAYS) + 1;
    alive.weeks = SEASON_WEEKS;
    alive.event = runningEvent(d);
    const ev = num(s, 'ev');
    if (ev !== 0) {
      const kind: EventKind = ev === 2 ? 'attack' : 'growth';
      alive.eventToday = { kind, name: eventName(kind, num(s, 'evn')) };
    } else {
      alive.eventToday = null;
    }
    const mi = num(m, 'mi');
    alive.mission =
      mi > 0
        ? {
            id: mi,
            name: missionName(gd, mi) ?? `Mission ${mi}`,
            progress: num(m, 'mp'),
            daysLeft: num(m, 'ml'),
            goals: [num(m, 'mg1'), num(m, 'mg2'), num(m, 'mg3')],
            inEvent: num(m, 'mev') === 1,
          }
        : null;
    alive.boosterNext = num(m, 'bn');
  }

  const view: ClanView = { ...base, ...alive, boosters: boosterList(gd, m) };

  const lday = num(s, 'lday', -1);
  if (lday >= 0) {
    view.lastMatch = {
      day: lday,
      parts: num(s, 'lparts'),
      supplies: num(s, 'lsup'),
      needed: num(s, 'lneed'),
      gained: num(s, 'lgain'),
      died: num(s, 'ldied'),
      newHungry: num(s, 'lhungry'),
      newSick: num(s, 'lsick'),
      healed: num(s, 'lheal'),
      leftEarly: num(s, 'lleft') !== 0,
    };
    const lmi = num(m, 'lmi');
    if (lmi !== 0) {
      view.lastMission = {
        id: lmi,
        name: missionName(gd, lmi) ?? '?',
        progress: num(m, 'lmp'),
        tier: num(m, 'lmt'),
        boostersEarned: num(m, 'lmb'),
      };
    }
  }
  return view;
}
