// The page's shell, wired as this script loads: the notice lane, the alert
// panel and the server notices with their helpers (`toast`, `denied`,
// `notify`); switching between the home screen and the views; the STATUS
// panel; the presence text of each screen; the look; rest mode while the
// game runs; the ADD TO STEAM and Discord buttons, the settings sub-tabs, the
// title-bar buttons and QUIT.
import { DISCORD_INVITE } from '../../lib/build-settings';
import { Mus, Snd } from '../audio';
import { Scenes } from '../scenes';
import { askConfirm } from './confirm';
import { $, $$, I18N, page, qz, setText, T, type ViewName } from './core';

/** A bridge request that always completes: a missing operation or a thrown failure answers `ok` false. */
export function ask(op: string, ...args: unknown[]): Promise<Record<string, any>> {
  return Promise.resolve()
    .then(() => qz[op](...args))
    .then(
      (r) => (r && typeof r === 'object' ? r : { ok: false, error: '' }),
      (e) => ({ ok: false, error: e instanceof Error ? e.message : String(e) }),
    );
}

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

// ---- notice lane ------------------------------------------------------------

export const NOTICE_TIMING = { fadeIn: 1200, hold: 9000, perChar: 90, gap: 3000, removeBy: 1600 };

export type NoticeKind = '' | 'good' | 'bad' | 'warn';

interface NoticeItem {
  text: string;
  kind: NoticeKind;
  hold?: number;
  done: () => void;
}

function createNotice() {
  const N = NOTICE_TIMING;
  const queue: NoticeItem[] = [];
  let running = false;
  let showing: HTMLElement | null = null;
  let endTurn: (() => void) | null = null;

  function fadeOut(el: HTMLElement): void {
    el.classList.remove('on');
    const gone = () => el.remove();
    el.addEventListener('transitionend', gone, { once: true });
    setTimeout(gone, N.removeBy);
  }

  async function run(): Promise<void> {
    if (running) return;
    running = true;
    const lane = $('notice');
    while (queue.length) {
      const item = queue.shift()!;
      const el = document.createElement('div');
      el.className = item.kind ? `nt ${item.kind}` : 'nt';
      el.textContent = item.text;
      lane?.append(el);
      showing = el;
      requestAnimationFrame(() => el.classList.add('on'));
      const hold = item.hold ?? N.hold + N.perChar * item.text.length;
      // The fade-in and the hold, which an urgent notice may end at once.
      await new Promise<void>((r) => {
        const t = setTimeout(finish, N.fadeIn + hold);
        function finish() {
          clearTimeout(t);
          endTurn = null;
          r();
        }
        endTurn = finish;
      });
      if (showing === el) {
        showing = null;
        fadeOut(el);
      }
      item.done();
      if (queue.length) await wait(N.gap);
    }
    running = false;
  }

  return {
    /** Completes when this notice's turn is over: it has left the lane, or an urgent one cut it. */
    push(text: string, kind: NoticeKind = '', hold?: number, urgent = false): Promise<void> {
      return new Promise((done) => {
        const item: NoticeItem = { text: String(text ?? ''), kind, hold, done };
        if (urgent) {
          queue.unshift(item);
          endTurn?.();
        } else queue.push(item);
        void run();
      });
    },
  };
}

export const Notice = createNotice();

// ---- alert panel ------------------------------------------------------------

export type AlertType = 'denied' | 'error' | 'warning' | 'info';

const ALERT_ICONS: Record<AlertType, string> = {
  denied: 'none',
  error: 'none',
  warning: 'info',
  info: 'info',
};

export const ALERT_TIMING = { base: 4500, perChar: 45, cap: 10000 };

