import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { winPath } from '../../lib/linux/util';
import { part1Dir, readFilesMarker, writeFilesMarker } from '../../lib/maps';
import {
  BROKEN_IMPORTER,
  type ConvertProgress,
  convertFromInstall,
  converterPath,
  createStageBar,
  DAMAGED,
  ensureImporter,
  fetchImporter,
  importerDir,
  NO_IMPORTER,
  NO_PART1_DAT,
  NO_RESULT,
  NOT_INSTALLED,
  PART1_NEEDED,
  parseImporterList,
  runProtocol,
  UNSAFE_PATH,
} from '../../lib/maps-convert';
import { hosts } from '../../lib/update/hosts';
import { configureNet } from '../../lib/update/net';
import { makePart1Install } from '../support/part1-install';
import { byHash, json, startUpdateServer, status, type UpdateServer } from '../support/update-server';

/**
 * A file system path, because it is started as a command. PROTON_SCRIPT below stays a URL, because
 * it ends up inside an import() call.
 */
const FAKE = fileURLToPath(new URL('../support/fake-p1conv.mjs', import.meta.url));
const PROTON_SCRIPT = new URL('../support/fake-proton.mjs', import.meta.url).href;
const BUILD = '00112233445566778899aabbccddeeff';
const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');

let dir: string;
let game: string;
let work: string;
let p1: string;
let recipe: string;
let record: string;
let PROTON: string;
// Everything lives under one new folder, so tests cannot see each other's marker, recipe or
// recorded calls.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-p1conv-'));
  game = path.join(dir, 'game');
  work = path.join(dir, 'data', 'p1conv', 'work');
  fs.mkdirSync(game);
  // Needs recursive because data and p1conv do not exist yet. It also creates the importer folder
  // data/p1conv, into which the converterPath test writes without making it first.
  fs.mkdirSync(work, { recursive: true });
  p1 = makePart1Install(path.join(dir, 'Part I'));
  recipe = path.join(dir, 'recipe.json');
  // The conversion only starts with a recipe file in place; a missing one is refused with
  // NO_IMPORTER.
  fs.writeFileSync(recipe, '{}');
  record = path.join(dir, 'calls.jsonl');
  // Proton records its calls beside itself: a copy of our own in the test's folder.
  PROTON = path.join(dir, 'proton', 'proton');
  fs.mkdirSync(path.dirname(PROTON));
  // Started as a program, so it needs the execute bit and the node line at the top. A dynamic
  // import() works whether Node treats this file without an extension as CommonJS or as a module,
  // and JSON.stringify quotes the URL for it.
  fs.writeFileSync(PROTON, `#!/usr/bin/env node\nimport(${JSON.stringify(PROTON_SCRIPT)});\n`, {
    mode: 0o755,
  });
  // Vitest runs a function returned from beforeEach as the cleanup after the test.
  return () => fs.rmSync(dir, { recursive: true, force: true });
});

/** An installed set from an earlier run. */
function oldSet(): void {
  fs.mkdirSync(part1Dir(game), { recursive: true });
  fs.writeFileSync(path.join(part1Dir(game), 'old.pak'), 'old');
  // The pack name "old" is what later checks look for: reading it back after a failed or cancelled
  // run proves that the earlier set still counts as installed.
  writeFilesMarker(game, { pack: 'old', ver: 1, files: [{ path: 'old.pak', size: 3, sha256: '' }] });
}

/**
 * The list of argument lists, one for each start of the fake converter. With no record file the
 * result is empty, so a test can assert that the converter was never started. The trim drops the
 * final line end, which would otherwise leave an empty string that JSON.parse rejects.
 */
const calls = () =>
  fs.existsSync(record)
    ? fs
        .readFileSync(record, 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l).argv as string[])
    : [];

/**
 * The steps of a successful run, with the extra ones first so that they happen before the done
 * event. The files come to 5 bytes for "level", and 4 for "data" plus a tail of 16, the 32 hex
 * digits of BUILD taken as bytes.
 */
const ok = (extra: unknown[] = []) => [
  ...extra,
  { file: 'lvl/a.pak', bytes: 'level' },
  { file: 'part1.dat', bytes: 'data', tail: BUILD },
  { event: { event: 'done', partial: false, missing: [] } },
];

