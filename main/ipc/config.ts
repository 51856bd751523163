// Settings, application and log requests of the page.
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

export function register(handle: Handle, services: IpcServices): void {
  const { log } = services;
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
    // A changed `rpc` will swap the presence adapter here once presence exists.
    return { resolved: addresses() };
  });

  handle('log', (message: unknown) => {
    log(pageLogText(message));
  });
}
