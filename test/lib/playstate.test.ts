/*
 * Checks the pure functions behind the play button and its progress display; no file, process or
 * clock is involved. `gameState` folds play and poll events into a state with a count of empty
 * polls, and `clientUpdateAction` takes such a state to decide about an update. `leftover` judges
 * processes that were there before PLAY, while `eta`, `estimate` and `parseSlimLine` turn progress
 * into numbers.
 */
import { describe, expect, it } from 'vitest';
import {
  clientUpdateAction,
  estimate,
  eta,
  type GameEvent,
  type GameState,
  gameState,
  leftover,
  parseSlimLine,
} from '../../lib/playstate';

const begin: GameEvent = { type: 'play-begin' };
const endOk = (windowUp: boolean): GameEvent => ({ type: 'play-end', ok: true, windowUp });
/**
 * The window is up on purpose: a failed play leads to idle even then.
 */
const endFail: GameEvent = { type: 'play-end', ok: false, windowUp: true };
/**
 * The three poll results are nothing found, a window, and a process without a window. Only the
 * first adds to the misses.
 */
const empty: GameEvent = { type: 'poll', running: false, starting: false };
const win: GameEvent = { type: 'poll', running: true, starting: false };
const proc: GameEvent = { type: 'poll', running: false, starting: true };
/**
 * Misses default to 0, so a row without the second argument also asserts that the count was reset.
 */
const st = (s: GameState['s'], misses = 0): GameState => ({ s, misses });

describe('gameState transitions', () => {
  // Preparing ignores polls and is left only through play-end, since the game is not expected to
  // be up yet. Starting and running survive one empty poll and fall to idle at the second, so a
  // single missed look does not end a game. A windowless process resets the misses but never turns
  // running back into starting.
  it.each<[string, GameState | undefined, GameEvent, GameState]>([
    ['absent + play-begin', undefined, begin, st('preparing')],
    ['absent + empty poll', undefined, empty, st('idle', 1)],
    ['running + play-begin', st('running', 1), begin, st('preparing')],
    ['preparing + play-end ok, window', st('preparing'), endOk(true), st('running')],
    ['preparing + play-end ok, no window', st('preparing'), endOk(false), st('starting')],
    ['preparing + play-end failed', st('preparing'), endFail, st('idle')],
    ['running + play-end failed', st('running', 1), endFail, st('idle')],
    ['starting + play-end failed', st('starting'), endFail, st('idle')],
    ['preparing + poll with window', st('preparing'), win, st('preparing')],
    ['preparing + empty poll', st('preparing', 0), empty, st('preparing', 0)],
    ['idle + poll with window', st('idle', 5), win, st('running')],
    ['starting + poll with window', st('starting'), win, st('running')],
    ['idle + windowless process', st('idle', 3), proc, st('starting')],
    ['starting + windowless process', st('starting', 1), proc, st('starting')],
    ['running + windowless process', st('running', 1), proc, st('running')],
    ['running + first empty poll', st('running'), empty, st('running', 1)],
    ['running + second empty poll', st('running', 1), empty, st('idle', 2)],
    ['starting + first empty poll', st('starting'), empty, st('starting', 1)],
    ['starting + second empty poll', st('starting', 1), empty, st('idle', 2)],
    ['idle keeps counting', st('idle', 2), empty, st('idle', 3)],
    ['unknown event', st('running', 1), { type: 'other' }, st('running', 1)],
  ])('%s', (_what, from, ev, want) => {
    expect(gameState(from, ev)).toEqual(want);
  });

  it('walks a whole play: preparing survives polls, then starting, running, idle', () => {
    let s = gameState(st('idle'), begin);
    // Five empty polls are well past the two that end a running game, yet they must neither change
    // preparing nor be counted.
    for (let i = 0; i < 5; i++) s = gameState(s, empty);
    expect(s).toEqual(st('preparing'));
    s = gameState(s, endOk(false));
    expect(s).toEqual(st('starting'));
    s = gameState(s, win);
    expect(s).toEqual(st('running'));
    // The first call gives running with one miss, the second gives idle.
    s = gameState(gameState(s, empty), empty);
    expect(s.s).toBe('idle');
  });

  it('does not change the state it is given', () => {
    const from = st('running', 1);
    // The result is dropped on purpose: a reducer that raised misses in place would show in the
    // object passed in.
    gameState(from, empty);
    expect(from).toEqual(st('running', 1));
  });
});

