// PLAY, UPDATE and the FILES pane: what the page does when the player presses
// them, how it follows the main process's jobs on the progress line, and how
// a newly published client build or launcher is installed by itself. The
// work runs in the main process's jobs; this script decides, starts them
// through the bridge and shows what they report on the busy and progress feeds.
import { Mus, Snd } from '../audio';
import { clientUpdateAction, gameState } from '../../lib/playstate';
import { banText } from './ban';
import { askConfirm } from './confirm';
import { $, autoMarks, fmtBytes, fmtEta, page, qz, T } from './core';
import { autoUpdate, gotoSettings, loadSpStatus, modeLoaded, refresh, renderButtons, setSp } from './data';
import { fillSettings, loadConfig } from './settings';
import { applyRest, ask, denied, restorePresence, showView, toast } from './ui';

/** Page storage: the launcher version last tried, and the automatic update's tries of it. */
export const SELFUPD_KEY = 'qz-selfupd';
export const SELFUPD_TRIES_KEY = 'qz-selfupd-n';
/** Automatic tries of one launcher version, across restarts. */
export const SELFUPD_MAX_TRIES = 3;

function readStore(key: string): string {
  try {
    return localStorage.getItem(key) ?? '';
  } catch {
    return '';
  }
}

function writeStore(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // a launcher that cannot keep the mark tries again at the next start
  }
}

const log = (message: string) => void ask('log', message);

// ---- progress line ------------------------------------------------------------

export interface ProgressRecord {
  phase: string;
  done: number;
  total: number;
  label?: string;
  unit?: 'none' | 'time' | 'bytes' | 'pct';
  files?: number;
  filesDone?: number;
  speed?: number;
  eta?: number | null;
  elapsed?: number;
}

const PHASE_LABELS: Record<string, string> = {
  check: 'Checking for updates',
  verify: 'Verifying files',
  download: 'Downloading',
  launcher: 'Downloading launcher',
};

const given = (v: unknown): v is number => v !== undefined && v !== null && Number.isFinite(Number(v));

function pctOf(p: ProgressRecord): number {
  const total = Number(p.total) || 0;
  return total > 0 ? Math.min(100, ((Number(p.done) || 0) / total) * 100) : 0;
}

const sizes = (p: ProgressRecord) =>
  T('{pct}%  {a} of {b}', { pct: Math.floor(pctOf(p)), a: fmtBytes(p.done), b: fmtBytes(p.total) });
const left = (p: ProgressRecord) => (given(p.eta) ? `  ${T('{t} left', { t: fmtEta(p.eta) })}` : '');
const fileCount = (p: ProgressRecord) => (given(p.files) ? `  ${Number(p.filesDone) || 0}/${p.files}` : '');

/** The label and figures of a progress record. */
export function progressText(p: ProgressRecord): { label: string; stats: string; indet: boolean } {
  const phase = String(p.phase ?? '');
  const own = phase.startsWith('play-') || phase === 'launcher-swap';
  const hasTotal = Number(p.total) > 0;
  const indet = phase === 'check' || (own && !hasTotal);
  if (own) {
    let stats = '';
    if (p.unit === 'time') stats = T('{n} s', { n: Number(p.done) || 0 });
    else if (p.unit === 'pct') {
      if (hasTotal) stats = T('{pct}%', { pct: Math.floor(pctOf(p)) });
      stats += left(p);
      if (given(p.elapsed)) stats += ` · ${T('{t} elapsed', { t: fmtEta(p.elapsed) })}`;
    } else if (p.unit === 'bytes') stats = sizes(p) + left(p);
    return { label: T(p.label || 'Working') + fileCount(p), stats: stats.trim(), indet };
  }
  const label = PHASE_LABELS[phase] ?? (p.label || 'Working');
  let stats = '';
  if (phase !== 'check') {
    stats = sizes(p);
    if (given(p.speed) && Number(p.speed) > 0) stats += `  ${fmtBytes(p.speed)}/s`;
    stats += left(p);
  }
  return { label: T(label) + fileCount(p), stats, indet };
}

