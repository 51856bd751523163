/*
 * Runs three stretches of a Play against real files in a temporary folder: writing the player's
 * name, token and route, checking the server with that token, and the last look at the mod files.
 * The hooks build a new client and game folder for each test, and the options and env helpers bind
 * them to a shared log list and a counter of helper kills. Waits go through a clock that fires
 * them at once, so the tests compare the requested waits instead of elapsed time. The server check
 * talks to a local server that is started once and reset between tests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { diskTunables } from '../../../../lib/files';
import { getDllTarget } from '../../../../lib/game/dll';
import { nameToken } from '../../../../lib/game/identity';
import { installMod } from '../../../../lib/game/install';
import { ensurePlayModFiles, preparePlayerState, verifyPlayServer } from '../../../../lib/game/play';
import type { Clock } from '../../../../lib/game/play/clock';
import { type PlayDeps, type PlayOptions, playEnv } from '../../../../lib/game/play/deps';
import type { Route } from '../../../../lib/game/play/route';
import type { Plat } from '../../../../lib/game/state';
import { closedPort, type DaemonServer, startDaemonServer } from '../../../support/daemon-server';
import { makeClient, makeGame, modDll } from '../../../support/mod-files';
import { KNOWN_BUILDS } from '../../../support/pe';

const ID = '0123456789abcdef01234567';
let dir: string;
let client: string;
let game: string;
let lines: string[];
let killed: number;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-files-'));
  client = makeClient(path.join(dir, 'client'), { version: '1.0.0' }).dir;
  game = makeGame(path.join(dir, 'game'), KNOWN_BUILDS.steam);
  lines = [];
  killed = 0;
  // Module state shared with the code under test, so afterEach sets it back to undefined and no
  // later test inherits the figure.
  diskTunables.freeBytes = 1e13;
});
afterEach(() => {
  diskTunables.freeBytes = undefined;
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The overrides are spread last and replace whole fields. A test that passes its own cfg must
 * therefore repeat game_dir and token_id, because the two objects are not merged.
 */
const options = (over: Partial<PlayOptions> = {}): PlayOptions => ({
  clientDir: client,
  cfg: { game_dir: game, token_id: ID },
  server: 'play.example.org:7001',
  log: (l) => lines.push(l),
  ...over,
});

/** A clock that lets every wait pass at once and runs `onWait` first, as an antivirus would act meanwhile. */
function passingClock(onWait: (ms: number) => void = () => {}): Clock & { waits: number[] } {
  let now = 0;
  const waits: number[] = [];
  return {
    waits,
    now: () => now,
    setTimeout(fn, ms) {
      waits.push(ms);
      // Deferring with setImmediate lets setTimeout return before the callback runs, as a real
      // timer does. The time moves on before onWait and fn, so code that reads now() in its
      // callback sees the wait as over.
      setImmediate(() => {
        now += ms;
        onWait(ms);
        fn();
      });
      // One handle value is enough because clearTimeout ignores it; a wait that was requested will
      // fire.
      return 0;
    },
    clearTimeout() {},
  };
}

/**
 * Each call builds its own clock, so a test that wants to read the waits must pass the clock in.
 * The kill counter is the shared one, reset in beforeEach.
 */
const env = (plat: Plat, over: PlayDeps = {}) =>
  playEnv({
    plat,
    clock: passingClock(),
    killHelpers: async () => {
      killed++;
    },
    ...over,
  });

/**
 * The port differs from the 7001 in the server option, so an assertion can tell the resolved route
 * from the address the player typed.
 */
const ROUTE: Route = { ip: '127.0.0.1', port: 40123, via: 'cloudflare' };

