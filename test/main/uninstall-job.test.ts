// The uninstall job on a small PC of real folders: what goes, what stays
// (the player's Steam and files, other mods), its refusals, and the
// launcher's own removal as the clean-up command it starts.
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FEED_CHANNELS } from '../../lib/shell/channels';
import { disable } from '../../lib/spmode';
import type { JobsDeps } from '../../main/jobs/types';
import { QUIT_AFTER_MS, UNINSTALL_SHOT, UNINSTALL_TEST } from '../../main/jobs/uninstall';
import { noGame, put, tree } from '../support/sp-folder';
import { makeWorld, readStock, type World, worldJobs } from '../support/uninstall-world';

/**
 * Base folders still to be removed. splice(0) empties the list as the clean-up reads it, so the
 * next test starts with none and no folder is deleted twice.
 */
const made: string[] = [];
afterEach(() => {
  for (const d of made.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
function world(): World {
  // The world goes one level down, in "pc", so removing the base also takes whatever a test puts
  // beside the world.
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-unjob-'));
  made.push(base);
  return makeWorld(path.join(base, 'pc'));
}
/**
 * Reads the file afresh on each call, so a check sees what the job wrote to disk and not the
 * values held in memory.
 */
const settingsOf = (w: World) => JSON.parse(fs.readFileSync(w.settings, 'utf8'));

/** A spawn that records what it was asked to start and starts nothing. */
function recorder() {
  const started: { cmd: string; args: string[]; opts: Record<string, unknown> }[] = [];
  const spawn = ((cmd: string, args: string[], opts: Record<string, unknown>) => {
    started.push({ cmd, args, opts });
    // An emitter with unref() is enough for a caller that adds listeners or lets the child go. No
    // event is ever sent, so the start counts as neither failed nor finished.
    return Object.assign(new EventEmitter(), { unref: () => {} }) as unknown as ChildProcess;
  }) as unknown as JobsDeps['spawn'];
  // Delayed calls are kept here and never run on their own. A test fires one by calling its fn, so
  // no real seconds pass.
  const timers: { ms: number; fn: () => void }[] = [];
  let quits = 0;
  return {
    started,
    timers,
    // A function, because a plain property would hold the 0 that quits had when the object was
    // built.
    quits: () => quits,
    deps: {
      spawn,
      later: (fn: () => void, ms: number) => void timers.push({ fn, ms }),
      quit: () => void quits++,
      pid: 4321,
    } satisfies Partial<JobsDeps>,
  };
}
const packaged = { isPackaged: true, showMessageBox: async () => ({ response: 1 }) };

describe('uninstall', () => {
  it("takes the mod and the client's own files; the stock game, the other mod, Steam and the player's file stay", async () => {
    const w = world();
    const events: unknown[] = [];
    // Other channels are dropped here, so the later comparison sees the busy signals alone.
    const { jobs, lines } = worldJobs(w, { send: (c, d) => c === FEED_CHANNELS.busy && events.push(d) });
    const folder = path.join(w.game, 'Corvane2-disabled');
    // The launcher's removal is asked for, but no app is passed. Under the defaults of worldJobs
    // the answer is false, and the rest of the uninstall still runs.
    const res = await jobs.uninstall({ launcher: true });

    expect(res.mod).toMatchObject({ folder, deleted: true, restored: ['modloader.asi'] });
    expect(res.mod!.moved).toBe(7);
    // The kept names come in no promised order, so a sorted copy is compared. The original must
    // stay unsorted, because the log line checked below joins the names in the order the job
    // reported them.
    expect({ ...res.client, kept: [...res.client.kept].sort() }).toEqual({
      dir: w.client,
      removed: 5,
      kept: ['notes.txt', 'steam'],
      deletedDir: false,
    });
    expect(res.launcher).toBe(false);
    expect(res.clientDir).toBe(w.client);

    const stock = readStock(w);
    expect(tree(w.game)).toEqual({ ...stock.game, 'modloader.asi': 'base mod loader' });
    expect(tree(w.client)).toEqual(stock.client);
    expect(settingsOf(w).sp_mode).toBe(false);
    // The busy state is raised once with the job's name and lowered once with null.
    expect(events).toEqual(['uninstall', null]);
    expect(lines).toEqual([
      `UNINSTALL: 7 mod entries left ${w.game}, ${folder} deleted; client ${w.client} 5 entries deleted, kept: ${res.client.kept.join(', ')}`,
    ]);
  });

  it.each([
    ['the per-user data folder', (w: World) => path.join(w.data, 'client'), true],
    ['the packaged executable', (w: World) => path.join(w.base, 'portable', 'client'), true],
    // On Linux another letter case is another folder: only the client's entries go.
    ['nothing of the launcher (another letter case)', (w: World) => path.join(w.data, 'CLIENT'), false],
  ])('a client folder beside %s is the launcher’s own: %s', async (_, where, ours) => {
    const w = world();
    // This folder takes the place of w.client through paths.clientDir below. Each row changes its
    // place alone, and with it whether the whole folder may go.
    const dir = where(w);
    put(dir, 'winmm.dll', 'client winmm');
    // This file tells the two outcomes apart. In a folder of the launcher's own it goes with
    // everything else; otherwise winmm.dll is the 1 entry deleted and photo.jpg keeps the folder
    // in being.
    put(dir, 'photo.jpg', 'kept unless the folder is ours');
    const { jobs, config, lines } = worldJobs(w, {
      app: packaged,
      paths: {
        clientDir: () => dir,
        // The same in all three rows, so the second row matches by this path and the first by the
        // data folder.
        portableDir: () => path.join(w.base, 'portable'),
        fileHost: () => '',
        getManifest: async () => ({}),
      },
    });
    // Emptied after the jobs were built, which works because the job reads the setting when it
    // runs. An empty folder skips the mod part: res.mod is null, and the client is still handled.
    config.values.game_dir = '';
    const res = await jobs.uninstall({});
    expect(res.mod).toBeNull();
    expect(fs.existsSync(dir)).toBe(!ours);
    expect(lines[0]).toBe(
      `UNINSTALL: no game folder set; client ${dir} ${ours ? 'deleted' : '1 entries deleted, kept: photo.jpg'}`,
    );
    // No game folder: the mod stays as it was.
    expect(fs.existsSync(path.join(w.game, 'winmm.dll'))).toBe(true);
  });

  it.each([
    ['screenshot mode', { env: { QZ_SHOT: '1' } }, UNINSTALL_SHOT],
    ['a run without the game', { env: { QZ_NO_GAME: '1' } }, UNINSTALL_SHOT],
  ])('refuses in %s before the guard and touches nothing', async (_, over, message) => {
    const w = world();
    const before = [tree(w.game), tree(w.client)];
    const events: unknown[] = [];
    // Every channel is recorded here, so the empty list checked below shows that not even a busy
    // signal went out before the refusal.
    const { jobs } = worldJobs(w, { ...over, send: (_c, d) => events.push(d) });
    await expect(jobs.uninstall({})).rejects.toThrow(message);
    expect([tree(w.game), tree(w.client), events]).toEqual([...before, []]);
  });

  it('refuses in test mode against the real game folder', async () => {
    const w = world();
    const { jobs, config } = worldJobs(w);
    // Replaced after worldJobs has returned, so the job has to ask the config at the time of the
    // call.
    config.writesBlocked = () => true;
    await expect(jobs.uninstall({})).rejects.toThrow(UNINSTALL_TEST);
    expect(fs.existsSync(path.join(w.game, 'winmm.dll'))).toBe(true);
  });

  it('a running game fails the job at the mod: the client files and the settings stay', async () => {
    const w = world();
    // One process with a window is enough to count as a running game. The real disable gets this
    // list through the switcher below, so the refusal is its own and not one made up by the test.
    const running = { ...noGame, procs: async () => [{ id: 5, window: true }] };
    const events: unknown[] = [];
    const { jobs } = worldJobs(w, {
      switcher: { disable: (d) => disable(d, running) },
      send: (c, d) => c === FEED_CHANNELS.busy && events.push(d),
    });
    // The settings are kept as raw text, so even a rewrite with equal values but another layout
    // would show.
    const before = [tree(w.game), tree(w.client), fs.readFileSync(w.settings, 'utf8')];
    await expect(jobs.uninstall({})).rejects.toThrow('The game is running (or still starting).');
    expect([tree(w.game), tree(w.client), fs.readFileSync(w.settings, 'utf8')]).toEqual(before);
    // The closing null comes after a failure too; without it the page would go on showing a busy
    // launcher.
    expect(events).toEqual(['uninstall', null]);
  });
});

describe("the launcher's own removal", () => {
  it.each([
    ['a development run', { launcher: true }, false],
    ['a flag that is not strictly true', { launcher: 'true' }, true],
    ['a flag that is not strictly true', { launcher: 1 }, true],
  ])('%s removes nothing of the launcher and does not quit', async (_, options, isPackaged) => {
    const w = world();
    const r = recorder();
    // The platform is fixed to Windows and the app is packaged in two rows, so what stops the
    // removal is the development run in the first row and the flag's type in the others.
    const { jobs } = worldJobs(w, { ...r.deps, app: { ...packaged, isPackaged }, platform: 'win32' });
    expect((await jobs.uninstall(options)).launcher).toBe(false);
    // No process started and no timer set: a quit without a removal would close the launcher for
    // nothing.
    expect([r.started, r.timers]).toEqual([[], []]);
  });

  it('on Windows: a hidden detached PowerShell deletes the checked paths once this process has gone; the quit follows 6 s later', async () => {
    const w = world();
    const r = recorder();
    const root = path.join(w.base, 'Local', 'Corvane II Launcher');
    const data = path.join(w.base, 'Roaming', 'Corvane II Launcher');
    // The name holds a straight and a curly apostrophe. PowerShell takes both as quote marks, so
    // either one left as it is would end the quoted path early.
    const exe = put(w.base, "Downloads/O'Brien\u2019s Emberline.exe");
    const start = put(w.base, 'Roaming/Microsoft/Windows/Start Menu/Programs/Emberline Launcher.lnk');
    const desk = put(w.base, 'home/Desktop/Corvane II Launcher.lnk');
    // Must stay out of the expected list: a shortcut is chosen by its name, not for lying on the
    // desktop.
    put(w.base, 'home/Desktop/Other Game.lnk');
    put(root, 'app-1.0.0/app/main.js');
    fs.mkdirSync(data, { recursive: true });
    const { jobs, lines } = worldJobs(w, {
      ...r.deps,
      app: packaged,
      platform: 'win32',
      runtime: {
        isLinux: false,
        isScreenshot: false,
        userData: data,
        installRoot: root,
        launcherVersion: '1',
      },
      env: {
        APPDATA: path.join(w.base, 'Roaming'),
        USERPROFILE: path.join(w.base, 'home'),
        PORTABLE_EXECUTABLE_FILE: exe,
      },
    });

    expect((await jobs.uninstall({ launcher: true })).launcher).toBe(true);
    // The order is fixed: the executable, the two shortcuts, then the install and data folders.
    // The script below must carry the same list.
    expect(lines.at(-1)).toBe(
      `UNINSTALL: launcher removal after quit: ${[exe, start, desk, root, data].join(' | ')}`,
    );
    expect(r.started).toHaveLength(1);
    const { cmd, args, opts } = r.started[0]!;
    expect(cmd).toBe('powershell.exe');
    // Detached and without shared streams, the child can outlive the launcher it waits for. With
    // no shell between, the script arrives as one argument and is not parsed twice.
    expect(opts).toMatchObject({ detached: true, stdio: 'ignore', shell: false, windowsHide: true });
    expect(args.slice(0, 5)).toEqual(['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-Command']);
    // Doubles each apostrophe in its own kind, so O'Brien’s becomes O''Brien’’s, which PowerShell
    // reads back as single characters inside single quotes.
    const q = (p: string) => `'${p.replace(/['\u2019]/g, (c) => c + c)}'`;
    // The process number 4321 comes from the recorder. After waiting up to 120 s for it and 2 s
    // more, each path gets at most 10 tries with 500 ms after a failed one, so a locked path adds
    // about 5 s of pauses before the next has its turn.
    expect(args[5]).toBe(
      [
        "$ErrorActionPreference='SilentlyContinue'",
        'Wait-Process -Id 4321 -Timeout 120',
        'Start-Sleep -Seconds 2',
        `foreach ($p in @(${[exe, start, desk, root, data].map(q).join(',')})) { for ($i = 0; $i -lt 10 -and (Test-Path -LiteralPath $p); $i++) { Remove-Item -LiteralPath $p -Recurse -Force; if (Test-Path -LiteralPath $p) { Start-Sleep -Milliseconds 500 } } }`,
      ].join('; '),
    );
    // Nothing is deleted by the job itself, and the quit waits for the page to show the result.
    expect(fs.existsSync(root) && fs.existsSync(exe)).toBe(true);
    expect(r.timers.map((t) => t.ms)).toEqual([QUIT_AFTER_MS]);
    expect(r.quits()).toBe(0);
    // Firing the recorded timer by hand shows that it is what quits, and that it does so once.
    r.timers[0]!.fn();
    expect(r.quits()).toBe(1);
  });

  it('on Linux: the AppImage and the data folder through /bin/sh; a start that fails keeps the launcher running', async () => {
    const w = world();
    const r = recorder();
    const data = path.join(w.base, 'config', 'Corvane II Launcher');
    fs.mkdirSync(data, { recursive: true });
    const appImage = put(w.base, 'Apps/Emberline.AppImage');
    // Shared by both halves of the test, so the second differs from the first in its world and its
    // spawn alone.
    const over = {
      ...r.deps,
      app: packaged,
      runtime: {
        isLinux: true,
        isScreenshot: false,
        userData: data,
        installRoot: null,
        launcherVersion: '1',
      },
      env: { APPIMAGE: appImage },
    };
    const { jobs } = worldJobs(w, over);
    expect((await jobs.uninstall({ launcher: true })).launcher).toBe(true);
    expect(r.started[0]!.cmd).toBe('/bin/sh');
    // There is no install folder here, so two paths are left. The -- ends the options, so a path
    // that begins with a dash is still taken as a path.
    expect(r.started[0]!.args[1]).toContain(`rm -rf -- '${appImage}' '${data}'`);

    const w2 = world();
    const failing = worldJobs(w2, {
      ...over,
      spawn: (() => {
        // Thrown by the call itself, not sent later as an error event, so the job can still answer
        // launcher: false.
        throw new Error('spawn EACCES');
      }) as unknown as JobsDeps['spawn'],
    });
    expect((await failing.jobs.uninstall({ launcher: true })).launcher).toBe(false);
    // The recorder is the one from the first half, so the single timer is that run's. The failed
    // start added none, and no quit is due.
    expect(r.timers).toHaveLength(1);
  });
});
