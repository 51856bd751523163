/*
 * Drives the launcher from start to quit on a test shell with stub services and a temporary data
 * directory, and checks the start order, the single-instance lock, the failure paths and the quit.
 * Most tests call setup, then startNormally, and read the outcome from the recorded calls, the log
 * file and the shell's exit codes. setup stores the shell in t, which afterEach closes, so it has
 * to run before t is used and only once per test. Exits and browser events come after the call
 * that causes them, so the tests poll for them within a time limit.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createShell, NO_BROWSER_MESSAGE, ShellWindow } from '../../lib/shell';
import { lockAddress, tryLock } from '../../lib/shell/lock';
import { createSystem } from '../../lib/shell/system';
import type { Runtime } from '../../main/env';
import { createLauncher, type LauncherDeps } from '../../main/lifecycle';
import { createLogger } from '../../main/log';
import { ROOT, type TestShell, testShell, waitFor } from '../support/shell';

/**
 * The log and settings paths are derived from dir, so whatever the launcher writes there goes away
 * with the test's directory. Entries in over win over these defaults.
 */
function runtimeFor(dir: string, over: Partial<Runtime> = {}): Runtime {
  return {
    isLinux: true,
    isTest: true,
    isScreenshot: false,
    muted: true,
    hasUserDataEnv: true,
    userData: dir,
    logDir: path.join(dir, 'logs'),
    cfgFile: path.join(dir, 'launcher.json'),
    tmpDir: '/tmp',
    tmpDirLower: '/tmp',
    launcherVersion: '0.1.60',
    installRoot: null,
    buildDate: '',
    ...over,
  };
}

/**
 * A log that does not exist yet reads as empty text, which lets the polling loops start before the
 * first line is written.
 */
const readLog = (dir: string) => {
  try {
    return fs.readFileSync(path.join(dir, 'logs', 'launcher.log'), 'utf8');
  } catch {
    return '';
  }
};

/** Waits (bounded) for what the launcher finishes on its own, such as the process exit after a quit. */
async function until(test: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
}

