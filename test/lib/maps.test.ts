import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  beginMarkerUpdate,
  endMarkerUpdate,
  importFiles,
  installedFileset,
  installedPacks,
  isSafeRel,
  isSetPath,
  LIVE_POOL,
  mapsState,
  PART1,
  PART2,
  parseManifest,
  part1Current,
  part1Dir,
  poolFrom,
  readFilesMarker,
  validatePart1Dir,
  winmmPart1Id,
  writeFilesMarker,
} from '../../lib/maps';
import { exeFileVersion } from '../../lib/pe-version';
import { makePart1Install, part1Main, writePart1Exe } from '../support/part1-install';
import { part1Descriptor, peBytes, peImage, winmmBytes } from '../support/pe';

/**
 * Both are assigned again before each test, so a path built from them while the tables are being
 * collected would see undefined.
 */
let dir: string;
let game: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-maps-'));
  game = path.join(dir, 'game');
  fs.mkdirSync(game);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Buffer.from reads these as text, giving 16 bytes each, not 8 bytes decoded from hex. The two ids
 * have equal length and differ in content, so a mismatch can only come from comparing the bytes.
 */
const ID = Buffer.from('0123456789abcdef');
const OTHER = Buffer.from('fedcba9876543210');
/**
 * Rows below derive their input from this text with replace. A search string that no longer occurs
 * here would leave the manifest unaltered, so change the rows together with it.
 */
const MANIFEST = 'id=part1-a\nver=2\nhash=DEADBEEF\nfile=p1.psarc\nsize=10\nmap=p1-bookstore|Bookstore\n';

function put(rel: string, data: string | Buffer): string {
  // Splitting on the slash lets tests write one form of relative path, while path.join uses the
  // separator of the platform.
  const f = path.join(game, ...rel.split('/'));
  fs.mkdirSync(path.dirname(f), { recursive: true });
  fs.writeFileSync(f, data);
  return f;
}
const setFile = (rel: string, data: string | Buffer) => put(`k4m-maps/part1/${rel}`, data);
const marker = (doc: unknown) => setFile('files.json', JSON.stringify(doc));

describe('Part I install check', () => {
  const p1 = () => path.join(dir, 'p1');
  // A row holds a name, a function giving the argument, the expected reason and, for a message
  // with a placeholder, its values. In the row that omits both common.psarc and pak68.txt only the
  // archive is named, which pins that the first missing file is reported.
  it.each<[string, () => unknown, string, Record<string, string>?]>([
    ['no path', () => '', 'No folder chosen.'],
    ['a number', () => 5, 'No folder chosen.'],
    ['a missing folder', () => path.join(dir, 'nope'), 'That folder does not exist.'],
    ['a file', () => put('x.txt', 'x'), 'That is not a folder.'],
    ['no executable', () => makePart1Install(p1(), { exes: [] }), 'tlou-i.exe is not in that folder.'],
    [
      'a missing archive',
      () => makePart1Install(p1(), { omit: ['common.psarc', 'pak68.txt'] }),
      'That folder looks incomplete: build\\pc\\main\\common.psarc is missing.',
    ],
    [
      'a missing pak68.txt',
      () => makePart1Install(p1(), { omit: ['pak68.txt'] }),
      'That folder looks incomplete: build\\pc\\main\\pak68.txt is missing.',
    ],
    [
      'an archive of another kind',
      () => makePart1Install(p1(), { damage: ['world-hunter-city.psarc'] }),
      'build\\pc\\main\\world-hunter-city.psarc is not a Part I archive.',
    ],
    [
      'an archive of three bytes',
      () => makePart1Install(p1(), { cut: { 'core.psarc': 3 } }),
      'build\\pc\\main\\core.psarc is not a Part I archive.',
    ],
    [
      'another version',
      () => makePart1Install(p1(), { version: '1.1.4.1' }),
      'Part I version {v} found, 1.1.4.0 required.',
      { v: '1.1.4.1' },
    ],
  ])('%s is refused', (_name, make, reason, vars) => {
    // The argument may be a string or a wrong type such as 5, and both must end in a refusal, not
    // an exception.
    const r = validatePart1Dir(make());
    // The version stays out of the reason text: {v} is left as a placeholder and its value travels
    // in vars. Rows without vars also fail if the result carries some.
    expect(r).toEqual({ ok: false, reason, ...(vars ? { vars } : {}) });
  });

  it('an archive that cannot be read is told apart from a wrong one', () => {
    makePart1Install(p1(), { omit: ['core.psarc'] });
    // A directory with the archive's name exists but cannot be read as a file. The real archive is
    // omitted first, since mkdirSync would fail on a name already taken.
    fs.mkdirSync(path.join(part1Main(p1()), 'core.psarc'));
    expect(validatePart1Dir(p1()).reason).toBe('Cannot read build\\pc\\main\\core.psarc.');
  });

  it.each([
    ['the right version', { version: '1.1.4.0' }],
    ['an executable without version information', { version: null }],
    ['the low-end executable alone', { exes: ['tlou-i-l.exe' as const] }],
    [
      'both executables, the version taken from tlou-i.exe',
      {
        exes: ['tlou-i.exe' as const, 'tlou-i-l.exe' as const],
        versions: { 'tlou-i.exe': '1.1.4.0', 'tlou-i-l.exe': '1.0.0.0' },
      },
    ],
  ])('passes with %s', (_name, o) => {
    expect(validatePart1Dir(makePart1Install(p1(), o))).toEqual({ ok: true });
  });
});

