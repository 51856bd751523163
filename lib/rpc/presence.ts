// Whether the launcher may show presence right now, and the watch of the
// mod's files while a game the launcher started runs.
//
// Outside a game run the launcher shows the screen the player is on, unless
// the owner file says the mod owns presence (a game started elsewhere may
// run). During a run it shows the launch card, then the in-game card built
// from the mod's state file; when the mod takes presence over, the launcher
// clears its own once and stays silent until the file says `launcher` again.
// Discord takes about five updates per 20 s; the card's rate limits keep well
// below that.
import { T as translate } from '../../src/i18n/core';
import type { RpcActivity } from './adapter';
import * as ingame from './ingame';
import * as owner from './owner';
import { type RpcService, service as processService } from './service';

export const POLL_MS = 3000;
/** A changed card of the same screen goes out at most this often. */
export const UPDATE_MS = 15_000;
/** A card of a new screen goes out at most this soon after the last one. */
export const FLOW_MS = 4000;

type Timer = ReturnType<typeof setInterval>;

export interface WatchTimers {
  setInterval(fn: () => void, ms: number): Timer;
  clearInterval(t: Timer): void;
}

export interface SettingsStore {
  values: Record<string, any>;
}

export interface PresenceDeps {
  service?: RpcService;
  T?: ingame.Translate;
  now?: () => number;
  timers?: WatchTimers;
}

export interface Presence {
  /** Keeps the settings store (for `game_dir`) and the probe of a launcher-started game. */
  init(store: SettingsStore, gameRuns?: () => Promise<boolean>): void;
  /** The launcher screen's card. */
  menu(activity: RpcActivity): Promise<void>;
  /** The multiplayer launch card. */
  game(activity: RpcActivity): Promise<void>;
  /** A single-player start: presence goes to the plain game. */
  vanilla(): Promise<void>;
  /** A game run begins: the watch starts. */
  started(gameDir?: string | null): void;
  /** The run ended or its launch failed: presence comes back to the launcher. */
  ended(): Promise<void>;
  /** Stops watching and touches nothing (quit). */
  stop(): void;
  /** One watch tick; the timer runs it every `POLL_MS`. */
  tick(): Promise<void>;
}

interface LastCard {
  sig: string | null;
  st: string | null;
  at: number | null;
  /** The run's launch time in ms; 0 outside a run. */
  since: number;
}

const realTimers: WatchTimers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (t) => clearInterval(t),
};

export function createPresence(d: PresenceDeps = {}): Presence {
  const service = d.service ?? processService;
  const T = d.T ?? translate;
  const now = d.now ?? Date.now;
  const timers = d.timers ?? realTimers;
  let store: SettingsStore | null = null;
  let gameRuns: (() => Promise<boolean>) | null = null;
  let runDir: string | null = null;
  let running = false;
  let handedOff = false;
  let timer: Timer | null = null;
  let ticking = false;
  let last: LastCard = { sig: null, st: null, at: null, since: 0 };

  function gameDir(): string | null {
    if (runDir) return runDir;
    const v = store?.values?.game_dir;
    return typeof v === 'string' && v !== '' ? v : null;
  }

  function stopWatch(): void {
    if (timer !== null) timers.clearInterval(timer);
    timer = null;
  }

  /** Clears the launcher's activity the first time presence is handed off; silent after that. */
  async function handOff(): Promise<void> {
    if (handedOff) return;
    handedOff = true;
    await service.clear();
  }

  /** A run is marked, or the probe still sees a game the launcher started (its launch may have failed late). */
  async function launcherGameRuns(): Promise<boolean> {
    if (running) return true;
    if (!gameRuns) return false;
    try {
      return (await gameRuns()) || running;
    } catch {
      return running;
    }
  }

  async function inGameCheck(): Promise<void> {
    const state = ingame.read(gameDir(), last.since || null, now());
    if (!state) return;
    const card = ingame.build(state, T);
    if (!card.timestamps?.start && last.since) card.timestamps = { start: Math.floor(last.since / 1000) };
    const sig = ingame.signature(card);
    if (sig === last.sig) return;
    const t = now();
    if (last.at !== null) {
      const wait = state.st !== last.st ? FLOW_MS : UPDATE_MS;
      if (t - last.at < wait) return;
    }
    last = { ...last, sig, st: state.st, at: t };
    await service.setActivity(card);
  }

  const self: Presence = {
    init(s, probe) {
      store = s;
      if (probe) gameRuns = probe;
    },
    async menu(activity) {
      // While a game the launcher started runs, the game owns the screen.
      if (await launcherGameRuns()) return;
      const dir = gameDir();
      if (owner.read(dir) === 'mod') return handOff();
      // A stale `off` left by a crashed game must not silence the launcher.
      handedOff = false;
      owner.write(dir, 'launcher');
      await service.setActivity(activity);
    },
    async game(activity) {
      if (owner.read(gameDir()) !== 'launcher') {
        handedOff = true;
        return service.clear();
      }
      handedOff = false;
      if (last.sig !== null) return;
      await service.setActivity(activity);
    },
    async vanilla() {
      handedOff = true;
      await service.clear();
    },
    started(dir) {
      if (typeof dir === 'string' && dir !== '') runDir = dir;
      running = true;
      handedOff = false;
      last = { sig: null, st: null, at: null, since: now() };
      if (timer === null) {
        timer = timers.setInterval(() => {
          self.tick().catch(() => {});
        }, POLL_MS);
        (timer as { unref?: () => void }).unref?.();
      }
    },
    async ended() {
      const dir = gameDir();
      running = false;
      runDir = null;
      stopWatch();
      handedOff = false;
      last = { sig: null, st: null, at: null, since: 0 };
      owner.write(dir, 'launcher');
      await service.clear();
    },
    stop() {
      running = false;
      runDir = null;
      stopWatch();
    },
    async tick() {
      if (!running || ticking) return;
      ticking = true;
      try {
        if (owner.read(gameDir()) === 'launcher') {
          handedOff = false;
          await inGameCheck();
        } else {
          await handOff();
        }
      } catch {
        // The watch never breaks anything; the next tick tries again.
      } finally {
        ticking = false;
      }
    },
  };
  return self;
}

const facade = createPresence();

export const init = facade.init;
export const menu = facade.menu;
export const game = facade.game;
export const vanilla = facade.vanilla;
export const started = facade.started;
export const ended = facade.ended;
export const stop = facade.stop;
/** The process's own facade, for the start-up wiring. */
export const presence: Presence = facade;
