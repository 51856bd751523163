// The CAMP block that closes the CLAN screen: morale, the survivors as
// portrait cards with their details, the raids, what is happening in camp
// and the JOURNAL (one card per story, one-liners hanging under the story
// they follow, the selected card's whole thread beside it). Also the camp's
// one click and hover listener on the screen's body, and the first visit's
// seeding of the NEW seen-set.
//
// Ids and names from the records are compared as text in code, never put
// into a selector, so an id holding a quote or a bracket reaches no other
// card. Every value reaches the markup through `esc`.
import { $, esc, T } from './app/core';
import { peers } from './app/peers';
import { Fx } from './clan-fx';
import { finite, hasId, ic, idNum, isObj, MID, NEWTAG, newAttr, own, portraitSrc } from './clan-markup';
import {
  COLOR,
  GLYPH,
  inTable,
  journalCards,
  journalId,
  namesWord,
  statesOf,
  TXT,
  word,
} from './clan-status';
import { lootPairs, matches, raidsOf, selectRaid } from './clan-supplies';

/**
 * Records come from outside with no checked shape, so readers here coerce each field with String,
 * finite or idNum before using it.
 */
type Rec = Record<string, any>;

/**
 * Counts entries, not rows: an arc of ten steps takes one place. Entries pinned by a status update
 * are shown even past this cap.
 */
const JOURNAL_CAP = 6;
/**
 * Applied after sorting, so the survivors left out are the lowest ranked ones. They get neither a
 * card nor a detail panel.
 */
const ROSTER_CAP = 8;
const ONE_LINERS_SHOWN = 3;
const HOVER_GAP_MS = 120;

/**
 * The result is already escaped markup. Passing it through esc again would show entities as text,
 * and raw record values still need their own esc.
 */
const t = (text: string, values?: Record<string, unknown>) => esc(T(text, values as any));

// ---- tables ---------------------------------------------------------------------------

type Tone = 'good' | 'warn' | 'bad' | 'info' | 'none';

/**
 * Tone for rows judged by mood: arc rows, thread steps and rows without a style. It ends up in a
 * tn- class name.
 */
const MOOD: Record<string, Tone> = {
  hopeful: 'good',
  cheerful: 'good',
  calm: 'none',
  neutral: 'none',
  worried: 'warn',
  afraid: 'warn',
  desperate: 'bad',
  grieving: 'bad',
  grim: 'bad',
  despair: 'bad',
};

/**
 * Looks for rows outside an arc, by style: tone, caption text, icon name. The caption is a
 * translation key, so it goes through t before display.
 */
const STYLE: Record<string, [Tone, string, string]> = {
  match_strong: ['good', 'MATCH', 'skill-damage-marker'],
  match_even: ['none', 'MATCH', 'skill-damage-marker'],
  match_bad: ['bad', 'MATCH', 'skill-damage-marker'],
  match_downs: ['warn', 'MATCH', 'skill-reviver'],
  haul_good: ['good', 'SUPPLIES', 'materials'],
  haul_short: ['warn', 'SUPPLIES', 'materials'],
  ration: ['warn', 'RATIONS', 'food'],
  raid_prep: ['info', 'NEXT RAID', 'skill-strategist'],
  mourn: ['bad', 'LOST', 'skill-second-chance'],
  lastwords: ['bad', 'LAST WORDS', 'skill-second-chance'],
  sick_watch: ['warn', 'SICK BAY', 'pills'],
  hunger: ['warn', 'HUNGER', 'g-bowl'],
  newcomer: ['info', 'NEWCOMER', 'person'],
  kids: ['good', 'CAMP', 'skill-lucky'],
  quarrel: ['warn', 'CAMP', 'skill-brawler'],
  quiet: ['none', 'CAMP', 'skill-ears'],
  use_food: ['good', 'STORES', 'food'],
  use_med: ['warn', 'STORES', 'medicine'],
  use_ammo: ['info', 'STORES', 'pistolammo'],
  use_tool: ['none', 'STORES', 'wrench'],
};

/**
 * Looks for arc rows, keyed by the style with its arc_ prefix removed: caption and icon name. No
 * tone is kept here because arcs take theirs from the mood.
 */
const ARC: Record<string, [string, string]> = {
  missing: ['RAID', 'skill-hawk'],
  sick: ['SICK BAY', 'pills'],
  hung: ['HUNGER', 'g-bowl'],
  new: ['NEWCOMER', 'person'],
  keep: ['KEEPSAKE', 'keepsake'],
  birth: ['BIRTH', 'skill-lucky'],
  wish: ['LAST WISH', 'skill-second-chance'],
  blame: ['BLAME', 'skill-brawler'],
  betray: ['BETRAYAL', 'skill-lethal'],
  spore: ['SPORES', 'gasmask'],
  stranger: ['STRANGER', 'key'],
  caravan: ['CARAVAN', 'materials'],
  pendant: ['FIREFLY', 'keepsake'],
  birthday: ['BIRTHDAY', 'skill-lucky'],
};

