// The PLAYERS ONLINE panel: the ONLINE indicator opens a side panel listing
// every player on the server with what they do, and a right click (or Enter,
// Space or the context-menu key) on a player opens a small menu of what fits
// the player's relation to them, carried out by the friends controller.
import { $, esc, I18N, T } from './app/core';
import { peers } from './app/peers';
import { ask } from './app/ui';
import { Snd } from './audio';
import { type Relation, Social } from './social';

/** Build switch: without it the indicator stays a plain label. */
export const PLAYERS_PANEL = true;

/**
 * States missing from this table read as `IN MENUS`, through the default that `lineOf` passes.
 */
export const LINE: Readonly<Record<string, string>> = {
  menu: 'IN MENUS',
  searching: 'SEARCHING',
  match: 'IN A MATCH',
  party: 'IN A PARTY',
};
export const CLS: Readonly<Record<string, string>> = {
  menu: 'menu',
  party: 'menu',
  searching: 'search',
  match: 'match',
};
/**
 * Lower numbers come first. A state not listed counts as 9 in `sortRoster` and lands after the
 * menu players.
 */
export const ORDER: Readonly<Record<string, number>> = { searching: 0, match: 1, party: 2, menu: 3 };
/** How far inside the window the menu stays. */
const EDGE = 4;

export interface RosterPlayer {
  name: string;
  state: string;
  map: string | null;
  party: boolean;
}

/** What the friends controller offers the panel. */
export interface SocialOps {
  /**
   * Answered synchronously, as `openMenu` needs the relation before it can build the items. Null
   * is treated as no relation.
   */
  relOf(name: string): Relation | null;
  addByName(name: string): Promise<unknown>;
  invite(id: string): Promise<unknown>;
  accept(id: string): Promise<unknown>;
  openChat(id: string): void;
}

/**
 * Looks at own properties only, so a state named `constructor` gets the default instead of
 * something inherited from Object.
 */
const pick = <V>(table: Readonly<Record<string, V>>, key: string, dflt: V) =>
  Object.hasOwn(table, key) ? table[key] : dflt;

/** A player's line: the state's text, and the map of a match when it has one. */
export function lineOf(p: RosterPlayer): string {
  const line = T(pick(LINE, p.state, LINE.menu));
  return p.state === 'match' && p.map ? `${line} - ${p.map}` : line;
}

/** The roster in the panel's order: by state, then by name in the page language's order. */
export function sortRoster(players: RosterPlayer[], lang: string = I18N.lang): RosterPlayer[] {
  // An empty language becomes undefined, which gives the runtime's default locale.
  const coll = new Intl.Collator(lang || undefined);
  // Sorts a copy, leaving the caller's array in its order. Searching against match gives 0 - 1 =
  // -1 and decides at once; equal states give 0 and fall through to the name.
  return [...players].sort(
    (a, b) => pick(ORDER, a.state, 9) - pick(ORDER, b.state, 9) || coll.compare(a.name, b.name),
  );
}

/**
 * An item without `act` is information only and is drawn as a disabled button.
 */
type Item = { label: string; act?: 'add' | 'invite' | 'accept' | 'chat' };

/** The menu's items for a relation; null opens nothing (the player's own name). */
export function menuItems(rel: Relation | null): Item[] | null {
  // A null relation means a stranger, who can be added. That differs from a null result, which the
  // `self` case returns.
  const r = rel ?? { rel: 'none' };
  switch (r.rel) {
    case 'self':
      return null;
    case 'friend':
      return [
        { label: 'MESSAGE', act: 'chat' },
        r.inParty
          ? { label: 'IN YOUR PARTY' }
          : r.invite
            ? { label: 'INVITE TO PARTY', act: 'invite' }
            : { label: 'FRIENDS' },
      ];
    case 'out':
      return [{ label: 'REQUEST SENT' }];
    case 'in':
      return [{ label: 'ACCEPT', act: 'accept' }];
    default:
      return [{ label: 'ADD FRIEND', act: 'add' }];
  }
}

