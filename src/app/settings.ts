// The settings screen: the controls of the GAME and CUSTOMIZE panes, filled
// from the page's copy of the settings and saved through the main process at
// once; the live/testing server switch, the background thumbnails, the page's
// language (loaded once at start-up and switched live), and the two small
// loaders of the settings and the loadout sync. The client folder's field is
// in ./files; the folder and FILES buttons are the PLAY script's, the
// sub-tabs the page shell's.
import { DEFAULTSETTINGS } from '../../lib/settings-defaults';
import { Mus, Snd } from '../audio';
import { Scenes } from '../scenes';
import { askConfirm } from './confirm';
import { $, $$, autoMarks, I18N, L10N, page, T } from './core';
import {
  loadClanSummary,
  refresh,
  renderButtons,
  renderState,
  renderStatus,
  renderSwitch,
  save,
  updateName,
} from './data';
import { mergeSettings, peers, RELANG_ORDER } from './peers';
import { applyLook, ask, denied, restorePresence, toast } from './ui';

export { askConfirm };

export const NAME_SAVE_MS = 300;

type Settings = Record<string, any>;

// ---- the settings record ----------------------------------------------------

/** The page's settings while the main process has not answered: the built-in ones, in English. */
export function defaultConfig(): Settings {
  const { token_id: _id, loadout: _lo, ...rest } = JSON.parse(JSON.stringify(DEFAULTSETTINGS));
  return {
    ...rest,
    resolved: { server: '', fileHost: '', clientDir: '', lang: 'en', name: '', nameSource: '' },
  };
}

/** Asks the main process for the settings; answers the record, or nothing when the reply failed. */
export async function fetchConfig(): Promise<Settings | undefined> {
  const r = await ask('getConfig');
  if (!r.ok) return undefined;
  const { ok: _ok, ...cfg } = r;
  return cfg;
}

/** Replaces the page's settings with the main process's; false when the reply failed. */
export async function loadConfig(): Promise<boolean> {
  const cfg = await fetchConfig();
  if (cfg && editsWhileLate) lateConfig(cfg);
  else if (cfg) page.cfg = cfg;
  return !!cfg;
}

// While the page runs on the built-in settings, what the player changes is
// kept here, so the main process's late answer does not undo it.
let editsWhileLate: Settings[] | null = null;

/** Goes on with the built-in settings; `lateConfig` takes the real ones when they come. */
export function useDefaults(): void {
  page.cfg = defaultConfig();
  editsWhileLate = [];
}

/**
 * The main process's settings arrived after the start-up went on without
 * them. Only the first answer counts: a later one has already been read.
 */
export function lateConfig(cfg: Settings): void {
  if (!editsWhileLate) return;
  const edits = editsWhileLate;
  editsWhileLate = null;
  page.cfg = cfg;
  for (const e of edits) mergeSettings(e);
  let lang = cfg.resolved?.lang;
  for (const e of edits) if ('lang' in e) lang = e.lang;
  setLang(lang, true);
  fillSettings();
  applyLook();
}

/** Saves a patch of settings (the page's copy takes it too, whatever the reply). */
async function put(patch: Settings): Promise<void> {
  editsWhileLate?.push(patch);
  await save(patch);
}

// ---- language ---------------------------------------------------------------

/**
 * Remembers the English markup, fetches every table the main process has and
 * applies the resolved language. `cap` bounds the wait for the tables: past
 * it the page goes on in what it has, and the tables apply when they come.
 */
export async function initLang(
  cap?: <T>(task: Promise<T>) => Promise<T | undefined>,
  asked: Promise<Record<string, any>> = ask('i18n'),
): Promise<void> {
  L10N.scan();
  const tables = asked.then((r) => {
    const langs = r?.langs;
    if (!langs || typeof langs !== 'object') return false;
    // Each table under its own code, so no language overwrites another's entries.
    for (const code of Object.keys(langs)) I18N.load(langs[code], code);
    return true;
  });
  const inTime = cap ? await cap(tables) : await tables;
  setLang(page.cfg.resolved?.lang, true);
  if (inTime === undefined) {
    void tables.then((ok) => {
      if (ok) setLang(page.cfg.resolved?.lang, true);
    });
  }
}

/** Switches the page's language at once; unless silent, the choice is saved (the main process follows). */
export function setLang(code: unknown, silent = false): void {
  I18N.setLang(code);
  const lang = I18N.lang;
  document.documentElement.lang = lang;
  page.cfg.lang = lang;
  page.cfg.resolved = { ...page.cfg.resolved, lang };
  L10N.apply();
  for (const b of $$('[data-lang]')) b.classList.toggle('on', b.dataset.lang === lang);
  // Not waited for: the page has already switched.
  if (!silent) void put({ lang });
  relang();
}

