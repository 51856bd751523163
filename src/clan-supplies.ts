// What the clan's matches bring home: the SUPPLIES panel (stock and days per
// category, the week's raids, who goes hungry or sick) and the RAIDS list
// (each match as a raid with its supplies, loot and finds).
//
// The game server counts a raid as two numbers, supplies brought and needed.
// Newer payloads also carry the real split per category; for older ones a
// supply model splits both numbers over food, water and medicine the same way
// on every render, and guesses the camp's stock from recent loot. Real
// numbers always win.
import { esc, T } from './app/core';
import { Fx } from './clan-fx';
import { countUp, ic, isObj, NEWTAG, newAttr, own, whole } from './clan-markup';

/**
 * These names double as payload keys: raidMix reads `cat.got` and `cat.need` with them, and
 * supplyPanel reads the server's `stock` and `need` the same way. Renaming one here breaks those
 * lookups as well as the tables below.
 */
export type CatKey = 'food' | 'water' | 'med' | 'ammo' | 'mat';

/**
 * The order here is the order of the tiles in supplyPanel and of the rows in raidSupplies. A
 * category with `needed` set gets a days count on its tile and a row on every raid, even at 0; a
 * raid's ammo or materials row appears only above 0.
 */
export const CATS: readonly { key: CatKey; icon: string; label: string; needed: boolean }[] = [
  { key: 'food', icon: 'food', label: 'FOOD', needed: true },
  { key: 'water', icon: 'water', label: 'WATER', needed: true },
  { key: 'med', icon: 'medicine', label: 'MEDICINE', needed: true },
  { key: 'ammo', icon: 'pistolammo', label: 'AMMO', needed: false },
  { key: 'mat', icon: 'materials', label: 'MATERIALS', needed: false },
];
const CAT = Object.fromEntries(CATS.map((c) => [c.key, c])) as Record<CatKey, (typeof CATS)[number]>;
/**
 * Has to name the same categories that carry `needed` in CATS. daysLeft fills an entry for these
 * three alone, and the tiles look up the days of every needed category.
 */
const NEEDED: CatKey[] = ['food', 'water', 'med'];

/**
 * `units` is what one item adds to the camp's stock in stockOf: one 9MM box counts as 12 ammo, one
 * water filter as 3 water. `cue` ends up in the card's `data-fxs`. A loot key that is in neither
 * this table nor KEEPSAKES adds no stock and draws no card.
 */
export const LOOT: Record<string, { cat: CatKey; icon: string; label: string; units: number; cue: string }> =
  {
    pine: { cat: 'food', icon: 'food', label: 'PINEAPPLE', units: 1, cue: 'loot' },
    beans: { cat: 'food', icon: 'food', label: 'BEANS', units: 1, cue: 'loot' },
    bandage: { cat: 'med', icon: 'medicine', label: 'BANDAGES', units: 1, cue: 'lootmed' },
    abx: { cat: 'med', icon: 'pills', label: 'ANTIBIOTICS', units: 1, cue: 'lootmed' },
    alcohol: { cat: 'med', icon: 'alcohol', label: 'ALCOHOL', units: 1, cue: 'lootmed' },
    r38: { cat: 'ammo', icon: 'pistolammo', label: '.38 ROUNDS', units: 1, cue: 'lootammo' },
    box9: { cat: 'ammo', icon: 'pistolammo', label: '9MM BOXES', units: 12, cue: 'lootammo' },
    filter: { cat: 'water', icon: 'water', label: 'WATER FILTERS', units: 3, cue: 'loot' },
    battery: { cat: 'mat', icon: 'wrench', label: 'BATTERIES', units: 1, cue: 'lootbig' },
    scissors: { cat: 'mat', icon: 'scissors', label: 'SCISSORS', units: 1, cue: 'lootbig' },
    rags: { cat: 'mat', icon: 'rag', label: 'RAGS', units: 1, cue: 'lootbig' },
  };

/**
 * Loot keys that feed no category, so they leave the stock and the raid mix untouched. Their card
 * shows a star and the morale bonus instead of a count. lootCard asks LOOT first, so a key entered
 * in both tables would be drawn as plain loot.
 */