describe('executable file version', () => {
  it('reads the FileVersion text of the version resource, reading only small pieces of a large file', () => {
    const exe = writePart1Exe(path.join(dir, 'big.exe'), '1.1.4.0', 64 * 1024 * 1024);
    // The reader adds up in this object how many bytes it took from the file, which lets the test
    // bound the work done and not just the answer.
    const stats = { bytes: 0 };
    expect(exeFileVersion(exe, stats)).toBe('1.1.4.0');
    // 8192 bytes is one 8192nd of 64 MiB, so a reader that loads the whole file, or scans through
    // it, fails here.
    expect(stats.bytes).toBeLessThan(8192);
  });

  it.each<[string, () => string]>([
    ['a missing file', () => path.join(dir, 'none.exe')],
    ['no resource', () => writePart1Exe(path.join(dir, 'a.exe'), null)],
    ['not a PE file', () => put('b.exe', 'MZ but nothing more')],
    [
      'headers cut inside the section table',
      () => {
        const f = writePart1Exe(path.join(dir, 'c.exe'), '1.1.4.0');
        // The section table starts at 0x80 + 24 + 240 = 392, and a section header takes 40 bytes.
        // Cutting at 412 leaves half of the first one.
        fs.truncateSync(f, 0x80 + 24 + 240 + 20);
        return f;
      },
    ],
    [
      'the resource cut short',
      () => {
        const f = writePart1Exe(path.join(dir, 'd.exe'), '1.1.4.0');
        // The cut is counted from the end, so the headers stay whole and still point at a resource
        // whose last bytes are gone.
        fs.truncateSync(f, fs.statSync(f).size - 100);
        return f;
      },
    ],
  ])('gives nothing for %s', (_name, make) => {
    // Failure to read a version is undefined and never an exception in these cases, whether the
    // file is absent, of another kind or cut short.
    expect(exeFileVersion(make())).toBeUndefined();
  });
});

