// The demo world: every stand-in the launcher meets on its main road, started
// together on this machine and taken down together. `npm run demo`, the walk
// and the end-to-end tests all start the launcher against one of these.
//
//   const world = await startWorld({ dir });      // dir: a fresh folder in the temp folder
//   spawn(process.execPath, ['dist/main.js'], { env: { ...process.env, ...world.env } });
//   world.update.ban.set({ banned: true, reason: 'cheating' });
//   world.game.quit();                            // the stand-in game ends
//   await world.close();                          // everything stops, a running game too
//
// What it holds, all on 127.0.0.1 and below `dir`:
// - the update server: one client channel whose files are the mod's (small
//   builds that pass the install's checks, the Steam helper, a few MB of
//   data served at `bytesPerSec`), a launcher build of this version, the
//   status document, the clan and its feed, news with a picture, the ban
//   check and the bug-report upload;
// - the game daemon (players online, a notice, the player's clan, a server
//   build that accepts the client) and the game link in front of a second
//   game server;
// - a Discord in a runtime folder of the world's own;
// - a HOME with a Linux Steam install (libraries, the game's manifest, the
//   login file, a Proton) whose game folder holds a known game build, and a
//   `steam` command first on the search path that starts the stand-in game:
//   a process named after the game's executable that opens its window, writes
//   the mod's boot file and log when its winmm.dll is in place, and ends
//   after `gameLifeMs` or when told. The game folder also holds what an
//   earlier run left behind: a match log, the previous extension log with a
//   minidump and a crash file of that run, and a 10-day-old dump of another;
// - in that Steam, the account's shortcuts.vdf with one non-Steam game of the
//   player's own, and a stand-in Steam client (the folder's `steam.sh`),
//   running from the world's start until its close;
// - the Part I maps: an importer for the client's build (the stand-in
//   converter and its recipe), a prebuilt map pack of a few MB for the
//   world's own Steam account only, a map pool naming both Part I maps, and a
//   stand-in Part I install (`part1Dir`). The client's winmm.dll carries the
//   build id that the pack's and the converter's part1.dat end with.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { listFiles } from '../../lib/game/markers';
import { applyLauncherFile, gameLoadout, LAUNCHER_FILE, writeGameFile } from './loadout-mod';
import { type DaemonServer, startDaemonServer } from './daemon-server';
import { type FakeDiscord, startFakeDiscord } from './discord-ipc';
import { type FakeSteam, makeFakeSteam } from './fake-steam';
import { type LinkServer, startLinkServer } from './link-server';
import { crashFile, loadLine, minidump, touch } from './crash-files';
import { makeClient, modDll } from './mod-files';
import { makePart1Install } from './part1-install';
import { part1Descriptor, peBytes, peImage } from './pe';
import { gameEntry, map, vdfFile } from './shortcuts-vdf';
import { installSteamClient, type SteamClient } from './steam-client';
import { accountFolder, makeSteamHome } from './steam-home';
import { testCerts } from './test-ca';
import {
  banCheck,
  byHash,
  file,
  json,
  packListBySid,
  clipSink,
  type ReportScript,
  reportSink,
  startUpdateServer,
  type UpdateServer,
} from './update-server';
import { writeUserReg } from './user-reg';
import { CLAN_META, CLAN_STATE, routeClan } from './world-clan';
import { worldNews } from './world-news';
import { type SocialModel, socialModel } from './world-social';

