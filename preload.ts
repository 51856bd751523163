// The page side of the bridge. It runs before any script of the page and puts
// one object, `qz`, in the page's global scope: the request operations, the
// four event feeds and the drop hook. Everything travels through the one
// binding the main process installs; answers and events come back through
// `__qzIn`, in the order the main process sent them.
import { FEED_CHANNELS } from './lib/shell/channels';
import type { MessageBoxOptions } from './lib/shell/system';
import { decode, encode, requestId, UNSENDABLE_ANSWER } from './lib/shell/wire';

declare global {
  interface Window {
    qz: any;
  }
}

const BINDING = '__qzBridge';
// Page-side method name -> operation name; they are the same for every operation.
export const REQUEST_OPS = [
  // config
  'getConfig',
  'setConfig',
  'info',
  'pickDir',
  'openPath',
  'openUrl',
  'log',
  'win',
  // game
  'detectGame',
  'pickGame',
  'steam',
  'gameRunning',
  'checkState',
  'serverStatus',
  'playersRoster',
  'playerName',
  'spStatus',
  'spSwitch',
  'uninstall',
  'reinstall',
  // update
  'ban',
  'update',
  'verify',
  'cancel',
  'play',
  'playSp',
  'updateLauncher',
  'rest',
  // clan
  'clan',
  'clanFeed',
  'news',
  'newsMedia',
  // social
  'social',
  'socialAct',
  // rpc
  'rpcSet',
  'rpcGameEnded',
  // report
  'reportFiles',
  'sendReport',
  'reportPlayers',
  'reportPlayer',
  'attList',
  'attAdd',
  'attPick',
  'attPaste',
  'attRemove',
  // loadout
  'saveLoadout',
  'loadoutSync',
  // maps
  'mapsState',
  'mapsPickP1',
  'mapsClearP1',
  'mapsImport',
  'mapsDownload',
  'mapsConvert',
  // steam
  'steamState',
  'steamAdd',
  'steamRemove',
  // translations
  'i18n',
] as const;

export const FEEDS = {
  onLog: FEED_CHANNELS.log,
  onProgress: FEED_CHANNELS.progress,
  onBusy: FEED_CHANNELS.busy,
  onReportProgress: FEED_CHANNELS.reportProgress,
};

