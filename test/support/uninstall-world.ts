// A small PC for the uninstall job: a game folder with the mod and another
// mod installed, a client folder picked by hand at a "drive root" that also
// holds the player's Steam and a document, a per-user data folder, and a
// settings file the job's store writes. The crash test builds it in one
// process, runs the job in another and finishes it in a third place.
import fs from 'node:fs';
import path from 'node:path';
import { disable, enable } from '../../lib/spmode';
import { createJobs } from '../../main/jobs';
import type { JobsDeps } from '../../main/jobs/types';
import { installMod, makeGame, noGame, put, tree } from './sp-folder';

export interface World {
  base: string;
  game: string;
  client: string;
  data: string;
  settings: string;
}

export function worldAt(base: string): World {
  return {
    base,
    game: path.join(base, 'game'),
    client: path.join(base, 'root'),
    data: path.join(base, 'data'),
    settings: path.join(base, 'settings.json'),
  };
}

/** What the player had before the launcher came: the stock game and the Steam beside the client. */
export function stockTrees(w: World) {
  return { game: tree(w.game), client: tree(w.client) };
}

/** Builds the world in a new folder `base` (which must not exist). */
export function makeWorld(base: string): World {
  const w = worldAt(base);
  fs.mkdirSync(base, { recursive: true });
  fs.renameSync(makeGame('qz-unworld-'), w.game);
  put(w.client, 'steam/steamapps/libraryfolders.vdf', 'the player’s Steam');
  put(w.client, 'notes.txt', 'the player’s notes');
  fs.mkdirSync(w.data, { recursive: true });
  const stock = stockTrees(w);

  installMod(w.game);
  put(w.game, 'modloader.asi', 'base mod loader');
  put(w.client, 'winmm.dll', 'client winmm');
  put(w.client, 'version.txt', '1.2.3');
  put(w.client, 'slim/k4m-slim.exe', 'slim builder');
  put(w.client, 'tlou-ii-mp/data.bin', 'mp data');
  put(
    w.client,
    '.k4m-files.json',
    JSON.stringify({ files: ['winmm.dll', 'version.txt', 'slim/k4m-slim.exe', 'tlou-ii-mp/data.bin'] }),
  );
  fs.writeFileSync(w.settings, JSON.stringify({ game_dir: w.game, client_dir: w.client, sp_mode: true }));
  fs.writeFileSync(path.join(base, 'stock.json'), JSON.stringify(stock));
  return w;
}

export function readStock(w: World): ReturnType<typeof stockTrees> {
  return JSON.parse(fs.readFileSync(path.join(w.base, 'stock.json'), 'utf8'));
}

/** A settings store over the world's file, as much of it as the jobs use. */
export function worldStore(w: World) {
  const values: Record<string, any> = JSON.parse(fs.readFileSync(w.settings, 'utf8'));
  return {
    values,
    save: () => fs.writeFileSync(w.settings, JSON.stringify(values)),
    adoptIdentity: () => {},
    writesBlocked: () => false,
  };
}

/** The job controller of a development run in this world, with the real switch and no game running. */
export function worldJobs(w: World, over: Partial<JobsDeps> = {}) {
  const config = worldStore(w);
  const lines: string[] = [];
  const jobs = createJobs({
    runtime: {
      isLinux: true,
      isScreenshot: false,
      userData: w.data,
      installRoot: null,
      launcherVersion: '1',
    },
    config,
    paths: {
      clientDir: () => config.values.client_dir,
      fileHost: () => '',
      getManifest: async () => ({}),
    },
    log: (l) => lines.push(l),
    send: () => {},
    env: {},
    platform: 'linux',
    game: {
      status: async () => ({ running: false, starting: false }),
      procs: async () => [],
      ours: [],
      kill: () => {},
    },
    switcher: { disable: (d) => disable(d, noGame), enable: (d) => enable(d, noGame) },
    ...over,
  });
  return { jobs, config, lines };
}