const ROLE_ICON: Record<string, string> = {
  scavenger: 'skill-scavenger',
  medic: 'skill-firstaid',
  cook: 'skill-collector',
  guard: 'skill-awareness',
  mechanic: 'skill-crafter',
  scout: 'skill-hawk',
  gardener: 'skill-lucky',
  kid: 'person',
  elder: 'skill-fortitude',
  radio: 'skill-ears',
};

/** Roster looks: class, care order, glyph, detail line. */
const CARE: Record<string, [string, number | null, string | null, string | null]> = {
  healthy: ['h', null, null, null],
  hungry: ['u', 2, 'g-bowl', 'GOES HUNGRY'],
  sick: ['s', 1, 'pills', 'IS SICK'],
  depressed: ['d', 4, 'g-cloud', 'IS DEPRESSED'],
  shock: ['k', 3, 'g-shock', 'IS IN SHOCK'],
  dead: ['', 0, GLYPH.dead, null],
};

const BOND_ICON: Record<string, string> = {
  sweet: 'skill-lucky',
  mentor: 'skill-strategist',
  kin: 'person',
  rival: 'skill-brawler',
};

const moodTone = (mood: unknown): Tone => (own(MOOD, mood) ? MOOD[mood as string] : 'none');

// ---- rows -----------------------------------------------------------------------------

const HEADLINE = /^(?:DAY|DZIEŃ) \d+: ([^.]+)\.\s*([\s\S]*)$/u;

/** A story text's headline and body; a text without the day-and-headline form is all body. */
export function arcParts(row: unknown): { head: string; body: string } {
  // Accepts a whole row or a bare text. A missing text becomes the empty string, so callers always
  // get two strings back.
  const text = String((isObj(row) ? row.text : row) ?? '');
  // The headline runs to the first full stop, so it cannot hold one itself. "DAY 12: Rain came. We
  // stayed in." gives head "Rain came" and body "We stayed in."; without that full stop the whole
  // text is body.
  const m = HEADLINE.exec(text);
  return m ? { head: m[1], body: m[2] } : { head: '', body: text };
}

/** The steps of each arc, by its id: ordered by step, then by id. */
export function arcThreads(rows: unknown): Map<string, Rec[]> {
  const threads = new Map<string, Rec[]>();
  for (const r of Array.isArray(rows) ? rows : []) {
    // Same test as isArc. The two must agree, since threadBlock looks up an entry's arc in this
    // map.
    if (!isObj(r) || r.arc === undefined || r.arc === null || r.arc === '') continue;
    // Keys are text, so an arc id of 7 and one of "7" fall into the same thread. entriesOf builds
    // its keys the same way.
    const key = String(r.arc);
    const list = threads.get(key) ?? [];
    list.push(r);
    threads.set(key, list);
  }
  // Sorts only the lists built above, so the caller's rows keep their order. Steps run oldest
  // first here, while journalRows puts the server's rows newest first.
  for (const list of threads.values())
    list.sort((a, b) => idNum(a.step) - idNum(b.step) || idNum(a.id) - idNum(b.id));
  return threads;
}

/** A row's clan day for display, or nothing when it has none. */
function dayOf(r: Rec): number | undefined {
  const d = finite(r.day);
  if (d <= 0) return undefined;
  const w = finite(r.week);
  // Turns week and day of the week into a running day: week 3, day 2 gives (3 - 1) * 7 + 2 = 16.
  // Without a week the day is used as it stands.
  return w > 0 ? (w - 1) * 7 + d : d;
}
/**
 * For comparing rows only, never for display: week 3, day 2 gives 23 here but 16 in dayOf. A
 * caller that finds the newest day must use this same scale.
 */
const orderDay = (r: Rec) => finite(r.week) * 7 + finite(r.day);

function dayText(r: Rec): string {
  const d = dayOf(r);
  if (d !== undefined) return t('DAY {d}', { d });
  // A row without a usable day still gets a label, so captions and one-liners never start empty.
  return r.kind === 'ticker' ? t('CAMP TALK') : t('CAMP');
}

const isArc = (r: Rec) => r.arc !== undefined && r.arc !== null && r.arc !== '';
/**
 * Only an explicit false makes a one-liner. A row with no card field counts as a story and gets
 * its own card.
 */
const isOneLiner = (r: Rec) => r.card === false;