/** Everything that holds translated text it drew itself, redrawn after a switch. */
function relang(): void {
  const step = (fn: (() => unknown) | undefined) => {
    try {
      void fn?.();
    } catch {
      // one view that cannot redraw leaves the others to do theirs
    }
  };
  if (page.state) step(renderState);
  if (page.status) step(renderStatus);
  step(renderButtons);
  step(renderSwitch);
  step(renderServerTarget);
  step(updateName);
  step(fillThumbs);
  for (const k of RELANG_ORDER) step(peers.relang?.[k]);
}

// ---- fill -------------------------------------------------------------------

const field = (id: string) => $<HTMLInputElement>(id);
const check = (id: string, on: boolean) => {
  const el = field(id);
  if (el) el.checked = on;
};

/** Sets every control from the page's settings. */
export function fillSettings(): void {
  const cfg = page.cfg;
  const game = field('s-gamedir');
  if (game) game.value = String((page.state ? page.state.gameDir : cfg.game_dir) ?? '');
  const client = field('s-clientdir');
  if (client) {
    if (document.activeElement !== client) client.value = String(cfg.client_dir ?? '');
    client.placeholder = String(cfg.resolved?.clientDir ?? '');
  }
  const name = field('s-name');
  if (name && document.activeElement !== name)
    name.value = String(cfg.resolved?.name || cfg.custom_name || '');
  check('s-debug', cfg.debug_mode === true);
  check('s-rpc', cfg.rpc?.provider === 'discord');
  renderServerTarget();
  check('s-grain', cfg.effects?.grain === true);
  check('s-motion', cfg.effects?.motion !== false);
  check('s-sounds', cfg.sounds === true);
  check('s-music', cfg.music !== false);
  drawSlider('s-vol', cfg.volume);
  drawSlider('s-mvol', cfg.musicVolume ?? 35);
}

function drawSlider(id: string, value: unknown): void {
  const el = field(id);
  if (el) el.value = String(Number(value) || 0);
  const line = $(`${id}-v`);
  if (line && el) line.textContent = `${el.value}%`;
}

// ---- server -----------------------------------------------------------------

export function renderServerTarget(): void {
  const test = page.cfg.server_target === 'test';
  const btn = $('s-server');
  if (btn) btn.textContent = T(test ? 'SWITCH TO LIVE SERVER' : 'SWITCH TO TESTING SERVER');
  const line = $('s-server-line');
  if (line) line.textContent = T(test ? 'You are on the testing server.' : 'You are on the live server.');
  const tag = $('test-tag');
  if (tag) tag.hidden = !test;
}

export async function switchServer(): Promise<void> {
  const s = page.gs.s;
  if (page.busy || page.lupBusy || s === 'running' || s === 'starting') {
    denied('CANNOT SWITCH NOW', 'Finish the running update or quit the game first.');
    return;
  }
  const toTest = page.cfg.server_target !== 'test';
  const ok = await askConfirm(
    toTest ? 'SWITCH TO TESTING SERVER' : 'SWITCH TO LIVE SERVER',
    toTest
      ? "You're about to switch the launcher from the live server to the testing server. Testing builds can be unstable and progress there is separate. Are you sure?"
      : "You're about to switch the launcher from the testing server back to the live server. Are you sure?",
    'SWITCH',
  );
  if (!ok) return;
  const target = toTest ? 'test' : 'live';
  await put({ server_target: target });
  renderServerTarget();
  void ask('log', `server target: ${target}`);
  // Nothing the old server said holds for the new one.
  autoMarks.cuTried = '';
  autoMarks.cuTold = '';
  peers.forgetNews?.();
  await refresh();
  void peers.loadNews?.(true);
  void loadClanSummary();
  toast(toTest ? 'Now using the testing server.' : 'Now using the live server.', true, 'SERVER SWITCHED');
}

// ---- backgrounds ------------------------------------------------------------

const SET_LINES: Record<string, string> = {
  wlf: 'WLF set (your clan)',
  sera: 'Seraphite set (your clan)',
  neutral: 'Neutral set (no clan yet)',
};

