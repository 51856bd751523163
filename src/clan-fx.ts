// The clan screen's motion layer. The screens write plain markup that asks
// for motion through a few attributes (`data-fxg` groups, `data-fx`
// entrances, `data-fxs` cues, `cu` count-ups, `data-new` markers); `Fx` reads
// them after each render and plays the entrance: staggered slides, count-ups
// with ticks, stamped verdicts, NEW flashes with stingers, each beat with its
// cue. It also keeps the set of NEW ids the player has already seen.
//
// Every step an entrance schedules goes into one list, so the next render
// (or leaving the screen) drops all of it at once and two entrances never mix.
import { Snd } from './audio';

/** Least time between two plays of one cue, in ms. */
const CUE_GAP: Record<string, number> = {
  'cl-st-hungry': 500,
  'cl-st-sad': 500,
  'cl-st-sick': 500,
  'cl-st-dead': 500,
  'cl-count': 90,
  'cl-countend': 170,
  'cl-slide': 120,
  'cl-bar': 220,
  'cl-new': 200,
  'cl-open': 400,
};
const CUE_GAP_OTHER = 70;

export const SEEN_KEY = 'k4m.clan.seen';
export const SEEN_MAX = 800;

/** Stagger caps of a whole group, in ms. */
const CAP_SCREEN = 720;
const CAP_PANEL = 600;
/** How long one entrance element takes, at most, in ms. */
const ENTRANCE_MS = 700;

interface Stinger {
  count: number;
  last: number;
}

interface CountUp {
  el: HTMLElement;
  from: number;
  to: number;
  dur: number;
  steps: number;
  tick: number;
  start: number;
}

const now = () => performance.now();
const num = (v: string | null | undefined, dflt: number) => {
  if (v === null || v === undefined || v.trim() === '') return dflt;
  const n = Number(v);
  return Number.isFinite(n) ? n : dflt;
};
const reducedMotion = () =>
  typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

/** True when an element lies inside something hidden (up to, not beyond, `top`). */
function inHidden(el: Element, top: Element): boolean {
  for (let p = el.parentElement; p && p !== top; p = p.parentElement)
    if (p.hasAttribute('hidden')) return true;
  return false;
}

/** The nearest group that encloses an element (not the element itself). */
const groupOf = (el: Element) => el.parentElement?.closest('[data-fxg]') ?? null;

/** The group's items: its entrance elements whose nearest group is it, in document order. */
function itemsOf(g: Element): HTMLElement[] {
  return Array.from(g.querySelectorAll<HTMLElement>('[data-fx]')).filter((el) => groupOf(el) === g);
}

function baseOf(g: Element): number {
  const [b] = (g.getAttribute('data-fxg') ?? '').split(',');
  return num(b, 0);
}
function stepOf(g: Element): number {
  const s = num((g.getAttribute('data-fxg') ?? '').split(',')[1], 60);
  return s === 0 ? 60 : s;
}

/** The sum of the bases of the groups that enclose `g` inside `top`. */
function enclosingBases(g: Element, top: Element): number {
  let sum = 0;
  for (let p = groupOf(g); p && top.contains(p); p = groupOf(p)) sum += baseOf(p);
  return sum;
}

/** Whether an element is laid out (a screen the player has left has no box). */
const displayed = (el: Element) => el.isConnected && el.getClientRects().length > 0;

