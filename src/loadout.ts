// GEAR UP's controller: holds the editor's view state, draws the list and
// edit pages into `lo-body`, handles the player's input within the point
// budget and hands every change to the save function at once. Renames keep
// their draft across a redraw, so a loadout sync that arrives while the
// player types takes nothing from the field.
import { $, $$, L10N, T } from './app/core';
import { peers } from './app/peers';
import { denied, loadoutPage, updatePresence, viewOpeners } from './app/ui';
import { Snd } from './audio';
import {
  type Handle,
  type Loadout as OneLoadout,
  type LoadoutState,
  LoadoutModel as M,
  skillRow,
} from './loadout-model';
import { editHtml, listHtml, SYNC, titleHtml } from './loadout-view';
import type { SlotKey } from '../lib/loadout-rules';

type Page = 'list' | 'edit';

/**
 * All state lives in this closure and the page is redrawn from it. `hi` is the highlighted
 * loadout, which may differ from `st.active`, the one in use; `row` and `hiItem` matter only on
 * the edit page.
 */
function createLoadout() {
  let st: LoadoutState | null = null;
  let onSave: (st: LoadoutState) => void = () => {};
  let view: Page = 'list';
  let hi: Handle = { kind: 'custom', i: 0 };
  let row = 0;
  let hiItem: string | null = null;
  // Text of an open rename; null means no rename is open, while an empty string is an open field
  // the player has emptied.
  let draft: string | null = null;
  // True from `create` until its first rename closes. Until then the new loadout sits in
  // `st.custom` but has not been saved.
  let creating = false;
  let syncState = '';
  let listener: ((page: Page) => void) | null = null;
  let bound = false;
  // What the last draw showed, to keep scroll positions and pick what moves.
  let last: {
    key: string;
    view: Page | '';
    row: number;
    item: string | null;
    hi: string;
    marked: Set<string>;
  } = {
    key: '',
    view: '',
    row: -1,
    item: null,
    hi: '',
    marked: new Set(),
  };
  // Set while `render` swaps the markup. Removing a focused name field can fire focusout, which
  // would otherwise close the rename in the middle of a redraw.
  let drawing = false;

  const body = () => $('lo-body');
  const hkey = (h: Handle) => `${h.kind}:${h.i}`;
  const tell = () => listener?.(view);
  const save = () => {
    if (st) onSave(st);
  };
  // Valid only once `st` is set and `hi` points at an existing custom loadout; both assertions
  // rest on that.
  const edited = (): OneLoadout => st!.custom[hi.i]!;

  // Identifies what is on screen, such as `edit:2:0` for the third custom loadout with its first
  // row selected. A changed key drops the scroll positions of the columns other than the left one.
  function pageKey(): string {
    return view === 'list' ? 'list' : `edit:${hi.i}:${row}`;
  }

  /** The keys of the elements marked highlighted or current, for the fade of newly marked ones. */
  function markedKeys(root: Element): Set<string> {
    const out = new Set<string>();
    for (const el of $$('.hi, .cur, .on, .eq', root)) out.add(markKey(el));
    return out;
  }
  // Redrawing replaces each element, so marks are compared by data attributes instead of identity.
  // A level button with act `lvl`, key `s4` and level 2 gives `lvl::s4:2`.
  const markKey = (el: Element) =>
    `${(el as HTMLElement).dataset.act}:${(el as HTMLElement).dataset.kind ?? ''}:${(el as HTMLElement).dataset.i ?? (el as HTMLElement).dataset.r ?? (el as HTMLElement).dataset.key ?? ''}:${(el as HTMLElement).dataset.lv ?? (el as HTMLElement).dataset.q ?? ''}`;

  function render(): void {
    const root = body();
    if (!st || !root) return;
    const key = pageKey();
    const scroll: Record<string, number> = {};
    // Scroll offsets must be read before the markup is replaced, since the new columns start at
    // the top.
    for (const col of $$('[data-col]', root)) scroll[col.dataset.col!] = col.scrollTop;
    const first = last.view === '';
    drawing = true;
    try {
      root.innerHTML =
        view === 'list'
          ? listHtml(st, hi, syncState)
          : editHtml(st, { i: hi.i, row, hiItem, draft, sync: syncState });
      L10N.tree(root);
      // The left column keeps its place on the same page kind; the others only on the same loadout and row.
      for (const col of $$('[data-col]', root)) {
        const name = col.dataset.col!;
        const keep = name === 'left' ? last.view === view : last.key === key;
        if (keep && scroll[name] !== undefined) col.scrollTop = scroll[name];
      }
      // Has to run before `last` is overwritten below, because it compares the new page with the
      // previous draw.
      if (!first) animate(root, key);
      const marked = markedKeys(root);
      last = { key, view, row, item: hiItem, hi: hkey(hi), marked };
      const field = $<HTMLInputElement>('lo-name');
      if (field) {
        field.focus();
        // A new loadout's field holds the default label, so selecting it lets the first keystroke
        // replace it. An ordinary rename gets the caret at the end.
        if (creating) field.select();
        else field.setSelectionRange(field.value.length, field.value.length);
      }
    } finally {
      drawing = false;
    }
  }

  /** Fades and slides only; nothing here moves a scroll position. */
  function animate(root: HTMLElement, key: string): void {
    const lo = root.firstElementChild as HTMLElement | null;
    if (!lo) return;
    // A change of page animates the whole page and skips the smaller effects. Within the edit
    // page, going from `edit:0:1` to `edit:0:2` slides options and details, while a new item under
    // the same key slides only the details.
    if (last.view !== view) {
      lo.classList.add(view === 'edit' ? 'in-fwd' : 'in-back');
      return;
    }
    for (const el of $$('.hi, .cur, .on, .eq', root))
      if (!last.marked.has(markKey(el))) el.classList.add('fade');
    if (view === 'edit') {
      if (last.key !== key) for (const c of $$('.lo-opts, .lo-det', root)) c.classList.add('slide');
      else if (last.item !== hiItem) $$('.lo-det', root)[0]?.classList.add('slide');
    } else if (last.hi !== hkey(hi)) {
      $$('.lo-prev', root)[0]?.classList.add('slide');
    }
  }

  // `base` is the price without the selected row, so the amount shown is what that row may cost in
  // total. With a limit of 10 and a base of 7 it reports 3 left, whatever the row holds now.
  function refuse(name: string, cost: number, base: number): void {
    const left = Math.max(0, M.LP_MAX - base);
    denied('NOT ENOUGH LOADOUT POINTS', `${name} costs ${cost}. You have ${left} left.`);
  }

  // Ends a rename and does nothing when none is open. `keep` false abandons the text, which for a
  // loadout still being created also removes the loadout.
  function closeRename(keep: boolean): void {
    if (draft === null || !st) return;
    const i = hi.i;
    const typed = draft.trim();
    // Null means leave the name alone and an empty string means use the default label. Typing the
    // translated default therefore stores an empty name, so the label can still follow the
    // language.
    const name = !keep ? null : typed === T(M.defLabel(i)) ? '' : M.cleanName(draft, i);
    // Cleared before any markup changes: replacing the title removes the field, and the focusout
    // that may follow calls this method again, which then returns at the null check.
    draft = null;
    if (creating) {
      creating = false;
      if (name === null) {
        // No save is needed here, as `create` never handed the new loadout to the save function.
        st.custom.splice(i, 1);
        view = 'list';
        hi = { ...st.active };
        render();
        tell();
        return;
      }
      st.custom[i]!.name = name;
      save();
    } else if (name !== null && name !== M.customName(st, i)) {
      st.custom[i]!.name = name;
      save();
    }
    // Only the title changes: a full redraw would replace the button under the pointer.
    const head = $$('.lo-head', body())[0];
    const title = head?.querySelector('.lo-title');
    if (head && title) {
      title.outerHTML = titleHtml(st, i, null);
      L10N.tree(head);
    }
  }

  // The name field appears because the draft is no longer null when `render` builds the page.
  function openRename(): void {
    draft = M.customName(st, hi.i);
    render();
  }

  // Adds a blank loadout and opens it with a rename in progress, without saving. Confirming the
  // rename saves it and Escape takes it out again. At `CUSTOM_MAX` loadouts the call does nothing.
  function create(): void {
    if (!st || st.custom.length >= M.CUSTOM_MAX) return;
    st.custom.push({ ...M.blank(), name: '' });
    hi = { kind: 'custom', i: st.custom.length - 1 };
    view = 'edit';
    row = 0;
    hiItem = null;
    creating = true;
    draft = T(M.defLabel(hi.i));
    render();
    tell();
  }

  /** The loadout's price outside the selected row. */
  function baseOf(lo: OneLoadout): number {
    return M.total(lo) - M.rowInfo(lo, M.ROWS[row]!).cost;
  }

  // Levels count from 1 while the cost list counts from 0, so level 2 reads `cost[1]`. The id is
  // the key without its first character.
  function pickLevel(key: string, lv: number): void {
    const lo = edited();
    const k = skillRow(M.ROWS[row]!);
    const id = Number(key.slice(1));
    const s = M.G.skills[id];
    hiItem = key;
    if (!s || k < 0) return;
    const base = baseOf(lo);
    const cost = s.cost[lv - 1] ?? 0;
    // Over the limit, the item is still highlighted and its details drawn, but the loadout stays
    // as it was and nothing is saved. Reaching the limit exactly is allowed.
    if (base + cost > M.LP_MAX) {
      render();
      refuse(`${s.name} ${M.ROMAN[lv]}`, cost, base);
      return;
    }
    const held = lo.skills[k];
    // Choosing the level already held empties the slot; another level or skill replaces what is
    // there.
    lo.skills[k] = held?.id === id && held.lv === lv ? null : { id, lv };
    Snd.play('click');
    save();
  }

  function pickVariant(key: string, q: number): void {
    const lo = edited();
    const slot = M.ROWS[row]!.k as SlotKey;
    const w = M.wpn(slot, key);
    hiItem = key;
    if (!w) return;
    const base = baseOf(lo);
    // The suppressor's price comes on top of the weapon's: with `lp` 3 and `supp` 1, variant 1
    // costs 4 and variant 0 costs 3.
    const cost = w.lp + (q ? w.supp : 0);
    if (base + cost > M.LP_MAX) {
      render();
      refuse(q ? `SUPPRESSED ${w.name}` : w.name, cost, base);
      return;
    }
    lo[slot] = { id: w.id, supp: q };
    Snd.play('click');
    save();
  }

  // Puts the cheapest form of an option in the row: a skill at level 1 or a weapon without
  // suppressor. Higher levels and the suppressed variant go through `pickLevel` and `pickVariant`.
  // The current option is only highlighted, so picking it again keeps its level or suppressor.
  function pickOption(key: string): void {
    const lo = edited();
    const r = M.ROWS[row]!;
    const o = M.options(lo, r).find((x) => x.key === key);
    hiItem = key;
    if (!o || o.cur) return;
    const k = skillRow(r);
    const base = baseOf(lo);
    if (key === 'none') {
      if (k >= 0) lo.skills[k] = null;
      else if (r.k !== 'small') lo[r.k as 'large' | 'purch'] = null;
      save();
      return;
    }
    if (o.skill && k >= 0) {
      const cost = o.skill.cost[0] ?? 0;
      if (base + cost > M.LP_MAX) {
        refuse(`${o.skill.name} ${M.ROMAN[1]}`, cost, base);
        return;
      }
      lo.skills[k] = { id: o.id!, lv: 1 };
    } else if (o.w) {
      if (base + o.w.lp > M.LP_MAX) {
        refuse(o.w.name, o.w.lp, base);
        return;
      }
      lo[r.k as SlotKey] = { id: o.w.id, supp: 0 };
    }
    Snd.play('click');
    save();
  }

  // One handler serves both pages through `data-act`. Cases that break share the `render` at the
  // end; those that return have drawn what they need themselves, or change nothing.
  function onClick(ev: MouseEvent): void {
    if (!st) return;
    const target = ev.target as Element;
    if (target.closest('#lo-name')) return;
    const el = target.closest<HTMLElement>('[data-act]');
    if (!el || (el as HTMLButtonElement).disabled) return;
    const act = el.dataset.act;
    switch (act) {
      case 'rename':
        if (draft !== null) closeRename(true);
        else openRename();
        return;
      case 'create':
        create();
        return;
      case 'row':
        hi = { kind: el.dataset.kind === 'class' ? 'class' : 'custom', i: Number(el.dataset.i) };
        break;
      case 'select':
        // Copied so that the active choice does not share an object with the highlight.
        st.active = { ...hi };
        save();
        break;
      case 'edit':
        // Class loadouts can be highlighted and selected, but only custom ones open in the editor.
        if (hi.kind !== 'custom') return;
        view = 'edit';
        row = 0;
        hiItem = null;
        render();
        tell();
        return;
      case 'back':
        // Runs while `hi` still points at the edited loadout, so the typed name is stored before
        // the list is drawn.
        closeRename(true);
        view = 'list';
        render();
        tell();
        return;
      case 'reset': {
        const name = edited().name;
        // Empties the loadout's contents but carries its name over.
        st.custom[hi.i] = { ...M.blank(), name: name ?? '' };
        save();
        break;
      }
      case 'erow':
        row = Number(el.dataset.r);
        hiItem = null;
        break;
      case 'lvl':
        pickLevel(el.dataset.key ?? '', Number(el.dataset.lv));
        break;
      case 'var':
        pickVariant(el.dataset.key ?? '', Number(el.dataset.q) ? 1 : 0);
        break;
      case 'opt':
        pickOption(el.dataset.key ?? '');
        break;
      default:
        return;
    }
    render();
  }

  function onKey(ev: KeyboardEvent): void {
    const target = ev.target as HTMLElement;
    if (target.id === 'lo-name') {
      if (ev.key !== 'Enter' && ev.key !== 'Escape') return;
      ev.preventDefault();
      // Keeps Enter and Escape from bubbling on to the page's other key handlers, where Escape
      // could also close the view.
      ev.stopPropagation();
      closeRename(ev.key === 'Enter');
      return;
    }
    if ((ev.key === 'Enter' || ev.key === ' ') && target.classList.contains('lo-pick')) {
      ev.preventDefault();
      const key = target.dataset.key ?? '';
      // The click redraws the page at once, so `target` is no longer in the document afterwards.
      // The option with the same key is looked up in the new markup to keep keyboard focus in
      // place.
      target.click();
      const again = $$<HTMLElement>('.lo-pick', body()).find((o) => o.dataset.key === key);
      again?.focus();
    }
  }

  function bind(): void {
    const root = body();
    // Listeners sit on the container, which outlives each redraw, so one binding is enough. If the
    // container is absent, `bound` stays false and a later `init` can try again.
    if (bound || !root) return;
    bound = true;
    root.addEventListener('click', onClick);
    root.addEventListener('keydown', onKey);
    // Pressing the rename button would blur the field and close the rename, and the click after it
    // would open it again. Preventing the default keeps the focus, so the click closes it once.
    root.addEventListener('mousedown', (ev) => {
      if (draft !== null && (ev.target as Element).closest('[data-act="rename"]')) ev.preventDefault();
    });
    root.addEventListener('input', (ev) => {
      if ((ev.target as HTMLElement).id === 'lo-name') draft = (ev.target as HTMLInputElement).value;
    });
    root.addEventListener('focusout', (ev) => {
      if (!drawing && (ev.target as HTMLElement).id === 'lo-name') closeRename(true);
    });
  }

  return {
    init(saved: unknown, save: (st: LoadoutState) => void): void {
      st = M.ensure(saved);
      onSave = save;
      hi = { ...st.active };
      view = 'list';
      bind();
      render();
    },

    // Rewrites only the status line, so a sync report disturbs neither scroll nor caret. The text
    // is kept in `syncState` even when the line is not on the page, for the next draw.
    setStatus(status: unknown): void {
      const s = typeof status === 'string' ? status : '';
      if (s === syncState) return;
      syncState = s;
      const line = $('lo-sync');
      if (!line) return;
      const row = SYNC[s];
      line.textContent = row ? T(row.text) : '';
      line.className = `lo-sync${row?.mark ? ` ${row.mark}` : ''}`;
    },

    // Takes over a state from outside without calling the save function. It is ignored during a
    // creation, because replacing the list would drop the unsaved loadout.
    adopt(adopted: unknown): void {
      if (!st || creating) return;
      const next = M.ensure(adopted);
      const field = $<HTMLInputElement>('lo-name');
      // `render` moves the caret to the end of the field, so the old selection is noted here and
      // put back afterwards.
      const caret = field
        ? { focused: document.activeElement === field, a: field.selectionStart, b: field.selectionEnd }
        : null;
      st.custom = next.custom;
      st.active = next.active;
      // With two loadouts left, index 2 no longer exists, and `edited` would have nothing to
      // return.
      if (hi.kind === 'custom' && hi.i >= st.custom.length) {
        // The loadout on screen is gone: its rename and edit page go with it.
        draft = null;
        hi = { ...st.active };
        if (view === 'edit') {
          view = 'list';
          render();
          tell();
          return;
        }
      }
      render();
      const again = $<HTMLInputElement>('lo-name');
      if (again && caret?.focused && caret.a !== null && caret.b !== null)
        again.setSelectionRange(caret.a, caret.b);
    },

    reset(): void {
      closeRename(true);
      view = 'list';
      if (st) render();
      tell();
    },

    mode(): Page {
      return view;
    },

    // Holds one listener; a second call replaces the first.
    onModeChange(fn: (page: Page) => void): void {
      listener = fn;
    },

    rerender(): void {
      if (st) render();
    },
  };
}

export const Loadout = createLoadout();

// Handed in where the page waits for the editor.
peers.Loadout = Loadout as typeof peers.Loadout;
// The spread keeps language handlers that others have registered already.
peers.relang = { ...peers.relang, loadout: () => Loadout.rerender() };
viewOpeners.loadout = () => Loadout.reset();
loadoutPage.editing = () => Loadout.mode() === 'edit';
Loadout.onModeChange(() => updatePresence());
