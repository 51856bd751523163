/*
 * Checks how the launcher picks its server addresses, its folders and the manifest channel. make()
 * builds createPaths with its own hosts object and Windows-like defaults, and each test overrides
 * only what it needs. Most manifest tests use a scripted fetch that records its calls; the last
 * one goes through the real fetch to a local server.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  OFFICIAL_DIRECT_HOST,
  OFFICIAL_FILE_HOST,
  OFFICIAL_IP_HOST,
  OFFICIAL_SERVER,
  OFFICIAL_TLS_HOST,
  TEST_FILE_HOST,
  TEST_SERVER,
} from '../../defaults';
import { createHosts } from '../../lib/update/hosts';
import { createPaths, type PathsDeps } from '../../main/paths';
import { json, startUpdateServer, status } from '../support/update-server';

/**
 * Removal waits until the whole file is done, so folders from earlier tests stay in place
 * meanwhile.
 */
const dirs: string[] = [];
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-paths-'));
  dirs.push(d);
  return d;
};
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});
const put = (file: string) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, 'x');
  return file;
};

function make(over: Partial<PathsDeps> = {}, values: Record<string, any> = {}) {
  // A new hosts object per call keeps the routing of one test away from the others, since
  // createPaths configures it as a side effect.
  const hosts = createHosts();
  const paths = createPaths({
    app: { isPackaged: true },
    runtime: { isLinux: false, userData: '/data', installRoot: null },
    config: { values: { server_target: 'live', client_dir: '', game_dir: '', ...values } },
    env: {},
    execPath: '/opt/launcher/launcher.exe',
    hosts,
    // Placed before the spread, so a test can replace it, even with undefined, which brings in the
    // real fetch. An override replaces a whole entry: passing config drops the values given as the
    // second argument.
    fetchManifest: async () => ({}),
    ...over,
  });
  return { paths, hosts };
}

describe('addresses', () => {
  it('follow server_target on every call, without a restart', () => {
    const config = { values: { server_target: 'test' } };
    const { paths } = make({ config });
    expect([paths.serverAddress(), paths.fileHost(), paths.channel()]).toEqual([
      TEST_SERVER,
      TEST_FILE_HOST,
      'stable',
    ]);
    // The same config object is changed in place; an address remembered from the first call would
    // still point to the test server here.
    config.values.server_target = 'live';
    expect([paths.serverAddress(), paths.fileHost()]).toEqual([OFFICIAL_SERVER, OFFICIAL_FILE_HOST]);
  });

  it('configure the routing once with the live addresses, whatever the target', () => {
    const { hosts } = make({}, { server_target: 'test' });
    expect(hosts.configured()).toBe(true);
    expect(hosts.addresses()).toEqual({
      api: OFFICIAL_FILE_HOST,
      tls: OFFICIAL_TLS_HOST,
      direct: OFFICIAL_DIRECT_HOST,
      ip: OFFICIAL_IP_HOST,
    });
    // the testing update server shares the game host but lies on no routed address
    expect(hosts.route(`${TEST_FILE_HOST}/manifest.json`)).toBe(`${TEST_FILE_HOST}/manifest.json`);
  });

  it('QZ_FILE_HOST wins, loses its trailing slashes and leaves the routing unconfigured', () => {
    const env = {
      QZ_FILE_HOST: ' http://127.0.0.1:9002// ',
      QZ_SERVER: ' 127.0.0.1:9001 ',
      QZ_CHANNEL: 'beta',
    };
    const { paths, hosts } = make({ env }, { server_target: 'test' });
    expect([paths.serverAddress(), paths.fileHost(), paths.channel()]).toEqual([
      '127.0.0.1:9001',
      'http://127.0.0.1:9002',
      'beta',
    ]);
    // With an own file host the live addresses stay out of the routing, so even an official URL
    // passes through unchanged and reporting it as failed has no fallback to offer.
    expect(hosts.configured()).toBe(false);
    const url = `${OFFICIAL_FILE_HOST}/files/abc`;
    expect(hosts.route(url)).toBe(url);
    expect(hosts.fail(url)).toBeFalsy();
  });
});

