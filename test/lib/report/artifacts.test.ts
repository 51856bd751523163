/*
 * Checks how crash evidence is read and matched: identities from minidumps, binary crash files and
 * logs, the helpers that find and read such files, and the verdict on whether a dump belongs to
 * the attached logs. The builders from the support folder make small well-formed files, which
 * tests then damage at chosen offsets. One temporary folder serves the whole file, so each file
 * written needs a name of its own. The readers feed `judgeDump`, which is tested with hand-made
 * identities.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  binInfo,
  dumpInfo,
  type Entry,
  judgeDump,
  type LogIdentity,
  logIdent,
  newest,
  readTail,
  stampMatchesBuild,
} from '../../../lib/report/artifacts';
import { crashFile, loadLine, minidump, sparse, touch } from '../../support/crash-files';

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-art-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Numbers the files, since the folder is not emptied between tests.
 */
let n = 0;
function put(data: Buffer | string): string {
  const p = path.join(dir, `f${n++}`);
  fs.writeFileSync(p, data);
  return p;
}

/**
 * Months count from 0 in Date.UTC, so 2 is March.
 */
const T = Date.UTC(2026, 2, 5, 10, 0, 0);
/**
 * Module stamps are in seconds, while process times are in milliseconds. This one is 08:40 UTC, 80
 * minutes before T. The upper-case name checks that the lookup ignores case.
 */
const EXT = { name: 'C:\\Games\\TLOU2\\K4M-EXT.DLL', stamp: 1_772_700_000 };

describe('dumpInfo', () => {
  // A source of mtime says the dump itself gave no process time. The caller then has to go by the
  // time of the file.
  const empty = { pid: 0, created: 0, extStamp: 0, source: 'mtime' };
  const base = minidump({ pid: 4242, created: T, modules: [{ name: 'C:\\w\\kernel32.dll', stamp: 5 }, EXT] });

  it('reads pid, process start and the extension stamp, whatever case its name has', () => {
    expect(dumpInfo(put(base))).toEqual({ pid: 4242, created: T, extStamp: EXT.stamp, source: 'MiscInfo' });
  });

  const streamCount = (count: number) => {
    // Buffer.from on a Buffer copies it, so patching the header leaves the shared base intact for
    // the other rows.
    const b = Buffer.from(base);
    // In a minidump header the number of streams is at offset 8 and the position of the stream
    // directory at offset 12.
    b.writeUInt32LE(count, 8);
    return b;
  };
  const dirPastEnd = () => {
    const b = Buffer.from(base);
    // Ten bytes remain after this position, fewer than the 12 of a single directory entry.
    b.writeUInt32LE(b.length - 10, 12);
    return b;
  };
  it.each([
    ['another magic', Buffer.concat([Buffer.from('MDMQ'), base.subarray(4)])],
    ['0 streams', streamCount(0)],
    ['513 streams', streamCount(513)],
    ['a directory past the end', dirPastEnd()],
    ['fewer than 32 bytes', base.subarray(0, 31)],
    ['no file at all', null],
  ])('%s gives an empty identity', (_name, data) => {
    // Null stands for a path where nothing exists, which must give the same empty identity as a
    // damaged file.
    const p = data ? put(data) : path.join(dir, 'absent.dmp');
    expect(dumpInfo(p)).toEqual(empty);
  });

  it.each([
    ['pid only (flag 1)', { pid: 7, created: T, flags: 1 }, { pid: 7, created: 0, source: 'mtime' }],
    ['times flagged but 0', { pid: 7, created: 0, flags: 3 }, { pid: 7, created: 0, source: 'mtime' }],
    ['times only (flag 2)', { pid: 7, created: T, flags: 2 }, { pid: 0, created: T, source: 'MiscInfo' }],
  ])('MiscInfo with %s', (_name, spec, want) => {
    // Flag 1 vouches for the pid and flag 2 for the times, and a field whose flag is unset reads
    // as 0. A flagged time of 0 is no time either, so the source falls back to mtime.
    expect(dumpInfo(put(minidump(spec)))).toMatchObject(want);
  });

  it('gives no stamp without the extension, or when its entry would end past the stream', () => {
    expect(
      dumpInfo(put(minidump({ pid: 1, modules: [{ name: 'a\\k4m-ext.dll.bak', stamp: 9 }] }))).extStamp,
    ).toBe(0);
    const b = minidump({ pid: 1, modules: [EXT] });
    // The module list's size (second directory entry) one byte short of its only entry.
    b.writeUInt32LE(4 + 107, 32 + 12 + 4);
    // One module needs 4 + 108 = 112 bytes and the directory now grants 111. The entry is skipped
    // although its bytes are still in the file.
    expect(dumpInfo(put(b)).extStamp).toBe(0);
  });

  it('keeps what it read before a hostile module list: a huge count, names out of bounds', () => {
    const b = minidump({ pid: 9, created: T, modules: [{ name: 'x.dll', stamp: 1 }, EXT] });
    // The header takes 32 bytes and each directory entry 12. The position of a stream is at offset
    // 8 of its entry, so this reads where the second stream, the module list, begins.
    const listAt = b.readUInt32LE(32 + 12 + 8);
    b.writeUInt32LE(0xffff_ffff, listAt);
    b.writeUInt32LE(0xffff_fff0, listAt + 4 + 20); // first name's offset far past the end
    const got = dumpInfo(put(b));
    // The unreadable first name costs only that module and the second is still found. The false
    // count does no harm as long as reading stops at the end of the stream.
    expect(got).toEqual({ pid: 9, created: T, extStamp: EXT.stamp, source: 'MiscInfo' });
    // Skips the count and the first 108-byte entry. The name position is at offset 20 within an
    // entry.
    const nameAt = b.readUInt32LE(listAt + 4 + 108 + 20);
    b.writeUInt32LE(2000, nameAt); // a name longer than 1024 bytes is skipped
    expect(dumpInfo(put(b)).extStamp).toBe(0);
  });
});

