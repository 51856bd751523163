// How the main process is put together and taken apart: the self-install
// hand-over, the single-instance lock, the start-up sequence in its fixed
// order, the shell's events and the bounded quit. The entry (`main.ts`) makes
// the services and hands them in; a service that does not exist is skipped.
import { NO_BROWSER_MESSAGE, type Shell, type ShellWindow } from '../lib/shell';
import { FEED_CHANNELS } from '../lib/shell/channels';
import type { Runtime } from './env';
import { type IpcServices, registerIpc } from './ipc';
import type { Log } from './log';
import { QUIT_WAIT_MS, realTimers, type Timers, waitAtMost } from './timers';
import { createMainWindow } from './window';
import { messageOf } from '../lib/errors';

export const BAN_CHECK_MS = 10 * 60 * 1000;
export const PRUNE_DELAY_MS = 20 * 1000;

export const SPLASH_HTML =
  '<!doctype html><meta charset="utf-8"><title>Emberline Launcher</title>' +
  '<body style="margin:0;height:100vh;display:flex;align-items:center;justify-content:center;' +
  'background:#0b0c0e;color:#d8d4cf;font:15px system-ui,sans-serif">Installing the launcher...</body>';

export { QUIT_WAIT_MS, type Timers } from './timers';

/** The services of start-up, made by the entry in their fixed order. Only `log` is always there. */
export interface Services {
  log: Log;
  config?: { values: Record<string, any>; load(): unknown; save(): void };
  locale?: IpcServices['locale'];
  paths?: unknown;
  mode?: { sync(): unknown };
  player?: unknown;
  ban?: { check(): Promise<unknown> };
  jobs?: { kind?: string | null; shouldConfirmClose(): boolean; shutdown(): void };
  report?: unknown;
  status?: unknown;
  clan?: unknown;
  social?: unknown;
}

export interface Presence {
  /** Makes the adapter for the settings' provider, mounts it and hands the settings to the facade. */
  mount(): void;
  /** Offers the main menu's activity. */
  menu(details: string, state: string): Promise<unknown>;
  /** Stops the facade's watch without touching the activity. */
  stop(): void;
  /** Destroys the mounted adapter (closes its connection). */
  destroy(): Promise<unknown>;
}

export interface StartupRepairs {
  recoverInterruptedWork(): unknown;
  healClientDir(): unknown;
  topUpSingleplayer(): Promise<unknown>;
}

export interface InstallHooks {
  /** A Windows portable copy that must first install itself into the fixed root. */
  wantsBootstrap(): boolean;
  /** Installs into the root; answers the installed runtime's executable. */
  bootstrap(): Promise<string>;
  /** Waits out an older launcher's lock and starts the installed runtime; true when it started. */
  handOver(exe: string): Promise<boolean>;
  /** The installed layout's upkeep: legacy shortcuts and the icon now, pruning later. */
  upkeep(): void;
  prune(): Promise<unknown>;
}

export interface LauncherDeps {
  shell: Shell;
  runtime: Runtime;
  rootDir: string;
  services: Services;
  presence?: Presence;
  startup?: StartupRepairs;
  install?: InstallHooks;
  /** The bridge's handler groups; the ones of `main/ipc/groups` unless a test brings its own. */
  ipcGroups?: Parameters<typeof registerIpc>[1];
  /** The window's start document (tests serve their own). */
  page?: string;
  runScreenshots?: (o: {
    app: Shell;
    win: ShellWindow;
    config: Services['config'];
    log: Log;
    locale: Services['locale'];
  }) => Promise<void>;
  timers?: Timers;
  quitWaitMs?: number;
  /** Started by the old launcher's self-update: wait for its lock to come free first. */
  afterUpdate?: boolean;
}