describe('pack manifests', () => {
  // The last column lists just the fields a row cares about, and undefined means the manifest is
  // refused as a whole. An absent or unusable ver becomes 1 and an absent size becomes -1, but a
  // missing id, a missing map line, a path in file or a ninth hash digit leaves no manifest.
  it.each<[string, string, Partial<ReturnType<typeof parseManifest>> | undefined]>([
    [
      'a full manifest, hash lower-cased',
      MANIFEST,
      { id: 'part1-a', ver: 2, hash: 'deadbeef', file: 'p1.psarc', size: 10 },
    ],
    [
      'CR LF lines and blanks around',
      'id = x \r\nhash= 1 \r\nfile=a.pak\r\nmap=a\r\n',
      { id: 'x', hash: '1', ver: 1, size: -1 },
    ],
    ['ver 0 reads as 1', MANIFEST.replace('ver=2', 'ver=0'), { ver: 1 }],
    ['ver text reads as 1', MANIFEST.replace('ver=2', 'ver=two'), { ver: 1 }],
    ['size takes its leading digits', MANIFEST.replace('size=10', 'size=12 bytes'), { size: 12 }],
    ['a line starting with = is ignored', `=id=z\n${MANIFEST}`, { id: 'part1-a' }],
    ['a repeated key replaces', `${MANIFEST}id=later\n`, { id: 'later' }],
    ['nine hash digits', MANIFEST.replace('DEADBEEF', 'DEADBEEF0'), undefined],
    ['a file with a slash', MANIFEST.replace('p1.psarc', 'x/p1.psarc'), undefined],
    ['a file with a backslash', MANIFEST.replace('p1.psarc', 'x\\p1.psarc'), undefined],
    ['no map line', MANIFEST.replace(/map=.*\n/, ''), undefined],
    ['no id', MANIFEST.replace('id=part1-a', 'id='), undefined],
  ])('%s', (_name, text, want) => {
    const m = parseManifest(text);
    // The undefined case needs its own branch, because toMatchObject accepts only an object to
    // compare with.
    if (want === undefined) expect(m).toBeUndefined();
    else expect(m).toMatchObject(want);
  });

  it('keeps every map line as its fields', () => {
    // Fields are split at the bar and extra ones are kept, so a map line may have two fields or
    // three.
    expect(parseManifest(`${MANIFEST}map=p1-plaza|Plaza|x\n`)?.maps).toEqual([
      ['p1-bookstore', 'Bookstore'],
      ['p1-plaza', 'Plaza', 'x'],
    ]);
  });

  it('counts a pack only when its archive has exactly its size', () => {
    // The upper-case extension is deliberate: a manifest is found whatever the case of .txt, and
    // its name is reported as it stands on disk.
    put('k4m-maps/a.TXT', MANIFEST);
    put('k4m-maps/p1.psarc', Buffer.alloc(10));
    put('k4m-maps/b.txt', MANIFEST.replace('id=part1-a', 'id=short').replace('p1.psarc', 'b.psarc'));
    // Nine bytes against a listed size of 10, as after a copy that stopped early, so this pack
    // must not count.
    put('k4m-maps/b.psarc', Buffer.alloc(9));
    // This manifest still names p1.psarc, which is present with 10 bytes, so the absent size line
    // alone keeps the pack out.
    put('k4m-maps/c.txt', MANIFEST.replace('id=part1-a', 'id=nosize').replace('size=10\n', ''));
    expect(installedPacks(game).map((m) => [m.id, m.manifest])).toEqual([['part1-a', 'a.TXT']]);
    // A game folder that does not exist gives an empty list, not an error.
    expect(installedPacks(path.join(dir, 'nothing'))).toEqual([]);
  });
});

// A path has at most six segments separated by slashes, and a single name may have 80 characters
// but not 81. Names that Windows treats specially are refused too: device names such as nul.txt or
// sub/COM1, a trailing dot, and a colon. Values that are not strings give false.
describe('file set paths', () => {
  it.each([
    ['part1.dat', true],
    ['a/b/c/d/e/f.bin', true],
    ['lvl_1+x-y.pak', true],
    [`${'a'.repeat(80)}`, true],
    [`${'a'.repeat(81)}`, false],
    ['a/b/c/d/e/f/g', false],
    ['../x', false],
    ['a/../b', false],
    ['/abs', false],
    ['.hidden', false],
    ['a//b', false],
    ['a\\b', false],
    ['', false],
    ['C:x', false],
    ['nul.txt', false],
    ['sub/COM1', false],
    ['name.', false],
    ['sp ace', false],
    [5, false],
  ])('%s is safe: %s', (p, ok) => {
    expect(isSafeRel(p)).toBe(ok);
  });

  it.each(['files.json', 'FILES.JSON', 'files.json.part', 'Files.Json.Pending'])(
    'the marker name %s is no file of a set',
    (p) => {
      // The name passes the general path check, so the refusal on the next line comes from the
      // marker rule alone. A set file with such a name would land on the marker or on its
      // temporary or pending copy in the same folder, and Windows ignores the case of names.
      expect(isSafeRel(p)).toBe(true);
      expect(isSetPath(p)).toBe(false);
    },
  );
});

