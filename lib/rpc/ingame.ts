// The in-game card: the mod's state file, rewritten by its extension library
// while a multiplayer game runs, turned into the activity Discord shows.
// Pure apart from reading that one file; the presence watch decides when a
// card goes out.
//
// The file is lines of `key=value`. Keys the launcher does not know are
// skipped, so mod and launcher can be updated apart; only `v` and `st` must be
// there.
import fs from 'node:fs';
import path from 'node:path';
import { SITE_URL } from '../build-settings';
import { createI18n } from '../../src/i18n/core';
import type { RpcActivity } from './adapter';
import { readSmallFile } from './files';

export const FILE = 'k4m-rpc-state.txt';
/** The mod rewrites the file at least every 10 s; an older one is a crashed or older game's. */
export const STALE_MS = 45_000;
/** A file written this long before the launch is a leftover of an earlier run. */
const LAUNCH_SLACK_MS = 2000;
// The real file is a few hundred bytes; anything far larger is damaged.
const MAX_BYTES = 16 * 1024;

export const SITE = SITE_URL;
export const IMG_BASE = `${SITE_URL}assets/rpc/`;
/** The maker's black-on-white logo, also the Discord adapter's default picture. */
export const LOGO = `${IMG_BASE}logo-bw.png`;
const EMBLEMS: Record<string, string> = {
  WLF: `${IMG_BASE}fac-wlf-bw.png`,
  Seraphites: `${IMG_BASE}fac-sera-bw.png`,
};

/** The maps that have a picture on the site; a map pack's map shows the logo. */
export const MAP_IMAGES: ReadonlySet<string> = new Set([
  'forest',
  'gas-station',
  'school',
  'shipyard',
  'resort',
  'seraphite-camp',
  'houses',
  'hospital',
  'hardware',
  'motel',
  'hillcrest-stores',
  'tv-station',
  'train-station',
  'downtown',
  'lodge',
  'jackson-suburbs',
  'outpost',
  'p1-bookstore',
  'p1-plaza',
  'wilds-houses',
  'capitol-shops',
  'into-the-city',
  'overpass',
  'chase',
  'jackson-market',
]);

export const STATES = ['menu', 'search', 'lobby', 'vote', 'gearup', 'load', 'match', 'dead', 'spec', 'post'];
const IN_MATCH = new Set(['match', 'dead', 'spec']);

export type StateRecord = Record<string, string>;
export type Translate = (text: string, values?: Record<string, unknown>) => string;

const KEY_RE = /^[a-z0-9]{1,8}$/;
const SLUG_RE = /^[a-z0-9_-]{1,32}$/;
const MAX_VALUE = 64;
const DOT = ' \u00b7 ';
// A card built without the launcher's translation function is English.
const english = createI18n();

/** The state record, or null when the text is empty or not a version-1 state file. */
export function parse(text: unknown): StateRecord | null {
  if (typeof text !== 'string' || text === '') return null;
  const rec: StateRecord = Object.create(null);
  for (const line of text.split('\n')) {
    const at = line.indexOf('=');
    if (at <= 0) continue;
    const key = line.slice(0, at).trim();
    if (!KEY_RE.test(key)) continue;
    rec[key] = cut(line.slice(at + 1).trim(), MAX_VALUE);
  }
  return rec.v === '1' && STATES.includes(rec.st) ? rec : null;
}

/** The fresh state record of this run's game, or null. */
export function read(
  gameDir: string | null | undefined,
  launchMs?: number | null,
  nowMs: number = Date.now(),
): StateRecord | null {
  if (typeof gameDir !== 'string' || gameDir === '') return null;
  try {
    const file = path.join(gameDir, FILE);
    const written = fs.statSync(file).mtimeMs;
    if (written < nowMs - STALE_MS) return null;
    if (launchMs && written < launchMs - LAUNCH_SLACK_MS) return null;
    return parse(readSmallFile(file, MAX_BYTES));
  } catch {
    return null;
  }
}

/** A whole number from 0 to 99999 at the start of the value; anything else is absent. */
function int(v: string | undefined): number | undefined {
  const m = v === undefined ? null : /^\d+/.exec(v);
  if (!m) return undefined;
  const n = Number(m[0]);
  return n < 100_000 ? n : undefined;
}

const text = (v: string | undefined) => (v ? v : undefined);

function both(a: string | undefined, b: string | undefined): string | undefined {
  if (a && b) return `${a}${DOT}${b}`;
  return a || b || undefined;
}

