/*
 * Drives whole Plays from the press of the button to a running game, or to the error that stops
 * them, in a temporary world with a fake Steam and a fake game. One daemon server and one update
 * server serve all tests; the world function sets the server's build, creates the folders and
 * registers them for clean-up. A test adjusts the world or overrides options and dependencies,
 * then runs the Play on the world's clock. It then compares the progress records, server probes,
 * log lines, presence calls and files left behind. Watches and the relay can outlive a Play, so
 * they are stopped before a world is removed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { diskTunables } from '../../../../lib/files';
import { getDllTarget } from '../../../../lib/game/dll';
import { nameToken } from '../../../../lib/game/identity';
import { closeGameRelay, play, stopPlayWatches } from '../../../../lib/game/play';
import type { PlayDeps, PlayOptions } from '../../../../lib/game/play/deps';
import { START_LABEL } from '../../../../lib/game/play/watch';
import { type Plat, startedPids } from '../../../../lib/game/state';
import { readFails } from '../../../../lib/health';
import { configureNet } from '../../../../lib/update/net';
import { closedPort, type DaemonServer, startDaemonServer } from '../../../support/daemon-server';
import { sha } from '../../../support/client-dir';
import { timeline, until } from '../../../support/fake-game';
import { writeFakeExe } from '../../../support/pe';
import { makePlayWorld, PLAYER_ID, type PlayWorld } from '../../../support/play-world';
import { startUpdateServer, type UpdateServer } from '../../../support/update-server';

let daemon: DaemonServer;
let srv: UpdateServer;
/**
 * Filled by world() and emptied after each test, so a test does not clean up for itself even when
 * it fails midway.
 */
let worlds: PlayWorld[] = [];

beforeAll(async () => {
  daemon = await startDaemonServer();
  srv = await startUpdateServer();
  // Points the update code at the local server, which must already be running because its client
  // options come from it.
  configureNet(srv.clientOptions);
  diskTunables.freeBytes = 1e13;
});
afterAll(async () => {
  delete diskTunables.freeBytes;
  await Promise.all([daemon.close(), srv.close()]);
});
afterEach(async () => {
  // The watches and the relay go first, since they could otherwise still be using a world's files
  // while these are deleted.
  stopPlayWatches();
  closeGameRelay();
  try {
    for (const w of worlds) w.cleanup();
  } finally {
    // the stand-in servers start the next test empty even when a clean-up failed
    worlds = [];
    daemon.reset();
    await srv.reset();
  }
});

/**
 * The server is set to the same build as the client, so a plain world passes the version check; a
 * test that wants a mismatch changes it afterwards. Helper and download are off unless asked for.
 */
async function world(plat: Plat, o: { helper?: boolean; download?: boolean } = {}) {
  daemon.state.version = '1.0.0';
  const w = await makePlayWorld({
    plat,
    server: daemon,
    helper: o.helper,
    updateServer: o.download ? srv : undefined,
  });
  worlds.push(w);
  return w;
}

const check = (label: string) => ({ phase: 'play-check', label, unit: 'none', done: 0, total: 0 });
const helperRecord = (label: string) => ({ phase: 'play-helper', label, unit: 'none', done: 0, total: 0 });

/** The records of the Play's own steps, the install's collapsed to one entry and the window wait's to its first. */
function steps(records: Record<string, unknown>[]): unknown[] {
  // Only neighbours are merged. Records of install, slim, install become one 'install', and window
  // records with done 0, 1, 2 become the one with done 0. An install that came back after another
  // step would show up a second time and fail the comparison.
  const out: unknown[] = [];
  for (const r of records) {
    // This may be the string 'install', on which reading phase gives undefined, so a window record
    // that follows it is kept.
    const last = out.at(-1);
    if (r.phase === 'play-install' || r.phase === 'play-slim') {
      if (last !== 'install') out.push('install');
    } else if (
      r.phase === 'play-window' &&
      (last as { phase?: unknown } | undefined)?.phase === 'play-window'
    )
      continue;
    else out.push(r);
  }
  return out;
}

