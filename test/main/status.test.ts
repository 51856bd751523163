/*
 * Tests the status service: the update check, the game server's status and the player roster.
 * Manifests and status documents come over HTTP from a local update server, while the probe and
 * the daemon are usually stubs that record what they were asked. `setup` wires the service to a
 * temporary client folder and a clock set by hand, and returns its methods together with controls
 * for time, file host and manifest failures. The service remembers earlier answers, so tests about
 * keeping them stay on one instance, and others start afresh by calling `setup` again.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  nameToken,
  probeServer,
  parseServer as realParse,
  resolveServer as realResolve,
} from '../../lib/game';
import { configureNet, resetDown } from '../../lib/update/net';
import { createPaths } from '../../main/paths';
import {
  createStatus,
  type DaemonClient,
  isNetFailure,
  type ServerProbes,
  type StatusDeps,
} from '../../main/status';
import { sha } from '../support/client-dir';
import { publishClient } from '../support/publish';
import { json, status, type UpdateServer, startUpdateServer } from '../support/update-server';

let srv: UpdateServer;
let data: string;
let client: string;
// The network layer takes the test server's options before any test runs, since the manifest and
// status requests go through it.
beforeAll(async () => {
  srv = await startUpdateServer();
  configureNet(srv.clientOptions);
});
afterAll(() => srv.close());
beforeEach(() => {
  data = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-status-'));
  client = path.join(data, 'client');
  fs.mkdirSync(client);
  resetDown();
});
// The server is reset first, then the folder with the client files goes.
afterEach(async () => {
  await srv.reset();
  fs.rmSync(data, { recursive: true, force: true });
});

const TOKEN_ID = '0123456789abcdef01234567';
const put = (rel: string, body: string) => fs.writeFileSync(path.join(client, rel), body);

/** A raw connect time-out, as the system reports it. */
const timedOut = () => Object.assign(new Error('connect ETIMEDOUT 203.0.113.9:443'), { code: 'ETIMEDOUT' });

/**
 * Entries in `over` are spread last and replace the defaults. Passing `env` replaces the default
 * object whole, so a test that sets its own server address has to repeat the file host.
 */
function setup(over: Partial<StatusDeps> = {}, env: Record<string, string> = { QZ_FILE_HOST: srv.urls.ip }) {
  let t = 1_000_000;
  // Despite its name it stays in force for each manifest request until it is set back to null.
  let failNext: (() => Error) | null = null;
  let host: string | null = null;
  const flushed: string[] = [];
  const lines: string[] = [];
  const real = createPaths({
    app: { isPackaged: false },
    runtime: { isLinux: false, userData: data },
    config: { values: { client_dir: client, game_dir: '', server_target: 'live' } },
    env: { QZ_SERVER: 'game.qz.test:7001', ...env },
  });
  // The real path rules stay in use; only the file host and the manifest request can be overridden
  // by the test.
  const paths = {
    ...real,
    // `??` passes over null but not over an empty string, so `setHost('')` really means no host.
    fileHost: () => host ?? real.fileHost(),
    getManifest: (host: string, retries?: number) => {
      const f = failNext;
      // The factory builds a new error for each request, so no error object is shared between
      // checks.
      return f ? Promise.reject(f()) : real.getManifest(host, retries);
    },
  };
  const service = createStatus({
    runtime: { isLinux: false, userData: data, launcherVersion: '0.1.60' },
    config: { values: { client_dir: client, game_dir: '', token_id: TOKEN_ID } },
    paths,
    report: { flushQueue: (h) => flushed.push(h) },
    jobs: { isBusy: false },
    mode: { current: () => false },
    log: (l) => lines.push(l),
    now: () => t,
    ...over,
  });
  return {
    ...service,
    flushed,
    lines,
    // Sets the time counted from the start of the clock and does not add to the previous value:
    // `at(5_000)` gives 1,005,000 however often it is called.
    at: (ms: number) => {
      t = 1_000_000 + ms;
    },
    failWith: (f: (() => Error) | null) => {
      failNext = f;
    },
    setHost: (h: string) => {
      host = h;
    },
  };
}