export function build(
  s: StateRecord,
  T: Translate = english.T,
  opts: { mapImages?: ReadonlySet<string> } = {},
): RpcActivity {
  const mapImages = opts.mapImages ?? MAP_IMAGES;
  const tr = (v: string | undefined) => (v === undefined ? undefined : T(v));
  const num = (key: string) => int(s[key]);
  const st = s.st;
  const map = tr(text(s.mapn));
  const mode = tr(text(s.moden));
  const faction = tr(text(s.clan));

  const wk = num('wk');
  const day = num('day');
  const week =
    wk && day ? T('Week {w}, day {d}', { w: wk, d: day }) : wk ? T('Week {w}', { w: wk }) : undefined;
  const clanLine = both(faction, week);
  const sv = num('sv');
  const clanHover = both(clanLine, sv ? T('{n} {n|survivor|survivors}', { n: sv }) : undefined);

  const enemy = (key: string) => {
    const n = num(key);
    return n === undefined ? undefined : T('enemy {n}', { n });
  };
  let score: string | undefined;
  if (s.mode === 'sr') {
    const lv = num('lv');
    if (lv !== undefined) score = both(T('{n} {n|life|lives} left', { n: lv }), enemy('elv'));
  } else if (s.mode === 'int') {
    const done = num('in');
    const need = num('inn');
    if (s.box === '1') score = T('Fighting for the safebox');
    else if (s.ebox === '1') score = T('Defending the safebox');
    else if (done !== undefined)
      score = both(
        need ? T('Interrogations {n}/{need}', { n: done, need }) : T('Interrogations: {n}', { n: done }),
        enemy('ein'),
      );
  } else {
    const rd = num('rd');
    const round = rd ? T('Round {n}', { n: rd }) : undefined;
    const sc = num('sc');
    const esc = num('esc');
    score = sc !== undefined && esc !== undefined ? both(round, `${sc}\u2013${esc}`) : round;
  }

  let details: string | undefined;
  let state: string | undefined;
  switch (st) {
    case 'menu':
      details = T('In the main menu');
      state = clanLine ?? T('Ready');
      break;
    case 'search':
      details = T('Looking for a match');
      state = mode ?? clanLine;
      break;
    case 'lobby':
      details = T('In the lobby');
      state = both(mode, map) ?? clanLine;
      break;
    case 'vote':
      details = T('Voting for the next map');
      state = mode ?? clanLine;
      break;
    case 'gearup':
      details = T('Gearing up');
      state = both(mode, map);
      break;
    case 'load':
      details = map ? T('Loading {map}', { map }) : T('Loading');
      state = mode;
      break;
    case 'post': {
      const win = num('win');
      details = both(T('Match over'), map);
      state = both(win === 1 ? T('Victory') : win === 0 ? T('Defeat') : undefined, mode);
      break;
    }
    default:
      details = both(mode, map) ?? T('In a match');
      state = both(st === 'dead' ? T('Down') : st === 'spec' ? T('Spectating') : undefined, score);
  }

  const card: RpcActivity = { name: 'Emberline', details: details ?? T('Playing Emberline') };
  if (state) card.state = state;

  const t0 = s.t0;
  if (IN_MATCH.has(st) && t0 && /^\d{9,11}$/.test(t0)) card.timestamps = { start: Number(t0) };

  const np = num('np');
  const npmax = num('npmax');
  if (np && npmax && np <= npmax && st !== 'post' && st !== 'load') {
    card.partySize = np;
    card.partyMax = npmax;
  }

  let stats: string | undefined;
  if (IN_MATCH.has(st) || st === 'post') {
    const parts: string[] = [];
    const k = num('k');
    const dn = num('dn');
    const x = num('x');
    if (k !== undefined) parts.push(T('{n} {n|kill|kills}', { n: k }));
    if (dn !== undefined) parts.push(T('{n} {n|down|downs}', { n: dn }));
    if (x) parts.push(T('{n} {n|execution|executions}', { n: x }));
    stats = parts.length ? parts.join(DOT) : undefined;
  }

  const emblem = s.clan !== undefined ? EMBLEMS[s.clan] : undefined;
  const brand = T('Emberline');
  const slug = s.map;
  if (slug && SLUG_RE.test(slug) && mapImages.has(slug)) {
    card.assets = { largeImage: `${IMG_BASE}${slug}.jpg` };
    const hover = both(map, stats);
    if (hover) card.assets.largeText = hover;
    card.assets.smallImage = emblem ?? LOGO;
    card.assets.smallText = clanHover ?? brand;
  } else {
    card.assets = { largeImage: LOGO, largeText: stats ?? (emblem ? brand : clanHover) ?? brand };
    if (emblem) {
      card.assets.smallImage = emblem;
      if (clanHover) card.assets.smallText = clanHover;
    }
  }

  card.buttons = [{ label: T('Get Emberline'), url: SITE }];
  return clip(card);
}

/** The first `n` characters (whole code points) of a text. */
function cut(s: string, n: number): string {
  const chars = Array.from(s);
  return chars.length > n ? chars.slice(0, n).join('') : s;
}

/** Discord wants 2 to `limit` characters; a longer text ends in an ellipsis. */
function fitText(s: string, limit: number): string {
  const len = Array.from(s).length;
  if (len > limit) return `${cut(s, limit - 1)}\u2026`;
  return len < 2 ? `${s} ` : s;
}

export function clip(a: RpcActivity): RpcActivity {
  const out: RpcActivity = { ...a };
  if (typeof out.details === 'string') out.details = fitText(out.details, 128);
  if (typeof out.state === 'string') out.state = fitText(out.state, 128);
  if (out.assets) {
    const assets = { ...out.assets };
    if (typeof assets.largeText === 'string') assets.largeText = fitText(assets.largeText, 128);
    if (typeof assets.smallText === 'string') assets.smallText = fitText(assets.smallText, 128);
    out.assets = assets;
  }
  if (Array.isArray(out.buttons))
    out.buttons = out.buttons.map((b) =>
      typeof b?.label === 'string' ? { ...b, label: fitText(b.label, 32) } : b,
    );
  return out;
}

/** Equal exactly when two activities show the same thing. */
export function signature(a: RpcActivity): string {
  return JSON.stringify(a);
}
