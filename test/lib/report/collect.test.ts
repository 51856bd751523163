/*
 * Builds a fake game folder, Steam log folder and Windows error-report stores under one temporary
 * root, then checks which files the collector lists, in what order and with which notes. The first
 * group covers logs and text files, the second how crash dumps are matched to the logged process
 * by pid, creation time and build. Results are read from three places: the rows, the `dumps`
 * records attached to them, and `skippedDumps` with a reason for each refusal. File times are set
 * relative to a fixed `NOW`, because both order and age limits depend on them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { collect, type CollectOptions } from '../../../lib/report/collect';
import { compilerDate, crashFile, loadLine, minidump, sparse, touch } from '../../support/crash-files';

const MiB = 1024 * 1024;
const H = 3600_000;
const NOW = Date.UTC(2026, 11, 20, 12, 0, 0);
/**
 * The build time that `currentRun` writes into the log. Crash files must carry the same one to be
 * accepted.
 */
const BUILD = NOW - 30 * 24 * H;

let root: string;
let game: string;
let env: NodeJS.ProcessEnv;
let base: CollectOptions;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-collect-'));
  game = path.join(root, 'game');
  fs.mkdirSync(path.join(game, 'logs'), { recursive: true });
  fs.mkdirSync(path.join(root, 'steam'));
  // Both Windows folders point into the temporary root, so dumps of the machine running the tests
  // cannot slip into the results.
  env = { LOCALAPPDATA: path.join(root, 'local'), ProgramData: path.join(root, 'pd') };
  base = {
    gameDir: game,
    steamLogDir: path.join(root, 'steam'),
    env,
    now: NOW,
    docsDir: path.join(root, 'docs'),
  };
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Creates parent folders as needed, which lets tests name deep store paths directly. The time is
 * set last because the write itself would change it; by default the file is one hour old.
 */
function write(file: string, data: Buffer | string, mtime = NOW - H): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, data);
  touch(file, mtime);
  return file;
}

/** The current run: pid 1111 started 2 hours ago and still writes its log. */
function currentRun(pid = 1111) {
  // The pid in this load line is what dumps are matched against. Tests that skip this helper or
  // log no pid take the other paths, where time decides.
  write(path.join(game, 'k4m-ext.log'), loadLine({ pid, build: compilerDate(BUILD) }), NOW - 10 * 60_000);
}

const names = (l: ReturnType<typeof collect>) => l.map((r) => r.name);

