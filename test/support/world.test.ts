// The demo world must hold up against the launcher's own readers, and its
// stand-in Steam and game must act as the road expects: the launcher's
// start of the game goes through the `steam` command on the world's path.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { exeBuild } from '../../lib/game/discovery';
import { checkWinmm } from '../../lib/game/install';
import { findGameDirs, findProton, findUserReg, gameProcs } from '../../lib/linux';
import { poolFrom, validatePart1Dir, winmmPart1Id } from '../../lib/maps';
import { parseImporterList } from '../../lib/maps-convert';
import { parsePackList } from '../../lib/maps-remote';
import { logIdent } from '../../lib/report/artifacts';
import { collect } from '../../lib/report/collect';
import { inspect, uploadClip } from '../../lib/attach';
import { post } from '../../lib/report/transport';
import { createHosts } from '../../lib/update/hosts';
import { createNet } from '../../lib/update/net';
import { validateManifest } from '../../lib/update/manifest';
import { until } from './fake-game';
import {
  CLIENT_VERSION,
  CRASHED_PID,
  EXT_BUILD,
  startWorld,
  WORLD_SID,
  type World,
  type WorldOptions,
} from './world';

/**
 * The world of the running test, kept here so the clean-up reaches it even when an expectation
 * throws halfway.
 */
let world: World | null = null;
afterEach(async () => {
  const w = world;
  // Forgotten before closing, so a close that fails does not leave this world to the next test's
  // clean-up. Closing comes before the removal, while the folder its servers and game work with
  // still exists.
  world = null;
  if (!w) return;
  await w.close();
  fs.rmSync(w.dir, { recursive: true, force: true });
});

/**
 * Each call makes a fresh temporary folder. The options come after `dir` in the spread, so a test
 * may pass its own.
 */
const start = async (o: Partial<WorldOptions> = {}) => {
  world = await startWorld({ dir: fs.mkdtempSync(path.join(os.tmpdir(), 'qz-world-')), ...o });
  return world;
};

const getJson = async (url: string) => (await fetch(url)).json();

/**
 * True when a local connection fails, false when something accepts it. It resolves either way and
 * does not reject, so the caller just compares the result.
 */
const refused = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolve(false);
    });
    s.once('error', () => resolve(true));
  });