function createAlert() {
  let key = '';
  let timer: ReturnType<typeof setTimeout> | undefined;

  function hide(): void {
    $('alert')?.classList.remove('on');
    $('app')?.classList.remove('alert-on');
    key = '';
  }

  return {
    show(type: AlertType, title: string, description?: string): void {
      const el = $('alert');
      if (!el) return;
      const t = T(title);
      const d = T(description ?? '');
      const k = `${type}|${t}|${d}`;
      if (k !== key) {
        key = k;
        const on = el.classList.contains('on');
        el.className = `al-${type}${on ? ' on' : ''}`;
        el.replaceChildren();
        const icon = ALERT_ICONS[type];
        if (icon !== 'none') {
          const img = document.createElement('img');
          img.className = 'al-i';
          img.src = `/assets/icons/${icon}.svg`;
          img.alt = '';
          el.append(img);
        }
        const body = document.createElement('div');
        body.className = 'al-b';
        const h = document.createElement('div');
        h.className = 'al-t';
        h.textContent = t;
        const p = document.createElement('div');
        p.className = 'al-d';
        p.textContent = d;
        body.append(h, p);
        el.append(body);
      }
      el.classList.add('on');
      $('app')?.classList.add('alert-on');
      clearTimeout(timer);
      const A = ALERT_TIMING;
      timer = setTimeout(hide, Math.min(A.cap, A.base + A.perChar * d.length));
    },
    /** The key of what shows (type, title and description), or the empty text. */
    get key(): string {
      return key;
    },
  };
}

export const Alert = createAlert();

/** A result (good) or a failure, in the alert panel; a failure plays the error cue. */
export function toast(message: string, good = false, title?: string): void {
  if (good) {
    Alert.show('info', title || 'DONE', message);
    return;
  }
  Snd.play('error');
  Alert.show('error', title || 'SOMETHING WENT WRONG', message);
}

/** A refusal: the error cue and the denied alert. */
export function denied(title: string, description?: string): void {
  Snd.play('error');
  Alert.show('denied', title, description ?? '');
}

/** An urgent notice in the lane. */
export function notify(text: string, hold?: number): Promise<void> {
  return Notice.push(text, '', hold, true);
}

// ---- server notices ---------------------------------------------------------

export interface ServerNotice {
  id?: unknown;
  kind?: string;
  param?: number;
  text?: string;
  text_pl?: string;
  endsAt?: number;
}

interface Restart {
  endsAt: number;
  text: string;
  lvl: number;
}

export const WARN_STEPS = [300, 120, 60];
const REDRAW_MS = 10000;

function createNotices() {
  const shown = new Set<unknown>();
  const restarts = new Map<unknown, Restart>();
  let redraw: { id: unknown; until: number } | null = null;

  const nowSec = () => Date.now() / 1000;
  const levelOf = (r: Restart) => {
    const left = r.endsAt - nowSec();
    return WARN_STEPS.filter((s) => s >= left).length;
  };

  function countdown(r: Restart): string {
    const s = Math.max(0, Math.round(r.endsAt - nowSec()));
    const line =
      s >= 60
        ? T('Server restarting in {n} min.', { n: Math.ceil(s / 60) })
        : T('Server restarting in {n} s.', { n: s });
    return r.text ? `${line} ${T(r.text)}` : line;
  }

  function warn(id: unknown, r: Restart): void {
    Snd.play('error');
    redraw = { id, until: Date.now() + REDRAW_MS };
    Alert.show('warning', 'SERVER RESTART', countdown(r));
  }

  function textOf(n: ServerNotice): string {
    if (I18N.lang === 'pl' && n.text_pl) return String(n.text_pl);
    return n.text ? String(n.text) : '';
  }

  function second(): void {
    for (const [id, r] of restarts) {
      const lvl = levelOf(r);
      if (lvl > r.lvl) {
        r.lvl = lvl;
        warn(id, r);
      }
    }
    if (!redraw) return;
    const r = restarts.get(redraw.id);
    if (!r) {
      redraw = null;
      return;
    }
    if (Date.now() < redraw.until && Alert.key.startsWith(`warning|${T('SERVER RESTART')}|`))
      Alert.show('warning', 'SERVER RESTART', countdown(r));
  }

  setInterval(second, 1000);

  return {
    update(status: { notices?: unknown } | null | undefined): void {
      if (!status) return;
      const list = Array.isArray(status.notices) ? (status.notices as ServerNotice[]) : [];
      const present = new Set<unknown>();
      for (const n of list) {
        if (!n || typeof n !== 'object') continue;
        if (n.kind === 'r') {
          present.add(n.id);
          const endsAt = Number.isFinite(n.endsAt) ? Number(n.endsAt) : nowSec() + (Number(n.param) || 0);
          const known = restarts.get(n.id);
          if (known) {
            known.endsAt = endsAt;
            continue;
          }
          const r: Restart = { endsAt, text: textOf(n), lvl: 0 };
          r.lvl = levelOf(r);
          restarts.set(n.id, r);
          warn(n.id, r);
        } else if (n.kind === 's' || n.kind === 't') {
          if (shown.has(n.id)) continue;
          shown.add(n.id);
          Snd.play('error');
          if (n.kind === 's') Alert.show('warning', 'SERVER SHUTTING DOWN', 'Server is shutting down.');
          else Alert.show('warning', 'SERVER NOTICE', textOf(n));
        }
      }
      for (const id of [...restarts.keys()]) if (!present.has(id)) restarts.delete(id);
    },
  };
}