describe('update state', () => {
  it('tells what is installed, what the channel publishes and what must be downloaded', async () => {
    put('winmm.dll', 'dll');
    // The blanks and the newline around the version must be trimmed before it is reported.
    put('version.txt', ' 1.1.0 \n');
    const entries = publishClient(
      srv,
      { 'winmm.dll': 'dll', 'data/a.pak': 'aaaa' },
      {
        channel: 'stable-slim',
        notes: 'Fixes.',
        launcher: { url: '/l.exe', version: '0.2.0', sha256: sha('l'), size: 5 },
        launcher_linux: { url: '/l', version: '9.0.0', sha256: sha('x'), size: 5 },
      },
    );
    // Serves the manifest again with `big.pak` added, which has a compressed form. The total is 3
    // + 4 + 1000 = 1007 bytes in three files; `winmm.dll` is already installed, so only the other
    // two are left to download.
    srv.route(
      '/manifest.json',
      json({
        version: '1.2.0',
        channel: 'stable-slim',
        notes: 'Fixes.',
        files: [
          ...entries,
          { path: 'big.pak', size: 1000, sha256: sha('b'), zurl: '/z', enc: 'gzip', zsize: 300 },
        ],
        launcher: { url: '/l.exe', version: '0.2.0', sha256: sha('l'), size: 5 },
      }),
    );
    const s = setup();
    expect(await s.checkState()).toEqual({
      gameDir: '',
      gameOk: false,
      clientDir: client,
      localVersion: '1.1.0',
      fileHost: srv.urls.ip,
      server: 'game.qz.test:7001',
      manifest: { version: '1.2.0', channel: 'stable-slim', files: 3, bytes: 1007, notes: 'Fixes.' },
      // The compressed twin counts with its own size.
      toDownload: { files: 2, bytes: 4 + 300 },
      launcherUpdate: { url: '/l.exe', version: '0.2.0', sha256: sha('l'), size: 5 },
      offline: false,
      error: null,
      installed: true,
    });
    // One check flushes the report queue once, to the file host it used.
    expect(s.flushed).toEqual([srv.urls.ip]);
  });

  it('no update server: offline with its own text, whatever was good before', async () => {
    publishClient(srv, {});
    const s = setup();
    // A good answer is obtained first and the clock does not move, so the offline result below
    // shows that a missing host bypasses the remembered answer.
    expect((await s.checkState()).offline).toBe(false);
    s.setHost('');
    expect(await s.checkState()).toMatchObject({
      offline: true,
      error: 'No update server configured',
      manifest: null,
      fileHost: '',
    });
  });

  // Each step: the time in ms, what the manifest request does, and whether the good answer shows.
  it.each([
    [
      'two time-outs within 120 s show the good answer, the third the failure',
      [
        [0, 'ok', true],
        [10_000, 'timeout', true],
        [20_000, 'timeout', true],
        [30_000, 'timeout', false],
      ],
    ],
    [
      'a good answer 121 s old does not stand in',
      [
        [0, 'ok', true],
        [121_000, 'timeout', false],
      ],
    ],
    [
      'a 500 shows at once and does not count, so the next time-out is the first',
      [
        [0, 'ok', true],
        [1_000, 'http500', false],
        [2_000, 'timeout', true],
        [3_000, 'refused', true],
        [4_000, 'timeout', false],
      ],
    ],
  ] as const)('%s', async (_n, steps) => {
    publishClient(srv, { 'winmm.dll': 'dll' });
    put('winmm.dll', 'dll');
    const s = setup();
    let good: Awaited<ReturnType<typeof s.checkState>> | null = null;
    // Time, fault and failure must be in place before the check. A refusal goes through the real
    // network path, a time-out is injected in place of the manifest request.
    for (const [at, what, kept] of steps) {
      s.at(at);
      await srv.fault('ip', what === 'refused' ? 'refuse' : null);
      if (what === 'http500') srv.route('/manifest.json', status(500));
      s.failWith(what === 'timeout' ? timedOut : null);
      // The local fields are always fresh.
      put('version.txt', `v${at}`);
      const st = await s.checkState();
      // Puts the good manifest back, since the route answering 500 would otherwise spoil the later
      // steps.
      if (what === 'http500') publishClient(srv, { 'winmm.dll': 'dll' });
      if (what === 'ok') {
        good = st;
        expect(st.offline).toBe(false);
        continue;
      }
      expect(st.localVersion).toBe(`v${at}`);
      // A kept answer equals the last good one in everything but the local version, which was
      // rewritten for this step. In the third case the failures at 2,000 and 3,000 ms count as one
      // and two, so the one at 4,000 ms is the third and shows.
      if (kept) expect(st).toEqual({ ...good, localVersion: `v${at}` });
      else
        expect(st).toMatchObject({
          offline: true,
          manifest: null,
          error: expect.stringMatching(/ETIMEDOUT|HTTP 500|ECONNREFUSED/),
        });
    }
    // Each failed check is logged even when the good answer hides it from the page. The first step
    // of each case is its only good one, hence the minus one.
    expect(s.lines.filter((l) => l.startsWith('Update check failed: ')).length).toBe(steps.length - 1);
  });

  it.each([
    ['connect ETIMEDOUT 1.2.3.4:443', true],
    ['timeout', true],
    ['getaddrinfo EAI_AGAIN cdn', true],
    ['connect EHOSTUNREACH 1.2.3.4', true],
    ['update server unreachable', true],
    ['HTTP 500', false],
    ['Bad manifest (no files list).', false],
    ['', false],
  ])('"%s" counts as a network failure: %s', (text, yes) => {
    // The decision rests on the text alone. A status code or a bad manifest means that a server
    // did answer, so neither counts.
    expect(isNetFailure(text)).toBe(yes);
  });

  it('finishes an interrupted update while no job runs, and leaves it to the running job otherwise', async () => {
    publishClient(srv, { 'a.bin': 'new' });
    put('a.bin', 'old');
    fs.utimesSync(path.join(client, 'a.bin'), 1_700_000_000, 1_700_000_000);
    // The finished download lies beside the old file, and the journal below gives the hash and
    // size it must have; only the swap is left.
    put('a.bin.new', 'new');
    const journal = JSON.stringify({ files: [{ path: 'a.bin', sha256: sha('new'), size: 3 }] });
    fs.writeFileSync(path.join(client, '.k4m-update.json'), journal);
    // The busy service comes first because the idle one uses up the journal. It still sees the old
    // content and so reports one file to download.
    const busy = setup({ jobs: { isBusy: true } });
    expect((await busy.checkState()).toDownload.files).toBe(1);
    expect(fs.existsSync(path.join(client, '.k4m-update.json'))).toBe(true);
    const idleState = await setup().checkState();
    // Nothing is left to fetch: the staged file was moved into place before the folder was
    // compared with the manifest.
    expect(idleState.toDownload.files).toBe(0);
    expect(fs.readFileSync(path.join(client, 'a.bin'), 'utf8')).toBe('new');
  });
});

