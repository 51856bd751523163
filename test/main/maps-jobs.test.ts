// The map jobs under the job controller: every refusal after a busy event,
// in its order; the server pack and the conversion end to end against the
// stand-in update server, converter and Proton; the build-id rule; the
// development overrides; the ticking record on a held clock; quit.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readFilesMarker } from '../../lib/maps';
import { NO_IMPORTER, NOT_INSTALLED } from '../../lib/maps-convert';
import { FEED_CHANNELS } from '../../lib/shell/channels';
import { hosts } from '../../lib/update/hosts';
import { configureNet } from '../../lib/update/net';
import { createJobs } from '../../main/jobs';
import type { JobsDeps, ProgressRecord } from '../../main/jobs/types';
import { IMPORTER_MISMATCH, MAPS_GAME_UP, MAPS_TEST, NO_PROTON_MAPS } from '../../main/jobs/maps';
import { GAME_FOLDER_NOT_SET, PLAY_IN_SP } from '../../main/jobs/play';
import { manualClock } from '../support/clock';
import { makePart1Install } from '../support/part1-install';
import { winmmBytes } from '../support/pe';
import { makeGame } from '../support/sp-folder';
import { makeSteamHome } from '../support/steam-home';
import { byHash, json, packListBySid, startUpdateServer, type UpdateServer } from '../support/update-server';

/**
 * Given as a path because it goes into QZ_P1CONV, while the Proton script below is a URL because
 * it is placed inside an import() call.
 */
const FAKE = fileURLToPath(new URL('../support/fake-p1conv.mjs', import.meta.url));
const PROTON_SCRIPT = new URL('../support/fake-proton.mjs', import.meta.url).href;
/**
 * 32 hex digits, that is 16 bytes; the other ids in the tests, 'ff' repeated 16 times, have the
 * same length.
 */
const BUILD = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
const SID = '76561198000000001';
const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');

let srv: UpdateServer;
beforeAll(async () => {
  // One server serves the whole file and the network options are set once. Routes and the request
  // log are cleared before each test instead, so a test sees only what it registered.
  srv = await startUpdateServer();
  configureNet(srv.clientOptions);
});
afterAll(() => srv.close());

