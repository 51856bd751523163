// Keyboard and gamepad navigation: the whole launcher without a mouse (a
// Steam Deck in Game Mode has nothing else). Arrow keys and the D-pad move the
// focus to the nearest control in that direction, Enter and A click it, and
// every pad button becomes a key press on the focused control, so each key
// handler of the page (the confirm box, Escape closing a view, the ban screen
// that swallows every key) answers a pad exactly as it answers the keyboard.
// This script loads last: its key handler sees what no other one took.
import { Snd } from './audio';

const DIRS: Record<string, [number, number]> = {
  ArrowUp: [0, -1],
  ArrowDown: [0, 1],
  ArrowLeft: [-1, 0],
  ArrowRight: [1, 0],
};

/** Controls the focus can land on. Views that draw rows of their own mark them with these classes. */
export const FOCUSABLE =
  'button, a[href], input:not([type="hidden"]), select, textarea, [tabindex]:not([tabindex="-1"]), ' +
  '[role="button"], .set-chk, .news-row, .match-card, .journal-entry';
const NATIVE = 'button, a[href], input, select, textarea, summary';
const MODAL = '#confirm, [role="dialog"][aria-modal="true"], [role="alertdialog"]';

export const PAD = {
  press: 0.6,
  leftDead: 0.6,
  rightDead: 0.2,
  firstRepeatMs: 380,
  repeatMs: 110,
  scrollX: 14,
  scrollY: 22,
  refocusMs: 60,
};

const BUTTON_KEYS: Record<number, string> = {
  0: 'Enter',
  1: 'Escape',
  12: 'ArrowUp',
  13: 'ArrowDown',
  14: 'ArrowLeft',
  15: 'ArrowRight',
};
const REPEATS = new Set([12, 13, 14, 15]);
const ACTIONS = new Set([0, 1, 4, 5, 6, 7, 9, 12, 13, 14, 15]);

const $ = (id: string) => document.getElementById(id);
const q = <E extends Element = HTMLElement>(sel: string, root: ParentNode = document) =>
  Array.from(root.querySelectorAll<E>(sel));

// ---- what can take the focus ------------------------------------------------

function isTextControl(el: Element | null): boolean {
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement) return true;
  if (el instanceof HTMLInputElement)
    return !['range', 'checkbox', 'radio', 'button', 'submit', 'reset', 'image', 'color', 'file'].includes(
      el.type,
    );
  return (el as HTMLElement).isContentEditable === true;
}

const isSlider = (el: Element | null): el is HTMLInputElement =>
  el instanceof HTMLInputElement && el.type === 'range';
const isListBox = (el: Element | null): el is HTMLSelectElement => el instanceof HTMLSelectElement;

export function usable(el: Element): el is HTMLElement {
  if (!(el instanceof HTMLElement)) return false;
  if ((el as HTMLButtonElement).disabled) return false;
  if (el.closest('[inert], [hidden], #titlebar')) return false;
  if (el instanceof HTMLInputElement && el.type === 'checkbox' && el.closest('.set-chk')) return false;
  const r = el.getBoundingClientRect();
  if (r.width < 2 || r.height < 2) return false;
  if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
  return getComputedStyle(el).pointerEvents !== 'none';
}

function scope(): ParentNode {
  for (const m of q(MODAL)) if (usableBox(m)) return m;
  return document;
}

function usableBox(el: HTMLElement): boolean {
  if (el.hidden || el.closest('[hidden]')) return false;
  const r = el.getBoundingClientRect();
  return (
    r.width > 0 && r.height > 0 && el.checkVisibility({ opacityProperty: true, visibilityProperty: true })
  );
}

const candidates = (root: ParentNode = scope()) => q(FOCUSABLE, root).filter(usable);

function openView(): HTMLElement | null {
  const name = $('app')?.dataset.view;
  return name ? $(`v-${name}`) : null;
}

const viewEntries = () => q('#menu [data-open]').filter(usable);
const playEntry = () => document.querySelector<HTMLElement>('#menu [data-act="play"]');