export const KEEPSAKES: Record<string, { label: string; morale: number }> = {
  chess: { label: 'CHESSBOARD', morale: 5 },
  guitar: { label: 'GUITAR STRING', morale: 4 },
  comic: { label: 'COMIC BOOK', morale: 4 },
  teddy: { label: 'TEDDY BEAR', morale: 6 },
  seeds: { label: 'SEEDS', morale: 4 },
  cards: { label: 'DECK OF CARDS', morale: 4 },
  harmonica: { label: 'HARMONICA', morale: 5 },
};

/**
 * Indexed by tier, 0 to 4, through tierOf. The clamp there is tied to this length, so a sixth
 * colour stays unreachable until that limit is raised too.
 */
export const TIER_COLOURS = ['#7d6f5f', '#8f8f8a', '#b9b5a8', '#8fb08a', '#d9b45a'];

const MAP_BG: Record<string, string> = {
  Hospital: 'seattle-flooded',
  Hillside: 'haven-fields',
  School: 'stadium-concourse',
  Overpass: 'seattle-city',
  Bookstore: 'seattle-rain',
  'Train Station': 'wlf-docks',
};
/**
 * The own-property test matters because the map name comes from a record: a plain lookup of a name
 * such as "constructor" would find an inherited function and put it into the image path. An
 * unlisted or missing map gets the city picture.
 */
export const raidBackground = (map: unknown) =>
  Object.hasOwn(MAP_BG, String(map)) ? MAP_BG[String(map)] : 'seattle-city';

// ---- supply model ------------------------------------------------------------------

/** FNV-1a over the text's UTF-16 units, as a number in [0, 1). */
export function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    // Math.imul keeps the exact low 32 bits, where an ordinary product would pass 2^53 and lose
    // digits. The unsigned shift then makes the value non-negative, which the division by 2^32
    // below needs to stay within [0, 1).
    h = Math.imul(h, 16777619) >>> 0;
  }
  return h / 2 ** 32;
}

/** Splits a whole total over the weights, largest remainder first; the parts add up to the total. */
export function split(total: number, weights: number[]): number[] {
  // When every weight is 0 the sum falls back to 1, so the shares come out as 0 and not as NaN.
  const sum = weights.reduce((a, b) => a + b, 0) || 1;
  const shares = weights.map((w) => (total * w) / sum);
  const parts = shares.map(Math.floor);
  // Rounding down loses less than one unit per share, and this is the number of units still to
  // hand out. For 7 over weights 5, 3, 2 the shares are 3.5, 2.1 and 1.4, the floors 3, 2 and 1,
  // so one is missing; food has the largest remainder and the result is 4, 2, 1.
  let missing = total - parts.reduce((a, b) => a + b, 0);
  // Equal remainders fall back to the position in the list, so the same input gives the same split
  // on every render.
  const order = shares
    .map((s, i) => ({ i, rem: s - Math.floor(s) }))
    .sort((a, b) => b.rem - a.rem || a.i - b.i);
  for (const { i } of order) {
    if (missing <= 0) break;
    parts[i]++;
    missing--;
  }
  return parts;
}

/** A raid's loot as [key, count] pairs, whatever shape of pairs the record holds. */
export function lootPairs(raid: any): [string, number][] {
  // Three shapes are accepted: [['beans', 2]], [{ k: 'beans', n: 2 }] (or `key` and `count`), and
  // { beans: 2 }. Entries of any other kind inside a list are dropped, and a raid without loot
  // gives an empty list. Repeated keys are kept as separate pairs, which callers that add up
  // counts handle naturally.
  const loot = raid?.loot;
  if (Array.isArray(loot))
    return loot
      .map((p: any): [string, number] | null =>
        Array.isArray(p)
          ? [String(p[0]), whole(p[1])]
          : isObj(p)
            ? [String(p.k ?? p.key), whole(p.n ?? p.count)]
            : null,
      )
      .filter((p): p is [string, number] => !!p);
  if (isObj(loot)) return Object.entries(loot).map(([k, n]) => [k, whole(n)]);
  return [];
}