describe('report rows', () => {
  it('lists every kind of file in order, with its size rule and notes', () => {
    currentRun();
    write(path.join(game, 'k4m-ext.prev.log'), loadLine({ pid: 900 }), NOW - 30 * H);
    write(path.join(game, 'k4m-ext.old.LOG'), 'older\n', NOW - 40 * H);
    write(path.join(game, 'logs', 'k4m-match-2.log'), 'match 2\n', NOW - 2 * H);
    write(path.join(game, 'logs', 'k4m-match-1.log'), 'match 1\n', NOW - 3 * H);
    // These are written in a different order from the one expected below and share the same time,
    // so their place in the list comes from the collector and not from when they were created.
    for (const f of ['k4m-version.txt', 'k4m-ext-boot.txt', 'tlou-ii-mp.log', 'k4m-sp.log'])
      write(path.join(game, f), f);
    // An empty text file gets no row, so this name is absent from the expected list.
    write(path.join(game, 'k4m-settings.txt'), '');
    const client = path.join(root, 'client');
    write(path.join(client, 'k4m-play.log'), 'play\n');
    write(path.join(root, 'steam', 'k4m-steam.log'), 'helper\n');
    write(path.join(root, 'steam', 'k4m-steam-status.txt'), 'alive\n');
    write(path.join(game, 'crash.mdmp'), minidump({ pid: 1111, created: NOW - H }), NOW - 20 * 60_000);
    write(
      path.join(game, 'k4m-crash-1111-1.bin'),
      crashFile({ pid: 1111, created: NOW - H, build: compilerDate(BUILD) }),
    );
    const launcherLog = write(path.join(root, 'launcher.log'), 'x'.repeat(100));
    // At 21 MiB the log is over the limit, so its row shows the 20 MiB that will be sent and says
    // so in the note.
    sparse(launcherLog, 21 * MiB);

    const l = collect({ ...base, clientDir: client, launcherLog });
    expect(names(l)).toEqual([
      'k4m-ext.log',
      'k4m-ext.prev.log',
      'k4m-ext.old.LOG',
      'k4m-match-2.log',
      'k4m-match-1.log',
      'k4m-ext-boot.txt',
      'k4m-sp.log',
      'tlou-ii-mp.log',
      'k4m-version.txt',
      'k4m-play.log',
      'k4m-steam.log',
      'k4m-steam-status.txt',
      'crash.mdmp',
      'k4m-crash-1111-1.bin',
      'launcher.log',
    ]);
    const row = (n: string) => l.find((r) => r.name === n);
    expect(row('k4m-version.txt')).toMatchObject({ kind: 'text', note: '' });
    expect(row('k4m-match-1.log')?.note).toBe('one match: from the load to the post-match screens');
    expect(row('launcher.log')).toMatchObject({ kind: 'log', size: 20 * MiB, note: 'last 20 MB' });
    expect(row('crash.mdmp')).toMatchObject({
      kind: 'dump',
      note: 'game crash dump (small, no ext data), process 1111, log k4m-ext.log',
    });
    expect(row('k4m-crash-1111-1.bin')?.note).toBe(
      `ext crash file (diagnostic rings written by the game process itself), process 1111, build ${compilerDate(BUILD)}, log k4m-ext.log`,
    );
    expect(l.dumps.map((d) => [d.name, d.writer, d.source, d.log, d.sent_as])).toEqual([
      ['crash.mdmp', 'game', 'MiscInfo', 'k4m-ext.log', 'crash.mdmp'],
      ['k4m-crash-1111-1.bin', 'ext', 'ext crash file', 'k4m-ext.log', 'k4m-crash-1111-1.bin'],
    ]);
    // Minidumps store times in whole seconds, hence the rounding down. The date comes from inside
    // the dump, an hour before `NOW`, and not from the file time of 20 minutes before.
    expect(l.dumps[0].created).toBe(new Date(Math.floor((NOW - H) / 1000) * 1000).toISOString());
  });

  // The table is built before `beforeEach` has run, when `game` is still unset. That is why the
  // folder appears as the placeholder `GAME`, swapped for the real path inside the test, and why
  // the setup steps are functions. A null note means that no row is expected.
  it.each([
    ['an empty log gives no row at all', () => write(path.join(game, 'k4m-ext.log'), ''), true, null],
    ['a missing log gives the warning row', () => {}, true, `not found in ${'GAME'} - play a match first`],
    [
      'no game folder gives the settings hint',
      () => {},
      false,
      'game folder not set - set it in Settings > Game',
    ],
  ])('k4m-ext.log: %s', (_name, arrange, withGame, note) => {
    arrange();
    const l = collect({ ...base, gameDir: withGame ? game : path.join(root, 'no-such-folder') });
    const rows = l.filter((r) => r.name === 'k4m-ext.log');
    if (note === null) expect(rows).toEqual([]);
    else
      expect(rows).toEqual([
        {
          name: 'k4m-ext.log',
          src: '',
          size: 0,
          mtime: 0,
          kind: 'missing',
          note: note.replace('GAME', game),
        },
      ]);
  });

  it('never takes a k4m-ext.log of the working folder when no game folder is set', () => {
    const cwd = process.cwd();
    write(path.join(root, 'k4m-ext.log'), loadLine({ pid: 1 }));
    // With an empty folder name, a joined path would be just `k4m-ext.log` and resolve against the
    // working folder. A real log is placed there to show it is not picked up.
    process.chdir(root);
    try {
      const l = collect({ ...base, gameDir: '' });
      expect(l.filter((r) => r.name === 'k4m-ext.log').map((r) => r.kind)).toEqual(['missing']);
    } finally {
      // The old working folder must be restored before `afterEach` deletes `root`, or later tests
      // would run from a folder that no longer exists.
      process.chdir(cwd);
    }
  });

  // Files of 30 and 25 MiB both stop at six, so the total cannot be based on full sizes: if 6 × 30
  // = 180 MiB fitted, 7 × 25 = 175 would too. It agrees with each log counting as the 20 MiB it is
  // cut to, 120 MiB in all. Small files are limited only by the number asked for, and a negative
  // number gives none.
  it.each([
    [30, 8, 6],
    [25, 8, 6],
    [1, 8, 8],
    [1, -2, 0],
  ])('match logs of %i MiB, %i asked: %i listed', (mib, asked, listed) => {
    for (let i = 0; i < 8; i++) {
      const p = path.join(game, 'logs', `k4m-match-${i}.log`);
      sparse(p, mib * MiB);
      // File 0 is the newest and each next one is an hour older, so the expected names also prove
      // that the oldest logs are the ones dropped.
      touch(p, NOW - i * H);
    }
    write(path.join(game, 'logs', 'other.log'), 'not a match log');
    const l = collect({ ...base, matchLogs: asked });
    expect(l.filter((r) => r.name.startsWith('k4m-match-')).map((r) => r.name)).toEqual(
      Array.from({ length: listed }, (_, i) => `k4m-match-${i}.log`),
    );
  });
});

