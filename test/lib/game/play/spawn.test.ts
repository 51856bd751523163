import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { gameEnv, spawnGameExe } from '../../../../lib/game/play';
import { startedPids } from '../../../../lib/game/state';
import { type FakeGame, installFakeGame, until } from '../../../support/fake-game';

let games: FakeGame[] = [];
afterEach(() => {
  for (const g of games) g.cleanup();
  games = [];
});
const game = () => {
  const g = installFakeGame('exit');
  games.push(g);
  return g;
};

/**
 * These names must not reach the game. Their casing is mixed, and the tests also pass near misses
 * that have to survive.
 */
const STEAM_SHORTCUT_ENV = {
  SteamAppId: '3000000001',
  steamgameid: '3000000001',
  SteamTenfoot: '1',
  STEAM_COMPAT_DATA_PATH: '/x',
  steam_compat_client_install_path: '/y',
  SDL_GAMECONTROLLER_ALLOW_STEAM_VIRTUAL_GAMEPAD: '1',
};

describe('spawning the game', () => {
  it("starts the folder's executable there, without Steam's launch identity, and notes its id", async () => {
    const g = game();
    const env = { ...process.env, ...STEAM_SHORTCUT_ENV, SteamUser: 'kept', K4M_OTHER: 'kept' };
    await spawnGameExe({ game_dir: g.dir }, 'tlou-ii.exe', { env });
    await until(() => g.runs().length === 1);
    const [run] = g.runs();
    expect(run!.cwd).toBe(fs.realpathSync(g.dir));
    expect(startedPids.has(run!.pid)).toBe(true);
    expect(run!.env).toEqual(expect.arrayContaining(['SteamUser', 'K4M_OTHER', 'PATH']));
    for (const k of Object.keys(STEAM_SHORTCUT_ENV)) expect(run!.env).not.toContain(k);
  });

  it('keeps every other variable unchanged', () => {
    // STEAMAPPIDX differs from SteamAppId by one trailing letter apart from case, so a filter
    // matching on a prefix would wrongly drop it.
    const env = { ...STEAM_SHORTCUT_ENV, STEAMAPPIDX: 'a', SteamPath: 'b', HOME: '/h' };
    expect(gameEnv(env)).toEqual({ STEAMAPPIDX: 'a', SteamPath: 'b', HOME: '/h' });
  });

  it.each([
    [
      'a missing executable',
      (g: FakeGame) => fs.rmSync(path.join(g.dir, g.exe)),
      (d: string) =>
        `tlou-ii.exe disappeared from ${d} just before it was started (moved, or removed by an antivirus). Pick the game folder again in Settings > Game.`,
    ],
    [
      'a start the system refuses',
      (g: FakeGame) => fs.chmodSync(path.join(g.dir, g.exe), 0o644),
      () =>
        'Windows stopped tlou-ii.exe from starting (an administrator / security prompt was closed). Untick "Run this program as an administrator" in tlou-ii.exe > Properties > Compatibility.',
    ],
  ])('fails with a player text for %s', async (_what, spoil, text) => {
    const g = game();
    // Spoiling comes after the install, so the start itself meets the missing file or the lost
    // execute bit.
    spoil(g);
    await expect(spawnGameExe({ game_dir: g.dir }, 'tlou-ii.exe')).rejects.toThrow(text(g.dir));
  });
});
