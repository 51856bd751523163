/*
 * Runs the report builder on real files in a fresh temporary folder per test and reads the
 * finished zip back, so entry order, times, compression and the JSON metadata are checked as a
 * receiver would see them. Tests write source files, wrap them in a hand-made list shaped like the
 * collector's result, and pass that to `build`, or to `buildModel` where the chosen entries are
 * enough. Other cases cover the size limits for logs, single dumps and the whole archive, and the
 * removal of tokens and player ids.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { build, buildModel, type ReportMeta } from '../../../lib/report/build';
import type { ReportList, ReportRow } from '../../../lib/report/collect';
import { sparse, touch } from '../../support/crash-files';
import { readZip } from '../../support/zip-read';

const MiB = 1024 * 1024;
const T = Date.UTC(2026, 11, 20, 12, 0, 0);
/**
 * The spaces around `text` are deliberate: the first test expects the description trimmed. Key
 * order matters too, because the same test compares the metadata keys as an ordered array starting
 * with these. `includeDumps` is false, yet listed dumps still reach the archive, so the list
 * decides and not this flag.
 */
const META: ReportMeta = {
  text: '  the game froze  ',
  when: 'in a match',
  whenText: 'ten minutes in',
  mapMode: '',
  version: '1.4.2',
  name: 'Ellie',
  nameSource: 'Steam name',
  steamId: '76561198000000001',
  launcherVersion: '0.1.60',
  os: 'Linux 6.1',
  gpu: 'Intel;',
  includeDumps: false,
  clips: 1,
};

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-build-'));
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The time is set after the write, since writing would stamp the file with the current time. The
 * default is one hour before `T`.
 */
function file(name: string, data: Buffer | string, mtime = T - 3600_000): string {
  const p = path.join(dir, name);
  fs.writeFileSync(p, data);
  touch(p, mtime);
  return p;
}

/**
 * Builds the collector's result shape: an array that also carries `dumps` and `skippedDumps` as
 * properties. A source that does not exist gives size 0 and time 0 instead of throwing, and the
 * row is spread last so that a test can override any default.
 */
function listOf(rows: Array<Partial<ReportRow> & { name: string; src: string }>): ReportList {
  const list = rows.map((r) => {
    const st = fs.statSync(r.src, { throwIfNoEntry: false });
    return { size: st?.size ?? 0, mtime: st?.mtimeMs ?? 0, kind: 'log', note: '', ...r } as ReportRow;
  }) as ReportList;
  list.dumps = [];
  list.skippedDumps = [];
  return list;
}