/**
 * What a raid brought and needed per category, next to its totals. `short` and `delta` come from
 * the totals and not from the categories, so a raid can be enough overall while one category still
 * falls behind.
 */
export interface Mix {
  need: Partial<Record<CatKey, number>>;
  got: Record<CatKey, number>;
  short: boolean;
  /**
   * Brought minus needed, negative when the raid is short; raidSupplies flips the sign for its
   * SHORT BY text.
   */
  delta: number;
  real: boolean;
  /** The raid's totals the verdict speaks of. */
  sup: number;
  needTotal: number;
}

const roundHalfUp = (x: number) => Math.floor(x + 0.5);

/**
 * Returns the server's own split when `cat` holds both a `got` and a `need` object; otherwise it
 * estimates one from the two totals. The estimate depends on nothing but the raid itself, so
 * supplyPanel, raidSupplies and matches all agree on the same raid.
 */
export function raidMix(raid: any): Mix {
  const cat = raid?.cat;
  if (isObj(cat) && isObj(cat.got) && isObj(cat.need)) {
    const sup = whole(raid.sup);
    const need = whole(raid.need);
    const got = {} as Record<CatKey, number>;
    const needs: Partial<Record<CatKey, number>> = {};
    for (const c of CATS) {
      got[c.key] = whole(cat.got[c.key]);
      // The three needed categories always get a number, but ammo and materials get one only if
      // the server names them. raidSupplies tells an absent need from a need of 0 and draws the
      // marker for the latter only.
      if (c.needed || own(cat.need, c.key)) needs[c.key] = whole(cat.need[c.key]);
    }
    return { need: needs, got, short: sup < need, delta: sup - need, real: true, sup, needTotal: need };
  }
  // A need of at least 1 keeps the food, water and medicine weights from all being 0, which split
  // requires for its parts to add up to the total.
  const need = Math.max(1, whole(raid?.need));
  const sup = whole(raid?.sup);
  // Medicine takes about a fifth, water about three tenths, and food whatever is left, so the
  // three always add up to `need`. A need of 10 gives medicine 2, water 3, food 5; a need of 2
  // gives 0, 1 and 1.
  const nm = Math.max(need >= 3 ? 1 : 0, roundHalfUp(0.2 * need));
  const nw = roundHalfUp(0.3 * need);
  const nf = Math.max(0, need - nm - nw);
  // Day and map seed the variation, and the suffix letter gives each category its own factor from
  // 0.7 up to just under 1.3. Without it every estimated raid would bring supplies in nearly the
  // exact proportion of its need. Changing this key changes the estimated split of past raids.
  const key = `${whole(raid?.d)}${raid?.map ?? ''}`;
  const wobble = (s: string) => 0.7 + 0.6 * hash(key + s);
  const [gf, gw, gm] = split(sup, [nf * wobble('f'), nw * wobble('w'), nm * wobble('m')]);
  const got: Record<CatKey, number> = { food: gf, water: gw, med: gm, ammo: 0, mat: 0 };
  // The supply total covers only food, water and medicine, so ammo and materials come from the
  // loot list. Food, water and medicine loot is left out here because split has already shared out
  // the whole of `sup`.
  for (const [k, n] of lootPairs(raid)) {
    const kind = own(LOOT, k) ? LOOT[k] : undefined;
    if (kind && (kind.cat === 'ammo' || kind.cat === 'mat')) got[kind.cat] += n;
  }
  return {
    need: { food: nf, water: nw, med: nm },
    got,
    short: sup < need,
    delta: sup - need,
    real: false,
    sup,
    needTotal: need,
  };
}

/** The camp's stock when the server sends none: a rain barrel and the loot of the last 7 raids. */
export function stockOf(raids: any[]): Record<CatKey, number> {
  // Water starts at 6 even without loot. Raids are expected newest first, so the slice takes the
  // latest seven. Two filters in that span bring water to 6 + 2 * 3 = 12. Nothing is subtracted
  // for use; this is income, not a running balance.
  const stock: Record<CatKey, number> = { food: 0, water: 6, med: 0, ammo: 0, mat: 0 };
  for (const raid of raids.slice(0, 7))
    for (const [k, n] of lootPairs(raid)) if (own(LOOT, k)) stock[LOOT[k].cat] += n * LOOT[k].units;
  return stock;
}

