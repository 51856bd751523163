/*
 * These tests cover starting the plain game without the mod, on Windows by running the executable
 * and on Linux through a Steam address. Each test gets its own play world with a fake game, a fake
 * Steam and a manual clock, and playSingleplayer runs while that clock is driven forward. They
 * check the result, the log and the order of presence calls, and that conditions which must hold
 * back the start do so before anything is announced. The start-crash record seeded in each world
 * has to come out unchanged.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { playSingleplayer, stopPlayWatches } from '../../../../lib/game/play';
import type { PlayDeps } from '../../../../lib/game/play/deps';
import type { SingleOptions } from '../../../../lib/game/play/single';
import { START_LABEL } from '../../../../lib/game/play/watch';
import type { Plat } from '../../../../lib/game/state';
import { readFails } from '../../../../lib/health';
import { type DaemonServer, startDaemonServer } from '../../../support/daemon-server';
import { timeline, until } from '../../../support/fake-game';
import { modDll } from '../../../support/mod-files';
import { KNOWN_BUILDS, writeFakeExe } from '../../../support/pe';
import { makePlayWorld, type PlayWorld } from '../../../support/play-world';

// Single player never asks a server; the world only wants one to point at.
let daemon: DaemonServer;
let worlds: PlayWorld[] = [];
beforeAll(async () => {
  daemon = await startDaemonServer();
});
afterAll(() => daemon.close());
afterEach(() => {
  // The watches go first, since they may still be looking at a world whose folders are removed
  // next.
  stopPlayWatches();
  for (const w of worlds) w.cleanup();
  worlds = [];
});

async function world(plat: Plat) {
  const w = await makePlayWorld({ plat, server: daemon });
  worlds.push(w);
  // A start-crash record that single player must leave as it is.
  fs.writeFileSync(w.healthFile, JSON.stringify({ fails: [Date.now() - 1000] }));
  return w;
}

/**
 * The smallest set of options, with log and progress collected in the world. No openUrl is
 * included; the Linux test that needs an opener adds it.
 */
const options = (w: PlayWorld, over: Partial<SingleOptions> = {}): SingleOptions => ({
  cfg: { game_dir: w.gameDir },
  log: (l) => w.lines.push(l),
  progress: (p) => w.progress.push(p),
  ...over,
});

/** The job's opener on Linux: the Steam command, detached. */
const opener = (w: PlayWorld) => (url: string) =>
  w.deps.spawn!('steam', [url], { detached: true, stdio: 'ignore', env: { PATH: w.fakeSteam.path } }).unref();

