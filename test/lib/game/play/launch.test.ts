/*
 * Tests the last step of a Play alone: starting the game on Windows or through Steam on Linux,
 * then waiting until it is up, gone or overdue. The rig function supplies a scripted list of
 * processes over time, a manual clock and recorders for log, progress, commands and helper kills,
 * while recordingSpawn replaces the process start. A test runs the launch inside the clock's run,
 * so waits of up to 300 seconds pass without real delay. It then checks the result, the messages
 * and the start-crash record.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOOP_TEXT, NEXT_STEPS, readFails } from '../../../../lib/health';
import { launchLinuxPlay, launchWindowsPlay, stopPlayWatches } from '../../../../lib/game/play';
import { type PlayDeps, type PlayOptions, playEnv } from '../../../../lib/game/play/deps';
import type { Route } from '../../../../lib/game/play/route';
import { START_LABEL } from '../../../../lib/game/play/watch';
import type { GameProc } from '../../../../lib/game/processes';
import { startedPids } from '../../../../lib/game/state';
import { manualClock } from '../../../support/clock';
import { timeline } from '../../../support/fake-game';
import { makeFakeSteam } from '../../../support/fake-steam';
import { makeSteamHome } from '../../../support/steam-home';

const UP: GameProc[] = [{ id: 31, window: true }];
/**
 * The same id as UP, so going from one to the other reads as a single process whose window
 * appears.
 */
const HIDDEN: GameProc[] = [{ id: 31, window: false }];
const PN = { name: 'Ellie', source: 'steam' as const };
const ROUTE: Route = { ip: '127.0.0.1', port: 40123, via: 'cloudflare' };

let dir: string;
let cleanups: Array<() => void> = [];
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-launch-'));
});
// A launch without a window goes on waiting in the background, so the watches stop before the
// folder they use is removed. The clean-ups then run newest first.
afterEach(() => {
  stopPlayWatches();
  for (const c of cleanups.reverse()) c();
  cleanups = [];
  fs.rmSync(dir, { recursive: true, force: true });
});

interface Start {
  program: string;
  args: string[];
  opts: Record<string, any>;
}

/** A process start that only records: the child starts (or fails) at once, with a made-up id. */
function recordingSpawn(fail?: Error) {
  const starts: Start[] = [];
  const spawn = ((program: string, args: string[], opts: Record<string, any>) => {
    // Recorded before the pid is worked out, so the first child gets 9000 + 1 = 9001.
    starts.push({ program, args, opts });
    const child = Object.assign(new EventEmitter(), {
      pid: fail ? undefined : 9000 + starts.length,
      unref() {},
    });
    // The event comes after spawn has returned, which gives the caller time to attach its
    // listeners. An 'error' event without a listener would be thrown by the emitter.
    setImmediate(() => (fail ? child.emit('error', fail) : child.emit('spawn')));
    return child;
  }) as never;
  return { starts, spawn };
}

/**
 * Each step is a time in milliseconds from the start and the process list that holds from then on.
 * The dependencies are spread last, so a test can replace any of the defaults.
 */
function rig(steps: Array<[number, GameProc[]]>, deps: PlayDeps = {}) {
  // Starts at the real time because the tests write failure times taken from Date.now(), and their
  // age must come out as seconds.
  const clock = manualClock(Date.now());
  const lines: string[] = [];
  const progress: Record<string, unknown>[] = [];
  const runs: Array<[string, readonly string[]]> = [];
  let killed = 0;
  const healthFile = path.join(dir, 'play-health.json');
  const opts: PlayOptions = {
    clientDir: path.join(dir, 'client'),
    cfg: { game_dir: dir, token_id: '0123456789abcdef01234567' },
    server: 'play.example.org:7001',
    log: (l) => lines.push(l),
    progress: (p) => progress.push(p),
    healthFile,
  };
  const e = playEnv({
    clock,
    procs: timeline(clock, steps),
    run: async (program, args) => {
      runs.push([program, args]);
      return { stdout: '', stderr: '' };
    },
    killHelpers: async () => {
      killed++;
    },
    ...deps,
  });
  // The counter is handed out as a function; a plain number would be copied here and stay 0.
  return { clock, lines, progress, runs, opts, e, healthFile, killed: () => killed };
}