export function daysLeft(stock: Record<CatKey, number>, need: Partial<Record<CatKey, number>>) {
  const days = {} as Record<'food' | 'water' | 'med', number>;
  // Only full days count: a stock of 12 against a need of 5 lasts 2. A need of 0 or a missing one
  // is treated as 1 to avoid dividing by zero, so the result is then simply the stock.
  for (const k of NEEDED) days[k as 'food'] = Math.floor(stock[k] / Math.max(1, need[k] ?? 0));
  return days;
}

/**
 * Keeps the order of the feed. The callers rely on the first entry being the newest raid: it is
 * the one whose need feeds supplyPanel and the one matches opens.
 */
export const raidsOf = (chron: any): any[] =>
  Array.isArray(chron?.matches) ? chron.matches.filter(isObj) : [];
const daysWord = (n: number) => (n === 1 ? T('1 DAY') : T('{n} DAYS', { n }));

// ---- SUPPLIES panel -------------------------------------------------------------------

const WHO_SHORT: [string, string, string][] = [
  ['depressed', 'DEPRESSED', 'g-cloud'],
  ['shock', 'IN SHOCK', 'g-shock'],
  ['hungry', 'HUNGRY', 'g-bowl'],
  ['sick', 'SICK', 'pills'],
];

export function supplyPanel(view: any, chron?: any): string {
  const raids = raidsOf(chron);
  const lm = isObj(view?.lastMatch) ? view.lastMatch : null;
  // Without a feed the clan view's last match stands in as the only raid. Its day counts from 0,
  // hence the + 1. `raids` itself stays empty in that case, so the estimated stock is just the
  // starting water and no weekly trend is drawn.
  const raid =
    raids[0] ?? (lm ? { d: whole(lm.day) + 1, sup: lm.supplies, need: lm.needed, parts: lm.parts } : null);
  if (!raid) return '';
  const mix = raidMix(raid);
  let stock = stockOf(raids);
  const need = { ...mix.need };
  let days = daysLeft(stock, need);
  const sv = view?.supplies;
  // The server's supplies replace the estimate only when both `need` and `stock` are there. Days
  // are then taken as sent, not worked out again from stock and need. Copying `mix.need` above
  // keeps the writes to `need` out of the mix.
  if (isObj(sv) && isObj(sv.need) && isObj(sv.stock)) {
    const days2 = isObj(sv.days) ? sv.days : {};
    stock = Object.fromEntries(CATS.map((c) => [c.key, whole(sv.stock[c.key])])) as Record<CatKey, number>;
    days = { food: whole(days2.food), water: whole(days2.water), med: whole(days2.med) };
    for (const k of NEEDED) need[k] = whole(sv.need[k]);
  }
  // The camp is only as well off as its scarcest needed category: food 4, water 2 and medicine 6
  // read as 2 days. Ammo and materials have no say.
  const worst = Math.min(days.food, days.water, days.med);

  const head = `<div class="sp-head${worst <= 1 ? ' low' : ''}" data-fx="left" data-fxs="slide"><h3>${esc(T('SUPPLIES'))}</h3><span class="sp-lasts">${esc(T('THE STOCK LASTS'))} ${countUp(worst)} ${esc(T(worst === 1 ? 'DAY' : 'DAYS'))}</span></div>`;

  const tiles = CATS.map((c) => {
    const n = stock[c.key];
    const d = c.needed ? days[c.key as 'food'] : 0;
    const cls = ['sp-tile', c.needed && d <= 1 ? 'low' : '', n === 0 ? 'empty' : '']
      .filter(Boolean)
      .join(' ');
    const tip = c.needed ? ` title="${esc(T('{n} / DAY', { n: need[c.key] ?? 0 }))}"` : '';
    const amount = n === 0 ? `<b class="sp-none">${esc(T('NONE'))}</b>` : countUp(n);
    const under = c.needed
      ? `<span class="sp-days${d <= 1 ? ' bad' : ''}">${esc(daysWord(d))}</span>`
      : n > 0
        ? `<span class="sp-days">${esc(T('IN CAMP'))}</span>`
        : '';
    return `<div class="${cls}"${tip} data-fx="up" data-fxs="slide">${ic(c.icon, 40)}<span class="sp-l">${esc(T(c.label))}</span>${amount}${under}</div>`;
  }).join('');

  let trend = '';
  if (raids.length >= 2) {
    // Takes the seven newest raids and turns them round so the bars run from oldest to newest.
    // slice makes a copy first, so reverse does not disturb `raids`.
    const week = raids.slice(0, 7).reverse();
    // One scale for both the bars and the need marks, so they can be compared across days. With a
    // top of 12, a raid of 6 brought and 8 needed gets a bar of 50% and a mark at 67%. The floor
    // of 1 covers a week of zeros.
    const top = Math.max(1, ...week.map((r) => Math.max(whole(r.sup), whole(r.need))));
    const bars = week
      .map((r) => {
        const ok = whole(r.sup) >= whole(r.need);
        const h = Math.round((whole(r.sup) / top) * 100);
        const m = Math.round((whole(r.need) / top) * 100);
        return `<div class="sp-wk ${ok ? 'ok' : 'short'}" title="${esc(r.map ?? '')}"><div class="sp-wk-col"><i class="sp-wk-bar" data-fx="grow-y" style="height:${h}%"></i><i class="sp-wk-need" style="bottom:${m}%"></i></div><span>${whole(r.d)}</span></div>`;
      })
      .join('');
    trend = `<details class="cl-fold sp-trend"><summary>${esc(T('HOW THIS WEEK WENT'))}</summary><div class="sp-week" data-fxg="200,70">${bars}</div></details>`;
  }

  const roster = Array.isArray(chron?.roster) ? chron.roster.filter(isObj) : [];
  const lines = WHO_SHORT.map(([state, label, glyph]) => {
    const names = roster.filter((m: any) => m.state === state).map((m: any) => String(m.name ?? ''));
    if (!names.length) return '';
    // Six names are written out and the rest counted: eight hungry members show six names and "
    // +2". The names themselves are escaped below, after joining.
    const more = names.length > 6 ? ` +${names.length - 6}` : '';
    return `<div class="sp-who-l">${ic(glyph, 18)}<b>${esc(T(label))}</b> <span data-noloc>${esc(names.slice(0, 6).join(', '))}${more}</span></div>`;
  }).join('');
  const who = `<div class="sp-who" data-fx="right">${lines || `<div class="sp-who-l">${ic('skill-fortitude', 18)}<b>${esc(T('NOBODY GOES HUNGRY OR SICK'))}</b></div>`}</div>`;

  return `<section class="cl-supplies" data-fxg="120,70">${head}<div class="sp-tiles">${tiles}</div>${trend}${who}</section>`;
}

