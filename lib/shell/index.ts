// The desktop shell: everything the launcher needs from the desktop behind one
// object — windows, the bridge's transport, the single-instance lock, message
// boxes, pickers, opening links and folders, the system language and the
// documents folder. The rest of the launcher talks to this object only.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findBrowser } from './browser';
import {
  type InstanceLock,
  type LockWait,
  requestLock,
  type SecondStart,
  tryLock,
  waitForLock,
} from './lock';
import { createSystem, type FileFilter, type SystemTools } from './system';
import { type BoxOptions, ShellWindow, type WindowOptions } from './window';

export { FEED_CHANNELS } from './channels';
export { APP_ORIGIN, PAGE_CSP } from './serve';
export { type FileFilter, isWebUrl, NO_PICKER_MESSAGE } from './system';
export { NO_BROWSER_MESSAGE } from './browser';
export type { BoxOptions, Bounds, CloseEvent, WindowOptions } from './window';
export { ShellWindow } from './window';
export type { LockWait, SecondStart } from './lock';
export { AFTER_UPDATE_ARG } from './lock';

type Env = Record<string, string | undefined>;
export type Handler = (args: unknown[], win: ShellWindow) => unknown;

export interface ShellOptions {
  /** The package's root folder. */
  rootDir: string;
  /** The page bundle; `dist/page` of the package unless a test serves its own. */
  pageDir?: string;
  assetsDir?: string;
  /** The bridge's page side, injected before any script of the page. */
  preloadFile?: string;
  /** Draw nothing on screen (screenshots and tests). */
  headless?: boolean;
  /** A browser the settings name. */
  browserPath?: string;
  env?: Env;
  platform?: NodeJS.Platform;
  system?: SystemTools;
  isPackaged?: boolean;
  /** Ends the process once the shell has quit; tests pass their own. */
  exit?: (code: number) => void;
}

export interface QuitEvent {
  defaultPrevented: boolean;
  preventDefault(): void;
}

/** Whether this run is a shipped build rather than `node` started from a working tree. */
export function detectPackaged(execPath = process.execPath): boolean {
  return !/^node(\.exe)?$/i.test(path.basename(execPath));
}

function defaultAppData(platform: NodeJS.Platform, env: Env): string {
  const home = env.HOME || env.USERPROFILE || os.homedir();
  if (platform === 'win32') return env.APPDATA || path.win32.join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || path.join(home, '.config');
}