describe('folders', () => {
  it('portableDir: remembered folder, install root, portable folder, AppImage folder, executable folder', () => {
    const base = tmp();
    const root = path.join(base, 'root');
    const remembered = path.join(base, 'Downloads');
    fs.mkdirSync(remembered, { recursive: true });
    put(path.join(root, 'runtime.ok'));
    // The line ends with a Windows line break, which must not become part of the folder name.
    fs.writeFileSync(path.join(root, 'portable-dir.txt'), `${remembered}\r\n`);
    const installed = { isLinux: false, userData: '/data', installRoot: root };
    const env = { PORTABLE_EXECUTABLE_DIR: '/p', APPIMAGE: '/apps/Emberline.AppImage' };
    expect(make({ runtime: installed, env }).paths.portableDir()).toBe(remembered);
    // The text file still names the folder, but the folder itself is gone, so the install root
    // takes over. Each following check drops one more source to reveal the next in line.
    fs.rmSync(remembered, { recursive: true });
    expect(make({ runtime: installed, env }).paths.portableDir()).toBe(root);
    expect(make({ env }).paths.portableDir()).toBe('/p');
    expect(make({ env: { APPIMAGE: '/apps/Emberline.AppImage' } }).paths.portableDir()).toBe('/apps');
    // With no environment and no install root, the folder of execPath is left:
    // /opt/launcher/launcher.exe gives /opt/launcher.
    expect(make().paths.portableDir()).toBe('/opt/launcher');
  });

  it('clientDir: the chosen folder unless it is the game folder, then the packaged one with winmm.dll, then the default', () => {
    const base = tmp();
    const game = path.join(base, 'Game');
    fs.mkdirSync(game);
    const chosen = path.join(base, 'MyClient');
    const portable = path.join(base, 'portable');
    const userData = path.join(base, 'data');
    const runtime = { isLinux: false, userData, installRoot: null };
    const env = { PORTABLE_EXECUTABLE_DIR: portable };
    const client = (values: Record<string, any>, packaged = true) =>
      make({ runtime, env, app: { isPackaged: packaged } }, { game_dir: game, ...values }).paths.clientDir();

    expect(client({ client_dir: chosen })).toBe(chosen);
    expect(client({})).toBe(path.join(userData, 'client'));
    // A client folder without winmm.dll does not count, so the answer stays with the default under
    // userData until that file appears.
    put(path.join(portable, 'client', 'other.dll'));
    expect(client({})).toBe(path.join(userData, 'client'));
    put(path.join(portable, 'client', 'winmm.dll'));
    expect(client({})).toBe(path.join(portable, 'client'));
    // A trailing separator, other letter case or a trailing '.' still names the game folder. A
    // plain string comparison would miss these and let the client be kept inside the game itself.
    for (const same of [game, game + path.sep, game.toUpperCase(), path.join(game, '.')]) {
      expect(client({ client_dir: same })).toBe(path.join(portable, 'client'));
    }
    // a development run ignores a client folder beside the executable
    expect(client({ client_dir: game }, false)).toBe(path.join(userData, 'client'));
    // nothing here creates the folder
    expect(fs.existsSync(path.join(userData, 'client'))).toBe(false);
  });

  it('clientDir never fails on a game folder setting that is not a text (a page patch can store one)', () => {
    const chosen = path.join(tmp(), 'MyClient');
    // Node's path functions throw on values that are not strings, so the comparison with the game
    // folder has to allow for these before it normalizes anything.
    for (const game_dir of [5, {}, ['C:\\Game'], true]) {
      expect(make({}, { client_dir: chosen, game_dir }).paths.clientDir()).toBe(chosen);
    }
  });
});