// ---- one raid -----------------------------------------------------------------------------

export function raidSupplies(raid: any): string {
  const mix = raidMix(raid);
  const values = CATS.flatMap((c) => [mix.got[c.key], mix.need[c.key] ?? 0]);
  // The longest bar sets the scale for all rows, needs included. With food at 4 of 5 and water at
  // 6 of 3 the scale is 6: food fills 67% with its mark at 83%, water fills 100% with its mark at
  // 50%. The floor of 1 avoids dividing by zero.
  const over = Math.max(1, ...values);
  const verdict = mix.short
    ? T('SHORT BY {n}', { n: -mix.delta })
    : mix.delta > 0
      ? T('ENOUGH, +{n} OVER', { n: mix.delta })
      : T('JUST ENOUGH');
  const head = `<div class="rs-head" data-fx="left"><span class="rs-t">${esc(T('SUPPLIES BROUGHT HOME'))}</span><span class="rs-n">${countUp(mix.sup, { loud: true })} / ${mix.needTotal} ${esc(T('NEEDED'))}</span><span class="rs-stamp ${mix.short ? 'bad' : 'ok'}" data-fx="stamp">${esc(verdict)}</span></div>`;
  const rows = CATS.filter((c) => c.needed || mix.got[c.key] > 0)
    .map((c) => {
      const got = mix.got[c.key];
      const need = mix.need[c.key];
      // Tests for undefined because a need of 0 is a real value that still gets its marker and,
      // for a needed category, its difference.
      const has = need !== undefined;
      const short = c.needed && has && got < need;
      const marker = has ? `<i class="rs-mark" style="left:${Math.round((need / over) * 100)}%"></i>` : '';
      const amount = `${countUp(got)}${c.needed && has ? ` / ${need}` : ''}`;
      const diff =
        c.needed && has
          ? got >= need
            ? `<span class="rs-d ok">+${got - need}</span>`
            : `<span class="rs-d bad">-${need - got}</span>`
          : '';
      return `<div class="rs-row${short ? ' short' : ''}" data-fx="left" data-fxs="slide">${ic(c.icon, 34)}<span class="rs-l">${esc(T(c.label))}</span><div class="rs-bar"><i class="rs-fill" data-fx="grow" data-fxs="bar" style="width:${Math.round((got / over) * 100)}%"></i>${marker}</div><span class="rs-v">${amount}</span>${diff}</div>`;
    })
    .join('');
  return `<div class="rd-sup" data-fxg="0,60">${head}${rows}</div>`;
}

