import type { SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FEED_CHANNELS } from '../../lib/shell/channels';
import { tryLock } from '../../lib/shell/lock';
import { configureNet } from '../../lib/update/net';
import { createJobs } from '../../main/jobs';
import type { JobsDeps, ProgressRecord } from '../../main/jobs/types';
import { sha } from '../support/client-dir';
import { cmdLine, runBatch } from '../support/cmd-model';
import { file, json, type UpdateServer, startUpdateServer } from '../support/update-server';

let srv: UpdateServer;
let data: string;
beforeAll(async () => {
  srv = await startUpdateServer();
  // Needs the started server, since the client options come from it; the setting then holds for
  // all tests here.
  configureNet(srv.clientOptions);
});
afterAll(() => srv.close());
beforeEach(() => {
  data = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-selfupd-'));
});
afterEach(async () => {
  // The reset comes before the folder is removed, so one test's routes and request log do not
  // reach the next.
  await srv.reset();
  fs.rmSync(data, { recursive: true, force: true });
});

/**
 * 19 characters times 4000 gives 76,000 bytes, large enough for the cancel test to send a small
 * first part and hold back the rest.
 */
const BUILD = Buffer.from('new launcher build '.repeat(4000));

/**
 * The key picks the manifest field that names the build. Publishing under 'launcher' while running
 * as Linux is how the first refusal case gets a manifest without a build for its system. The hash
 * is taken from the same buffer that is served, so the two agree.
 */
function publish(build: Buffer = BUILD, key: 'launcher' | 'launcher_linux' = 'launcher') {
  srv.route('/launcher/new', file(build));
  srv.route(
    '/manifest.json',
    json({
      version: '1.2.0',
      files: [],
      [key]: { url: '/launcher/new', version: '0.2.0', sha256: sha(build) },
    }),
  );
}

interface Spawned {
  cmd: string;
  args: readonly string[];
  opts: SpawnOptions;
}

function setup(over: Partial<JobsDeps> & { userData?: string } = {}) {
  const events: [string, unknown][] = [];
  const lines: string[] = [];
  const spawned: Spawned[] = [];
  const quits: number[] = [];
  const userData = over.userData ?? data;
  const jobs = createJobs({
    runtime: { isLinux: false, isScreenshot: false, userData, installRoot: null, launcherVersion: '0.1.60' },
    paths: {
      clientDir: () => path.join(userData, 'client'),
      fileHost: () => srv.urls.ip,
      // Fetches the manifest from the test server, so what publish set up is what the job sees.
      getManifest: async (host) => {
        const { fetchManifest } = await import('../../lib/update/manifest');
        return fetchManifest(host, 'stable');
      },
    },
    log: (l) => lines.push(l),
    send: (c, d) => events.push([c, d]),
    platform: 'win32',
    env: {},
    spawn: ((cmd: string, args: readonly string[], opts: SpawnOptions) => {
      spawned.push({ cmd, args, opts });
      // The fake child has just the two methods given here and never reports an error or an exit.
      return { on() {}, unref() {} };
    }) as unknown as JobsDeps['spawn'],
    // Records the delay and runs the callback at once, so quits lists the requested waits in
    // milliseconds and no test has to sit through them.
    later: (fn, ms) => {
      quits.push(ms);
      fn();
    },
    ...over,
  });
  const busy = () => events.filter(([c]) => c === FEED_CHANNELS.busy).map(([, d]) => d);
  const progress = () =>
    events.filter(([c]) => c === FEED_CHANNELS.progress).map(([, d]) => d as ProgressRecord);
  return { jobs, events, lines, spawned, quits, busy, progress };
}

describe('launcher self-update: refusals before the job starts', () => {
  it.each([
    [
      'the manifest lists no build for this system',
      'linux',
      { APPIMAGE: '/x.AppImage' },
      'launcher',
      'The server lists no launcher build.',
    ],
    [
      'a Linux run that is not the AppImage',
      'linux',
      {},
      'launcher_linux',
      'Self-update only works from the AppImage.',
    ],
    [
      'a Windows development run',
      'win32',
      {},
      'launcher',
      'Self-update only works from the packaged portable exe.',
    ],
  ] as const)('%s', async (_n, platform, env, key, text) => {
    publish(BUILD, key);
    const { jobs, events } = setup({ platform, env });
    await expect(jobs.selfUpdate()).rejects.toThrow(text);
    // No busy event may appear: these refusals come before the job is announced, unlike the folder
    // check further down, which fails after it.
    expect(events).toEqual([]);
  });
});