describe('crash dumps', () => {
  // These are functions because `env` and `root` are assigned anew before each test.
  const local = () => env.LOCALAPPDATA as string;
  const docs = () => path.join(root, 'docs', 'The Last of Us Part II');

  it('attaches every dump of the crash, WER ones first', () => {
    currentRun();
    const created = NOW - H;
    write(path.join(game, 'tlou-ii.mdmp'), minidump({ pid: 1111, created }), NOW - 20 * 60_000);
    // The padding makes this dump differ from `tlou-ii.mdmp`; identical content would be refused
    // as a copy, as the next test shows.
    write(
      path.join(local(), 'CrashDumps', 'tlou-ii.exe.1111.dmp'),
      minidump({ pid: 1111, created, pad: Buffer.alloc(64) }),
      NOW - 21 * 60_000,
    );
    // Created six minutes before the other two, but with the logged pid, so it still belongs to
    // the crash. Its `.dmp` extension is enough to label it as a WER dump even in the game folder.
    write(
      path.join(game, 'older.dmp'),
      minidump({ pid: 1111, created: created - 6 * 60_000 }),
      NOW - 40 * 60_000,
    );
    const l = collect(base);
    expect(l.filter((r) => r.kind === 'dump').map((r) => [r.name, r.note])).toEqual([
      [
        'tlou-ii.exe.1111.dmp',
        'WER crash dump (has the ext diagnostics block), process 1111, log k4m-ext.log',
      ],
      ['older.dmp', 'WER crash dump (has the ext diagnostics block), process 1111, log k4m-ext.log'],
      ['tlou-ii.mdmp', 'game crash dump (small, no ext data), process 1111, log k4m-ext.log'],
    ]);
  });

  it('judges each dump: another pid, another crash, copies, age', () => {
    currentRun();
    const created = NOW - H;
    write(path.join(game, 'a.mdmp'), minidump({ pid: 4242, created }), NOW - 5 * 60_000);
    // Flag value 2 in the MiscInfo stream marks only the process times as valid, so this dump has
    // no usable pid and is judged by its creation time. Its twin in the documents folder is a
    // minute older and loses as the copy, and `c.mdmp`, created 30 minutes earlier, counts as
    // another crash.
    write(path.join(game, 'b.mdmp'), minidump({ pid: 0, created, flags: 2 }), NOW - 6 * 60_000);
    write(path.join(docs(), 'b.mdmp'), minidump({ pid: 0, created, flags: 2 }), NOW - 7 * 60_000);
    write(
      path.join(game, 'c.mdmp'),
      minidump({ pid: 0, created: created - 30 * 60_000, flags: 2 }),
      NOW - 8 * 60_000,
    );
    write(path.join(local(), 'CrashDumps', 'tlou-ii.old.dmp'), minidump({ pid: 1111 }), NOW - 8 * 24 * H);
    // In the shared CrashDumps folder a name without the game's prefix is ignored altogether: this
    // file is in neither list. In the game folder names such as `a.mdmp` are considered.
    write(path.join(local(), 'CrashDumps', 'other.dmp'), minidump({ pid: 1111 }), NOW - H);
    const l = collect(base);
    expect(l.dumps.map((d) => d.sent_as)).toEqual(['b.mdmp']);
    expect(l.skippedDumps.map((s) => [s.name, s.reason])).toEqual([
      ['a.mdmp', 'process 4242 is not in the attached logs (pids 1111)'],
      ['b.mdmp', 'a copy of an attached dump'],
      ['c.mdmp', 'older than the attached dump (another crash)'],
      ['tlou-ii.old.dmp', 'older than 7 days'],
    ]);
    // A dump refused for its age carries just a name and a reason, while one refused for its pid
    // also keeps what was read from it.
    expect(l.skippedDumps[3]).toEqual({ name: 'tlou-ii.old.dmp', reason: 'older than 7 days' });
    expect(l.skippedDumps[0]).toMatchObject({ pid: 4242, writer: 'game', source: 'MiscInfo', log: '' });
  });

  it('with older dumps asked, takes two of other sessions as STALE and names the third', () => {
    currentRun();
    // The dumps are 20, 21 and 22 days old and come from unlogged processes, so each would
    // normally be refused. Newest first, two are taken and the third meets the limit.
    for (const [i, pid] of [5, 6, 7].entries())
      write(
        path.join(game, `s${pid}.dmp`),
        minidump({ pid, created: NOW - (20 + i) * 24 * H }),
        NOW - (20 + i) * 24 * H,
      );
    const l = collect({ ...base, olderDumps: true });
    expect(l.filter((r) => r.kind === 'dump').map((r) => [r.name, r.note])).toEqual([
      ['STALE-s5.dmp', 'crash dump from another session: process 5 is not in the attached logs (pids 1111)'],
      ['STALE-s6.dmp', 'crash dump from another session: process 6 is not in the attached logs (pids 1111)'],
    ]);
    expect(l.dumps.every((d) => d.stale && d.reason)).toBe(true);
    expect(l.skippedDumps).toMatchObject([{ name: 's7.dmp', reason: 'more than 2 dumps' }]);
  });

  it('scans the WER stores and names a dump whose name is taken after its writer and folder', () => {
    currentRun();
    const created = NOW - H;
    write(path.join(game, 'crash.dmp'), minidump({ pid: 1111, created }), NOW - 10 * 60_000);
    for (const [i, store] of ['ReportArchive', 'ReportQueue'].entries()) {
      const sub = path.join(
        env.ProgramData as string,
        'Microsoft',
        'Windows',
        'WER',
        store,
        `AppCrash_tlou-ii.exe_${i}`,
      );
      write(
        path.join(sub, 'crash.dmp'),
        minidump({ pid: 1111, created, pad: Buffer.alloc(8 + i) }),
        NOW - (11 + i) * 60_000,
      );
    }
    write(
      path.join(
        env.ProgramData as string,
        'Microsoft',
        'Windows',
        'WER',
        'ReportQueue',
        'AppCrash_other',
        'x.dmp',
      ),
      minidump({ pid: 1111, created }),
    );
    const l = collect(base);
    // Names are handed out from newest to oldest. The first keeps `crash.dmp`, the second gets the
    // writer in front, and the third, finding both taken, gets its report folder in front as well.
    expect(l.dumps.map((d) => d.sent_as)).toEqual([
      'crash.dmp',
      'wer-crash.dmp',
      'AppCrash_tlou-ii.exe_1-wer-crash.dmp',
    ]);
  });

  it('lists a dump of 300 MiB (the archive decides what goes in)', () => {
    currentRun();
    const p = path.join(game, 'huge.dmp');
    fs.writeFileSync(p, minidump({ pid: 1111, created: NOW - H }));
    // Growing the file adds zero bytes after a valid dump, so its header can still be read. The
    // time is set afterwards because the change of size resets it.
    fs.truncateSync(p, 300 * MiB);
    touch(p, NOW - 15 * 60_000);
    expect(collect(base).find((r) => r.name === 'huge.dmp')).toMatchObject({ kind: 'dump', size: 300 * MiB });
  });

  it('judges the crash files: header, pid of the crash, build, one only', () => {
    currentRun();
    write(path.join(game, 'tlou-ii.mdmp'), minidump({ pid: 1111, created: NOW - H }), NOW - 20 * 60_000);
    // `spec` is spread last so that a case can replace the build date. The age in minutes sets the
    // order of judging, newest first.
    const bin = (name: string, spec: Parameters<typeof crashFile>[0], ageMin: number) =>
      write(
        path.join(game, name),
        crashFile({ created: NOW - H, build: compilerDate(BUILD), ...spec }),
        NOW - ageMin * 60_000,
      );
    bin('k4m-crash-1-1.bin', { pid: 1111, version: 2 }, 1);
    bin('k4m-crash-2-1.bin', { pid: 1111, build: compilerDate(BUILD + 1000) }, 2);
    bin('k4m-crash-3-1.bin', { pid: 1111 }, 3);
    bin('k4m-crash-4-1.bin', { pid: 1111 }, 4);
    bin('k4m-crash-5-1.bin', { pid: 7777 }, 5);
    const l = collect(base);
    expect(l.dumps.map((d) => d.sent_as)).toEqual(['tlou-ii.mdmp', 'k4m-crash-3-1.bin']);
    // The third file is the newest one that passes every check; the fourth matches just as well
    // but is older, since one crash file is the limit. The second differs by a single second of
    // build time. Its reason quotes the log's date with runs of spaces reduced to one, hence the
    // `replace`.
    expect(l.skippedDumps.map((s) => [s.name, s.reason])).toEqual([
      ['k4m-crash-1-1.bin', 'not a crash file of this ext (bad header)'],
      [
        'k4m-crash-2-1.bin',
        `ext build differs (file ${compilerDate(BUILD + 1000)}, log says build ${compilerDate(BUILD).replace(/ +/g, ' ')})`,
      ],
      ['k4m-crash-4-1.bin', 'older than the attached crash file (another crash)'],
      ['k4m-crash-5-1.bin', 'process 7777 is not in the attached logs (pids 1111)'],
    ]);
  });

  it('leaves out a crash file of another process than the crashed one', () => {
    // The logs have no pid: the dump and the crash file are judged by time, then by the primary's pid.
    write(path.join(game, 'k4m-ext.log'), loadLine({}), NOW - 10 * 60_000);
    write(path.join(game, 'tlou-ii.mdmp'), minidump({ pid: 11, created: NOW - H }), NOW - 20 * 60_000);
    // Both files have the same creation time, so the pid alone can tell them apart.
    write(path.join(game, 'k4m-crash-10-1.bin'), crashFile({ pid: 10, created: NOW - H }));
    expect(collect(base).skippedDumps).toMatchObject([
      { name: 'k4m-crash-10-1.bin', reason: 'process 10 is not the crashed process 11' },
    ]);
  });

  it('gives fewer rows, never a failure, for hostile or vanishing files', () => {
    currentRun();
    const bad = minidump({ pid: 1111, created: NOW - H, modules: [{ name: 'k4m-ext.dll', stamp: 1 }] });
    // Offset 8 of a minidump header holds the number of streams. With 513 there the dump's
    // contents are not used; it is still attached, but judged by its file time, which the source
    // `mtime` records.
    bad.writeUInt32LE(513, 8);
    write(path.join(game, 'hostile.dmp'), bad, NOW - 5 * 60_000);
    write(path.join(game, 'k4m-crash-9-1.bin'), Buffer.alloc(10));
    // A link to a file that does not exist shows up in the folder listing but cannot be examined,
    // like a file deleted in between. It must be in neither list.
    fs.symlinkSync(path.join(game, 'gone.dmp'), path.join(game, 'vanished.dmp'));
    const l = collect(base);
    expect(l.dumps.map((d) => [d.name, d.source])).toEqual([['hostile.dmp', 'mtime']]);
    expect(l.skippedDumps).toMatchObject([
      { name: 'k4m-crash-9-1.bin', reason: 'not a crash file of this ext (bad header)' },
    ]);
  });
});
