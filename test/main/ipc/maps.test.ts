// The MAPS tab's requests through the bridge wrapper, with the real map jobs
// against the stand-in update server and the pickers stood in: the replies,
// the server caches, the Part I pick, the hand import and the two jobs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PACK_DIR, readFilesMarker } from '../../../lib/maps';
import { importerDir } from '../../../lib/maps-convert';
import { hosts } from '../../../lib/update/hosts';
import { configureNet } from '../../../lib/update/net';
import { registerIpc } from '../../../main/ipc';
import { PACK_FILTER, PICK_FILES_TITLE, PICK_P1_TITLE, register } from '../../../main/ipc/maps';
import { createJobs } from '../../../main/jobs';
import { MAPS_TEST } from '../../../main/jobs/maps';
import { PLAY_IN_SP } from '../../../main/jobs/play';
import { makePart1Install } from '../../support/part1-install';
import { makeGame } from '../../support/sp-folder';
import {
  byHash,
  json,
  packListBySid,
  startUpdateServer,
  status,
  type UpdateServer,
} from '../../support/update-server';

/**
 * The conversion test passes this script as QZ_P1CONV, so a recipe file written by the test
 * decides what the run does and when it ends.
 */
const FAKE = fileURLToPath(new URL('../../support/fake-p1conv.mjs', import.meta.url));
/**
 * The id that the stubbed readSteamIds answers. Pack lists are keyed by it, so a list without this
 * key holds nothing for the player under test.
 */
const SID = '76561198000000001';
/**
 * Pack list entries carry the digest of their file, so the tests compute it from the same bytes
 * that the server hands out.
 */
const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');

let srv: UpdateServer;
// One server serves the whole file, and the network options point at it before the first request
// goes out.
beforeAll(async () => {
  srv = await startUpdateServer();
  configureNet(srv.clientOptions);
});
afterAll(() => srv.close());