describe('demo world', () => {
  it("passes the launcher's own checks: the channel, the mod build, the game folder and its build", async () => {
    const w = await start();
    const manifest = validateManifest(
      await getJson(`${w.update.url}/manifest.json?channel=stable-linux`),
      w.update.url,
    );
    expect(manifest.version).toBe(CLIENT_VERSION);
    expect(manifest.files.map((f) => f.path)).toEqual(
      expect.arrayContaining(['winmm.dll', 'k4m-ext.dll', 'version.txt']),
    );
    // A few MB, so a download shows a moving line; every body is the one the manifest names.
    expect(w.update.bytes).toBeGreaterThan(2 * 1024 * 1024);
    // Follows the download as the manifest describes it: fetch from the entry's own url, compare
    // the length with its size, then write the file out, since checkWinmm takes a path.
    const dll = manifest.files.find((f) => f.path === 'winmm.dll')!;
    const bytes = Buffer.from(await (await fetch(dll.url)).arrayBuffer());
    expect(bytes.length).toBe(dll.size);
    const file = path.join(w.dir, 'winmm.dll');
    fs.writeFileSync(file, bytes);
    expect(await checkWinmm(file, dll.size)).toEqual({ ok: true });

    // Both sides are resolved to real paths, so a symlink on the way to the folder does not make
    // equal folders look different.
    expect(findGameDirs(w.home).map((d) => fs.realpathSync(d))).toEqual([fs.realpathSync(w.gameDir)]);
    expect(exeBuild(w.gameDir)).toMatchObject({ known: true, variant: 'steam' });
    expect(await getJson(`${w.update.url}/ban-check?h=x`)).toEqual({ banned: false });
    expect((await getJson(`${w.update.url}/status.json`)).players_online).toBe(23);
  });

  it("serves the Part I importer for its client's build and the map pack to its own account only", async () => {
    const w = await start();
    // The build id ties three things together here: the importer list, the client's winmm.dll and
    // the end of the map pack. Changing it in one place of the world breaks this test.
    const imp = parseImporterList(await getJson(`${w.update.url}/part1-importer.json`), w.update.url);
    const dllEntry = validateManifest(
      await getJson(`${w.update.url}/manifest.json`),
      w.update.url,
    ).files.find((f) => f.path === 'winmm.dll')!;
    const dll = path.join(w.dir, 'client-winmm.dll');
    // Written to a file because winmmPart1Id reads the id from a path. If it finds none, the
    // optional call gives undefined and the comparison fails.
    fs.writeFileSync(dll, Buffer.from(await (await fetch(dllEntry.url)).arrayBuffer()));
    expect(winmmPart1Id(dll)?.toString('hex')).toBe(imp.buildId);

    const mine = `${w.update.url}/part1-maps.json?sid=${WORLD_SID}`;
    const pack = parsePackList(await getJson(mine), w.update.url);
    const dat = pack.files.find((f) => f.path === 'part1.dat')!;
    // The pack's main file ends in the raw build id: its last 16 bytes, read as 32 hex digits.
    const tail = Buffer.from(await (await fetch(dat.url as string)).arrayBuffer()).subarray(-16);
    expect([tail.toString('hex'), pack.total > 2 * 1024 * 1024]).toEqual([imp.buildId, true]);
    // The same address with another account's id answers 404, where the world's own id got the
    // list.
    expect((await fetch(`${w.update.url}/part1-maps.json?sid=76561198000000002`)).status).toBe(404);

    const pool = poolFrom((await getJson(`${w.update.url}/status.json`)).map_pool);
    expect(pool).toEqual(expect.arrayContaining(['p1-bookstore', 'p1-plaza']));
    expect(validatePart1Dir(w.part1Dir)).toEqual({ ok: true });
  });

  it('has the Proton prefix of a game run once, and its Proton runs a downloaded helper as Wine would', async () => {
    const w = await start();
    expect(findUserReg(w.gameDir, w.home).reg).not.toBeNull();
    // Written as a download leaves them: no executable bit.
    const dir = path.join(w.dir, 'client', 'steam');
    fs.mkdirSync(dir, { recursive: true });
    for (const name of ['k4m-steam.exe', 'fake-helper.json']) {
      // The entry is found by its path, but the body is served under its sha256. The JSON goes
      // beside the program, as in the world's list of files.
      const entry = w.update.files.find((f) => f.path === `steam/${name}`)!;
      const body = await (await fetch(`${w.update.url}/files/${entry.sha256}`)).arrayBuffer();
      fs.writeFileSync(path.join(dir, name), Buffer.from(body), { mode: 0o644 });
    }
    // The helper is given this path in Windows form. Wine's Z: drive is the root of the file
    // system, so '/tmp/w/name.txt' becomes 'Z:\tmp\w\name.txt'.
    const names = path.join(w.dir, 'name.txt');
    const helper = spawn(
      path.join(findProton(w.home)!, 'proton'),
      ['run', path.join(dir, 'k4m-steam.exe'), `Z:${names.replace(/\//g, '\\')}`, 'tlou-ii.exe'],
      { env: { ...process.env, ...w.env }, stdio: 'ignore' },
    );
    // The helper is stopped in the finally block, so it does not outlive the test when the wait or
    // the comparison fails.
    try {
      await until(() => fs.existsSync(names));
      // The file has Windows line ends, so splitting at a bare newline would leave a carriage
      // return on the name.
      expect(fs.readFileSync(names, 'utf8').split('\r\n')[0]).toBe('Ellie');
    } finally {
      helper.kill('SIGTERM');
    }
  });

  it('Steam starts the game, which the probe finds, which opens its window and leaves the mod trails; it ends when told', async () => {
    const w = await start({ windowAfterMs: 0 });
    // The mod's trails appear only with its winmm.dll in the folder, as after an install.
    fs.writeFileSync(path.join(w.gameDir, 'winmm.dll'), 'mod');
    // Started by its bare name, so the PATH decides which steam runs. The world's variables are
    // spread last to win over the machine's.
    const steam = spawn('steam', ['steam://rungameid/2531310'], {
      env: { ...process.env, ...w.env },
      stdio: 'ignore',
    });
    // The steam command ends by itself with 0 while the game goes on as another process, which is
    // why the game is then waited for separately.
    expect(await new Promise((r) => steam.on('exit', r))).toBe(0);
    await until(() => w.game.running().length === 1);
    const [pid] = w.game.running();
    // The world's own record and the launcher's probe of /proc must agree on the pid; the window
    // file and the log are then checked against the same one.
    expect(gameProcs('/proc').map((p) => p.pid)).toContain(pid);
    await until(
      () =>
        fs.existsSync(path.join(w.gameDir, `window-${pid}`)) &&
        fs.existsSync(path.join(w.gameDir, 'k4m-ext-boot.txt')) &&
        fs.existsSync(path.join(w.gameDir, 'k4m-ext.log')),
    );
    expect(logIdent(path.join(w.gameDir, 'k4m-ext.log'))).toMatchObject({ pid, build: EXT_BUILD });
    w.game.quit();
    await until(() => w.game.running().length === 0);
  });

  it("holds an earlier run's crash that a report matches, an old dump it names, and keeps each upload", async () => {
    const w = await start();
    // The helper's log folder is one this test does not create, and the environment is empty, so
    // the machine's own settings are not passed in.
    const list = collect({ gameDir: w.gameDir, steamLogDir: path.join(w.dir, 'no-helper'), env: {} });
    // The order is checked too. The current log is listed as missing because no game has run in
    // this test; the other entries come with the world.
    expect(list.map((r) => [r.name, r.kind])).toEqual([
      ['k4m-ext.log', 'missing'],
      ['k4m-ext.prev.log', 'log'],
      ['k4m-match-1.log', 'log'],
      ['tlou-ii-crash.mdmp', 'dump'],
      ['k4m-crash-31337-1.bin', 'dump'],
    ]);
    // Both dumps belong to the crashed run's pid and are matched to the previous log, not to the
    // current one.
    expect(list.dumps.map((d) => [d.name, d.pid, d.log])).toEqual([
      ['tlou-ii-crash.mdmp', CRASHED_PID, 'k4m-ext.prev.log'],
      ['k4m-crash-31337-1.bin', CRASHED_PID, 'k4m-ext.prev.log'],
    ]);
    expect(list.skippedDumps).toEqual([{ name: 'tlou-ii-old.mdmp', reason: 'older than 7 days' }]);

    const client = createNet({ hosts: createHosts() });
    try {
      // The body is not a real archive. The world stores what it receives, and the last line of
      // the test reads the same text back.
      const r = await post(`${w.update.url}/report`, Buffer.from('PK report'), null, {
        request: client.request,
        hosts: createHosts(),
      });
      expect(r).toEqual({ status: 200, json: { ok: true, code: 'R1', clipKey: 'clip-key-R1' } });
      // The clip to attach goes up after it with that key, and is kept whole.
      expect(inspect(w.media.screenshot)).toMatchObject({ ok: true, ext: 'png' });
      expect(inspect(w.media.clip)).toMatchObject({ ok: true, ext: 'mp4', kind: 'video' });
      // Uses the code and clip key that the report was answered with, so the report has to go
      // first.
      const c = await uploadClip(w.update.url, 'R1', 'clip-key-R1', w.media.clip, null, {
        request: client.request,
        hosts: createHosts(),
      });
      expect(c).toEqual({ status: 200, json: { ok: true } });
      const [kept] = w.update.clips();
      expect(kept.code).toBe('R1');
      // Compares the bytes, so a clip that was cut short or altered on the way fails here.
      expect(fs.readFileSync(kept.file).equals(fs.readFileSync(w.media.clip))).toBe(true);
    } finally {
      // Closed even when an expectation fails, so the client does not outlast the test.
      client.close();
    }
    expect(w.update.reports().map((f) => path.relative(w.dir, f))).toEqual([
      path.join('reports', 'report-1.zip'),
    ]);
    expect(fs.readFileSync(w.update.reports()[0], 'utf8')).toBe('PK report');
  });

  it('ends a game on its own after its time; close stops the game and every server', async () => {
    const w = await start({ gameLifeMs: 300 });
    const steam = () =>
      spawn('steam', ['steam://rungameid/2531310'], { env: { ...process.env, ...w.env }, stdio: 'ignore' });
    steam();
    // Waits on runs() and not on running(): the game lasts just 300 ms, and a check that came late
    // could find it already gone.
    await until(() => w.game.runs().length === 1);
    await until(() => w.game.running().length === 0);

    // A second run that stays is ended by close, as is everything listening.
    fs.writeFileSync(path.join(w.gameDir, 'fake-game.json'), JSON.stringify({ mode: 'stay' }));
    steam();
    await until(() => w.game.running().length === 1);
    // The ports and the Discord folder are noted while the world is still up, to be tried again
    // once it is closed.
    const ports = [w.update.server.ports.ip, w.daemon.port, w.link.port];
    const runtime = w.discord.dir;
    await w.close();
    expect(w.game.running()).toEqual([]);
    // A port that still accepts a connection gives false, so a server left listening fails the
    // test.
    for (const p of ports) expect(await refused(p)).toBe(true);
    expect(fs.existsSync(runtime)).toBe(false);
  });
});
