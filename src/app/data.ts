// The home screen: the STATUS panel, the player count, the PLAY button's
// label, the UPDATE item and the single/multiplayer switch, all drawn from the
// update state and the server status that `refresh` reads. What pressing PLAY
// or UPDATE does lives in the PLAY script; this one only decides and draws.
import { Mus } from '../audio';
import { renderBanSp } from './ban';
import { $, $$, fmtBytes, page, setText as putText, setFlag, T } from './core';
import { applyLook, ask, denied, Notices, showView, syncMotion, toast } from './ui';

export type RowClass = 'ok' | 'warn' | 'bad' | '';

/**
 * What a refresh starts once it has drawn: the automatic launcher update and
 * then the automatic client update. Handed in by the PLAY script as it loads
 * (it loads after this one).
 */
export const autoUpdate = {
  launcher: (): void => {},
  client: (): void => {},
};

/**
 * Where the clan summary goes (the community screens hand in theirs); absent
 * means no clan, which leaves theme, backgrounds and music on the neutral set.
 */
export const clanSummary = { take: (_clan: unknown): void => {} };

let modeKnown = false;

/** Whether the page has heard the main process's mode since it loaded. */
export function modeLoaded(): boolean {
  return modeKnown;
}

// ---- rows -------------------------------------------------------------------

function setRow(stateId: string, word: string, cls: RowClass, lineId: string, line: string): void {
  const el = $(stateId);
  if (el) {
    putText(el, word);
    // toggle with a force changes nothing, and so draws nothing, when the class is already right
    for (const c of ['ok', 'warn', 'bad'] as const) el.classList.toggle(c, c === cls);
    // SERVER and GAME show in the collapsed panel only while they are in trouble.
    el.closest('.row.col')?.classList.toggle('prob', cls === 'warn' || cls === 'bad');
  }
  putText($(lineId), line);
}

const setText = (id: string, text: string) => putText($(id), text);

const filesToDownload = (st: Record<string, any> | undefined) => Number(st?.toDownload?.files) > 0;

/** Draws the CLIENT and GAME rows, the player's name and the FILES and ABOUT figures from `state`. */
export function renderState(): void {
  const st = page.state;
  if (!st) return;
  const version = st.manifest?.version;
  const need = filesToDownload(st);
  if (st.offline && !st.installed)
    setRow('cl-state', T('NOT INSTALLED'), 'bad', 'cl-line', T(st.error || 'update server unreachable'));
  else if (st.offline)
    setRow(
      'cl-state',
      T('OFFLINE'),
      'warn',
      'cl-line',
      T('update server unreachable') +
        (st.localVersion ? T(', build {v} installed', { v: st.localVersion }) : ''),
    );
  else if (need)
    setRow(
      'cl-state',
      T('UPDATE AVAILABLE'),
      'warn',
      'cl-line',
      T('{size} to download, build {v}', { size: fmtBytes(st.toDownload.bytes), v: version }),
    );
  else
    setRow('cl-state', T('UP TO DATE'), 'ok', 'cl-line', T('build {v}', { v: version ?? st.localVersion }));

  void updateName();

  if (st.gameOk) setRow('gm-state', T('FOUND'), 'ok', 'gm-line', String(st.gameDir ?? ''));
  else setRow('gm-state', T('NOT FOUND'), 'bad', 'gm-line', T('set it in Settings > Game'));

  setText(
    'f-todl',
    !st.manifest
      ? '--'
      : need
        ? T('{size} ({n} files)', { size: fmtBytes(st.toDownload.bytes), n: st.toDownload.files })
        : T('nothing'),
  );
  setText('f-inst', st.localVersion ? String(st.localVersion) : '--');
  setText('f-latest', version != null && version !== '' ? String(version) : '--');

  const lup = st.launcherUpdate;
  const lupBtn = $<HTMLButtonElement>('ab-lup');
  setFlag(lupBtn, 'disabled', !lup);
  setText(
    'ab-lup-t',
    lup ? T('Version {v} is available.', { v: lup.version }) : T('Launcher is up to date.'),
  );

  renderButtons();
}

