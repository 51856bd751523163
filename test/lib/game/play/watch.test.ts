/*
 * Tests how a started game is judged to be up, gone or still windowless, and how that verdict
 * feeds the record of failed starts. Time comes from a manual clock, so waits of minutes pass at
 * once and the expected durations are exact. Some tests feed scripted process lists through
 * timeline, while others run a real fake game and read it through its probes. With a real process
 * the order matters: the test first waits until the process has reached the wanted state and only
 * then moves the clock on. Most tests end by checking that the clock holds no pending timer.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readFails, recordStartFailure, state } from '../../../../lib/health';
import {
  awaitGameStart,
  gameCameUp,
  START_LABEL,
  STEAM_STARTING_LABEL,
  spawnGameExe,
  type WindowProgress,
  waitForGameWindow,
} from '../../../../lib/game/play';
import type { GameProc } from '../../../../lib/game/processes';
import { manualClock } from '../../../support/clock';
import { type FakeGame, installFakeGame, timeline, until } from '../../../support/fake-game';

/**
 * The same process id is used with and without a window, so a step from HIDDEN to UP reads as one
 * game opening its window, not as a second process.
 */
const UP: GameProc[] = [{ id: 10, window: true }];
const HIDDEN: GameProc[] = [{ id: 10, window: false }];

