// Pure rules of the PLAY flow, shared by the page and the main process so
// both judge the same situation the same way. Nothing here keeps state or
// touches the platform: every rule takes what it needs and returns a value.

export type GameStateName = 'idle' | 'preparing' | 'starting' | 'running';

export interface GameState {
  s: GameStateName;
  /** Polls in a row that found no game process. */
  misses: number;
}

export type GameEvent =
  | { type: 'play-begin' }
  | { type: 'play-end'; ok?: boolean; windowUp?: boolean }
  | { type: 'poll'; running?: boolean; starting?: boolean }
  | { type: string; [k: string]: unknown };

/** Polls in a row without a game process before the state falls back to idle. */
const IDLE_AFTER = 2;

/** The next game state; an absent state counts as idle with no misses. */
export function gameState(state: GameState | null | undefined, event: GameEvent): GameState {
  const cur: GameState = state ? { s: state.s, misses: state.misses || 0 } : { s: 'idle', misses: 0 };
  switch (event?.type) {
    case 'play-begin':
      return { s: 'preparing', misses: 0 };
    case 'play-end': {
      const e = event as { ok?: boolean; windowUp?: boolean };
      if (!e.ok) return { s: 'idle', misses: 0 };
      return { s: e.windowUp ? 'running' : 'starting', misses: 0 };
    }
    case 'poll': {
      const e = event as { running?: boolean; starting?: boolean };
      // Only the PLAY flow's own events end the preparation.
      if (cur.s === 'preparing') return cur;
      if (e.running) return { s: 'running', misses: 0 };
      // A window missed by one listing does not send a running game back.
      if (e.starting) return { s: cur.s === 'running' ? 'running' : 'starting', misses: 0 };
      const misses = cur.misses + 1;
      return { s: misses >= IDLE_AFTER ? 'idle' : cur.s, misses };
    }
    default:
      return cur;
  }
}

export interface GameProcess {
  id: number;
  /** Whether it has a visible window. */
  window: boolean;
}

type Pid = number | { id: number };

export interface LeftoverInput {
  /** Game processes that existed when PLAY was pressed. */
  before: readonly Pid[];
  /** Processes this launcher started. */
  ours: readonly Pid[];
  /** Game processes now. */
  now: readonly GameProcess[];
  waitedMs: number;
  /** How long a windowless process may take to show a window; 90 s by default. */
  graceMs?: number;
}

export interface LeftoverVerdict {
  action: 'none' | 'running' | 'wait' | 'ask';
  pids: number[];
}

const pidOf = (p: Pid): number => (typeof p === 'number' ? p : p.id);

/**
 * Which leftover game processes may be ended. Only processes that were there
 * before PLAY and that this launcher did not start are ever considered.
 */
export function leftover(input: LeftoverInput): LeftoverVerdict {
  const ours = new Set((input.ours ?? []).map(pidOf));
  const before = new Set((input.before ?? []).map(pidOf));
  const cands = (input.now ?? []).filter((p) => !ours.has(p.id) && before.has(p.id));
  const windowed = cands.filter((p) => p.window);
  if (windowed.length) return { action: 'running', pids: windowed.map((p) => p.id) };
  if (!cands.length) return { action: 'none', pids: [] };
  const grace = input.graceMs ?? 90_000;
  return { action: (input.waitedMs ?? 0) < grace ? 'wait' : 'ask', pids: cands.map((p) => p.id) };
}

export interface UpdateStateLike {
  toDownload?: { files?: number } | null;
  offline?: boolean;
}

/** What to do about a newly published client build; null when nothing. */
export function clientUpdateAction(
  update: UpdateStateLike | null | undefined,
  gs: GameState | GameStateName | null | undefined,
  busy: unknown,
  singlePlayer: boolean,
): 'auto' | 'quit-game' | null {
  const needed = (update?.toDownload?.files ?? 0) > 0 && !update?.offline;
  if (!needed || singlePlayer || busy) return null;
  const s = typeof gs === 'string' ? gs : gs?.s;
  if (s === 'running' || s === 'starting' || s === 'preparing') return 'quit-game';
  return 'auto';
}

/** Seconds left of a measured task, or null while too little is known. */
export function eta(done: number, total: number, elapsedMs: number): number | null {
  if (!(total > 0) || !(done > 0) || !(elapsedMs >= 2000) || done / total < 0.03) return null;
  return Math.max(0, Math.round(((elapsedMs / 1000) * (total - done)) / done));
}

/** Progress of a slim build that reports none: grows towards 0.95 and stops there. */
export function estimate(elapsedMs: number, expectedMs = 60_000): number {
  const t = Math.max(0, elapsedMs || 0);
  const f = 1 - Math.exp(-t / (0.7 * (expectedMs > 0 ? expectedMs : 60_000)));
  return Math.min(0.95, f);
}

const SLIM_LINE = /^k4m-slim: progress (\d+) (\d+)\s*$/;

/** The slim builder's progress line "k4m-slim: progress {done} {total}", or null. */
export function parseSlimLine(line: string | null | undefined): { done: number; total: number } | null {
  const m = SLIM_LINE.exec(line ?? '');
  if (!m) return null;
  const done = Number(m[1]);
  const total = Number(m[2]);
  if (!(total > 0) || done > total) return null;
  return { done, total };
}

/** The rules as one object, as the page uses them. */
export const PlayState = { gameState, leftover, clientUpdateAction, eta, estimate, parseSlimLine };