/** The journal's rows: the server's journal, else the lane's history, else a few local lines. */
function journalRows(feed: Rec | null | undefined): Rec[] {
  // The server's rows count only when the feed succeeded, there is a clan and the source is not
  // the daemon. Anything else yields an empty list and falls through to the lane below.
  const server =
    isObj(feed) && feed.ok && feed.hasClan && feed.source !== 'daemon' && Array.isArray(feed.feed)
      ? feed.feed.filter(isObj)
      : [];
  if (server.length) {
    // Newest id first, then newest timestamp, then the original position. entriesOf depends on
    // this order: the first row it meets of an arc becomes the card, and one-liners look for the
    // nearest older story from the front.
    return server
      .map((r, i) => ({ r, i }))
      .sort((a, b) => idNum(b.r.id) - idNum(a.r.id) || idNum(b.r.ts) - idNum(a.r.ts) || a.i - b.i)
      .map((x) => x.r);
  }
  // Looked up at call time and through optional calls, so an absent lane or an absent method gives
  // an empty list.
  const lane = peers.Feed as { history?(): unknown; sample?(n: number): unknown } | undefined;
  const list = (v: unknown) => (Array.isArray(v) ? v.filter(isObj) : []);
  const history = list(lane?.history?.());
  // The sample is asked for only when the history has no usable rows.
  return history.length ? history : list(lane?.sample?.(8));
}

// ---- portraits and members ------------------------------------------------------------------

/** A portrait tile: the member's initial on the faction's ground, the picture over it. */
export function portrait(id: unknown, name: unknown, size?: 'big' | 'jpt'): string {
  const src = portraitSrc(id);
  // The part before the first slash names the faction, so "W/abc" gives W. Only W and S reach the
  // markup as data-fac.
  const fac = typeof id === 'string' ? id.split('/')[0] : '';
  // A missing or blank name shows a question mark, so the tile is never empty.
  const initial =
    String(name ?? '')
      .trim()
      .charAt(0)
      .toUpperCase() || '?';
  // The initial is drawn even when there is a picture, because the error handler in wire hides a
  // picture that fails and leaves the initial visible.
  return `<span class="pt${size ? ` ${size}` : ''}"${fac === 'W' || fac === 'S' ? ` data-fac="${fac}"` : ''}><b class="pt-i">${esc(initial)}</b>${src ? `<img class="pt-img" src="${src}" alt="" loading="lazy" draggable="false">` : ''}</span>`;
}

/** The last status update per member name. */
function updatesByName(chron: Rec | undefined): Map<string, Rec> {
  const by = new Map<string, Rec>();
  // A later update for the same name overwrites the earlier one, which is how the last one wins.
  for (const u of Array.isArray(chron?.status) ? chron.status : [])
    if (isObj(u)) by.set(String(u.name ?? ''), u);
  return by;
}

/** The portrait id an update shows: its expression's, else its state's. */
function updatePortrait(u: Rec): string | undefined {
  const img = isObj(u.img) ? u.img : {};
  // The expression is tried before the state, and a key counts only when portraitSrc accepts its
  // picture. With neither, the undefined result lets members fall back to the roster's own
  // portrait.
  for (const key of [u.expr, statesOf(u).state])
    if (own(img, key) && portraitSrc(img[key])) return String(img[key]);
  return undefined;
}

/**
 * A roster row merged with its latest status update. State and portrait here already prefer the
 * update, so drawing code should read them from here and not from m.
 */
interface Member {
  m: Rec;
  name: string;
  state: string;
  portrait: unknown;
  updated: boolean;
}

function members(chron: Rec | undefined): Member[] {
  const by = updatesByName(chron);
  // Keeps the roster's order, which later serves as the tie-break between survivors of equal rank.
  return (Array.isArray(chron?.roster) ? chron.roster : []).filter(isObj).map((m) => {
    const name = String(m.name ?? '');
    // Updates are joined to the roster by name alone, so an update whose name is not on the roster
    // changes nothing.
    const u = by.get(name);
    return {
      m,
      name,
      state: u ? statesOf(u).state : String(m.state ?? 'healthy'),
      portrait: (u && updatePortrait(u)) ?? m.portrait,
      updated: !!u,
    };
  });
}

/** The members a row names: its `names`, else every roster member its text names as a whole word. */
function namedBy(r: Rec, roster: Member[]): Member[] {
  const names = Array.isArray(r.names) && r.names.length ? r.names.map(String) : null;
  // Keeps the order of the row's names and drops those not on the roster. When names are given but
  // none match, the result is empty and the text is not searched.
  if (names) return names.map((n) => roster.find((m) => m.name === n)).filter((m): m is Member => !!m);
  return roster.filter((m) => m.name && namesWord(r.text, m.name));
}

// ---- roster ---------------------------------------------------------------------------

function rank(p: Member): number {
  // Lower comes first. A fresh update gives 0 whatever the state; then dead 1.0, sick 1.1, hungry
  // 1.2, shock 1.3, depressed 1.4; healthy and states outside CARE get 2.
  if (p.updated) return 0;
  const care = own(CARE, p.state) ? CARE[p.state][1] : null;
  return care === null ? 2 : 1 + care / 10;
}

