// What one Play leaves behind for the probes that run after it: the game
// processes this launcher started, and the platform, executable and extra
// details of the last start. Plain module state: one main process, one event
// loop, and only the start of a Play writes it.

export type Plat = 'win32' | 'linux';

export interface LaunchExtra {
  platform?: string;
  /** The per-user data folder; the Linux helper stop finds its state file there. */
  userData?: string;
  /** The variant of the chosen executable, read by the mod install. */
  exeVariant?: string;
}

export interface ChosenExe {
  name: string;
  variant: string;
  /** Why this executable was picked, for the log. */
  why: string;
}

export interface LaunchContext {
  plat: Plat;
  extra: LaunchExtra;
  exe: ChosenExe | null;
}

/**
 * A set that only grows. A game this launcher started must never be taken
 * for a leftover and ended, so nothing may drop an id from it.
 */
class GrowingSet extends Set<number> {
  override delete(_pid: number): boolean {
    return false;
  }
  override clear(): void {}
}

/** Process ids of the game executables this launcher started in this run; never saved. */
export const startedPids: Set<number> = new GrowingSet();

/** The launch context of the last Play; before any Play only the platform is known. */
export const ctx: LaunchContext = {
  plat: process.platform === 'win32' ? 'win32' : 'linux',
  extra: {},
  exe: null,
};
