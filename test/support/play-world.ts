// One machine for a whole PLAY: a game folder with the fixture executable
// and the scripted fake game behind it, a client folder downloaded from the
// update-server stand-in, the daemon stand-in as the game server, a Steam
// home with a fake Proton and the fake Steam helper, a stand-in Steam
// command that starts the game on Linux, and a presence stand-in that notes
// what the Play told it. Windows runs here with its platform, probes and
// process starts injected.
//
//   const w = await makePlayWorld({ plat: 'linux', server: daemon });
//   const result = await w.clock.run(play(w.options(), w.deps));
//   w.cleanup();
import { type ChildProcess, spawn as nodeSpawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { PlayDeps, PlayOptions, PlayPresence } from '../../lib/game/play/deps';
import type { Plat } from '../../lib/game/state';
import type { RpcActivity } from '../../lib/rpc/adapter';
import { type DownloadEntry, downloadAll } from '../../lib/update/download';
import { sha } from './client-dir';
import { type ManualClock, manualClock } from './clock';
import type { DaemonServer } from './daemon-server';
import {
  type FakeGame,
  type FakeGameMode,
  fakeGameCommand,
  installFakeGame,
  removeFolder,
  until,
} from './fake-game';
import { type FakeSteam, makeFakeSteam } from './fake-steam';
import { fakeProtonScript, installFakeHelper } from './helper-proton';
import { makeClient } from './mod-files';
import { makeProcDir } from './proc-dir';
import { KNOWN_BUILDS, writeFakeExe } from './pe';
import { makeSteamHome, type SteamHome } from './steam-home';
import { file, type UpdateServer } from './update-server';
import { writeUserReg } from './user-reg';

export const PLAYER_ID = '0123456789abcdef01234567';

export type PresenceCall =
  ['started', string | null | undefined] | ['game', RpcActivity] | ['vanilla'] | ['ended'];

export function presenceStandIn(): PlayPresence & { calls: PresenceCall[] } {
  const calls: PresenceCall[] = [];
  return {
    calls,
    started: (dir) => void calls.push(['started', dir]),
    game: async (a) => void calls.push(['game', a]),
    vanilla: async () => void calls.push(['vanilla']),
    ended: async () => void calls.push(['ended']),
  };
}

/** Serves every file below `dir` at `/files/<sha256>` and lists them as the manifest would. */
export function serveFolder(srv: UpdateServer, dir: string): DownloadEntry[] {
  const out: DownloadEntry[] = [];
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else {
        const data = fs.readFileSync(p);
        srv.route(`/files/${sha(data)}`, file(data));
        out.push({
          path: path.relative(dir, p).split(path.sep).join('/'),
          size: data.length,
          sha256: sha(data),
          url: `${srv.urls.ip}/files/${sha(data)}`,
        });
      }
    }
  };
  walk(dir);
  return out;
}

export interface PlayWorldOptions {
  plat: Plat;
  server: DaemonServer;
  /** Where the client comes from; without one it is laid out in place. */
  updateServer?: UpdateServer;
  /** A Steam helper in the client (started through the fake Proton on Linux). */
  helper?: boolean;
  mode?: FakeGameMode;
}

export interface PlayWorld {
  plat: Plat;
  steam: SteamHome;
  game: FakeGame;
  gameDir: string;
  clientDir: string;
  userData: string;
  healthFile: string;
  clock: ManualClock;
  presence: ReturnType<typeof presenceStandIn>;
  fakeSteam: FakeSteam;
  lines: string[];
  progress: Record<string, unknown>[];
  /** Registry-tool runs (Windows). */
  runs: Array<[string, readonly string[]]>;
  /** How often the Steam helper was stopped. */
  helperStops(): number;
  options(over?: Partial<PlayOptions>): PlayOptions;
  deps: PlayDeps;
  cleanup(): void;
}