describe('manifest with channel fallback', () => {
  function scripted(outcomes: Record<string, unknown>) {
    const calls: string[] = [];
    const fetchManifest = async (base: string, channel: string, retries = 0) => {
      // The call is recorded before the outcome is chosen, so failed channels show up in the list
      // too.
      calls.push(`${base} ${channel} ${retries}`);
      const o = outcomes[channel];
      if (o instanceof Error) throw o;
      // A channel without an outcome counts as missing, as a server would say with 404; an Error
      // in the table is thrown as it is.
      if (o === undefined) throw new Error('HTTP 404');
      return o;
    };
    return { calls, fetchManifest };
  }
  const linux = { isLinux: true, userData: '/data', installRoot: null };

  // Only a missing channel, told by HTTP 404 or 'no such channel', moves the search on. A time-out
  // or HTTP 503 ends it, because it says nothing about whether the channel exists and going on
  // could pick the wrong build. The last column lists the channels asked, in order.
  it.each([
    [
      'Linux: a missing -linux channel moves on to -slim',
      linux,
      {},
      { 'stable-slim': { version: 'slim' } },
      { version: 'slim' },
      ['stable-linux', 'stable-slim'],
    ],
    [
      'Linux: a time-out on -linux ends the search',
      linux,
      {},
      { 'stable-linux': new Error('manifest request timeout after 8 s'), 'stable-slim': { version: 'slim' } },
      /timeout/,
      ['stable-linux'],
    ],
    [
      'Windows: "no such channel" in any case moves on to the plain channel',
      undefined,
      {},
      { 'stable-slim': new Error('No Such Channel: stable-slim'), stable: { version: 'plain' } },
      { version: 'plain' },
      ['stable-slim', 'stable'],
    ],
    [
      'Windows: another HTTP status ends the search',
      undefined,
      {},
      { 'stable-slim': new Error('HTTP 503'), stable: { version: 'plain' } },
      /HTTP 503/,
      ['stable-slim'],
    ],
    [
      'every channel missing: the plain channel answers with its own failure',
      linux,
      { QZ_CHANNEL: 'beta' },
      {},
      /HTTP 404/,
      ['beta-linux', 'beta-slim', 'beta'],
    ],
  ])('%s', async (_n, runtime, env, outcomes, want, asked) => {
    const { calls, fetchManifest } = scripted(outcomes);
    // The runtime is spread in only when the row has one; an explicit undefined would overwrite
    // the Windows default in make().
    const { paths } = make({ fetchManifest, env, ...(runtime ? { runtime } : {}) });
    const got = paths.getManifest('https://u.example', 3);
    if (want instanceof RegExp) await expect(got).rejects.toThrow(want);
    else await expect(got).resolves.toEqual(want);
    // The retry count of 3 reaches each channel's request, not just the first.
    expect(calls).toEqual(asked.map((c) => `https://u.example ${c} 3`));
  });

  it('asks without retries by default', async () => {
    const { calls, fetchManifest } = scripted({ 'stable-slim': { files: [] } });
    await make({ fetchManifest }).paths.getManifest('http://h');
    expect(calls).toEqual(['http://h stable-slim 0']);
  });
});

describe('manifest fetch against a local update server', () => {
  it('asks -linux, -slim and the plain channel in turn while the server answers HTTP 404, and stops at a 500', async () => {
    const srv = await startUpdateServer();
    try {
      // The handler reads this variable on every request, so assigning status(500) later changes
      // the server's answer without a new route.
      let slim = status(404);
      srv.route('/manifest.json', (ctx) => {
        const ch = ctx.url.searchParams.get('channel');
        if (ch === 'stable') return json({ version: '0.9.1', files: [] })(ctx);
        if (ch === 'stable-slim') return slim(ctx);
        return status(404)(ctx);
      });
      const { paths } = make({
        runtime: { isLinux: true, userData: '/data', installRoot: null },
        env: { QZ_FILE_HOST: `${srv.urls.ip}/` },
        fetchManifest: undefined,
      });
      // The channels are read from the server's own request log, which shows what was really sent.
      const asked = () => srv.log.map((e) => new URL(e.path, 'http://x').searchParams.get('channel'));
      await expect(paths.getManifest(paths.fileHost())).resolves.toMatchObject({
        version: '0.9.1',
        files: [],
      });
      expect(asked()).toEqual(['stable-linux', 'stable-slim', 'stable']);
      // Emptied between the two searches, so the second list holds only its own requests.
      srv.log.length = 0;
      slim = status(500);
      await expect(paths.getManifest(paths.fileHost())).rejects.toThrow('HTTP 500');
      // The plain channel would have answered, yet it is not asked: a 500 on -slim ends the
      // search.
      expect(asked()).toEqual(['stable-linux', 'stable-slim']);
    } finally {
      // In a finally block so that a failed check does not leave the server listening.
      await srv.close();
    }
  });
});