let games: FakeGame[] = [];
const dirs: string[] = [];
afterEach(() => {
  for (const g of games) g.cleanup();
  games = [];
  // splice(0) empties the constant array and hands back its former items, so a folder is not
  // removed again after the next test.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
const game = (mode: Parameters<typeof installFakeGame>[0]) => {
  const g = installFakeGame(mode);
  games.push(g);
  return g;
};
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-watch-'));
  dirs.push(d);
  return d;
};

describe('one window wait', () => {
  type Case = {
    what: string;
    /**
     * Each step gives a time in milliseconds from the start and the process list that holds from
     * then until the next step.
     */
    steps: Array<[number, GameProc[]]>;
    /**
     * mod is the time in milliseconds after which the mod counts as loaded. When it is left out,
     * the wait gets null instead of a test function.
     */
    opts?: { requireSeen?: boolean; timeoutMs?: number; mod?: number };
    /**
     * Compared with toEqual, so a result that carries a further defined field, such as alive
     * beside windowUp true, fails the case.
     */
    want: Record<string, unknown>;
  };
  // Polls fall every 1.5 s from 0, so the poll that ends a wait is the first at or after its cause.
  it.each<Case>([
    {
      what: 'a window that shows after 40 s',
      steps: [
        [0, HIDDEN],
        [40_000, UP],
      ],
      want: { windowUp: true, exited: false, waitedMs: 40_500 },
    },
    {
      what: 'a process that never shows: an exit at the first poll after 10 s, not before',
      steps: [[0, []]],
      want: { windowUp: false, exited: true, alive: false, waitedMs: 10_500 },
    },
    {
      what: 'a Steam that needs two minutes before the process appears',
      steps: [
        [0, []],
        [120_000, UP],
      ],
      opts: { requireSeen: true, timeoutMs: 300_000 },
      want: { windowUp: true, exited: false, waitedMs: 120_000 },
    },
    {
      what: 'a process seen once and then gone for six polls',
      steps: [
        [0, []],
        [60_000, HIDDEN],
        [61_000, []],
      ],
      opts: { requireSeen: true, timeoutMs: 300_000 },
      want: { windowUp: false, exited: true, alive: false, waitedMs: 69_000 },
    },
    {
      what: "the mod's log before any window",
      steps: [[0, HIDDEN]],
      opts: { mod: 5000 },
      want: { windowUp: true, modLoaded: true, exited: false, waitedMs: 6000 },
    },
    {
      what: 'a process that lives without a window until the time-out',
      steps: [[0, HIDDEN]],
      opts: { timeoutMs: 30_000 },
      want: { windowUp: false, exited: false, alive: true, waitedMs: 30_000 },
    },
  ])('$what', async ({ steps, opts = {}, want }) => {
    const clock = manualClock();
    const begun = clock.now();
    const progress: WindowProgress[] = [];
    const mod = opts.mod;
    const result = await clock.run(
      waitForGameWindow({
        procs: timeline(clock, steps),
        clock,
        requireSeen: opts.requireSeen,
        timeoutMs: opts.timeoutMs,
        modLoaded: mod === undefined ? null : () => clock.now() - begun >= mod,
        progress: (p) => progress.push(p),
      }),
    );
    expect(result).toEqual(want);
    expect(progress[0]).toEqual({
      phase: 'play-window',
      label: START_LABEL,
      unit: 'time',
      done: 0,
      total: 0,
    });
    // Progress counts whole seconds while waitedMs is exact, so 40_500 ms must end as 41. The last
    // report has to match the final result, not the poll before it.
    expect(progress.at(-1)!.done).toBe(Math.round(result.waitedMs / 1000));
    expect(clock.pending()).toBe(0);
  });

  it('takes a failing probe for an empty poll and a failing mod test for "not loaded"', async () => {
    const clock = manualClock();
    const result = await clock.run(
      waitForGameWindow({
        // Both callbacks fail on every poll. The rejected probe counts as an empty list, which
        // leads to the same exit at 10.5 s as a process that never shows, and the throwing mod
        // test must not end the wait as a success.
        procs: () => Promise.reject(new Error('powershell hung')),
        modLoaded: () => {
          throw new Error('EBUSY');
        },
        clock,
      }),
    );
    expect(result).toMatchObject({ exited: true, waitedMs: 10_500 });
  });

  it('stops at a cancel and leaves no timer behind', async () => {
    const clock = manualClock();
    const stop = new AbortController();
    const wait = waitForGameWindow({ procs: async () => HIDDEN, clock, signal: stop.signal });
    await clock.step();
    await clock.step();
    // One timer is waiting for the next poll here. The abort has to clear it as well as reject, or
    // it would outlive the cancelled wait.
    expect(clock.pending()).toBe(1);
    stop.abort();
    await expect(wait).rejects.toMatchObject({ name: 'AbortError' });
    expect(clock.pending()).toBe(0);
  });
});

describe('the start watch after a direct spawn', () => {
  it("waits out the store's restart of a real game that ended at once", async () => {
    const g = game('relaunch');
    const clock = manualClock();
    const lines: string[] = [];
    // Taken before the spawn, because waitedMs of a relaunched game is measured from this moment
    // and not from the start of the later watch.
    const spawnedAt = clock.now();
    await spawnGameExe({ game_dir: g.dir });
    // The first copy leaves its store behind and ends.
    await until(async () => g.runs().length === 1 && (await g.windowsProbe()).length === 0);
    const watch = awaitGameStart(undefined, (l) => lines.push(l), g.dir, spawnedAt, {
      procs: g.windowsProbe,
      clock,
      exeVariant: 'steam',
    });
    // Moves the clock just far enough for the watch to notice the exit and announce the restart
    // wait. The relaunch is triggered after that, so it falls inside the 60 s.
    await clock.stepUntil(() => lines.length > 0);
    expect(lines).toEqual([
      'The game process ended right after the start - waiting up to 60 s for Steam to start it again ...',
    ]);
    // The clock stands still through these steps. Each trigger is followed by a wait on the probe,
    // so the real process has its window before the watch is run on.
    g.trigger('relaunch');
    await until(async () => (await g.windowsProbe()).length === 1);
    g.trigger('show-window');
    await until(async () => (await g.windowsProbe())[0]?.window === true);
    const result = await clock.run(watch);
    expect(result).toMatchObject({ windowUp: true, exited: false, relaunched: true });
    expect(result.waitedMs).toBe(clock.now() - spawnedAt);
    expect(g.runs().map((r) => r.run)).toEqual(['first', 'relaunched']);
    expect(clock.pending()).toBe(0);
  });

  it('reports a real game that ended at once and never came back as exited', async () => {
    const g = game('exit');
    const clock = manualClock();
    const lines: string[] = [];
    const spawnedAt = clock.now();
    await spawnGameExe({ game_dir: g.dir });
    await until(async () => g.runs().length === 1 && (await g.windowsProbe()).length === 0);
    const result = await clock.run(
      awaitGameStart(undefined, (l) => lines.push(l), g.dir, spawnedAt, {
        procs: g.windowsProbe,
        clock,
        exeVariant: 'epic',
      }),
    );
    expect(result).toEqual({ windowUp: false, exited: true, alive: false, waitedMs: 10_500 });
    // waitedMs holds only the first wait of 10.5 s, but the clock has also run through the whole
    // restart wait of 180 s, so 190.5 s have passed in total.
    expect(clock.now() - spawnedAt).toBe(10_500 + 180_000);
    expect(lines[0]).toContain('waiting up to 180 s for Epic Games');
  });

  // In these cases the first process list is empty, so the exit is noticed at 10.5 s and the
  // restart wait lasts until 70.5 s. The process at 20 s falls inside it, and the change at 200 s
  // falls in the longer step that follows for a game without a window.
  it.each<[string, Array<[number, GameProc[]]>, Record<string, unknown>]>([
    [
      'a restarted game that shows its window during the first-start step',
      [
        [0, []],
        [20_000, HIDDEN],
        [200_000, UP],
      ],
      { windowUp: true, relaunched: true },
    ],
    [
      'a restarted game that dies without a window',
      [
        [0, []],
        [20_000, HIDDEN],
        [200_000, []],
      ],
      { windowUp: false, exited: true, alive: false, afterRestart: true },
    ],
    [
      'a restarted game that stays windowless through the first-start step',
      [
        [0, []],
        [20_000, HIDDEN],
      ],
      { windowUp: false, exited: false, alive: true },
    ],
  ])('%s', async (_what, steps, want) => {
    const clock = manualClock();
    const lines: string[] = [];
    const labels = new Set<string>();
    const result = await clock.run(
      awaitGameStart(
        (p) => labels.add(p.label),
        (l) => lines.push(l),
        null,
        clock.now(),
        {
          procs: timeline(clock, steps),
          clock,
          exeVariant: 'steam',
        },
      ),
    );
    expect(result).toMatchObject(want);
    expect(lines[1]).toMatch(/^The game process is alive but shows no window yet\./);
    // A set keeps the order of first insertion, so this also proves that the plain start label
    // came before the Steam one.
    expect([...labels]).toEqual([START_LABEL, STEAM_STARTING_LABEL]);
    expect(clock.pending()).toBe(0);
  });
});

describe('a Linux game after its process counted as up', () => {
  const linuxStart = async (g: FakeGame, healthFile: string, singlePlayer = false) => {
    // On the wall clock's time, as the record's earlier entries are.
    const clock = manualClock(Date.now());
    const lines: string[] = [];
    // Steam starts the game on Linux; here the test does.
    await spawnGameExe({ game_dir: g.dir });
    // The process must be visible before the wait begins. The first poll then finds it at time 0,
    // which is why waitedMs is 0 below.
    await until(async () => g.runs().length === 1 && (await g.linuxProbe()).length === 1);
    const up = await clock.run(
      waitForGameWindow({ procs: g.linuxProbe, clock, requireSeen: true, timeoutMs: 300_000 }),
    );
    expect(up).toEqual({ windowUp: true, exited: false, waitedMs: 0 });
    const hold = gameCameUp(healthFile, {
      plat: 'linux',
      singlePlayer,
      procs: g.linuxProbe,
      clock,
      log: (l) => lines.push(l),
    })!;
    return { clock, lines, hold };
  };

  it('counts a game that dies right after it appeared, with the failures its reset had cleared', async () => {
    const healthFile = path.join(tmp(), 'play-health.json');
    const now = Date.now();
    recordStartFailure(healthFile, now - 120_000);
    recordStartFailure(healthFile, now - 60_000);
    const g = game('stay');
    const { clock, lines, hold } = await linuxStart(g, healthFile);
    // Coming up clears the record at once. The two earlier failures are kept by the follow-up,
    // which puts them back if the game vanishes: 2 restored and 1 new make the 3 in the log line.
    expect(readFails(healthFile)).toEqual([]);
    await clock.step(); // one poll: still there
    g.trigger('quit');
    await until(async () => (await g.linuxProbe()).length === 0);
    expect(await clock.run(hold.done)).toBe('vanished');
    expect(lines).toEqual([
      'The game process was gone again 3 s after it came up - counted as a failed start (3 within the hour).',
    ]);
    // The next PLAY is warned, as after three crashes on Windows.
    expect(state(healthFile, clock.now())).toEqual({ count: 3, loop: true });
    expect(clock.pending()).toBe(0);
  });

  it('leaves the record empty for a game that keeps running, and a single-player start leaves it alone', async () => {
    const healthFile = path.join(tmp(), 'play-health.json');
    recordStartFailure(healthFile, Date.now());
    // Both starts share one record, so their order matters: the single-player start must leave the
    // entry in place for the multiplayer start to clear.
    const sp = await linuxStart(game('stay'), healthFile, true);
    expect(await sp.clock.run(sp.hold.done)).toBe('held');
    expect(readFails(healthFile)).toHaveLength(1);
    const mp = await linuxStart(game('stay'), healthFile);
    expect(await mp.clock.run(mp.hold.done)).toBe('held');
    expect(readFails(healthFile)).toEqual([]);
    expect([...sp.lines, ...mp.lines]).toEqual([]);
    expect(mp.clock.pending()).toBe(0);
  });

  it('has nothing to follow on Windows, where the window itself was seen', () => {
    const healthFile = path.join(tmp(), 'play-health.json');
    recordStartFailure(healthFile, Date.now());
    // null means there is no follow-up to wait for. The record is still cleared, straight away.
    expect(gameCameUp(healthFile, { plat: 'win32', log: () => {} })).toBeNull();
    expect(readFails(healthFile)).toEqual([]);
  });
});