describe('leftover', () => {
  // Process 10 has no window and 11 has one. Rows place them in the lists of processes seen before
  // PLAY, started by us and present now.
  const stuck = { id: 10, window: false };
  const shown = { id: 11, window: true };
  it.each([
    [
      'pre-existing windowless, 30 s waited',
      { before: [10], ours: [], now: [stuck], waitedMs: 30_000 },
      'wait',
      [10],
    ],
    [
      'pre-existing windowless, 90 s waited',
      { before: [10], ours: [], now: [stuck], waitedMs: 90_000 },
      'ask',
      [10],
    ],
    ['custom grace', { before: [10], ours: [], now: [stuck], waitedMs: 5_000, graceMs: 5_000 }, 'ask', [10]],
    [
      'pre-existing with a window',
      { before: [10, 11], ours: [], now: [stuck, shown], waitedMs: 0 },
      'running',
      [11],
    ],
    [
      'only our own processes',
      { before: [10, 11], ours: [10, 11], now: [stuck, shown], waitedMs: 1e6 },
      'none',
      [],
    ],
    ['new since PLAY, not ours', { before: [], ours: [], now: [stuck, shown], waitedMs: 1e6 }, 'none', []],
    ['no processes now', { before: [10], ours: [], now: [], waitedMs: 1e6 }, 'none', []],
    [
      'records as ids',
      { before: [{ id: 10 }], ours: [{ id: 11 }], now: [stuck, shown], waitedMs: 0 },
      'wait',
      [10],
    ],
  ])('%s gives %s', (_what, input, action, pids) => {
    // A process counts only if it was there before PLAY, is not ours and still exists. If one of
    // those has a window the answer is running, and only the windowed ids are returned. Otherwise
    // the wait turns into ask once the grace is reached, so 5000 ms waited with a grace of 5000
    // already asks.
    expect(leftover(input)).toEqual({ action, pids });
  });
});

describe('clientUpdateAction', () => {
  // The byte count is fixed at 1 even with no files, so the file count must be what decides.
  const upd = (files: number, offline = false) => ({ toDownload: { files, bytes: 1 }, offline });
  it.each([
    ['nothing to download', upd(0), st('idle'), false, false, null],
    ['offline', upd(3, true), st('idle'), false, false, null],
    ['no update state', null, st('idle'), false, false, null],
    ['single player', upd(3), st('idle'), false, true, null],
    ['a job runs', upd(3), st('idle'), 'update', false, null],
    ['game preparing', upd(3), st('preparing'), false, false, 'quit-game'],
    ['game starting', upd(3), st('starting'), false, false, 'quit-game'],
    ['game running', upd(3), 'running', false, false, 'quit-game'],
    ['game idle', upd(3), st('idle'), false, false, 'auto'],
    ['no game state yet', upd(3), undefined, null, false, 'auto'],
  ] as const)('%s gives %s', (_what, u, gs, busy, sp, want) => {
    // Offline, single player or a running job gives null. After that an active game asks to quit
    // first, and idle or no state allows the automatic update. The game state may be the object or
    // just its name, as the running row shows.
    expect(clientUpdateAction(u, gs, busy, sp)).toBe(want);
  });
});

describe('eta and estimate', () => {
  it.each([
    [10, 100, 5000, 45],
    [2, 100, 60_000, null],
    [3, 100, 3000, 97],
    [10, 100, 1500, null],
    [0, 100, 5000, null],
    [10, 0, 5000, null],
    [100, 100, 5000, 0],
  ])('eta(%i, %i, %i) is %s', (done, total, ms, want) => {
    // The result is whole seconds left at the average pace so far: 10 of 100 in 5000 ms is 500 ms
    // each, and 90 more take 45 s. Two items done, or only 1500 ms elapsed, are too little to
    // judge by and give null.
    expect(eta(done, total, ms)).toBe(want);
  });

  it.each([
    [0, 0],
    [-5, 0],
    [42_000, 0.632],
    [60_000, 0.76],
    [600_000, 0.95],
  ])('estimate(%i) is about %s and never above 0.95', (ms, want) => {
    // Agrees with 1 - e^(-ms / 42000): 42 s gives 0.632 and 60 s gives 0.76. After 600 s the curve
    // is almost 1, so the cap of 0.95 shows.
    expect(estimate(ms)).toBeCloseTo(want, 2);
    expect(estimate(ms)).toBeLessThanOrEqual(0.95);
  });
});

describe('parseSlimLine', () => {
  it.each([
    ['k4m-slim: progress 50 100', { done: 50, total: 100 }],
    ['k4m-slim: progress 50 100  \r', { done: 50, total: 100 }],
    ['k4m-slim: progress 100 100', { done: 100, total: 100 }],
    [' k4m-slim: progress 50 100', null],
    ['k4m-slim: progress 1 0', null],
    ['k4m-slim: progress 101 100', null],
    ['k4m-slim: progress 5 10 extra', null],
    ['k4m-slim: progress -1 10', null],
    ['k4m-slim: progress 5', null],
    ['building...', null],
    [undefined, null],
  ])('%j gives %j', (line, want) => {
    // Blanks and a carriage return may follow the numbers, but nothing may precede the prefix. A
    // total of 0 or a done above the total is refused, so a caller can divide by the total.
    expect(parseSlimLine(line)).toEqual(want);
  });
});