function firstTarget(): HTMLElement | null {
  const root = scope();
  if (root !== document) return candidates(root)[0] ?? null;
  const view = openView();
  if (view) {
    const inView = candidates(view)[0];
    if (inView) return inView;
    const entry = document.querySelector<HTMLElement>(`#menu [data-open="${view.id.slice(2)}"]`);
    if (entry && usable(entry)) return entry;
  }
  return playEntry();
}

function current(): HTMLElement | null {
  const el = document.activeElement as HTMLElement | null;
  if (!el || el === document.body || el === document.documentElement) return null;
  const root = scope();
  if (!usable(el) || (root !== document && !(root as Element).contains(el))) return null;
  return el;
}

function focusOn(el: HTMLElement | null): boolean {
  if (!el) return false;
  el.focus({ preventScroll: true });
  mark(el);
  el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  Snd.play('hover');
  return true;
}

// ---- spatial move -----------------------------------------------------------

/** Moves the focus to the nearest control in the direction; false when there is none. */
export function move(dx: number, dy: number): boolean {
  const cur = current();
  if (!cur) return focusOn(firstTarget());
  const a = cur.getBoundingClientRect();
  const view = openView();
  const leaveOnlyLeft = !!view && view.contains(cur) && dx >= 0;
  const horizontal = dx !== 0;
  let best: HTMLElement | null = null;
  let bestScore = Number.POSITIVE_INFINITY;
  for (const el of candidates()) {
    if (el === cur || el.contains(cur) || cur.contains(el)) continue;
    if (leaveOnlyLeft && !view!.contains(el)) continue;
    const b = el.getBoundingClientRect();
    const along = horizontal
      ? (b.left + b.width / 2 - (a.left + a.width / 2)) * dx
      : (b.top + b.height / 2 - (a.top + a.height / 2)) * dy;
    const edge =
      dx > 0 ? b.left - a.right : dx < 0 ? a.left - b.right : dy > 0 ? b.top - a.bottom : a.top - b.bottom;
    if (along <= 1) continue;
    if (edge < -Math.min(a.width, a.height, b.width, b.height) / 2) continue;
    const side = horizontal
      ? Math.abs(b.top + b.height / 2 - (a.top + a.height / 2))
      : Math.abs(b.left + b.width / 2 - (a.left + a.width / 2));
    const overlap = horizontal ? b.top < a.bottom && b.bottom > a.top : b.left < a.right && b.right > a.left;
    if (!overlap && side > 2 * Math.max(along, 1)) continue;
    const align = horizontal ? Math.abs(b.top - a.top) : Math.abs(b.left - a.left);
    const score = Math.max(0, edge) + (overlap ? 0.05 * align : 3 * side + 400);
    if (score < bestScore) {
      best = el;
      bestScore = score;
    }
  }
  return best ? focusOn(best) : false;
}

// ---- activating and stepping ------------------------------------------------

const fire = (el: HTMLElement, type: string) => el.dispatchEvent(new Event(type, { bubbles: true }));

function activate(el: HTMLElement): void {
  if (isListBox(el)) {
    if (el.options.length) el.selectedIndex = (el.selectedIndex + 1) % el.options.length;
    fire(el, 'change');
    return;
  }
  if (isTextControl(el)) {
    el.focus();
    return;
  }
  el.click();
  const view = el.closest('#menu') ? el.dataset.open : undefined;
  if (view) setTimeout(() => el.classList.contains('on') && focusOn(firstTarget()), PAD.refocusMs);
}

function step(el: HTMLInputElement | HTMLSelectElement, up: boolean): void {
  if (isSlider(el)) {
    const min = Number(el.min || 0);
    const max = Number(el.max || 100);
    const by = Math.max(1, Math.round((max - min) / 20));
    el.value = String(Math.min(max, Math.max(min, Number(el.value) + (up ? by : -by))));
  } else {
    el.selectedIndex = Math.min(el.options.length - 1, Math.max(0, el.selectedIndex + (up ? 1 : -1)));
  }
  fire(el, 'input');
  fire(el, 'change');
}

// ---- pad mode and the focus mark --------------------------------------------

let padMode = false;

function setPadMode(on: boolean): void {
  if (on === padMode) return;
  padMode = on;
  document.body.classList.toggle('pad-nav', on);
  const ok = $('kh-ok');
  const back = $('kh-back');
  // The key names read the same in every language the page has.
  if (ok) ok.textContent = on ? 'A' : 'ENTER';
  if (back) back.textContent = on ? 'B' : 'ESC';
}