/** Splits "host:port" the way the server address rules do (enough for these tests). */
const parseServer = (text: string) => {
  const m = /^([^\s:]+):(\d+)$/.exec(text.trim());
  if (!m) throw new Error('The server address must look like name:port.');
  return { host: m[1], port: Number(m[2]) };
};

function probes(answer: { reachable: boolean; versionOk?: boolean | null; serverVersion?: string | null }) {
  const calls: unknown[][] = [];
  const server: ServerProbes = {
    parseServer,
    // Resolves without DNS. A malformed address makes the parser throw inside the async function,
    // so the caller gets a rejected promise.
    resolveServer: async (text) => ({ ip: '127.0.0.1', port: parseServer(text).port }),
    probeServer: async (...args) => {
      calls.push(args);
      return answer;
    },
  };
  return { server, calls };
}

/**
 * Each call is stored with a tag in front, so one list shows which questions were asked, in what
 * order and with which arguments.
 */
function daemon(count: number | null, notices: unknown[] | null = null) {
  const asked: unknown[][] = [];
  const d: DaemonClient = {
    onlineCount: async (...a) => {
      asked.push(['count', ...a]);
      return count;
    },
    notices: async (...a) => {
      asked.push(['notices', ...a]);
      return notices as never;
    },
  };
  return { d, asked };
}

