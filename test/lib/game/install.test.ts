import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { diskTunables } from '../../../lib/files';
import { verifyWinmm } from '../../../lib/game/dll';
import { cleanName, tokenName } from '../../../lib/game/identity';
import {
  applyExeVariant,
  checkWinmm,
  copyModJobs,
  installMod,
  installTunables,
  MARKER,
  markerTunables,
  modCurrent,
  stampText,
  writeToken,
} from '../../../lib/game/install';
import { restoreMoved } from '../../../lib/game/quarantine';
import type { Progress } from '../../../lib/game/util';
import { installFakeSlim, writeBuilt, writeRecipe } from '../../support/fake-slim-files';
import {
  type ClientOptions,
  makeClient,
  makeGame,
  modDll,
  type PatchedVariant,
  snapshot,
  VARIANT_TAGS,
  variantOf,
} from '../../support/mod-files';
import { firstIndex, recordFlushes } from '../../support/flush-order';
import { KNOWN_BUILDS } from '../../support/pe';

const ID = '0123456789abcdef01234567';
const savedInstall = { ...installTunables };
const savedMarkers = { ...markerTunables };
let dir: string;
let client: string;
let game: string;
let cfg: { game_dir: string; token_id: string };

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-install-'));
  client = path.join(dir, 'client');
  game = makeGame(path.join(dir, 'game'), KNOWN_BUILDS.steam);
  cfg = { game_dir: game, token_id: ID };
  diskTunables.freeBytes = 1e13;
});
afterEach(() => {
  vi.restoreAllMocks();
  Object.assign(installTunables, savedInstall);
  Object.assign(markerTunables, savedMarkers);
  diskTunables.freeBytes = undefined;
  fs.rmSync(dir, { recursive: true, force: true });
});

const g = (rel: string) => path.join(game, ...rel.split('/'));
const read = (file: string) => fs.readFileSync(file);
const put = (file: string, data: string | Buffer = 'x') => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, data);
};

interface Run {
  log: string[];
  records: Progress[];
  err?: any;
}

async function install(
  extra: Parameters<typeof installMod>[5] = { exeVariant: 'steam' },
  onRecord?: (p: Progress) => void,
  c = cfg,
): Promise<Run> {
  const run: Run = { log: [], records: [] };
  try {
    await installMod(
      client,
      c,
      (m) => run.log.push(m),
      (p) => {
        run.records.push(p);
        onRecord?.(p);
      },
      undefined,
      extra,
    );
  } catch (e) {
    run.err = e;
  }
  return run;
}

/**
 * Makes a matching fs/promises call hang for ever, as a held file on a stuck
 * drive does, and then lets the step's limit run out on the faked clock: the
 * limit timer is set by the time the next turn of the event loop comes.
 */
function hang(name: 'readFile' | 'copyFile' | 'open', when: (args: unknown[]) => boolean, limitMs: number) {
  const real = (fsp as any)[name].bind(fsp);
  vi.spyOn(fsp, name).mockImplementation(((...args: unknown[]) => {
    if (!when(args)) return real(...args);
    setImmediate(() => vi.advanceTimersByTime(limitMs));
    return new Promise(() => {});
  }) as any);
}

