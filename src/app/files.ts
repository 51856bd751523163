// The client files folder's field. It is saved when the player is done with
// it (change, leaving the field, Enter) or has picked a folder, never halfway
// through typing: the next refresh would otherwise fetch a whole client into a
// half-typed path. A folder that holds no client yet gets a download only
// when the player says so, and the question waits until the key that
// committed the field is released, so the same Enter cannot answer it.
import { askConfirm } from './confirm';
import { $, fmtBytes, page, T } from './core';
import { refresh, save } from './data';
import { doUpdate } from './play';
import { fillSettings } from './settings';
import { ask } from './ui';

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
    await save({ client_dir: dir });
    fillSettings();
    const r = await ask('checkState');
    const st = r.ok && r.state && typeof r.state === 'object' ? r.state : undefined;
    if (st) page.state = st;
    const empty = !!st && !st.installed && !st.localVersion;
    const wouldDownload = !!st && !st.offline && Number(st.toDownload?.files) > 0;
    if (!st || !empty || !wouldDownload) {
      await refresh();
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
      await doUpdate('update');
      return;
    }
    await save({ client_dir: before });
    if (input) input.value = before;
    fillSettings();
    await refresh();
  } finally {
    deciding = false;
  }
}

async function browseClientDir(): Promise<void> {
  const r = await ask('pickDir', T('Select the folder for the client files'));
  if (!r.ok || !r.picked) return;
  const field = $<HTMLInputElement>('s-clientdir');
  if (field) field.value = String(r.dir ?? '');
  // saved at once, with the question before a download into a folder without a client
  await commitClientDir(String(r.dir ?? ''));
}

/** Binds the client folder's field and its browse button; once, from the start-up. */
export function bindFiles(): void {
  trackKeys();
  $('f-clientbrowse')?.addEventListener('click', () => void browseClientDir());
  const input = $<HTMLInputElement>('s-clientdir');
  if (!input) return;
  const commit = () => void commitClientDir(input.value);
  input.addEventListener('change', commit);
  input.addEventListener('blur', commit);
  input.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter') commit();
  });
}