/** Shows or updates the progress line; the first time it shows, the music is lowered under it. */
export function showProgress(p: ProgressRecord): void {
  const box = $('prog');
  if (!box || !p) return;
  if (box.hidden) {
    Mus.duck(true);
    box.hidden = false;
  }
  const { label, stats, indet } = progressText(p);
  box.classList.toggle('indet', indet);
  const fill = $('dl-fill');
  if (fill) fill.style.width = `${pctOf(p).toFixed(1)}%`;
  const l = $('dl-label');
  if (l) l.textContent = label;
  const s = $('dl-stats');
  if (s) s.textContent = stats;
}

export function hideProgress(): void {
  const box = $('prog');
  if (!box || box.hidden) return;
  box.hidden = true;
  Mus.duck(false);
}

// ---- the loading overlay of the launcher update -------------------------------

function overlayText(title: string, sub: string, lup: boolean): void {
  const t = $('loading')?.querySelector<HTMLElement>('.ld-t');
  const s = $('loading')?.querySelector<HTMLElement>('.ld-s');
  if (t) {
    t.textContent = title;
    t.classList.toggle('ld-lup', lup);
  }
  if (s) s.textContent = sub;
}

// ---- update and verify ----------------------------------------------------------

/**
 * Runs a client update or a verification and reports it. Completes with true
 * on success, false on failure, and with nothing when a job already runs.
 */
export async function doUpdate(kind: 'update' | 'verify'): Promise<boolean | undefined> {
  if (page.busy) return undefined;
  showProgress({ phase: 'check', done: 0, total: 0 });
  const r = await ask(kind);
  hideProgress();
  if (!r.ok) {
    toast(r.error ?? '');
    return false;
  }
  toast(
    Number(r.downloaded) > 0
      ? T('Client updated to {v} ({n} files).', { v: r.version, n: r.downloaded })
      : T('Client is up to date ({v}).', { v: r.version }),
    true,
  );
  await refresh();
  return true;
}

/** The version key of a client build: the manifest's version, else the number of files to download. */
function versionKey(st: Record<string, any>): string {
  const v = st.manifest?.version;
  return v !== undefined && v !== null && v !== '' ? String(v) : String(st.toDownload?.files ?? '');
}

/** Downloads a newly published client build by itself, or asks the player to quit the game first. */
export async function autoClientUpdate(): Promise<void> {
  // Until the mode is known the page may be showing multiplayer for a player
  // in single player, who must get no client files.
  if (!modeLoaded()) return;
  const st = page.state;
  const action = clientUpdateAction(st, page.gs, !!page.busy || page.lupBusy, page.sp);
  if (!action || !st) return;
  const key = versionKey(st);
  if (action === 'quit-game') {
    if (autoMarks.cuTold === key) return;
    autoMarks.cuTold = key;
    toast(
      T('A new update is available. Quit the game, then the launcher installs it.'),
      true,
      'UPDATE AVAILABLE',
    );
    return;
  }
  // Once per build for the page's life: a failed try is not repeated.
  if (autoMarks.cuTried === key) return;
  autoMarks.cuTried = key;
  log(`client update ${key}: downloading by itself`);
  await doUpdate('update');
}

/** Installs a published launcher by itself, at most three times per version across restarts. */
export async function autoLauncherUpdate(): Promise<void> {
  const lu = page.state?.launcherUpdate;
  if (!lu?.url) return;
  const s = page.gs.s;
  if (page.lupBusy || page.busy || page.banState?.banned || s === 'running' || s === 'starting') return;
  const version = String(lu.version ?? '');
  const [was, n] = readStore(SELFUPD_TRIES_KEY).split(/:(?=[^:]*$)/);
  const tries = was === version ? Number(n) || 0 : 0;
  if (tries >= SELFUPD_MAX_TRIES) return;
  writeStore(SELFUPD_TRIES_KEY, `${version}:${tries + 1}`);
  writeStore(SELFUPD_KEY, version);

  // Marked before anything is awaited, so the client update of the same refresh stays put.
  page.lupBusy = true;
  $('loading')?.classList.remove('gone');
  overlayText(T('Launcher update available. Updating.'), T('Version {v}', { v: version }), true);
  log(`launcher update ${version}: overlay on, downloading`);
  const r = await ask('updateLauncher');
  // On success the main process replaces and restarts the launcher; the overlay stays.
  if (r.ok) return;
  page.lupBusy = false;
  $('loading')?.classList.add('gone');
  overlayText(T('LOADING'), T('Please wait.'), false);
  toast(r.error ?? '');
}