export const Notices = createNotices();

// ---- views ------------------------------------------------------------------

export const VIEWS: readonly ViewName[] = ['clan', 'friends', 'loadout', 'news', 'report', 'settings'];

/**
 * What opening a view starts, handed in by the scripts of the views as they
 * load (they load after this one): the news list loads (forced while it has
 * not loaded yet) and is marked seen, the clan screen loads, the friends
 * service opens, the report forms open, the loadout editor goes to its list.
 */
export const viewOpeners: Partial<Record<ViewName, () => void>> = {};

/** Handed in by the loadout editor: whether it is on its edit page. */
export const loadoutPage = { editing: (): boolean => false };

export function showView(name?: string | null): void {
  const view = VIEWS.includes(name as ViewName) ? (name as ViewName) : undefined;
  page.curView = view;
  for (const b of $$('#menu [data-open]')) b.classList.toggle('on', b.dataset.open === view);
  for (const v of VIEWS) {
    const el = $(`v-${v}`);
    if (el) el.hidden = v !== view;
  }
  const app = $('app');
  app?.classList.toggle('has-view', !!view);
  if (app) app.dataset.view = view ?? '';
  syncMotion();
  if (view === 'news') {
    const pip = $('news-pip');
    if (pip) pip.hidden = true;
  }
  if (view) {
    try {
      viewOpeners[view]?.();
    } catch {
      // a view that fails to load still opens; its own script shows why
    }
  }
  updatePresence();
}

// ---- presence ---------------------------------------------------------------

/** The presence text of each screen, sent as it stands (the main process does not translate it). */
export const PRESENCE: Record<string, { details: string; state: string }> = {
  idle: { details: 'In main menu', state: 'Ready' },
  news: { details: 'Reading news', state: 'Curious' },
  clan: { details: 'Checking clan', state: 'Gregarious' },
  loadout: { details: 'Checking loadout', state: 'Itchy' },
  loadoutEdit: { details: 'Editing loadout', state: 'Tinkering' },
  friends: { details: 'Adding a friend', state: 'Friendly' },
};

let lastPresence: string | undefined;

export function presenceKey(): string {
  const v = page.curView;
  if (!v) return 'idle';
  if (v === 'loadout') return loadoutPage.editing() ? 'loadoutEdit' : 'loadout';
  return v;
}

/** Publishes the current screen's presence when it changed (or when forced), while the game is idle. */
export function updatePresence(force = false): void {
  const key = presenceKey();
  if (!force && key === lastPresence) return;
  // The game owns presence while it is prepared, starts or runs.
  if (page.gs.s !== 'idle') return;
  lastPresence = key;
  const row = PRESENCE[key] ?? PRESENCE.idle;
  void ask('rpcSet', { details: row.details, state: row.state });
}

export function restorePresence(): void {
  lastPresence = undefined;
  updatePresence(true);
}

// ---- look -------------------------------------------------------------------

