/*
 * Runs the controller for update, verify and play jobs against a local update server and a
 * temporary client directory, and checks the results, the files on disk and the pushed events. The
 * server is shared by all tests here and reset after each one, while the data and client paths are
 * new for each test and are read by setup when it is called. A typical test publishes a client,
 * calls setup, starts a job and then reads the recorded events through busy and progress.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FEED_CHANNELS } from '../../lib/shell/channels';
import type { BoxOptions } from '../../lib/shell/window';
import { tunables } from '../../lib/update/errors';
import { configureNet } from '../../lib/update/net';
import { diffFiles } from '../../lib/update/verify';
import { createJobs } from '../../main/jobs';
import type { JobsDeps, ProgressRecord } from '../../main/jobs/types';
import { createPaths } from '../../main/paths';
import { sha } from '../support/client-dir';
import { publishClient } from '../support/publish';
import {
  type Handler,
  status,
  trickle,
  type UpdateServer,
  startUpdateServer,
} from '../support/update-server';

let srv: UpdateServer;
let data: string;
let client: string;
beforeAll(async () => {
  srv = await startUpdateServer();
  configureNet(srv.clientOptions);
  // A short retry pause keeps tests with failing requests quick. The setting is module-wide and is
  // not put back afterwards.
  tunables.netBackoffMs = 1;
});
afterAll(() => srv.close());
beforeEach(() => {
  data = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-jobs-'));
  // Only the path is made here; the directory appears once put or a job writes into it.
  client = path.join(data, 'client');
});
afterEach(async () => {
  await srv.reset();
  fs.rmSync(data, { recursive: true, force: true });
});

/**
 * Nothing running, nothing starting and no processes, so by default a job meets no game it would
 * have to ask about.
 */
const idle = { status: async () => ({ running: false, starting: false }), procs: async () => [] };

/**
 * Builds a controller whose log and send only record. The over entries are spread last and replace
 * a default whole: a test with its own send leaves events empty, and one with its own game must
 * supply every member it needs.
 */
function setup(over: Partial<JobsDeps> = {}, fileHost = srv.urls.ip) {
  const events: [string, unknown][] = [];
  const lines: string[] = [];
  // An empty fileHost is applied twice, in the environment here and as a replaced paths.fileHost
  // below, so the job gets no host whatever createPaths makes of an empty value.
  const paths = createPaths({
    app: { isPackaged: false },
    runtime: { isLinux: false, userData: data },
    config: { values: { client_dir: client, game_dir: '', server_target: 'live' } },
    env: { QZ_FILE_HOST: fileHost },
  });
  const jobs = createJobs({
    runtime: {
      isLinux: true,
      isScreenshot: false,
      userData: data,
      installRoot: null,
      launcherVersion: '0.1.60',
    },
    paths: fileHost ? paths : { ...paths, fileHost: () => '' },
    log: (l) => lines.push(l),
    send: (c, d) => events.push([c, d]),
    game: { ...idle, ours: [], kill: () => {} },
    ...over,
  });
  // Payloads stay in the order sent; a job's name marks its start and null its end.
  const busy = () => events.filter(([c]) => c === FEED_CHANNELS.busy).map(([, d]) => d);
  const progress = () =>
    events.filter(([c]) => c === FEED_CHANNELS.progress).map(([, d]) => d as ProgressRecord);
  return { jobs, events, lines, busy, progress };
}

const put = (rel: string, body: string | Buffer) => {
  const f = path.join(client, rel);
  fs.mkdirSync(path.dirname(f), { recursive: true });
  fs.writeFileSync(f, body);
};
const read = (rel: string) => fs.readFileSync(path.join(client, rel), 'utf8');