const made: string[] = [];
let dir: string;
beforeEach(async () => {
  await srv.reset();
  // The host routing is shared by the whole process, so it is emptied here to keep one test's
  // addresses from reaching the next.
  hosts.configure({});
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-mapjobs-'));
  made.push(dir);
});
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no folder is removed a second
  // time after a later test.
  for (const d of made.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

interface Setup {
  env?: Record<string, string>;
  platform?: NodeJS.Platform;
  sp?: boolean;
  blocked?: boolean;
  host?: string;
  gameDir?: string;
  status?: () => Promise<{ running?: boolean; starting?: boolean }>;
  over?: Partial<JobsDeps>;
}

function setup(o: Setup = {}) {
  // Only an undefined gameDir gets a generated game. An empty string is kept as given, which is
  // how a test asks for no game folder, and the same holds for host further down. A folder passed
  // in by the test is not put on the removal list.
  const gameDir = o.gameDir ?? makeGame('qz-mapjobs-game-');
  if (o.gameDir === undefined) made.push(gameDir);
  const data = path.join(dir, 'data');
  const client = path.join(dir, 'client');
  fs.mkdirSync(client, { recursive: true });
  const events: [string, unknown][] = [];
  const lines: string[] = [];
  const p1 = makePart1Install(path.join(dir, 'Part I'));
  // The jobs run against recorded events and log lines instead of a window. o.over is spread last,
  // so a test can replace any dependency, such as the clock.
  const jobs = createJobs({
    runtime: { isLinux: o.platform !== 'win32', isScreenshot: false, userData: data, launcherVersion: '1' },
    config: { values: { game_dir: gameDir, tlou1_dir: p1 }, writesBlocked: () => !!o.blocked },
    paths: { clientDir: () => client, fileHost: () => o.host ?? srv.urls.ip, getManifest: async () => ({}) },
    log: (l) => lines.push(l),
    send: (c, d) => events.push([c, d]),
    mode: { current: () => !!o.sp },
    env: o.env ?? {},
    platform: o.platform ?? 'linux',
    game: { status: o.status ?? (async () => ({ running: false, starting: false })) },
    ...o.over,
  });
  // A busy event carries the job name when work starts and null when it ends, so the list shows
  // the pairs in order.
  const busy = () => events.filter(([c]) => c === FEED_CHANNELS.busy).map(([, d]) => d);
  const progress = () =>
    events.filter(([c]) => c === FEED_CHANNELS.progress).map(([, d]) => d as ProgressRecord);
  return { jobs, lines, busy, progress, gameDir, data, client, p1 };
}

/** A converter script that follows `steps`, as a local development override. */
function localPair(steps?: unknown[]): Record<string, string> {
  const recipe = path.join(dir, 'recipe.json');
  // Without steps the recipe is an empty object, which leaves the converter script to its default
  // behaviour. Both variables are set together, so neither the converter nor the recipe has to
  // come from the server.
  fs.writeFileSync(recipe, JSON.stringify(steps ? { steps } : {}));
  return { QZ_P1CONV: FAKE, QZ_P1RECIPE: recipe };
}

/** The importer the server lists: a converter script for Proton to run, and a recipe for `build`. */
function serveImporter(build = BUILD) {
  // The converter is downloaded into another folder before it runs, so it imports the real script
  // by absolute URL; a relative import would not resolve from there.
  const exe = Buffer.from(
    `#!/usr/bin/env node\nimport(${JSON.stringify(new URL('../support/fake-p1conv.mjs', import.meta.url).href)});\n`,
  );
  const recipe = Buffer.from(JSON.stringify({ build_id: build }));
  // Hashes and sizes are computed from the very bytes that are served, so the download's checks
  // hold for whatever build is passed. The converter is listed under win32 alone, and the Linux
  // tests use that same entry because Proton runs it.
  srv.route(
    '/part1-importer.json',
    json({
      build_id: build,
      recipe: { sha256: sha(recipe), size: recipe.length },
      converter: { win32: { sha256: sha(exe), size: exe.length } },
    }),
  );
  srv.route('/part1-files/*', byHash([exe, recipe]).handler);
}

/** A Steam install with a Proton whose stand-in records its calls in the test's folder. */
function protonHome(): string {
  const home = path.join(dir, 'home');
  const steam = makeSteamHome({ home });
  steam.addProton('Proton 9.0', {
    script: `#!/usr/bin/env node\nimport(${JSON.stringify(PROTON_SCRIPT)});\n`,
  });
  return home;
}

describe('refusals', () => {
  // running is false here, so the refusal rests on starting alone.
  const up = async () => ({ running: false, starting: true });
  it.each<[string, Setup, string]>([
    ['the game starting', { status: up }, MAPS_GAME_UP],
    ['no game in the folder', { gameDir: path.join(os.tmpdir(), 'qz-nowhere') }, GAME_FOLDER_NOT_SET],
    ['test mode with the real game folder', { blocked: true }, MAPS_TEST],
    ['single-player mode', { sp: true }, PLAY_IN_SP],
  ])('both jobs refuse on %s, after a busy event', async (_name, o, msg) => {
    const t = setup(o);
    await expect(t.jobs.runMapsDownload([SID])).rejects.toThrow(msg);
    await expect(t.jobs.runMapsConvert()).rejects.toThrow(msg);
    // Each refused job still announces itself and then clears the busy state. Without the closing
    // null the page would stay busy after a refusal. No progress record may come before the
    // refusal.
    expect(t.busy()).toEqual(['maps', null, 'maps', null]);
    expect(t.progress()).toEqual([]);
  });

  it('the download refuses without an update server before looking at the game folder', async () => {
    // Both settings are missing, so the message shows which check comes first: the file host, then
    // the game folder.
    const t = setup({ host: '', gameDir: '' });
    await expect(t.jobs.runMapsDownload()).rejects.toThrow('No file host configured (Settings > Files).');
  });

  it('a game status that cannot be read lets the job go on; the REPAIR hold and a running job keep it out', async () => {
    // The status call rejects, yet the job gets as far as asking the server. No pack list is
    // routed, which explains the 'not available yet' message: the failure comes from the server
    // step and not from the game check.
    const t = setup({ status: async () => Promise.reject(new Error('no scan')) });
    await expect(t.jobs.runMapsDownload([SID])).rejects.toThrow('Server maps are not available yet.');
    // hold() takes the job slot under a name until the returned function is called, and the
    // refusal quotes that name. The test releases it at the end so that the slot is free again.
    const release = t.jobs.hold('reinstall');
    await expect(t.jobs.runMapsConvert()).rejects.toThrow('Busy (reinstall). Wait for it to finish.');
    release();
  });
});

describe('the server pack', () => {
  it('downloads with the Steam ids and reports bytes', async () => {
    // These are 10 bytes, the number that returns below in the result, the last progress record
    // and the log line.
    const data = Buffer.from('part1 data');
    const doc = { pack: 'tester-7', files: [{ path: 'part1.dat', size: data.length, sha256: sha(data) }] };
    const list = packListBySid({ [SID]: doc });
    srv.route('/part1-maps.json', list.handler);
    srv.route('/part1-files/*', byHash([data]).handler);
    const t = setup();
    expect(await t.jobs.runMapsDownload([SID])).toEqual({
      pack: 'tester-7',
      files: 1,
      downloaded: 1,
      bytes: 10,
    });
    // The list was asked for once, with exactly the Steam ids given to the job.
    expect(list.asked).toEqual([[SID]]);
    const p = t.progress();
    // The total changes meaning between phases: the check phase counts files, here 1, and the
    // download phase counts bytes, here 10.
    expect(p[0]).toEqual({ phase: 'check', done: 0, total: 1 });
    expect(p.at(-1)).toMatchObject({
      phase: 'play-maps',
      label: 'Downloading Part I maps',
      unit: 'bytes',
      done: 10,
      total: 10,
    });
    expect(t.lines).toContain('Part I maps: tester-7 ready (1 of 1 files downloaded, 10 bytes).');
  });
});

describe('the conversion', () => {
  it('with a local converter and recipe asks the server nothing and passes no build id', async () => {
    // With an empty host any request would fail, and the empty server log afterwards confirms that
    // none was made.
    const t = setup({ platform: 'win32', host: '', env: localPair() });
    expect(await t.jobs.runMapsConvert()).toMatchObject({ pack: 'part1-a', files: 3 });
    expect(srv.log).toEqual([]);
    expect(t.lines).toContain('Part I maps: starting the converter (Windows), recipe recipe.json.');
  });

  it('on Linux fetches the importer and runs it under Proton in our prefix', async () => {
    serveImporter();
    const t = setup({ env: { HOME: protonHome() } });
    // The client's winmm.dll carries the same id as the served importer; a different one would end
    // the job with IMPORTER_MISMATCH, as the table below shows.
    fs.writeFileSync(path.join(t.client, 'winmm.dll'), winmmBytes(Buffer.from(BUILD, 'hex')));
    const r = await t.jobs.runMapsConvert();
    // The pack is named after the first 12 digits of the build id, here part1-import-a1b2c3d4e5f6.
    expect(r.pack).toBe(`part1-import-${BUILD.slice(0, 12)}`);
    expect(readFilesMarker(t.gameDir)?.files.map((f) => f.path)).toContain('part1.dat');
    // The prefix lies under the launcher's own data folder, apart from the Steam home made for the
    // test.
    expect(fs.existsSync(path.join(t.data, 'k4m-steam-prefix'))).toBe(true);
    expect(t.lines).toEqual(
      expect.arrayContaining([
        `Part I importer ready: build ${BUILD}, converter p1conv.exe.`,
        `Part I maps: starting the converter (Proton), recipe part1-recipe-${BUILD}.json.`,
        `Part I maps: converted ${r.files} files (${r.bytes} bytes).`,
      ]),
    );
    // A set is enough because the number of records per phase may vary. undefined stands for the
    // records sent without a label.
    const labels = new Set(t.progress().map((p) => p.label));
    expect(labels).toEqual(new Set([undefined, 'Downloading the Part I importer', 'Converting Part I maps']));
  });

  // The columns are the name, the id in the client DLL, the id in the game folder's DLL and the
  // expected refusal. The client's id decides when there is one, so a differing game DLL does not
  // matter in the first row. The game DLL counts only when the client has no id, and with no id in
  // either the conversion goes ahead.
  it.each<[string, string | null, string | null, string | null]>([
    ["the client DLL's id matching, the game folder's another", BUILD, 'ff'.repeat(16), null],
    ["the client DLL's id differing", 'ff'.repeat(16), BUILD, IMPORTER_MISMATCH],
    ["no client id and the game folder's differing", null, 'ff'.repeat(16), IMPORTER_MISMATCH],
    ['no id in either DLL', null, null, null],
  ])('build ids: %s', async (_name, clientId, gameId, msg) => {
    serveImporter();
    const t = setup({ env: { HOME: protonHome() } });
    // A null id writes no DLL at all, so 'no id' here means an absent file.
    if (clientId)
      fs.writeFileSync(path.join(t.client, 'winmm.dll'), winmmBytes(Buffer.from(clientId, 'hex')));
    if (gameId) fs.writeFileSync(path.join(t.gameDir, 'winmm.dll'), winmmBytes(Buffer.from(gameId, 'hex')));
    const run = t.jobs.runMapsConvert();
    if (msg) await expect(run).rejects.toThrow(msg);
    else await expect(run).resolves.toMatchObject({ files: 3 });
  });

  // The environments are functions because dir is assigned in beforeEach, after this table has
  // been built; plain objects would read it too early.
  it.each<[string, (t: ReturnType<typeof setup>) => Record<string, string>, string]>([
    [
      'Linux without any Proton, after the importer was made sure of',
      () => ({ HOME: path.join(dir, 'empty-home') }),
      NO_PROTON_MAPS,
    ],
    [
      'QZ_P1CONV naming a missing file with a local recipe',
      () => ({ ...localPair(), QZ_P1CONV: path.join(dir, 'gone.exe') }),
      NOT_INSTALLED,
    ],
    [
      'QZ_P1CONV naming a missing file, after the importer download',
      () => ({ QZ_P1CONV: path.join(dir, 'gone.exe') }),
      NOT_INSTALLED,
    ],
  ])('%s', async (_name, env, msg) => {
    serveImporter();
    // setup() is used for its folders here. The jobs under test are built anew because the row's
    // environment can only be worked out once those folders exist.
    const t = setup();
    const jobs = createJobs({ ...baseDeps(t), env: env(t) });
    await expect(jobs.runMapsConvert()).rejects.toThrow(msg);
    // The downloaded converter shows how far the job got. Rows one and three have no local recipe,
    // so the importer is fetched before the failure. The second row names a local recipe, so
    // nothing is downloaded.
    expect(fs.existsSync(path.join(t.data, 'p1conv', 'p1conv.exe'))).toBe(!('QZ_P1RECIPE' in env(t)));
  });

  it('fails as the server tells without an importer', async () => {
    // Proton is present, so the missing importer route is the one reason left for the job to fail.
    const t = setup({ env: { HOME: protonHome() } });
    await expect(t.jobs.runMapsConvert()).rejects.toThrow(NO_IMPORTER);
  });

  it('a conversion silent for 12 s sends records with elapsed 0, 5 and 10 on a held clock', async () => {
    const clock = manualClock();
    // The converter waits for this file, which lets the test decide when it falls silent and when
    // it finishes, without real waiting.
    const gate = path.join(dir, 'gate');
    const t = setup({
      platform: 'win32',
      env: localPair([{ waitFor: gate }, { file: 'part1.dat' }, { event: { event: 'done' } }]),
      over: { clock },
    });
    const run = t.jobs.runMapsConvert();
    // Each step lets the held clock reach the next tick. The record with elapsed 0 comes at the
    // start, and the two steps add 5 and 10.
    await clock.step();
    await clock.step();
    // Only now may the converter go on. Opening the gate before the steps could end the job before
    // the later ticks were sent.
    fs.writeFileSync(gate, '');
    await run;
    const ticks = t.progress().filter((p) => p.label === 'Converting Part I maps');
    expect(ticks.map((p) => [p.elapsed, p.done, p.total, p.unit])).toEqual([
      [0, 0, 0, 'pct'],
      [5, 0, 0, 'pct'],
      [10, 0, 0, 'pct'],
    ]);
    // Nothing may stay scheduled after the job ends, or the ticking would go on sending progress
    // for a finished conversion.
    expect(clock.pending()).toBe(0);
  });

  it('quitting ends the converter under Proton with the process it left writing', async () => {
    const pidFile = path.join(dir, 'child.pid');
    const writeTo = path.join(dir, 'child.out');
    // The converter starts a child that writes its pid and then waits 60 s, so within the test's
    // own time the run ends because of shutdown().
    const env = { ...localPair([{ child: { pidFile, writeTo } }, { wait: 60_000 }]), HOME: protonHome() };
    const t = setup({ env });
    const run = t.jobs.runMapsConvert();
    // The child starts two processes down, so the test polls for its pid file every 20 ms for up
    // to 30 s. Shutting down earlier could end the converter before the child exists and prove
    // nothing.
    for (let i = 0; i < 1500 && !fs.existsSync(pidFile); i++) await new Promise((r) => setTimeout(r, 20));
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    // Under Proton the tree is the process group `proton` leads: Proton, the converter and its child.
    t.jobs.shutdown();
    await expect(run).rejects.toThrow(/stopped/);
    // Ending a process group takes effect a moment after the signal, so the child gets up to 10 s
    // to disappear before the final check.
    for (let i = 0; i < 500 && alive(pid); i++) await new Promise((r) => setTimeout(r, 20));
    expect(alive(pid)).toBe(false);
  });
});

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only asks whether the process exists; it throws when there is
    // none, which the catch turns into false.
    process.kill(pid, 0);
    // A killed process that its parent has not collected yet still answers signal 0. Its stat line
    // then reads like '123 (node) Z 1', so state Z counts as dead.
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

function baseDeps(t: ReturnType<typeof setup>): JobsDeps {
  // Repeats the folders of an existing setup without env, so the caller adds its own. Log lines
  // and events are dropped, and the empty status object counts as a game that is not running.
  return {
    runtime: { isLinux: true, isScreenshot: false, userData: t.data, launcherVersion: '1' },
    config: { values: { game_dir: t.gameDir, tlou1_dir: t.p1 } },
    paths: { clientDir: () => t.client, fileHost: () => srv.urls.ip, getManifest: async () => ({}) },
    log: () => {},
    send: () => {},
    platform: 'linux',
    game: { status: async () => ({}) },
  };
}