/**
 * Null means the card shows the member's role instead of a state tag. A state known to neither
 * table still gets the keepsake glyph, so it is not mistaken for healthy.
 */
function stateGlyph(state: string): string | null {
  if (own(CARE, state)) return CARE[state][2];
  return state === 'healthy' ? null : inTable(state) ? GLYPH[state] : 'keepsake';
}

/** The SURVIVORS block: members whose status just changed first, then those who need care. */
export function roster(chron: unknown): string {
  // The rank is computed once per member, and the index settles ties so that equals stay in roster
  // order.
  const list = members(isObj(chron) ? chron : undefined)
    .map((p, i) => ({ p, i, r: rank(p) }))
    .sort((a, b) => a.r - b.r || a.i - b.i)
    .map((x) => x.p);
  if (!list.length) return '';
  const shown = list.slice(0, ROSTER_CAP);
  const cards = shown
    .map((p, i) => {
      // The key must be spelled as in seedSeen, or survivors seeded on a first visit would not be
      // recognised here.
      const fresh = Fx.fresh(`p:${p.name}`, false);
      const g = stateGlyph(p.state);
      const cls = own(CARE, p.state) ? CARE[p.state][0] : '';
      // Class and colours are added only for a state in the shared tables; otherwise the style
      // would carry undefined colours.
      const look = g && inTable(p.state) ? ` sv-st st-${p.state}` : '';
      const colours = g && inTable(p.state) ? ` style="--st-t:${TXT[p.state]};--st-c:${COLOR[p.state]}"` : '';
      const under = g
        ? `<span class="sv-tag">${ic(g, 16)}${esc(word(p.state))}</span>`
        : `<span class="sv-role" data-noloc>${esc(p.m.roleText || p.m.role || '')}</span>`;
      // data-member is the position in the shown list, and the matching panel below carries the
      // same number. That avoids pairing by name, which could repeat.
      return `<button type="button" class="sv-card${cls ? ` sv-${cls}` : ''}${look}${fresh ? ' is-new' : ''}" data-member="${i}" data-fx="left" data-fxs="slide" data-snd="click"${newAttr(`p:${p.name}`, fresh)}${colours}>${portrait(p.portrait, p.name)}<b class="sv-name" data-noloc>${esc(p.name)}</b>${under}${fresh ? NEWTAG() : ''}</button>`;
    })
    .join('');
  const more =
    list.length > shown.length
      ? `<div class="sv-more" data-fx="left" data-fxs="slide"><b>+ ${t('{n} MORE', { n: list.length - shown.length })}</b><span>${t('SEE THE FULL CAMP IN GAME')}</span></div>`
      : '';
  // Must map over the same shown list as the cards, since the index is the only link between a
  // card and its panel. All panels start hidden.
  const panels = shown
    .map((p, i) => {
      const m = p.m;
      const bond = m.bond
        ? `<p class="sv-bond">${ic(own(BOND_ICON, m.bondType) ? BOND_ICON[m.bondType] : 'person', 18)}${t('CLOSE TO')}: <b data-noloc>${esc(m.bond)}</b>${m.bondLabel ? `${MID}<span data-noloc>${esc(m.bondLabel)}</span>` : ''}</p>`
        : '';
      // Dead and healthy have no detail line in CARE, so they get no ailment paragraph even though
      // dead has a glyph.
      const line = own(CARE, p.state) ? CARE[p.state][3] : null;
      const ails = line ? `<p class="sv-ails">${ic(CARE[p.state][2], 18)}${t(line)}</p>` : '';
      return `<div class="sv-detail" data-member="${i}" hidden>${portrait(p.portrait, p.name, 'big')}<div class="sv-dtxt"><h4>${ic(own(ROLE_ICON, m.role) ? ROLE_ICON[m.role] : 'person', 26)}<span data-noloc>${esc(p.name)}</span></h4>${m.tagline ? `<p class="sv-tagline" data-noloc>${esc(m.tagline)}</p>` : ''}${bond}${ails}</div></div>`;
    })
    .join('');
  return `<section class="cl-roster"><h4>${t('SURVIVORS')}</h4><div class="sv-cards" data-fxg="700,45">${cards}${more}</div>${panels}</section>`;
}

/** A click on a survivor: opens its details alone, or closes them when they are the open ones. */
export function selectMember(cardEl: HTMLElement): void {
  const block = cardEl.closest('.cl-roster');
  if (!block) return;
  const key = cardEl.dataset.member ?? '';
  // Read before the loop below clears the mark; afterwards a click on the open card could not be
  // told from a click on another one.
  const was = cardEl.classList.contains('sel');
  for (const c of block.querySelectorAll('.sv-card')) c.classList.remove('sel');
  for (const p of block.querySelectorAll<HTMLElement>('.sv-detail')) p.hidden = true;
  if (was) return;
  cardEl.classList.add('sel');
  // The panel is found by comparing text in code, within this block only.
  const panel = Array.from(block.querySelectorAll<HTMLElement>('.sv-detail')).find(
    (p) => p.dataset.member === key,
  );
  if (panel) panel.hidden = false;
}