/** Runs a conversion with the stand-in converter following `steps`. */
function convert(steps: unknown[], o: Partial<Parameters<typeof convertFromInstall>[0]> = {}, exit = 0) {
  // Both lists fill while the process runs, so read them only after run has settled.
  const seen: ConvertProgress[] = [];
  const logs: string[] = [];
  // Not awaited here, so that a test can cancel the run midway. The overrides are spread last and
  // win, even an explicit undefined. The environment keeps process.env because the fake's first
  // line finds node through PATH.
  const run = convertFromInstall({
    command: FAKE,
    recipe,
    buildId: BUILD,
    workDir: work,
    part1Dir: p1,
    gameDir: game,
    env: { ...process.env, FAKE_P1CONV_JSON: JSON.stringify({ steps, record, exit }) },
    onProgress: (p) => seen.push(p),
    log: (l) => logs.push(l),
    ...o,
  });
  return { run, seen, logs };
}

describe('the converter and its recipe', () => {
  it('takes QZ_P1CONV when set, no converter when its file is missing, else the downloaded one', () => {
    const data = path.join(dir, 'data');
    expect(converterPath(data, {})).toBe('');
    fs.writeFileSync(path.join(importerDir(data), 'p1conv.exe'), 'exe');
    expect(converterPath(data, {})).toBe(path.join(data, 'p1conv', 'p1conv.exe'));
    expect(converterPath(data, { QZ_P1CONV: FAKE })).toBe(FAKE);
    // The downloaded p1conv.exe still exists at this point, so the empty result shows that a set
    // variable with a missing file does not fall back to it.
    expect(converterPath(data, { QZ_P1CONV: path.join(dir, 'gone.exe') })).toBe('');
  });

  const base = 'http://game.qz.test:8080';
  // The hash is 64 upper-case hex digits, so a parsed entry shows whether it was lower-cased.
  const entry = (size: number, extra: Record<string, unknown> = {}) => ({
    sha256: 'AB'.repeat(32),
    size,
    ...extra,
  });
  // Overrides replace whole top-level keys: passing recipe: undefined removes the recipe, and a
  // new converter object drops both default platforms.
  const list = (o: Record<string, unknown> = {}) => ({
    build_id: BUILD.toUpperCase(),
    recipe: entry(10),
    converter: { win32: entry(20, { url: 'tools/p1conv.exe' }), linux: entry(5) },
    ...o,
  });

  it('reads the list: lower-cased ids and hashes, addresses on the update server', () => {
    // The trailing slash on the base must not double up in the addresses built from it.
    const imp = parseImporterList(list(), `${base}/`);
    expect(imp.buildId).toBe(BUILD);
    // Without a url of its own, an entry is fetched from /part1-files/ under its hash, and the
    // recipe's local name carries the build id.
    expect(imp.recipe).toEqual({
      path: `part1-recipe-${BUILD}.json`,
      sha256: 'ab'.repeat(32),
      size: 10,
      url: `${base}/part1-files/${'ab'.repeat(32)}`,
    });
    // A relative url is resolved against the update server. The size 20 shows that the win32 entry
    // was taken and not the linux one with 5.
    expect(imp.converter).toMatchObject({ path: 'p1conv.exe', size: 20, url: `${base}/tools/p1conv.exe` });
  });

  // Two kinds of refusal: without a usable build id or a win32 converter there is no importer to
  // offer, while a bad entry makes the list broken. The recipe limit is inclusive: 64 * 1024 *
  // 1024 is 67108864, and the case uses one byte more.
  it.each<[string, unknown, string]>([
    ['a build id of 31 characters', list({ build_id: BUILD.slice(1) }), NO_IMPORTER],
    ['a Linux converter only', list({ converter: { linux: entry(5) } }), NO_IMPORTER],
    ['no document', null, NO_IMPORTER],
    ['a recipe past 64 MiB', list({ recipe: entry(67108865) }), BROKEN_IMPORTER],
    ['a converter of 0 bytes', list({ converter: { win32: entry(0) } }), BROKEN_IMPORTER],
    ['a short hash', list({ recipe: { sha256: 'ab', size: 3 } }), BROKEN_IMPORTER],
    ['no recipe', list({ recipe: undefined }), BROKEN_IMPORTER],
    [
      'a converter on a foreign host',
      list({ converter: { win32: entry(9, { url: 'https://evil.qz.test/x.exe' }) } }),
      BROKEN_IMPORTER,
    ],
  ])('%s', (_name, doc, msg) => {
    expect(() => parseImporterList(doc, base)).toThrow(msg);
  });

  describe('from the update server', () => {
    let srv: UpdateServer;
    // One server serves the whole block. The network layer gets its client options once, and the
    // hook below clears routes and routing before each test.
    beforeAll(async () => {
      srv = await startUpdateServer();
      configureNet(srv.clientOptions);
    });
    afterAll(() => srv.close());
    beforeEach(async () => {
      await srv.reset();
      hosts.configure({});
    });

    // The list carries the real hashes and sizes of these buffers, so the downloads can pass their
    // checks and be served by hash.
    const EXE = Buffer.from('#!/usr/bin/env node\n// converter\n');
    const RECIPE = Buffer.from('{"build_id":"x"}');
    const doc = {
      build_id: BUILD,
      recipe: { sha256: sha(RECIPE), size: RECIPE.length },
      converter: { win32: { sha256: sha(EXE), size: EXE.length } },
    };

    it('a 404 is not available; other failures come as the request layer tells them', async () => {
      srv.route('/part1-importer.json', status(404));
      await expect(fetchImporter(srv.urls.ip)).rejects.toThrow(NO_IMPORTER);
      srv.route('/part1-importer.json', status(502));
      await expect(fetchImporter(srv.urls.ip)).rejects.toThrow('HTTP 502');
      // An empty server address is refused with its own message, not with NO_IMPORTER.
      await expect(fetchImporter('')).rejects.toThrow('No file host configured (Settings > Files).');
    });

    it('downloads what is missing and, next time, nothing at all', async () => {
      srv.route('/part1-importer.json', json(doc));
      srv.route('/part1-files/*', byHash([EXE, RECIPE]).handler);
      const data = path.join(dir, 'data');
      const first: unknown[] = [];
      const got = await ensureImporter(srv.urls.ip, data, { onProgress: (p) => first.push(p) });
      expect(got).toEqual({
        exe: path.join(data, 'p1conv', 'p1conv.exe'),
        recipe: path.join(data, 'p1conv', `part1-recipe-${BUILD}.json`),
        buildId: BUILD,
      });
      expect(fs.readFileSync(got.exe)).toEqual(EXE);
      expect(first.length).toBeGreaterThan(0);

      // Empties the log in place, so that only the requests of the second call are counted.
      srv.log.length = 0;
      const again: unknown[] = [];
      await ensureImporter(srv.urls.ip, data, { onProgress: (p) => again.push(p) });
      // The list is asked for on every call, since it names the current build. Files already on
      // disk cause neither a request nor a progress report.
      expect([srv.log.map((l) => l.path), again]).toEqual([['/part1-importer.json'], []]);
    });

    it('in the live routing the list goes over HTTPS only', async () => {
      hosts.configure(srv.hostsConfig);
      srv.route('/part1-importer.json', json(doc));
      await fetchImporter(srv.urls.direct);
      // With the HTTPS hosts resetting connections, the fetch has to fail instead of moving on to
      // a plain address.
      await srv.fault(['api', 'tls'], 'reset');
      await expect(fetchImporter(srv.urls.direct)).rejects.toThrow();
      // The log still holds the successful fetch from before the fault, so this covers both calls.
      expect(srv.log.filter((l) => l.key === 'direct' || l.key === 'ip')).toEqual([]);
      hosts.configure({});
    });
  });
});