export const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');
const GAME_SCRIPT = path.join(ROOT, 'test', 'support', 'fake-game-exe.cjs');
const PROTON_SCRIPT = new URL('./fake-proton.mjs', import.meta.url).href;
const HELPER_SCRIPT = new URL('./fake-helper.mjs', import.meta.url).href;
const P1CONV_SCRIPT = new URL('./fake-p1conv.mjs', import.meta.url).href;
const APP_ID = '2531310';
/** The client build the channel publishes and the game server expects. */
export const CLIENT_VERSION = '1.4.2';
/** The Part I build id of the client's mod build, as text. */
export const PART1_BUILD = '5e1f0c2a9b7d4e3f8a6c1b2d3e4f5a6b';
/** The world's own Steam account: the one the server map pack is offered to. */
export const WORLD_SID = '76561198000000001';
/** The live pool with both Part I maps. */
export const WORLD_POOL = [
  'forest',
  'shipyard',
  'resort',
  'seraphite-camp',
  'houses',
  'hospital',
  'train-station',
  'wilds-houses',
  'capitol-shops',
  'into-the-city',
  'overpass',
  'jackson-market',
  'p1-bookstore',
  'p1-plaza',
];
/** The player's Steam account and name. */
export const STEAM_ID = WORLD_SID;
export const PLAYER_NAME = 'Ellie';
/** The player's last matches, with the others who played in them. */
export const RECENT_MATCHES = [
  {
    mid: '0a1b2c3d',
    age: 1800,
    players: [
      { slot: 1, steamid: '76561198000000042', name: 'Dina' },
      { slot: 2, steamid: '76561198000000043', name: 'Jesse' },
      { slot: 5, steamid: '76561198000000077', name: 'Isaac' },
    ],
  },
  {
    mid: '4e5f6a7b',
    age: 7200,
    players: [
      { slot: 0, steamid: '76561198000000078', name: 'Nora' },
      { slot: 3, steamid: '76561198000000042', name: 'Dina' },
    ],
  },
  {
    mid: '8c9d0e1f',
    age: 90000,
    players: [
      { slot: 4, steamid: '76561198000000079', name: 'Whitney' },
      { slot: 6, steamid: '0', name: 'PLAYER' },
    ],
  },
];
/**
 * Everyone on the server: the player, friends (one in the player's party),
 * a request each way and strangers, in every state, one match on a map.
 */
export const ROSTER = [
  { name: PLAYER_NAME, state: 'party', map: null, party: true },
  { name: 'Dina', state: 'party', map: null, party: true },
  { name: 'Jesse', state: 'match', map: 'Seattle Docks', party: true },
  { name: 'Manny', state: 'searching', map: null, party: false },
  { name: 'Yara', state: 'menu', map: null, party: false },
  { name: 'Owen', state: 'menu', map: null, party: false },
  { name: 'Mel', state: 'match', map: '', party: false },
  { name: 'Nora', state: 'searching', map: null, party: false },
  { name: 'Isaac', state: 'match', map: 'Jackson', party: false },
  { name: 'Whitney', state: 'menu', map: null, party: false },
];
export const LAUNCHER_VERSION: string = JSON.parse(
  fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8'),
).version;

export interface WorldOptions {
  /** The world's own folder, created when missing; it must lie in the temp folder (test mode plays only there). */
  dir: string;
  /** The launcher's data folder; `dir/data` by default. */
  dataDir?: string;
  /** Start with the ban check answering banned, with this reason (true: none). */
  banned?: boolean | string;
  /** How fast the client's files are served; unlimited by default. */
  bytesPerSec?: number;
  /** Size of the client's large data file (3 MiB by default). */
  dataBytes?: number;
  /** How long the stand-in game runs before it ends by itself (20 s by default, at most 55 s). */
  gameLifeMs?: number;
  /** When the game's window opens after its start (1 s by default). */
  windowAfterMs?: number;
  /** The game server does not answer the direct version probe, so Play goes over the game link. */
  viaLink?: boolean;
  players?: number;
}

/** One client file sent: when its request came, when its last byte went out (ms, this process's clock). */
export interface Transfer {
  path: string;
  bytes: number;
  startedAt: number;
  endedAt: number;
}

export interface WorldGame {
  /** Each start of the stand-in game, in order. */
  runs(): Array<{ pid: number; cwd: string }>;
  /** Ids of the copies that run now. */
  running(): number[];
  /** Each window the copies opened: the copy's id and when it opened (ms since the epoch). */
  windows(): Array<{ pid: number; at: number }>;
  /** Tells every running copy to end. */
  quit(): void;
}

export interface WorldLoadouts {
  /** The game applies the launcher's loadout file as the mod does; false when there is none. */
  apply(): boolean;
  /** The launcher's loadout file as it stands, or null. */
  launcherFile(): any;
}

/** The names of the two named loadouts of the world's game file, in slot order. */
export const WORLD_LOADOUT_NAMES = ['STALKER', 'FIELD MEDIC'];