export function applyLook(): void {
  const cfg = page.cfg;
  const body = document.body;
  const effects = cfg.effects ?? {};
  const grainWas = !body.classList.contains('no-grain');
  body.classList.toggle('no-grain', effects.grain === false);
  if (grainWas !== (effects.grain !== false)) Scenes.regrain();
  const reduced = matchMedia('(prefers-reduced-motion: reduce)').matches;
  body.classList.toggle('motion', effects.motion !== false && !reduced);
  syncMotion();

  // A faction's set always rotates; the player picks only among the neutral stills.
  const faction = Scenes.setName() !== 'neutral';
  const bgMode = cfg.bgMode === 'pick' ? 'pick' : 'rotate';
  Scenes.setMode(faction ? 'rotate' : bgMode, cfg.background ?? null);
  $('s-bg')?.classList.toggle('locked', faction);

  Snd.setVolume(cfg.volume ?? 70);
  Snd.setEnabled(cfg.sounds !== false);
  Mus.setVolume(cfg.musicVolume ?? 35);
  Mus.setEnabled(cfg.music !== false);
  Mus.setMood(cfg.musicSet ?? 'grim');

  const musicSet = cfg.musicSet ?? 'grim';
  for (const b of $$('[data-music]')) b.classList.toggle('on', b.dataset.music === musicSet);
  for (const b of $$('[data-bgmode]')) b.classList.toggle('on', b.dataset.bgmode === bgMode);
  for (const b of $$('[data-bg]'))
    b.classList.toggle('on', bgMode === 'pick' && b.dataset.bg === cfg.background);
}

// ---- motion ------------------------------------------------------------------
//
// The background's drift (a pan and zoom back and forth over 120 s, on while
// the body carries `motion`) and the online dot's pulse are stepped from one
// timer, not run as style-sheet animations: a running animation makes the
// browser tick on every display frame, however seldom its picture changes.
// The drift moves well under a pixel a second, so a step a second looks the
// same; the pulse takes eight steps a beat.

const MOTION = { pulseTickMs: 300, driftStepMs: 1000, driftMs: 120_000, pulseMs: 2400, pulseSteps: 8 };
let motionTimer: ReturnType<typeof setInterval> | undefined;
let motionEvery = 0;
/** How long the motion has run, in ms: it stands still while away or resting. */
let motionMs = 0;
let driftStep = -1;
let pulseStep = -1;

// The dot pulses on the home screen only: an open view covers the page it
// belongs to, and each step draws the whole window again.
const pulsing = () => !!$('online')?.classList.contains('up') && !$('app')?.classList.contains('has-view');

function drawDrift(): void {
  const step = Math.floor(motionMs / MOTION.driftStepMs);
  if (step === driftStep) return;
  driftStep = step;
  const x = ((step * MOTION.driftStepMs) / MOTION.driftMs) % 2;
  const f = x <= 1 ? x : 2 - x;
  const t = `scale(${(1 + 0.06 * f).toFixed(5)}) translate(${(-1.6 * f).toFixed(4)}%, ${(-1 * f).toFixed(4)}%)`;
  for (const el of $$('#bgwrap .bg')) el.style.transform = t;
}

function clearDrift(): void {
  driftStep = -1;
  for (const el of $$('#bgwrap .bg')) if (el.style.transform) el.style.transform = '';
}

function drawPulse(): void {
  const dot = $('on-dot');
  if (!dot) return;
  const beat = (motionMs % MOTION.pulseMs) / MOTION.pulseMs;
  const step = Math.floor(beat * MOTION.pulseSteps);
  if (step === pulseStep) return;
  pulseStep = step;
  // out to 6 px and transparent at half the beat, back to the resting ring
  const p = step / MOTION.pulseSteps;
  const t = p < 0.5 ? p * 2 : (1 - p) * 2;
  dot.style.boxShadow = `0 0 0 ${(3 + 3 * t).toFixed(2)}px rgba(140, 192, 132, ${(0.18 * (1 - t)).toFixed(3)})`;
}

function clearPulse(): void {
  pulseStep = -1;
  const dot = $('on-dot');
  if (dot?.style.boxShadow) dot.style.boxShadow = '';
}

function motionTick(): void {
  motionMs += motionEvery;
  if (document.body.classList.contains('motion')) drawDrift();
  if (pulsing()) drawPulse();
}

/**
 * Starts, holds or ends the motion after a change of the look, the rest mode,
 * the window's focus or the online dot. The timer runs only while something
 * moves: a step a second for the drift, faster while the dot pulses.
 */