describe('PLAY SINGLEPLAYER', () => {
  it('on Windows (injected) starts the plain game itself and hands presence to it', async () => {
    const w = await world('win32');
    // Another proxy that is not the mod's does not hold the start back.
    fs.writeFileSync(path.join(w.gameDir, 'winmm.dll'), Buffer.alloc(2048, 3));
    const result = await w.clock.run(playSingleplayer(options(w), w.deps));
    expect(result).toEqual({ windowUp: true });
    // One outside command runs, a reg call whose fourth argument is ShowLauncher.
    expect(w.runs.map(([p, a]) => [p, a.at(3)])).toEqual([['reg', 'ShowLauncher']]);
    expect(w.game.runs()).toHaveLength(1);
    expect(w.progress[0]).toEqual({
      phase: 'play-window',
      label: START_LABEL,
      unit: 'time',
      done: 0,
      total: 0,
    });
    expect(w.lines).toEqual([
      `Starting the plain game (single player): ${path.join(w.gameDir, 'tlou-ii.exe')} (this CPU has AVX2)`,
      'Game window up after 0 s.',
    ]);
    // Presence first hears of a start with the game folder and then that the game is the plain
    // one. The Linux start below gives the same order.
    expect(w.presence.calls).toEqual([['started', w.gameDir], ['vanilla']]);
    // Still only the record that world() wrote: this start neither added to it nor cleared it.
    expect(readFails(w.healthFile)).toHaveLength(1);
    // Asks the fake game to quit and waits until the probe lists no process, so it is gone before
    // afterEach removes its world.
    w.game.trigger('quit');
    await until(async () => (await w.game.windowsProbe()).length === 0);
  });

  it('on Windows starts tlou-ii-l.exe on a processor without AVX2', async () => {
    const w = await world('win32');
    // The second executable is added next to tlou-ii.exe, so both exist and the choice rests on
    // the avx2 value alone.
    writeFakeExe(path.join(w.gameDir, 'tlou-ii-l.exe'), KNOWN_BUILDS.l);
    await w.clock.run(playSingleplayer(options(w), { ...w.deps, avx2: false }));
    expect(w.lines[0]).toBe(
      `Starting the plain game (single player): ${path.join(w.gameDir, 'tlou-ii-l.exe')} (this CPU has no AVX2)`,
    );
  });

  it("on Linux opens the game's Steam address and waits for its process", async () => {
    const w = await world('linux');
    const result = await w.clock.run(playSingleplayer(options(w, { openUrl: opener(w) }), w.deps));
    // On Linux the result also carries the Steam address, which the Windows result does not have.
    expect(result).toEqual({ windowUp: true, url: 'steam://rungameid/2531310' });
    expect(w.fakeSteam.calls()).toEqual([['steam://rungameid/2531310']]);
    expect(w.lines).toEqual([
      'Starting the plain game (single player) through Steam: steam://rungameid/2531310',
      'Game window up after 0 s.',
    ]);
    expect(w.presence.calls.map((c) => c[0])).toEqual(['started', 'vanilla']);
  });

  it('on Linux waits up to 240 s for a slow Steam, then succeeds as still starting', async () => {
    const w = await world('linux');
    // No process is listed until 200 s, when one with a window appears. The log says 201 s, so the
    // wait is made of repeated checks and not one look at the end, and it stays below the 240 s
    // limit.
    const late = await w.clock.run(
      playSingleplayer(options(w), {
        ...w.deps,
        procs: timeline(w.clock, [
          [0, []],
          [200_000, [{ id: 5, window: true }]],
        ]),
      }),
    );
    expect(late.windowUp).toBe(true);
    expect(w.lines.at(-1)).toBe('Game window up after 201 s.');

    // Runs on the same clock, already past 200 s, so the 240 s in the message are counted from
    // this start. Running out of time is not an error: the call resolves with windowUp false and
    // still returns the address.
    const never = await w.clock.run(playSingleplayer(options(w), { ...w.deps, procs: async () => [] }));
    expect(never).toEqual({ windowUp: false, url: 'steam://rungameid/2531310' });
    expect(w.lines.at(-1)).toBe(
      'No game window after 240 s - still waiting in the background (is Steam asking for a login or an update?).',
    );
  });

  // A setup either returns replaced dependencies or changes the game folder and returns undefined
  // through `void`. The last column marks the row where the game was really started. The winmm.dll
  // row differs from the first Windows test only in the file's content: the mod's own DLL stops
  // the start, while another proxy of the same name does not.
  it.each<[string, (w: PlayWorld) => PlayDeps | undefined, string, boolean?]>([
    [
      'Steam not running',
      () => ({ steamRunning: async () => false }),
      'Start Steam first - Emberline needs Steam running',
    ],
    [
      'a windowless game left from an earlier start, with no grace',
      () => ({ procs: async () => [{ id: 5, window: false }] }),
      'The game is already running. Close it first.',
    ],
    [
      'the mod back in the game folder',
      (w) => void fs.writeFileSync(path.join(w.gameDir, 'k4m-ext.dll'), 'ext'),
      'The mod files are in the game folder again, so the game would start with the mod. Press SWITCH TO MP, then SWITCH TO SP again.',
    ],
    [
      "the mod's own winmm.dll back in the game folder",
      (w) => void fs.writeFileSync(path.join(w.gameDir, 'winmm.dll'), modDll()),
      'The mod files are in the game folder again, so the game would start with the mod. Press SWITCH TO MP, then SWITCH TO SP again.',
    ],
    [
      'no tlou-ii.exe',
      (w) => void fs.rmSync(path.join(w.gameDir, 'tlou-ii.exe')),
      'tlou-ii.exe was not found in',
    ],
    [
      'a game that ends before its window',
      (w) => {
        // The fake game exits at once and the process list stays empty, so the start itself
        // succeeds but no window can ever come.
        fs.writeFileSync(path.join(w.gameDir, 'fake-game.json'), JSON.stringify({ mode: 'exit' }));
        return { procs: async () => [] };
      },
      'The game closed before it started. Next: start The Last of Us Part II once from your Steam library, finish any Steam window or dialog (install step, cloud sync, EULA) and wait until the game itself opens, then close it and press PLAY SINGLEPLAYER again. If it still happens, use REPORT A BUG in the menu.',
      true,
    ],
  ])('stops for %s', async (_what, setup, text, started) => {
    const w = await world('win32');
    const deps = setup(w) ?? {};
    // toThrow with a string looks for a part of the message, so the row for the missing executable
    // can leave out the folder that follows.
    await expect(w.clock.run(playSingleplayer(options(w), { ...w.deps, ...deps }))).rejects.toThrow(text);
    // The refused starts make no presence call at all, so the checks come before the announcement.
    // The game that closed early was announced, and 'ended' takes that back.
    expect(w.presence.calls.map((c) => c[0])).toEqual(started ? ['started', 'vanilla', 'ended'] : []);
    // Single-player starts take no part in the start-crash record.
    expect(readFails(w.healthFile)).toHaveLength(1);
  });
});