describe('launcher self-update on Windows', () => {
  // A folder name cmd would read as variables, escapes, command separators and delayed variables.
  const NASTY = 'Games %PATH% ^x & y !OS! 100%';

  it('portable: the swap script gets both paths from the environment, and cmd reads them back exactly', async () => {
    publish();
    // Both the data folder and the exe folder carry the awkward name, so the source and the target
    // of the copy are tested alike.
    const userData = path.join(data, `data ${NASTY}`);
    const portableDir = path.join(data, NASTY);
    fs.mkdirSync(portableDir, { recursive: true });
    const exe = path.join(portableDir, 'Emberline Launcher.exe');
    fs.writeFileSync(exe, 'old build');
    const { jobs, lines, spawned, quits, busy, progress } = setup({
      userData,
      env: { PORTABLE_EXECUTABLE_FILE: exe, PATH: 'C:\\Windows\\system32', OS: 'Windows_NT' },
    });
    expect(await jobs.selfUpdate()).toEqual({ ok: true });
    // The closing null shows that the busy state is cleared again once the update has been handed
    // on.
    expect(busy()).toEqual(['update', null]);
    expect(progress()[0]).toEqual({
      phase: 'launcher-swap',
      label: 'Updating the launcher',
      unit: 'none',
      done: 0,
      total: 0,
    });
    expect(progress().at(-1)).toEqual({ phase: 'launcher', done: BUILD.length, total: BUILD.length });
    expect(lines).toContain('Launcher self-update: restarting into 0.2.0');
    expect(quits).toEqual([600]);

    const dir = path.join(userData, 'launcher-update');
    const download = path.join(dir, 'Emberline-Launcher-new.exe');
    expect(fs.readFileSync(download).equals(BUILD)).toBe(true);
    // No path on the command line: the script is named relative to its folder.
    expect(spawned).toHaveLength(1);
    const [run] = spawned;
    // /v:off keeps cmd from expanding !OS! in a path, and /d skips AutoRun commands from the
    // registry. The relative script name works only together with the cwd checked below.
    expect([run.cmd, run.args]).toEqual(['cmd.exe', ['/d', '/v:off', '/c', '.\\swap.bat']]);
    expect(run.opts).toMatchObject({ cwd: dir, detached: true, stdio: 'ignore', windowsHide: true });

    const script = fs.readFileSync(path.join(dir, 'swap.bat'), 'utf8');
    // After splitting at CRLF no lone line feed may be left, so every line of the batch file ends
    // the Windows way.
    expect(script.split('\r\n').every((l) => !l.includes('\n'))).toBe(true);
    expect(script.endsWith('\r\n')).toBe(true);
    expect(script).not.toContain(portableDir);
    expect(script).not.toContain(userData);

    // The script is evaluated with the environment handed to spawn, not the one given to setup,
    // because that is where the paths have to arrive.
    const env = run.opts.env as Record<string, string>;
    const commands = script
      .split('\r\n')
      .flatMap((l) => cmdLine(l, env))
      .filter(([w]) => ['copy', 'move', 'start', 'del'].includes(w));
    expect(commands).toEqual([
      ['copy', '/y', download, `${exe}.new`],
      ['move', '/y', `${exe}.new`, exe],
      ['start', '', exe],
      ['del', '/f', '/q', download],
      ['start', '', download],
    ]);
    // Replacing the old executable: it frees up on the third try; when it never does, the download starts itself.
    let tries = 0;
    // The counter rises only for copy: tries 1 and 2 return 1 and fail, try 3 returns 0. That
    // gives three copies with a ping between them as the pause, then move, start and del.
    expect(runBatch(script, env, ([cmd]) => (cmd === 'copy' && ++tries < 3 ? 1 : 0))).toEqual([
      ['copy', '/y', download, `${exe}.new`],
      ['ping', '-n', '2', '127.0.0.1'],
      ['copy', '/y', download, `${exe}.new`],
      ['ping', '-n', '2', '127.0.0.1'],
      ['copy', '/y', download, `${exe}.new`],
      ['move', '/y', `${exe}.new`, exe],
      ['start', '', exe],
      ['del', '/f', '/q', download],
    ]);
    // Here copy never succeeds, so the loop gives up after 30 tries and must start the download,
    // not the old exe.
    const locked = runBatch(script, env, ([cmd]) => (cmd === 'copy' ? 1 : 0));
    expect(locked.filter(([c]) => c === 'copy')).toHaveLength(30);
    expect(locked.at(-1)).toEqual(['start', '', download]);
    expect(locked.some(([c, , p]) => c === 'start' && p === exe)).toBe(false);
    // The model would have caught a path written into the script itself.
    expect(cmdLine(`copy /y "${download}" "${exe}.new"`, env)[0]).not.toEqual([
      'copy',
      '/y',
      download,
      `${exe}.new`,
    ]);
  });

  it('portable, in a folder that does not allow changes: the writable test fails after the busy event, nothing is downloaded', async () => {
    publish();
    // The folder is never created, so writing there fails whatever rights the test runs with.
    const exe = path.join(data, 'no-such-folder', 'Emberline.exe');
    const { jobs, busy } = setup({ env: { PORTABLE_EXECUTABLE_FILE: exe } });
    await expect(jobs.selfUpdate()).rejects.toThrow('The launcher cannot replace itself: the folder');
    expect(busy()).toEqual(['update', null]);
    // Looks at launcher paths only, since the manifest request is expected in the log.
    expect(srv.log.some((l) => l.path.startsWith('/launcher/'))).toBe(false);
  });

  it('installed layout: the download is handed to the fixed root with the portable variables removed', async () => {
    publish();
    const { jobs, spawned, lines, quits } = setup({
      runtime: {
        isLinux: false,
        isScreenshot: false,
        userData: data,
        installRoot: path.join(data, 'root'),
        launcherVersion: '0.1.60',
      },
      env: { PORTABLE_EXECUTABLE_DIR: 'C:\\old', KEEP: '1' },
    });
    expect(await jobs.selfUpdate()).toEqual({ ok: true });
    const dir = path.join(data, 'launcher-update');
    const handOver = path.join(dir, 'Emberline-Launcher-update.exe');
    expect(fs.readFileSync(handOver).equals(BUILD)).toBe(true);
    // The downloaded exe is started directly, without cmd or a swap script. The environment must
    // come down to KEEP alone, so the old portable folder is not passed on to the new process.
    expect(spawned.map((s) => [s.cmd, s.args, s.opts.cwd, s.opts.env])).toEqual([
      [handOver, [], dir, { KEEP: '1' }],
    ]);
    expect(lines).toContain('Launcher self-update: handing over to 0.2.0 (fixed root)');
    expect(quits).toEqual([600]);
  });

  it('a cancel during the download fails the job with "cancelled" and the launcher keeps running', async () => {
    srv.route('/launcher/new', ({ res }) => {
      res.writeHead(200, { 'Content-Length': BUILD.length });
      // Sends 1000 of the announced 76,000 bytes and never ends the response, so the download is
      // still open when the cancel arrives.
      res.write(BUILD.subarray(0, 1000));
    });
    srv.route(
      '/manifest.json',
      json({
        files: [],
        launcher: { url: '/launcher/new', version: '0.2.0', sha256: sha(BUILD), size: BUILD.length },
      }),
    );
    // With an installRoot set, the empty env does not trigger the portable-exe refusal and the job
    // gets as far as the download.
    const { jobs, progress, quits, spawned } = setup({
      runtime: {
        isLinux: false,
        isScreenshot: false,
        userData: data,
        installRoot: data,
        launcherVersion: '1',
      },
    });
    // Not awaited yet: the loop below must first see received bytes, otherwise the cancel could
    // land before the download has begun.
    const run = jobs.selfUpdate();
    const end = Date.now() + 20_000;
    while (!progress().some((p) => p.phase === 'launcher' && p.done > 0) && Date.now() < end)
      await new Promise((r) => setTimeout(r, 10));
    jobs.cancel();
    // The anchored pattern demands exactly this message, where a plain string would also match a
    // longer one.
    await expect(run).rejects.toThrow(/^cancelled$/);
    expect([quits, spawned]).toEqual([[], []]);
  });
});