export interface World {
  dir: string;
  /** What the launcher's process needs on top of the caller's environment. */
  env: Record<string, string>;
  dataDir: string;
  logFile: string;
  home: string;
  steamRoot: string;
  gameDir: string;
  /** A stand-in The Last of Us Part I install the MAPS tab can be pointed at. */
  part1Dir: string;
  /** A screenshot and a clip to attach to a bug report. */
  media: { screenshot: string; clip: string };
  update: {
    server: UpdateServer;
    /** `QZ_FILE_HOST`: the plain-HTTP address. */
    url: string;
    ban: ReturnType<typeof banCheck>;
    /** The client channel's files and their total size. */
    files: Array<{ path: string; size: number; sha256: string }>;
    bytes: number;
    /** The rate each file is sent at, or null when unlimited. */
    bytesPerSec: number | null;
    /** Every answer to a client file request that has gone out in full, in the order they ended. */
    transfers(): Transfer[];
    /** Each bug report uploaded to `/report`, kept in the world's folder: their paths, in the order they came. */
    reports(): string[];
    /** Scripts the next answers of `/report` (the default one stores the report and gives its code and clip key). */
    answerReports(...next: ReportScript[]): void;
    /** Each clip uploaded to `/report-clip` after its report: the report's code and where its bytes were kept. */
    clips(): Array<{ code: string; file: string; size: number }>;
    /** The server map pack's list; `asked` holds the Steam ids of each request. */
    mapPack: ReturnType<typeof packListBySid>;
  };
  daemon: DaemonServer;
  /** The player's friends, requests, party and chats behind the daemon's friends command. */
  social: SocialModel;
  /** The game server behind the game link. */
  linkTarget: DaemonServer;
  link: LinkServer;
  discord: FakeDiscord;
  steam: FakeSteam;
  /** The Steam client of the world's Steam folder. */
  steamClient: SteamClient;
  /** The account's `shortcuts.vdf`, and its `grid` folder beside it. */
  shortcutsFile: string;
  gridDir: string;
  game: WorldGame;
  /** The game's side of the loadout files. */
  loadouts: WorldLoadouts;
  /** How long the stand-in game runs before it ends by itself. */
  gameLifeMs: number;
  close(): Promise<void>;
}

const generated = new Map<number, Buffer>();

/** Bytes that look like game data and do not compress: the same for the same size. */
function dataBytes(size: number): Buffer {
  const known = generated.get(size);
  if (known) return known;
  const out = makeDataBytes(size);
  generated.set(size, out);
  return out;
}

function makeDataBytes(size: number): Buffer {
  const out = Buffer.alloc(size);
  let block = crypto.createHash('sha256').update('emberline demo world').digest();
  for (let at = 0; at < size; at += block.length) {
    block.copy(out, at);
    block = crypto.createHash('sha256').update(block).digest();
  }
  return out;
}

/** The client channel's files: the mod's builds in their install layout and the helper. */
function publishClient(dir: string, dataSize: number): Map<string, Buffer> {
  makeClient(dir, {
    version: CLIENT_VERSION,
    // The mod build with its Part I descriptor: the install's checks still find its address block.
    winmm: peBytes(
      peImage([
        { name: '.text', data: modDll(4096, 1) },
        { name: '.k4mps', data: part1Descriptor(Buffer.from(PART1_BUILD, 'hex')) },
      ]),
    ),
    mp: {
      'config.json': '{"server":"demo"}\n',
      'data/strings.bin': 'strings of the demo build\n',
      'data/world.bin': dataBytes(dataSize),
    },
  });
  // The helper runs under the world's Proton, which starts it as a program.
  fs.mkdirSync(path.join(dir, 'steam'), { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'steam', 'k4m-steam.exe'),
    `#!/usr/bin/env node\nimport(${JSON.stringify(HELPER_SCRIPT)});\n`,
  );
  fs.writeFileSync(path.join(dir, 'steam', 'fake-helper.json'), JSON.stringify({ name: 'Ellie' }));
  const files = new Map<string, Buffer>();
  for (const f of listFiles(dir))
    files.set(path.relative(dir, f).split(path.sep).join('/'), fs.readFileSync(f));
  return files;
}

const sha256 = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');

