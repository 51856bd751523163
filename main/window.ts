// The launcher's one main window: its size rules, the close that a running
// job holds with a question, the remembered size, and where it appears.
import type { Shell, ShellWindow } from '../lib/shell';
import type { Runtime } from './env';

export const DEFAULT_SIZE = { width: 1440, height: 860 };
export const MIN_SIZE = { width: 1300, height: 760 };
export const MAX_SIZE = { width: 3000, height: 2000 };
export const SIZE_MEMORY_MS = 600;
/** Where the window goes in screenshot mode: off every screen. */
export const SHOT_POSITION = { x: -6000, y: 100 };
export const WINDOW_TITLE = 'Emberline Launcher';

export const CLOSE_TEXTS = {
  title: 'Emberline',
  play: 'The game is still being prepared / started.',
  other: 'An update is still running.',
  detail: 'Quitting now stops it; it starts over the next time.',
  keep: 'Keep working',
  quit: 'Quit anyway',
};

export interface WindowDeps {
  app: Pick<Shell, 'createWindow' | 'showMessageBox'>;
  rootDir: string;
  config: { values: Record<string, any>; save(): void };
  jobs?: { kind?: string | null; shouldConfirmClose(): boolean } | null;
  runtime: Pick<Runtime, 'muted' | 'isScreenshot'>;
  locale?: { I18N: { T(text: string): string } } | null;
  /** The page to load; the launcher's own start document unless a test brings one. */
  page?: string;
  /** The size memory's timer; tests bring their own clock. */
  timers?: {
    setTimeout(fn: () => void, ms: number): unknown;
    clearTimeout(t: unknown): void;
  };
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The opening size from the saved `win` record: defaults for a missing or zero size, then held in range. */
export function windowSize(saved: unknown): { width: number; height: number } {
  const s = (saved && typeof saved === 'object' ? saved : {}) as { w?: unknown; h?: unknown };
  const w = Number(s.w) || DEFAULT_SIZE.width;
  const h = Number(s.h) || DEFAULT_SIZE.height;
  return {
    width: clamp(Math.round(w), MIN_SIZE.width, MAX_SIZE.width),
    height: clamp(Math.round(h), MIN_SIZE.height, MAX_SIZE.height),
  };
}

export async function createMainWindow(d: WindowDeps): Promise<ShellWindow> {
  const { app, config, jobs, runtime } = d;
  const T = (s: string) => (d.locale ? d.locale.I18N.T(s) : s);
  const size = windowSize(config.values.win);
  const win = await app.createWindow({
    ...size,
    ...(runtime.isScreenshot ? SHOT_POSITION : {}),
    minWidth: MIN_SIZE.width,
    minHeight: MIN_SIZE.height,
    title: WINDOW_TITLE,
    background: '#0b0c0e',
    muted: runtime.muted,
  });

  // A close while a job runs asks first; "Quit anyway" lets this and every later close through.
  let forced = false;
  let asking = false;
  win.on('close', (ev) => {
    if (forced || !jobs?.shouldConfirmClose()) return;
    ev.preventDefault();
    if (asking) return;
    asking = true;
    app
      .showMessageBox(win, {
        type: 'question',
        title: CLOSE_TEXTS.title,
        message: T(jobs.kind === 'play' ? CLOSE_TEXTS.play : CLOSE_TEXTS.other),
        detail: T(CLOSE_TEXTS.detail),
        buttons: [T(CLOSE_TEXTS.keep), T(CLOSE_TEXTS.quit)],
        defaultId: 0,
        cancelId: 0,
      })
      .then(
        ({ response }) => {
          asking = false;
          if (response !== 1) return;
          forced = true;
          win.close();
        },
        // No box could be shown: the window stays (the job goes on), and the next close asks again.
        () => {
          asking = false;
        },
      );
  });

  // The size is saved once the player has stopped dragging for a moment.
  const timers = d.timers ?? {
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (t: unknown) => clearTimeout(t as ReturnType<typeof setTimeout>),
  };
  let timer: unknown;
  win.on('resize', () => {
    timers.clearTimeout(timer);
    timer = timers.setTimeout(async () => {
      if (win.isDestroyed()) return;
      let b: Awaited<ReturnType<ShellWindow['getBounds']>>;
      try {
        b = await win.getBounds();
      } catch {
        return;
      }
      if (b.state !== 'normal' || win.isDestroyed()) return;
      config.values.win = { w: b.width, h: b.height };
      // A failed save is nobody's to catch here: the process-wide handler logs it.
      config.save();
    }, SIZE_MEMORY_MS);
  });
  win.on('closed', () => timers.clearTimeout(timer));

  win.once('ready-to-show', () => {
    if (runtime.isScreenshot) win.showInactive().catch(() => {});
    else win.show().catch(() => {});
  });

  await win.loadApp((d.page ?? 'index.html') + (runtime.muted ? '?mute=1' : ''));
  return win;
}