describe('binInfo', () => {
  // The day is padded with a second blank, the way C compilers write __DATE__. binInfo keeps both
  // blanks, while logIdent below reduces them to one.
  const build = 'Mar  5 2026 09:41:07';
  it('reads the header', () => {
    // The code must come back as an unsigned number; read as signed, 0xc0000409 would be negative.
    expect(binInfo(put(crashFile({ pid: 10, created: T, build, code: 0xc0000409 })))).toEqual({
      ok: true,
      pid: 10,
      created: T,
      build,
      buildMs: Date.UTC(2026, 2, 5, 9, 41, 7),
      code: 0xc0000409,
    });
  });

  it.each([
    ['127 bytes', crashFile({ pid: 10 }).subarray(0, 127), false],
    ['another magic', crashFile({ pid: 10, magic: 'K4MCBIN2' }), false],
    ['version 2', crashFile({ pid: 10, version: 2 }), false],
    ['header size 64', crashFile({ pid: 10, headerSize: 64 }), false],
    ['pid 0', crashFile({ pid: 0, created: T }), false],
    ['no creation time', crashFile({ pid: 10, created: 0 }), true],
  ])('%s: ok is %s', (_name, data, ok) => {
    const got = binInfo(put(data));
    // A pid of 0 makes the file unusable, but a missing creation time does not and is handed on as
    // 0.
    expect(got.ok).toBe(ok);
    if (ok) expect(got.created).toBe(0);
  });

  it('keeps a build text with an unknown month, without a time', () => {
    const got = binInfo(put(crashFile({ pid: 3, build: 'Mrz  5 2026 09:41:07' })));
    // The text is kept for display even when it cannot be turned into a time, and buildMs is then
    // 0.
    expect(got).toMatchObject({ ok: true, build: 'Mrz  5 2026 09:41:07', buildMs: 0 });
  });
});