export function lootCard(key: unknown, count: unknown, day: unknown, fresh: boolean): string {
  const k = String(key);
  // Has to be built exactly like the id matches passes to Fx.fresh, since both stand for the same
  // card. A change to the format belongs in both places.
  const id = `l:${whole(day)}:${k}`;
  const mark = fresh ? ' is-new' : '';
  const tag = fresh ? NEWTAG() : '';
  if (own(LOOT, k)) {
    const kind = LOOT[k];
    return `<div class="loot${mark}" data-fx="pop" data-fxs="${kind.cue}"${newAttr(id, fresh)}>${ic(kind.icon, 44)}<b class="lt-n">x${whole(count)}</b><span class="lt-l">${esc(T(kind.label))}</span><span class="lt-c">${esc(T(CAT[kind.cat].label))}</span>${tag}</div>`;
  }
  if (own(KEEPSAKES, k)) {
    const keep = KEEPSAKES[k];
    return `<div class="loot keep${mark}" data-fx="pop" data-fxs="gift"${newAttr(id, fresh)}>${ic('keepsake', 44)}<b class="lt-n">&#9733;</b><span class="lt-l">${esc(T(keep.label))}</span><span class="lt-c">${esc(T('KEEPSAKE'))} &middot; ${esc(T('MORALE +{n}', { n: keep.morale }))}</span>${tag}</div>`;
  }
  return '';
}

const tierOf = (find: any) => {
  const t = typeof find?.tier === 'number' && Number.isFinite(find.tier) ? Math.floor(find.tier) : 0;
  // Anything that is not a finite number counts as tier 0, and the clamp keeps the result a valid
  // index into TIER_COLOURS: 2.7 gives 2, 9 gives 4, -1 gives 0.
  return Math.min(4, Math.max(0, t));
};

export function findCard(find: any, day: unknown, fresh: boolean, index: number): string {
  const key = String(find?.k ?? '');
  // The position is added from the second find on, so two finds with the same key in one raid keep
  // separate ids. matches builds the same string with the same index.
  const id = `l:${whole(day)}:${key}${index > 0 ? `:${index}` : ''}`;
  const n = whole(find?.n);
  const catKey = String(find?.cat ?? '');
  const label = find?.keep
    ? T('KEEPSAKE')
    : Object.hasOwn(CAT, catKey)
      ? T(CAT[catKey as CatKey].label)
      : catKey.toUpperCase();
  const cue = find?.keep ? 'gift' : catKey === 'ammo' ? 'lootammo' : catKey === 'med' ? 'lootmed' : 'loot';
  const tip = find?.text ? ` title="${esc(find.text)}" data-noloc` : '';
  // A find brings its own text and icon, so unlike lootCard this draws keys that no table knows.
  // `icon_want` is preferred over `icon`, the count shows only above 1, and the item name falls
  // back to the key.
  return `<div class="loot find${find?.keep ? ' keep' : ''}${fresh ? ' is-new' : ''}" style="--edge:${TIER_COLOURS[tierOf(find)]}" data-fx="pop" data-fxs="${cue}"${newAttr(id, fresh)}${tip}>${ic(find?.icon_want || find?.icon, 44)}${n > 1 ? `<b class="lt-n">x${n}</b>` : ''}<span class="lt-l" data-noloc>${esc(find?.item || key)}</span><span class="lt-c">${esc(label)}</span>${fresh ? NEWTAG() : ''}</div>`;
}