describe('the player files', () => {
  const dll = () => path.join(game, 'winmm.dll');
  // Runs after the outer beforeEach, which must have created the game folder first. The DLL is
  // written anew because preparing the player state changes it in place.
  beforeEach(() => fs.writeFileSync(dll(), modDll()));

  it('writes the token with the final name, the debug switch and the route into the DLL', () => {
    const cfg = { game_dir: game, token_id: ID, custom_name: 'Abby' };
    const labels: unknown[] = [];
    const ps = preparePlayerState(
      options({ cfg, debugMode: true, progress: (p) => labels.push(p.label) }),
      'Ellie',
      ROUTE,
      dll(),
      env('linux'),
    );
    // The custom name wins over 'Ellie', the Steam name passed in, and the token below has to be
    // built from that winner.
    expect(ps).toEqual({ pn: { name: 'Abby', source: 'custom' }, version: '1.0.0' });
    const token = JSON.parse(fs.readFileSync(path.join(game, 'tlou-ii-mp.json'), 'utf8')).token;
    expect(token).toBe(nameToken('Abby', ID));
    expect(fs.readFileSync(path.join(game, 'k4m-debug-mode.txt'), 'utf8')).toBe('on\n');
    expect(getDllTarget(fs.readFileSync(dll()))).toEqual({ ip: '127.0.0.1', port: 40123 });
    expect(labels).toEqual(['Writing your player name']);
    expect(lines).toEqual([
      'DEBUG MODE: full logs + black box on (bigger k4m-ext.log, slightly lower fps).',
      'Server address updated: play.example.org:7001 -> 127.0.0.1:40123',
    ]);
    // The token is a secret: no log line carries it.
    expect(lines.join('\n')).not.toContain(token);

    // Again with debug mode off and a Steam name: the switch goes, an unchanged DLL is not logged.
    lines.length = 0;
    // Without custom_name in cfg the Steam name is used, and the log says so. The route is the
    // same as before, so no address line is expected.
    const again = preparePlayerState(options(), 'Ellie', ROUTE, dll(), env('linux'));
    expect(again.pn).toEqual({ name: 'Ellie', source: 'steam' });
    expect(fs.existsSync(path.join(game, 'k4m-debug-mode.txt'))).toBe(false);
    expect(lines).toEqual(["Steam is running: playing as 'Ellie' (Steam shows Spacewar)."]);
  });

  it('notes a start-crash loop, and a DLL that is no mod build stops the Play', () => {
    const healthFile = path.join(dir, 'play-health.json');
    const now = Date.now();
    // Failures 3, 2 and 1 seconds old make the count of 3 that the note reports.
    fs.writeFileSync(healthFile, JSON.stringify({ fails: [now - 3000, now - 2000, now - 1000] }));
    fs.writeFileSync(dll(), Buffer.alloc(4096, 1));
    const e = playEnv({ plat: 'linux' });
    expect(() => preparePlayerState(options({ healthFile }), null, ROUTE, dll(), e)).toThrow();
    // The note has to be logged before the DLL step throws, or a player stuck in this state would
    // not see it.
    expect(lines).toContain('Note: the game already closed on startup 3 times in a row.');
  });
});

describe('the server check with the token', () => {
  let d: DaemonServer;
  beforeAll(async () => {
    d = await startDaemonServer();
  });
  afterAll(() => d.close());
  afterEach(() => d.reset());

  const ps = { pn: { name: 'Ellie', source: 'steam' as const }, version: '1.0.0' };
  // The default port is read when check is called, by which time beforeAll has assigned d.
  const check = (plat: Plat, port = d.port, over: Partial<PlayOptions> = {}) =>
    verifyPlayServer(options(over), { ip: '127.0.0.1', port, via: 'direct' }, ps, env(plat));

  it.each<[Plat, boolean]>([
    ['linux', true],
    ['win32', false],
  ])('sends the token through the route (%s: Linux mark %s)', async (plat, linux) => {
    d.state.version = '1.0.0';
    await check(plat);
    // Comparing the whole array also proves that exactly one probe was sent.
    expect(d.state.probes).toEqual([{ version: '1.0.0', token: nameToken('Ellie', ID), linux }]);
    expect(lines).toEqual(['Server reachable, same build (1.0.0).']);
    expect(killed).toBe(0);
  });

  // The cases are functions because the server and the folders exist only once the hooks have run,
  // while this table is built earlier.
  it.each<[string, () => Promise<unknown>, string]>([
    [
      'an unreachable server',
      async () => check('linux', await closedPort()),
      "Cannot reach the server at play.example.org:7001. Is the host's server running? Is the address right (it changes if the host re-created the tunnel)?",
    ],
    [
      'another build',
      async () => {
        d.state.version = '1.1.0';
        return check('linux');
      },
      "VERSION MISMATCH: your game build is '1.0.0' but the server runs '1.1.0'. Press UPDATE CLIENT, then play again.",
    ],
  ])('stops the Play and the Steam helper for %s', async (_what, run, text) => {
    // The message names the typed address play.example.org:7001, although the connection went to
    // 127.0.0.1.
    await expect(run()).rejects.toThrow(text);
    expect(killed).toBe(1);
  });

  it('lets an older server without the check pass, and skips it all with the emergency switch', async () => {
    d.state.probe = 'older';
    await check('win32');
    expect(lines).toEqual(['(The server did not answer the version check - older server. Continuing.)']);
    expect(await check('win32', d.port, { skipCheck: true })).toBeNull();
    // Covers both calls above: neither the older server's nor the skipped check left a recorded
    // probe.
    expect(d.state.probes).toHaveLength(0);
  });
});