describe('the Windows launch', () => {
  it('switches off the game launcher, spawns the executable in its folder and waits for the window', async () => {
    const sp = recordingSpawn();
    const r = rig(
      [
        [0, HIDDEN],
        [3000, UP],
      ],
      { plat: 'win32', spawn: sp.spawn },
    );
    // An earlier failure that a successful start has to clear, as the last line of the test
    // checks.
    fs.writeFileSync(r.healthFile, JSON.stringify({ fails: [Date.now() - 1000] }));
    const result = await r.clock.run(launchWindowsPlay(r.opts, PN, r.e));
    expect(result).toEqual({ name: 'Ellie', source: 'steam', windowUp: true });
    expect(r.runs).toEqual([
      [
        'reg',
        [
          'add',
          'HKCU\\Software\\Naughty Dog\\The Last of Us Part II',
          '/v',
          'ShowLauncher',
          '/t',
          'REG_DWORD',
          '/d',
          '0',
          '/f',
        ],
      ],
    ]);
    expect(sp.starts).toHaveLength(1);
    // Detached and with stdio ignored, the game does not depend on the launcher staying open.
    expect(sp.starts[0]).toMatchObject({
      program: path.join(dir, 'tlou-ii.exe'),
      args: [],
      opts: { cwd: dir, detached: true, stdio: 'ignore' },
    });
    // Remembering the pid lets a later Play tell its own game from a foreign process.
    expect(startedPids.has(9001)).toBe(true);
    expect(r.progress.slice(0, 2)).toEqual([
      { phase: 'play-check', label: 'Starting the game', unit: 'none', done: 0, total: 0 },
      { phase: 'play-window', label: START_LABEL, unit: 'time', done: 0, total: 0 },
    ]);
    expect(r.progress.at(-1)).toMatchObject({ phase: 'play-window', done: 3 });
    expect(r.lines).toEqual([
      "Starting TLOU2 Emberline as 'Ellie' on play.example.org:7001 ...",
      'Game window up after 3 s.',
    ]);
    expect(readFails(r.healthFile)).toEqual([]);
  });

  it("takes the mod's log as the game being up, before any window", async () => {
    // The process stays windowless for the whole test, so this file alone can end the wait early.
    fs.writeFileSync(path.join(dir, 'k4m-ext.log'), 'tick 1\n');
    const r = rig([[0, HIDDEN]], { plat: 'win32', spawn: recordingSpawn().spawn });
    expect(await r.clock.run(launchWindowsPlay(r.opts, PN, r.e))).toMatchObject({ windowUp: true });
    expect(r.lines.at(-1)).toBe('The mod loaded after 0 s (no game window seen yet).');
  });

  // The number is how many failures are on record beforehand. With 2 of them this one is the
  // third, so the text for a loop is filled in with 3.
  it.each<[string, number, string]>([
    ['the plain text for a first failure', 0, NEXT_STEPS],
    ['the loop text for the third within the hour', 2, LOOP_TEXT.replace('{n}', '3')],
  ])('fails a game that ended before its window with %s, and stops the helper', async (_w, prior, text) => {
    // The game is missing from the process list from the start, which counts as ended and not as
    // still starting.
    const r = rig([[0, []]], { plat: 'win32', spawn: recordingSpawn().spawn });
    const now = Date.now();
    fs.writeFileSync(
      r.healthFile,
      JSON.stringify({ fails: Array.from({ length: prior }, (_, i) => now - 1000 * (i + 1)) }),
    );
    await expect(r.clock.run(launchWindowsPlay(r.opts, PN, r.e))).rejects.toThrow(text);
    expect(r.killed()).toBe(1);
    // This failure is added to the earlier ones, giving 1 or 3 entries.
    expect(readFails(r.healthFile)).toHaveLength(prior + 1);
  });

  it('succeeds without a window after the whole wait and leaves the record alone', async () => {
    const r = rig([[0, HIDDEN]], { plat: 'win32', spawn: recordingSpawn().spawn });
    fs.writeFileSync(r.healthFile, JSON.stringify({ fails: [Date.now() - 1000] }));
    // Running out of time is not an error: the process is still there, so the result just says
    // that no window was seen.
    expect(await r.clock.run(launchWindowsPlay(r.opts, PN, r.e))).toMatchObject({ windowUp: false });
    expect(r.lines.at(-1)).toBe('No game window after 180 s - still waiting in the background.');
    // Still one entry: without a window the old failure is not cleared, and no new one is added.
    expect(readFails(r.healthFile)).toHaveLength(1);
    // The helper keeps running because the game may yet come up and need it.
    expect(r.killed()).toBe(0);
  });

  it('fails with the start error of an executable that will not start', async () => {
    const r = rig([], {
      plat: 'win32',
      spawn: recordingSpawn(Object.assign(new Error('gone'), { code: 'ENOENT' })).spawn,
    });
    // The bare ENOENT is turned into a message that names the file and the folder.
    await expect(r.clock.run(launchWindowsPlay(r.opts, PN, r.e))).rejects.toThrow(
      `tlou-ii.exe disappeared from ${dir} just before it was started`,
    );
    expect(r.killed()).toBe(0);
  });
});