describe('logIdent', () => {
  it.each([
    [
      'pid and build',
      { pid: 4242, build: 'Mar  5 2026 09:41:07' },
      { pid: 4242, build: 'Mar 5 2026 09:41:07' },
    ],
    ['no pid', { build: 'Dec 31 2025 23:59:59' }, { pid: 0, build: 'Dec 31 2025 23:59:59' }],
    ['no build', { pid: 77 }, { pid: 77, build: '', buildMs: 0 }],
    [
      'an unknown month',
      { pid: 5, build: 'Foo  1 2026 00:00:00' },
      { pid: 5, build: 'Foo 1 2026 00:00:00', buildMs: 0 },
    ],
  ])('a load line with %s', (_name, spec, want) => {
    expect(logIdent(put(loadLine(spec)))).toMatchObject(want);
  });

  it('reads the build as UTC', () => {
    // The log text carries no time zone. Reading it as UTC gives the same number on every machine,
    // and stampMatchesBuild allows for the shift.
    expect(logIdent(put(loadLine({ pid: 1, build: 'Mar  5 2026 09:41:07' }))).buildMs).toBe(
      Date.UTC(2026, 2, 5, 9, 41, 7),
    );
  });

  it('finds no load line past the first 64 KiB', () => {
    const p = put(loadLine({ pid: 1, before: 'x'.repeat(64 * 1024) }));
    // Only the start of a log is searched. Without a load line the pid and build stay empty, but
    // the file times are still given.
    expect(logIdent(p)).toMatchObject({ pid: 0, build: '' });
    expect(logIdent(p).mtime).toBeGreaterThan(0);
  });

  it('has no birth when the file was created after its last write', () => {
    const p = put(loadLine({ pid: 1 }));
    // Moving the last write back to T leaves the file created after it. Such a creation time says
    // nothing about when the log began, so birth becomes 0.
    touch(p, T);
    expect(logIdent(p)).toMatchObject({ pid: 1, birth: 0, mtime: T });
    expect(logIdent(path.join(dir, 'absent.log'))).toEqual({
      pid: 0,
      build: '',
      buildMs: 0,
      birth: 0,
      mtime: 0,
    });
  });
});

describe('file helpers', () => {
  it('readTail gives the last bytes of a large file', () => {
    const p = path.join(dir, 'big.log');
    sparse(p, 30 * 1024 * 1024);
    const fd = fs.openSync(p, 'r+');
    // Writes the last three bytes in place. The file was opened with r+, which keeps its length,
    // whereas w would have emptied it.
    fs.writeSync(fd, Buffer.from('END'), 0, 3, 30 * 1024 * 1024 - 3);
    fs.closeSync(fd);
    const t = readTail(p, 20 * 1024 * 1024);
    // The size is that of the whole file, 30 MiB, not of the 20 MiB returned, and cut tells that
    // the start is missing.
    expect(t).toMatchObject({ cut: true, size: 31_457_280 });
    expect(t.buf.length).toBe(20 * 1024 * 1024);
    expect(t.buf.subarray(-3).toString()).toBe('END');
    expect(readTail(put('small'), 100)).toMatchObject({ cut: false, size: 5 });
    // Unlike dumpInfo and logIdent, this helper lets the error of a missing file through, so
    // callers must handle it.
    expect(() => readTail(path.join(dir, 'absent'), 10)).toThrow(/ENOENT/);
  });

  it('newest lists regular matching files newest first, and skips a vanished entry alone', () => {
    const d = fs.mkdtempSync(path.join(dir, 'n-'));
    for (const [f, age] of [
      ['a.dmp', 3],
      ['b.dmp', 1],
      ['c.DMP', 2],
      ['d.txt', 0],
    ] as const) {
      fs.writeFileSync(path.join(d, f), f);
      // The age is in seconds before T, so b.dmp is the newest match and a.dmp the oldest.
      touch(path.join(d, f), T - age * 1000);
    }
    fs.mkdirSync(path.join(d, 'e.dmp'));
    // The link is listed by the directory but its target does not exist, just like a file deleted
    // between listing and looking at it. It must drop out without losing the others.
    fs.symlinkSync(path.join(d, 'gone'), path.join(d, 'dangling.dmp'));
    expect(newest(d, /\.dmp$/i, 5).map((e) => e.f)).toEqual(['b.dmp', 'c.DMP', 'a.dmp']);
    expect(newest(d, /\.dmp$/i, 2).map((e) => e.f)).toEqual(['b.dmp', 'c.DMP']);
    // A missing folder counts as one without files.
    expect(newest(path.join(d, 'none'), /./, 3)).toEqual([]);
  });
});

describe('stampMatchesBuild', () => {
  const build = Date.UTC(2026, 2, 5, 12, 0, 0);
  // The stamp is in seconds and the build time in milliseconds. The offset is how far the stamp
  // lies after the build text when that is read as UTC.
  const at = (offsetS: number) => stampMatchesBuild((build + offsetS * 1000) / 1000, build);
  it.each([
    ['1 h 59 min 30 s before (zone +2 h, 30 s link)', -(2 * 3600 - 30), true],
    ['2 min before', -120, false],
    ['15 h 5 min after', 15 * 3600 + 300, true],
    ['24 h after', 24 * 3600, false],
    ['24 h before', -24 * 3600, false],
    ['7 min after', 420, true],
    ['7.5 min after', 450, false],
  ])('%s: %s', (_name, offset, want) => {
    // The text may be in another time zone, so a whole zone shift is allowed, plus a few minutes
    // for linking after compiling. Two hours minus 30 s before is a shift of -2 h and 30 s of
    // linking, while 2 minutes before fits no shift. Seven minutes after pass, 7.5 do not.
    expect(at(offset)).toBe(want);
  });
});