const made: string[] = [];
let dir: string;
// Routes and the request log are shared by the tests. Without the reset, the exact request counts
// further down would include what earlier tests asked.
beforeEach(async () => {
  await srv.reset();
  hosts.configure({});
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-ipc-maps-'));
  made.push(dir);
});
// splice(0) empties the list while handing out its entries, so no later run tries to delete the
// same folders again. The game folders that setup() makes are in the list too.
afterEach(() => {
  delete process.env.QZ_P1CONV;
  for (const d of made.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

// A Polish table for the failures the tests look at, filled like the page's.
const PL: Record<string, string> = {
  'Part I version {v} found, 1.1.4.0 required.': 'Znaleziono Part I w wersji {v}, wymagana 1.1.4.0.',
  'Server maps are not available yet.': 'Mapy serwera nie są jeszcze dostępne.',
};
const T = (s: string, v?: Record<string, string | number> | null) =>
  (PL[s] ?? s).replace(/\{(\w+)\}/g, (m, k) => (v && k in v ? String(v[k]) : m));

interface Setup {
  /**
   * A function rather than a string, so that a test can change the address after setup and the
   * next request sees it.
   */
  host?: () => string;
  sp?: boolean;
  /**
   * Answered by writesBlocked(); the import refuses with the test mode message when it is set.
   */
  blocked?: boolean;
  tlou1?: string;
  /**
   * Goes to createJobs as its environment; process.env is not changed by it.
   */
  env?: Record<string, string>;
}

/**
 * Wires the real jobs and the real maps group to stubbed settings, pickers and paths, and returns
 * the handlers' caller with the recorders. Each call makes its own game folder, but two calls in
 * one test share the data and client folders, because those hang on the test's dir.
 */
function setup(o: Setup = {}) {
  const gameDir = makeGame('qz-ipc-maps-game-');
  made.push(gameDir);
  const data = path.join(dir, 'data');
  const client = path.join(dir, 'client');
  fs.mkdirSync(client, { recursive: true });
  const lines: string[] = [];
  let saves = 0;
  const config = {
    values: { game_dir: gameDir, tlou1_dir: o.tlou1 ?? '' } as Record<string, unknown>,
    // Nothing is written to disk; the count is what tells a saved setting from one only changed in
    // memory.
    save: () => {
      saves++;
    },
    writesBlocked: () => !!o.blocked,
  };
  const host = o.host ?? (() => srv.urls.ip);
  const paths = { clientDir: () => client, fileHost: host, getManifest: async () => ({}) };
  const mode = { current: () => !!o.sp };
  // These are the real jobs, so downloads, imports and conversions work on the temporary folders.
  // Only their surroundings are replaced, such as a game that never reports itself running.
  const jobs = createJobs({
    runtime: { isLinux: false, isScreenshot: false, userData: data, launcherVersion: '1' },
    config,
    paths,
    // What the jobs log is dropped. The lines the tests read come from the log of the services
    // object below.
    log: () => {},
    send: () => {},
    mode,
    env: o.env ?? {},
    platform: 'win32',
    game: { status: async () => ({ running: false, starting: false }) },
  });
  // Prepared picker answers, taken from the front one per call. An empty queue acts as a cancel:
  // null for the folder, an empty list for the files. The asked list records each picker with its
  // options, which also shows when no picker was opened.
  const picks: { folder: (string | null)[]; files: string[][]; asked: [string, unknown][] } = {
    folder: [],
    files: [],
    asked: [],
  };
  const handlers = new Map<string, (args: unknown[]) => Promise<any>>();
  const services: any = {
    app: {
      // Stands in for the app's registration: the handlers are kept by operation name, so a test
      // can call them without a window.
      handle: (op: string, fn: any) => handlers.set(op, fn),
      pickFolder: async (_w: unknown, p: { title: string }) => {
        picks.asked.push(['folder', p]);
        return picks.folder.shift() ?? null;
      },
      pickFiles: async (_w: unknown, p: { title: string }) => {
        picks.asked.push(['files', p]);
        return picks.files.shift() ?? [];
      },
    },
    runtime: { userData: data },
    locale: { load: () => ({ langs: {}, available: ['en'] }), I18N: { T } },
    // Collects the lines of the bridge, where failures appear in English with their placeholders
    // unfilled.
    log: (l: string) => lines.push(l),
    send: () => {},
    getWindow: () => null,
    config,
    paths,
    jobs,
    mode,
    player: { readSteamIds: async () => [SID] },
  };
  // Only the maps group is registered, so an operation of another group has no handler here and
  // asking for it would throw.
  registerIpc(services, { maps: register });
  const ask = (op: string) => handlers.get(op)!([]);
  return { ask, config, picks, lines, gameDir, data, saves: () => saves, jobs };
}

const ids = (st: any) => [...st.part2, ...st.part1].map((m: { id: string }) => m.id);
/**
 * Compares only the start of the path, so a request with a query string behind it is counted as
 * well.
 */
const listAsks = () => srv.log.filter((e) => e.path.startsWith('/part1-maps.json')).length;

describe('mapsState and its caches', () => {
  // The unknown id 'nope' is dropped from a pool that also has known ones. The pool kept
  // afterwards is the last one that held at least one known map.
  it('answers the pool of the status document; a later useless status keeps it', async () => {
    const t = setup();
    srv.route('/status.json', json({ map_pool: ['school', 'p1-plaza', 'nope'] }));
    const first = await t.ask('mapsState');
    expect(first.ok).toBe(true);
    expect(ids(first.state)).toEqual(['school', 'p1-plaza']);
    expect(first.state).toMatchObject({ converter: false, reimport: false, serverPack: false });
    // Three ways to be useless: no pool at all, a pool with unknown ids only, and a string where a
    // list belongs. None of them may empty or replace the two maps already shown.
    for (const doc of [{}, { map_pool: ['nope'] }, { map_pool: 'school' }]) {
      srv.route('/status.json', json(doc));
      expect(ids((await t.ask('mapsState')).state)).toEqual(['school', 'p1-plaza']);
    }
  });

  // A server error is no decision, so it must not be remembered. The counts show it: two states
  // under 503 make two requests, the allowed answer is the third, and the state after that adds
  // none.
  it('a 5xx on the pack list leaves serverPack null and asks again; an allowed account gets true once', async () => {
    const t = setup();
    srv.route('/part1-maps.json', status(503));
    expect((await t.ask('mapsState')).state.serverPack).toBeNull();
    expect((await t.ask('mapsState')).state.serverPack).toBeNull();
    expect(listAsks()).toBe(2);
    const data = Buffer.from('x');
    const list = packListBySid({
      [SID]: { pack: 'p', files: [{ path: 'part1.dat', size: 1, sha256: sha(data) }] },
    });
    srv.route('/part1-maps.json', list.handler);
    expect((await t.ask('mapsState')).state.serverPack).toBe(true);
    // The list was asked with the player's id, and just once since this route was set.
    expect(list.asked).toEqual([[SID]]);
    await t.ask('mapsState');
    expect(listAsks()).toBe(3);
  });

  // Unlike a 503, a 404 is remembered as a final no. The second server would offer this account a
  // pack, so a new request would be noticed both in the answer and in the count, which stays at 1.
  it('a 404 decides false for the life of the process, also after a server switch', async () => {
    let host = srv.urls.ip;
    const t = setup({ host: () => host });
    srv.route('/part1-maps.json', status(404));
    expect((await t.ask('mapsState')).state.serverPack).toBe(false);
    // The getter passed to setup reads this variable, so the switch takes effect without building
    // the jobs anew.
    host = srv.urls.direct;
    srv.route('/part1-maps.json', packListBySid({ [SID]: { pack: 'p', files: [] } }).handler);
    expect((await t.ask('mapsState')).state.serverPack).toBe(false);
    expect(listAsks()).toBe(1);
  });

  // An unreachable server must not hide a converter that is already on disk. Its presence is
  // enough for the state, as the three bytes written here show, while serverPack stays null
  // because nobody answered.
  it('a converter downloaded earlier counts while the server is unreachable; no host answers the built-in pool', async () => {
    const t = setup({ host: () => 'http://127.0.0.1:1' });
    fs.mkdirSync(importerDir(t.data), { recursive: true });
    fs.writeFileSync(path.join(importerDir(t.data), 'p1conv.exe'), 'exe');
    const r = await t.ask('mapsState');
    expect(r.state).toMatchObject({ converter: true, serverPack: null });
    // Here the host is an empty string, meaning there is no server to ask. The state still lists
    // Part II maps instead of failing.
    const none = setup({ host: () => '' });
    expect((await none.ask('mapsState')).state.part2.length).toBeGreaterThan(0);
  });

  it('a listed importer makes converter true; the other answers carry no serverPack', async () => {
    const t = setup();
    // Invented digests of the proper length. The state needs only the listing, so no route serves
    // the files themselves.
    srv.route(
      '/part1-importer.json',
      json({
        build_id: 'ab'.repeat(16),
        recipe: { sha256: 'a'.repeat(64), size: 1 },
        converter: { win32: { sha256: 'b'.repeat(64), size: 1 } },
      }),
    );
    const r = await t.ask('mapsState');
    expect(r.state.converter).toBe(true);
    // Clearing the folder answers with a state too, and it keeps the converter value but leaves
    // the serverPack key out entirely, rather than setting it to null or false.
    const cleared = await t.ask('mapsClearP1');
    expect(cleared.state.converter).toBe(true);
    expect(cleared.state).not.toHaveProperty('serverPack');
  });
});

describe('the Part I folder', () => {
  // The chosen folder has to end up in three places: the reply, the setting in memory and one
  // save.
  it('a good pick is stored and saved; a cancel answers picked false', async () => {
    const t = setup();
    const p1 = makePart1Install(path.join(dir, 'Part I'));
    t.picks.folder.push(p1);
    const r = await t.ask('mapsPickP1');
    expect(r).toMatchObject({ ok: true, picked: true, state: { tlou1: { dir: p1, valid: true } } });
    expect(t.config.values.tlou1_dir).toBe(p1);
    expect(t.saves()).toBe(1);
    expect(t.picks.asked[0]).toEqual(['folder', { title: PICK_P1_TITLE }]);
    // The queue is empty by now, so the picker returns null. The exact comparison shows that a
    // cancel is no error and brings no state along.
    expect(await t.ask('mapsPickP1')).toEqual({ ok: true, picked: false });
  });

  // The folder is checked before anything is stored, so a refused pick leaves the earlier path in
  // place and saves nothing.
  it('Part I 1.1.3.0 is refused with the version in the translated text; the setting stays', async () => {
    const t = setup({ tlou1: '/before' });
    t.picks.folder.push(makePart1Install(path.join(dir, 'Old'), { version: '1.1.3.0' }));
    expect(await t.ask('mapsPickP1')).toEqual({
      ok: false,
      error: 'Znaleziono Part I w wersji 1.1.3.0, wymagana 1.1.4.0.',
    });
    // The log keeps the English source text with {v} unfilled, while the page got the Polish one
    // with the version put in.
    expect(t.lines).toContain('ERROR: Part I version {v} found, 1.1.4.0 required.');
    expect(t.config.values.tlou1_dir).toBe('/before');
    expect(t.saves()).toBe(0);
  });

  // The setting is already empty, yet the request goes the usual way: one save and a fresh state,
  // no special reply.
  it('clearing with nothing set still saves and answers the state', async () => {
    const t = setup();
    const r = await t.ask('mapsClearP1');
    expect(r).toMatchObject({ ok: true, state: { tlou1: { dir: '', valid: false } } });
    expect(t.saves()).toBe(1);
  });
});

describe('the hand import', () => {
  // The manifest is deliberately first in the pick. An import that simply followed the picker's
  // order would report b.txt first and fail the order check. Each file holds its own name as
  // content.
  const packFiles = () => {
    const src = path.join(dir, 'picked');
    fs.mkdirSync(src, { recursive: true });
    const out = ['b.txt', 'a.psarc', 'c.pak'].map((n) => path.join(src, n));
    for (const f of out) fs.writeFileSync(f, path.basename(f));
    return out;
  };

  it('copies archives before manifests and names them in order, with the named filter', async () => {
    const t = setup();
    t.picks.files.push(packFiles());
    const r = await t.ask('mapsImport');
    expect(r).toMatchObject({ ok: true, picked: true, copied: ['a.psarc', 'c.pak', 'b.txt'] });
    expect(r.state.part1).toBeDefined();
    // This listing is sorted, so it proves only which files arrived; the order of copying is read
    // from the copied list above.
    expect(fs.readdirSync(path.join(t.gameDir, PACK_DIR)).sort()).toEqual(['a.psarc', 'b.txt', 'c.pak']);
    expect(t.picks.asked[0]).toEqual(['files', { title: PICK_FILES_TITLE, filter: PACK_FILTER }]);
  });

  it('a cancel answers picked false; a wrong extension copies nothing', async () => {
    const t = setup();
    expect(await t.ask('mapsImport')).toEqual({ ok: true, picked: false });
    const bad = path.join(dir, 'evil.exe');
    fs.writeFileSync(bad, 'x');
    // Three good files and one bad one: the whole pick is refused before the first copy, so not
    // even the pack folder is created.
    t.picks.files.push([...packFiles(), bad]);
    expect(await t.ask('mapsImport')).toEqual({
      ok: false,
      error: 'Only map pack files (.psarc, .pak, .txt) can be imported.',
    });
    expect(fs.existsSync(path.join(t.gameDir, PACK_DIR))).toBe(false);
  });

  // Both refusals have to come before the player is bothered with a dialog. A pick is prepared all
  // the same, so an import that went on would copy files and be noticed.
  it.each([
    ['test mode', { blocked: true }, MAPS_TEST],
    ['single-player mode', { sp: true }, PLAY_IN_SP],
  ])('%s refuses before the picker', async (_n, o, msg) => {
    const t = setup(o);
    t.picks.files.push(packFiles());
    expect(await t.ask('mapsImport')).toEqual({ ok: false, error: msg });
    expect(t.picks.asked).toEqual([]);
    expect(fs.existsSync(path.join(t.gameDir, PACK_DIR))).toBe(false);
  });

  // The recipe holds the converter at its first step until the gate file exists. The import is
  // awaited before that file is written, so an import that waited for the conversion would never
  // finish and the test would time out.
  it('copies at once while a conversion runs', async () => {
    const gate = path.join(dir, 'go');
    const recipe = path.join(dir, 'recipe.json');
    fs.writeFileSync(
      recipe,
      JSON.stringify({
        steps: [
          { waitFor: gate },
          { file: 'part1.dat', bytes: 'd' },
          { event: { event: 'done', partial: false, missing: [] } },
        ],
      }),
    );
    const t = setup({
      env: { QZ_P1CONV: FAKE, QZ_P1RECIPE: recipe },
      tlou1: makePart1Install(path.join(dir, 'P1')),
    });
    // Not awaited on purpose: the promise is kept and collected after the import is done.
    const conv = t.ask('mapsConvert');
    t.picks.files.push(packFiles());
    expect(await t.ask('mapsImport')).toMatchObject({ ok: true, copied: ['a.psarc', 'c.pak', 'b.txt'] });
    // Creating the file releases the converter, which then writes part1.dat, the one file counted
    // in the result.
    fs.writeFileSync(gate, '');
    const done = await conv;
    // The reply is given as the assertion's message, so a failed conversion shows its error text.
    expect(done, JSON.stringify(done)).toMatchObject({ ok: true, files: 1 });
  });
});

describe('the map jobs', () => {
  it('a download answers its result and the state built after it; a busy one is refused', async () => {
    const t = setup();
    const data = Buffer.from('part1 data');
    const list = packListBySid({
      [SID]: { pack: 'part1-a', files: [{ path: 'part1.dat', size: data.length, sha256: sha(data) }] },
    });
    srv.route('/part1-maps.json', list.handler);
    // Files are served by their digest, so the bytes here must be the ones the list was computed
    // from.
    srv.route('/part1-files/*', byHash([data]).handler);
    const r = await t.ask('mapsDownload');
    expect(r).toMatchObject({ ok: true, pack: 'part1-a', files: 1, downloaded: 1, bytes: data.length });
    // The state in the reply is built after the files are in place; one built before the download
    // would still show the maps as not installed.
    expect(r.state.part1.every((m: { installed: boolean }) => m.installed)).toBe(true);
    expect(readFilesMarker(t.gameDir)?.files.map((f) => f.path)).toEqual(['part1.dat']);
    expect(list.asked).toEqual([[SID]]);

    // Takes the job slot as a running job would. The label given here is the text that appears in
    // brackets in the refusal, and the slot is free again after release().
    const release = t.jobs.hold('an update');
    expect(await t.ask('mapsConvert')).toEqual({
      ok: false,
      error: 'Busy (an update). Wait for it to finish.',
    });
    release();
  });

  // The exact comparison matters: a failure carries the message alone, so the page gets no state
  // to redraw from.
  it('a failed job answers its translated message and no state', async () => {
    const t = setup();
    srv.route('/part1-maps.json', status(404));
    const r = await t.ask('mapsDownload');
    expect(r).toEqual({ ok: false, error: 'Mapy serwera nie są jeszcze dostępne.' });
    expect(t.lines).toContain('ERROR: Server maps are not available yet.');
  });
});