describe('server status', () => {
  const player = { resolveName: async () => ({ name: 'Ellie' }) };
  const locale = { langNow: () => 'pl' };

  it('asks the probe and the daemon, prefers the status document count, and stamps restart notices', async () => {
    put('version.txt', '1.2.0');
    // The document disagrees with the other sources on purpose: its count of 40 wins over the
    // daemon's 7, while the version comes from the probe and not from the document.
    srv.route('/status.json', json({ players_online: 40, target_version: '1.3.0', server_version: 'doc' }));
    const { server, calls } = probes({ reachable: true, versionOk: true, serverVersion: '1.2.0' });
    const notices = [
      { id: 1, kind: 'r', param: 90, text: 'Restart' },
      { id: 2, kind: 't', param: 0, text: 'Hello' },
    ];
    const { d, asked } = daemon(7, notices);
    const s = setup({ server, daemon: d, player, locale });
    // The clock now reads 1,005,000 ms, or 1,005 seconds. The restart notice with a `param` of 90
    // therefore ends at 1,095, and the plain text notice gets null.
    s.at(5_000);
    expect(await s.serverStatus()).toEqual({
      players: 40,
      serverVersion: '1.2.0',
      versionOk: true,
      reachable: true,
      online: true,
      source: 'daemon',
      notices: [
        { ...notices[0], endsAt: 1005 + 90 },
        { ...notices[1], endsAt: null },
      ],
      targetVersion: '1.3.0',
    });
    // The probe receives the resolved address and the version read from `version.txt`, whereas the
    // daemon is asked by the host name as configured.
    expect(calls).toEqual([['127.0.0.1', 7001, null, '1.2.0', 2500, false]]);
    expect(asked).toEqual([
      ['count', 'game.qz.test', 7001],
      ['notices', 'game.qz.test', 7001, nameToken('Ellie', TOKEN_ID), 'pl'],
    ]);
  });

  it.each([
    [
      'the probe is refused but the document says online',
      'game.qz.test:7001',
      { online: true, players: 3, notices: [{ id: 9, kind: 't', text_pl: 'x' }] },
      {
        online: true,
        reachable: true,
        source: 'daemon',
        versionOk: null,
        players: 3,
        notices: [{ id: 9, kind: 't', text_pl: 'x' }],
      },
    ],
    [
      'a malformed address: unreachable, no daemon, the document still asked',
      'not an address',
      { players: 5 },
      { online: false, reachable: false, source: null, players: 5, notices: null },
    ],
    [
      'no document answer: the daemon count is the fallback',
      'game.qz.test:7001',
      null,
      { online: false, reachable: false, source: 'daemon', players: 2, serverVersion: null },
    ],
  ])('%s', async (_n, address, doc, want) => {
    // Without a document no route is set, so the request for it brings no usable answer and the
    // daemon's count is used.
    if (doc) srv.route('/status.json', json(doc));
    const { server } = probes({ reachable: false, versionOk: null, serverVersion: null });
    const { d, asked } = daemon(2, null);
    const s = setup({ server, daemon: d, player, locale }, { QZ_FILE_HOST: srv.urls.ip, QZ_SERVER: address });
    // In the first case the probe says unreachable and the daemon has no notices, so both the
    // online state and the notices come from the document.
    expect(await s.serverStatus()).toMatchObject(want);
    if (address !== 'game.qz.test:7001') expect(asked).toEqual([]);
    // The document is requested in each case, even when the address cannot be parsed.
    expect(srv.log.some((l) => l.path === '/status.json')).toBe(true);
  });

  it.each(['not an address', 'game.qz.test', 'game.qz.test:0', 'game.qz.test:99999', ':7001', 'a b:7001'])(
    'the launcher\u2019s own address parser: %j is unreachable, never unknown',
    async (address) => {
      srv.route('/status.json', json({ players: 5 }));
      const { d, asked } = daemon(2, null);
      // The real parser is used here because the small one above accepts any run of digits as a
      // port, so ports 0 and 99999 would pass it.
      const server: ServerProbes = {
        parseServer: realParse,
        resolveServer: (t) => realResolve(t),
        probeServer,
      };
      const s = setup(
        { server, daemon: d, player, locale },
        { QZ_FILE_HOST: srv.urls.ip, QZ_SERVER: address },
      );
      // `reachable` must be false and not null: null is the value for not having asked, as the
      // single-player record below shows.
      expect(await s.serverStatus()).toMatchObject({
        reachable: false,
        online: false,
        notices: null,
        players: 5,
      });
      expect(asked).toEqual([]);
    },
  );

  it('single-player mode answers the initial record with sp and asks nobody; the roster is empty', async () => {
    const { server, calls } = probes({ reachable: true });
    const { d, asked } = daemon(2);
    // No player or locale is passed, since nothing may be asked in this mode.
    const s = setup({ server, daemon: d, mode: { current: () => true } });
    expect(await s.serverStatus()).toEqual({
      players: null,
      serverVersion: null,
      reachable: null,
      online: false,
      source: null,
      notices: null,
      targetVersion: null,
      sp: true,
    });
    expect(await s.roster()).toEqual({ ok: false, players: [] });
    // Three empty records in one comparison: no probe, no daemon call and no HTTP request, for the
    // status and the roster alike.
    expect([calls, asked, srv.log]).toEqual([[], [], []]);
  });

  it('keeps the last online answer over two failures, and the player count alone for two minutes', async () => {
    // The stubs read `up` and `count` at each call, so changing them alters the next answer of the
    // same service.
    let up = true;
    let count: number | null = 12;
    const server: ServerProbes = {
      parseServer,
      resolveServer: async () => ({ ip: '127.0.0.1', port: 7001 }),
      probeServer: async () => ({ reachable: up, serverVersion: up ? '1.2.0' : null }),
    };
    const d: DaemonClient = { onlineCount: async () => count, notices: async () => null };
    const s = setup({ server, daemon: d });
    // Without a file host there is no status document, so the count can come from the daemon only.
    s.setHost('');
    expect((await s.serverStatus()).players).toBe(12);
    count = null;
    s.at(60_000);
    expect(await s.serverStatus()).toMatchObject({ online: true, players: 12 });
    s.at(120_000);
    // The count of 12 is held at 60 seconds but dropped at exactly 120, so the limit itself no
    // longer counts as within it. The server stays online because the probe still succeeds.
    expect(await s.serverStatus()).toMatchObject({ online: true, players: null });
    count = 8;
    s.at(130_000);
    expect((await s.serverStatus()).players).toBe(8);
    up = false;
    s.at(140_000);
    // Two failed probes in a row are covered by the last online answer and the third shows. The
    // clock stands still between them, so it is the number of failures that decides here.
    expect(await s.serverStatus()).toMatchObject({ online: true, players: 8 });
    expect(await s.serverStatus()).toMatchObject({ online: true, players: 8 });
    expect(await s.serverStatus()).toMatchObject({ online: false, reachable: false });
  });
});

describe('roster', () => {
  it('maps each entry, cuts long names and unknown states, keeps 200', async () => {
    const roster = [
      { name: 'A'.repeat(30), state: 'dancing', map: 'M'.repeat(50), party: 1 },
      { state: 'match', map: 3 },
      ...Array.from({ length: 250 }, (_, i) => ({ name: `p${i}`, state: 'party', map: 'x' })),
    ];
    // The document holds 252 entries, of which the first 200 are kept.
    srv.route('/status.json', json({ roster }));
    const r = await setup().roster();
    expect(r.ok).toBe(true);
    expect(r.players).toHaveLength(200);
    // The first entry shows the cuts to 24 and 40 characters, the fallback for an unknown state
    // and the number 1 turned into true. The second has no name and a map that is not text, so it
    // gets the default name and null.
    expect(r.players.slice(0, 2)).toEqual([
      { name: 'A'.repeat(24), state: 'menu', map: 'M'.repeat(40), party: true },
      { name: 'PLAYER', state: 'match', map: null, party: false },
    ]);
    srv.route('/status.json', status(502));
    // A new service is built, so no answer from the call above can stand in for the failed
    // request.
    expect(await setup().roster()).toEqual({ ok: false, players: [] });
  });
});