export function findLines(finds: any[]): string {
  return finds
    .filter((f) => isObj(f) && f.text)
    .map(
      (f) =>
        `<div class="fd-line" style="--edge:${TIER_COLOURS[tierOf(f)]}">${ic(f.icon_want || f.icon, 22)}<span data-noloc>${esc(f.text)}</span></div>`,
    )
    .join('');
}

// ---- RAIDS block ----------------------------------------------------------------------------

function moreAbout(raid: any): string {
  const row = (label: string, icon: string, v: unknown, bad = false) =>
    `<div class="rd-stat${bad ? ' bad' : ''}" data-fx="up">${ic(icon, 22)}<span>${esc(T(label))}</span><b>${whole(v)}</b></div>`;
  // Payloads may lack these counters. A missing one drops its row, while a real 0 is still shown;
  // testing for truthiness would hide the zeros.
  const has = (k: string) => raid[k] !== undefined && raid[k] !== null;
  const parts = `<div class="rd-stat" data-fx="up">${ic('parts', 22)}<span>${esc(T('PARTS'))}</span>${countUp(whole(raid.parts))}</div>`;
  return [
    row('Down on their side', 'killfeed-skull', raid.kills),
    has('execs') ? row('Executions', 'skill-executioner', raid.execs) : '',
    has('revives') ? row('Revives', 'skill-reviver', raid.revives) : '',
    has('deaths') ? row('Lost', 'skill-second-chance', raid.deaths, whole(raid.deaths) !== 0) : '',
    has('downs') ? row('Times downed', 'skill-damage-marker', raid.downs) : '',
    parts,
  ].join('');
}