describe('the Linux launch', () => {
  // Builds on the rig with a Steam home and a fake Steam program, and registers their removal
  // right after creating them so that a failing test cleans up too.
  const linuxRig = (steps: Array<[number, GameProc[]]>, fail?: Error) => {
    const s = makeSteamHome();
    const steam = makeFakeSteam();
    cleanups.push(
      () => s.cleanup(),
      () => steam.cleanup(),
    );
    // The launch option is there to be reported in the log; the launch goes ahead with it
    // unchanged.
    s.addUser('12345', { personaName: 'Ellie', launchOptions: 'PROTON_LOG=1 %command%' });
    const sp = recordingSpawn(fail);
    // PATH holds just the fake Steam's folder, so a real Steam on the machine is not picked up.
    const r = rig(steps, { plat: 'linux', home: s.home, env: { PATH: steam.path }, spawn: sp.spawn });
    return { ...r, starts: sp.starts };
  };

  it.each<[string, number | null, string]>([
    ['with the launcher helper running', 4242, 'server=127.0.0.1:40123\nhelper=external\n'],
    ['without it', null, 'server=127.0.0.1:40123\n'],
  ])('asks Steam for the game %s and waits for its process', async (_w, pid, text) => {
    // Two minutes without a process are no failure here, whereas on Windows an empty list ends the
    // launch: Steam starts the game and may take its time.
    const r = linuxRig([
      [0, []],
      [120_000, UP],
    ]);
    // The null case leaves the helper line out of k4m-linux.txt, which is the one difference
    // between the two rows.
    const helper = pid ? { pid, name: 'Ellie', reached: true } : null;
    const result = await r.clock.run(launchLinuxPlay(r.opts, helper, PN, ROUTE, r.e));
    expect(result).toEqual({ name: 'Ellie', source: 'steam', windowUp: true });
    expect(fs.readFileSync(path.join(dir, 'k4m-linux.txt'), 'utf8')).toBe(text);
    expect(r.starts).toHaveLength(1);
    expect(r.starts[0]).toMatchObject({
      program: 'steam',
      args: ['steam://rungameid/2531310'],
      opts: { detached: true, stdio: 'ignore' },
    });
    expect(r.lines).toEqual([
      '(Steam launch option set for the game: PROTON_LOG=1 %command% - fine, the launcher does not need one.)',
      "Starting TLOU2 Emberline as 'Ellie' on play.example.org:7001 through Steam ...",
      'Game process up after 120 s.',
    ]);
  });

  it('succeeds without the game after 300 s, and fails when Steam does not start', async () => {
    // The process never appears, so the whole 300 seconds run out and the launch still resolves,
    // with windowUp false.
    const slow = linuxRig([[0, []]]);
    expect(await slow.clock.run(launchLinuxPlay(slow.opts, null, PN, ROUTE, slow.e))).toMatchObject({
      windowUp: false,
    });
    expect(slow.lines.at(-1)).toBe(
      'No game process after 300 s - still waiting in the background (is Steam asking for a login or an update?).',
    );

    // The child emits 'error' instead of 'spawn', so the launch fails at once, and the system's
    // own text is quoted inside the message for the player.
    const broken = linuxRig([[0, []]], new Error('spawn steam EACCES'));
    await expect(broken.clock.run(launchLinuxPlay(broken.opts, null, PN, ROUTE, broken.e))).rejects.toThrow(
      'Could not start Steam (steam: spawn steam EACCES). Start Steam yourself, then start The Last of Us Part II from it.',
    );
    expect(broken.killed()).toBe(0);
  });
});
