// GEAR UP's markup: the list page with its preview, the edit page with its
// rows, options and details, and the status line. Pure functions of the state
// they are given; the controller (./loadout) holds the view state and draws.
// Texts are English here; the page's translation pass turns them afterwards,
// except a name the player typed, which is marked to be left alone.
import { T } from './app/core';
import {
  type Handle,
  type Loadout,
  type LoadoutState,
  LoadoutModel as M,
  type Option,
  ROMAN,
  type Row,
  skillRow,
} from './loadout-model';
import type { SlotKey } from '../lib/loadout-rules';

/** The status line's text and mark for each sync status; the rest show nothing. */
export const SYNC: Record<string, { text: string; mark: '' | 'pending' | 'bad' }> = {
  synced: { text: 'Synced with game', mark: '' },
  pending: { text: 'Will apply when the game loadout menu closes', mark: 'pending' },
  waiting: { text: 'Start the game once to sync', mark: 'pending' },
  error: { text: 'Could not write the game file', mark: 'bad' },
};

/**
 * Matched by position with the `stats` array of a weapon, so the order here must follow the data.
 */
const STATS = ['RATE OF FIRE:', 'RELOAD SPEED:', 'DAMAGE:', 'ACCURACY:'];

/** The four characters that would break markup, as entities. */
export function esc(value: unknown): string {
  // The ampersand has to go first: done last, it would turn the '&lt;' made from '<' into
  // '&amp;lt;'. Null and undefined give an empty string.
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/** An icon picture; `none` (or nothing) is the crossed circle of an empty slot. */
export function icon(name: string | null | undefined, cls = ''): string {
  return `<img class="lo-ic${cls ? ` ${cls}` : ''}" src="/assets/icons/${esc(name || 'none')}.svg" alt="">`;
}

/**
 * Zero reads as FREE, so 0 gives 'FREE' and 3 gives '3 LP'.
 */
const price = (n: number) => (n === 0 ? 'FREE' : `${n} LP`);

/**
 * A status without an entry still yields the span, with no text, so the element with this id is on
 * the page for every status.
 */
export function syncHtml(status: string): string {
  const row = SYNC[status];
  return `<span class="lo-sync${row?.mark ? ` ${row.mark}` : ''}" id="lo-sync">${esc(row?.text ?? '')}</span>`;
}

/** A loadout's label: a typed name as it stands, a default label or class name for translation. */
function labelHtml(st: LoadoutState, h: Handle, cls = 'lo-l'): string {
  // The test is on the typed name, not on the label, because the label is filled with a default
  // when no name was typed and that default must still be translated.
  const typed = h.kind === 'custom' && M.customName(st, h.i) !== '';
  return `<span class="${cls}"${typed ? ' data-noloc' : ''}>${esc(M.label(h, st))}</span>`;
}

/**
 * One picture stands for the whole loadout: the large firearm if there is one, then the small,
 * then the purchasable. Null makes icon() draw the empty slot.
 */
function rowIcon(lo: Loadout): string | null {
  for (const slot of ['large', 'small', 'purch'] as SlotKey[]) {
    const ic = M.wicon(slot, lo[slot]);
    if (ic) return ic;
  }
  return null;
}

/**
 * `hi` is the highlighted row and `eq` the equipped one; they are independent, so a row can carry
 * both marks. The kind and index go into data attributes because index 0 exists among custom
 * loadouts and classes alike.
 */
function listRow(st: LoadoutState, h: Handle, hi: Handle): string {
  const lo = M.current(st, h);
  const on = hi.kind === h.kind && hi.i === h.i;
  const eq = M.isActive(st, h);
  const right = eq ? 'EQUIPPED' : `${M.total(lo)} LP`;
  return (
    `<button type="button" class="lo-slot lo-row${on ? ' hi' : ''}${eq ? ' eq' : ''}" data-act="row" data-kind="${h.kind}" data-i="${h.i}" data-snd="click">` +
    `${icon(rowIcon(lo))}${labelHtml(st, h)}<span class="lo-r">${esc(right)}</span></button>`
  );
}

/**
 * A weapon id the game table lacks gives no name, so it is drawn as the dimmed empty line just
 * like a null slot.
 */
function gunLine(slot: SlotKey, lo: Loadout, none: string): string {
  const name = M.wname(slot, lo[slot]);
  if (!name) return `<div class="lo-pl dim">${icon(null)}<span>${esc(none)}</span></div>`;
  return `<div class="lo-pl">${icon(M.wicon(slot, lo[slot]))}<span>${esc(name)}</span></div>`;
}

/** The right column of the list page: what the highlighted loadout holds. */
export function preview(st: LoadoutState, h: Handle): string {
  const lo = M.current(st, h);
  const desc = h.kind === 'class' ? `<p class="lo-desc">${esc(M.G.classes[h.i]?.desc)}</p>` : '';
  // Empty places produce no line. If none is filled the joined string is empty, and the markup
  // below falls back to a single 'Nothing' line.
  const skills = lo.skills
    .flatMap((p) => {
      const s = M.skill(p);
      return s && p
        ? [
            `<div class="lo-pl">${icon(`skill-${s.icon}`)}<span>${esc(`${s.name} ${ROMAN[p.lv]}`)}</span></div>`,
          ]
        : [];
    })
    .join('');
  return (
    `<div class="lo-pv">${labelHtml(st, h, 'lo-pv-h')}${desc}` +
    gunLine('small', lo, 'No Small Firearm') +
    gunLine('large', lo, 'No Large Firearm') +
    '<hr class="lo-rule">' +
    gunLine('purch', lo, 'No Purchasable') +
    '<hr class="lo-rule">' +
    (skills || `<div class="lo-pl dim">${icon(null)}<span>Nothing</span></div>`) +
    `<div class="lo-pv-lp">${esc(`${M.total(lo)}/${M.LP_MAX} LP`)}</div></div>`
  );
}

export function listHtml(st: LoadoutState, hi: Handle, sync: string): string {
  const custom = st.custom.map((_lo, i) => listRow(st, { kind: 'custom', i }, hi)).join('');
  // At the limit the button is both dimmed and disabled, though it stays in place with its count.
  const full = st.custom.length >= M.CUSTOM_MAX;
  const create =
    `<button type="button" class="lo-create${full ? ' dim' : ''}" data-act="create" data-snd="confirm"${full ? ' disabled' : ''}>` +
    `<span class="lo-plus">+</span><span>CREATE LOADOUT</span><span class="lo-count" data-noloc>${st.custom.length}/${M.CUSTOM_MAX}</span></button>`;
  const classes = M.G.classes.map((_c, i) => listRow(st, { kind: 'class', i }, hi)).join('');
  const eq = M.isActive(st, hi);
  // The left button follows the highlight: on the equipped loadout it is disabled and says so.
  // Editing is offered for custom loadouts alone, as a class is rebuilt from the table on each
  // read and has nowhere to keep a change.
  const foot =
    `<button type="button" class="btn lo-select" data-act="select" data-snd="confirm"${eq ? ' disabled' : ''}>${eq ? 'EQUIPPED' : 'SELECT'}</button>` +
    (hi.kind === 'custom'
      ? '<button type="button" class="btn lo-edit-b" data-act="edit" data-snd="click">EDIT</button>'
      : '<span class="lo-note">Pre-made classes are view only.</span>');
  return (
    `<div class="lo lo-list"><header class="lo-head"><h2 class="lo-h">GEAR UP</h2><span class="lo-sub">MULTIPLAYER</span>${syncHtml(sync)}</header>` +
    `<div class="lo-cols"><div class="lo-col lo-left" data-col="left">${custom}${create}<div class="lo-div">CLASSES</div>${classes}</div>` +
    `<div class="lo-col lo-prev" data-col="prev">${preview(st, hi)}</div></div>` +
    `<footer class="lo-foot">${foot}</footer></div>`
  );
}

/** The edit page's title: the label, or the name field while renaming. */
export function titleHtml(st: LoadoutState, i: number, draft: string | null): string {
  // Null means not renaming. An empty draft is a name field the player has cleared, so the test
  // must be against null and not for a falsy value.
  if (draft === null) return `<span class="lo-title">${labelHtml(st, { kind: 'custom', i }, 'lo-t')}</span>`;
  // The placeholder is translated here because the tree() pass rewrites text nodes and titles but
  // not placeholders. Index 0 is shown as number 1.
  return (
    `<span class="lo-title"><input id="lo-name" class="lo-name" type="text" maxlength="${M.NAME_MAX}" spellcheck="false" autocomplete="off" autocorrect="off" autocapitalize="off" data-noloc ` +
    `placeholder="${esc(T('CUSTOM LOADOUT {n}', { n: i + 1 }))}" value="${esc(draft)}">` +
    '<span class="lo-hint">Enter saves, Esc cancels</span></span>'
  );
}

/**
 * `attr` is a ready-made attribute inserted as it stands, so callers pass one they built
 * themselves; key, label and cost are escaped here. `dim` only changes the look and does not
 * disable the button.
 */
function pill(
  act: string,
  key: string,
  attr: string,
  label: string,
  cost: string,
  on: boolean,
  dim: boolean,
): string {
  return (
    `<button type="button" class="lo-pill${on ? ' on' : ''}${dim ? ' dim' : ''}" data-act="${act}" data-key="${esc(key)}" ${attr}>` +
    `<b>${esc(label)}</b><small>${esc(cost)}</small></button>`
  );
}

/**
 * `base` is the cost of all the other rows, so adding a price to it gives the total the loadout
 * would reach. `hiItem` is the option being viewed, which need not be the one held.
 */
function optionHtml(lo: Loadout, r: Row, o: Option, base: number, hiItem: string | null): string {
  const k = skillRow(r);
  const shown = hiItem === o.key;
  let body = '';
  if (o.skill && k >= 0) {
    const pick = lo.skills[k];
    body = `<span class="lo-pills">${o.skill.cost
      .map((c, n) =>
        pill(
          'lvl',
          o.key,
          `data-lv="${n + 1}"`,
          ROMAN[n + 1]!,
          String(c),
          pick?.id === o.id && pick?.lv === n + 1,
          base + c > M.LP_MAX,
        ),
      )
      .join('')}</span>`;
  } else if (o.w && o.w.supIcon !== null) {
    // Both forms are priced from the base: a weapon of 3 with a suppressor of 2 shows 3 LP and 5
    // LP, and at a base of 6 of 10 only QUIET, reaching 11, is dimmed.
    const sel = lo[r.k as SlotKey];
    // Neither button is lit unless this weapon is the one held, and `held` also guards the reads
    // of `sel` below when the slot is empty.
    const held = sel?.id === o.w.id;
    const plain = o.w.lp;
    const quiet = o.w.lp + o.w.supp;
    body =
      '<span class="lo-pills">' +
      pill('var', o.key, 'data-q="0"', 'LOUD', price(plain), held && !sel!.supp, base + plain > M.LP_MAX) +
      pill('var', o.key, 'data-q="1"', 'QUIET', price(quiet), held && !!sel!.supp, base + quiet > M.LP_MAX) +
      '</span>';
  } else if (o.w) {
    body = `<span class="lo-cost">${esc(price(o.w.lp))}</span>`;
  }
  // Compared with false because skill options carry no `ok`; for them the level buttons do the
  // dimming.
  const dim = o.ok === false;
  return (
    `<div class="lo-pick${o.cur ? ' cur' : ''}${shown ? ' shown' : ''}${dim ? ' dim' : ''}" tabindex="0" role="button" data-act="opt" data-key="${esc(o.key)}">` +
    `${icon(o.ic)}<span class="lo-on">${esc(o.name)}</span>${body}</div>`
  );
}

/** The details column for the viewed option (`hiItem`), else the current one. */
export function details(lo: Loadout, r: Row, hiItem: string | null): string {
  const opts = M.options(lo, r);
  // A viewed key that this row does not offer, such as one left from another row, falls through to
  // the option held.
  const o = opts.find((x) => x.key === hiItem) ?? opts.find((x) => x.cur);
  // Also reached when nothing matches, for example a slot holding an unknown weapon with no option
  // viewed.
  if (!o || o.key === 'none') {
    const none = (r.none ?? 'Nothing').toUpperCase();
    return `<div class="lo-dt"><h3 class="lo-dh">${esc(none)}</h3>${icon(null, 'big')}<p class="lo-desc">Nothing equipped in this slot.</p></div>`;
  }
  const k = skillRow(r);
  if (o.skill) {
    const cur = k >= 0 ? lo.skills[k] : null;
    // Each description is one level, marked when it is the level held; a level without a price in
    // the table is shown as FREE.
    const lines = o.skill.desc
      .map(
        (d, n) =>
          `<div class="lo-lvl${cur?.id === o.id && cur?.lv === n + 1 ? ' cur' : ''}"><b>${ROMAN[n + 1]}</b><span>${esc(d)}</span><small>${esc(price(o.skill!.cost[n] ?? 0))}</small></div>`,
      )
      .join('');
    return `<div class="lo-dt"><h3 class="lo-dh">${esc(o.skill.name)}</h3>${icon(o.ic, 'big')}${lines}</div>`;
  }
  // Past the 'none' and skill cases the option is a weapon, and options() sets `w` on every one of
  // those.
  const w = o.w!;
  // The suppressed form is described only for the weapon held that way; any other weapon is shown
  // with its plain name, icon and price.
  const quiet = o.cur && o.q === 1;
  const cost = w.lp + (quiet ? w.supp : 0);
  // Three outcomes: nothing for a weapon without a suppressed icon, the suppressed text when held
  // quiet, and otherwise the plain text with the extra price.
  const effect =
    w.supIcon === null
      ? ''
      : quiet
        ? `<p class="lo-fx"><b>QUIET</b> <span>${esc(`Suppressed: fewer enemies hear the shots, and firing does not show you on the enemy radar. +${w.supp} LP.`)}</span></p>`
        : `<p class="lo-fx"><b>LOUD</b> <span>${esc(`Standard. QUIET adds a suppressor for +${w.supp} LP.`)}</span></p>`;
  // Each bar has ten cells and fills those with an index below the value, so 7 fills cells 0 to 6.
  // A weapon without stats gets no block at all.
  const stats = w.stats
    ? `<div class="lo-stats">${w.stats
        .map(
          (v, n) =>
            `<div class="lo-stat"><span>${STATS[n]}</span><i>${Array.from({ length: 10 }, (_x, s) => `<u${s < v ? ' class="f"' : ''}></u>`).join('')}</i></div>`,
        )
        .join('')}</div>`
    : '';
  const poor =
    o.ok === false
      ? '<p class="lo-poor"><b>NOT ENOUGH POINTS</b> <span>Spend your loadout points elsewhere.</span></p>'
      : '';
  return (
    `<div class="lo-dt"><h3 class="lo-dh">${esc(quiet ? `SUPPRESSED ${w.name}` : w.name)}</h3><div class="lo-dp">${esc(price(cost))}</div>` +
    `${icon(quiet ? w.supIcon : w.icon, 'big')}<p class="lo-desc">${esc(w.desc)}</p>${effect}${stats}${poor}</div>`
  );
}

export interface EditView {
  /**
   * Index into the custom loadouts; editHtml has no fallback for one out of range.
   */
  i: number;
  /**
   * Index into ROWS, also written to each row button as `data-r`.
   */
  row: number;
  /**
   * Key of the option being viewed, or null to show the details of the one held.
   */
  hiItem: string | null;
  /**
   * Text of the name field while renaming, or null when the plain title is shown.
   */
  draft: string | null;
  sync: string;
}

/**
 * Builds the page from the state and view alone, so a redraw needs nothing from the previous
 * markup. The loadout is read in place and not changed.
 */
export function editHtml(st: LoadoutState, v: EditView): string {
  const lo = st.custom[v.i]!;
  const r = M.ROWS[v.row]!;
  const sum = M.total(lo);
  // The rule after the large firearm separates weapons from skills, so it is tied to that row's
  // key and not to a position.
  const rows = M.ROWS.map((row, n) => {
    const info = M.rowInfo(lo, row);
    return (
      `<button type="button" class="lo-slot lo-erow${n === v.row ? ' on' : ''}${info.empty ? ' empty' : ''}" data-act="erow" data-r="${n}" data-snd="click">` +
      `<small class="lo-rt">${esc(row.t)}</small>${icon(info.ic)}<span class="lo-rn${info.empty ? ' dim' : ''}">${esc(info.name)}</span><span class="lo-rc">${info.cost}</span></button>` +
      (row.k === 'large' ? '<hr class="lo-rule">' : '')
    );
  }).join('');
  // The same base that options() works out for itself: a total of 9 with this row at 3 gives 6. It
  // is passed on because an option carries no price per level or form.
  const base = sum - M.rowInfo(lo, r).cost;
  const opts = M.options(lo, r)
    .map((o) => optionHtml(lo, r, o, base, v.hiItem))
    .join('');
  return (
    `<div class="lo lo-edit"><header class="lo-head">${titleHtml(st, v.i, v.draft)}` +
    `<span class="lo-pts${sum > M.LP_MAX ? ' bad' : ''}">${esc(`${sum}/${M.LP_MAX} Loadout Points`)}</span>${syncHtml(v.sync)}</header>` +
    `<div class="lo-cols"><div class="lo-col lo-rows" data-col="left">${rows}</div>` +
    `<div class="lo-col lo-opts" data-col="opts"><h3 class="lo-oh">${esc(r.t)}</h3>${opts}</div>` +
    `<div class="lo-col lo-det" data-col="det">${details(lo, r, v.hiItem)}</div></div>` +
    '<footer class="lo-foot"><button type="button" class="btn" data-act="back" data-snd="back">BACK</button>' +
    '<button type="button" class="btn" data-act="reset" data-snd="click">RESET LOADOUT</button>' +
    '<button type="button" class="btn" data-act="rename" data-snd="click">RENAME</button></footer></div>'
  );
}

export const LoadoutView = { SYNC, esc, icon, syncHtml, preview, listHtml, titleHtml, editHtml, details };