export function syncMotion(): void {
  const body = document.body;
  const resting = body.classList.contains('game-on');
  const drift = !resting && body.classList.contains('motion');
  const pulse = !resting && pulsing();
  if (!drift) clearDrift();
  if (!pulse) clearPulse();
  let every = 0;
  if (!body.classList.contains('away')) {
    if (pulse) every = MOTION.pulseTickMs;
    else if (drift) every = MOTION.driftStepMs;
  }
  if (every === motionEvery) return;
  if (motionTimer) clearInterval(motionTimer);
  motionTimer = undefined;
  motionEvery = every;
  if (!every) return;
  motionTimer = setInterval(motionTick, every);
  motionTick();
}

/**
 * While the window is hidden or another window has the focus, the motion
 * holds still where it is and goes on from there when the player comes back:
 * nobody is looking, and every moving frame costs a redraw of the window.
 */
export function watchAway(): void {
  let focused = document.hasFocus();
  const mark = () => {
    document.body.classList.toggle('away', document.hidden || !focused);
    syncMotion();
  };
  window.addEventListener('blur', () => {
    focused = false;
    mark();
  });
  window.addEventListener('focus', () => {
    focused = true;
    mark();
  });
  document.addEventListener('visibilitychange', mark);
  mark();
}

/**
 * Grey noise drawn once into the grain texture; never redrawn, so it does not
 * flicker. The backgrounds lay it over each still as they draw it.
 */
export function startGrain(): void {
  const canvas = $<HTMLCanvasElement>('grain');
  const ctx = canvas?.getContext('2d');
  if (!canvas || !ctx) return;
  canvas.width = 256;
  canvas.height = 256;
  const img = ctx.createImageData(256, 256);
  const px = img.data;
  for (let i = 0; i < px.length; i += 4) {
    const v = Math.floor(Math.random() * 256);
    px[i] = px[i + 1] = px[i + 2] = v;
    px[i + 3] = 255;
  }
  ctx.putImageData(img, 0, 0);
  canvas.dataset.drawn = '1';
  Scenes.regrain();
}

// ---- rest mode --------------------------------------------------------------

let restRun: boolean | undefined;

/** Moves the page into or out of rest mode from the game state; tells the main process once per change. */
export function applyRest(): void {
  const s = page.gs.s;
  const rest = s === 'running' || s === 'starting';
  const run = s === 'running';
  const body = document.body;
  if (body.classList.contains('game-on') === rest && restRun === run) return;
  restRun = run;
  body.classList.toggle('game-on', rest);
  syncMotion();
  void ask('rest', run ? 'run' : rest);
}

// ---- STATUS panel -----------------------------------------------------------

const STATUS_KEY = 'qz-status-open';

export function statusPanel(): void {
  const home = $('home');
  const btn = $('st-more');
  if (!home || !btn) return;
  const draw = (open: boolean) => {
    home.classList.toggle('open', open);
    btn.setAttribute('aria-expanded', String(open));
    const label = $('st-more-t');
    if (label) label.textContent = T(open ? 'LESS' : 'MORE');
  };
  let open = false;
  try {
    open = localStorage.getItem(STATUS_KEY) === '1';
  } catch {}
  draw(open);
  btn.addEventListener('click', () => {
    open = !home.classList.contains('open');
    draw(open);
    try {
      localStorage.setItem(STATUS_KEY, open ? '1' : '0');
    } catch {}
  });
}

// ---- ADD TO STEAM -----------------------------------------------------------

let steamAdded = false;

function steamAlert(title: string, text: string): void {
  Alert.show('error', title, text);
}

/** What a Steam operation's result other than a success says to the player. */
export function steamErr(reply: { result?: string } | null | undefined): void {
  const r = reply?.result;
  if (r === 'notfound') steamAlert('STEAM NOT FOUND', 'Steam could not be found on this computer.');
  else if (r === 'nouser')
    steamAlert('NO STEAM ACCOUNT', 'No Steam account was found. Log in to Steam once, then try again.');
  else steamAlert('STEAM DID NOT CLOSE', 'Close Steam yourself, then press ADD TO STEAM again.');
}

export function drawSteamBtn(added: boolean): void {
  steamAdded = !!added;
  const btn = $('steamadd');
  if (!btn) return;
  btn.classList.toggle('added', steamAdded);
  const label = btn.querySelector('.lk-t');
  setText(label, T(steamAdded ? 'STEAM ADDED' : 'ADD TO STEAM'));
  const title = T(
    steamAdded ? 'Remove Emberline from your Steam library' : 'Add Emberline to your Steam library',
  );
  if (btn.title !== title) btn.title = title;
}