describe('converter events', () => {
  // Reports are measured in stages once a stage count is known. At stage 2 of 4, progress 1/4
  // gives 2 + 0.25 = 2.25, progress 9/4 is clamped to one whole stage and gives 3, and a total of
  // 0 adds nothing and gives 2. A stage name inside a progress event counts for that report only;
  // the next one shows "a" again. A stage event with n 0 makes no report itself, which is why that
  // case expects a single entry.
  it.each<[string, Record<string, unknown>[], ConvertProgress[]]>([
    [
      'the stage index never goes back',
      [
        { event: 'stage', name: 'a', i: 5, n: 8 },
        { event: 'stage', name: 'b', i: 3, n: 8 },
      ],
      [
        { done: 5, total: 8, stage: 'a' },
        { done: 5, total: 8, stage: 'b' },
      ],
    ],
    [
      'n 0 sets no stage count, and progress then reports its own counts',
      [
        { event: 'stage', name: 'a', i: 1, n: 0 },
        { event: 'progress', done: 3, total: 9, label: 'x.pak' },
      ],
      [{ done: 3, total: 9, file: 'x.pak', stage: 'a' }],
    ],
    [
      'progress adds the share of the current stage, clamped, and nothing with total 0',
      [
        { event: 'stage', name: 'a', i: 2, n: 4 },
        { event: 'progress', done: 1, total: 4, stage: 'inner' },
        { event: 'progress', done: 9, total: 4 },
        { event: 'progress', done: 3, total: 0 },
      ],
      [
        { done: 2, total: 4, stage: 'a' },
        { done: 2.25, total: 4, stage: 'inner' },
        { done: 3, total: 4, stage: 'a' },
        { done: 2, total: 4, stage: 'a' },
      ],
    ],
    [
      'an index past the count is capped, text counts as 0',
      [
        { event: 'stage', name: 'a', i: 'two', n: 3 },
        { event: 'stage', name: 'b', i: 7, n: 3 },
      ],
      [
        { done: 0, total: 3, stage: 'a' },
        { done: 3, total: 3, stage: 'b' },
      ],
    ],
  ])('%s', (_name, events, want) => {
    const seen: ConvertProgress[] = [];
    // The bar remembers its stage, index and count between events, so each case needs a new one.
    const bar = createStageBar((p) => seen.push(p));
    for (const ev of events) (ev.event === 'stage' ? bar.stage : bar.progress)(ev as never);
    expect(seen).toEqual(want);
  });

  it('reads one stream: a character cut between reads, stray prints and a last line without a line end', async () => {
    const events: unknown[] = [];
    // Of these steps only the log and done events may reach onEvent: plain text, JSON without an
    // event name and an empty line are skipped. The last step has a carriage return but no line
    // feed, so it arrives only if what is left over is parsed when the stream ends.
    const steps = [
      { line: 'starting up' },
      { line: '{"no":"event"}' },
      { line: '' },
      { split: { event: 'log', message: 'Łódź ✓' }, at: 26 },
      { text: '{"event":"done","partial":false}\r' },
    ];
    const done = await runProtocol({
      command: FAKE,
      args: ['install'],
      env: { ...process.env, FAKE_P1CONV_JSON: JSON.stringify({ steps }) },
      onEvent: (ev) => events.push(ev),
    });
    expect(events).toEqual([
      { event: 'log', message: 'Łódź ✓' },
      { event: 'done', partial: false },
    ]);
    // The promise resolves with the done event, which onEvent has also received.
    expect(done).toEqual({ event: 'done', partial: false });
  });
});