describe('start-up, second start and quit', () => {
  let t: TestShell | null = null;
  afterEach(async () => {
    await t?.close();
    t = null;
  });

  function setup(over: Partial<LauncherDeps> = {}, rt: Partial<Runtime> = {}) {
    t = testShell();
    const runtime = runtimeFor(t.dir, rt);
    const calls: string[] = [];
    // Logger and launcher need each other: the logger sends through the launcher, which is built
    // later with that logger. Until then the variable is null and a send is simply dropped.
    let launcher: ReturnType<typeof createLauncher> | null = null;
    const log = createLogger({ logDir: runtime.logDir, send: (c, d) => launcher?.send(c, d) });
    const config = {
      values: {} as Record<string, any>,
      load: () => calls.push('load'),
      // Writes a real file, because the second-start test compares its content and its time.
      save: () => {
        calls.push('save');
        fs.writeFileSync(runtime.cfgFile, '{"token_id":"0123456789abcdef01234567"}');
      },
    };
    const jobs = {
      kind: null as string | null,
      shouldConfirmClose: () => false,
      shutdown: () => calls.push('shutdown'),
    };
    const ban = { check: async () => calls.push('ban') };
    const locale = {
      load: () => {
        calls.push('i18n-load');
        return { langs: {}, available: ['en'] };
      },
      I18N: { T: (s: string) => s },
    };
    // over is spread last and one level deep, so a test that passes its own services would replace
    // all of these stubs together.
    launcher = createLauncher({
      shell: t.shell,
      runtime,
      rootDir: ROOT,
      services: { log, config, jobs, ban, locale, mode: { sync: () => calls.push('mode') } },
      ...over,
    });
    return { launcher, runtime, calls, config, jobs, ban, dir: t.dir };
  }

  it('starts in order: settings, mode, presence, bridge, window, ban check, repairs, start line, menu', async () => {
    let toppedUp: () => void = () => {};
    // calls and dir are filled in after setup returns, but the stubs passed to setup already refer
    // to them. This works because those stubs are first called during startNormally.
    let calls: string[] = [];
    let dir = '';
    // Tells whether the start line was in the log at the moment of the call, so the order of log
    // and calls can be checked in one list.
    const started = () => (readLog(dir).includes('] Launcher 0.1.60 started\n') ? 'after' : 'before');
    const r = setup({
      presence: {
        mount: () => void calls.push('presence-mount'),
        menu: async (d: string, s: string) => void calls.push(`menu ${d} / ${s} ${started()} the start line`),
        stop() {},
        destroy: async () => {},
      },
      // Every bridge operation is registered before the window exists.
      ipcGroups: { config: () => void calls.push('register') },
      startup: {
        recoverInterruptedWork: () => calls.push('recover'),
        healClientDir: () => calls.push('heal'),
        // The top-up runs on in the background: the start does not wait for it.
        topUpSingleplayer: () => {
          calls.push(`top-up ${started()} the start line`);
          return new Promise<void>((res) => {
            toppedUp = res;
          });
        },
      },
    });
    calls = r.calls;
    dir = r.dir;
    const { launcher } = r;
    const createWindow = t!.shell.createWindow;
    // Wrapped before the start so that the creation of the window takes its place in the recorded
    // order.
    t!.shell.createWindow = (o) => {
      calls.push('window');
      return createWindow(o);
    };
    // The top-up's promise is still open here, so a start that waited for it would hang.
    expect(await launcher.startNormally()).toBe('started');
    toppedUp();
    // Comparing the complete list checks the order and also that no step ran twice.
    expect(calls).toEqual([
      'load',
      'save',
      'mode',
      'presence-mount',
      'i18n-load',
      'register',
      'window',
      'ban',
      'recover',
      'heal',
      'top-up before the start line',
      'menu In main menu / Ready after the start line',
    ]);
    const win = launcher.getWindow()!;
    // The page's first script is already answered.
    expect(await waitFor(win, `typeof qz === 'object' && qz.i18n()`)).toEqual({
      langs: {},
      available: ['en'],
    });
    expect(readLog(dir)).toMatch(/\] Launcher 0\.1\.60 started\n$/);
    // Pushes go to the window's page; the busy feed also arms the close check.
    await win.evaluate(`window.busy = []; qz.onBusy((k) => busy.push(k))`);
    launcher.send('busy', 'update');
    launcher.send('busy', null);
    // Pushes reach the page asynchronously, so both have to arrive before the list is read.
    await waitFor(win, 'busy.length === 2');
    expect(await win.evaluate('busy')).toEqual(['update', null]);
  });

  it('an ended page process is logged and the window stays', async () => {
    const { launcher, dir } = setup();
    await launcher.startNormally();
    const win = launcher.getWindow()!;
    win.crashPage();
    const end = Date.now() + 20_000;
    // The end of the page process is reported some time after the crash, so the log is polled for
    // it.
    while (!readLog(dir).includes('RENDERER GONE') && Date.now() < end)
      await new Promise((r) => setTimeout(r, 20));
    expect(readLog(dir)).toMatch(/\] RENDERER GONE: \S+ \(exit -?\d+\)\n/);
    expect(win.isDestroyed()).toBe(false);
  });

  it('the browser process dying is logged and, with its window gone, the launcher quits', async () => {
    const { launcher, dir } = setup();
    await launcher.startNormally();
    // SIGKILL cannot be caught, so the browser has no chance to say goodbye and the launcher
    // learns of it only from the process ending.
    process.kill(launcher.getWindow()!.browserPid()!, 'SIGKILL');
    const end = Date.now() + 20_000;
    while (!t!.exits.length && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    expect(readLog(dir)).toContain('] CHILD PROCESS GONE: browser killed (exit SIGKILL)\n');
    expect(readLog(dir)).toContain('] Launcher quitting\n');
    expect(t!.exits).toEqual([0]);
  });

  it('a failed self-install logs why and starts this copy normally; closing the splash does not quit', async () => {
    const install = {
      wantsBootstrap: () => true,
      bootstrap: async () => {
        throw new Error("EACCES: permission denied, mkdir 'C:\\Root'");
      },
      handOver: async () => true,
      upkeep() {},
      prune: async () => {},
    };
    const { launcher, dir } = setup({ install });
    expect(await launcher.startNormally()).toBe('started');
    expect(readLog(dir)).toMatch(/\] install: failed, running this copy as before: Error: EACCES/);
    // When the splash closes, no other window is open yet; an exit recorded here would mean that
    // this was taken for the last window closing.
    expect(t!.exits).toEqual([]);
    expect(launcher.getWindow()?.isDestroyed()).toBe(false);
  });

  it('a self-install that hands over quits this copy without taking the lock', async () => {
    const handed: string[] = [];
    const install = {
      wantsBootstrap: () => true,
      bootstrap: async () => 'C:\\Root\\Corvane II Launcher.exe',
      handOver: async (exe: string) => {
        handed.push(exe);
        return true;
      },
      upkeep() {},
      prune: async () => {},
    };
    const { launcher, calls } = setup({ install });
    expect(await launcher.startNormally()).toBe('handed-over');
    expect(handed).toEqual(['C:\\Root\\Corvane II Launcher.exe']);
    // The settings were never loaded, so the start turned away before its normal steps began.
    expect(calls).not.toContain('load');
    expect(t!.exits).toEqual([0]);
  });

  it('screenshot mode runs no ban check, offers no menu activity and hands the window to the screenshot runner', async () => {
    const given: unknown[] = [];
    const menus: string[] = [];
    const intervals: number[] = [];
    const { launcher, calls } = setup(
      {
        runScreenshots: async (o) => void given.push(o.win),
        presence: { mount() {}, menu: async (d) => void menus.push(d), stop() {}, destroy: async () => {} },
        timers: {
          setTimeout: (fn, ms) => setTimeout(fn, ms),
          // The interval is recorded and replaced by an idle one. 1e9 ms is about 11.6 days and
          // stays below Node's limit of 2,147,483,647 ms, above which a timer would fire after 1
          // ms.
          setInterval: (_fn, ms) => {
            intervals.push(ms);
            return setInterval(() => {}, 1e9);
          },
          clearTimeout: (x) => clearTimeout(x),
        },
      },
      { isScreenshot: true },
    );
    await launcher.startNormally();
    expect(calls).not.toContain('ban');
    // With no ban check there must be no repeating timer for it either.
    expect(intervals).toEqual([]);
    expect(menus).toEqual([]);
    expect(given).toEqual([launcher.getWindow()]);
  });

  it('checks the ban at once and every 10 minutes on a timer that never holds the process; a failed check is ignored', async () => {
    const periodic: { fn: () => void; ms: number; unrefs: number }[] = [];
    const { launcher, calls, ban, dir } = setup({
      timers: {
        setTimeout: (fn, ms) => setTimeout(fn, ms),
        // Nothing is scheduled: the callback is kept for the test to call, and the returned handle
        // has just an unref that counts its calls.
        setInterval: (fn, ms) => {
          const p = { fn, ms, unrefs: 0 };
          periodic.push(p);
          return { unref: () => void p.unrefs++ } as unknown as ReturnType<typeof setInterval>;
        },
        clearTimeout: (x) => clearTimeout(x),
      },
    });
    await launcher.startNormally();
    expect(calls.filter((c) => c === 'ban')).toHaveLength(1);
    // One timer of 10 x 60 x 1,000 = 600,000 ms, detached from the process exactly once.
    expect(periodic.map((p) => [p.ms, p.unrefs])).toEqual([[600_000, 1]]);
    periodic[0]!.fn();
    expect(calls.filter((c) => c === 'ban')).toHaveLength(2);
    // The guard keeps its stored verdict; the launcher neither stops the timer nor reports it.
    ban.check = async () => {
      calls.push('ban');
      throw new Error('update server unreachable');
    };
    periodic[0]!.fn();
    periodic[0]!.fn();
    // Gives the rejected checks a turn of the event loop, so that an unhandled rejection would
    // have reached the log by now.
    await new Promise((r) => setImmediate(r));
    expect(calls.filter((c) => c === 'ban')).toHaveLength(4);
    expect(readLog(dir)).not.toMatch(/UNCAUGHT|unreachable/);
  });

  it('a failure during start-up is logged as STARTUP FAILED and ends the launcher', async () => {
    const { launcher, config, dir } = setup();
    config.save = () => {
      throw new Error("EACCES: permission denied, open 'launcher.json'");
    };
    // The failure is reported as a result, not as a rejection, so the caller needs no catch.
    expect(await launcher.startNormally()).toBe('failed');
    const logText = readLog(dir);
    // The four spaces and "at" after the message require the stack trace to be logged too.
    expect(logText).toMatch(
      /\] STARTUP FAILED: Error: EACCES: permission denied, open 'launcher\.json'\n {4}at /,
    );
    expect(logText).toContain('] Launcher quitting\n');
    // The process exit follows after startNormally has already returned, so it is waited for.
    await until(() => t!.exits.length > 0);
    expect(t!.exits).toEqual([0]);
  });

  it('the quit logs the busy job, stops the slim builder and waits at most 1.5 s for presence', async () => {
    const waits: [() => void, number][] = [];
    const presence = {
      mount() {},
      menu: async () => {},
      stop: () => {},
      // A connection that never closes, so only the time limit can end the quit.
      destroy: () => new Promise<void>(() => {}),
    };
    const timers = {
      setTimeout: (fn: () => void, ms: number) => {
        // The callback is stored and the real timer does nothing, so the limit runs out only when
        // the test says so.
        waits.push([fn, ms]);
        return setTimeout(() => {}, 0);
      },
      setInterval: (_fn: () => void, _ms: number) => setInterval(() => {}, 1e9),
      clearTimeout: () => {},
    };
    const { launcher, jobs, calls, dir } = setup({ presence, timers });
    await launcher.startNormally();
    jobs.kind = 'update';
    t!.shell.quit();
    // Read straight after quit without waiting, so the line has to be written synchronously.
    expect(readLog(dir)).toContain('] Launcher quitting (busy: update)\n');
    expect(calls.filter((c) => c === 'shutdown')).toHaveLength(1);
    // Held while the hung presence connection is waited for...
    const wait = waits.find(([, ms]) => ms === 1500);
    expect(wait).toBeDefined();
    // Real time passes here so that an exit which did not wait for presence would show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(t!.exits).toEqual([]);
    // ...until the bound runs out.
    wait![0]();
    const end = Date.now() + 20_000;
    while (!t!.exits.length && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    expect(t!.exits).toEqual([0]);
    expect(launcher.getWindow()).toBeNull();
  });

  it('a presence connection that closes in time ends the quit at once and clears its bound', async () => {
    const bounds: { ms: number; cleared: boolean }[] = [];
    const presence = { mount() {}, menu: async () => {}, stop: () => {}, destroy: async () => {} };
    const timers = {
      setTimeout: (_fn: () => void, ms: number) => {
        // This t is the timer and hides the outer t, the shell, inside the callback. It never
        // fires during the test, so the quit cannot end by running into its limit.
        const t = setTimeout(() => {}, 1e9);
        bounds.push({ ms, cleared: false });
        // The index travels on the timer object, so that clearTimeout below can find the matching
        // record. A timer from elsewhere would have no index and make that lookup fail.
        (t as any).qzIndex = bounds.length - 1;
        return t;
      },
      setInterval: (_fn: () => void, _ms: number) => setInterval(() => {}, 1e9),
      clearTimeout: (t: any) => {
        clearTimeout(t);
        bounds[t.qzIndex].cleared = true;
      },
    };
    const { launcher } = setup({ presence, timers });
    await launcher.startNormally();
    t!.shell.quit();
    const end = Date.now() + 20_000;
    while (!t!.exits.length && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    expect(t!.exits).toEqual([0]);
    // Exactly one limit was set for the quit and it was cleared; one left behind would keep the
    // process waiting.
    expect(bounds.filter((b) => b.ms === 1500)).toEqual([{ ms: 1500, cleared: true }]);
  });

  it('the self-install goes on when its splash cannot be shown', async () => {
    const handed: string[] = [];
    const install = {
      wantsBootstrap: () => true,
      bootstrap: async () => 'C:\\Root\\Corvane II Launcher.exe',
      handOver: async (exe: string) => {
        handed.push(exe);
        return true;
      },
      upkeep() {},
      prune: async () => {},
    };
    const { launcher } = setup({ install });
    const shell = t!.shell;
    const createWindow = shell.createWindow;
    let splashTried = false;
    shell.createWindow = async (o) => {
      // Only the splash, recognised by its profile name, fails; other windows would still go to
      // the original function.
      if (o.profile === 'browser-splash') {
        splashTried = true;
        throw new Error('No display.');
      }
      return createWindow(o);
    };
    expect(await launcher.startNormally()).toBe('handed-over');
    // Without this check the test would also pass if no splash had been attempted.
    expect(splashTried).toBe(true);
    expect(handed).toEqual(['C:\\Root\\Corvane II Launcher.exe']);
  });

  it('no browser on the machine: the start fails and the system box names what to install', async () => {
    // push returns the new length, here 1, so "boxes.push(b) && 0" below records the box and
    // answers with button 0.
    const boxes: unknown[] = [];
    const exits: number[] = [];
    // This test builds its own shell without setup, so afterEach has nothing to close and the
    // finally block removes the directory.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-nobrowser-'));
    try {
      // A Windows machine with nothing installed and nothing on PATH.
      const shell = createShell({
        rootDir: ROOT,
        platform: 'win32',
        env: {},
        system: { ...createSystem(), messageBox: async (b) => boxes.push(b) && 0 },
        exit: (c) => exits.push(c),
      });
      shell.setPath('userData', dir);
      const runtime = runtimeFor(dir);
      const log = createLogger({ logDir: runtime.logDir, send: () => {} });
      // Only the one message is translated, which lets the test tell apart the log, where it stays
      // in English, and the box, which shows the translation.
      const locale = {
        load: () => ({ langs: {}, available: ['en'] }),
        I18N: { T: (s: string) => (s === NO_BROWSER_MESSAGE ? 'Brak przeglądarki.' : s) },
      };
      const launcher = createLauncher({ shell, runtime, rootDir: ROOT, services: { log, locale } });
      expect(await launcher.startNormally()).toBe('failed');
      expect(readLog(dir)).toContain(`] STARTUP FAILED: Error: ${NO_BROWSER_MESSAGE}\n`);
      expect(boxes).toEqual([{ type: 'error', title: 'Emberline', message: 'Brak przeglądarki.' }]);
      await until(() => exits.length > 0);
      expect(exits).toEqual([0]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("a foreign program holding the lock's name does not stop the start; the log says so", async () => {
    const { launcher, dir } = setup();
    const socks = new Set<net.Socket>();
    const squatter = net.createServer((sock) => {
      socks.add(sock);
      // A socket error without a listener would be thrown and end the test process.
      sock.on('error', () => {});
      // Answers whatever is sent, but with text that does not identify a launcher, so the start
      // gets a reply and still no proof.
      sock.on('data', () => sock.write('hello\n'));
    });
    // The address has to be taken before the launcher starts, or the launcher would get the lock
    // itself.
    await new Promise<void>((r) => squatter.listen(lockAddress(dir), r));
    try {
      expect(await launcher.startNormally()).toBe('started');
      expect(readLog(dir)).toContain(
        "] Another program holds the launcher's single-instance address without proving it is this user's launcher; started without the lock.\n",
      );
      expect(launcher.getWindow()?.isDestroyed()).toBe(false);
    } finally {
      // close calls back only after the open connections have ended, so the sockets are destroyed
      // first.
      for (const sock of socks) sock.destroy();
      await new Promise<void>((r) => squatter.close(() => r()));
    }
  });

  it('a launcher restarted by its own update waits for the old one to let go of the lock, then starts', async () => {
    const { launcher, dir } = setup({ afterUpdate: true });
    // The test itself plays the old launcher by holding the lock on the same data directory.
    const held = await tryLock(dir);
    expect(held).not.toBeNull();
    const shell = t!.shell;
    // Kept before the spy replaces the method, and bound so that it still runs on the shell.
    const real = shell.requestSingleInstanceLock.bind(shell);
    // Counts how often the lock was found held. The first time, the spy's onHeld releases it, and
    // the shortened pause of 20 ms makes the next try come soon. A call without wait options is
    // passed on unchanged.
    let tries = 0;
    // The old launcher quits while the new one waits.
    const spy = vi
      .spyOn(shell, 'requestSingleInstanceLock')
      .mockImplementation((wait) =>
        real(wait && { ...wait, pauseMs: 20, onHeld: () => void (++tries === 1 && held?.release()) }),
      );
    try {
      expect(await launcher.startNormally()).toBe('started');
    } finally {
      spy.mockRestore();
    }
    // Shows that the start really met a held lock; at 0 the test would have passed without any
    // waiting.
    expect(tries).toBeGreaterThan(0);
  });

  it('a second start only brings the first window forward and exits without touching the settings', async () => {
    const { launcher, runtime } = setup();
    // The window shows itself (restoring a minimised one) once its page says it
    // is ready; let that happen before minimising, however late it comes.
    const show = vi.spyOn(ShellWindow.prototype, 'show');
    try {
      await launcher.startNormally();
      // The spy only watches and the real show still runs. Minimising earlier would be undone by a
      // late show, and the window would then seem to have been brought forward by the second
      // start.
      await vi.waitFor(() => expect(show).toHaveBeenCalled(), { timeout: 20_000 });
      // The recorded value is what show returned; awaiting it lets the showing finish, not just
      // begin.
      await show.mock.results[0]!.value;
    } finally {
      show.mockRestore();
    }
    const win = launcher.getWindow()!;
    await win.minimize();
    expect(await win.isMinimized()).toBe(true);
    const before = fs.readFileSync(runtime.cfgFile, 'utf8');
    const old = new Date('2020-01-01T00:00:00Z');
    // With an old time on the file, even a rewrite with the same content would be noticed.
    fs.utimesSync(runtime.cfgFile, old, old);
    const logBefore = readLog(runtime.userData);

    // The first launcher answers from this process, so the second runs beside it, not blocking it.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(ROOT, 'test/support/second-start.ts')],
      {
        cwd: ROOT,
        env: { ...process.env, QZ_USERDATA: runtime.userData },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (out += c));
    const code = await new Promise<number | null>((r) => child.on('exit', (c) => r(c)));
    // Both output streams are collected together, so any warning or stack trace from the second
    // process fails the test here.
    expect(out).toBe('');
    expect(code).toBe(0);

    const end = Date.now() + 20_000;
    // The window may come back a little after the second process has ended, so it is polled.
    while ((await win.isMinimized()) && Date.now() < end) await new Promise((res) => setTimeout(res, 20));
    expect(await win.isMinimized()).toBe(false);
    expect(fs.readFileSync(runtime.cfgFile, 'utf8')).toBe(before);
    expect(fs.statSync(runtime.cfgFile).mtime.getTime()).toBe(old.getTime());
    // The second start uses the same data directory, so an unchanged log means that it wrote no
    // line of its own there.
    expect(readLog(runtime.userData)).toBe(logBefore);
    // A second Node process starts here, which takes a while on a busy machine.
  }, 60_000);
});