export async function checkSteamBtn(): Promise<void> {
  const btn = $<HTMLButtonElement>('steamadd');
  if (!btn || btn.disabled) return;
  const r = await ask('steamState', true);
  if (r.ok && !btn.disabled) drawSteamBtn(!!r.added);
}

async function steamFlow(): Promise<void> {
  const removing = steamAdded;
  const failTitle = removing ? 'COULD NOT REMOVE FROM STEAM' : 'COULD NOT ADD TO STEAM';
  if (
    removing &&
    !(await askConfirm('REMOVE FROM STEAM', 'Remove EMBERLINE from your Steam library?', 'REMOVE'))
  )
    return;
  const st = await ask('steamState', false);
  if (!st.ok) return steamAlert(failTitle, st.error ?? '');
  if (st.found === false) return steamAlert('STEAM NOT FOUND', 'Steam could not be found on this computer.');
  let restart = false;
  if (st.running === true) {
    const go = await askConfirm(
      removing ? 'REMOVE FROM STEAM' : 'ADD TO STEAM',
      removing
        ? 'Steam must restart to remove EMBERLINE from your library. Restart Steam now?'
        : 'Steam must restart to show EMBERLINE in your library. Restart Steam now?',
      'RESTART STEAM',
    );
    if (!go) {
      void notify(
        T(
          'Nothing was changed. Steam has to restart for the entry to show up; press ADD TO STEAM again when you are ready.',
        ),
      );
      return;
    }
    void notify(T(removing ? 'Closing Steam, removing EMBERLINE...' : 'Closing Steam, adding EMBERLINE...'));
    restart = true;
  }
  const r = await ask(removing ? 'steamRemove' : 'steamAdd', restart);
  if (!r.ok) return steamAlert(failTitle, r.error ?? '');
  if (r.result === 'added' || r.result === 'updated') {
    void notify(
      T(
        r.result === 'added'
          ? 'EMBERLINE was added to your Steam library.'
          : 'EMBERLINE was updated in your Steam library.',
      ),
    );
    drawSteamBtn(true);
  } else if (r.result === 'removed') {
    void notify(T('EMBERLINE was removed from your Steam library.'));
    drawSteamBtn(false);
  } else steamErr(r);
}

// ---- wiring, once as the script loads --------------------------------------

function bindShell(): void {
  for (const b of $$('#menu [data-open]')) {
    b.addEventListener('click', () => {
      const v = b.dataset.open;
      showView(page.curView === v ? undefined : v);
    });
  }
  document.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Escape' || !page.curView) return;
    Snd.play('back');
    showView();
  });
  $('row-nw')?.addEventListener('click', () => showView('news'));

  const tabs = $$('#s-tabs [data-sub]');
  for (const tab of tabs) {
    tab.addEventListener('click', () => {
      for (const t of tabs) t.classList.toggle('on', t === tab);
      for (const pane of $$('#v-settings > .pane')) pane.hidden = pane.id !== `s-${tab.dataset.sub}`;
    });
  }

  $('tb-min')?.addEventListener('click', () => void ask('win', 'min'));
  $('tb-close')?.addEventListener('click', () => void ask('win', 'close'));
  for (const b of $$('[data-act="quit"]'))
    b.addEventListener('click', () => setTimeout(() => void ask('win', 'close'), 250));

  $('discord')?.addEventListener('click', () => {
    if (page.banState?.banned) return;
    void ask('openUrl', DISCORD_INVITE);
  });

  const steam = $<HTMLButtonElement>('steamadd');
  steam?.addEventListener('click', () => {
    if (steam.disabled) return;
    steam.disabled = true;
    steamFlow()
      .catch(() => {})
      .finally(() => {
        steam.disabled = false;
      });
  });

  statusPanel();
}

export const STEAM_CHECK_MS = 10000;

bindShell();
watchAway();
void checkSteamBtn();
setInterval(() => void checkSteamBtn(), STEAM_CHECK_MS);
(window as any).qzshow = showView;