/** Draws the player count, the panel's build figure and the SERVER row from `status`. */
export function renderStatus(): void {
  const s = page.status ?? {};
  const online = !!s.online;
  const known = (v: unknown) => v !== undefined && v !== null && v !== '';
  $('online')?.classList.toggle('up', online);
  syncMotion();
  setText('on-n', online && known(s.players) ? String(s.players) : '—');
  setText('ph-count', online && known(s.serverVersion) ? T('BUILD {v}', { v: s.serverVersion }) : '');
  const server = page.cfg.resolved?.server;
  if (online) {
    const players = known(s.players) ? T('{n} players, ', { n: s.players }) : '';
    const build = T('build {v}', { v: known(s.serverVersion) ? s.serverVersion : '?' });
    setRow('srv-state', T('ONLINE'), 'ok', 'srv-line', players + build);
  } else if (server && s.reachable === false) setRow('srv-state', T('OFFLINE'), 'bad', 'srv-line', server);
  else if (!server) setRow('srv-state', T('NOT SET'), 'warn', 'srv-line', T('add a server in Settings'));
}

export function renderSteam(): void {
  if (page.steamDown)
    setRow(
      'st-state',
      T('NOT RUNNING'),
      'bad',
      'st-line',
      T('Start Steam first - Emberline needs Steam running'),
    );
  else setRow('st-state', T('RUNNING'), 'ok', 'st-line', '');
}

/** Re-reads the update state and the server status, draws them and starts the automatic updates. */
export async function refresh(): Promise<void> {
  const [st, ss] = await Promise.all([ask('checkState'), ask('serverStatus')]);
  if (st.ok && st.state) page.state = st.state;
  if (ss.ok && ss.status) page.status = ss.status;
  renderState();
  renderStatus();
  if (ss.ok && ss.status) Notices.update(ss.status);
  // Not waited for. A launcher update that starts marks itself running before
  // the client update looks, so the client update then stays put.
  autoUpdate.launcher();
  autoUpdate.client();
}

/** Asks for the player's name and draws the PLAYING AS row; a failed reply leaves the row. */
export async function updateName(): Promise<void> {
  const r = await ask('playerName');
  if (!r.ok) return;
  // The name as the player wrote it: the row is marked never to be translated.
  setRow('pl-name', String(r.name ?? ''), '', 'pl-line', r.source ? T(r.source) : '');
}

/** The Steam gate: closed only when Steam is required and a good reply says it is not running. */
export async function pollSteam(): Promise<void> {
  const s = page.gs.s;
  if (page.busy === 'play' || s === 'running' || s === 'starting') return;
  const r = await ask('steam');
  // A request that failed without a reply never blocks PLAY.
  const down = r.ok === true && !!r.required && !r.running;
  if (down === page.steamDown) return;
  page.steamDown = down;
  renderSteam();
  renderButtons();
}

// ---- PLAY button ------------------------------------------------------------

export interface PlayButtonInput {
  busy?: string | null;
  gameState?: string;
  steamDown?: boolean;
  gameOk?: boolean;
  sp?: boolean;
  server?: string | null;
  installed?: boolean;
  offline?: boolean;
  need?: boolean;
}

/** The PLAY button's English label and whether it can be pressed; the first rule that holds wins. */
export function playButtonView(v: PlayButtonInput): { label: string; disabled: boolean } {
  const off = (label: string) => ({ label, disabled: true });
  const on = (label: string) => ({ label, disabled: false });
  if (v.busy === 'play' || v.gameState === 'preparing') return off('STARTING');
  if (v.busy) return off('PLEASE WAIT');
  if (v.steamDown && v.gameState === 'idle' && v.gameOk && (v.sp || v.server)) return off('START STEAM');
  if (v.gameState === 'starting') return off('STARTING');
  if (v.gameState === 'running') return off('IN GAME');
  if (!v.gameOk) return on('SET GAME FOLDER');
  if (v.sp) return on('PLAY SINGLEPLAYER');
  if (!v.server) return on('SET SERVER');
  if (!v.installed && v.offline) return on('RETRY');
  if (v.need) return on('UPDATE & PLAY');
  return on('PLAY');
}

/** Draws the PLAY and UPDATE items and the ban screen's button from the shared state. */
export function renderButtons(): void {
  const st = page.state;
  const need = filesToDownload(st);
  const upd = $<HTMLButtonElement>('mi-update');
  setFlag(upd, 'hidden', !(need && !page.sp));
  setFlag(upd, 'disabled', !!page.busy);
  setText('mi-update-sz', need ? fmtBytes(st?.toDownload?.bytes) : '');
  const view = playButtonView({
    busy: page.busy,
    gameState: page.gs.s,
    steamDown: page.steamDown,
    sp: page.sp,
    gameOk: !!st?.gameOk,
    server: st?.server,
    installed: !!st?.installed,
    offline: !!st?.offline,
    need,
  });
  setText('mi-play', T(view.label));
  const play = document.querySelector<HTMLButtonElement>('#menu [data-act="play"]');
  setFlag(play, 'disabled', view.disabled);
  renderBanSp(view);
}

