import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { getDllTarget } from '../../../../lib/game/dll';
import { nameToken } from '../../../../lib/game/identity';
import { closeGameRelay, play, stopPlayWatches } from '../../../../lib/game/play';
import { START_LABEL } from '../../../../lib/game/play/watch';
import type { Plat } from '../../../../lib/game/state';
import { tunables } from '../../../../lib/update/errors';
import { configureNet } from '../../../../lib/update/net';
import { type DaemonServer, startDaemonServer } from '../../../support/daemon-server';
import { until } from '../../../support/fake-game';
import { makePlayWorld, PLAYER_ID, type PlayWorld } from '../../../support/play-world';
import { startUpdateServer, type UpdateServer } from '../../../support/update-server';

let daemon: DaemonServer;
let srv: UpdateServer;
let worlds: PlayWorld[] = [];

beforeAll(async () => {
  daemon = await startDaemonServer();
  srv = await startUpdateServer();
  configureNet(srv.clientOptions);
  tunables.freeBytes = 1e13;
});
afterAll(async () => {
  delete tunables.freeBytes;
  await Promise.all([daemon.close(), srv.close()]);
});
afterEach(async () => {
  stopPlayWatches();
  closeGameRelay();
  for (const w of worlds) w.cleanup();
  worlds = [];
  daemon.reset();
  await srv.reset();
});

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
  const out: unknown[] = [];
  for (const r of records) {
    const last = out.at(-1) as Record<string, unknown> | undefined;
    if (r.phase === 'play-install' || r.phase === 'play-slim') {
      if (last !== 'install') out.push('install');
    } else if (r.phase === 'play-window' && last?.phase === 'play-window') continue;
    else out.push(r);
  }
  return out;
}

describe('one PLAY from the press to a running game', () => {
  it('on Linux: the client from the update server, the helper under Proton, Steam starts the game', async () => {
    const w = await world('linux', { helper: true, download: true });
    const begun = Math.floor(w.clock.now() / 1000);
    const result = await w.clock.run(play(w.options(), w.deps));

    expect(result).toEqual({ name: 'Ellie', source: 'steam', windowUp: true });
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
    expect(fs.readFileSync(g('k4m-linux.txt'), 'utf8')).toBe(
      `server=127.0.0.1:${daemon.port}\nhelper=external\n`,
    );
    expect(fs.existsSync(g('k4m-steam/k4m-steam.exe'))).toBe(true);
    expect(fs.readFileSync(path.join(w.steam.root, 'steamapps/compatdata/2531310/pfx/user.reg'), 'utf8')).toContain(
      '"winmm"="native,builtin"',
    );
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
    const start = (w.presence.calls[1]![1] as { timestamps: { start: number } }).timestamps.start;
    expect(start - begun).toBeGreaterThanOrEqual(0);
    expect(start).toBeLessThanOrEqual(Math.floor(w.clock.now() / 1000));
    expect(w.lines).toContain('Game process up after 0 s.');

    // The game runs under Steam, then the player quits it.
    expect(await w.game.linuxProbe()).toHaveLength(1);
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
    expect(daemon.state.probes.map((p) => p.linux)).toEqual([false, false]);
    expect(w.runs.map(([p, a]) => [p, a.join(' ')])).toEqual([
      ['reg', 'add HKCU\\Software\\Naughty Dog\\The Last of Us Part II /v ShowLauncher /t REG_DWORD /d 0 /f'],
    ]);
    const [run] = w.game.runs();
    expect(run!.cwd).toBe(fs.realpathSync(w.gameDir));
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
