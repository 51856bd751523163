// Ban state, job and rest requests of the page. The jobs themselves belong to
// the job controller; these only shape what the page sends and gets back.
import { NO_JOBS } from './game';
import { isRecord, missing } from './helpers';
import type { Handle, IpcServices } from './index';

interface BanReader {
  current(): { banned: boolean; reason: string };
}

/** The shell's switch of the page's background throttling, where it has one. */
interface Throttling {
  setBackgroundThrottling?(on: boolean): unknown;
}

export function register(handle: Handle, services: IpcServices): void {
  const jobs = () => missing(services.jobs, NO_JOBS);

  // Read on every request: the guard's verdict changes with each answered check.
  handle('ban', () => {
    const ban = services.ban as BanReader | undefined;
    const v = ban ? ban.current() : { banned: false, reason: '' };
    return { banned: v.banned, reason: v.reason };
  });

  handle('update', () => jobs().runUpdate({ full: false }));
  handle('verify', () => jobs().runUpdate({ full: true }));
  handle('cancel', () => {
    jobs().cancel();
  });
  // The page chooses only whether the server check is skipped.
  handle('play', (options: unknown) =>
    jobs().runPlay({ skipCheck: isRecord(options) && options.skipCheck === true }),
  );
  handle('playSp', () => jobs().runPlaySp());
  handle('updateLauncher', () => jobs().selfUpdate());

  // While the game starts or runs the page rests; once the game's window is
  // up the launcher gets out of its way. A restored window is left as it is.
  handle('rest', async (value: unknown) => {
    const w = services.getWindow();
    if (!w || w.isDestroyed()) return;
    try {
      (w as Throttling).setBackgroundThrottling?.(value === true || value === 'run');
      if (value === 'run' && !(await w.isMinimized())) await w.minimize();
    } catch {
      // the window is closing
    }
  });
}