/** The converter's script for the world's recipe: a few seconds of stages, then the set. */
const CONVERT_STEPS = [
  { event: { event: 'hello', message: 'p1conv (demo world)' } },
  { event: { event: 'stage', name: 'scan', i: 1, n: 3 } },
  { wait: 1500 },
  { event: { event: 'stage', name: 'levels', i: 2, n: 3 } },
  { event: { event: 'progress', done: 1, total: 2, label: 'lvl/bookstore.pak' } },
  { file: 'lvl/bookstore.pak', bytes: 'Bookstore level (demo)' },
  { wait: 1000 },
  { event: { event: 'progress', done: 2, total: 2, label: 'lvl/plaza.pak' } },
  { file: 'lvl/plaza.pak', bytes: 'Plaza level (demo)' },
  { event: { event: 'stage', name: 'part1dat', i: 3, n: 3 } },
  { wait: 1000 },
  { file: 'part1.dat', bytes: 'Part I map data (demo) ', tail: PART1_BUILD },
  { event: { event: 'done', partial: false, missing: [] } },
];

/**
 * The Part I routes: the importer list with the stand-in converter and this
 * build's recipe, and the server map pack for the world's account only.
 */
function servePart1(server: UpdateServer, bytesPerSec: number | undefined) {
  const converter = Buffer.from(`#!/usr/bin/env node\nimport(${JSON.stringify(P1CONV_SCRIPT)});\n`);
  const recipe = Buffer.from(JSON.stringify({ build_id: PART1_BUILD, steps: CONVERT_STEPS }));
  const pack = {
    'part1.dat': Buffer.concat([dataBytes(3 * 1024 * 1024), Buffer.from(PART1_BUILD, 'hex')]),
    'lvl/bookstore.pak': Buffer.from('Bookstore level (server pack)'),
    'lvl/plaza.pak': Buffer.from('Plaza level (server pack)'),
  };
  server.route(
    '/part1-importer.json',
    json({
      build_id: PART1_BUILD,
      recipe: { sha256: sha256(recipe), size: recipe.length },
      converter: { win32: { sha256: sha256(converter), size: converter.length } },
    }),
  );
  const mapPack = packListBySid({
    [WORLD_SID]: {
      pack: 'part1-tester',
      ver: 1,
      files: Object.entries(pack).map(([p, b]) => ({ path: p, size: b.length, sha256: sha256(b) })),
    },
  });
  server.route('/part1-maps.json', mapPack.handler);
  server.route(
    '/part1-files/*',
    byHash([converter, recipe, ...Object.values(pack)], { bytesPerSec }).handler,
  );
  return mapPack;
}

function liveGames(gameDir: string, pids: number[]): number[] {
  return pids.filter((pid) => {
    try {
      // An ended copy's id may belong to another program by now: only copies of this folder count.
      return fs.readFileSync(`/proc/${pid}/cmdline`, 'latin1').includes(gameDir);
    } catch {
      return false;
    }
  });
}

/** The build of the stand-in extension (its load line, crash file and linker stamp agree on it). */
export const EXT_BUILD = 'Dec 20 2026 09:41:07';
const EXT_BUILD_MS = Date.UTC(2026, 11, 20, 9, 41, 7);
/** The earlier run that crashed, and the older run whose dump stayed behind. */
export const CRASHED_PID = 31337;
const OLD_PID = 27182;

/**
 * What an earlier game run left in the game folder: it played a match and
 * crashed two hours ago (its log rotated to k4m-ext.prev.log, with a game
 * dump and the extension's crash file of that process), and a dump of a run
 * ten days ago still lies beside them.
 */
function leaveCrashTrail(gameDir: string, now: number): void {
  const H = 3600_000;
  const put = (rel: string, data: Buffer | string, mtime: number) => {
    const f = path.join(gameDir, rel);
    fs.mkdirSync(path.dirname(f), { recursive: true });
    fs.writeFileSync(f, data);
    touch(f, mtime);
  };
  const started = now - 3 * H;
  const crashed = now - 2 * H;
  put(
    'k4m-ext.prev.log',
    `${loadLine({ pid: CRASHED_PID, build: EXT_BUILD })}[k4m] match loaded: Seattle\n[k4m] exception 0xc0000005, crash file written\n`,
    crashed,
  );
  put(
    'logs/k4m-match-1.log',
    'match 1: Seattle, 8 players\nload ok\nround 1 start\nround 1 end\n',
    crashed - 10 * 60_000,
  );
  // Linked 30 s after the build text's time, on a machine running on UTC.
  const ext = { name: 'C:\\Games\\The Last of Us Part II\\k4m-ext.dll', stamp: EXT_BUILD_MS / 1000 + 30 };
  put(
    'tlou-ii-crash.mdmp',
    minidump({ pid: CRASHED_PID, created: started, modules: [ext], pad: Buffer.alloc(4096, 0x5a) }),
    crashed,
  );
  put('k4m-crash-31337-1.bin', crashFile({ pid: CRASHED_PID, created: started, build: EXT_BUILD }), crashed);
  put('tlou-ii-old.mdmp', minidump({ pid: OLD_PID, created: now - 10 * 24 * H }), now - 10 * 24 * H);
}