function mark(el: Element): void {
  for (const m of q('.pad-focus')) if (m !== el) m.classList.remove('pad-focus');
  el.classList.add('pad-focus');
}

// ---- keys -------------------------------------------------------------------

function onKey(ev: KeyboardEvent): void {
  if (ev.defaultPrevented || ev.altKey || ev.ctrlKey || ev.metaKey) return;
  const real = ev.isTrusted;
  const dir = DIRS[ev.key];
  const el = document.activeElement as HTMLElement | null;
  if (dir) {
    const sideways = dir[0] !== 0;
    if ((isSlider(el) || isListBox(el)) && sideways && current() === el) {
      if (!real) step(el, dir[0] > 0);
      return;
    }
    if (real && (isTextControl(el) || isListBox(el))) return;
    if (move(dir[0], dir[1])) ev.preventDefault();
    return;
  }
  if (ev.key === 'Enter') {
    const cur = current();
    if (!cur) return;
    if (real && (cur.matches(NATIVE) || isTextControl(cur))) return;
    ev.preventDefault();
    activate(cur);
  }
}

function sendKey(key: string): void {
  const target = (document.activeElement as HTMLElement | null) ?? document.body;
  target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
}

// ---- pad buttons ------------------------------------------------------------

function back(): void {
  const entry = document.querySelector<HTMLElement>('#menu [data-open].on');
  sendKey('Escape');
  setTimeout(() => {
    if (current()) return;
    focusOn(entry && usable(entry) ? entry : firstTarget());
  }, PAD.refocusMs);
}

function menuPage(dir: 1 | -1): void {
  const entries = viewEntries();
  if (!entries.length) return;
  const at = entries.findIndex((e) => e.classList.contains('on'));
  const next =
    at < 0
      ? entries[dir > 0 ? 0 : entries.length - 1]
      : entries[(at + dir + entries.length) % entries.length];
  next.click();
  setTimeout(() => focusOn(firstTarget()), PAD.refocusMs);
}

function subTab(dir: 1 | -1): void {
  const view = openView();
  if (!view) return;
  const tabs = q('.tabs button, [role="tab"]', view).filter(usable);
  if (!tabs.length) return;
  const at = tabs.findIndex((t) => t.classList.contains('on') || t.getAttribute('aria-selected') === 'true');
  const next = at < 0 ? tabs[0] : tabs[(at + dir + tabs.length) % tabs.length];
  next.click();
  focusOn(next);
}

function act(button: number): void {
  const key = BUTTON_KEYS[button];
  if (button === 1) back();
  else if (key) sendKey(key);
  else if (button === 4 || button === 5) menuPage(button === 5 ? 1 : -1);
  else if (button === 6 || button === 7) subTab(button === 7 ? 1 : -1);
  else if (button === 9) focusOn(playEntry());
}

const held = new Map<number, number>();
let looping = false;

function pressed(b: GamepadButton | undefined): boolean {
  return !!b && (b.pressed || b.value > PAD.press);
}

function scrollBox(): HTMLElement | null {
  const scrolls = (el: HTMLElement) => {
    const oy = getComputedStyle(el).overflowY;
    return (oy === 'auto' || oy === 'scroll') && el.scrollHeight > el.clientHeight + 2;
  };
  for (let el = document.activeElement as HTMLElement | null; el; el = el.parentElement) {
    if (el === document.body || el === document.documentElement) {
      if (document.scrollingElement && document.scrollingElement.scrollHeight > innerHeight + 2)
        return document.scrollingElement as HTMLElement;
      break;
    }
    if (scrolls(el)) return el;
  }
  const view = openView();
  return view ? (q('*', view).find(scrolls) ?? null) : null;
}

// While the page reads the pads, the browser samples the devices on a thread
// of its own every few milliseconds, a steady few percent of a core. So with
// no pad connected the page does not keep reading: it looks once (the browser
// reports a pad only after its first samples, so the look reads twice, a
// moment apart), then lets the sampling rest until the next look. Each look
// starts and stops that sampling, which costs about as much as a few seconds
// of the page's other polls, so the looks are 15 s apart; the window gaining
// the focus looks at once.
const LOOK_MS = 300;
const PROBE_MS = 15000;