export async function makePlayWorld(o: PlayWorldOptions): Promise<PlayWorld> {
  const steam = makeSteamHome();
  const win = o.plat === 'win32';
  // On Windows the folder need not sit in a Steam library; a Steam game keeps steam_api64.dll.
  const gameDir = win
    ? path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'qz-wingame-')), 'The Last of Us Part II')
    : steam.installGame({ exe: false });
  fs.mkdirSync(path.join(gameDir, 'build', 'pc', 'main'), { recursive: true });
  writeFakeExe(path.join(gameDir, 'tlou-ii.exe'), KNOWN_BUILDS.steam);
  if (win) fs.writeFileSync(path.join(gameDir, 'steam_api64.dll'), 'steam');
  else writeUserReg(steam.root);
  steam.addProton('Proton 9.0', { script: fakeProtonScript() });
  const game = installFakeGame(o.mode ?? 'stay', { dir: gameDir, keepExe: true });
  const fakeSteam = makeFakeSteam({ '2531310': fakeGameCommand(path.join(gameDir, 'tlou-ii.exe')) });
  // The prefix edit refuses while any game runs; this machine's real table may hold other tests' games.
  const procDir = makeProcDir();
  const userData = path.join(steam.home, 'userdata-launcher');
  fs.mkdirSync(userData, { recursive: true });

  const clientDir = path.join(steam.home, 'client');
  const built = o.updateServer ? path.join(steam.home, 'published') : clientDir;
  makeClient(built, { version: '1.0.0' });
  if (o.helper) installFakeHelper(built, { name: 'Ellie' });
  if (o.updateServer) {
    const list = serveFolder(o.updateServer, built);
    fs.mkdirSync(clientDir, { recursive: true });
    await downloadAll(list, clientDir);
    // The helper stand-in is a script; the real one is a Windows program that needs no mode bit.
    const helperExe = path.join(clientDir, 'steam', 'k4m-steam.exe');
    if (fs.existsSync(helperExe)) fs.chmodSync(helperExe, 0o755);
  }

  const clock = manualClock(Date.now());
  const presence = presenceStandIn();
  const lines: string[] = [];
  const progress: Record<string, unknown>[] = [];
  const runs: Array<[string, readonly string[]]> = [];
  const children: ChildProcess[] = [];
  let stops = 0;
  let started = false;

  const probe = win ? game.windowsProbe : game.linuxProbe;
  // Once the game is asked for, each poll waits until the real process is
  // there (with its window on Windows), so the held clock never runs ahead of it.
  const procs = async () => {
    if (started)
      await until(async () => {
        const list = await probe();
        return win ? list.some((p) => p.window) : list.length > 0;
      });
    return probe();
  };
  const spawn = ((program: string, args: string[], opts: Record<string, unknown>) => {
    started = true;
    if (win && program.endsWith('.exe')) {
      const c = fakeGameCommand(program);
      return nodeSpawn(c.program, c.args, opts);
    }
    return nodeSpawn(program, args, opts);
  }) as never;
  if (o.mode === undefined || o.mode === 'stay') game.trigger('show-window');

  const deps: PlayDeps = {
    plat: o.plat,
    env: { PATH: fakeSteam.path },
    presence,
    clock,
    procs,
    home: steam.home,
    procDir: procDir.dir,
    avx2: true,
    spawn,
    run: async (program, args) => {
      runs.push([program, args]);
      return { stdout: '', stderr: '' };
    },
    steamRunning: async () => true,
    steamLoggedIn: async () => true,
    killProc: async () => {},
    killHelpers: async () => {
      stops++;
      for (const c of children) c.kill('SIGTERM');
    },
    windowsHelper: {
      tempDir: userData,
      spawn: ((program: string, args: string[], opts: Record<string, unknown>) => {
        const c = nodeSpawn(program, args, opts);
        children.push(c);
        return c;
      }) as never,
    },
  };

  return {
    plat: o.plat,
    steam,
    game,
    gameDir,
    clientDir,
    userData,
    healthFile: path.join(userData, 'play-health.json'),
    clock,
    presence,
    fakeSteam,
    lines,
    progress,
    runs,
    helperStops: () => stops,
    options: (over = {}) => ({
      clientDir,
      cfg: { game_dir: gameDir, token_id: PLAYER_ID, server_target: 'live' },
      server: `127.0.0.1:${o.server.port}`,
      log: (l) => lines.push(l),
      userData,
      healthFile: path.join(userData, 'play-health.json'),
      progress: (p) => progress.push(p),
      ...over,
    }),
    deps,
    cleanup() {
      for (const c of children) c.kill('SIGKILL');
      // The Linux helper runs under the fake Proton in a group of its own.
      try {
        const pid = JSON.parse(fs.readFileSync(path.join(userData, 'linux-state.json'), 'utf8')).helper_pid;
        if (pid) process.kill(-pid, 'SIGKILL');
      } catch {
        /* none started, or gone */
      }
      game.cleanup();
      procDir.cleanup();
      fakeSteam.cleanup();
      steam.cleanup();
      // a stand-in game killed a moment ago may still be writing its last file
      if (win) removeFolder(path.dirname(gameDir));
    },
  };
}