// ---- PLAY -----------------------------------------------------------------------

let playing = false;

function moveGame(event: Parameters<typeof gameState>[1]): void {
  page.gs = gameState(page.gs, event);
}

/** The PLAY action: the checks, the update first when files are missing, a pending launcher update, then Play. */
export async function doPlay(): Promise<void> {
  if (playing || page.busy || page.gs.s !== 'idle') return;
  playing = true;
  try {
    await playRoad();
  } finally {
    playing = false;
  }
}

async function playRoad(): Promise<void> {
  const sp = page.sp;
  if (page.banState?.banned && !sp) return toast(banText(), false, 'YOU ARE BANNED');
  if (page.steamDown) return toast(T('Start Steam first - Emberline needs Steam running'));
  let st = page.state;
  if (!st?.gameOk) {
    gotoSettings('game');
    const r = await ask('detectGame');
    if (r.ok) {
      await loadConfig();
      fillSettings();
      await refresh();
    }
    return;
  }
  if (!sp && !st.server) return gotoSettings('game');
  if (!sp && st.offline && !st.installed) {
    await refresh();
    st = page.state;
    if (st?.offline && !st.installed)
      toast(T('Cannot reach the update server and no client is installed yet. Try again in a moment.'));
    return;
  }
  // In single-player mode no client files are fetched; a pending client
  // update is left for the return to multiplayer.
  if (!sp && Number(st.toDownload?.files) > 0) {
    if ((await doUpdate('update')) !== true) return;
  }
  const lu = page.state?.launcherUpdate;
  if (!sp && lu?.url && readStore(SELFUPD_KEY) !== String(lu.version ?? '')) {
    writeStore(SELFUPD_KEY, String(lu.version ?? ''));
    showProgress({ phase: 'launcher-swap', label: 'Updating the launcher', unit: 'none', done: 0, total: 0 });
    const r = await ask('updateLauncher');
    // The launcher is replaced and restarts; the player presses PLAY again.
    if (r.ok) return;
    hideProgress();
  }

  Snd.play('launch');
  moveGame({ type: 'play-begin' });
  renderButtons();
  const skipCheck = !!$<HTMLInputElement>('s-skipcheck')?.checked;
  const r = sp ? await ask('playSp') : await ask('play', { skipCheck });
  hideProgress();
  if (!r.ok) {
    moveGame({ type: 'play-end', ok: false });
    renderButtons();
    toast(r.error ?? '');
    void ask('rpcGameEnded');
    restorePresence();
    void refresh();
    Mus.setGame(false);
    Mus.setEnabled(page.cfg.music !== false);
    applyRest();
    return;
  }
  moveGame({ type: 'play-end', ok: true, windowUp: !!r.windowUp });
  if (page.gs.s === 'running') Mus.setGame(true);
  renderButtons();
  applyRest();
}

// ---- FILES pane -----------------------------------------------------------------

async function repair(): Promise<void> {
  if (!page.state?.gameOk) return toast(T('Set the game folder first.'));
  // The re-install runs only on verified files, and only both together are a success.
  if ((await doUpdate('verify')) !== true) return hideProgress();
  const r = await ask('reinstall');
  hideProgress();
  if (r.ok) toast(T('Client files verified and mod files re-installed into the game folder.'), true);
  else toast(r.error ?? '');
}

async function openFolder(name: 'game' | 'client' | 'logs'): Promise<void> {
  const r = await ask('openPath', name);
  if (!r.ok) toast(r.error ?? '');
}

