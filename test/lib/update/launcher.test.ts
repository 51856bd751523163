/*
 * Tests how the launcher updates itself, using a local update server and real temporary folders:
 * comparing versions, downloading the new build, probing whether the launcher's folder allows
 * changes, and refusing while the game runs. The download tests set up paths on the server, call
 * downloadLauncher and read the server's log to see which requests were made. They share one
 * server, which is reset after each test. The game check runs without real processes: status,
 * process list, question and kill are functions made here.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  assertWritableNextTo,
  cmpVersion,
  downloadLauncher,
  LAUNCHER_FILE,
  LAUNCHER_MAX_BYTES,
  refuseIfGameRunning,
} from '../../../lib/update/launcher';
import { tunables } from '../../../lib/update/errors';
import { configureNet } from '../../../lib/update/net';
import { sha } from '../../support/client-dir';
import { file, status, type UpdateServer, startUpdateServer } from '../../support/update-server';

describe('cmpVersion', () => {
  // Parts compare as numbers, so 57 is above 6 where text order would put it below. Missing parts
  // count as 0, which makes 1.0 equal to 1.0.0. A suffix counts if it is a number: -beta adds
  // nothing, while -4 acts as a fourth part. In 1.10rc the letters after the 10 are ignored.
  it.each([
    ['0.1.57', '0.1.6', 1],
    ['0.1.60', '0.1.6', 1],
    ['1.0', '1.0.0', 0],
    ['1.2.3-beta', '1.2.3', 0],
    ['1.2.3-4', '1.2.3', 1],
    ['1.2.3+7', '1.2.3-8', -1],
    ['beta', '1', -1],
    ['2', '10', -1],
    ['1.10rc', '1.9', 1],
  ])('%s against %s is %i', (a, b, want) => {
    expect(cmpVersion(a, b)).toBe(want);
    // Swapping the arguments has to flip the sign. For a want of 0, -want is -0, which toBe tells
    // apart from 0, so || 0 turns it into plain 0.
    expect(cmpVersion(b, a)).toBe(-want || 0);
  });
});

describe('downloadLauncher', () => {
  let srv: UpdateServer;
  let tmp: string;
  const build = Buffer.from('MZ launcher build '.repeat(5000));
  beforeAll(async () => {
    srv = await startUpdateServer();
    configureNet(srv.clientOptions);
  });
  afterAll(() => srv.close());
  afterEach(async () => {
    await srv.reset();
    fs.rmSync(tmp, { recursive: true, force: true });
  });
  const dl = () => {
    // Each call replaces tmp, and afterEach removes just the latest folder, so a test that calls
    // dl again deletes the earlier one first. The path returned does not exist yet;
    // downloadLauncher has to create it.
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-lup-'));
    return path.join(tmp, 'launcher-update');
  };

  it('takes a relative address on the update server and the size from HEAD when the record has none', async () => {
    srv.route('/launcher/new.exe', file(build));
    const dir = dl();
    const seen: { done: number; total: number }[] = [];
    // The address has no leading slash and the base ends in three, yet the log must show a single
    // one between them. The digest is in upper case, so the comparison has to ignore case.
    const out = await downloadLauncher(
      { url: 'launcher/new.exe', version: '0.2.0', sha256: sha(build).toUpperCase() },
      `${srv.urls.ip}///`,
      dir,
      (p) => seen.push(p),
    );
    expect(out).toBe(path.join(dir, LAUNCHER_FILE));
    expect(fs.readFileSync(out).equals(build)).toBe(true);
    expect(srv.log.map((l) => `${l.method} ${l.path}`)).toEqual([
      'HEAD /launcher/new.exe',
      'GET /launcher/new.exe',
    ]);
    // The record had no size, so the total in the last report comes from the HEAD answer.
    expect(seen.at(-1)).toEqual({ done: build.length, total: build.length });
    // the folder is this user's alone
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
  });

  it('uses an absolute address as given, without a HEAD when the size is known', async () => {
    srv.route('/releases/new.exe', file(build), ['ext']);
    const out = await downloadLauncher(
      { url: `${srv.urls.ext}/releases/new.exe`, sha256: sha(build), size: build.length },
      srv.urls.ip,
      dl(),
    );
    expect(fs.readFileSync(out).equals(build)).toBe(true);
    // The key shows which server took the request: ext, although the base address passed in was
    // ip.
    expect(srv.log.map((l) => `${l.key} ${l.method}`)).toEqual(['ext GET']);
  });

  it('fails after four downloads that do not verify, and when the HEAD fails', async () => {
    srv.route('/bad.exe', file(build));
    // 64 hex digits, so a well-formed SHA-256, but not that of the build: the transfer works and
    // the check after it fails.
    await expect(
      downloadLauncher({ url: '/bad.exe', sha256: 'ab'.repeat(32), size: build.length }, srv.urls.ip, dl()),
    ).rejects.toThrow('Checksum mismatch for launcher');
    // A wrong checksum is met with a new download, so the same path is fetched four times before
    // the error is thrown.
    expect(srv.log.filter((l) => l.method === 'GET')).toHaveLength(4);
    fs.rmSync(tmp, { recursive: true, force: true });

    srv.route('/gone.exe', status(404));
    await expect(
      downloadLauncher({ url: '/gone.exe', sha256: sha(build) }, srv.urls.ip, dl()),
    ).rejects.toThrow('HTTP 404');
    fs.rmSync(tmp, { recursive: true, force: true });

    // no size in the record nor in the HEAD answer: nothing can be fetched
    srv.log.length = 0;
    // Answers 200 without a Content-Length, so the HEAD succeeds but tells no size.
    srv.route('/sizeless.exe', ({ req, res }) => {
      res.writeHead(200);
      res.end(req.method === 'HEAD' ? undefined : build);
    });
    const dir = dl();
    await expect(
      downloadLauncher({ url: '/sizeless.exe', sha256: sha(build) }, srv.urls.ip, dir),
    ).rejects.toThrow();
    expect(srv.log.map((l) => l.method)).toEqual(['HEAD']);
    // readdirSync throws for a folder that does not exist, so this also shows that the folder was
    // created before the failure and holds no partial file.
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('without a size in the record, a HEAD answer larger than any launcher build is refused before the download', async () => {
    srv.route('/huge.exe', ({ req, res }) => {
      // One byte over the limit, to test right at its edge.
      res.writeHead(200, { 'Content-Length': String(LAUNCHER_MAX_BYTES + 1) });
      // A plain-HTTP answer can claim any size; only the HEAD is answered here.
      if (req.method === 'HEAD') res.end();
      else res.end(build);
    });
    const dir = dl();
    await expect(
      downloadLauncher({ url: '/huge.exe', sha256: sha(build) }, srv.urls.ip, dir),
    ).rejects.toThrow('The launcher update is not described correctly on the update server.');
    expect(srv.log.map((l) => l.method)).toEqual(['HEAD']);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('explains a connection that keeps failing, for the HEAD and for the download, but not a cancel', async () => {
    const was = tunables.netBackoffMs;
    tunables.netBackoffMs = 1; // the tries' waits, not what is tested here
    try {
      await srv.fault('ip', 'reset');
      // Without a size the HEAD is the request that fails; with one there is no HEAD and the GET
      // fails. Both have to end in the same explained error.
      for (const size of [undefined, build.length]) {
        await expect(
          downloadLauncher({ url: '/l.exe', sha256: sha(build), size }, srv.urls.ip, dl()),
        ).rejects.toMatchObject({
          message:
            'The connection to the update server was lost (the server may be restarting). Check your internet connection and press Update again; the download continues where it stopped.',
          k4mExplained: true,
        });
        fs.rmSync(tmp, { recursive: true, force: true });
      }
    } finally {
      // tunables is shared with the tests that follow, so the old wait is put back even when an
      // expectation fails.
      tunables.netBackoffMs = was;
    }
    const ctl = new AbortController();
    // The signal is aborted before the call, while the connection fault on ip is still set. The
    // bare message shows that a cancel is not turned into the lost-connection text.
    ctl.abort();
    await expect(
      downloadLauncher({ url: '/l.exe', sha256: sha(build) }, srv.urls.ip, dl(), undefined, ctl.signal),
    ).rejects.toThrow(/^cancelled$/);
  });

  it('tightens an open download folder and refuses one that belongs to another user', async () => {
    srv.route('/l.exe', file(build));
    const dir = dl();
    fs.mkdirSync(dir, { mode: 0o777 });
    // The mode given to mkdir is reduced by the process's umask, so chmod is needed to really open
    // the folder to everyone.
    fs.chmodSync(dir, 0o777);
    await downloadLauncher({ url: '/l.exe', sha256: sha(build), size: build.length }, srv.urls.ip, dir);
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);

    // Giving a folder to another user takes root, so this half runs just then; getuid does not
    // exist on Windows, hence the optional call. The folder is already at 0700 by now, so the
    // foreign owner alone has to cause the refusal.
    if (process.getuid?.() === 0) {
      fs.chownSync(dir, 4321, 4321);
      await expect(
        downloadLauncher({ url: '/l.exe', sha256: sha(build), size: build.length }, srv.urls.ip, dir),
      ).rejects.toThrow(`The launcher's download folder ${dir} is not private to this user.`);
    }
  });
});

describe('assertWritableNextTo', () => {
  let tmp: string;
  afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

  it('passes in a normal folder and leaves no probe behind', async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-wr-'));
    await assertWritableNextTo(path.join(tmp, 'Emberline Launcher.exe'));
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  it('fails with the explained text, keeping the cause, and cleans up its first probe', async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-wr-'));
    const target = path.join(tmp, 'Emberline Launcher.exe');
    // the second probe's name is taken by a folder with content: the move fails
    fs.mkdirSync(`${target}.k4m-probe2`);
    // The file makes the folder non-empty, so moving a probe onto it fails for whoever runs the
    // test. Read-only permission bits would not stop root.
    fs.writeFileSync(path.join(`${target}.k4m-probe2`, 'x'), 'x');
    const err = await assertWritableNextTo(target).catch((e) => e);
    expect(err.message).toBe(
      `The launcher cannot replace itself: the folder ${tmp} does not allow changes (read-only, locked by OneDrive / an antivirus, or it needs administrator rights). Move the launcher to a normal folder such as your Desktop or Documents and start it from there, then update again.`,
    );
    // The code for moving a file onto a folder differs between platforms, so just its first letter
    // is checked.
    expect(err).toMatchObject({ k4mExplained: true, code: expect.stringMatching(/^E/) });
    expect(err.cause).toBeInstanceOf(Error);
    expect(fs.existsSync(`${target}.k4m-probe`)).toBe(false);
  });
});

describe('refuseIfGameRunning', () => {
  const UPDATE =
    'The game is running. Close it first, then update (the update replaces files the running game and its Steam helper use).';
  const SWITCH = 'The game is running (or still starting). Close it first, then switch.';

  // A want of null means the update may go on. A failed poll and a missing answer let it through
  // too: the check blocks on a status that says running or starting, not on the lack of one. The
  // option in the last row changes the closing words of the refusal.
  it.each([
    ['a failed poll', () => Promise.reject(new Error('poll failed')), {}, null],
    ['no answer', () => null, {}, null],
    ['an idle game', () => ({ running: false, starting: false }), {}, null],
    ['a running game', () => ({ running: true }), {}, UPDATE],
    // biome-ignore lint/suspicious/noThenProperty: the guard's option has this name
    ['a starting game before a switch', () => ({ starting: true }), { then: 'switch' }, SWITCH],
  ])('%s', async (_what, st, opts, want) => {
    const p = refuseIfGameRunning(st as never, opts);
    if (want) await expect(p).rejects.toThrow(want);
    else await expect(p).resolves.toBeUndefined();
  });

  // Sets up a game that reports starting until it is killed. answer is the player's reply to the
  // question, and goneAfterKill = false keeps the status at starting even after the kill. Process
  // 7 is listed in ours, as one the launcher started itself.
  function starting(procs: { id: number; window?: boolean }[], answer: boolean, goneAfterKill = true) {
    let killed = false;
    const log: string[] = [];
    const kill = vi.fn(async () => {
      killed = true;
    });
    const confirmEnd = vi.fn(async () => answer);
    // Worked out anew at each call, so the check sees the effect of kill only by asking for the
    // status again.
    const status = () => (killed && goneAfterKill ? { running: false, starting: false } : { starting: true });
    const run = () =>
      refuseIfGameRunning(status, {
        confirmEnd,
        procs: () => procs,
        ours: new Set([7]),
        kill,
        log: (l) => log.push(l),
      });
    return { run, kill, confirmEnd, log };
  }

  it('ends windowless game processes it did not start once the player agrees', async () => {
    const g = starting(
      [
        { id: 41, window: false },
        { id: 7, window: false },
      ],
      true,
    );
    await expect(g.run()).resolves.toBeUndefined();
    // 7 is windowless as well but belongs to ours, so neither the question nor the kill may
    // include it.
    expect(g.confirmEnd).toHaveBeenCalledWith([41]);
    // The outer array lists the calls and the next one the arguments: one call, with the list [41]
    // as its argument.
    expect(g.kill.mock.calls).toEqual([[41]]);
    expect(g.log).toEqual(['Ending a game process without a window (pid 41, confirmed) before the update.']);
  });

  it('refuses after a no, after a kill that did not help, and never asks while a window is up', async () => {
    const no = starting([{ id: 41 }], false);
    await expect(no.run()).rejects.toThrow(UPDATE);
    expect(no.kill).not.toHaveBeenCalled();

    // An entry without a window field counts as windowless, like window: false. The player agrees
    // and the kill runs, but the status stays at starting, so the update is still refused and the
    // log says why.
    const stays = starting([{ id: 41 }], true, false);
    await expect(stays.run()).rejects.toThrow(UPDATE);
    expect(stays.log.at(-1)).toBe('The game process without a window is still there after it was ended.');

    // One process with a window is enough to skip the question, although 41 has none. The update
    // is refused even though the player would have agreed.
    const windowed = starting([{ id: 41 }, { id: 42, window: true }], true);
    await expect(windowed.run()).rejects.toThrow(UPDATE);
    expect(windowed.confirmEnd).not.toHaveBeenCalled();
  });
});
