/*
 * These tests cover the steps of a Play that deal with Steam before the game starts: starting the
 * Steam helper on Linux and Windows, checking the Steam login and preparing the Proton prefix.
 * They build temporary Steam homes and client folders, and replace the platform and process calls
 * through playEnv. The recurring question is which problems stop the Play with an error and which
 * are only logged while it goes on. Each rig registers its own clean-up, and afterEach runs them
 * all.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tokenName } from '../../../../lib/game/identity';
import { checkSteamLogin, prepareLinuxPrefix, startPlayHelper } from '../../../../lib/game/play';
import { type PlayDeps, playEnv } from '../../../../lib/game/play/deps';
import type { Route } from '../../../../lib/game/play/route';
import { ctx } from '../../../../lib/game/state';
import { HELPER_MISSING_MSG, STEAM_LOGIN_MSG } from '../../../../lib/game/steam';
import { PREFIX_MISSING } from '../../../../lib/linux/registry';
import { helperProton } from '../../../support/helper-proton';
import { makeProcDir } from '../../../support/proc-dir';
import { makeSteamHome } from '../../../support/steam-home';
import { writeUserReg } from '../../../support/user-reg';

const ID = '0123456789abcdef01234567';
/**
 * The address and port reappear as --server in the helper's command line, which is how the first
 * test sees that the route was handed over.
 */
const ROUTE: Route = { ip: '127.0.0.1', port: 40123, via: 'cloudflare' };
let cleanups: Array<() => void> = [];
afterEach(() => {
  // Last registered, first undone: a started helper is killed before the Steam home it runs from
  // is deleted.
  for (const c of cleanups.reverse()) c();
  cleanups = [];
});

/**
 * Builds a Steam home with the game installed and a client folder holding the helper's files.
 * Passing null leaves out Proton, so the helper has nothing to run with.
 */
function linuxRig(proton: string | null) {
  const s = makeSteamHome();
  cleanups.push(() => s.cleanup());
  if (proton) s.addProton('Proton 9.0', { script: proton });
  const game = s.installGame();
  const client = path.join(s.home, 'client');
  const data = path.join(s.home, 'data');
  // Each file contains its own relative path, so the copies can be compared by name alone. The
  // entry under sub/ shows that nested folders are copied too.
  for (const rel of ['k4m-steam.exe', 'steam_api.dll', 'sub/steam_appid.txt']) {
    fs.mkdirSync(path.dirname(path.join(client, 'steam', rel)), { recursive: true });
    fs.writeFileSync(path.join(client, 'steam', rel), rel);
  }
  const lines: string[] = [];
  const labels: unknown[] = [];
  const start = () =>
    startPlayHelper(
      true,
      client,
      { game_dir: game, token_id: ID },
      data,
      ROUTE,
      (l) => lines.push(l),
      (p) => labels.push(p.label),
      playEnv({ plat: 'linux', home: s.home }),
    );
  return { s, game, client, lines, labels, start };
}

describe('the Steam helper of a Linux Play', () => {
  it('writes the token first, starts the helper with the route and copies it into the game folder', async () => {
    const rig = linuxRig(helperProton({ name: 'Ellie' }));
    const out = await rig.start();
    const pid = out.helper?.pid;
    // Registered before the first expect, so a failed assertion does not leave the helper running.
    if (pid)
      cleanups.push(() => {
        try {
          // The negative pid signals the whole process group, so children of the helper end with
          // it. If the group is already gone, kill throws, which is ignored.
          process.kill(-pid, 'SIGKILL');
        } catch {
          /* gone */
        }
      });
    expect(out).toMatchObject({ steamName: 'Ellie', helper: { name: 'Ellie', reached: true } });
    expect(rig.labels).toEqual(['Starting the Steam helper (the first start creates its Proton prefix)']);
    expect(rig.lines.at(-1)).toBe(
      'Steam helper: reached Steam (Steam shows you as "Playing Spacewar" - that is it).',
    );
    // Written before the start, with the name that holds without Steam.
    const token = JSON.parse(fs.readFileSync(path.join(rig.game, 'tlou-ii-mp.json'), 'utf8')).token;
    // The helper reported 'Ellie', yet the token carries another name, which is what shows that it
    // was written before that name was known.
    expect(tokenName(token)).not.toBe('Ellie');
    const log = fs.readFileSync(path.join(rig.s.home, 'data', 'k4m-steam-proton.log'), 'utf8');
    expect(log).toContain(' --server 127.0.0.1:40123 ');
    for (const rel of ['k4m-steam.exe', 'steam_api.dll', 'sub/steam_appid.txt']) {
      expect(fs.readFileSync(path.join(rig.game, 'k4m-steam', rel), 'utf8')).toBe(rel);
    }
  });

  it('goes on without a helper that cannot start', async () => {
    const rig = linuxRig(null);
    // On Linux a failed start still yields a helper object, with a null pid. The Windows cases
    // below get null for the helper itself.
    expect(await rig.start()).toMatchObject({ steamName: null, helper: { pid: null } });
    expect(rig.lines).toEqual([
      'Steam helper could not start: No Proton was found in your Steam folders (Flatpak Steam cannot be reached from here). - matches with other players will use the server relay (slower).',
    ]);
    // With no helper started, nothing is copied into the game folder either.
    expect(fs.existsSync(path.join(rig.game, 'k4m-steam'))).toBe(false);
  });
});