describe('converting', () => {
  it('runs install with the Part I folder, writes the marker last and reports the run', async () => {
    // The stage event comes before the files and is the only source of progress and log lines
    // here, so both lists checked below have exactly one entry.
    const { run, seen, logs } = convert(ok([{ event: { event: 'stage', name: 'scan', i: 1, n: 2 } }]));
    // The pack name takes the first 12 digits of the build id, giving part1-import-001122334455.
    // The bytes are 5 for the level and 4 + 16 for part1.dat, 25 in all.
    expect(await run).toEqual({ pack: `part1-import-${BUILD.slice(0, 12)}`, files: 2, bytes: 5 + 4 + 16 });
    expect(calls()).toEqual([
      [
        'install',
        '--part1',
        p1,
        '--tlou2',
        game,
        '--recipe',
        recipe,
        '--out',
        part1Dir(game),
        '--work',
        work,
      ],
    ]);
    const m = readFilesMarker(game);
    expect(m?.files.map((f) => [f.path, f.size])).toEqual([
      ['lvl/a.pak', 5],
      ['part1.dat', 20],
    ]);
    expect(seen).toEqual([{ done: 1, total: 2, stage: 'scan' }]);
    expect(logs).toEqual(['Part I converter: stage scan (1/2)']);
  });

  it('runs under Proton with the converter in front and Wine paths', async () => {
    const { run } = convert(ok(), {
      command: PROTON,
      prefixArgs: ['run', FAKE],
      pathArg: winPath,
      buildId: '',
    });
    expect((await run).pack).toBe('part1-a');
    // The fake Proton writes its own record beside its script, apart from the converter's record
    // that calls() reads.
    const proton = fs.readFileSync(path.join(dir, 'proton', 'calls.jsonl'), 'utf8');
    // The order must match the flags below, because flatMap pairs them by index.
    const wine = [p1, game, recipe, part1Dir(game), work].map(winPath);
    expect(JSON.parse(proton).argv).toEqual([
      'run',
      FAKE,
      'install',
      ...['--part1', '--tlou2', '--recipe', '--out', '--work'].flatMap((k, i) => [k, wine[i]]),
    ]);
    // The converter behind Proton records native paths again, so the Wine form appears only on
    // Proton's own command line.
    expect(calls()[0]).toEqual([
      'install',
      ...['--part1', '--tlou2', '--recipe', '--out', '--work'].flatMap((k, i) => [
        k,
        [p1, game, recipe, part1Dir(game), work][i],
      ]),
    ]);
  });

  it('rebuilds from an earlier import without --part1 when Part I is gone, and refuses without either', async () => {
    fs.rmSync(p1, { recursive: true });
    await expect(convert(ok()).run).rejects.toThrow('That folder does not exist.');
    expect(calls()).toEqual([]);
    // This file in the work folder is what marks an earlier import. With it the run goes ahead
    // without Part I; the same call was refused just before.
    fs.writeFileSync(path.join(work, 'part1dat-recipe.json'), '{}');
    await convert(ok()).run;
    // With --tlou2 directly after install, --part1 was left out and not passed with an empty
    // value.
    expect(calls()[0].slice(0, 2)).toEqual(['install', '--tlou2']);
  });

  it('refuses with the version found as a value of the message', async () => {
    makePart1Install(p1, { version: '1.1.3.0' });
    // Catching the error as a value allows checking vars as well. The message keeps its literal
    // {v}, and the version travels separately.
    const err = await convert(ok()).run.catch((e) => e);
    expect([err.message, err.vars]).toEqual([
      'Part I version {v} found, 1.1.4.0 required.',
      { v: '1.1.3.0' },
    ]);
  });

  // The number is the exit code of the fake. An error event fails the run even with exit 0, and a
  // PART1_NEEDED: prefix is turned into the matching message. After an unsafe path the fake would
  // wait 30 seconds, so the run has to fail without waiting for it to finish by itself. For a bare
  // non-zero exit the last line of error output is appended, trimmed. That case without output
  // uses an anchored pattern, because toThrow with a string accepts a message that merely contains
  // it.
  it.each<[string, unknown[], number, string | RegExp]>([
    [
      'an unsafe path, whatever the exit code',
      [{ event: { event: 'file', path: '../x', size: 1 } }, { wait: 30_000 }],
      0,
      UNSAFE_PATH,
    ],
    [
      'the marker as a path',
      [{ event: { event: 'file', path: 'Files.Json', size: 1 } }, { wait: 30_000 }],
      0,
      UNSAFE_PATH,
    ],
    [
      'an error event and exit 0',
      [{ event: { event: 'error', message: 'disk on fire' } }],
      0,
      'disk on fire',
    ],
    ['an error event without a message', [{ event: { event: 'error' } }], 0, 'conversion failed'],
    [
      'Part I needed again',
      [{ event: { event: 'error', message: 'PART1_NEEDED: level 3 changed' } }],
      1,
      PART1_NEEDED,
    ],
    [
      'a non-zero exit',
      [{ stderr: 'warming up\n  out of memory  \n' }],
      3,
      'The Part I converter stopped (code 3). out of memory',
    ],
    ['a non-zero exit and no error output', [], 3, /^The Part I converter stopped \(code 3\)\.$/],
    ['no done event', [{ file: 'part1.dat' }], 0, NO_RESULT],
    [
      'a partial run',
      [{ event: { event: 'done', partial: true, missing: ['a', 'b'] } }],
      0,
      'The Part I conversion is incomplete: {n} files missing.',
    ],
    [
      'a file of another size',
      [{ file: 'part1.dat', reportSize: 99 }, { event: { event: 'done' } }],
      0,
      `${DAMAGED}part1.dat`,
    ],
    ['no part1.dat', [{ file: 'lvl/a.pak' }, { event: { event: 'done' } }], 0, NO_PART1_DAT],
  ])('fails on %s and keeps the old set installed', async (_name, steps, exit, msg) => {
    // The old set has to be there before the run starts, because the check is that its marker
    // survives the failure.
    oldSet();
    await expect(convert(steps, {}, exit).run).rejects.toThrow(msg);
    expect(readFilesMarker(game)?.pack).toBe('old');
  });

  // These paths use os.tmpdir() and not dir, because the table is built while tests are collected,
  // before beforeEach has assigned dir.
  it.each<[string, Partial<Parameters<typeof convertFromInstall>[0]>, string | RegExp]>([
    ['no game folder', { gameDir: '' }, 'Game folder not set.'],
    ['no converter', { command: undefined, exe: '' }, NOT_INSTALLED],
    ['no recipe file', { recipe: path.join(os.tmpdir(), 'qz-none', 'r.json') }, NO_IMPORTER],
    [
      'a converter that cannot start',
      { command: path.join(os.tmpdir(), 'qz-none', 'p1conv.exe') },
      /^Cannot start the Part I converter: .*ENOENT/,
    ],
  ])('refuses with %s', async (_name, o, msg) => {
    await expect(convert(ok(), o).run).rejects.toThrow(msg);
  });
});

