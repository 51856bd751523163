// The job controller: the launcher's long operations run here one at a time
// under one busy guard. It owns the guard, the running job's cancellation
// source, the busy and progress pushes to the page, the slim builder that a
// Play leaves running, and the two message boxes it lends to the jobs. The
// jobs themselves sit beside it: the client update and verify (`update`),
// the launcher's own update (`self-update`), Play, single-player Play and the
// single/multiplayer switch (`play`), the map pack download and the Part I
// conversion (`maps`), and the uninstall (`uninstall`); the types they share
// are in `types`.
import type { ChildProcess } from 'node:child_process';
import { spawn as nodeSpawn } from 'node:child_process';
import {
  gameStatus,
  killProc,
  psGameProcs,
  restoreMoved,
  spDisable,
  spEnable,
  startedPids,
} from '../../lib/game';
import { isRunning, killTree, run } from '../../lib/proc';
import { FEED_CHANNELS } from '../../lib/shell/channels';
import { runPlay, runPlaySp, switchMode } from './play';
import { runMapsConvert, runMapsDownload } from './maps';
import { runSelfUpdate } from './self-update';
import { runUninstall } from './uninstall';
import type {
  DetachedOptions,
  JobContext,
  JobGameProbes,
  JobKind,
  JobShared,
  JobsDeps,
  ProgressRecord,
  Switcher,
} from './types';
import { runUpdateJob } from './update';

export const BUSY_MESSAGE = 'Busy ({what}). Wait for it to finish.';

export const END_PROCESS_TEXTS = {
  title: 'Emberline',
  message: 'A game process from an earlier start is still running without a window.',
  detailSwitch:
    'tlou-ii.exe (pid {pids}) has had no window for more than 90 seconds, so it is probably stuck. End it so the switch can go on?',
  detailPlay:
    'tlou-ii.exe (pid {pids}) has had no window for more than 90 seconds, so it is probably stuck. End it and start the game?',
  end: 'End it',
  leave: 'Leave it',
} as const;

export const MOD_MISSING_TEXTS = {
  steam: {
    message: 'Steam started the game again without the mod.',
    detail:
      'The game the launcher started closed right away and Steam started its own copy, which shows the single-player menu. Close the game, exit Steam completely (Steam menu > Exit), start Steam again and wait until it is signed in, then press PLAY here.',
  },
  own: {
    message: 'The game started without the mod.',
    detail:
      'The mod did not load within 90 seconds, so the game shows the single-player menu. Close the game, press Verify / Repair in Settings > Files, then press PLAY again.',
  },
  ok: 'OK',
} as const;