describe('file set marker', () => {
  // The sha256 is not the digest of the content written below, so the tests that count this set as
  // installed rest on sizes alone.
  const entry = { path: 'part1.dat', size: 3, sha256: 'ab' };

  it('is written with one-space indent and no final line break, and read back', () => {
    // A ver of 0 goes in and 1 comes out, both in the text and when read back, as with the
    // manifests.
    writeFilesMarker(game, { pack: 'p', ver: 0, files: [entry] });
    const text = fs.readFileSync(path.join(part1Dir(game), 'files.json'), 'utf8');
    expect(text).toBe(
      '{\n "pack": "p",\n "ver": 1,\n "files": [\n  {\n   "path": "part1.dat",\n   "size": 3,\n   "sha256": "ab"\n  }\n ]\n}',
    );
    // Once the call returns, the temporary name must be gone, or a partial copy would lie beside
    // the finished marker.
    expect(fs.existsSync(path.join(part1Dir(game), 'files.json.part'))).toBe(false);
    expect(readFilesMarker(game)).toEqual({ pack: 'p', ver: 1, files: [entry] });
  });

  it.each<[string, unknown]>([
    ['a climbing path', { pack: 'p', files: [{ ...entry, path: 'a/../b' }] }],
    ['an empty segment', { pack: 'p', files: [{ ...entry, path: 'a//b' }] }],
    ['a leading slash', { pack: 'p', files: [{ ...entry, path: '/a' }] }],
    ['a leading dot', { pack: 'p', files: [{ ...entry, path: '.a' }] }],
    ['seven segments', { pack: 'p', files: [{ ...entry, path: 'a/b/c/d/e/f/g' }] }],
    ['a size of 1.5', { pack: 'p', files: [{ ...entry, size: 1.5 }] }],
    ['the marker listed in itself', { pack: 'p', files: [{ ...entry, path: 'Files.json' }] }],
    ['an empty list', { pack: 'p', files: [] }],
    ['no pack', { files: [entry] }],
    ['a list', [entry]],
  ])('with %s is no marker', (_name, doc) => {
    marker(doc);
    // One bad entry voids the whole marker instead of being dropped from the list. The rows leave
    // ver out, which is not the cause: the map state tests accept markers without it.
    expect(readFilesMarker(game)).toBeUndefined();
  });

  it('describes the installed set only while every file has its listed size', () => {
    marker({ pack: 'p', ver: 3, files: [entry, { path: 'lvl/a.pak', size: 2 }] });
    setFile('part1.dat', 'abc');
    // One of the two listed files is still missing, so there is no set yet.
    expect(installedFileset(game)).toBeUndefined();
    setFile('lvl/a.pak', 'xy');
    expect(installedFileset(game)?.ver).toBe(3);
    // Three bytes where the marker lists two: a file that grew breaks the set just as a missing
    // one does.
    setFile('lvl/a.pak', 'xyz');
    expect(installedFileset(game)).toBeUndefined();
  });

  it.each([
    ['restores the old marker after a failure while the old set is whole', false, 'abc', true],
    ['drops the old marker after a failure once an old file changed size', false, 'abcd', false],
    ['drops the old marker after a success', true, 'abc', false],
  ])('a set update %s', (_name, ok, now, restored) => {
    writeFilesMarker(game, { pack: 'old', ver: 1, files: [entry] });
    setFile('part1.dat', 'abc');
    beginMarkerUpdate(game);
    // From here until the update ends the game has no installed set, so an interrupted update
    // cannot leave half-replaced files described by the old marker. The old marker waits under the
    // pending name.
    expect(installedFileset(game)).toBeUndefined();
    expect(readFilesMarker(game, 'files.json.pending')?.pack).toBe('old');
    // Stands for what the update did to the files. 'abc' keeps the listed size of 3, 'abcd' makes
    // it 4, and with that the old marker would no longer be true.
    setFile('part1.dat', now);
    endMarkerUpdate(game, ok);
    expect(fs.existsSync(path.join(part1Dir(game), 'files.json.pending'))).toBe(false);
    // The old marker returns only if the update failed and the old files still have their sizes.
    // After a success it is dropped even when the sizes match, since it names the old pack.
    expect(readFilesMarker(game)?.pack).toBe(restored ? 'old' : undefined);
  });

  it('a failed update that wrote a new marker keeps the new one', () => {
    writeFilesMarker(game, { pack: 'old', ver: 1, files: [entry] });
    setFile('part1.dat', 'abc');
    beginMarkerUpdate(game);
    // Both markers list the same file with the right size, so the old set would still qualify for
    // restoring. Only the presence of a new marker decides that the pending one is discarded.
    writeFilesMarker(game, { pack: 'new', ver: 1, files: [entry] });
    endMarkerUpdate(game, false);
    expect(readFilesMarker(game)?.pack).toBe('new');
  });
});