(() => {
  if (typeof window === 'undefined') return;
  const w = window as any;
  // Runs once per document; a second copy (a frame of our own page) must not rebuild it.
  if (w.qz) return;
  const send: (s: string) => void = w[BINDING];
  if (typeof send !== 'function') return;

  let nextId = 1;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const listeners = new Map<string, Set<(v: unknown) => void>>();
  const droppedFiles = new Map<number, File[]>();
  let nextDrop = 1;

  function call(op: string, args: unknown[]): Promise<any> {
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      try {
        send(encode({ id, op, args }));
      } catch (e) {
        pending.delete(id);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  function deliver(text: string): void {
    let m: { t: string; id?: number; v?: unknown; err?: string; ch?: string };
    try {
      m = decode(text) as typeof m;
    } catch {
      // An answer nested too deeply to read still settles its request.
      const id = requestId(text);
      const p = id === undefined ? undefined : pending.get(id);
      if (p && id !== undefined) {
        pending.delete(id);
        p.reject(new Error(UNSENDABLE_ANSWER));
      }
      return;
    }
    if (m.t === 'r' && typeof m.id === 'number') {
      const p = pending.get(m.id);
      if (!p) return;
      pending.delete(m.id);
      if (typeof m.err === 'string') p.reject(new Error(m.err));
      else p.resolve(m.v);
    } else if (m.t === 'e' && typeof m.ch === 'string') {
      const set = listeners.get(m.ch);
      if (!set) return;
      for (const fn of [...set]) {
        try {
          fn(m.v);
        } catch (e) {
          setTimeout(() => {
            throw e;
          });
        }
      }
    }
  }

  function subscribe(channel: string, handler: (v: unknown) => void): () => void {
    // Each subscription is its own listener, so one handler given twice is removed once per call.
    const fn = (v: unknown) => handler(v);
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    set.add(fn);
    return () => {
      listeners.get(channel)?.delete(fn);
    };
  }

  function hasFiles(dt: DataTransfer | null): boolean {
    return !!dt && Array.from(dt.types || []).includes('Files');
  }

  function onDropFiles(handler: (paths: string[]) => void): void {
    window.addEventListener(
      'drop',
      (ev: DragEvent) => {
        const files = Array.from(ev.dataTransfer?.files ?? []);
        if (!files.length) return;
        ev.preventDefault();
        const token = nextDrop++;
        droppedFiles.set(token, files);
        call('shell:paths', [token, files.length])
          .then((paths: unknown) => {
            const list = Array.isArray(paths)
              ? paths.filter((p): p is string => typeof p === 'string' && !!p)
              : [];
            if (list.length) handler(list);
          })
          .catch(() => {})
          .finally(() => droppedFiles.delete(token));
      },
      true,
    );
  }

  const qz: Record<string, unknown> = {};
  for (const op of REQUEST_OPS) qz[op] = (...args: unknown[]) => call(op, args);
  for (const [name, channel] of Object.entries(FEEDS))
    qz[name] = (h: (v: unknown) => void) => subscribe(channel, h);
  qz.onDropFiles = onDropFiles;

  const fixed = (name: string, value: unknown) =>
    Object.defineProperty(w, name, { value, writable: false, configurable: false, enumerable: false });
  fixed('qz', Object.freeze(qz));
  fixed('__qzIn', deliver);
  // The main process reads a dropped file's real path from the File object itself.
  fixed('__qzShellFile', (token: number, i: number) => droppedFiles.get(token)?.[i] ?? null);
  fixed('__qzShellBox', showBox);

  // The window never opens a dropped file itself, whoever else handles the drop.
  window.addEventListener('dragover', (ev) => {
    if (hasFiles(ev.dataTransfer)) ev.preventDefault();
  });
  window.addEventListener('drop', (ev) => {
    if (hasFiles(ev.dataTransfer)) ev.preventDefault();
  });
  // A reload would throw away the page's state mid-job; the launcher draws its own menus.
  window.addEventListener(
    'keydown',
    (ev) => {
      const k = ev.key;
      if (
        k === 'F5' ||
        ((ev.ctrlKey || ev.metaKey) && (k === 'r' || k === 'R')) ||
        (ev.altKey && k.startsWith('Arrow'))
      )
        ev.preventDefault();
    },
    true,
  );
  window.addEventListener('contextmenu', (ev) => {
    const t = ev.target as HTMLElement | null;
    if (!t?.closest?.('input, textarea, [contenteditable=""], [contenteditable="true"]')) ev.preventDefault();
  });
  // Holding a close: while the main process asks for it (a job runs), the
  // browser hands the close to the main process, which asks the player here.
  let guard = false;
  fixed('__qzShellGuard', (on: boolean) => {
    guard = !!on;
  });
  window.addEventListener('beforeunload', (ev) => {
    if (!guard) return;
    ev.preventDefault();
    ev.returnValue = '';
  });
  // Links to anywhere but our own page open in the player's browser, never here.
  const openOutside = (href: string) => {
    call('shell:open', [href]).catch(() => {});
  };
  window.addEventListener(
    'click',
    (ev) => {
      const a = (ev.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
      if (!a || ev.defaultPrevented) return;
      let u: URL;
      try {
        u = new URL(a.href, location.href);
      } catch {
        return;
      }
      if (u.origin === location.origin) return;
      ev.preventDefault();
      openOutside(u.href);
    },
    true,
  );
  fixed('open', (url?: string | URL) => {
    if (url === undefined || url === '') return null;
    try {
      const u = new URL(String(url), location.href);
      if (u.origin !== location.origin) openOutside(u.href);
    } catch {}
    return null;
  });
  window.addEventListener('resize', () => {
    call('shell:resize', []).catch(() => {});
  });
  const ready = () => requestAnimationFrame(() => call('shell:ready', []).catch(() => {}));
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', ready, { once: true });
  else ready();
})();

// The page draws no icon: the box's kind is left to the system's own boxes.
type BoxOptions = Omit<MessageBoxOptions, 'type'>;

// A modal question box drawn in the page itself, in a shadow root of its own so
// that the page's styles do not reach into it.
function showBox(o: BoxOptions): Promise<number> {
  return new Promise((resolve) => {
    const buttons = o.buttons?.length ? o.buttons : ['OK'];
    const cancelId = o.cancelId ?? (buttons.length > 1 ? buttons.length - 1 : 0);
    const host = document.createElement('div');
    host.setAttribute('data-qz-box', '');
    const root = host.attachShadow({ mode: 'open' });
    const css = new CSSStyleSheet();
    css.replaceSync(`
      .veil{position:fixed;inset:0;z-index:2147483647;background:rgba(0,0,0,.6);display:flex;align-items:center;justify-content:center;font:15px system-ui,sans-serif}
      .box{background:#1b1d21;color:#e8e6e3;border:1px solid #3a3d44;border-radius:6px;min-width:360px;max-width:560px;padding:20px 22px;box-shadow:0 10px 40px rgba(0,0,0,.6)}
      h1{font-size:13px;letter-spacing:.08em;text-transform:uppercase;color:#9aa0a6;margin:0 0 10px}
      p{margin:0 0 8px;line-height:1.4;white-space:pre-wrap}.detail{color:#b8bcc2;font-size:14px}
      .row{display:flex;gap:10px;justify-content:flex-end;margin-top:16px}
      button{font:inherit;padding:7px 16px;border-radius:4px;border:1px solid #4a4e57;background:#2a2d33;color:inherit;cursor:pointer}
      button:focus{outline:2px solid #d08a3c;outline-offset:1px}`);
    root.adoptedStyleSheets = [css];
    const veil = document.createElement('div');
    veil.className = 'veil';
    const box = document.createElement('div');
    box.className = 'box';
    box.setAttribute('role', 'alertdialog');
    box.setAttribute('aria-modal', 'true');
    if (o.title) {
      const h = document.createElement('h1');
      h.textContent = o.title;
      box.append(h);
    }
    const msg = document.createElement('p');
    msg.textContent = o.message;
    box.append(msg);
    if (o.detail) {
      const d = document.createElement('p');
      d.className = 'detail';
      d.textContent = o.detail;
      box.append(d);
    }
    const row = document.createElement('div');
    row.className = 'row';
    const els = buttons.map((label, i) => {
      const b = document.createElement('button');
      b.textContent = label;
      b.dataset.i = String(i);
      b.addEventListener('click', () => finish(i));
      row.append(b);
      return b;
    });
    box.append(row);
    veil.append(box);
    root.append(veil);
    const before = document.activeElement as HTMLElement | null;
    const onKey = (ev: KeyboardEvent) => {
      if (ev.key === 'Escape') finish(cancelId);
      else if (ev.key === 'Tab' || ev.key.startsWith('Arrow')) {
        const at = els.indexOf(root.activeElement as HTMLButtonElement);
        els[
          (at + (ev.shiftKey || ev.key === 'ArrowLeft' || ev.key === 'ArrowUp' ? els.length - 1 : 1)) %
            els.length
        ]?.focus();
      } else if (ev.key !== 'Enter' && ev.key !== ' ') return;
      else return;
      ev.preventDefault();
      ev.stopImmediatePropagation();
    };
    function finish(i: number) {
      window.removeEventListener('keydown', onKey, true);
      host.remove();
      before?.focus?.();
      resolve(i);
    }
    window.addEventListener('keydown', onKey, true);
    (document.body ?? document.documentElement).append(host);
    els[o.defaultId ?? 0]?.focus();
  });
}