/** Waits (bounded) for something the job does on its own. */
async function until(test: () => boolean, ms = 20_000): Promise<void> {
  // Running out of time throws, so a condition that is never met fails right here and not at some
  // later expectation.
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Sends the first `n` bytes of the body and then nothing more, until the client leaves. */
const halfThenStall =
  (body: Buffer, n: number): Handler =>
  ({ res }) => {
    // The full length is announced but the response is never ended, so the client goes on waiting
    // for the missing bytes until it is cancelled.
    res.writeHead(200, { 'Content-Length': body.length });
    res.write(body.subarray(0, n));
  };

describe('update and verify jobs', () => {
  it('an update downloads what differs, applies it, tidies up and reports every step', async () => {
    const big = Buffer.alloc(64 * 1024, 3);
    put('winmm.dll', 'dll v1');
    put('data/keep.bin', 'same');
    put('old.bin', 'dropped by this manifest');
    // old.bin is on this earlier list but not in the manifest published below, and the update is
    // expected to delete it for that reason.
    fs.writeFileSync(path.join(client, '.k4m-files.json'), JSON.stringify({ files: ['old.bin'] }));
    publishClient(
      srv,
      { 'winmm.dll': 'dll v2', 'data/keep.bin': 'same', 'data/big.pak': big, 'version.txt': '1.2.0' },
      {},
      // Slow enough for the speed and the time left to be measured.
      { 'data/big.pak': trickle(big, 4096, 10, 'application/octet-stream') },
    );
    const { jobs, lines, busy, progress, events } = setup();
    // Three files differ: winmm.dll has new content, while data/big.pak and version.txt do not
    // exist yet. data/keep.bin already matches and is left alone.
    expect(await jobs.runUpdate({ full: false })).toEqual({ ok: true, version: '1.2.0', downloaded: 3 });
    expect([read('winmm.dll'), read('version.txt'), read('data/keep.bin')]).toEqual([
      'dll v2',
      '1.2.0',
      'same',
    ]);
    expect(fs.existsSync(path.join(client, 'old.bin'))).toBe(false);
    // The cache is an empty object after the run, so no remembered hash outlives the update.
    expect(fs.readFileSync(path.join(data, 'hashcache.json'), 'utf8')).toBe('{}');
    expect(fs.existsSync(path.join(client, '.k4m-update.json'))).toBe(false);

    expect(busy()).toEqual(['update', null]);
    // The closing null has to be the last event on any channel, or the page would receive progress
    // for a job it was told had ended.
    expect(events.at(-1)).toEqual([FEED_CHANNELS.busy, null]);
    const recs = progress();
    expect(recs[0]).toEqual({ phase: 'check', done: 0, total: 1 });
    const dl = recs.filter((p) => p.phase === 'download');
    // The 11 extra bytes are "dll v2" with 6 and "1.2.0" with 5, which makes 65,536 + 11 = 65,547
    // in all.
    expect(dl.at(-1)).toMatchObject({
      done: big.length + 11,
      total: big.length + 11,
      files: 3,
      filesDone: 3,
    });
    // Early records may have no speed or time left yet, so this looks for the first one that
    // carries both.
    const timed = dl.find((p) => (p.speed ?? 0) > 0 && typeof p.eta === 'number');
    expect(timed).toMatchObject({ file: expect.any(String) });
    expect(lines).toContain(`Update: 3 file(s) to download (${big.length + 11} bytes), manifest 1.2.0`);
    expect(lines.at(-1)).toBe('Client is up to date (1.2.0).');
    expect(jobs.isBusy).toBe(false);
  });

  it('a verify finds a damaged file the hash cache vouches for; intact files download nothing yet tidy up', async () => {
    put('a.bin', 'good');
    put('b.bin', 'good');
    publishClient(srv, { 'a.bin': 'good', 'b.bin': 'good' });
    // The cache vouches for the file, which is then damaged behind its back (same size, same time).
    const f = path.join(client, 'b.bin');
    // "good" and "evil" are both 4 bytes long and the time is set back after the damage, so size
    // and time show no change and only the content does.
    const mtime = 1_700_000_000;
    fs.utimesSync(f, mtime, mtime);
    const good = { path: 'b.bin', size: 4, sha256: sha('good') };
    // Called for its side effect: it hashes the good file and leaves the result in the cache that
    // the jobs below read.
    await diffFiles({ files: [good] }, client, path.join(data, 'hashcache.json'));
    fs.writeFileSync(f, 'evil');
    fs.utimesSync(f, mtime, mtime);
    fs.writeFileSync(path.join(client, 'gone.bin.new.part'), 'stale');
    fs.writeFileSync(path.join(client, 'orphan.bin.new'), 'stale');

    const upd = setup();
    // Without full, the cached hash is accepted because size and time still match, so nothing is
    // downloaded and the damage stays.
    expect((await upd.jobs.runUpdate()).downloaded).toBe(0);
    expect(read('b.bin')).toBe('evil');

    const ver = setup();
    // A full run hashes the content itself, so it notices b.bin and fetches that one file.
    expect(await ver.jobs.runUpdate({ full: true })).toMatchObject({ downloaded: 1 });
    expect(read('b.bin')).toBe('good');
    const phases = ver.progress().map((p) => p.phase);
    expect(phases.slice(0, 2)).toEqual(['check', 'verify']);
    // Verify progress counts bytes, not files: two files of 4 bytes give a total of 8.
    expect(ver.progress().find((p) => p.phase === 'verify' && p.done > 0)).toMatchObject({ total: 8 });

    const again = setup();
    expect(await again.jobs.runUpdate({ full: true })).toMatchObject({ downloaded: 0 });
    expect(again.progress().some((p) => p.phase === 'download')).toBe(false);
    // Both stale leftovers written above are gone, although this last run had nothing to download.
    expect(fs.readdirSync(client).sort()).toEqual(['.k4m-files.json', 'a.bin', 'b.bin']);
    expect(fs.readFileSync(path.join(data, 'hashcache.json'), 'utf8')).toBe('{}');
  });

  it('a second job while one runs is refused at once; cancel stops the download and the next update resumes it', async () => {
    const body = Buffer.alloc(256 * 1024, 9);
    let stall = true;
    const whole = publishClient(srv, { 'pack.dat': body })[0];
    // The route takes over the published file's own address, so the manifest stays valid while the
    // test decides how the body is delivered.
    srv.route(whole.url, (ctx) => {
      if (stall) return halfThenStall(body, 100_000)(ctx);
      const range = String(ctx.req.headers.range ?? '');
      // Without a Range header the pattern finds nothing and from is 0, which gives a plain 200
      // with the whole body. For "bytes=100000-" the answer is a 206 with 262,144 - 100,000 =
      // 162,144 bytes and the range 100000-262143/262144.
      const from = Number(/^bytes=(\d+)-$/.exec(range)?.[1] ?? 0);
      ctx.res.writeHead(from ? 206 : 200, {
        'Content-Length': body.length - from,
        ...(from ? { 'Content-Range': `bytes ${from}-${body.length - 1}/${body.length}` } : {}),
      });
      ctx.res.end(body.subarray(from));
    });
    const { jobs, busy } = setup();
    const first = jobs.runUpdate();
    const part = path.join(client, 'pack.dat.new.part');
    // Waiting for exactly 100,000 bytes means everything the server sent is on disk, so the size
    // checked after the cancel cannot still be growing.
    await until(() => fs.existsSync(part) && fs.statSync(part).size === 100_000);
    expect(jobs.kind).toBe('update');
    expect(jobs.shouldConfirmClose()).toBe(true);
    await expect(jobs.runUpdate({ full: true })).rejects.toThrow('Busy (update). Wait for it to finish.');
    // The refused job pushed no event of its own; a second entry here would make the page show the
    // wrong job.
    expect(busy()).toEqual(['update']);

    expect(jobs.cancel()).toEqual({ ok: true });
    await expect(first).rejects.toThrow(/^cancelled$/);
    expect(busy()).toEqual(['update', null]);
    // The partial file has to survive the cancel, since its size is where the next update resumes.
    expect(fs.statSync(part).size).toBe(100_000);

    stall = false;
    // Clears the first run's requests, as find would otherwise return the earlier one, which asked
    // for no range.
    srv.log.length = 0;
    expect(await jobs.runUpdate()).toMatchObject({ downloaded: 1 });
    expect(srv.log.find((l) => l.path === whole.url)?.headers.range).toBe('bytes=100000-');
    expect(fs.readFileSync(path.join(client, 'pack.dat')).equals(body)).toBe(true);
  });

  it.each([
    ['the manifest is refused', true, 'HTTP 403'],
    ['no update server is set', false, 'No file host configured (Settings > Files).'],
  ])(
    'a failure (%s) reaches the caller after the busy event with none, and the guard is free',
    async (_n, host, text) => {
      // Matters only in the first case; in the second there is no host to send a request to.
      srv.route('/manifest.json', status(403));
      const { jobs, busy, events } = setup({}, host ? srv.urls.ip : '');
      await expect(jobs.runUpdate()).rejects.toThrow(text);
      expect(busy()).toEqual(['update', null]);
      expect(events.at(-1)).toEqual([FEED_CHANNELS.busy, null]);
      expect(jobs.isBusy).toBe(false);
    },
  );

  it('a page push that throws, even inside the download progress, never fails the job nor holds the guard', async () => {
    publishClient(srv, { 'a.bin': Buffer.alloc(300_000, 1) });
    const sent: unknown[] = [];
    const { jobs } = setup({
      // Each push is recorded before it throws, so the test can still see that the final null was
      // attempted.
      send: (c, d) => {
        sent.push(d);
        throw new Error(`window gone (${c})`);
      },
    });
    expect(await jobs.runUpdate()).toMatchObject({ downloaded: 1 });
    expect(jobs.isBusy).toBe(false);
    expect(sent.at(-1)).toBeNull();
    // A second run that starts and finds nothing to download shows that the guard was released and
    // the file fully installed.
    expect(await jobs.runUpdate()).toMatchObject({ downloaded: 0 });
  });

  it('a banned player is refused before any busy event or request', async () => {
    const ban = {
      assertNotBanned: () => {
        throw new Error('YOU ARE BANNED. No appeals are being taken in at this time.');
      },
    };
    const { jobs, events } = setup({ ban });
    await expect(jobs.runUpdate()).rejects.toThrow('YOU ARE BANNED.');
    expect(events).toEqual([]);
    // The server log was emptied after the previous test, so an empty log means that this job sent
    // no request.
    expect(srv.log).toEqual([]);
  });

  it.each([
    ['End it', 0, null],
    ['Leave it', 1, 'The game is running. Close it first, then update'],
  ])(
    'a windowless game process left from earlier: the player answers "%s"',
    async (_label, answer, failure) => {
      // An empty client leaves nothing to download, so the answer in the box alone decides how the
      // job ends.
      publishClient(srv, {});
      const boxes: BoxOptions[] = [];
      const killed: number[] = [];
      // Shared by status, procs and kill: once the process is killed, the next look finds no game
      // and the update can go on.
      let alive = true;
      const { jobs } = setup({
        app: {
          showMessageBox: async (_w, b) => {
            boxes.push(b);
            return { response: answer };
          },
        },
        game: {
          status: async () => ({ running: false, starting: alive }),
          procs: async () => (alive ? [{ id: 4242, window: false }] : []),
          ours: [],
          kill: (pid) => {
            killed.push(pid);
            alive = false;
          },
        },
      });
      const run = jobs.runUpdate();
      if (failure) await expect(run).rejects.toThrow(failure);
      else await expect(run).resolves.toMatchObject({ ok: true });
      // Comparing the whole list also shows that the player is asked only once. Default and cancel
      // are both button 1, so dismissing the box leaves the process alone.
      expect(boxes).toEqual([
        {
          type: 'question',
          title: 'Emberline',
          message: 'A game process from an earlier start is still running without a window.',
          detail:
            'tlou-ii.exe (pid 4242) has had no window for more than 90 seconds, so it is probably stuck. End it and start the game?',
          buttons: ['End it', 'Leave it'],
          defaultId: 1,
          cancelId: 1,
        },
      ]);
      expect(killed).toEqual(failure ? [] : [4242]);
    },
  );
});

describe('the controller', () => {
  it('cancel while idle changes nothing; closing asks only while a job runs outside screenshot mode', async () => {
    const { jobs, events } = setup();
    expect(jobs.cancel()).toEqual({ ok: true });
    expect(events).toEqual([]);
    expect(jobs.shouldConfirmClose()).toBe(false);
    const shot = createJobs({
      runtime: { isLinux: true, isScreenshot: true, userData: data, launcherVersion: '1' },
      paths: { clientDir: () => client, fileHost: () => '', getManifest: async () => ({}) },
      log: () => {},
      send: () => {},
    });
    // Nothing is awaited between withJob and release(), so withJob has to call the job function
    // synchronously. If it were deferred, release would still be this empty function and held
    // would never settle.
    let release: () => void = () => {};
    const held = shot.withJob('play', () => new Promise<void>((r) => (release = r)));
    expect([shot.isBusy, shot.kind, shot.shouldConfirmClose()]).toEqual([true, 'play', false]);
    // Play is handed no cancellation source: a cancel does not stop it.
    shot.cancel();
    expect(shot.isBusy).toBe(true);
    release();
    await held;
  });

  it('a hold (the REPAIR re-install) and the jobs keep each other out both ways', async () => {
    const { jobs } = setup();
    const release = jobs.hold('repair');
    await expect(jobs.withJob('update', () => 1)).rejects.toThrow('Busy (repair). Wait for it to finish.');
    // hold throws directly, while withJob reports the same refusal as a rejected promise, hence
    // the two forms of expectation.
    expect(() => jobs.hold('repair')).toThrow('Busy (repair). Wait for it to finish.');
    release();
    // Releasing twice must be harmless: the second call neither throws nor upsets the guard.
    release();
    let done: () => void = () => {};
    const running = jobs.withJob('play', () => new Promise<void>((r) => (done = r)));
    expect(() => jobs.hold('repair')).toThrow('Busy (play). Wait for it to finish.');
    done();
    await running;
    // Taking the hold without a throw shows that the finished play job left the guard free; it is
    // given back at once.
    jobs.hold('repair')();
  });

  it('quitting ends the slim builder a Play left running, and forgets it once it has ended', async () => {
    const { jobs } = setup();
    const child = spawn('sleep', ['30']);
    jobs.onChild(child);
    // The listener is attached before shutdown so that the exit cannot be missed. The 30 second
    // sleep would not end by itself in time, so the signal has to come from shutdown.
    const gone = new Promise((r) => child.once('exit', (_c, sig) => r(sig)));
    jobs.shutdown();
    expect(await gone).toBe('SIGTERM');
    const second = spawn('true');
    jobs.onChild(second);
    // This child ends by itself, and shutdown is called only after its close event, when there is
    // nothing left to stop.
    await new Promise((r) => second.once('close', r));
    expect(() => jobs.shutdown()).not.toThrow();
  });

  it('the mod-missing warning names who started the game, and a box that fails is ignored', async () => {
    const boxes: BoxOptions[] = [];
    const { jobs } = setup({
      app: {
        showMessageBox: async (_w, b) => {
          boxes.push(b);
          // The box is recorded before the failure, so both warnings can be compared below.
          if (boxes.length > 1) throw new Error('no window');
          return { response: 0 };
        },
      },
    });
    await jobs.modMissingDialog({ steamStarted: true });
    await expect(jobs.modMissingDialog({ steamStarted: false })).resolves.toBeUndefined();
    expect(boxes.map((b) => [b.type, b.message, b.buttons])).toEqual([
      ['warning', 'Steam started the game again without the mod.', ['OK']],
      ['warning', 'The game started without the mod.', ['OK']],
    ]);
  });
});