export function createShell(o: ShellOptions) {
  const env = o.env ?? process.env;
  const platform = o.platform ?? process.platform;
  const system = o.system ?? createSystem({ platform, env });
  const events = new EventEmitter();
  const handlers = new Map<string, Handler>();
  const windows = new Set<ShellWindow>();
  const paths: Record<string, string> = {
    appData: defaultAppData(platform, env),
    temp: os.tmpdir(),
  };
  paths.userData = path.join(paths.appData, 'emberline-launcher');
  let lock: InstanceLock | null = null;
  let quitState: 'running' | 'quitting' | 'done' = 'running';
  let shellVersion = '';
  // Files the player chose in the picker in this run.
  const picked = new Set<string>();

  async function dispatch(op: string, args: unknown[], win: ShellWindow): Promise<unknown> {
    const h = handlers.get(op);
    if (!h) throw new Error(`No handler for "${op}".`);
    return h(args, win);
  }

  const shell = {
    isPackaged: o.isPackaged ?? detectPackaged(),
    platform,
    headless: !!o.headless,

    on(event: string, fn: (...a: any[]) => void) {
      events.on(event, fn);
      return shell;
    },
    off(event: string, fn: (...a: any[]) => void) {
      events.off(event, fn);
      return shell;
    },

    /** Folders of the shell: `userData`, `appData`, `temp`, `documents`. */
    getPath(name: 'userData' | 'appData' | 'temp' | 'documents'): string {
      if (name === 'documents') return system.documentsPath();
      return paths[name];
    },
    setPath(name: 'userData', dir: string): void {
      paths[name] = dir;
    },

    whenReady(): Promise<void> {
      return Promise.resolve();
    },

    /** The browser's version ("Chrome/…"); empty until a window has opened. */
    getShellVersion(): string {
      return shellVersion;
    },

    /**
     * Takes the single-instance lock of the data folder. False when another
     * launcher holds it; that one has been told of this start and shows itself.
     * With `wait`, a held lock is first waited for (a launcher restarting
     * after its own update, while the old one quits).
     */
    async requestSingleInstanceLock(wait?: LockWait): Promise<boolean> {
      if (lock) return true;
      const onSecond = (s: SecondStart) => events.emit('second-instance', s);
      if (wait) lock = await waitForLock(paths.userData, onSecond, wait);
      lock ??= await requestLock(paths.userData, onSecond);
      return !!lock;
    },
    /** A line for the log when the lock could not be taken as it should; null when all is well. */
    singleInstanceNote(): string | null {
      return lock?.foreign
        ? "Another program holds the launcher's single-instance address without proving it is this user's launcher; started without the lock."
        : null;
    },
    /** Takes the lock only when it is free, telling nobody (the self-install's wait). */
    async tryLock(): Promise<boolean> {
      if (lock) return true;
      lock = await tryLock(paths.userData);
      return !!lock;
    },
    async releaseSingleInstanceLock(): Promise<void> {
      const l = lock;
      lock = null;
      await l?.release();
    },

    /** Registers the answer of one request operation of the page. */
    handle(op: string, fn: Handler): void {
      if (handlers.has(op)) throw new Error(`A handler for "${op}" is already registered.`);
      handlers.set(op, fn);
    },
    removeHandler(op: string): void {
      handlers.delete(op);
    },
    hasHandler(op: string): boolean {
      return handlers.has(op);
    },

    async createWindow(opts: WindowOptions & { profile?: string }): Promise<ShellWindow> {
      const browserPath = findBrowser({ setting: o.browserPath, env, platform });
      const preloadFile = o.preloadFile ?? path.join(o.rootDir, 'dist', 'preload.js');
      let preloadSource: string;
      try {
        preloadSource = fs.readFileSync(preloadFile, 'utf8');
      } catch {
        throw new Error(`The launcher's files are incomplete: ${preloadFile} is missing. Run npm run build.`);
      }
      const win = await ShellWindow.open(
        {
          browserPath,
          // The browser's own profile lives inside the launcher's data folder,
          // so page storage and caches stay with the launcher's other files.
          userDataDir: path.join(paths.userData, opts.profile ?? 'browser'),
          headless: !!o.headless,
          platform,
          isRoot: process.getuid?.() === 0,
          windowClass: 'emberline-launcher',
          lang: system.getLocale(),
          roots: {
            page: o.pageDir ?? path.join(o.rootDir, 'dist', 'page'),
            assets: o.assetsDir ?? path.join(o.rootDir, 'assets'),
          },
          preloadSource,
          dispatch,
          openExternal: (url) => {
            system.openExternal(url).catch(() => {});
          },
        },
        opts,
      );
      shellVersion = win.shellVersion();
      windows.add(win);
      win.on('closed', () => {
        windows.delete(win);
        if (!windows.size) events.emit('window-all-closed');
      });
      return win;
    },

    getAllWindows(): ShellWindow[] {
      return [...windows];
    },

    /**
     * A message box: drawn by the page when the window is up, else by the
     * system's tool. Answers the index of the chosen button.
     */
    async showMessageBox(win: ShellWindow | null, b: BoxOptions): Promise<{ response: number }> {
      if (win?.hasPage()) {
        try {
          return { response: await win.pageBox(b) };
        } catch {}
        // The window went away while it asked: nobody is left to answer for,
        // so no box of the system's pops up after it.
        if (win.isDestroyed()) {
          const count = b.buttons?.length || 1;
          return { response: b.cancelId ?? (count > 1 ? count - 1 : 0) };
        }
      }
      return { response: await system.messageBox(b) };
    },

    /** Folder picker of the system; null when cancelled. */
    pickFolder(
      _win: ShellWindow | null,
      o2: { title: string; defaultPath?: string },
    ): Promise<string | null> {
      return system.pickFolder(o2.title, o2.defaultPath);
    },

    /** File picker of the system, several files at once; empty when cancelled. */
    async pickFiles(
      _win: ShellWindow | null,
      o2: { title: string; defaultPath?: string; filter?: FileFilter },
    ): Promise<string[]> {
      const files = await system.pickFiles(o2.title, o2.defaultPath, o2.filter);
      for (const f of files) picked.add(f);
      return files;
    },

    /**
     * Whether the player handed this path to the launcher in this run: chosen
     * in the file picker, or dropped on one of our windows (the shell read
     * its real path from the browser). A path the page merely names is not.
     */
    playerGave(p: string): boolean {
      if (typeof p !== 'string' || !p) return false;
      return picked.has(p) || [...windows].some((w) => w.wasDropped(p));
    },

    /**
     * A picture scaled to `height` pixels high as a data address, decoded by
     * the browser in a world the page's scripts never see; null when it does
     * not decode. Fails without a window showing our page.
     */
    thumbnail(data: Uint8Array, mime: string, height: number): Promise<string | null> {
      const win = [...windows].find((w) => w.hasPage());
      if (!win) return Promise.reject(new Error('No window to draw thumbnails in.'));
      return win.thumbnail(data, mime, height);
    },

    openExternal(url: string): Promise<void> {
      return system.openExternal(url);
    },
    /** Opens a folder in the file manager; '' or the opener's error text. */
    openPath(dir: string): Promise<string> {
      return system.openPath(dir);
    },
    getLocale(): string {
      return system.getLocale();
    },

    /**
     * Quits: `before-quit` listeners may hold it with `preventDefault` and call
     * `quit` again later; then every window goes and the process ends.
     */
    async quit(): Promise<void> {
      if (quitState === 'done') return;
      const ev: QuitEvent = {
        defaultPrevented: false,
        preventDefault() {
          this.defaultPrevented = true;
        },
      };
      events.emit('before-quit', ev);
      if (ev.defaultPrevented) return;
      quitState = 'done';
      await Promise.all(
        [...windows].map(
          (w) =>
            new Promise<void>((r) => {
              if (w.isDestroyed()) return r();
              w.once('closed', () => r());
              w.destroy();
            }),
        ),
      );
      await shell.releaseSingleInstanceLock();
      events.emit('will-quit');
      (o.exit ?? ((c: number) => process.exit(c)))(0);
    },
    /** Ends at once with a code, without asking anyone. */
    async exit(code: number): Promise<void> {
      quitState = 'done';
      for (const w of windows) w.destroy();
      await shell.releaseSingleInstanceLock();
      (o.exit ?? ((c: number) => process.exit(c)))(code);
    },
  };
  return shell;
}

export type Shell = ReturnType<typeof createShell>;