describe('judgeDump', () => {
  const H = 3600_000;
  // Only the write time is filled in; the cast hides the rest, so a judgeDump that used another
  // file detail would find undefined here.
  const entry = (mtimeMs: number) => ({ f: 'x.dmp', p: '', st: { mtimeMs } as fs.Stats }) as Entry;
  const log = (o: Partial<LogIdentity>): LogIdentity => ({
    pid: 0,
    build: '',
    buildMs: 0,
    birth: 0,
    mtime: 0,
    ...o,
  });
  // The current log covers T to T + 2 h and the previous one T - 5 h to T - 3 h. Each test can
  // thus tell which log was chosen.
  const cur = log({ pid: 1111, birth: T, mtime: T + 2 * H });
  const prev = log({ pid: 0, birth: T - 5 * H, mtime: T - 3 * H });

  it('matches by pid, and names the logs pids when none has it', () => {
    expect(judgeDump(entry(T), { pid: 1111, created: T + H }, cur, prev)).toMatchObject({
      ok: true,
      log: 'k4m-ext.log',
    });
    // The previous log has no pid, which the message shows as a question mark. The start time lies
    // inside the current log, yet a known pid that matches neither log refuses the dump.
    expect(judgeDump(entry(T), { pid: 4242, created: T + H }, cur, prev)).toMatchObject({
      ok: false,
      reason: 'process 4242 is not in the attached logs (pids 1111/?)',
    });
  });

  it.each([
    [
      '11 minutes before the earliest start',
      T - 5 * H - 11 * 60_000,
      false,
      'process started before the attached logs begin',
      '',
    ],
    ['9 minutes before the earliest start', T - 5 * H - 9 * 60_000, true, '', 'k4m-ext.prev.log'],
    ['11 minutes after the last write', T + 2 * H + 11 * 60_000, false, 'newer than the attached logs', ''],
    ['inside the current log', T + H, true, '', 'k4m-ext.log'],
  ])('without a pid, a process %s', (_name, when, ok, reason, logName) => {
    // With no pid and no process time, the write time of the dump decides. The slack at both ends
    // lies between 9 and 11 minutes, and 9 minutes before the earliest start still goes to the
    // previous log.
    expect(judgeDump(entry(when), { pid: 0, created: 0 }, cur, prev)).toMatchObject({
      ok,
      reason,
      log: logName,
    });
  });

  it('starts a log without a creation time 6 hours before its last write', () => {
    const only = log({ mtime: Date.UTC(2026, 2, 5, 20, 0, 0) });
    const at14 = Date.UTC(2026, 2, 5, 14, 0, 0);
    // The log was last written at 20:00, so its assumed start is 14:00. With the slack, a process
    // from 13:51 is accepted and one from 13:49 is not.
    expect(judgeDump(entry(0), { pid: 0, created: at14 - 9 * 60_000 }, only, null).ok).toBe(true);
    expect(judgeDump(entry(0), { pid: 0, created: at14 - 11 * 60_000 }, only, null).ok).toBe(false);
  });

  it('refuses another build of the extension, and takes any dump without logs', () => {
    const built = log({
      pid: 1111,
      mtime: T,
      build: 'Mar 5 2026 12:00:00',
      buildMs: Date.UTC(2026, 2, 5, 12),
    });
    // Exactly 24 hours before the build, more than a time zone can explain. The pid matches, so
    // the stamp alone causes the refusal.
    const stamp = Date.UTC(2026, 2, 4, 12) / 1000;
    expect(judgeDump(entry(T), { pid: 1111, created: T, extStamp: stamp }, built, null)).toMatchObject({
      ok: false,
      reason:
        'ext build differs (dump has k4m-ext.dll stamp 2026-03-04T12:00:00.000Z, log says build Mar 5 2026 12:00:00)',
    });
    // A log whose fields are all empty counts as no log. With nothing to compare against the dump
    // is accepted, and its missing process time is replaced by the write time T.
    expect(judgeDump(entry(T), { pid: 5, created: 0 }, null, log({}))).toEqual({
      ok: true,
      reason: '',
      pid: 5,
      created: T,
      log: '',
    });
  });
});