// ---- mode -------------------------------------------------------------------

const MP_ONLY_VIEWS = new Set(['clan', 'loadout', 'friends']);

/** Draws the switch button's label for the current mode, in the current language. */
export function renderSwitch(): void {
  setText('mi-switch-t', T(page.sp ? 'SWITCH TO MP' : 'SWITCH TO SP'));
}

/** Applies single-player (true) or multiplayer mode to the page. */
export function setSp(on: boolean): void {
  const sp = !!on;
  const changed = sp !== page.sp;
  page.sp = sp;
  const first = !modeKnown;
  modeKnown = true;
  if (changed) Mus.switchNow();
  document.body.classList.toggle('sp-mode', sp);
  renderSwitch();
  if (sp) {
    if (page.curView && MP_ONLY_VIEWS.has(page.curView)) showView();
    clanSummary.take(null);
    applyLook();
  } else if (changed) void loadClanSummary();
  renderButtons();
  // A refresh that came before the mode was known left the client update
  // alone: single-player mode fetches no client files.
  if (first) autoUpdate.client();
}

/** Asks the main process for its mode and applies it; a failure is ignored. */
export async function loadSpStatus(): Promise<void> {
  const r = await ask('spStatus');
  if (r.ok) setSp(!!r.sp);
}

/** In multiplayer, hands the player's clan (absent when the reply failed) to the clan summary. */
export async function loadClanSummary(): Promise<void> {
  if (page.sp) return;
  const r = await ask('clan');
  if (page.sp) return;
  clanSummary.take(r.ok ? (r.clan ?? null) : null);
}

/**
 * Saves a settings patch. The patch is merged into `cfg` also when the reply
 * failed, so the screen keeps what the player chose, and the player is told
 * that it was not saved.
 */
export async function save(patch: Record<string, any>): Promise<boolean> {
  const r = await ask('setConfig', patch);
  const cfg = page.cfg;
  if (r.ok && r.resolved) cfg.resolved = { ...cfg.resolved, ...r.resolved };
  for (const [k, v] of Object.entries(patch)) {
    if (k === 'effects' && v && typeof v === 'object') cfg.effects = { ...cfg.effects, ...v };
    else cfg[k] = v;
  }
  if (!r.ok) toast(r.error || T('The setting could not be saved.'), false, 'NOT SAVED');
  return !!r.ok;
}

/** Opens the settings view on one of its sub-tabs (`game`, `look`, `maps`, `files`, `about`). */
export function gotoSettings(sub: string): void {
  showView('settings');
  for (const t of $$('#s-tabs [data-sub]')) t.classList.toggle('on', t.dataset.sub === sub);
  for (const pane of $$('#v-settings > .pane')) pane.hidden = pane.id !== `s-${sub}`;
}

// ---- the switch button --------------------------------------------------------

async function pressSwitch(): Promise<void> {
  const s = page.gs.s;
  if (page.busy) return denied('SOMETHING WENT WRONG', 'Please wait.');
  if (s === 'starting' || s === 'running')
    return denied(
      'SOMETHING WENT WRONG',
      'The game is running (or still starting). Close it first, then switch.',
    );
  const to = page.sp ? 'mp' : 'sp';
  const r = await ask('spSwitch', to);
  if (!r.ok) {
    toast(r.error ?? '');
    await loadSpStatus();
    return;
  }
  setSp(to === 'sp');
  if (to === 'sp')
    toast(
      r.moved || r.already
        ? T('The mod was moved to {folder}. The game now starts without it.', { folder: r.folder })
        : T('The mod is not in the game folder, so there was nothing to move. Single-player mode is on.'),
      true,
      'SINGLE PLAYER',
    );
  else
    toast(
      r.needsRepair
        ? T(
            'The mod files are back in the game folder, but winmm.dll was damaged and was set aside. The next PLAY reinstalls it.',
          )
        : T(
            'The mod files are back in the game folder. The next PLAY checks them and repairs anything that is missing.',
          ),
      true,
      'MULTIPLAYER',
    );
  await refresh();
}

$('mi-switch')?.addEventListener('click', () => void pressSwitch());