export async function startWorld(o: WorldOptions): Promise<World> {
  const dir = path.resolve(o.dir);
  const tmp = fs.realpathSync(os.tmpdir());
  fs.mkdirSync(dir, { recursive: true });
  if (path.relative(tmp, fs.realpathSync(dir)).startsWith('..'))
    throw new Error(`The demo world must lie in the temporary folder ${tmp}, not in ${dir}.`);
  const dataDir = path.resolve(o.dataDir ?? path.join(dir, 'data'));
  fs.mkdirSync(dataDir, { recursive: true });
  const stops: Array<() => unknown> = [];
  const close = async () => {
    for (const stop of stops.splice(0).reverse()) await Promise.resolve(stop()).catch(() => {});
  };

  try {
    // ---- the game servers: the daemon, and the one the game link reaches ----
    const daemon = await startDaemonServer();
    stops.push(() => daemon.close());
    const linkTarget = await startDaemonServer();
    stops.push(() => linkTarget.close());
    for (const d of [daemon, linkTarget]) {
      d.state.online = o.players ?? 23;
      d.state.version = CLIENT_VERSION;
      d.state.notices = [{ id: 1, kind: 't', param: 0, text: 'Welcome to the Emberline demo world.' }];
    }
    daemon.state.clan = { state: CLAN_STATE, meta: CLAN_META };
    const social = socialModel({ steamId: STEAM_ID, name: PLAYER_NAME });
    stops.push(() => social.stop());
    daemon.state.social = social.answer;
    daemon.state.recent = RECENT_MATCHES;
    if (o.viaLink) daemon.state.probe = 'silent';
    const link = await startLinkServer({ target: { host: linkTarget.host, port: linkTarget.port } });
    stops.push(() => link.close());

    // ---- the update server -------------------------------------------------
    const server = await startUpdateServer();
    stops.push(() => server.close());
    const url = server.urls.ip;
    const published = publishClient(path.join(dir, 'published'), o.dataBytes ?? 3 * 1024 * 1024);
    const entries = [...published].map(([p, b]) => ({ path: p, size: b.length, sha256: sha256(b) }));
    const transfers: Transfer[] = [];
    for (const b of published.values()) {
      const send = file(b, undefined, { bytesPerSec: o.bytesPerSec });
      server.route(`/files/${sha256(b)}`, (c) => {
        const startedAt = Date.now();
        // One answer at a time goes over a connection: what it carried since the request came is this file.
        const sock = c.res.socket;
        const before = sock?.bytesWritten ?? 0;
        c.res.on('finish', () => {
          const bytes = (sock?.bytesWritten ?? 0) - before;
          if (c.req.method === 'GET' && bytes > 0)
            transfers.push({ path: c.url.pathname, bytes, startedAt, endedAt: Date.now() });
        });
        return send(c);
      });
    }
    const launcherBuild = Buffer.from(`Emberline launcher ${LAUNCHER_VERSION} (demo build)\n`);
    server.route('/download/*', file(launcherBuild));
    const build = (name: string) => ({
      url: `${url}/download/${name}`,
      version: LAUNCHER_VERSION,
      sha256: sha256(launcherBuild),
      size: launcherBuild.length,
    });
    // Every channel the launcher asks for gets the same build.
    server.route(
      '/manifest.json',
      json({
        version: CLIENT_VERSION,
        channel: 'stable',
        notes: 'The demo world build.',
        files: entries,
        launcher: build('Emberline-Launcher.exe'),
        launcher_linux: build('Emberline-Launcher.AppImage'),
      }),
    );
    const players = o.players ?? 23;
    server.route(
      '/status.json',
      json({
        players_online: players,
        online: true,
        server_version: CLIENT_VERSION,
        target_version: CLIENT_VERSION,
        map_pool: WORLD_POOL,
        roster: ROSTER,
      }),
    );
    routeClan(server, ROOT, CLIENT_VERSION);
    server.route('/news.json', json(worldNews(CLIENT_VERSION)));
    const reason = typeof o.banned === 'string' ? o.banned : undefined;
    const ban = banCheck(o.banned ? { banned: true, ...(reason ? { reason } : {}) } : { banned: false });
    server.route('/ban-check', ban.handler);
    const reportDir = path.join(dir, 'reports');
    const reportFiles: string[] = [];
    // A report's clips go up with the key its answer gave.
    const clipKey = (code: string) => `clip-key-${code}`;
    const reports = reportSink({
      clipKey,
      save: (data, n) => {
        fs.mkdirSync(reportDir, { recursive: true });
        const f = path.join(reportDir, `report-${n}.zip`);
        fs.writeFileSync(f, data);
        reportFiles.push(f);
      },
    });
    server.route('/report', reports.handler);
    const clips = clipSink(path.join(dir, 'clips'), clipKey);
    server.route('/report-clip', clips.handler);
    // What a player could attach: a screenshot and a short clip of the world's own.
    const mediaDir = path.join(dir, 'media');
    fs.mkdirSync(mediaDir, { recursive: true });
    const media = {
      screenshot: path.join(mediaDir, 'screenshot.png'),
      clip: path.join(mediaDir, 'clip.mp4'),
    };
    fs.copyFileSync(path.join(ROOT, 'test', 'support', 'media', 'screenshot.png'), media.screenshot);
    fs.copyFileSync(path.join(ROOT, 'test', 'support', 'media', 'clip.mp4'), media.clip);
    const mapPack = servePart1(server, o.bytesPerSec);

    // ---- Discord -----------------------------------------------------------
    const discord = await startFakeDiscord();
    stops.push(() => discord.close());

    // ---- Steam, the game folder and the stand-in game ----------------------
    const home = path.join(dir, 'home');
    const steamHome = makeSteamHome({ home });
    const steamId = WORLD_SID;
    steamHome.addUser(steamId, { accountName: 'ellie', personaName: PLAYER_NAME, mostRecent: true });
    const accountConfig = path.join(steamHome.realRoot, 'userdata', accountFolder(steamId), 'config');
    const shortcutsFile = path.join(accountConfig, 'shortcuts.vdf');
    // The player has added a program of their own to the library before.
    const notes = path.join(home, 'apps', 'notes');
    fs.writeFileSync(
      shortcutsFile,
      vdfFile([
        [
          'shortcuts',
          map([
            '0',
            gameEntry({
              appid: -1_098_765_432,
              name: 'Field Notes',
              exe: notes,
              dir: path.dirname(notes),
              tags: ['tools'],
            }),
          ]),
        ],
      ]),
    );
    steamHome.addProton('Proton 9.0', {
      script: `#!/usr/bin/env node\nimport(${JSON.stringify(PROTON_SCRIPT)});\n`,
    });
    const gameDir = steamHome.installGame();
    leaveCrashTrail(gameDir, Date.now());
    const part1Dir = makePart1Install(path.join(dir, 'part1'));
    const gameLifeMs = Math.min(o.gameLifeMs ?? 20_000, 55_000);
    // The game has been started through Steam once, as every player's has: its Proton prefix is there.
    writeUserReg(steamHome.root);
    fs.writeFileSync(
      path.join(gameDir, 'fake-game.json'),
      JSON.stringify({
        mode: 'stay',
        mod: true,
        windowAfterMs: o.windowAfterMs ?? 1000,
        lifeMs: gameLifeMs,
        extBuild: EXT_BUILD,
      }),
    );
    // The mod wrote its loadout file at the game's first start: six loadouts, two of them named.
    writeGameFile(gameDir, {
      rev: 1,
      launcher_rev: 0,
      active: { kind: 'custom', i: 0 },
      custom: [
        gameLoadout({
          skills: [
            ['SK_REVIVER', 2],
            ['SK_EARS', 1],
          ],
          name: WORLD_LOADOUT_NAMES[0],
        }),
        gameLoadout({
          large: 'rifle-m14-semi',
          skills: [['SK_FAT', 2], null, ['SK_CRAFTER', 1]],
          name: WORLD_LOADOUT_NAMES[1],
        }),
        ...Array.from({ length: 4 }, () => gameLoadout({ name: '' })),
      ],
    });
    const loadouts: WorldLoadouts = {
      apply: () => applyLauncherFile(gameDir),
      launcherFile: () => {
        try {
          return JSON.parse(fs.readFileSync(path.join(gameDir, LAUNCHER_FILE), 'utf8'));
        } catch {
          return null;
        }
      },
    };
    // Started the way Proton starts a Windows program: the command line names the game's executable.
    const steam = makeFakeSteam({
      [APP_ID]: {
        program: process.execPath,
        args: [GAME_SCRIPT, path.join(gameDir, 'tlou-ii.exe')],
        cwd: gameDir,
      },
    });
    stops.push(() => steam.cleanup());
    const steamClient = installSteamClient(steamHome.root);
    steamClient.start();
    // Not waited for here: the world is up at once, and the client is up well before a player gets to ADD TO STEAM.
    stops.push(() => steamClient.stop());
    // `node` for the stand-ins' own scripts, whatever the caller's search path holds.
    const bin = path.join(dir, 'bin');
    fs.mkdirSync(bin, { recursive: true });
    fs.rmSync(path.join(bin, 'node'), { force: true });
    fs.symlinkSync(process.execPath, path.join(bin, 'node'));

    const runs = () => {
      try {
        return fs
          .readFileSync(path.join(gameDir, 'runs.jsonl'), 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l) as { pid: number; cwd: string });
      } catch {
        return [];
      }
    };
    const game: WorldGame = {
      runs,
      running: () =>
        liveGames(
          gameDir,
          runs().map((r) => r.pid),
        ),
      windows: () =>
        fs
          .readdirSync(gameDir)
          .filter((f) => /^window-\d+$/.test(f))
          .map((f) => ({ pid: Number(f.slice(7)), at: fs.statSync(path.join(gameDir, f)).mtimeMs })),
      quit: () => fs.writeFileSync(path.join(gameDir, 'quit'), ''),
    };
    stops.push(() => {
      game.quit();
      for (const pid of game.running()) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          /* gone already */
        }
      }
    });

    const caFile = path.join(dir, 'test-ca.pem');
    fs.writeFileSync(caFile, testCerts().ca);
    const env: Record<string, string> = {
      QZ_USERDATA: dataDir,
      QZ_FILE_HOST: url,
      QZ_SERVER: `${daemon.host}:${daemon.port}`,
      // The certificate covers the address; the launcher trusts the world's CA for this run only.
      QZ_LINK_WS: `wss://127.0.0.1:${link.port}/link`,
      NODE_EXTRA_CA_CERTS: caFile,
      QZ_STEAM_DIR: steamHome.root,
      // Worlds side by side on one machine (two test runs) never see each other's games.
      QZ_PROC_SCOPE: dir,
      HOME: home,
      XDG_RUNTIME_DIR: discord.dir,
      PATH: [steam.bin, bin, process.env.PATH ?? ''].join(path.delimiter),
    };
    return {
      dir,
      env,
      dataDir,
      logFile: path.join(dataDir, 'logs', 'launcher.log'),
      home,
      steamRoot: steamHome.root,
      gameDir,
      part1Dir,
      media,
      update: {
        server,
        url,
        ban,
        files: entries,
        bytes: entries.reduce((n, e) => n + e.size, 0),
        bytesPerSec: o.bytesPerSec ?? null,
        transfers: () => [...transfers],
        reports: () => [...reportFiles],
        answerReports: (...next) => reports.answer(...next),
        clips: () => clips.received.map((c) => ({ code: c.code, file: c.file, size: c.size })),
        mapPack,
      },
      daemon,
      social,
      linkTarget,
      link,
      discord,
      steam,
      steamClient,
      shortcutsFile,
      gridDir: path.join(accountConfig, 'grid'),
      game,
      loadouts,
      gameLifeMs,
      close,
    };
  } catch (e) {
    await close();
    throw e;
  }
}