export function createJobs(deps: JobsDeps) {
  const { runtime, log } = deps;
  const T = (text: string, values?: Record<string, unknown>) =>
    deps.locale ? deps.locale.I18N.T(text, values) : fill(text, values);
  const game: JobGameProbes = {
    status: deps.game?.status ?? gameStatus,
    procs: deps.game?.procs ?? (() => psGameProcs()),
    ours: deps.game?.ours ?? startedPids,
    kill: deps.game?.kill ?? killProc,
  };
  const env = deps.env ?? process.env;
  const platform = deps.platform ?? process.platform;
  const spawn = deps.spawn ?? nodeSpawn;
  const later = deps.later ?? ((fn: () => void, ms: number) => void setTimeout(fn, ms));
  const switcher: Switcher = {
    disable: deps.switcher?.disable ?? spDisable,
    enable: deps.switcher?.enable ?? spEnable,
    restoreMoved: deps.switcher?.restoreMoved ?? restoreMoved,
  };

  const state = {
    kind: null as JobKind | null,
    abort: null as AbortController | null,
    slimChild: null as ChildProcess | null,
    /** The Part I converter of a running conversion. */
    mapsChild: null as ChildProcess | null,
    /** Work outside the controller that writes into the game folder (the REPAIR re-install). */
    held: null as string | null,
  };

  // A push that fails (a window going away under it) never fails the job
  // that pushed, nor keeps the guard from being released.
  function push(channel: string, data: unknown): void {
    try {
      deps.send(channel, data);
    } catch {}
  }
  const progress = (p: ProgressRecord) => push(FEED_CHANNELS.progress, p);

  /** Runs one job under the busy guard; fails at once while another runs. */
  async function withJob<R>(kind: JobKind, work: (job: JobContext) => Promise<R> | R): Promise<R> {
    // The test and the set below have no wait between them: two requests that
    // arrive together never both pass.
    const busy = state.kind ?? state.held;
    if (busy) throw new Error(BUSY_MESSAGE.replace('{what}', busy));
    const abort = new AbortController();
    state.kind = kind;
    state.abort = abort;
    push(FEED_CHANNELS.busy, kind);
    try {
      return await work({ kind, signal: abort.signal, progress });
    } finally {
      state.kind = null;
      state.abort = null;
      // Always before the job's reply.
      push(FEED_CHANNELS.busy, null);
    }
  }

  /**
   * Keeps every job out while `what` runs outside the controller; fails at
   * once while a job runs or another hold is taken. Answers the release.
   */
  function hold(what: string): () => void {
    const busy = state.kind ?? state.held;
    if (busy) throw new Error(BUSY_MESSAGE.replace('{what}', busy));
    state.held = what;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      state.held = null;
    };
  }

  function cancel(): { ok: true } {
    state.abort?.abort();
    return { ok: true };
  }

  /** The end-process question; true only for "End it". A box that cannot be shown fails. */
  async function confirmEndDialog(pids: readonly number[], then?: string): Promise<boolean> {
    if (!deps.app) throw new Error('No message box can be shown.');
    const t = END_PROCESS_TEXTS;
    const vars = { pids: pids.join(', ') };
    const { response } = await deps.app.showMessageBox(deps.getWindow?.() ?? null, {
      type: 'question',
      title: t.title,
      message: T(t.message),
      detail: T(then === 'switch' ? t.detailSwitch : t.detailPlay, vars),
      buttons: [T(t.end), T(t.leave)],
      defaultId: 1,
      cancelId: 1,
    });
    return response === 0;
  }

  /** The warning that the game came up without the mod; its own failure is ignored. */
  async function modMissingDialog({ steamStarted }: { steamStarted: boolean }): Promise<void> {
    const t = steamStarted ? MOD_MISSING_TEXTS.steam : MOD_MISSING_TEXTS.own;
    try {
      await deps.app?.showMessageBox(deps.getWindow?.() ?? null, {
        type: 'warning',
        title: 'Emberline',
        message: T(t.message),
        detail: T(t.detail),
        buttons: [T(MOD_MISSING_TEXTS.ok)],
      });
    } catch {}
  }

  /** Keeps the slim builder a Play started, so that quitting can end it. */
  function onChild(child: ChildProcess): void {
    state.slimChild = child;
    child.once('close', () => {
      if (state.slimChild === child) state.slimChild = null;
    });
  }

  /** Keeps the converter of a running conversion, so that quitting can end it with its tree. */
  function onMapsChild(child: ChildProcess): void {
    state.mapsChild = child;
    child.once('close', () => {
      if (state.mapsChild === child) state.mapsChild = null;
    });
  }

  function clearSlimChild(): void {
    state.slimChild = null;
  }

  /** Starts a program on its own, with no input, output or shell, not waited for; false when it could not start. */
  function startDetached(cmd: string, args: readonly string[], o: DetachedOptions): boolean {
    try {
      const child = spawn(cmd, args, {
        detached: true,
        stdio: 'ignore',
        shell: false,
        env: o.env as NodeJS.ProcessEnv,
        cwd: o.cwd,
        windowsHide: o.windowsHide ?? false,
      });
      child.on('error', () => {});
      child.unref();
      return true;
    } catch {
      return false;
    }
  }

  function shutdown(): void {
    // The converter writes into the game folder through processes of its own
    // (under Proton the whole Wine side): they go with it.
    const conv = state.mapsChild;
    if (conv && isRunning(conv)) void killTree(conv, platform, run);
    const child = state.slimChild;
    if (!child || child.killed) return;
    try {
      child.kill();
    } catch {}
  }

  async function assertNotBanned(): Promise<void> {
    if (deps.ban) await deps.ban.assertNotBanned();
  }

  const shared: JobShared = {
    deps,
    runtime,
    log,
    env,
    platform,
    spawn,
    later,
    game,
    switcher,
    withJob,
    assertNotBanned,
    confirmEndDialog,
    modMissingDialog,
    onChild,
    clearSlimChild,
    startDetached,
  };

  return {
    get isBusy(): boolean {
      return state.kind !== null;
    },
    get kind(): JobKind | null {
      return state.kind;
    },
    /** The client update (`full` false) or the verify (`full` true). */
    runUpdate: (o: { full?: boolean } = {}) => runUpdateJob(shared, !!o?.full),
    selfUpdate: () => runSelfUpdate(shared),
    runPlay: (o: { skipCheck?: boolean; reinstall?: boolean } = {}) => runPlay(shared, o),
    runPlaySp: () => runPlaySp(shared),
    switchMode: (target: 'sp' | 'mp') => switchMode(shared, target),
    /** Only a `launcher` that is strictly true asks for the launcher's own removal. */
    uninstall: (o: { launcher?: unknown } = {}) => runUninstall(shared, o),
    /** Downloads the server's Part I map pack; `sids` are this PC's Steam ids. */
    runMapsDownload: (sids: readonly unknown[] = []) => runMapsDownload(shared, sids),
    /** Converts the player's own Part I into the game folder's map set. */
    runMapsConvert: () => runMapsConvert(shared, onMapsChild),
    cancel,
    hold,
    shouldConfirmClose: () => state.kind !== null && !runtime.isScreenshot,
    shutdown,
    withJob,
    confirmEndDialog,
    modMissingDialog,
    onChild,
  };
}

export type Jobs = ReturnType<typeof createJobs>;
/** Placeholders filled without a translation (no locale service given). */
function fill(text: string, values?: Record<string, unknown>): string {
  if (!values) return text;
  return text.replace(/\{(\w+)\}/g, (m, k: string) => (k in values ? String(values[k]) : m));
}