describe('installMod', () => {
  it('installs a plain client in its steps and leaves a current mod', async () => {
    const c = makeClient(client, {
      flags: ['k4m-melee-duel.txt'],
      maps: { 'a.dat': 'new map', 'same.dat': 'equal' },
    });
    put(path.join(dir, 'outside.txt'), 'not part of the client');
    fs.symlinkSync(path.join(dir, 'outside.txt'), path.join(client, 'tlou-ii-mp', 'link.txt'));
    put(g('winmm.dll'), 'another mod’s proxy');
    put(g('winmm.dll.tmp'), 'left by a cut-off install');
    put(g('winmm.dll.k4m-new'), 'left by a cut-off install');
    put(g('k4m-maps/same.dat'), 'equal');
    put(g('k4m-tune.txt'), 'stale test switch');
    let markerSeen = '';

    const run = await install({ exeVariant: 'steam' }, (p) => {
      if (p.unit === 'bytes' && !markerSeen) markerSeen = fs.readFileSync(g(MARKER), 'utf8');
    });

    expect(run.err).toBeUndefined();
    expect(markerSeen).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\n$/);
    expect(read(g('winmm.dll')).equals(c.winmm!)).toBe(true);
    expect(read(g('k4m-ext.dll')).equals(c.ext!)).toBe(true);
    expect(read(g('winmm.dll.k4m-original')).toString()).toBe('another mod’s proxy');
    expect(fs.readFileSync(g('tlou-ii-mp/data/strings.bin'), 'utf8')).toBe('strings');
    expect(fs.existsSync(g('tlou-ii-mp/link.txt'))).toBe(false);
    expect(fs.readFileSync(g('k4m-maps/a.dat'), 'utf8')).toBe('new map');
    for (const gone of ['winmm.dll.tmp', 'winmm.dll.k4m-new', MARKER, 'k4m-tune.txt']) {
      expect(fs.existsSync(g(gone))).toBe(false);
    }
    expect(fs.readFileSync(g('k4m-exe-variant.txt'), 'utf8')).toBe('steam\n');
    expect(fs.readFileSync(g('k4m-version.txt'), 'utf8')).toBe('1.4.2\n');
    expect(fs.readFileSync(g('k4m-melee-duel.txt'), 'utf8')).toBe('k4m-melee-duel.txt on\n');
    expect(fs.readFileSync(g('k4m-installed.json'), 'utf8')).toBe(stampText(client));
    const tokenText = fs.readFileSync(g('tlou-ii-mp.json'), 'utf8');
    expect(tokenText).toMatch(/^\{"token":"[0-9a-f]{64}"\}$/);
    expect(tokenName(JSON.parse(tokenText).token)).toBe(cleanName(os.userInfo().username));
    expect(modCurrent(client, cfg, 'steam')).toBe(true);

    // winmm.dll, k4m-ext.dll, two tlou-ii-mp files and the one changed map file.
    const total = 4096 + 2048 + '{"a":1}'.length + 'strings'.length + 'new map'.length;
    const copy = run.records.filter((r) => r.unit === 'bytes');
    expect(copy[0]).toEqual({
      phase: 'play-install',
      label: 'Installing mod files into the game folder',
      unit: 'bytes',
      done: 0,
      total,
      files: 5,
      filesDone: 0,
    });
    expect(copy.at(-1)).toEqual({ ...copy[0], done: total, filesDone: 5 });
    expect(run.records.filter((r) => r.unit === 'none').map((r) => r.label)).toEqual([
      'Checking the installed mod file',
      'Writing the mod version and settings',
      'Writing your player name',
    ]);

    // A second install over yet another foreign DLL keeps the first one kept,
    // and the second one as a numbered copy that nothing puts back by itself.
    put(g('winmm.dll'), 'a second foreign proxy');
    expect((await install()).err).toBeUndefined();
    expect(read(g('winmm.dll.k4m-original')).toString()).toBe('another mod’s proxy');
    expect(read(g('emberline-moved/winmm.dll.1')).toString()).toBe('a second foreign proxy');
    expect(restoreMoved(game)).toEqual([]);
    // The same one again, or the kept one put back in place, is not kept twice.
    for (const again of ['a second foreign proxy', 'another mod’s proxy']) {
      put(g('winmm.dll'), again);
      expect((await install()).err).toBeUndefined();
    }
    expect(fs.readdirSync(g('emberline-moved'))).toEqual(['winmm.dll.1']);
  });

  it('keeps no copy of an older build of the mod’s own winmm.dll', async () => {
    makeClient(client);
    put(g('winmm.dll'), modDll(1000, 9));
    expect((await install()).err).toBeUndefined();
    expect(fs.existsSync(g('winmm.dll.k4m-original'))).toBe(false);
  });

  it.each<[PatchedVariant, string]>([
    ['l', 'tlou-ii-l.exe'],
    ['epic', 'the Epic Games tlou-ii.exe'],
    ['epicl', 'the Epic Games tlou-ii-l.exe'],
  ])('fits both DLLs to the variant %s on every install', async (variant, exe) => {
    const c = makeClient(client, { variants: [variant] });
    for (let round = 0; round < 2; round++) {
      const run = await install({ exeVariant: variant });
      expect(run.err).toBeUndefined();
      expect(run.log).toEqual(
        expect.arrayContaining([`winmm.dll: prepared for ${exe}`, `k4m-ext.dll: prepared for ${exe}`]),
      );
    }
    expect(read(g('winmm.dll')).equals(variantOf(c.winmm!, VARIANT_TAGS[variant]))).toBe(true);
    expect(read(g('k4m-ext.dll')).equals(variantOf(c.ext!, VARIANT_TAGS[variant]))).toBe(true);
    expect(fs.readFileSync(g('k4m-exe-variant.txt'), 'utf8')).toBe(`${variant}\n`);
    expect(modCurrent(client, cfg, variant)).toBe(true);
    expect(modCurrent(client, cfg, 'steam')).toBe(false);

    const log: string[] = [];
    await applyExeVariant({ clientDir: client, game, variant, log: (m) => log.push(m) });
    expect(log).toEqual([
      `winmm.dll: already prepared for ${exe}`,
      `k4m-ext.dll: already prepared for ${exe}`,
    ]);
  });

  it('fails when a patch does not fit the installed file or is damaged', async () => {
    makeClient(client, { variants: ['l'] });
    put(
      path.join(client, 'k4m-exe-l', 'k4m-ext.dll.patch'),
      read(path.join(client, 'k4m-exe-l', 'winmm.dll.patch')),
    );
    const run = await install({ exeVariant: 'l' });
    expect(run.err.message).toBe(
      'Could not prepare k4m-ext.dll for tlou-ii-l.exe (size 2048, the patch is for 4096). Press Verify / Repair in Settings > Files, then Play again.',
    );
    expect(modCurrent(client, cfg, 'l')).toBe(false);

    put(path.join(client, 'k4m-exe-l', 'winmm.dll.patch'), 'damaged in transit');
    expect((await install({ exeVariant: 'l' })).err.message).toBe(
      'Could not prepare winmm.dll for tlou-ii-l.exe (not a K4MXP001 patch). Press Verify / Repair in Settings > Files, then Play again.',
    );
  });

  const NO_L =
    'This PC needs tlou-ii-l.exe (the game exe for CPUs without AVX2), and this mod version has no files for it yet. Press Update client and try again; if it still says this, please press REPORT A BUG once.';
  const NO_EPIC =
    'This is the Epic Games version of the game, and this mod version has no files for it yet. Press Update client and try again; if it still says this, please press REPORT A BUG once.';

  it.each<[string, ClientOptions, Parameters<typeof installMod>[5], string]>([
    ['l without its patch folder', {}, { exeVariant: 'l' }, NO_L],
    ['epicl with only one of its patches', { variants: ['epic'] }, { exeVariant: 'epicl' }, NO_EPIC],
    ['epic as the game executable tells', {}, { platform: 'linux' }, NO_EPIC],
  ])('refuses %s before anything in the game folder changes', async (_what, opts, extra, message) => {
    makeClient(client, opts);
    if (extra?.exeVariant === 'epicl') {
      fs.cpSync(path.join(client, 'k4m-exe-epic'), path.join(client, 'k4m-exe-epicl'), { recursive: true });
      fs.rmSync(path.join(client, 'k4m-exe-epicl', 'k4m-ext.dll.patch'));
    }
    makeGame(game, KNOWN_BUILDS.epic);
    put(g('winmm.dll'), 'another mod’s proxy');
    const before = snapshot(game);
    const run = await install(extra);
    expect(run.err.message).toBe(message);
    expect(snapshot(game)).toEqual(before);
  });

  it.each<[string, () => typeof cfg, string]>([
    [
      'the client has no winmm.dll',
      () => {
        fs.rmSync(path.join(client, 'winmm.dll'));
        return cfg;
      },
      'winmm.dll is missing from the downloaded client files. Run Verify / Repair in Settings > Files.',
    ],
    [
      'the client folder is the game folder',
      () => ({ ...cfg, game_dir: client }),
      'The client files folder is the game folder (or shares winmm.dll with it). Open Settings > Files, clear the client folder (use the default), then press Update client and Play again.',
    ],
    [
      'the game’s winmm.dll is the client’s (a hard link)',
      () => {
        fs.linkSync(path.join(client, 'winmm.dll'), g('winmm.dll'));
        return cfg;
      },
      'The client files folder is the game folder (or shares winmm.dll with it). Open Settings > Files, clear the client folder (use the default), then press Update client and Play again.',
    ],
    [
      'a staged update is pending',
      () => {
        put(path.join(client, '.k4m-update.json'), '{"files":[]}');
        return cfg;
      },
      'The last update did not finish (the client files are half old, half new). Press Update client, then play again.',
    ],
    ['no game folder is set', () => ({ ...cfg, game_dir: '' }), 'Game folder not set.'],
  ])('refuses to start when %s', async (_what, setup, message) => {
    makeClient(client);
    const c = setup();
    const run = await install({ exeVariant: 'steam' }, undefined, c);
    expect(run.err.message).toBe(message);
    expect(fs.existsSync(g(MARKER))).toBe(false);
    expect(fs.existsSync(path.join(client, MARKER))).toBe(false);
  });

  it.each(['EROFS', 'EPERM', 'EACCES'])(
    'fails at the marker of a read-only game folder (%s) and changes nothing else',
    async (code) => {
      makeClient(client);
      put(g('winmm.dll'), 'another mod’s proxy');
      const real = fsp.writeFile.bind(fsp);
      const refusal = Object.assign(new Error(`${code}: refused`), { code });
      vi.spyOn(fsp, 'writeFile').mockImplementation(((file: string, ...rest: unknown[]) =>
        String(file).endsWith(MARKER) ? Promise.reject(refusal) : (real as any)(file, ...rest)) as any);
      const before = snapshot(game);
      const { err } = await install();
      expect(err.message).toBe(
        `The launcher cannot write to the game folder ${game} (it is read-only, or Windows / an antivirus blocks changes there). Make the folder writable (Properties > untick Read-only; or run the launcher as administrator if the game is in Program Files), then press Play again.`,
      );
      expect(err).toMatchObject({ code, cause: refusal, k4mExplained: true });
      expect(snapshot(game)).toEqual(before);
    },
  );

  it('a write refused inside the game folder after the marker says how to make it writable; one elsewhere keeps its words', async () => {
    makeClient(client);
    const real = fsp.mkdir.bind(fsp);
    // The refusal names the game folder's sub-folder, or (second run) a place outside it.
    let named = (dir: string) => dir;
    vi.spyOn(fsp, 'mkdir').mockImplementation(((dir: string, ...rest: unknown[]) => {
      if (String(dir).startsWith(game) && String(dir) !== game) {
        const where = named(String(dir));
        return Promise.reject(
          Object.assign(new Error(`EACCES: permission denied, mkdir '${where}'`), {
            code: 'EACCES',
            path: where,
          }),
        );
      }
      return (real as any)(dir, ...rest);
    }) as any);
    const inGame = await install();
    expect(inGame.err.message).toBe(
      `The launcher cannot write to the game folder ${game} (it is read-only, or Windows / an antivirus blocks changes there). Make the folder writable (Properties > untick Read-only; or run the launcher as administrator if the game is in Program Files), then press Play again.`,
    );
    expect(inGame.err).toMatchObject({ code: 'EACCES', k4mExplained: true });

    const outside = path.join(path.dirname(game), 'elsewhere');
    named = () => outside;
    expect((await install()).err.message).toBe(`EACCES: permission denied, mkdir '${outside}'`);
  });

  it('has the marker on disk before anything in the game folder changes', async () => {
    makeClient(client);
    put(g('winmm.dll'), 'another mod’s proxy'); // kept aside: the first change
    const synced: string[] = [];
    let syncedAtFirstCopy: string[] | null = null;
    const realOpen = fsp.open.bind(fsp);
    vi.spyOn(fsp, 'open').mockImplementation((async (file: string, ...rest: unknown[]) => {
      const fh = await (realOpen as any)(file, ...rest);
      const sync = fh.sync.bind(fh);
      fh.sync = async () => {
        await sync();
        synced.push(String(file));
      };
      return fh;
    }) as any);
    const realCopy = fsp.copyFile.bind(fsp);
    vi.spyOn(fsp, 'copyFile').mockImplementation(((...args: Parameters<typeof fsp.copyFile>) => {
      syncedAtFirstCopy ??= [...synced];
      return realCopy(...args);
    }) as any);

    expect((await install()).err).toBeUndefined();
    // A power cut during the copies must still find the marker afterwards.
    expect(syncedAtFirstCopy).toEqual(expect.arrayContaining([g(MARKER), game]));
  });

  it.each<[string, boolean, number, boolean]>([
    ['winmm.dll plus 64 MiB, one byte short', false, 4096 + 64 * 2 ** 20 - 1, true],
    ['winmm.dll plus 64 MiB', false, 4096 + 64 * 2 ** 20, false],
    ['1 GiB plus 64 MiB for a slim build, one byte short', true, 2 ** 30 + 64 * 2 ** 20 - 1, true],
  ])('asks for %s of free space', async (_what, slimDat, free, fails) => {
    makeClient(client, { slimDat });
    diskTunables.freeBytes = free;
    const { err } = await install({ exeVariant: 'steam', platform: 'win32' });
    if (fails) {
      expect(err.message).toMatch(/^There is not enough free disk space for the mod files: /);
      expect(fs.existsSync(g(MARKER))).toBe(true);
      expect(modCurrent(client, cfg)).toBe(false);
    } else expect(err).toBeUndefined();
  });

  it('has a slim client’s winmm.dll built instead of copied', async () => {
    const ID16 = Buffer.from('0123456789abcdef');
    makeClient(client, { slimDat: true });
    writeRecipe(path.join(client, 'k4m-maps', 'm.slim'), 4096, ID16);
    writeBuilt(g('k4m-maps/m.bin'), 4096, ID16); // already current: nothing to build
    const record = path.join(dir, 'slim-runs.jsonl');
    installFakeSlim(client, { record });
    const built = modDll(9000, 5); // as an earlier build left it, larger than the client's
    put(g('winmm.dll'), built);

    const run = await install({ exeVariant: 'steam', platform: 'win32' });

    expect(run.err).toBeUndefined();
    const runs = fs
      .readFileSync(record, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l).args);
    expect(runs).toEqual([
      [path.join(client, 'winmm.dll'), path.join(client, 'k4m-slim.dat'), game, g('winmm.dll')],
    ]);
    expect(read(g('winmm.dll')).equals(built)).toBe(true);
    expect(fs.existsSync(g('k4m-maps/m.slim'))).toBe(false);
    expect(modCurrent(client, cfg)).toBe(true);
  });

  it('removes a damaged built winmm.dll and puts the kept foreign one back; map data was built first', async () => {
    const ID16 = Buffer.from('0123456789abcdef');
    makeClient(client, { slimDat: true });
    writeRecipe(path.join(client, 'k4m-maps', 'm.slim'), 4096, ID16);
    const record = path.join(dir, 'slim-runs.jsonl');
    // The stand-in's "good" winmm.dll is no mod build at all, as a broken builder's output would be.
    installFakeSlim(client, { record, write: 'good' });
    put(g('winmm.dll'), 'another mod’s proxy');

    const run = await install({ exeVariant: 'steam', platform: 'win32' });

    expect(run.err.message).toBe(
      'The mod file winmm.dll in the game folder is damaged (not a K4M client build) and was removed. Press Verify / Repair in Settings > Files, then Play again.',
    );
    expect(read(g('winmm.dll')).toString()).toBe('another mod’s proxy');
    expect(fs.readFileSync(record, 'utf8').trim().split('\n')).toHaveLength(2);
    expect(fs.statSync(g('k4m-maps/m.bin')).size).toBe(4096);
    expect(fs.existsSync(g(MARKER))).toBe(true);
    expect(modCurrent(client, cfg)).toBe(false);
  });

  it('removes a winmm.dll that a scanner cut after the copy, and the next check says not current', async () => {
    makeClient(client);
    const run = await install({ exeVariant: 'steam' }, (p) => {
      if (p.label === 'Checking the installed mod file') fs.truncateSync(g('winmm.dll'), 100);
    });
    expect(run.err.message).toBe(
      'The mod file winmm.dll in the game folder is damaged (size 100, expected 4096) and was removed. Press Verify / Repair in Settings > Files, then Play again.',
    );
    expect(fs.existsSync(g('winmm.dll'))).toBe(false);
    expect(fs.existsSync(g(MARKER))).toBe(true);
    expect(modCurrent(client, cfg)).toBe(false);
  });

  it('leaves no half foreign winmm.dll when putting the kept one back is cut off', async () => {
    makeClient(client);
    const foreign = Buffer.from('another mod’s proxy, '.repeat(50));
    put(g('winmm.dll'), foreign);
    const realCopy = fsp.copyFile.bind(fsp);
    vi.spyOn(fsp, 'copyFile').mockImplementation((async (from: string, to: string, mode?: number) => {
      if (!String(from).endsWith('winmm.dll.k4m-original')) return realCopy(from, to, mode);
      // A copy that dies half-way, as on a power cut or a full drive.
      fs.writeFileSync(to, foreign.subarray(0, 100));
      throw Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
    }) as any);

    const run = await install({ exeVariant: 'steam' }, (p) => {
      if (p.label === 'Checking the installed mod file') fs.truncateSync(g('winmm.dll'), 100);
    });

    expect(run.err.message).toMatch(/^The mod file winmm\.dll in the game folder is damaged \(size 100/);
    // Either the plain game (no winmm.dll) or the whole foreign one, never a broken proxy.
    expect(fs.existsSync(g('winmm.dll'))).toBe(false);
    expect(fs.existsSync(g('winmm.dll.k4m-new'))).toBe(false);
    expect(read(g('winmm.dll.k4m-original')).equals(foreign)).toBe(true);
  });
});