describe('launcher self-update on Linux', () => {
  it('replaces the AppImage, and the restarted build waits for the old lock instead of handing its start over', async () => {
    const out = path.join(data, 'child.out');
    // The new "AppImage": a script that runs the test's stand-in of the new build.
    const root = path.resolve(__dirname, '..', '..');
    const start = path.join(root, 'test', 'support', 'after-update-start.ts');
    const build = Buffer.from(
      `#!/bin/sh\ncd "${root}" && exec "${process.execPath}" --import tsx "${start}" "$@" > "${out}" 2>&1\n`,
    );
    publish(build, 'launcher_linux');
    const appDir = path.join(data, 'apps');
    fs.mkdirSync(appDir);
    const appImage = path.join(appDir, 'Emberline.AppImage');
    fs.writeFileSync(appImage, 'old build');
    const lockDir = path.join(data, 'user');
    // The test process plays the old launcher by holding the lock in the folder that QZ_USERDATA
    // names.
    const held = await tryLock(lockDir);
    expect(held).not.toBeNull();
    let quit = 0;
    const { jobs, quits } = setup({
      platform: 'linux',
      env: { ...process.env, APPIMAGE: appImage, QZ_USERDATA: lockDir },
      spawn: undefined,
      quit: () => quit++,
    });
    try {
      expect(await jobs.selfUpdate()).toEqual({ ok: true });
      expect(fs.readFileSync(appImage).equals(build)).toBe(true);
      expect(fs.statSync(appImage).mode & 0o777).toBe(0o755);
      expect([quits, quit]).toEqual([[300], 1]);
      const said = () => (fs.existsSync(out) ? fs.readFileSync(out, 'utf8') : '');
      const until = async (text: string) => {
        const end = Date.now() + 30_000;
        // Also stops at 'second', so a child that handed its start over fails the check below
        // without using up the 30 seconds.
        while (!said().includes(text) && !said().includes('second') && Date.now() < end)
          await new Promise((r) => setTimeout(r, 20));
      };
      // The old launcher still holds its lock while it quits.
      await until('held\n');
      expect(said()).not.toContain('second');
    } finally {
      // Released in finally, so a failed check does not leave the lock held. On the normal path
      // this is the event the waiting child needs to go on.
      await held?.release();
    }
    const said = () => fs.readFileSync(out, 'utf8');
    const end = Date.now() + 30_000;
    while (!said().includes('started') && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    // The last line must be 'started': the child first reported the held lock and came up only
    // after the release.
    expect(said().trim().split('\n').at(-1)).toBe('started');
    expect(said()).not.toContain('second');
  }, 60_000);
});
