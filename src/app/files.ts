// The settings screen's buttons that act on folders and files: the game
// folder's DETECT and BROWSE, the client files folder with its BROWSE, and the
// FILES pane (update, verify, repair, cancel, the three folders, uninstall).
//
// The client folder is saved when the player is done with the field (change,
// leaving it, Enter) or has picked a folder, never halfway through typing:
// the next refresh would otherwise fetch a whole client into a half-typed
// path. A folder that holds no client yet gets a download only when the player
// says so, and the question waits until the key that committed the field is
// released, so the same Enter cannot answer it.
import { askConfirm } from './confirm';
import { $, fmtBytes, page, T } from './core';
import { ask, home } from './hooks';
import { fillSettings, loadConfig } from './settings';
import { denied, toast } from './ui';

const HELD = new Set<string>();
const releases: (() => void)[] = [];

function trackKeys(): void {
  const release = () => {
    for (const fn of releases.splice(0)) fn();
  };
  window.addEventListener(
    'keydown',
    (ev) => {
      if (ev.isTrusted) HELD.add(ev.key);
    },
    true,
  );
  window.addEventListener(
    'keyup',
    (ev) => {
      HELD.delete(ev.key);
      if (HELD.size === 0) release();
    },
    true,
  );
  // A key released while the window is in the background sends no keyup.
  window.addEventListener('blur', () => {
    HELD.clear();
    release();
  });
}

/** Completes once no key of the keyboard is held down. */
function keysReleased(): Promise<void> {
  if (HELD.size === 0) return Promise.resolve();
  return new Promise((r) => releases.push(r));
}

let deciding = false;

/** Whether a new client folder is being saved and judged; the refresh polls wait meanwhile. */
export function clientDirPending(): boolean {
  return deciding;
}

/** Saves the client files folder; asks before a download into a folder without a client. */
export async function commitClientDir(value: string): Promise<void> {
  const dir = value.trim();
  const before = String(page.cfg.client_dir ?? '');
  if (deciding || dir === before) return;
  deciding = true;
  const input = $<HTMLInputElement>('s-clientdir');
  try {
    await home.save({ client_dir: dir });
    fillSettings();
    const st = await ask('checkState');
    if (st.ok) page.state = st;
    const empty = st.ok && !st.installed && !st.localVersion;
    const wouldDownload = st.ok && !st.offline && Number(st.toDownload?.files) > 0;
    if (!empty || !wouldDownload) {
      await home.refresh();
      return;
    }
    await keysReleased();
    const go = await askConfirm(
      'DOWNLOAD THE CLIENT?',
      T('{dir} holds no client yet. Download the client there now ({size})?', {
        dir: st.clientDir || page.cfg.resolved?.clientDir || dir,
        size: fmtBytes(st.toDownload?.bytes),
      }),
      'DOWNLOAD',
      'KEEP OLD FOLDER',
    );
    if (go) {
      await home.doUpdate('update');
      return;
    }
    await home.save({ client_dir: before });
    if (input) input.value = before;
    fillSettings();
    await home.refresh();
  } finally {
    deciding = false;
  }
}

// ---- game folder ------------------------------------------------------------

function gameMsg(text: string, good: boolean): void {
  const el = $('s-gamemsg');
  if (!el) return;
  el.textContent = text;
  el.classList.toggle('ok', good);
  el.classList.toggle('bad', !good);
}

async function afterGameFolder(): Promise<void> {
  await loadConfig();
  await home.refresh();
  fillSettings();
}

async function detect(): Promise<void> {
  gameMsg(T('Searching...'), true);
  const r = await ask('detectGame');
  await afterGameFolder();
  if (r.ok) {
    const n = Array.isArray(r.dirs) ? r.dirs.length : 0;
    gameMsg(T('{n} install(s) found.', { n }), true);
  } else gameMsg(T(r.error ?? ''), false);
}

async function pickGame(): Promise<void> {
  const r = await ask('pickGame');
  if (!r.ok) return gameMsg(T(r.error ?? ''), false);
  if (!r.picked) return;
  await afterGameFolder();
  gameMsg(T('Game folder set.'), true);
}

// ---- FILES pane -------------------------------------------------------------

async function repair(): Promise<void> {
  if (!page.state?.gameOk) {
    toast('Set the game folder first.');
    return;
  }
  // The mod is copied again only from client files that just passed the check.
  if (!(await home.doUpdate('verify'))) return;
  const r = await ask('reinstall');
  home.hideProgress();
  if (r.ok) toast('Client files verified and mod files re-installed into the game folder.', true);
  else toast(r.error ?? '');
}

async function openPath(which: 'game' | 'client' | 'logs'): Promise<void> {
  const r = await ask('openPath', which);
  if (!r.ok) toast(r.error ?? '');
}

async function pickClientDir(): Promise<void> {
  const r = await ask('pickDir', T('Select the folder for the client files'));
  const dir = r.ok && r.picked ? r.dir : undefined;
  if (typeof dir !== 'string' || !dir) return;
  const input = $<HTMLInputElement>('s-clientdir');
  if (input) input.value = dir;
  await commitClientDir(dir);
}

export async function uninstall(): Promise<void> {
  const s = page.gs.s;
  if (page.busy || s === 'starting' || s === 'running') {
    denied('CANNOT UNINSTALL NOW', 'Finish the running update or quit the game first.');
    return;
  }
  const sure = await askConfirm(
    'UNINSTALL EMBERLINE',
    'This removes the mod from the game folder and deletes the downloaded client files. The game itself, your saves and your clan (kept on the server) stay. Continue?',
    'UNINSTALL',
    'CANCEL',
  );
  if (!sure) return;
  const launcher = await askConfirm(
    'REMOVE THE LAUNCHER TOO?',
    'REMOVE LAUNCHER closes the launcher and deletes it, its settings and its shortcuts. KEEP LAUNCHER keeps it: the next PLAY installs the mod again.',
    'REMOVE LAUNCHER',
    'KEEP LAUNCHER',
  );
  const r = await ask('uninstall', { launcher });
  if (!r.ok) {
    toast(r.error ?? '');
    await home.loadSpStatus();
    return;
  }
  home.setSp(false);
  const kept = Array.isArray(r.client?.kept) && r.client.kept.length > 0;
  const text =
    r.launcher === true
      ? T('Emberline was removed. The launcher closes now and deletes itself.')
      : kept
        ? T('Emberline was removed. {dir} also holds other files, so it was left there.', {
            dir: r.clientDir,
          })
        : T('Emberline was removed from the game folder. Press PLAY to install it again.');
  toast(text, true, 'UNINSTALLED');
  await home.refresh();
}

function on(id: string, fn: () => unknown): void {
  $(id)?.addEventListener('click', () => void fn());
}

/** Binds the folder and FILES buttons and the client folder field; once, from the settings binding. */
export function bindFiles(): void {
  trackKeys();
  on('s-detect', detect);
  on('s-pickgame', pickGame);
  on('f-update', () => home.doUpdate('update'));
  on('f-verify', () => home.doUpdate('verify'));
  on('f-repair', repair);
  on('f-cancel', () => ask('cancel'));
  on('f-open-game', () => openPath('game'));
  on('f-open-client', () => openPath('client'));
  on('f-open-logs', () => openPath('logs'));
  on('s-pickclient', pickClientDir);
  on('f-uninstall', uninstall);

  const input = $<HTMLInputElement>('s-clientdir');
  if (!input) return;
  const commit = () => void commitClientDir(input.value);
  input.addEventListener('change', commit);
  input.addEventListener('blur', commit);
  input.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter') commit();
  });
}