// ---- morale and happening now ----------------------------------------------------------------

function moraleBar(morale: unknown): string {
  if (!isObj(morale) || morale.value === undefined || morale.value === null) return '';
  // A value that is present but not a finite number counts as 0 and draws a grim bar, whereas a
  // missing value draws no bar at all.
  const raw = typeof morale.value === 'number' && Number.isFinite(morale.value) ? morale.value : 0;
  const v = Math.min(100, Math.max(0, raw));
  // Lower bounds are inclusive: 70 is hopeful, 69 steady, 50 steady, 49 strained, 30 strained, 29
  // grim. The ticks below repeat these three bounds, so change them together.
  const band = v >= 70 ? 'hopeful' : v >= 50 ? 'steady' : v >= 30 ? 'strained' : 'grim';
  const ticks = [30, 50, 70].map((p) => `<i class="mo-tick" style="left:${p}%"></i>`).join('');
  // The label is kept away from the track's ends while the fill stays true: at 95 the fill is 95%
  // wide and the label sits at 88%.
  const at = Math.min(88, Math.max(12, v));
  // The end label that would repeat the marker's word gets the off class. The fill is at least 2%
  // wide, so a morale of 0 still shows a sliver.
  return `<div class="cl-morale mo-${band}" data-fx="up"><span class="mo-l">${t('CAMP MORALE')}</span><div class="mo-row"><span class="mo-end${band === 'grim' ? ' off' : ''}">${t('GRIM')}</span><div class="mo-track"><i class="mo-fill" style="width:${Math.max(2, v)}%"></i>${ticks}<b class="mo-mark" style="left:${at}%">${t(band.toUpperCase())}</b></div><span class="mo-end${band === 'hopeful' ? ' off' : ''}">${t('HOPEFUL')}</span></div></div>`;
}

function happening(feed: Rec | null | undefined): string {
  const ongoing = isObj(feed) && feed.ok && feed.hasClan && isObj(feed.alife) ? feed.alife.ongoing : null;
  // Empty items are dropped before the cut, so they do not use up one of the four places.
  const lines = (Array.isArray(ongoing) ? ongoing : [])
    .filter((x) => x !== null && x !== undefined)
    .slice(0, 4);
  if (!lines.length) return '';
  return `<div class="cl-now" data-fx="up"><h4>${t('HAPPENING IN CAMP')}</h4>${lines
    .map((l) => `<p data-noloc>${esc(typeof l === 'string' ? l : isObj(l) ? (l.text ?? '') : String(l))}</p>`)
    .join('')}</div>`;
}

// ---- journal ----------------------------------------------------------------------------

interface Entry {
  row: Rec;
  key: string;
  arc?: string;
  lines: Rec[];
}

function entriesOf(rows: Rec[]): Entry[] {
  const entries: Entry[] = [];
  const byArc = new Map<string, Entry>();
  const byRow = new Map<Rec, Entry>();
  const stories = rows.filter((r) => !isOneLiner(r));
  stories.forEach((r, i) => {
    if (isArc(r)) {
      const arc = String(r.arc);
      // Later rows of a known arc make no new card, but they are still mapped to its entry so that
      // a one-liner following any step lands on the arc's card.
      const e = byArc.get(arc);
      if (e) {
        byRow.set(r, e);
        return;
      }
      const made: Entry = { row: r, key: `a:${arc}`, arc, lines: [] };
      byArc.set(arc, made);
      byRow.set(r, made);
      entries.push(made);
      return;
    }
    // The prefixes a:, r: and n: keep arc ids, row ids and positions from colliding. Position is
    // used only for a row without an id.
    const made: Entry = { row: r, key: hasId(r) ? `r:${String(r.id)}` : `n:${i}`, lines: [] };
    byRow.set(r, made);
    entries.push(made);
  });
  if (stories.length) {
    // The filter makes a new array, so sorting oldest first leaves rows untouched. With no stories
    // at all there is nothing to hang a one-liner on, and the journal shows its empty note.
    const oneLiners = rows.filter(isOneLiner).sort((a, b) => idNum(a.id) - idNum(b.id));
    for (const o of oneLiners) {
      // With stories newest first, the first smaller id is the story just before the one-liner:
      // among 30, 20 and 10, number 25 goes to 20. One older than every story, such as 5, goes to
      // the last.
      const host = stories.find((s) => idNum(s.id) < idNum(o.id)) ?? stories[stories.length - 1];
      byRow.get(host)?.lines.push(o);
    }
  }
  return entries;
}