describe('the Steam helper of a Windows Play', () => {
  // Starts a Windows helper run on any platform. ctx.exe is shared module state and is set before
  // each run. `deps` is spread last, so a test can replace the harmless killHelpers as well.
  const winRig = (client: string, deps: PlayDeps = {}) => {
    const lines: string[] = [];
    ctx.exe = { name: 'tlou-ii.exe', variant: 'steam', why: 'test' };
    // The promise is returned without being awaited, so a test can expect a rejection or read the
    // lines after it settles.
    const run = startPlayHelper(
      false,
      client,
      { game_dir: 'C:\\Games\\TLOU2', token_id: ID },
      '',
      ROUTE,
      (l) => lines.push(l),
      () => {},
      playEnv({ plat: 'win32', killHelpers: async () => {}, ...deps }),
    );
    return { lines, run };
  };
  const tmp = () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-winhelper-'));
    cleanups.push(() => fs.rmSync(d, { recursive: true, force: true }));
    return d;
  };

  it('stops the Play for a helper an antivirus removed', async () => {
    const client = tmp();
    // The steam folder is there but k4m-steam.exe is not, which is the one helper problem in this
    // block that rejects the Play.
    fs.mkdirSync(path.join(client, 'steam'));
    await expect(winRig(client).run).rejects.toThrow(HELPER_MISSING_MSG.replace('{dir}', client));
  });

  it('goes on without a name when Steam is not running, and without a helper that fails otherwise', async () => {
    const none = winRig(tmp(), { steamRunning: async () => false });
    expect(await none.run).toEqual({ helper: null, steamName: null });
    expect(none.lines).toEqual([
      'Steam does not seem to be running. Start Steam first (the game needs it for matchmaking with friends); continuing without the Steam helper.',
    ]);

    const client = tmp();
    fs.mkdirSync(path.join(client, 'steam'));
    fs.writeFileSync(path.join(client, 'steam', 'k4m-steam.exe'), 'MZ');
    // The spawned process is a bare emitter with a pid that never reports anything. The failure
    // comes from `sleep`, so it strikes inside the helper's start and not in the checks before it.
    const broken = winRig(client, {
      windowsHelper: {
        tempDir: tmp(),
        spawn: (() => Object.assign(new EventEmitter(), { pid: 7, unref() {} })) as never,
        sleep: async () => {
          throw new Error('the temp folder went away');
        },
      },
    });
    // An unexpected error becomes a log line with its message, and the Play goes on as if there
    // were no helper.
    expect(await broken.run).toEqual({ helper: null, steamName: null });
    expect(broken.lines).toEqual([
      'Steam helper could not start (the temp folder went away) - playing without it.',
    ]);
  });
});

describe('the Steam login check', () => {
  // Refusal needs all three at once: no name, a login state of exactly false, and Steam running. A
  // null login state means it is not known and lets the Play pass, and so does a name from the
  // helper, even against a login state of false.
  it.each<[string | null, boolean | null, boolean, boolean]>([
    [null, false, true, true],
    ['Ellie', false, true, false],
    [null, null, true, false],
    [null, true, true, false],
    [null, false, false, false],
  ])('name %s, logged in %s, Steam running %s: refused %s', async (name, loggedIn, running, refused) => {
    const lines: string[] = [];
    const e = playEnv({
      plat: 'win32',
      steamLoggedIn: async () => loggedIn,
      steamRunning: async () => running,
    });
    const run = checkSteamLogin(name, (l) => lines.push(l), e);
    if (refused) {
      await expect(run).rejects.toThrow(STEAM_LOGIN_MSG);
      expect(lines).toEqual([
        'Steam is running but no account is logged in (ActiveUser 0) - not starting the game.',
      ]);
    } else await expect(run).resolves.toBeUndefined();
  });
});

describe("the game's Proton prefix", () => {
  const rig = () => {
    const s = makeSteamHome();
    const pd = makeProcDir();
    cleanups.push(
      () => s.cleanup(),
      () => pd.cleanup(),
    );
    const lines: string[] = [];
    return {
      s,
      lines,
      prepare: (game: string) => prepareLinuxPrefix(game, pd.dir, s.home, (l) => lines.push(l)),
    };
  };

  it('refuses a prefix that does not exist yet, naming where it looked', () => {
    const r = rig();
    const game = r.s.installGame();
    // prepareLinuxPrefix throws synchronously, so the call is wrapped in a function for expect to
    // catch it.
    expect(() => r.prepare(game)).toThrow(PREFIX_MISSING);
    expect(r.lines).toEqual([
      `Proton prefix not found; looked for: ${path.join(r.s.root, 'steamapps/compatdata/2531310/pfx/user.reg')}`,
    ]);
  });

  it('logs a change once, and a prefix found in another library', () => {
    const r = rig();
    const own = r.s.installGame();
    // This creates the user.reg that was absent in the test before. The first prepare sets the
    // override there; the second finds it already set and logs nothing, hence one line for two
    // calls.
    writeUserReg(r.s.root);
    r.prepare(own);
    r.prepare(own);
    expect(r.lines).toEqual([
      "The game's Proton prefix now loads the mod (winmm override set; no Steam launch option needed).",
    ]);

    const lib = r.s.addLibrary();
    // The game now sits in the second library while its prefix stays in the first Steam root. The
    // override is already set there, so only the place is logged.
    const moved = r.s.installGame({ library: lib, installdir: 'Moved' });
    // Emptied in place, because the log callback inside the rig keeps pushing to this same array.
    r.lines.length = 0;
    r.prepare(moved);
    expect(r.lines).toEqual([
      `Proton prefix found in another Steam library: ${path.join(r.s.root, 'steamapps/compatdata/2531310/pfx/user.reg')}`,
    ]);
  });
});