const stackOf = (e: unknown) => (e instanceof Error ? e.stack || e.message : String(e));
export function createLauncher(d: LauncherDeps) {
  const { shell, runtime, services } = d;
  const { log } = services;
  const timers: Timers = d.timers ?? realTimers;
  const state = {
    mainWindow: null as ShellWindow | null,
    bootstrapping: false,
    quitting: false,
  };

  /** Hands an event to the main window's page; dropped while there is none. */
  function send(channel: string, data: unknown): void {
    const w = state.mainWindow;
    if (!w || w.isDestroyed()) return;
    // While a job runs, a close by the system's button comes to us first so it can be held.
    if (channel === FEED_CHANNELS.busy)
      w.setCloseGuard(data !== null && data !== undefined && !runtime.isScreenshot);
    w.send(channel, data);
  }
  function getWindow(): ShellWindow | null {
    return state.mainWindow;
  }

  // ---- shell events ---------------------------------------------------------

  shell.on('window-all-closed', () => {
    if (!state.bootstrapping) shell.quit();
  });
  shell.on('before-quit', (ev: { preventDefault(): void }) => {
    if (state.quitting) return;
    state.quitting = true;
    const kind = services.jobs?.kind;
    log(`Launcher quitting${kind ? ` (busy: ${kind})` : ''}`);
    try {
      services.jobs?.shutdown();
    } catch {}
    if (!d.presence) return;
    ev.preventDefault();
    const presence = d.presence;
    (async () => {
      try {
        presence.stop();
      } catch {}
      // A hung presence connection must never keep the launcher open.
      await waitAtMost(() => presence.destroy(), d.quitWaitMs ?? QUIT_WAIT_MS, timers);
      await shell.quit();
    })();
  });

  /** Failures nobody caught: logged, and the launcher runs on. */
  function onUncaught(e: unknown): void {
    log(`UNCAUGHT: ${stackOf(e)}`);
  }

  // ---- start-up -------------------------------------------------------------

  async function bootstrapIntoRoot(): Promise<boolean> {
    const install = d.install;
    if (!install) return false;
    state.bootstrapping = true;
    let splash: ShellWindow | null = null;
    try {
      // The splash only tells the player something is happening; the install goes on without it.
      splash = await shell
        .createWindow({
          width: 420,
          height: 120,
          splashHtml: SPLASH_HTML,
          background: '#0b0c0e',
          profile: 'browser-splash',
        })
        .catch(() => null);
      const exe = await install.bootstrap();
      if (!(await install.handOver(exe))) throw new Error('The installed launcher did not start.');
      return true;
    } catch (e) {
      log(`install: failed, running this copy as before: ${stackOf(e)}`);
      return false;
    } finally {
      const s = splash;
      if (s && !s.isDestroyed()) {
        await new Promise<void>((r) => {
          s.once('closed', () => r());
          s.destroy();
        });
      }
      state.bootstrapping = false;
    }
  }

  async function start(): Promise<void> {
    const { config, locale } = services;
    // 1. Settings: loaded and saved at once, so a new player id is on disk from the first start.
    if (config) {
      config.load();
      config.save();
    }
    // 2. Mode.
    services.mode?.sync();
    // 3. Presence adapter and facade.
    d.presence?.mount();
    // 4. Every bridge operation (also loads the translations and sets the language).
    if (locale) {
      registerIpc(
        {
          ...services,
          app: shell,
          runtime,
          locale,
          send,
          getWindow,
          presence: d.presence,
          timers,
          rootDir: d.rootDir,
        } as IpcServices,
        d.ipcGroups,
      );
    }
    // 5. The main window.
    const win = await createMainWindow({
      app: shell,
      rootDir: d.rootDir,
      config: config ?? { values: {}, save() {} },
      jobs: services.jobs,
      runtime,
      locale,
      page: d.page,
    });
    state.mainWindow = win;
    win.on('render-process-gone', (g: { reason: string; exitCode: unknown }) => {
      log(`RENDERER GONE: ${g.reason} (exit ${g.exitCode ?? 'unknown'})`);
    });
    win.on('child-process-gone', (g: { type: string; reason: string; exitCode: unknown }) => {
      log(`CHILD PROCESS GONE: ${g.type} ${g.reason} (exit ${g.exitCode ?? 'unknown'})`);
    });
    win.on('closed', () => {
      if (state.mainWindow === win) state.mainWindow = null;
    });
    // 6. Ban check at once and every 10 minutes; a failed check keeps the stored verdict.
    const ban = services.ban;
    if (ban && !runtime.isScreenshot) {
      ban.check().catch(() => {});
      timers
        .setInterval(() => {
          ban.check().catch(() => {});
        }, BAN_CHECK_MS)
        .unref?.();
    }
    // 7-9. The game folder's start-up repairs; the top-up runs on in the background.
    if (d.startup) {
      d.startup.recoverInterruptedWork();
      d.startup.healClientDir();
      d.startup.topUpSingleplayer().catch(() => {});
    }
    // 10.
    log(
      `Launcher ${runtime.launcherVersion} started${runtime.installRoot ? ` (fixed root ${runtime.installRoot})` : ''}`,
    );
    // 11. The installed layout's upkeep.
    if (runtime.installRoot && d.install) {
      const install = d.install;
      install.upkeep();
      timers.setTimeout(() => {
        install.prune().catch(() => {});
      }, PRUNE_DELAY_MS);
    }
    // 12. The main menu's presence, not waited for.
    if (d.presence && !runtime.isScreenshot) {
      d.presence
        .menu('In main menu', 'Ready')
        .catch((e) => log(`RPC sample activity failed: ${messageOf(e)}`));
    }
    // 13. Screenshot mode hands over to the screenshot runner.
    if (runtime.isScreenshot && d.runScreenshots) {
      d.runScreenshots({ app: shell, win, config, log, locale }).catch((e) => {
        log(`SHOT ERROR ${messageOf(e)}`);
        shell.quit();
      });
    }
  }

  /** The whole start once the shell is ready; answers once the launcher runs or has decided to leave. */
  async function startNormally(): Promise<'started' | 'second' | 'handed-over' | 'failed'> {
    try {
      if (d.install?.wantsBootstrap() && (await bootstrapIntoRoot())) {
        await shell.quit();
        return 'handed-over';
      }
      // A second start touches nothing: no settings, no log line, no window.
      if (!(await shell.requestSingleInstanceLock(d.afterUpdate ? {} : undefined))) {
        await shell.exit(0);
        return 'second';
      }
      const lockNote = shell.singleInstanceNote();
      if (lockNote) log(lockNote);
      shell.on('second-instance', () => {
        const w = state.mainWindow;
        if (!w || w.isDestroyed()) return;
        (async () => {
          if (await w.isMinimized()) await w.restore();
          await w.focus();
        })().catch(() => {});
      });
      await start();
      return 'started';
    } catch (e) {
      log(`STARTUP FAILED: ${stackOf(e)}`);
      // With no window to draw in, the log is all the player would get; a missing
      // browser is theirs to fix, so the system's own box names what to install.
      if (messageOf(e) === NO_BROWSER_MESSAGE) {
        const locale = services.locale;
        const message = locale ? locale.I18N.T(NO_BROWSER_MESSAGE) : NO_BROWSER_MESSAGE;
        await shell.showMessageBox(null, { type: 'error', title: 'Emberline', message }).catch(() => {});
      }
      shell.quit();
      return 'failed';
    }
  }

  return { state, send, getWindow, start, startNormally, bootstrapIntoRoot, onUncaught };
}

export type Launcher = ReturnType<typeof createLauncher>;