const connectedPads = () =>
  Array.from(navigator.getGamepads?.() ?? []).filter((p): p is Gamepad => !!p?.connected);

/** Stops the browser's own sampling: it rests once the page has no pad listener left. */
function restSampling(): void {
  const none = () => {};
  window.addEventListener('gamepadconnected', none);
  window.removeEventListener('gamepadconnected', none);
}

function frame(): void {
  const pads = connectedPads();
  if (!pads.length) {
    looping = false;
    held.clear();
    restSampling();
    return;
  }
  requestAnimationFrame(frame);
  if (!document.hasFocus()) {
    held.clear();
    return;
  }
  const down = new Set<number>();
  let sx = 0;
  let sy = 0;
  for (const p of pads) {
    p.buttons.forEach((b, i) => {
      if (pressed(b)) down.add(i);
    });
    const [lx = 0, ly = 0, rx = 0, ry = 0] = p.axes;
    if (Math.abs(lx) > PAD.leftDead && Math.abs(lx) > Math.abs(ly)) down.add(lx > 0 ? 15 : 14);
    else if (Math.abs(ly) > PAD.leftDead) down.add(ly > 0 ? 13 : 12);
    if (Math.abs(rx) > PAD.rightDead) sx += rx;
    if (Math.abs(ry) > PAD.rightDead) sy += ry;
  }
  for (const b of [...held.keys()]) if (!down.has(b)) held.delete(b);
  const t = performance.now();
  for (const b of down) {
    if (!ACTIONS.has(b)) continue;
    const next = held.get(b);
    if (next === undefined) {
      setPadMode(true);
      held.set(b, t + PAD.firstRepeatMs);
      act(b);
    } else if (REPEATS.has(b) && t >= next) {
      held.set(b, t + PAD.repeatMs);
      act(b);
    }
  }
  if (sx || sy) {
    setPadMode(true);
    scrollBox()?.scrollBy(PAD.scrollX * sx, PAD.scrollY * sy);
  }
}

let looking = false;

function startLoop(): void {
  if (looping || looking) return;
  const go = () => {
    looping = true;
    requestAnimationFrame(frame);
  };
  if (connectedPads().length) {
    go();
    return;
  }
  looking = true;
  setTimeout(() => {
    looking = false;
    if (connectedPads().length) go();
    else restSampling();
  }, LOOK_MS);
}

// ---- wiring -----------------------------------------------------------------

function tabStops(root: ParentNode): void {
  for (const row of q('.set-chk', root)) if (!row.hasAttribute('tabindex')) row.tabIndex = 0;
}

function install(): void {
  // Real arrow keys turn pad mode on before any other handler can stop them.
  window.addEventListener(
    'keydown',
    (ev) => {
      if (ev.isTrusted && DIRS[ev.key]) setPadMode(true);
    },
    true,
  );
  window.addEventListener('keydown', onKey);

  let last: [number, number] | null = null;
  window.addEventListener('mousemove', (ev) => {
    const at: [number, number] = [ev.screenX, ev.screenY];
    if (last && (last[0] !== at[0] || last[1] !== at[1])) setPadMode(false);
    last = at;
  });

  document.addEventListener('focusin', (ev) => {
    if (ev.target instanceof Element) mark(ev.target);
  });
  document.addEventListener('focusout', (ev) => {
    const el = ev.target as Element;
    // The window losing the focus keeps the element focused, and the mark with it.
    setTimeout(() => {
      if (document.activeElement !== el) el.classList.remove('pad-focus');
    }, 0);
  });

  tabStops(document);
  new MutationObserver((list) => {
    for (const m of list) for (const n of m.addedNodes) if (n instanceof Element) tabStops(n.parentNode ?? n);
  }).observe(document.body, { childList: true, subtree: true });

  // A pad that connects is found by the next look: on the window gaining the
  // focus, and every few seconds while none is connected.
  window.addEventListener('focus', startLoop);
  setInterval(startLoop, PROBE_MS);
  startLoop();
}

install();