async function uninstallFlow(): Promise<void> {
  const s = page.gs.s;
  if (page.busy || s === 'starting' || s === 'running')
    return denied('CANNOT UNINSTALL NOW', 'Finish the running update or quit the game first.');
  const go = await askConfirm(
    'UNINSTALL EMBERLINE',
    'This removes the mod from the game folder and deletes the downloaded client files. The game itself, your saves and your clan (kept on the server) stay. Continue?',
    'UNINSTALL',
    'CANCEL',
  );
  if (!go) return;
  const launcher = await askConfirm(
    'REMOVE THE LAUNCHER TOO?',
    'REMOVE LAUNCHER closes the launcher and deletes it, its settings and its shortcuts. KEEP LAUNCHER keeps it: the next PLAY installs the mod again.',
    'REMOVE LAUNCHER',
    'KEEP LAUNCHER',
  );
  const r = await ask('uninstall', { launcher });
  if (!r.ok) {
    toast(r.error ?? '');
    await loadSpStatus();
    return;
  }
  setSp(false);
  const kept = Array.isArray(r.client?.kept) && r.client.kept.length > 0;
  toast(
    r.launcher
      ? T('Emberline was removed. The launcher closes now and deletes itself.')
      : kept
        ? T('Emberline was removed. {dir} also holds other files, so it was left there.', {
            dir: r.clientDir,
          })
        : T('Emberline was removed from the game folder. Press PLAY to install it again.'),
    true,
    'UNINSTALLED',
  );
  await refresh();
}

// ---- GAME pane: the game folder ---------------------------------------------------

function gameMessage(text: string, good: boolean): void {
  const el = $('s-gamemsg');
  if (!el) return;
  el.textContent = text;
  el.classList.toggle('good', good && !!text);
  el.classList.toggle('bad', !good && !!text);
}

async function detectFolder(): Promise<void> {
  gameMessage(T('Searching...'), true);
  const r = await ask('detectGame');
  await loadConfig();
  await refresh();
  fillSettings();
  if (r.ok) gameMessage(T('{n} install(s) found.', { n: Array.isArray(r.dirs) ? r.dirs.length : 0 }), true);
  else gameMessage(r.error ? T(r.error) : '', false);
}

async function browseFolder(): Promise<void> {
  const r = await ask('pickGame');
  if (!r.ok) return gameMessage(T(r.error ?? ''), false);
  if (!r.picked) return;
  await loadConfig();
  await refresh();
  fillSettings();
  gameMessage(T('Game folder set.'), true);
}

async function updateLauncherNow(): Promise<void> {
  const r = await ask('updateLauncher');
  if (r.ok) return;
  hideProgress();
  toast(r.error ?? '');
}

// ---- wiring, once as the script loads ---------------------------------------------

function feed(name: string, handler: (v: any) => void): void {
  try {
    const off = typeof qz?.[name] === 'function' ? qz[name](handler) : undefined;
    // a bridge that answers every name with a request gives a promise back
    if (off && typeof off.then === 'function') off.then(undefined, () => {});
  } catch {
    // without the feed the page still works from its polls
  }
}

feed('onBusy', (kind) => {
  page.busy = kind || undefined;
  renderButtons();
});

feed('onProgress', (p: ProgressRecord) => {
  if (!p || typeof p !== 'object') return;
  if (page.lupBusy) {
    // The launcher update shows its download on the overlay; the line stays hidden.
    if ((p.phase === 'launcher' || p.unit === 'bytes') && Number(p.total) > 0) {
      const s = $('loading')?.querySelector<HTMLElement>('.ld-s');
      if (s) s.textContent = sizes(p);
    }
    return;
  }
  showProgress(p);
});

// The page shows none of the log lines.
feed('onLog', () => {});

autoUpdate.launcher = () => void autoLauncherUpdate();
autoUpdate.client = () => void autoClientUpdate();

const on = (id: string, fn: () => unknown) => $(id)?.addEventListener('click', () => void fn());

document.querySelector('#menu [data-act="play"]')?.addEventListener('click', () => {
  showView();
  void doPlay();
});
on('mi-update', () => {
  showView();
  return doUpdate('update');
});
on('f-update', () => doUpdate('update'));
on('f-verify', () => doUpdate('verify'));
on('f-repair', repair);
on('f-cancel', () => ask('cancel'));
on('f-open-game', () => openFolder('game'));
on('f-open-client', () => openFolder('client'));
on('f-open-logs', () => openFolder('logs'));
on('f-uninstall', uninstallFlow);
on('s-detect', detectFolder);
on('s-browse', browseFolder);
on('ab-lup', updateLauncherNow);