describe('Part I build ids', () => {
  const dll = (b: Buffer) => put('winmm.dll', b);
  // The expected value is the raw 16 bytes, compared as a Buffer.
  it('reads the id from the .k4mps descriptor', () => {
    expect(winmmPart1Id(dll(winmmBytes(ID)))).toEqual(ID);
  });

  it.each<[string, () => Buffer]>([
    ['no section', () => winmmBytes(null)],
    [
      'a wrong magic before a same-named section',
      () =>
        peBytes(
          peImage([
            { name: '.k4mps', data: part1Descriptor(ID, 0x12345678) },
            { name: '.k4mps', data: part1Descriptor(ID) },
          ]),
        ),
    ],
    ['a longer section name', () => peBytes(peImage([{ name: '.k4mpsx', data: part1Descriptor(ID) }]))],
    ['headers cut in the section table', () => winmmBytes(ID).subarray(0, 0x80 + 24 + 240 + 50)],
    ['a descriptor cut short', () => winmmBytes(ID).subarray(0, -20)],
    ['no PE header', () => Buffer.from('MZ'.padEnd(64, '\0'))],
  ])('gives nothing for %s', (_name, make) => {
    // The first section with the exact name decides: after a wrong magic the valid second section
    // is not tried, and .k4mpsx is no match. The cut at 0x80 + 24 + 240 + 50 ends 10 bytes into
    // the second section header.
    expect(winmmPart1Id(dll(make()))).toBeUndefined();
  });

  // The columns are the id in the client DLL, in the game DLL and in part1.dat, with null for
  // absent. The client DLL takes precedence, so a matching game DLL does not help when the client
  // one differs. Without a DLL id there is nothing to compare and the answer is undefined, which
  // callers must keep apart from false.
  it.each<[string, Buffer | null, Buffer | null, Buffer | null, boolean | undefined]>([
    ['the client DLL matching', ID, OTHER, ID, true],
    ['the client DLL differing, the game one matching', OTHER, ID, ID, false],
    ['no client id, the game DLL matching', null, ID, ID, true],
    ['a DLL id and no part1.dat', ID, null, null, false],
    ['no id anywhere', null, null, ID, undefined],
  ])('part1.dat with %s', (_name, clientId, gameId, datId, want) => {
    const client = path.join(dir, 'client');
    fs.mkdirSync(client);
    if (clientId) fs.writeFileSync(path.join(client, 'winmm.dll'), winmmBytes(clientId));
    if (gameId) put('winmm.dll', winmmBytes(gameId));
    // The id goes after the level data, as the last 16 bytes of the file.
    if (datId) setFile('part1.dat', Buffer.concat([Buffer.from('level data'), datId]));
    expect(part1Current(game, client)).toBe(want);
  });
});