export function createPlayers(social: SocialOps = Social, enabled = PLAYERS_PANEL) {
  // The disabled form touches no element and binds no listener, but still answers `tick` and
  // `isOpen`.
  if (!enabled) return { tick(): void {}, isOpen: () => false };
  let open = false;
  // Number of the latest roster request, used to tell an outdated answer from the current one.
  let seq = 0;
  let menu: HTMLElement | null = null;
  // The row, name and id belong to the player the menu was last opened for. The name outlives the
  // row, because a refresh replaces the rows while the menu may stay open.
  let menuRow: HTMLElement | null = null;
  let menuName = '';
  let menuId = '';

  const panel = () => $('players');
  const listEl = () => $('pp-list');

  function render(r: { ok?: boolean; players?: unknown }): void {
    const box = listEl();
    const count = $('pp-n');
    if (!box) return;
    // A failed request and a reply without a list both clear the count, so an old number does not
    // stand beside the error text.
    if (!r.ok || !Array.isArray(r.players)) {
      if (count) count.textContent = '';
      box.innerHTML = `<div class="pp-empty">${esc(T('Player list unavailable.'))}</div>`;
      return;
    }
    const players = sortRoster(r.players as RosterPlayer[]);
    if (count) count.textContent = String(players.length);
    if (!players.length) {
      box.innerHTML = `<div class="pp-empty">${esc(T('No players online.'))}</div>`;
      return;
    }
    // Names, maps and translated texts pass through `esc` before they enter the markup.
    // `data-name` is what later ties a row to its player.
    box.innerHTML = players
      .map(
        (p) =>
          `<div class="fr-row pp-row st-${pick(CLS, p.state, 'menu')}" tabindex="0" role="button" data-name="${esc(p.name)}" title="${esc(T('ADD FRIEND'))}">` +
          `<span class="fr-av"><i class="fr-dot"></i></span><div class="fr-who"><div class="fr-nm">${esc(p.name)}</div>` +
          `<div class="fr-ln">${esc(lineOf(p))}</div></div>` +
          `<div class="fr-acts">${p.party ? `<span class="fr-tag">${esc(T('PARTY'))}</span>` : ''}</div></div>`,
      )
      .join('');
  }

  async function refresh(): Promise<void> {
    const mine = ++seq;
    const r = await ask('playersRoster');
    // Drops answers that were overtaken or that arrive after closing. If requests 1 and 2 are
    // under way and 2 answers first, 1 no longer equals `seq` and cannot overwrite the newer list.
    if (mine !== seq || !open) return;
    render(r.ok ? r : { ok: false });
  }

  // Asking for the state the panel already has does nothing, so no cue is played twice and no
  // extra request goes out.
  function set(want: boolean): void {
    if (want === open) return;
    open = want;
    const el = panel();
    document.body.classList.toggle('pp-open', open);
    $('online')?.setAttribute('aria-pressed', String(open));
    if (el) {
      // The element stays unhidden after closing too; from then on `inert` keeps focus and clicks
      // out, and `aria-hidden` hides it from assistive technology.
      el.hidden = false;
      el.setAttribute('aria-hidden', String(!open));
      el.inert = !open;
    }
    if (!open) {
      // The menu goes with the panel, without handing the focus to a row that has just become
      // inert.
      closeMenu(false);
      Snd.play('back');
      return;
    }
    Snd.play('tab');
    const box = listEl();
    if (box) box.innerHTML = `<div class="pp-empty">${esc(T('Loading...'))}</div>`;
    void refresh();
  }

  // Built on first use and reused after that. The single click listener survives because
  // `openMenu` replaces only the contents.
  function ensureMenu(): HTMLElement {
    if (menu) return menu;
    menu = document.createElement('div');
    menu.id = 'pp-menu';
    menu.setAttribute('role', 'dialog');
    // The dialog role together with this attribute matches the modal selector in padnav.ts, which
    // confines arrow and gamepad navigation to the menu while it is visible.
    menu.setAttribute('aria-modal', 'true');
    menu.hidden = true;
    menu.addEventListener('click', (ev) => {
      const b = (ev.target as Element | null)?.closest?.('button[data-act]') as HTMLButtonElement | null;
      if (!b || b.disabled) return;
      const act = b.dataset.act;
      const name = menuName;
      const id = menuId;
      // Closes the menu and returns the focus to the row before the action starts, so the action
      // does not run behind an open menu.
      closeMenu(true);
      if (act === 'add') void social.addByName(name);
      else if (act === 'invite') void social.invite(id);
      else if (act === 'accept') void social.accept(id);
      else if (act === 'chat') social.openChat(id);
    });
    document.body.append(menu);
    return menu;
  }

  // Safe to call repeatedly, as a hidden or unbuilt menu returns at once. `focusRow` is true after
  // Escape or a chosen item, and false when a scroll, an outside press or a lost window focus
  // closed it.
  function closeMenu(focusRow: boolean): void {
    if (!menu || menu.hidden) return;
    menu.hidden = true;
    const row = menuRow?.isConnected
      ? menuRow
      : // the list was drawn anew meanwhile: the same player's row, found by comparing names
        (Array.from(listEl()?.querySelectorAll<HTMLElement>('.pp-row') ?? []).find(
          (r) => r.dataset.name === menuName,
        ) ?? null);
    menuRow = null;
    if (focusRow) row?.focus();
  }

  function openMenu(row: HTMLElement, x: number, y: number): void {
    const name = row.dataset.name ?? '';
    const rel = social.relOf(name);
    const items = menuItems(rel);
    if (!items) return;
    const m = ensureMenu();
    menuRow = row;
    menuName = name;
    // Relations without an id leave this empty; adding a friend works by name and does not use it.
    menuId = rel && 'id' in rel ? rel.id : '';
    m.innerHTML =
      `<div class="pp-m-h">${esc(name)}</div>` +
      items
        .map(
          (i) =>
            `<button type="button" class="pp-m-i"${i.act ? ` data-act="${i.act}"` : ' data-act="" disabled'}>${esc(T(i.label))}</button>`,
        )
        .join('');
    // Must come before measuring, since a hidden element reports a width and height of 0.
    m.hidden = false;
    const w = m.offsetWidth;
    const h = m.offsetHeight;
    // Keeps the menu inside the window. At 800 px wide with a 160 px menu, x = 700 becomes 800 -
    // 160 - 4 = 636. In a window too narrow for the menu the outer `max` wins and it starts at 4.
    const left = Math.max(EDGE, Math.min(x, window.innerWidth - w - EDGE));
    const top = Math.max(EDGE, Math.min(y, window.innerHeight - h - EDGE));
    m.style.left = `${left}px`;
    m.style.top = `${top}px`;
    Snd.play('click');
    const first = m.querySelector<HTMLButtonElement>('button:not(:disabled)') ?? m.querySelector('button');
    first?.focus();
  }

  // Looks up the indicator and the list once, so both must be in the document when the panel is
  // created; a missing one simply gets no listeners.
  function bind(): void {
    document.body.classList.add('pp-on');
    const ind = $('online');
    // opening and closing have cues of their own
    ind?.removeAttribute('data-snd');
    ind?.addEventListener('click', () => set(!open));
    ind?.addEventListener('mouseenter', () => Snd.play('hover'));
    // Before the page's own view handling: the menu first, then the panel.
    document.addEventListener(
      'keydown',
      (ev) => {
        if (ev.key !== 'Escape') return;
        // One Escape closes one layer: the menu if it is showing, otherwise the panel. With
        // neither open the key passes on untouched.
        if (menu && !menu.hidden) closeMenu(true);
        else if (open) set(false);
        else return;
        ev.preventDefault();
        ev.stopPropagation();
      },
      true,
    );
    const box = listEl();
    box?.addEventListener('contextmenu', (ev) => {
      const row = (ev.target as Element | null)?.closest?.('.pp-row') as HTMLElement | null;
      if (!row) return;
      ev.preventDefault();
      openMenu(row, ev.clientX, ev.clientY);
    });
    box?.addEventListener('keydown', (ev) => {
      const row = ev.target as HTMLElement | null;
      if (!row?.classList?.contains('pp-row')) return;
      if (ev.key !== 'Enter' && ev.key !== ' ' && ev.key !== 'ContextMenu') return;
      // Stops Space from scrolling the list, and marks the key as handled so that padnav.ts does
      // not also click the row on Enter.
      ev.preventDefault();
      const r = row.getBoundingClientRect();
      // The keyboard has no pointer position, so the menu hangs from the row: one with left 100
      // and bottom 300 opens it at 152, 294.
      openMenu(row, r.left + 52, r.bottom - 6);
    });
    // The menu has a fixed place in the window, so scrolling would leave it beside the wrong
    // player.
    box?.addEventListener('scroll', () => closeMenu(false));
    document.addEventListener('mousedown', (ev) => {
      if (menu && !menu.hidden && !menu.contains(ev.target as Node)) closeMenu(false);
    });
    window.addEventListener('blur', () => closeMenu(false));
  }

  bind();
  return {
    tick(): void {
      // Costs nothing while the panel is closed; an open panel fetches the whole roster again on
      // each call.
      if (open) void refresh();
    },
    isOpen: () => open,
    /** Opens or closes the panel, as the indicator does. */
    set,
  };
}

/**
 * Binding happens as the module loads, so the panel's markup has to exist by then.
 */
export const Players = createPlayers();
peers.Players = Players;