export function fillThumbs(): void {
  const set = Scenes.setName();
  const faction = set !== 'neutral';
  // A faction's set rotates; the player's own choice waits for the neutral set.
  if (faction) Scenes.setMode('rotate', null);
  $('s-bg')?.classList.toggle('locked', faction);
  const line = $('s-bg-set');
  if (line) line.textContent = T(SET_LINES[set]);
  const box = $('thumbs');
  if (!box) return;
  const pick = page.cfg.bgMode === 'pick';
  box.replaceChildren(
    ...Scenes.list().map((still) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = 'thumb';
      b.dataset.bg = still.id;
      b.dataset.snd = 'click';
      b.title = T(still.label);
      b.style.backgroundImage = `url("${Scenes.url(still.id)}")`;
      b.classList.toggle('on', pick && still.id === page.cfg.background);
      return b;
    }),
  );
}

// ---- binding ----------------------------------------------------------------

let nameTimer: ReturnType<typeof setTimeout> | undefined;

async function saveThenLook(patch: Settings): Promise<void> {
  await put(patch);
  applyLook();
}

function onToggle(id: string, fn: (on: boolean) => unknown): void {
  field(id)?.addEventListener('change', (ev) => void fn((ev.target as HTMLInputElement).checked));
}

function bindSlider(id: string, live: (v: number) => void, release: (v: number) => Promise<void>): void {
  const el = field(id);
  if (!el) return;
  el.addEventListener('input', () => {
    live(Number(el.value));
    drawSlider(id, el.value);
  });
  el.addEventListener('change', () => void release(Number(el.value)));
}

/** Binds the controls once at start-up and draws the thumbnails. */
export function bindSettings(): void {
  const name = field('s-name');
  name?.addEventListener('input', () => {
    clearTimeout(nameTimer);
    nameTimer = setTimeout(async () => {
      await put({ custom_name: name.value.trim() });
      renderState();
    }, NAME_SAVE_MS);
  });

  onToggle('s-grain', (on) => saveThenLook({ effects: { grain: on } }));
  onToggle('s-motion', (on) => saveThenLook({ effects: { motion: on } }));
  onToggle('s-sounds', (on) => saveThenLook({ sounds: on }));
  onToggle('s-music', (on) => saveThenLook({ music: on }));
  onToggle('s-debug', (on) => put({ debug_mode: on }));
  onToggle('s-rpc', async (on) => {
    const provider = on ? 'discord' : null;
    page.cfg.rpc = { ...page.cfg.rpc, provider };
    await put({ rpc: { provider } });
    if (on) restorePresence();
  });

  for (const b of $$('[data-lang]')) {
    b.addEventListener('click', () => {
      if (b.dataset.lang !== I18N.lang) setLang(b.dataset.lang);
    });
  }
  for (const b of $$('[data-music]')) {
    b.addEventListener('click', () => {
      if (b.dataset.music !== (page.cfg.musicSet ?? 'grim')) void saveThenLook({ musicSet: b.dataset.music });
    });
  }
  for (const b of $$('[data-bgmode]'))
    b.addEventListener('click', () => void saveThenLook({ bgMode: b.dataset.bgmode }));
  $('thumbs')?.addEventListener('click', (ev) => {
    const t = (ev.target as Element).closest<HTMLElement>('[data-bg]');
    if (t) void saveThenLook({ bgMode: 'pick', background: t.dataset.bg });
  });
  $('s-bg-cover')?.addEventListener('click', () =>
    denied("OVERRIDDEN BY FACTION'S CHOICE", "Your clan's faction picks the backgrounds."),
  );

  bindSlider(
    's-vol',
    (v) => {
      page.cfg.volume = v;
      Snd.setVolume(v);
    },
    async (v) => {
      await put({ volume: v });
      Snd.play('tick');
    },
  );
  bindSlider(
    's-mvol',
    (v) => {
      page.cfg.musicVolume = v;
      Mus.setVolume(v);
    },
    (v) => put({ musicVolume: v }),
  );

  $('s-server')?.addEventListener('click', () => void switchServer());
  fillThumbs();
  Scenes.onSet(fillThumbs);
}

// ---- loadout sync -----------------------------------------------------------

/**
 * Hands the game's side of the loadouts to the editor; any failure waits for
 * the next tick. Without the editor there is nothing to sync, so nothing is asked.
 */
export async function syncLoadout(): Promise<void> {
  if (!peers.Loadout) return;
  const r = await ask('loadoutSync');
  const lo = peers.Loadout;
  if (!r.ok || !lo) return;
  try {
    lo.setStatus(r.status);
    if (r.adopt) lo.adopt(r.adopt);
  } catch {
    // the next tick tries again
  }
}