describe('cancel', () => {
  // Signal 0 only asks whether the process exists. A killed process that nobody has reaped yet
  // still answers, so state Z in /proc counts as ended. An error from either call gives false.
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
    } catch {
      return false;
    }
  };
  // Polls for up to 1500 * 20 ms, about 30 seconds, and then returns without failing; the
  // expectation that follows decides.
  const until = async (f: () => boolean) => {
    for (let i = 0; i < 1500 && !f(); i++) await new Promise((r) => setTimeout(r, 20));
  };

  // The options are functions because PROTON gets its value in beforeEach, after this table has
  // been built.
  it.each([
    ['run directly', () => ({})],
    ['under Proton', () => ({ command: PROTON, prefixArgs: ['run', FAKE], pathArg: winPath })],
  ])(
    'ends a converter %s with the child that keeps writing, and restores the old marker',
    async (_name, o) => {
      const pidFile = path.join(dir, 'child.pid');
      const writeTo = path.join(dir, 'child.out');
      oldSet();
      const abort = new AbortController();
      const { run } = convert([{ child: { pidFile, writeTo } }, { wait: 60_000 }], {
        ...o(),
        signal: abort.signal,
      });
      // Cancels only once the child has stored its pid and written output. An earlier abort could
      // end the run before there was a child to clean up.
      await until(() => fs.existsSync(pidFile) && fs.existsSync(writeTo));
      abort.abort();
      await expect(run).rejects.toThrow('cancelled');
      const pid = Number(fs.readFileSync(pidFile, 'utf8'));
      await until(() => !alive(pid));
      expect(alive(pid)).toBe(false);
      // An unchanged size after 100 ms shows that nothing is still writing to the file.
      const size = fs.statSync(writeTo).size;
      await new Promise((r) => setTimeout(r, 100));
      expect(fs.statSync(writeTo).size).toBe(size);
      expect(readFilesMarker(game)?.pack).toBe('old');
    },
  );

  it('on Windows ends the tree with taskkill (platform and runner injected, command line checked against a recorded sample)', async () => {
    const seen: [string, readonly string[]][] = [];
    let pid = 0;
    const abort = new AbortController();
    const { run } = convert([{ event: { event: 'error', message: 'early' } }, { wait: 60_000 }], {
      signal: abort.signal,
      platform: 'win32',
      // Aborts on the first output, which is the error event. The run must then report "cancelled"
      // and not "early".
      onChild: (c) => {
        pid = c.pid ?? 0;
        c.stdout?.once('data', () => abort.abort());
      },
      // Stands in for taskkill and has to end the real process itself; otherwise the fake would
      // sit out its 60 second wait.
      runner: async (cmd, args) => {
        seen.push([cmd, args]);
        process.kill(pid, 'SIGKILL');
        return {};
      },
    });
    await expect(run).rejects.toThrow('cancelled');
    // Exactly one call is expected, for the pid of the started child: /T includes its child
    // processes and /F forces the end.
    expect(seen).toEqual([['taskkill', ['/PID', String(pid), '/T', '/F']]]);
  });
});