describe('one PLAY from the press to a running game', () => {
  it('on Linux: the client from the update server, the helper under Proton, Steam starts the game', async () => {
    const w = await world('linux', { helper: true, download: true });
    // Whole seconds, the unit of the presence timestamp that is compared with it below.
    const begun = Math.floor(w.clock.now() / 1000);
    // The Play runs inside the clock's run, so its waits pass on the world's clock and not in real
    // time.
    const result = await w.clock.run(play(w.options(), w.deps));

    expect(result).toEqual({ name: 'Ellie', source: 'steam', windowUp: true });
    // The exact list fixes the order. 'Checking the server' appears twice: first to find a route,
    // then with the token once the helper is up and the name is written.
    expect(steps(w.progress)).toEqual([
      check('Checking for a running game'),
      check('Checking the game files'),
      'install',
      check('Checking the server'),
      helperRecord('Starting the Steam helper (the first start creates its Proton prefix)'),
      check('Writing your player name'),
      check('Checking the server'),
      check('Checking the mod files'),
      { phase: 'play-window', label: START_LABEL, unit: 'time', done: 0, total: 0 },
    ]);
    // The route probe without a token, then the check with the token and the Linux mark.
    expect(daemon.state.probes).toEqual([
      { version: '1.0.0', token: null, linux: false },
      { version: '1.0.0', token: nameToken('Ellie', PLAYER_ID), linux: true },
    ]);
    const g = (rel: string) => path.join(w.gameDir, rel);
    expect(getDllTarget(fs.readFileSync(g('winmm.dll')))).toEqual({ ip: '127.0.0.1', port: daemon.port });
    // The line helper=external is there because this world runs the launcher's own helper; without
    // a helper the file holds just the server line.
    expect(fs.readFileSync(g('k4m-linux.txt'), 'utf8')).toBe(
      `server=127.0.0.1:${daemon.port}\nhelper=external\n`,
    );
    expect(fs.existsSync(g('k4m-steam/k4m-steam.exe'))).toBe(true);
    // Wine prefers its builtin winmm unless the prefix says otherwise, so without this override
    // the mod's DLL in the game folder would not be loaded.
    expect(
      fs.readFileSync(path.join(w.steam.root, 'steamapps/compatdata/2531310/pfx/user.reg'), 'utf8'),
    ).toContain('"winmm"="native,builtin"');
    // A single request to Steam is the whole start on Linux; the launcher does not spawn the
    // executable itself.
    expect(w.fakeSteam.calls()).toEqual([['steam://rungameid/2531310']]);
    expect(w.presence.calls).toEqual([
      ['started', w.gameDir],
      [
        'game',
        {
          details: 'Playing Emberline',
          state: 'Ellie on the live server',
          timestamps: { start: expect.any(Number) },
        },
      ],
    ]);
    // The exact second is not known beforehand, so the start is held between the time before the
    // Play and the time now. Both ends are rounded down like the timestamp, which keeps fractions
    // of a second from failing the test.
    const start = (w.presence.calls[1]![1] as { timestamps: { start: number } }).timestamps.start;
    expect(start - begun).toBeGreaterThanOrEqual(0);
    expect(start).toBeLessThanOrEqual(Math.floor(w.clock.now() / 1000));
    expect(w.lines).toContain('Game process up after 0 s.');

    // The game runs under Steam, then the player quits it.
    expect(await w.game.linuxProbe()).toHaveLength(1);
    // The quit takes effect in another process, so the probe is polled until it finds nothing. The
    // run count then shows that the game was not started again.
    w.game.trigger('quit');
    await until(async () => (await w.game.linuxProbe()).length === 0);
    expect(w.game.runs()).toHaveLength(1);
  });

  it('on Windows (injected): the launcher spawns the game itself and watches for the mod', async () => {
    const w = await world('win32', { helper: true, download: true });
    const result = await w.clock.run(play(w.options(), w.deps));

    expect(result).toEqual({ name: 'Ellie', source: 'steam', windowUp: true });
    expect(steps(w.progress)).toEqual([
      check('Checking for a running game'),
      check('Checking the game files'),
      'install',
      check('Checking the server'),
      helperRecord('Starting the Steam helper'),
      check('Writing your player name'),
      check('Checking the server'),
      check('Checking the mod files'),
      check('Starting the game'),
      { phase: 'play-window', label: START_LABEL, unit: 'time', done: 0, total: 0 },
    ]);
    // Both the route probe and the token check arrive without the Linux mark.
    expect(daemon.state.probes.map((p) => p.linux)).toEqual([false, false]);
    // The registry change is the one command sent through run; the game itself is spawned another
    // way and is checked through its own record below.
    expect(w.runs.map(([p, a]) => [p, a.join(' ')])).toEqual([
      ['reg', 'add HKCU\\Software\\Naughty Dog\\The Last of Us Part II /v ShowLauncher /t REG_DWORD /d 0 /f'],
    ]);
    const [run] = w.game.runs();
    // The child reports its resolved folder, while the temporary path may lead through a symbolic
    // link, so the expected side is resolved too.
    expect(run!.cwd).toBe(fs.realpathSync(w.gameDir));
    // Other lines may stand between these, and their order is not checked.
    expect(w.lines).toEqual(
      expect.arrayContaining([
        'game exe: tlou-ii.exe (this CPU has AVX2)',
        'game store: steam, tlou-ii.exe timestamp 687df976 size 9a68000 (the supported steam build)',
        `Starting TLOU2 Emberline as 'Ellie' on 127.0.0.1:${daemon.port} ...`,
        'Game window up after 0 s.',
      ]),
    );
    expect(w.presence.calls.map((c) => c[0])).toEqual(['started', 'game']);
    expect(fs.existsSync(path.join(w.gameDir, 'k4m-linux.txt'))).toBe(false);

    w.game.trigger('quit');
    await until(async () => (await w.game.windowsProbe()).length === 0);
  });
});