function captionOf(e: Entry): string {
  const r = e.row;
  if (e.arc !== undefined) {
    // The style arc_sick becomes sick and finds SICK BAY in ARC; an unlisted kind is captioned
    // STORY.
    const kind = String(r.style ?? '').replace(/^arc_/, '');
    const tag = own(ARC, kind) ? ARC[kind][0] : 'STORY';
    // A missing or zero step is shown as step 1. The parts are already escaped by t and dayText,
    // so they are joined as markup.
    return [t('STORY'), t(tag), dayText(r), t('STEP {n}', { n: finite(r.step) || 1 })].join(MID);
  }
  return [t(own(STYLE, r.style) ? STYLE[r.style][1] : 'CAMP LOG'), dayText(r)].join(MID);
}

function iconOf(e: Entry): string {
  const r = e.row;
  if (e.arc !== undefined) {
    const kind = String(r.style ?? '').replace(/^arc_/, '');
    return own(ARC, kind) ? ARC[kind][1] : 'journal';
  }
  return own(STYLE, r.style) ? STYLE[r.style][2] : 'journal';
}

function toneOf(r: Rec): Tone {
  if (isArc(r)) return moodTone(r.mood);
  if (own(STYLE, r.style)) return STYLE[r.style][0];
  // A style outside the table stays neutral; the mood decides only when the row has no style.
  return r.style ? 'none' : moodTone(r.mood);
}

function arcTag(e: Entry): string {
  const kind = String(e.row.style ?? '').replace(/^arc_/, '');
  return own(ARC, kind) ? ARC[kind][0] : 'STORY';
}

function entryCard(e: Entry, selected: boolean, newestDay: number, roster: Member[]): string {
  const r = e.row;
  // Only a row with an id can be new, because the seen-set is keyed by it. The second argument
  // tells whether the row belongs to the newest day, on orderDay's scale.
  const fresh = hasId(r) && Fx.fresh(`j:${String(r.id)}`, orderDay(r) >= newestDay);
  const { head, body } = arcParts(r);
  // Only rows outside an arc show a face on the card, the first member named. The people of an arc
  // appear in its thread block.
  const who = e.arc === undefined ? namedBy(r, roster)[0] : undefined;
  const firstLines = e.lines
    .slice(0, ONE_LINERS_SHOWN)
    .map(
      (o) =>
        `<div class="je-line"><b>${dayText(o)}</b> <span data-noloc>${esc(o.line || o.text || '')}</span></div>`,
    )
    .join('');
  // The overflow goes into a details element; with five one-liners, three show and the summary
  // reads +2. The click handler in wire leaves that summary alone.
  const rest = e.lines.slice(ONE_LINERS_SHOWN);
  const folded = rest.length
    ? `<details class="je-fold"><summary>${t('+{n} MORE', { n: rest.length })}</summary>${rest
        .map(
          (o) =>
            `<div class="je-line"><b>${dayText(o)}</b> <span data-noloc>${esc(o.line || o.text || '')}</span></div>`,
        )
        .join('')}</details>`
    : '';
  const jid = hasId(r) ? ` data-jid="${esc(String(r.id))}"` : '';
  return `<article class="journal-entry tn-${toneOf(r)}${selected ? ' sel' : ''}${fresh ? ' is-new' : ''}" data-key="${esc(e.key)}"${jid} data-fx="right" data-fxs="slide"${newAttr(`j:${String(r.id)}`, fresh)}><div class="je-top">${ic(iconOf(e), 22)}<span class="je-cap">${captionOf(e)}</span><button type="button" class="je-open" data-snd="click">${t('OPEN THREAD')}</button></div><div class="je-main">${who ? portrait(who.portrait, who.name, 'jpt') : ''}<div class="je-txt">${head ? `<h4 class="je-head" data-noloc>${esc(head)}</h4>` : ''}<p class="je-body" data-noloc>${esc(body)}</p><span class="je-read">${t('READ MORE')} +</span></div></div>${firstLines ? `<div class="je-lines">${firstLines}${folded}</div>` : ''}${fresh ? NEWTAG() : ''}</article>`;
}

function threadBlock(e: Entry, selected: boolean, threads: Map<string, Rec[]>, roster: Member[]): string {
  // Steps come from every row of the arc, including those that made no card of their own. Without
  // a thread the entry's row stands as the single step.
  const steps = e.arc !== undefined ? (threads.get(e.arc) ?? [e.row]) : [e.row];
  const title =
    e.arc !== undefined
      ? `${t(arcTag(e))} - ${steps.length === 1 ? t('1 STEP') : t('{n} STEPS', { n: steps.length })}`
      : `${t(own(STYLE, e.row.style) ? STYLE[e.row.style][1] : 'CAMP LOG')} - ${dayText(e.row)}`;
  const people: Member[] = [];
  for (const s of steps)
    for (const m of namedBy(s, roster)) if (people.length < 4 && !people.includes(m)) people.push(m);
  const faces = people.length
    ? `<div class="jt-who">${people.map((m) => `<span class="jt-p">${portrait(m.portrait, m.name, 'jpt')}<b data-noloc>${esc(m.name)}</b></span>`).join('')}</div>`
    : '';
  const list = steps
    .map((s) => {
      const { head, body } = arcParts(s);
      return `<li class="jt-step tn-${moodTone(s.mood)}"><span class="jt-day">${dayText(s)}</span>${head ? `<b data-noloc>${esc(head)}</b>` : ''}<p data-noloc>${esc(body)}</p></li>`;
    })
    .join('');
  return `<div class="jt-block" data-key="${esc(e.key)}"${selected ? '' : ' hidden'}><div class="jt-so">${t('THE WHOLE STORY SO FAR')}</div><h4 class="jt-title">${title}</h4>${faces}<ol class="jt-steps">${list}</ol></div>`;
}