describe('map state', () => {
  // Gives the installed flags of p1-bookstore and p1-plaza, in that order. The options are spread
  // last, so a test can add a client folder or replace the pool.
  const installed = (o: Parameters<typeof mapsState>[1] = {}) =>
    mapsState({ game_dir: game }, { pool: ['p1-bookstore', 'p1-plaza'], ...o }).part1.map((m) => m.installed);

  it('lists the pool in catalogue order, with the built-in pool when the server names no map', () => {
    // The expected list is filtered from the catalogue, so its order is the catalogue's even if
    // the pool lists the maps differently.
    expect(mapsState({}, {}).part2.map((m) => m.id)).toEqual(
      PART2.filter((m) => LIVE_POOL.includes(m.id)).map((m) => m.id),
    );
    // An unknown name and a number leave no usable map, and the built-in pool takes over. With one
    // known name, as in the next call, the unusable entries are just dropped.
    expect(mapsState({}, { pool: ['nowhere', 7] }).part1.map((m) => m.id)).toEqual(['p1-bookstore']);
    const s = mapsState({}, { pool: ['p1-plaza', 'school', 5] });
    expect([...s.part2, ...s.part1].map((m) => m.name)).toEqual(['School', 'Plaza']);
    expect(poolFrom('forest')).toBeUndefined();
  });

  it('a part1-a manifest pack installs the Part I maps while no DLL carries a build id', () => {
    put('k4m-maps/a.txt', MANIFEST);
    put('k4m-maps/p1.psarc', Buffer.alloc(10));
    expect(installed()).toEqual([true, true]);
  });

  it("the client DLL's build id with no part1.dat leaves them out even beside a part1-a pack", () => {
    put('k4m-maps/a.txt', MANIFEST);
    put('k4m-maps/p1.psarc', Buffer.alloc(10));
    const client = path.join(dir, 'client');
    fs.mkdirSync(client);
    fs.writeFileSync(path.join(client, 'winmm.dll'), winmmBytes(ID));
    // A DLL id without part1.dat is a definite false and outranks the pack, which alone would have
    // given true.
    expect(installed({ clientDir: client })).toEqual([false, false]);
  });

  it('a non-empty part1.dat counts without any marker when no DLL says otherwise', () => {
    expect(installed()).toEqual([false, false]);
    setFile('part1.dat', 'data');
    // Four bytes of any content are enough here, because no DLL supplies an id to compare them
    // with.
    expect(installed()).toEqual([true, true]);
  });

  it('a whole set of a part1- pack counts, one of another pack does not', () => {
    setFile('a.pak', 'xy');
    marker({ pack: 'part1-import-0123456789ab', files: [{ path: 'a.pak', size: 2 }] });
    expect(installed()).toEqual([true, true]);
    // The same complete file set under a pack name without the part1- prefix, so the name alone
    // turns the answer.
    marker({ pack: 'tester-pack', files: [{ path: 'a.pak', size: 2 }] });
    expect(installed()).toEqual([false, false]);
  });

  it('checks the chosen Part I folder', () => {
    const p1 = makePart1Install(path.join(dir, 'p1'));
    expect(mapsState({ tlou1_dir: p1 }).tlou1).toEqual({ dir: p1, valid: true });
    expect(mapsState({ tlou1_dir: '' }).tlou1).toEqual({ dir: '', valid: false });
    expect(PART1.every((m) => m.pack === 'part1-a')).toBe(true);
  });
});

describe('tester import', () => {
  // Creates a source file outside the game folder. Its content defaults to its own name.
  const pick = (name: string, data = name) => {
    const f = path.join(dir, 'picked', name);
    fs.mkdirSync(path.dirname(f), { recursive: true });
    fs.writeFileSync(f, data);
    return f;
  };

  it('copies archives before manifests, replacing files of the same name', () => {
    put('k4m-maps/p1.psarc', 'old');
    const r = importFiles(game, [pick('a.TXT'), '', 3, pick('p1.psarc', 'new'), pick('x.pak')]);
    // Archives keep their given order and the manifest moves to the end although it was picked
    // first, so no manifest stands in the folder before its archive. The empty string and the
    // number are skipped.
    expect(r.copied).toEqual(['p1.psarc', 'x.pak', 'a.TXT']);
    expect(fs.readFileSync(path.join(game, 'k4m-maps', 'p1.psarc'), 'utf8')).toBe('new');
    // The full listing also shows that no temporary file stays behind. It is sorted because the
    // order readdir gives is not guaranteed.
    expect(fs.readdirSync(path.join(game, 'k4m-maps')).sort()).toEqual(['a.TXT', 'p1.psarc', 'x.pak']);
  });

  // Where a bad file is picked together with a good one, the good one comes first. An import that
  // checked each file just before copying it would already have written a.psarc.
  it.each<[string, () => [string, unknown[]], string | RegExp]>([
    ['no game folder', () => ['', [pick('a.txt')]], 'Game folder not set.'],
    ['nothing picked', () => [game, ['', null]], 'No map files chosen.'],
    [
      'another kind of file',
      () => [game, [pick('a.psarc'), pick('b.exe')]],
      'Only map pack files (.psarc, .pak, .txt) can be imported.',
    ],
    [
      'a folder',
      () => {
        fs.mkdirSync(path.join(dir, 'dir.pak'));
        return [game, [pick('a.psarc'), path.join(dir, 'dir.pak')]];
      },
      'Not a file: dir.pak',
    ],
    ['a missing file', () => [game, [path.join(dir, 'gone.pak')]], /ENOENT/],
  ])('refuses %s before copying anything', (_name, make, msg) => {
    const [g, files] = make();
    expect(() => importFiles(g, files)).toThrow(msg);
    // Not even the target folder may exist, so the checks on the list have to finish before the
    // first directory is made.
    expect(fs.existsSync(path.join(game, 'k4m-maps'))).toBe(false);
  });
});