describe('report archive', () => {
  it('reads back in order, with names, times, deflate and the meta keys', async () => {
    const log = file('k4m-ext.log', 'k4m-ext loaded\n');
    const txt = file('k4m-version.txt', '1.4.2\n', T - 7200_000);
    const dump = file('crash.mdmp', Buffer.concat([Buffer.from('MDMP'), Buffer.alloc(5000, 7)]), T - 60_000);
    // Two rows have no file behind them and must end differently. `missing.log` has the kind
    // `missing` and is dropped silently, while `gone.log` is an ordinary log row whose file cannot
    // be found, so it is reported in `skipped`.
    const list = listOf([
      { name: 'k4m-ext.log', src: log },
      { name: 'missing.log', src: '', kind: 'missing' },
      { name: 'k4m-version.txt', src: txt, kind: 'text' },
      { name: 'crash.mdmp', src: dump, kind: 'dump' },
      { name: 'gone.log', src: path.join(dir, 'gone.log') },
    ]);
    list.dumps = [
      {
        name: 'crash.mdmp',
        pid: 1,
        created: '',
        log: '',
        source: 'mtime',
        writer: 'game',
        sent_as: 'crash.mdmp',
        stale: false,
        reason: '',
      },
    ];
    list.skippedDumps = [{ name: 'old.dmp', reason: 'older than 7 days' }];
    const r = await build(
      list,
      META,
      'launcher 0.1.60\n',
      [{ name: 'screenshot-1.png', data: Buffer.from('PNG bytes') }],
      [{ name: 'network.txt', text: 'network check\n' }],
      { now: T },
    );
    const entries = await readZip(r.zip);
    expect(entries.map((e) => e.name)).toEqual([
      'meta.json',
      'files/system.txt',
      'files/screenshot-1.png',
      'files/network.txt',
      'files/k4m-ext.log',
      'files/k4m-version.txt',
      'files/crash.mdmp',
    ]);
    // Method 8 is deflate in the zip format.
    expect(entries.every((e) => e.method === 8 && e.utf8)).toBe(true);
    // Generated entries carry the `now` passed in, and entries from disk keep their file's time.
    // All these times fall on whole minutes, which even the two-second steps of a zip's DOS time
    // field hold exactly.
    const time = Object.fromEntries(entries.map((e) => [e.name, e.mtime.getTime()]));
    expect(time['meta.json']).toBe(T);
    expect(time['files/network.txt']).toBe(T);
    expect(time['files/k4m-version.txt']).toBe(T - 7200_000);
    expect(time['files/crash.mdmp']).toBe(T - 60_000);

    const meta = JSON.parse(entries[0].data.toString('utf8'));
    expect(entries[0].data.toString('utf8')).not.toContain('\n');
    expect(Object.keys(meta)).toEqual([
      ...Object.keys(META),
      'files',
      'fileSizes',
      'screenshots',
      'skippedDumps',
      'dumps',
      'notAttachedDumps',
      'dumpTokensBlanked',
    ]);
    expect(meta).toMatchObject({
      text: 'the game froze',
      files: entries.slice(1).map((e) => e.name.slice('files/'.length)),
      fileSizes: entries.slice(1).map((e) => ({ name: e.name.slice(6), size: e.data.length })),
      screenshots: [{ name: 'screenshot-1.png', size: 9 }],
      skippedDumps: ['gone.log'],
      dumps: list.dumps,
      notAttachedDumps: list.skippedDumps,
      dumpTokensBlanked: 0,
    });
    expect(r.files).toEqual(meta.fileSizes);
    expect(r.skipped).toEqual(['gone.log']);
  });

  it('cuts a 25 MiB log to its last 20 MiB from the first whole line', async () => {
    const line = (i: number) => `${String(i).padStart(9, '0')} some log line\n`;
    const lines: string[] = [];
    for (let n = 0, i = 0; n < 25 * MiB; i++) {
      lines.push(line(i));
      n += line(i).length;
    }
    const text = lines.join('').slice(0, 25 * MiB);
    const p = file('big.log', text);
    const r = await build(listOf([{ name: 'big.log', src: p }]), META, '', null, null);
    const entry = (await readZip(r.zip)).find((e) => e.name === 'files/big.log');
    const got = entry?.data.toString('latin1') ?? '';
    const tail = text.slice(-20 * MiB);
    const head = '[cut: the last 20 MB of 26214400 bytes]\n';
    expect(got.slice(0, head.length)).toBe(head);
    expect(got.slice(head.length)).toBe(tail.slice(tail.indexOf('\n') + 1));
    // The recorded size is that of the shortened entry with its heading line, not that of the file
    // on disk.
    expect(r.files.find((f) => f.name === 'big.log')?.size).toBe(entry?.data.length);
  }, 120_000);

  it('names a 251 MiB dump without reading it, keeping its record', async () => {
    const p = path.join(dir, 'huge.dmp');
    sparse(p, 251 * MiB);
    const list = listOf([{ name: 'huge.dmp', src: p, kind: 'dump' }]);
    list.dumps = [
      {
        name: 'huge.dmp',
        pid: 9,
        created: '',
        log: '',
        source: 'mtime',
        writer: 'WER',
        sent_as: 'huge.dmp',
        stale: false,
        reason: '',
      },
    ];
    const opened: string[] = [];
    // The real function is taken before the spy is installed; calling `fs.openSync` inside the
    // mock would call the mock again without end.
    const open = fs.openSync;
    vi.spyOn(fs, 'openSync').mockImplementation((f, ...rest) => {
      opened.push(String(f));
      return open(f, ...(rest as [string]));
    });
    const r = await build(list, META, '', null, null);
    expect(opened).not.toContain(p);
    const entries = await readZip(r.zip);
    expect(entries.map((e) => e.name)).toEqual(['meta.json', 'files/system.txt']);
    const meta = JSON.parse(entries[0].data.toString());
    expect(meta.skippedDumps).toEqual(['huge.dmp']);
    // The file itself is left out, but its record stays, so the crash is still known to the reader
    // of the report.
    expect(meta.dumps).toEqual(list.dumps);
  });

  it('skips a dump that grew past the limit since it was listed', () => {
    const p = file('grown.dmp', 'MDMP');
    const list = listOf([{ name: 'grown.dmp', src: p, kind: 'dump' }]);
    // The list already holds a size of 4 bytes when the file grows, so only a fresh size check at
    // build time can catch it.
    fs.truncateSync(p, 251 * MiB);
    expect(buildModel(list, META, '', null, null).skipped).toEqual(['grown.dmp']);
  });

  it('keeps a later small dump when a larger one does not fit the budget', () => {
    // Random bytes do not compress: 57 MiB of entries before the dumps leave 1 MiB for them.
    const shots = [19, 19, 19].map((mib, i) => ({
      name: `screenshot-${i + 1}.png`,
      data: crypto.randomBytes(mib * MiB),
    }));
    // The large dump comes first on purpose. 2 MiB does not fit in the remaining 1 MiB, but the
    // loop must go on, because the 0.5 MiB dump after it does.
    const big = file('big.dmp', crypto.randomBytes(2 * MiB));
    const small = file('small.dmp', crypto.randomBytes(MiB / 2));
    const list = listOf([
      { name: 'big.dmp', src: big, kind: 'dump' as const },
      { name: 'small.dmp', src: small, kind: 'dump' as const },
    ]);
    const m = buildModel(list, META, '', shots, null);
    expect(m.skipped).toEqual(['big.dmp']);
    expect(m.entries.map((e) => e.name).slice(-1)).toEqual(['files/small.dmp']);
  }, 120_000);

  it('takes the token and the player id out of everything but the description', async () => {
    const ID = '5f1e2d3c4b5a69788796a5b4';
    // 18 + 22 + 24 hex digits make 64, or 32 bytes, with the id in the last 12. That is why the
    // check below looks for `raw.subarray(20)`.
    const HEX = `4b344e3a456c6c6965${'0'.repeat(22)}${ID}`;
    const raw = Buffer.from(HEX, 'hex');
    expect(raw.length).toBe(32);
    const log = file('k4m-ext.log', `token ${HEX}\nplayer ${ID.toUpperCase()} joined\n{"token": "abc"}\n`);
    // The dump holds the secret in three forms: raw bytes, hex digits as UTF-16 text, and the bare
    // id as plain text. These give the count of 3 blanked tokens expected below.
    const dump = file(
      'crash.dmp',
      Buffer.concat([Buffer.from('MDMP'), raw, Buffer.from(HEX, 'utf16le'), Buffer.from(` ${ID} `)]),
    );
    const list = listOf([
      { name: 'k4m-ext.log', src: log },
      { name: 'crash.dmp', src: dump, kind: 'dump' },
    ]);
    const r = await build(
      list,
      { ...META, text: `my id is ${ID}` },
      `player ${ID}\n`,
      null,
      [{ name: 'network.txt', text: `GET /x?id=${ID}` }],
      { playerId: ID },
    );
    const entries = await readZip(r.zip);
    const meta = JSON.parse(entries[0].data.toString());
    expect(meta.text).toBe(`my id is ${ID}`);
    expect(meta.dumpTokensBlanked).toBe(3);
    // The first entry is skipped because `meta.json` keeps the description as the player typed it,
    // id included.
    for (const e of entries.slice(1)) {
      expect(e.data.includes(raw.subarray(20))).toBe(false);
      expect(e.data.toString('latin1')).not.toMatch(new RegExp(ID, 'i'));
      expect(e.data.toString('utf16le')).not.toContain(ID);
    }
    const logText = entries.find((e) => e.name === 'files/k4m-ext.log')?.data.toString('latin1');
    expect(logText).toBe('token <token-removed>\nplayer <token-removed> joined\n{"token": "<removed>"}\n');
    // Blanking works on the copy that goes into the archive; the dump on disk must stay as it was.
    expect(fs.readFileSync(dump).includes(raw)).toBe(true);
  });
});