export function matches(chron: any, lastMatch?: any): string {
  const raids = raidsOf(chron).slice(0, 12);
  if (!raids.length) return '';
  const body = raids
    .map((raid, i) => {
      const mix = raidMix(raid);
      const day = whole(raid.d);
      const map = String(raid.map ?? '');
      const newest = i === 0;
      // The same id is written into the row through newAttr below, so the two have to stay
      // identical. Only the first raid is passed as newest.
      const fresh = Fx.fresh(`m:${day}:${map}`, newest);
      // Finds without a key are removed before numbering, so the index in a card's id counts only
      // the finds drawn. If any remain they replace the plain loot cards completely; the loot list
      // is used only when there are none.
      const finds: any[] = Array.isArray(raid.finds) ? raid.finds.filter((f: any) => isObj(f) && f.k) : [];
      const cards = finds.length
        ? finds
            .map((f, j) => findCard(f, day, Fx.fresh(`l:${day}:${f.k}${j > 0 ? `:${j}` : ''}`, newest), j))
            .join('')
        : lootPairs(raid)
            .filter(([k]) => own(LOOT, k) || own(KEEPSAKES, k))
            .map(([k, n]) => lootCard(k, n, day, Fx.fresh(`l:${day}:${k}`, newest)))
            .join('');
      // Capped so that a surplus does not push the bar out of its frame: 7 of 10 gives 70%, 14 of
      // 10 gives 100%. A need of 0 divides by 1.
      const pct = Math.min(100, Math.round((whole(raid.sup) / Math.max(1, whole(raid.need))) * 100));
      const won =
        raid.win === true
          ? `<span class="rd-win ok">${esc(T('MATCH WON'))}</span>`
          : raid.win === false
            ? `<span class="rd-win bad">${esc(T('MATCH LOST'))}</span>`
            : '';
      const row = `<button type="button" class="rd-row ${mix.short ? 'short' : 'ok'}${newest ? ' sel' : ''}${fresh ? ' is-new' : ''}" data-raid="${i}" data-fx="right" data-fxs="slide" data-snd="click"${newAttr(`m:${day}:${map}`, fresh)} style="--bg:url(/assets/bg/${raidBackground(map)}.jpg)"><span class="rd-day">${esc(T('DAY {d}', { d: day }))}</span><span class="rd-map" data-noloc>${esc(map)}</span><span class="rd-bar"><i style="width:${pct}%"></i></span>${won}<span class="rd-n ${mix.short ? 'bad' : 'ok'}">${whole(raid.sup)} / ${whole(raid.need)}</span>${fresh ? NEWTAG() : ''}</button>`;

      const foundLines = findLines(finds);
      const found = foundLines
        ? `<details class="cl-fold"${newest ? ' open' : ''}><summary>${esc(T('WHAT THEY FOUND'))}</summary>${foundLines}</details>`
        : '';
      let after = '';
      // These changes belong to the last match, so they appear only under the newest raid; counts
      // of 0 are left out.
      if (newest && isObj(lastMatch)) {
        const parts = [
          [lastMatch.newHungry, '1 WENT HUNGRY', '{n} WENT HUNGRY', 'g-bowl'],
          [lastMatch.newSick, '1 FELL SICK', '{n} FELL SICK', 'pills'],
          [lastMatch.healed, '1 HEALED', '{n} HEALED', 'medicine'],
        ]
          .map(([v, one, many, icon]) => {
            const n = whole(v);
            return n ? `<span>${ic(icon, 18)}${esc(n === 1 ? T(one) : T(many, { n }))}</span>` : '';
          })
          .join('');
        if (parts) after = `<div class="rd-after">${parts}</div>`;
      }
      // `data-panel` carries the same index as the row's `data-raid`, and selectRaid finds the
      // panel through that pair. Only the newest panel starts visible, matching the `sel` class on
      // its row.
      const panel = `<div class="rd-panel" data-panel="${i}"${newest ? '' : ' hidden'}>${raidSupplies(raid)}${cards ? `<h4>${esc(T('BROUGHT HOME'))}</h4><div class="rd-cards" data-fxg="260,80">${cards}</div>` : ''}${found}<details class="cl-fold"><summary>${esc(T('MORE ABOUT THIS RAID'))}</summary><div class="rd-more" data-fxg="520,55">${moreAbout(raid)}</div></details>${after}</div>`;
      return row + panel;
    })
    .join('');
  const camp = [
    ...(Array.isArray(chron?.inv) ? chron.inv : []),
    ...(Array.isArray(chron?.keep) ? chron.keep : []),
  ].map((t) => String(t ?? ''));
  const inCamp = camp.length
    ? `<div class="rd-camp"><b>${esc(T('IN CAMP NOW'))}</b> <span data-noloc>${esc(camp.join(', '))}</span></div>`
    : '';
  return `<section class="cl-raids"><h3>${esc(T('RAIDS'))}</h3><p class="cl-hint">${esc(T('Click a raid to see what it brought home.'))}</p><div class="rd-list" data-fxg="900,70">${body}</div>${inCamp}</section>`;
}

/** A click on a raid row: opens its panel alone, or closes it when it is the open one. */
export function selectRaid(row: HTMLElement): void {
  const list = row.closest('.rd-list');
  if (!list) return;
  const panel = list.querySelector<HTMLElement>(`.rd-panel[data-panel="${row.dataset.raid}"]`);
  if (!panel) return;
  // Has to be read before the loop hides every panel, or a click on the open raid would look like
  // a click on a closed one and open it again.
  const wasHidden = panel.hidden;
  for (const p of list.querySelectorAll<HTMLElement>('.rd-panel')) p.hidden = true;
  for (const r of list.querySelectorAll('.rd-row')) r.classList.remove('sel');
  if (wasHidden) {
    panel.hidden = false;
    row.classList.add('sel');
    Fx.open(panel);
  } else Fx.cue('cl-collapse', 0.4);
}