describe('the last look at the mod files', () => {
  // A real install comes first, so deleting a file afterwards is a true loss and a second install
  // has a complete client folder to copy from.
  beforeEach(async () => {
    await installMod(client, { game_dir: game, token_id: ID }, () => {}, undefined, undefined, {
      platform: 'linux',
    });
  });
  const ext = () => path.join(game, 'k4m-ext.dll');

  it('does nothing when all are there', async () => {
    const clock = passingClock();
    await ensurePlayModFiles(options(), {}, ROUTE, path.join(game, 'winmm.dll'), env('win32', { clock }));
    // One wait comes before the look even when nothing is missing; on win32 it is 1500 ms, on
    // Linux 200 ms.
    expect(clock.waits).toEqual([1500]);
    expect(lines).toEqual([]);
  });

  it('installs once more after a loss and writes the route into the new DLL', async () => {
    // Limits the deletion to the first wait, so the copy from the second install survives the
    // second look.
    let first = true;
    const once = passingClock(() => {
      if (first) fs.rmSync(ext(), { force: true });
      first = false;
    });
    await ensurePlayModFiles(
      options(),
      {},
      ROUTE,
      path.join(game, 'winmm.dll'),
      env('linux', { clock: once }),
    );
    expect(once.waits).toEqual([200, 200]);
    expect(lines[0]).toBe('Mod files missing before the start: k4m-ext.dll - installing once more');
    expect(fs.existsSync(ext())).toBe(true);
    // The install in beforeEach was given no route, so finding it here proves the repair wrote it
    // into the DLL again.
    expect(getDllTarget(fs.readFileSync(path.join(game, 'winmm.dll')))).toEqual({
      ip: '127.0.0.1',
      port: 40123,
    });
  });

  // The expected text is a function of the game folder, which is a new path for each test; the
  // Linux message quotes it.
  it.each<[Plat, (d: string) => string, number[]]>([
    [
      'win32',
      () =>
        "Your antivirus removed the mod files (k4m-ext.dll) from the game folder right after they were copied. Without them the game starts without the mod. Open Windows Security > Virus & threat protection > Protection history, restore the item, add the game folder and the launcher's client folder to the exclusions, then press Play again.",
      [1500, 3000],
    ],
    [
      'linux',
      (d) =>
        `The mod files (k4m-ext.dll) disappeared from the game folder right after they were copied (read-only folder or a cleanup tool?): ${d}`,
      [200, 200],
    ],
  ])('stops the Play and the helper when they vanish twice (%s)', async (plat, text, waits) => {
    // Deletes the file at both waits. The second look fails as well, and the two recorded waits
    // show that there is no third try.
    const clock = passingClock(() => fs.rmSync(ext(), { force: true }));
    const run = ensurePlayModFiles(options(), {}, ROUTE, path.join(game, 'winmm.dll'), env(plat, { clock }));
    await expect(run).rejects.toThrow(text(game));
    expect(clock.waits).toEqual(waits);
    expect(killed).toBe(1);
  });
});