describe('a PLAY that stops', () => {
  type Over = { opts?: Partial<PlayOptions>; deps?: PlayDeps } | undefined;
  /** Changes the world; may answer options and dependencies for the Play. */
  type Setup = (w: PlayWorld) => unknown;
  // One row of the table below. The platform is win32 unless given, a string in text has to occur
  // within the error message, and a RegExp has to match it.
  interface Case {
    what: string;
    plat?: Plat;
    setup: Setup;
    text: string | RegExp;
    /** What the failure leaves behind, beyond presence and the start-crash record. */
    after?: (w: PlayWorld) => void;
    /** The launch failed after presence was handed to the run. */
    launched?: boolean;
  }
  // The id 77 is not in startedPids, so the Play treats this process as a foreign leftover and not
  // as its own game.
  const HIDDEN = [{ id: 77, window: false }];
  // The image size stays the supported 0x9a68000 and the timestamp alone differs, so the size
  // cannot be what gives the build away.
  const otherBuild = (w: PlayWorld) => {
    writeFakeExe(path.join(w.gameDir, 'tlou-ii.exe'), { timestamp: 0x12345678, imageSize: 0x9a68000 });
  };

  it.each<Case>([
    {
      what: 'Steam not running (Windows)',
      setup: () => ({ deps: { steamRunning: async () => false } }),
      text: 'Start Steam first - Emberline needs Steam running',
    },
    {
      what: 'no game folder',
      setup: () => ({ opts: { cfg: { game_dir: '', token_id: PLAYER_ID } } }),
      text: 'The game folder is not set. Pick it in Settings > Game.',
    },
    {
      what: 'a game folder that is gone',
      // Nothing creates the path ending in -moved, so the setting is filled in but points nowhere,
      // unlike the empty setting in the case above.
      setup: (w) => ({ opts: { cfg: { game_dir: `${w.gameDir}-moved`, token_id: PLAYER_ID } } }),
      text: /^The game folder .*-moved does not exist any more/,
    },
    {
      what: 'a game folder without tlou-ii.exe',
      // What a setup returns is read as overrides, so void marks one that only changes the world.
      setup: (w) => void fs.rmSync(path.join(w.gameDir, 'tlou-ii.exe')),
      text: /^tlou-ii\.exe was not found in /,
    },
    {
      what: 'no data folder on Linux',
      plat: 'linux',
      setup: () => ({ opts: { userData: undefined } }),
      text: 'Internal error: no data folder for the Linux Steam helper.',
    },
    {
      what: 'a Steam executable of another build',
      setup: otherBuild,
      text: /^Your tlou-ii\.exe is not the version this mod is built for/,
    },
    {
      what: 'an Epic executable of another build',
      // The same foreign executable as in the case above. The added .egstore folder alone turns
      // the message into the one for Epic Games.
      setup: (w) => {
        otherBuild(w);
        fs.mkdirSync(path.join(w.gameDir, '.egstore'));
      },
      text: /^Emberline does not run on this Epic Games version of the game yet/,
    },
    {
      what: 'a game with a window from before PLAY',
      // A visible window on a process the launcher did not start stops the Play at once, without
      // the wait that a windowless one gets.
      setup: () => ({ deps: { procs: async () => [{ id: 76, window: true }] } }),
      text: 'The game is already running. Close it and start it only from this launcher.',
    },
    {
      what: 'any game process on Linux',
      plat: 'linux',
      setup: () => ({ deps: { procs: async () => [{ id: 76, window: true }] } }),
      text: 'The game is already running. Close it and start it only from this launcher.',
    },
    {
      what: 'a windowless leftover the player leaves running',
      // The process list does not change, so the Play waits in vain, asks, and gets a no.
      setup: () => ({ deps: { procs: async () => HIDDEN }, opts: { confirmEnd: () => false } }),
      text: 'A tlou-ii.exe process without a window is still running (it was started before). Close it in Task Manager, then press Play again.',
      after: (w) => {
        const waits = w.progress.filter(
          (p) => p.label === 'Waiting for a game process that is still starting',
        );
        // One record for each second of the 90-second wait, with done running from 0 to 89.
        expect(waits.map((p) => p.done)).toEqual(Array.from({ length: 90 }, (_, i) => i));
        expect(waits[0]).toMatchObject({ phase: 'play-check', unit: 'time' });
      },
    },
    {
      what: 'game archives of another size; a foreign loader is moved first',
      // Two faults at once, to show the order: the loader is moved out before the archive sizes
      // are compared.
      setup: (w) => {
        fs.writeFileSync(path.join(w.gameDir, 'dinput8.asi'), 'loader');
        fs.writeFileSync(path.join(w.gameDir, 'build/pc/main/core.psarc'), 'short');
      },
      text: /^These game files differ from a clean install: build\/pc\/main\/core\.psarc\./,
      // The move is not undone when the Play stops afterwards.
      after: (w) => {
        expect(fs.existsSync(path.join(w.gameDir, 'emberline-moved', 'dinput8.asi'))).toBe(true);
        expect(fs.existsSync(path.join(w.gameDir, 'dinput8.asi'))).toBe(false);
      },
    },
    {
      what: 'a cut-off client update with files missing',
      // The update record names a size and a hash that the client's file does not have, and no
      // .new file is there to supply them, so the update cannot be completed. The hash is 'ab' 32
      // times, which gives the 64 hex digits of a well-formed SHA-256.
      setup: (w) =>
        void fs.writeFileSync(
          path.join(w.clientDir, '.k4m-update.json'),
          JSON.stringify({ files: [{ path: 'k4m-ext.dll', size: 3, sha256: 'ab'.repeat(32) }] }),
        ),
      text: 'The last update did not finish (the client files are half old, half new). Press Update client (or Verify / Repair), then play again.',
    },
    {
      what: 'an install that fails',
      // The damaged DLL lies in the client folder, so copying it again could not help and the
      // install has to give up.
      setup: (w) => void fs.writeFileSync(path.join(w.clientDir, 'winmm.dll'), Buffer.alloc(4096, 1)),
      text: /^The mod file winmm\.dll in the game folder is damaged/,
      // The marker stays behind after the failure, so the game folder can still be recognised as
      // half installed.
      after: (w) => expect(fs.existsSync(path.join(w.gameDir, 'k4m-installing.txt'))).toBe(true),
    },
    {
      what: 'a server name that is not found',
      setup: () => ({
        opts: { server: 'nowhere.qz.test:7001' },
        deps: {
          resolve: {
            // ENOTFOUND is the code Node's resolver sets for an unknown name. knownIp answers
            // null, so there is no remembered address to fall back on.
            lookup: async () => {
              throw Object.assign(new Error('not found'), { code: 'ENOTFOUND' });
            },
            knownIp: () => null,
          },
        },
      }),
      text: "The server name 'nowhere.qz.test' was not found. Check the address for typos and that your internet connection works.",
    },
    {
      what: 'a server that cannot be reached, the helper stopped with it',
      // This setup is async because it first has to obtain a port with nothing listening; the test
      // awaits every setup for that reason.
      setup: async () => ({
        opts: { server: `127.0.0.1:${await closedPort()}` },
        deps: { env: { QZ_NO_LINK_WS: '1' } },
      }),
      text: /^Cannot reach the server at 127\.0\.0\.1:\d+\. Is the host's server running\?/,
      // The helper starts before a failed server check can end the Play, so that failure has to
      // stop it again.
      after: (w) => expect(w.helperStops()).toBe(1),
    },
    {
      what: 'a server of another build, the helper stopped with it',
      // Works because setups run after world(), which has just set the version to 1.0.0.
      setup: () => {
        daemon.state.version = '2.0.0';
        return undefined;
      },
      text: "VERSION MISMATCH: your game build is '1.0.0' but the server runs '2.0.0'. Press UPDATE CLIENT, then play again.",
      after: (w) => expect(w.helperStops()).toBe(1),
    },
    {
      what: 'a game that ends before its window',
      // The fake game exits by itself and the process list stays empty, so the launch sees a game
      // that is gone before any window.
      setup: (w) => {
        fs.writeFileSync(path.join(w.gameDir, 'fake-game.json'), JSON.stringify({ mode: 'exit' }));
        return { deps: { procs: async () => [] } };
      },
      text: /^The game closed before it started\./,
      launched: true,
      // This case gets as far as the launch, so it adds one entry to the start-crash record, which
      // the earlier stops leave empty.
      after: (w) => {
        expect(w.helperStops()).toBe(1);
        expect(readFails(w.healthFile)).toHaveLength(1);
      },
    },
  ])('$what', async (c) => {
    const w = await world(c.plat ?? 'win32');
    // A setup that returns nothing means no overrides.
    const over = ((await c.setup(w)) as Over) ?? {};
    // The case's dependencies are laid over the world's one by one, so a row names just those it
    // replaces.
    const run = w.clock.run(play(w.options(over.opts), { ...w.deps, ...over.deps }));
    await expect(run).rejects.toThrow(c.text);
    // Presence hears nothing about a Play that stops before the launch. Once it was told 'started'
    // it must also be told 'ended', or the status would go on showing a game.
    expect(w.presence.calls.map((p) => p[0])).toEqual(c.launched ? ['started', 'ended'] : []);
    if (!c.launched) expect(readFails(w.healthFile)).toEqual([]);
    c.after?.(w);
  });

  it('with the emergency switch: an unknown build and changed archives are only logged, and no probe is sent', async () => {
    const w = await world('win32');
    otherBuild(w);
    fs.writeFileSync(path.join(w.gameDir, 'build/pc/main/core.psarc'), 'short');
    const result = await w.clock.run(play(w.options({ skipCheck: true }), w.deps));
    expect(result.windowUp).toBe(true);
    expect(w.lines).toContain(
      'tlou-ii.exe build differs: timestamp 12345678 size 9a68000 (expected 687df976 9a68000 or 687df976 9a6a000)',
    );
    // The list holds requests of any kind, so the search for a route stayed silent as well.
    expect(daemon.requests).toEqual([]);
  });

  it('ends a leftover the player agreed to end, and never takes our own game for one', async () => {
    const w = await world('win32');
    // Marks 78 as a game this launcher started. Without it, its visible window would stop the Play
    // as 'already running'.
    startedPids.add(78);
    // Also serves as the switch in procs: once a pid is in here, the list comes from the world and
    // the new game can be found.
    const ended: number[] = [];
    // Our own earlier game with its window, and a stuck one from before PLAY; then the new game.
    const procs = async () => (ended.length ? w.deps.procs!() : [{ id: 78, window: true }, ...HIDDEN]);
    // The player agrees only when asked about 77 alone. Had 78 been offered too, the joined text
    // would be '78,77' and the answer no, which would stop the Play.
    const result = await w.clock.run(
      play(w.options({ confirmEnd: (pids) => pids.join() === '77' }), {
        ...w.deps,
        procs,
        // Records the pid and ends nothing, since 77 is a made-up process.
        killProc: async (pid) => void ended.push(pid),
      }),
    );
    expect(ended).toEqual([77]);
    expect(w.lines).toContain('Ending a leftover game process (pid 77, no window for 90 s, confirmed).');
    expect(result).toMatchObject({ windowUp: true });
  });

  it('goes on when a windowless leftover goes away, and completes a cut-off update that is whole', async () => {
    const w = await world('win32');
    const data = fs.readFileSync(path.join(w.clientDir, 'k4m-ext.dll'));
    // A complete copy whose size and hash match the record written below, so the update can be
    // finished instead of refused.
    fs.writeFileSync(path.join(w.clientDir, 'k4m-ext.dll.new'), data);
    fs.writeFileSync(
      path.join(w.clientDir, '.k4m-update.json'),
      JSON.stringify({ files: [{ path: 'k4m-ext.dll', size: data.length, sha256: sha(data) }] }),
    );
    const began = w.clock.now();
    // The leftover is listed for the first 5000 ms and then gone, well inside the 90 seconds after
    // which the player would be asked.
    const leftovers = timeline(w.clock, [
      [0, HIDDEN],
      [5000, []],
    ]);
    // After those 5 seconds the world's own probe takes over; the empty list would otherwise hide
    // the newly started game.
    const procs = async () => (w.clock.now() - began < 5000 ? leftovers() : w.deps.procs!());
    const result = await w.clock.run(play(w.options(), { ...w.deps, procs }));
    expect(result.windowUp).toBe(true);
    // The record is removed once the update is complete, so the next Play does not try to finish
    // it again.
    expect(fs.existsSync(path.join(w.clientDir, '.k4m-update.json'))).toBe(false);
  });

  it('publishes the testing server by name, never its address', async () => {
    const w = await world('win32');
    // server_target selects the wording of the state line, while the server option still leads to
    // the local daemon.
    const cfg = { game_dir: w.gameDir, token_id: PLAYER_ID, server_target: 'test' };
    await w.clock.run(play(w.options({ cfg }), w.deps));
    expect(w.presence.calls[1]).toEqual([
      'game',
      expect.objectContaining({ state: expect.stringMatching(/ on the testing server$/) }),
    ]);
    // Searches the whole of the presence calls for the port, which would give the address away in
    // whatever field it appeared.
    expect(JSON.stringify(w.presence.calls)).not.toContain(String(daemon.port));
  });
});