describe('time limits of the install', () => {
  // Set once the check after the copy begins, so a block can wait for that step.
  const state = { checking: false };
  beforeEach(() => {
    // Only the limit timers are faked: a step times out when its file call
    // is blocked, never because a busy machine was slow with the others.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    state.checking = false;
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  const limit = (what: string, secs = 30) =>
    `${what} did not finish within ${secs} s (an antivirus scan or another program is holding the file)`;

  const watch = (p: Progress) => {
    if (p.label === 'Checking the installed mod file') state.checking = true;
  };

  it.each<[string, PatchedVariant | 'steam', () => void, boolean]>([
    [
      limit('Preparing winmm.dll for tlou-ii-l.exe', 60),
      'l',
      () => hang('readFile', ([f]) => String(f).endsWith('winmm.dll.patch'), 60_000),
      true,
    ],
    [
      limit('Checking winmm.dll'),
      'steam',
      () => hang('open', ([f]) => state.checking && String(f) === g('winmm.dll'), 30_000),
      true,
    ],
    [
      limit('Writing k4m-version.txt'),
      'steam',
      () => hang('copyFile', ([, to]) => String(to).endsWith('k4m-version.txt'), 30_000),
      true,
    ],
    [
      limit('Writing k4m-melee-duel.txt'),
      'steam',
      () => hang('copyFile', ([, to]) => String(to).endsWith('melee-duel.txt'), 30_000),
      false,
    ],
  ])('cuts off a blocked step: %s', async (message, variant, block, markerStays) => {
    makeClient(client, { variants: ['l'], flags: ['k4m-melee-duel.txt'] });
    // A whole install first; the re-install over the unchanged client (as
    // REPAIR runs it) must not leave the earlier, still matching stamp.
    expect((await install({ exeVariant: variant })).err).toBeUndefined();
    block();

    const { err } = await install({ exeVariant: variant }, watch);

    expect(err.message).toBe(message);
    expect(err.code).toBe('ETIMEDOUT');
    expect(fs.existsSync(g(MARKER))).toBe(markerStays);
    expect(fs.existsSync(g('k4m-installed.json'))).toBe(false);
    expect(modCurrent(client, cfg, variant)).toBe(false);
  });
  it('cuts off the look at a foreign winmm.dll that is held, before anything is copied', async () => {
    makeClient(client);
    put(g('winmm.dll'), 'another mod’s proxy');
    hang('open', ([f]) => String(f) === g('winmm.dll'), 30_000);
    const { err } = await install();
    expect(err.message).toBe(limit('Checking winmm.dll'));
    expect(read(g('winmm.dll')).toString()).toBe('another mod’s proxy');
    expect(fs.existsSync(g('k4m-ext.dll'))).toBe(false);
    expect(fs.existsSync(g(MARKER))).toBe(true);
  });
});

describe('copy progress', () => {
  it('sends byte records more than 200 ms apart, the last one complete and without eta', async () => {
    const mp: Record<string, string> = {};
    for (let i = 0; i < 30; i++) mp[`f${i}.txt`] = 'x'.repeat(100 + i);
    makeClient(client, { mp });
    let t = 0;
    const now = () => (t += 70);
    const seen: { at: number; p: Progress }[] = [];
    const run = await install({ exeVariant: 'steam', now }, (p) => {
      if (p.unit === 'bytes') seen.push({ at: t, p });
    });
    expect(run.err).toBeUndefined();

    const first = seen[0]!.p;
    const last = seen.at(-1)!.p;
    const ticks = seen.slice(1, -1);
    expect(ticks.length).toBeGreaterThan(5);
    expect(ticks[0]!.at).toBe(140); // the first byte report always sends
    for (let i = 1; i < ticks.length; i++) expect(ticks[i]!.at - ticks[i - 1]!.at).toBeGreaterThan(200);
    for (const { at, p } of ticks) {
      expect(p).toHaveProperty('eta');
      if (at - 70 < 2000) expect(p.eta).toBeNull();
      expect(p.done).toBeLessThanOrEqual(first.total!);
    }
    expect(last).toEqual({ ...first, done: first.total, filesDone: 32 });
    expect(last).not.toHaveProperty('eta');
  });

  it('sends a first and a last record with total 0 for an empty list', async () => {
    makeClient(client, { ext: null, mp: {}, slimDat: true });
    const seen: Progress[] = [];
    await copyModJobs({
      clientDir: client,
      game,
      src: path.join(client, 'winmm.dll'),
      dst: g('winmm.dll'),
      slimDat: path.join(client, 'k4m-slim.dat'),
      progress: (p) => seen.push(p),
    });
    expect(seen.map((p) => [p.done, p.total, p.files])).toEqual([
      [0, 0, 0],
      [0, 0, 0],
    ]);
  });
});

describe('writeToken', () => {
  it('writes the compact token file of the game folder', () => {
    writeToken(cfg, 'Ellie');
    const text = fs.readFileSync(g('tlou-ii-mp.json'), 'utf8');
    expect(text).toMatch(/^\{"token":"[0-9a-f]{64}"\}$/);
    const token = JSON.parse(text).token;
    expect(tokenName(token)).toBe('Ellie');
    expect(token.slice(40)).toBe(ID);
  });

  it('replaces the token file through a flushed temporary name, so a crash leaves the old one whole', async () => {
    fs.writeFileSync(g('tlou-ii-mp.json'), '{"token":"old"}');
    const events = await recordFlushes();
    writeToken(cfg, 'Ellie');
    const file = g('tlou-ii-mp.json');
    const flushed = firstIndex(events, `flush ${file}.tmp`);
    expect(flushed).toBeGreaterThanOrEqual(0);
    expect(events.indexOf(`rename ${file}.tmp -> ${file}`)).toBeGreaterThan(flushed);
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);
    expect(tokenName(JSON.parse(fs.readFileSync(file, 'utf8')).token)).toBe('Ellie');
  });

  it('writes nothing anywhere without a game folder', () => {
    const cwd = process.cwd();
    process.chdir(dir);
    try {
      expect(() => writeToken({ game_dir: '', token_id: ID }, 'Ellie')).toThrow('Game folder not set.');
      expect(fs.existsSync(path.join(dir, 'tlou-ii-mp.json'))).toBe(false);
    } finally {
      process.chdir(cwd);
    }
  });
});

describe('checkWinmm', () => {
  // The asynchronous check must answer as the DLL module's own check does.
  const at = (size: number, writes: [number, Buffer][]) => {
    const b = Buffer.alloc(size, 0x5c);
    for (const [pos, bytes] of writes) bytes.copy(b, pos);
    return b;
  };
  const MARK = Buffer.from('K4M-SRV-ADDR-v1\0', 'latin1');
  const u16 = (v: number) => Buffer.from([v & 0xff, v >> 8]);
  const ip = Buffer.from([1, 2, 3, 4]);
  const binary = (port2: number) =>
    at(0x60000, [
      [0x56402, ip],
      [0x58725, ip],
      [0x563f1, u16(27015)],
      [0x58742, u16(port2)],
    ]);

  it.each<[string, Buffer | null, number | undefined]>([
    ['a marker-layout build', modDll(), undefined],
    ['a marker-layout build of the shipped size', modDll(), 4096],
    ['a build of another size', modDll(), 4000],
    ['a file without any address', Buffer.from('not a library'), undefined],
    [
      'two marker blocks',
      at(5000, [
        [100, MARK],
        [3000, MARK],
      ]),
      undefined,
    ],
    ['a marker block too near the end', at(5000, [[4990, MARK]]), undefined],
    ['a marker block with port 0', at(5000, [[100, Buffer.concat([MARK, ip, u16(0)])]]), undefined],
    ['the older build with matching sites', binary(27015), undefined],
    ['the older build with sites that disagree', binary(27016), undefined],
    ['a missing file', null, undefined],
  ])('%s', async (_what, bytes, size) => {
    const file = path.join(dir, 'winmm.dll');
    if (bytes) put(file, bytes);
    expect(await checkWinmm(file, size)).toEqual(verifyWinmm(file, size));
  });
});