function createFx() {
  const lastCue = new Map<string, number>();
  let steps: ReturnType<typeof setTimeout>[] = [];
  let frame = 0;
  let watcher: IntersectionObserver | null = null;
  const counting = new Set<CountUp>();

  // ---- sound ----------------------------------------------------------------

  function cue(name: string, gain: number): void {
    const snd = Snd as { fx?: (name: string, gain?: number) => void } | undefined;
    if (!snd || typeof snd.fx !== 'function') return;
    const t = now();
    const last = lastCue.get(name);
    if (last !== undefined && t - last < (CUE_GAP[name] ?? CUE_GAP_OTHER)) return;
    lastCue.set(name, t);
    snd.fx(name, gain);
  }

  function later(ms: number, fn: () => void): void {
    steps.push(setTimeout(fn, Math.max(0, ms)));
  }

  function cancel(): void {
    for (const t of steps) clearTimeout(t);
    steps = [];
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
    counting.clear();
    watcher?.disconnect();
    watcher = null;
  }

  // ---- seen-set ---------------------------------------------------------------

  let seen: Map<string, 1> | null | undefined;

  function loadSeen(): Map<string, 1> | null {
    if (seen !== undefined) return seen;
    seen = null;
    try {
      const data = JSON.parse(localStorage.getItem(SEEN_KEY) ?? 'null');
      if (data && typeof data === 'object' && data.ids && typeof data.ids === 'object')
        seen = new Map(Object.keys(data.ids).map((k) => [k, 1] as const));
    } catch {
      // an unreadable store counts as none: the markers show again
    }
    return seen;
  }

  function storeSeen(): void {
    if (!seen) return;
    try {
      localStorage.setItem(SEEN_KEY, JSON.stringify({ v: 1, ids: Object.fromEntries(seen) }));
    } catch {
      // not stored: the markers show again on the next visit
    }
  }

  function addSeen(set: Map<string, 1>, ids: Iterable<string>): void {
    for (const id of ids) if (!set.has(String(id))) set.set(String(id), 1);
    for (const k of set.keys()) {
      if (set.size <= SEEN_MAX) break;
      set.delete(k);
    }
  }

  function fresh(id: string, newest: boolean): boolean {
    const set = loadSeen();
    return set ? !set.has(String(id)) : !!newest;
  }

  function seed(ids: Iterable<string>): void {
    if (loadSeen()) return;
    seen = new Map();
    addSeen(seen, ids);
    storeSeen();
  }

  function remember(ids: Iterable<string>): void {
    const set = loadSeen() ?? new Map<string, 1>();
    seen = set;
    addSeen(set, ids);
    storeSeen();
  }

  /** The NEW ids below a node that are not inside something hidden now. */
  function newIdsIn(node: Element): string[] {
    return Array.from(node.querySelectorAll('[data-new]'))
      .filter((el) => !inHidden(el, node))
      .map((el) => el.getAttribute('data-new') ?? '');
  }

  // ---- count-ups ----------------------------------------------------------------

  const show = (el: HTMLElement, v: number | string) => {
    const text = `${el.dataset.pre ?? ''}${v}${el.dataset.suf ?? ''}`;
    if (el.textContent !== text) el.textContent = text;
  };

  function countFrame(): void {
    frame = 0;
    const t = now();
    for (const c of counting) {
      const k = Math.min(1, Math.max(0, (t - c.start) / c.dur));
      if (k < 1) {
        show(c.el, Math.round(c.from + (c.to - c.from) * (1 - (1 - k) ** 3)));
        const tick = Math.floor(k * c.steps);
        if (tick > c.tick) {
          c.tick = tick;
          cue('cl-count', 0.3);
        }
      } else {
        counting.delete(c);
        show(c.el, c.to);
        if (!c.el.hasAttribute('data-quiet')) cue('cl-countend', 0.45);
        c.el.classList.add('landed');
      }
    }
    if (counting.size) frame = requestAnimationFrame(countFrame);
  }

  function countUp(el: HTMLElement, delay: number): void {
    const to = num(el.dataset.to, 0);
    const from = num(el.dataset.from, 0);
    const d = num(el.dataset.dur, 700);
    const dur = d === 0 ? 700 : d;
    el.classList.remove('landed');
    show(el, from);
    if (reducedMotion() || to === from) {
      show(el, to);
      return;
    }
    const c: CountUp = { el, from, to, dur, steps: Math.min(7, Math.abs(to - from)), tick: 0, start: 0 };
    later(delay, () => {
      c.start = now();
      counting.add(c);
      if (!frame) frame = requestAnimationFrame(countFrame);
    });
  }

  // ---- groups ----------------------------------------------------------------------

  function runGroup(g: Element, t0: number, cap: number, sounds: boolean, sting: Stinger | null): number {
    const items = itemsOf(g);
    const n = items.length;
    if (!n) return 0;
    const base = baseOf(g);
    const step = stepOf(g);
    const own = num(g.getAttribute('data-fxcap'), 0);
    const gap = n <= 1 ? 0 : Math.min(step, (own !== 0 ? own : cap) / (n - 1));
    // Only items that already ran are restarted, with one layout flush for all.
    const ran = items.filter((el) => el.classList.contains('go'));
    if (ran.length) {
      for (const el of ran) el.classList.remove('go');
      void (g as HTMLElement).offsetWidth;
    }
    let end = 0;
    let lastCueAt = -999;
    items.forEach((el, i) => {
      const d = Math.max(0, t0 + base + i * gap);
      el.style.setProperty('--fx-d', `${d}ms`);
      el.classList.add('go');
      end = Math.max(end, d + ENTRANCE_MS);
      if (sounds) {
        const name = el.dataset.fxs;
        if (name) {
          const need = name === 'slide' ? 140 : 95;
          if (d - lastCueAt >= need) {
            lastCueAt = d;
            later(d + 40, () => cue(`cl-${name}`, 0.36));
          }
        }
        if (el.dataset.fx === 'stamp') later(d + 140, () => cue('cl-stamp', 0.5));
      }
      if (el.classList.contains('cu')) countUp(el, d + 120);
      for (const c of el.querySelectorAll<HTMLElement>('.cu')) countUp(c, d + 120);
      if (sting) {
        const marker = el.hasAttribute('data-new') ? el : el.querySelector<HTMLElement>('[data-new]');
        if (marker) {
          const at = d + 380;
          later(at, () => marker.classList.add('flash'));
          if (!marker.hasAttribute('data-nosnd') && sting.count < 4 && at - sting.last >= 220) {
            const big = sting.count === 0;
            sting.count++;
            sting.last = at;
            later(at, () => (big ? cue('cl-newbig', 0.5) : cue('cl-new', 0.4)));
          }
        }
      }
    });
    return end;
  }

  function runTree(top: Element, root: Element, shift: number, sting: Stinger): number {
    let end = runGroup(top, shift, CAP_SCREEN, true, sting);
    for (const g of top.querySelectorAll('[data-fxg]')) {
      if (inHidden(g, root)) continue;
      const t0 = Math.max(0, shift + enclosingBases(g, root));
      end = Math.max(end, runGroup(g, t0, CAP_SCREEN, true, sting));
    }
    return end;
  }

  // ---- entrances ---------------------------------------------------------------------

  function play(root: HTMLElement): void {
    cancel();
    root.classList.remove('fx-static');
    cue('cl-open', 0.5);
    const sting: Stinger = { count: 0, last: -999 };
    const tops = Array.from(root.querySelectorAll('[data-fxg]')).filter(
      (g) => !(groupOf(g) && root.contains(groupOf(g))) && !inHidden(g, root),
    );
    // Every position is read before the first entrance writes a class: reads
    // between writes would lay the whole screen out again for each group.
    const bottom = root.getBoundingClientRect().bottom - 40;
    const atOnce = tops.filter((g) => g.getBoundingClientRect().top < bottom);
    const watched = tops.filter((g) => !atOnce.includes(g));
    let end = 0;
    for (const g of atOnce) end = Math.max(end, runTree(g, root, 0, sting));
    if (watched.length && typeof IntersectionObserver === 'function') {
      const w = new IntersectionObserver(
        (entries) => {
          for (const en of entries) {
            if (!en.isIntersecting || en.intersectionRatio < 0.04) continue;
            const g = en.target;
            w.unobserve(g);
            const own: Stinger = { count: Math.max(1, sting.count), last: -999 };
            const treeEnd = runTree(g, root, -baseOf(g), own);
            later(treeEnd + 1200, () => {
              if (displayed(root)) remember(newIdsIn(g));
            });
          }
        },
        { root, rootMargin: '0px 0px 8% 0px', threshold: 0.04 },
      );
      watcher = w;
      for (const g of watched) w.observe(g);
    }
    later(Math.max(2600, end + 600), () => {
      if (displayed(root)) remember(atOnce.flatMap(newIdsIn));
    });
  }

  function still(root: HTMLElement): void {
    cancel();
    root.classList.add('fx-static');
    for (const el of root.querySelectorAll<HTMLElement>('.cu')) {
      el.classList.remove('landed');
      show(el, el.dataset.to ?? '0');
    }
  }

  function open(node: HTMLElement): void {
    cue('cl-expand', 0.4);
    const groups = [
      ...(node.hasAttribute('data-fxg') ? [node] : []),
      ...Array.from(node.querySelectorAll('[data-fxg]')),
    ];
    for (const g of groups) runGroup(g, g === node ? 0 : enclosingBases(g, node), CAP_PANEL, true, null);
  }

  return {
    play,
    still,
    open,
    cancel,
    fresh,
    has: () => !!loadSeen(),
    seed,
    remember,
    cue,
  };
}

export const Fx = createFx();
export type FxApi = typeof Fx;
