// Settings, application, folder, link, window and log requests of the page.
import fs from 'node:fs';
import { isWebUrl } from '../../lib/shell';
import { hardware } from '../../lib/sysinfo';
import { QUIT_WAIT_MS, waitAtMost } from '../timers';
import type { Handle, IpcServices } from './index';

// A page may log anything; the file keeps a bounded, one-line form of it.
export const MAX_PAGE_LOG = 2000;
// The keys the page never sees: the player id is a secret, and the legacy
// loadout record is read by nothing.
const HIDDEN_KEYS = new Set(['token_id', 'loadout']);
// C0, DEL and C1 controls: a line break or an escape sequence from the page
// must not forge or garble lines of the log.
const CONTROL_RE = /[\u0000-\u001f\u007f-\u009f]/g;

interface Store {
  values: Record<string, any>;
  applyPatch(patch: unknown): void;
  save(): void;
}
interface Paths {
  serverAddress(): string;
  fileHost(): string;
  clientDir(): string;
}
interface Locale {
  langNow(): string;
  setLang(code: unknown): void;
}
interface Ban {
  current(): { banned: boolean };
}
interface Player {
  resolveName(): Promise<{ name: string; source: string }>;
  writeNameFile(name: string): Promise<boolean>;
}

/** The page's text as one log line: text form, its first 2000 characters, no control characters. */
export function pageLogText(message: unknown): string {
  let s = String(message);
  if (s.length > MAX_PAGE_LOG) {
    s = s.slice(0, MAX_PAGE_LOG);
    // Do not leave half of a surrogate pair at the cut.
    const last = s.charCodeAt(s.length - 1);
    if (last >= 0xd800 && last <= 0xdbff) s = s.slice(0, -1);
  }
  return s.replace(CONTROL_RE, '\uFFFD');
}

function hasKey(patch: unknown, key: string): boolean {
  return !!patch && typeof patch === 'object' && !Array.isArray(patch) && Object.hasOwn(patch, key);
}

export const UNKNOWN_FOLDER = 'Unknown folder';
export const PICK_DIR_TITLE = 'Select folder';
/** How long a changed presence setting waits for the old connection to close. */
export const RPC_SWAP_WAIT_MS = QUIT_WAIT_MS;

export function register(handle: Handle, services: IpcServices): void {
  const { app, log, runtime } = services;
  const T = (s: string) => services.locale.I18N.T(s);
  const store = () => services.config as Store;
  const paths = () => services.paths as Paths;
  const locale = services.locale as unknown as Locale;

  const addresses = () => ({
    server: paths().serverAddress(),
    fileHost: paths().fileHost(),
    clientDir: paths().clientDir(),
  });

  handle('getConfig', async () => {
    // The live mode first: judging it may correct and save the stored flag.
    const sp = services.mode ? services.mode.current() : store().values.sp_mode === true;
    let name = '';
    let nameSource = '';
    try {
      const r = await (services.player as Player).resolveName();
      name = r.name;
      nameSource = r.source;
    } catch {
      // the page shows no name until its next poll
    }
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(store().values)) if (!HIDDEN_KEYS.has(k)) out[k] = v;
    out.sp_mode = sp;
    out.resolved = { ...addresses(), lang: locale.langNow(), name, nameSource };
    return out;
  });

  handle('setConfig', async (patch: unknown) => {
    const config = store();
    config.applyPatch(patch);
    const name = config.values.custom_name;
    if (hasKey(patch, 'custom_name') && typeof name === 'string' && name !== '' && services.player) {
      await (services.player as Player).writeNameFile(name);
    }
    if (hasKey(patch, 'lang')) locale.setLang(locale.langNow());
    config.save();
    const presence = services.presence;
    if (hasKey(patch, 'rpc') && presence) {
      // The new provider takes over even when the old connection hangs on its way out.
      await waitAtMost(() => presence.destroy(), RPC_SWAP_WAIT_MS, services.timers);
      presence.mount();
    }
    return { resolved: addresses() };
  });

  handle('info', () => ({
    version: runtime.launcherVersion,
    buildDate: runtime.buildDate,
    hardware: hardware(),
    packaged: !!app.isPackaged,
    logDir: runtime.logDir,
    userData: runtime.userData,
    shellVersion: app.getShellVersion?.() ?? '',
  }));

  handle('pickDir', async (title: unknown) => {
    const dir = await app.pickFolder!(services.getWindow(), {
      title: typeof title === 'string' && title !== '' ? title : T(PICK_DIR_TITLE),
    });
    return dir ? { picked: true, dir } : { picked: false };
  });

  handle('openPath', async (name: unknown) => {
    const game = store().values.game_dir;
    const dirs: Record<string, () => string> = {
      logs: () => runtime.logDir,
      game: () => (typeof game === 'string' ? game : ''),
      client: () => paths().clientDir(),
      data: () => runtime.userData,
    };
    const dir = typeof name === 'string' && Object.hasOwn(dirs, name) ? dirs[name]!() : '';
    if (!dir) throw new Error(UNKNOWN_FOLDER);
    fs.mkdirSync(dir, { recursive: true });
    const failure = await app.openPath!(dir);
    if (failure) throw new Error(failure);
  });

  handle('openUrl', (address: unknown) => {
    if (!isWebUrl(address)) return;
    // A banned player gets no way into the community's Discord.
    if (/discord/i.test(address) && (services.ban as Ban | undefined)?.current().banned) return;
    // The shell's opener hands the address over as one argument, never through a command line.
    app.openExternal!(address).catch(() => {});
  });

  handle('win', async (action: unknown) => {
    const w = services.getWindow();
    if (!w || w.isDestroyed()) return;
    if (action === 'min') await w.minimize().catch(() => {});
    // Through the window's own close, so the question about a running job still comes first.
    else if (action === 'close') w.close();
  });

  handle('log', (message: unknown) => {
    log(pageLogText(message));
  });
}