function journal(rows: Rec[], chron: Rec | undefined, newestDay: number): string {
  const head = `<div class="jr-h"><h3>${t('JOURNAL')}</h3><small>${t('WHAT HAPPENED, DAY BY DAY')}</small></div>`;
  const entries = entriesOf(rows);
  if (!entries.length)
    return `<div class="cl-journal" data-fxg="1150,45">${head}<p class="cl-dim" data-fx="fade">${t(
      'Nothing in the journal yet. Play a match: your clan will start talking.',
    )}</p></div>`;
  // Collects the rows that status updates point to, so that their cards exist even when they lie
  // beyond the cap.
  const pinned = new Set<string>();
  for (const u of Array.isArray(chron?.status) ? chron.status : []) {
    const id = journalId(u, rows);
    if (id !== undefined) pinned.add(id);
  }
  // The index is the place in the full list, so a pinned entry at index 9 is added to the first
  // six and pushes none of them out.
  const shown = entries.filter((e, i) => i < JOURNAL_CAP || (hasId(e.row) && pinned.has(String(e.row.id))));
  const more = entries.length - shown.length;
  // The newest shown arc opens first if there is one, else the first entry. The list cannot be
  // empty here, since index 0 always passes the cap.
  const selected = shown.find((e) => e.arc !== undefined) ?? shown[0];
  const roster = members(chron);
  const threads = arcThreads(rows);
  const cards = shown.map((e) => entryCard(e, e === selected, newestDay, roster)).join('');
  const note = more
    ? `<div class="je-more-note">+ ${t('{n} MORE', { n: more })} ${t('ENTRIES')} <span>${t('READ ALL IN GAME')}</span></div>`
    : '';
  // Arc threads come first in the markup, a different order from the cards. That is harmless
  // because cards and blocks are matched by data-key.
  const blocks = [...shown.filter((e) => e.arc !== undefined), ...shown.filter((e) => e.arc === undefined)]
    .map((e) => threadBlock(e, e === selected, threads, roster))
    .join('');
  return `<div class="cl-journal" data-fxg="1150,45">${head}<div class="jr-layout"><div class="jr-cards">${cards}${note}</div><div class="jr-pane" data-fx="fade">${blocks}</div></div></div>`;
}

/** Selects a journal entry: its card is marked and its thread shown beside the cards. */
export function selectEntry(cardEl: HTMLElement): void {
  const layout = cardEl.closest('.jr-layout');
  if (!layout) return;
  const key = cardEl.dataset.key ?? '';
  for (const c of layout.querySelectorAll('.journal-entry')) c.classList.toggle('sel', c === cardEl);
  // Exactly the blocks whose key equals the card's stay visible. Unlike selectMember, a second
  // click on the selected card leaves it open.
  for (const b of layout.querySelectorAll<HTMLElement>('.jt-block')) b.hidden = b.dataset.key !== key;
}

// ---- seeding ----------------------------------------------------------------------------

/** On a first visit: everything but the newest day's rows, the newest raid and its loot counts as seen. */
export function seedSeen(rows: unknown, chron: unknown): void {
  // Once a seen-set exists it is left alone. On a first visit this must run before anything asks
  // Fx.fresh, which is why camp calls it ahead of drawing.
  if (Fx.has()) return;
  // Each pair holds a seen key and whether it is among the newest; the newest ones are withheld
  // from the seed at the end.
  const ids: [string, boolean][] = [];
  const list = (Array.isArray(rows) ? rows : []).filter(isObj);
  // The 0 keeps an empty list from giving minus infinity.
  const newestDay = Math.max(0, ...list.map(orderDay));
  for (const r of list) if (hasId(r)) ids.push([`j:${String(r.id)}`, orderDay(r) >= newestDay]);
  const c = isObj(chron) ? chron : undefined;
  raidsOf(c).forEach((raid, i) => {
    const day = finite(raid.d) >= 0 ? Math.floor(finite(raid.d)) : 0;
    // The first raid in raidsOf's order is taken as the newest one.
    const newest = i === 0;
    ids.push([`m:${day}:${String(raid.map ?? '')}`, newest]);
    for (const [k] of lootPairs(raid)) ids.push([`l:${day}:${k}`, newest]);
    if (Array.isArray(raid.finds))
      raid.finds.forEach((f: unknown, j: number) => {
        // The position is appended from the second find on: on day 3, key x gives l:3:x at index 0
        // and l:3:x:1 at index 1.
        if (isObj(f) && f.k) ids.push([`l:${day}:${String(f.k)}${j > 0 ? `:${j}` : ''}`, newest]);
      });
  });
  // Survivors are always marked as seen, so on a first visit no one in the camp is announced as
  // new.
  for (const m of Array.isArray(c?.roster) ? c.roster : [])
    if (isObj(m)) ids.push([`p:${String(m.name ?? '')}`, false]);
  Fx.seed(ids.filter(([, newest]) => !newest).map(([id]) => id));
}

// ---- the CAMP block --------------------------------------------------------------------------

/** The CAMP block of the CLAN screen, drawn from the feed record and the clan view's last match. */
export function camp(feed: unknown, lastMatch?: unknown): string {
  const f = isObj(feed) ? feed : null;
  // Stays undefined unless the feed succeeded and has a clan; the roster and raids are then left
  // out, while the journal can still draw from the lane.
  const chron = f?.ok && f.hasClan && isObj(f.chron) ? f.chron : undefined;
  const rows = journalRows(f);
  const newestDay = Math.max(0, ...rows.map(orderDay));
  // Must come before the parts below, since roster and journal ask Fx.fresh while they build their
  // markup.
  seedSeen(rows, chron);
  // A record from the daemon may still supply the roster and raids, but not the morale bar.
  const serverRecord = f?.ok && f.hasClan && f.source !== 'daemon';
  const parts = [
    `<h3 class="cm-h">${t('CAMP')}</h3>`,
    serverRecord ? moraleBar(f?.morale) : '',
    chron ? roster(chron) : '',
    chron ? matches(chron, lastMatch) : '',
    happening(f),
  ].join('');
  // Called on every draw that has content; wire itself makes sure the listeners are added once.
  if (chron || rows.length) wire();
  return `<section class="cl-camp" data-fxg="0,60">${parts}</section>${journal(rows, chron, newestDay)}`;
}

// ---- clicks and hovers -------------------------------------------------------------------------

let wired = false;

/** Installs the camp's click and hover handling on the screen's body, once. */
export function wire(): void {
  if (wired) return;
  const root = $('clan-body');
  // The flag is set only after the body is found, so a call made too early does nothing and a
  // later one can still succeed. Listening on the body means redrawn cards inside it need no new
  // listeners.
  if (!root) return;
  wired = true;
  root.addEventListener('click', (ev) => {
    const target = ev.target as Element | null;
    const entry = target?.closest?.('.journal-entry') as HTMLElement | null;
    if (entry && root.contains(entry)) {
      // A click on the fold's summary only opens or closes the fold. Either way the handler stops
      // here, so one click acts on one kind of element.
      if (!target?.closest('summary')) selectEntry(entry);
      return;
    }
    const member = target?.closest?.('.sv-card') as HTMLElement | null;
    if (member && root.contains(member)) {
      selectMember(member);
      return;
    }
    const row = target?.closest?.('.rd-row') as HTMLElement | null;
    if (row && root.contains(row)) selectRaid(row);
  });
  // a portrait that cannot be loaded leaves the member's initial on its ground
  root.addEventListener(
    'error',
    (ev) => {
      // Error events on images do not bubble, so this listener is registered for the capture
      // phase; without that the body would never hear them.
      const img = ev.target as Element | null;
      if (img instanceof HTMLImageElement && img.classList.contains('pt-img')) img.hidden = true;
    },
    true,
  );
  // Minus infinity lets the very first hover play its cue, however early it comes.
  let lastHover = Number.NEGATIVE_INFINITY;
  root.addEventListener('mouseover', (ev) => {
    const el = (ev.target as Element | null)?.closest?.('.sv-card, .rd-row, .loot, .sp-tile');
    if (!el || !root.contains(el)) return;
    const from = ev.relatedTarget as Node | null;
    // Mouseover also fires when the pointer moves between children of one card. Coming from inside
    // the same element is not a new hover.
    if (from && el.contains(from)) return;
    const now = performance.now();
    // A skipped hover does not move lastHover, so a quick sweep over many cards still sounds about
    // every 120 ms instead of falling silent.
    if (now - lastHover < HOVER_GAP_MS) return;
    lastHover = now;
    Fx.cue('cl-hover', 0.3);
  });
}

// Runs when this module loads and hands over the selection function through the shared object.
// This module already imports clan-status, so an import the other way would make a cycle.
journalCards.select = selectEntry;
