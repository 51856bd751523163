// The launcher's entry in Steam's library, on real Steam folders: the binary
// shortcuts file read and written back byte for byte, the player's own
// entries and art left alone, the accounts chosen by Steam's login file, and
// Steam's process asked, never killed.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { run } from '../../lib/proc';
import {
  addToSteam,
  BACKUP_SUFFIX,
  crc32,
  field,
  findSteamDir,
  isAdded,
  isOurs,
  launcherExe,
  MAX_DEPTH,
  MAX_SHORTCUTS_BYTES,
  parseVdf,
  quitSteam,
  regSteamPath,
  removeFromSteam,
  type Runner,
  serializeVdf,
  shortcutAppId,
  steamCommand,
  steamRunning,
  steamUserDirs,
  upsertShortcut,
  type VdfMap,
} from '../../lib/steam-shortcut';
import {
  color,
  f32,
  gameEntry,
  i32,
  i64,
  map,
  ptr,
  str,
  u64,
  type Val,
  vdfFile,
} from '../support/shortcuts-vdf';
import { type SteamHome, steamHomes } from '../support/steam-home';

const ROOT = path.resolve(__dirname, '../..');
const ART_DIR = path.join(ROOT, 'assets', 'steam');
/**
 * The tests pass this path around as text and create nothing at it, so adding an entry has to work
 * without the executable being on disk.
 */
const EXE = '/opt/Emberline/Emberline.AppImage';
const START = '/opt/Emberline';
/**
 * A 64-bit Steam ID and the account number that names its folder under userdata differ by a fixed
 * offset: 76561198000000001 - 76561197960265728 = 39734273. The log lines and folder checks below
 * use the short number.
 */
const ELLIE = '76561198000000001';
const ELLIE_ACCOUNT = '39734273';
const JOEL = '76561198000000002';
const JOEL_ACCOUNT = '39734274';

const homes = steamHomes();
/**
 * Folders a test makes outside the `homes()` helper. A test pushes its folder here right after
 * creating it, so the cleanup still finds it when a later assertion fails.
 */
const temps: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so a folder is not removed again
  // after the next test.
  for (const d of temps.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** The player's own shortcuts: fields we never touch, nested tags, 8-byte and other fixed values. */
function playerFile(keys = ['0', '1'], zeros = 0): Buffer {
  // The first key gets the plain game entry and each later key gets the same "Old Emulator" entry.
  // Files built with keys 0, 1, 5 and 0, 1, 2 therefore differ in nothing but the keys, which the
  // renumbering check relies on.
  const entries: Array<[string, Val]> = keys.map((k, i) => [
    k,
    i === 0
      ? gameEntry({
          appid: -1_234_567_890,
          name: 'Notes',
          exe: '/usr/bin/notes',
          dir: '/usr/bin',
          tags: ['tools', 'favorite'],
        })
      : map(
          ['AppName', str('Old Emulator')],
          ['exe', str('"/home/p/emu/run.sh"')],
          ['Scale', f32(1.5)],
          ['Handle', ptr(0xdeadbeef)],
          ['Tint', color(0xff8800ff)],
          ['OwnerID', u64(76561198000000001n)],
          ['Offset', i64(-5n)],
          ['tags', map(['0', str('retro')], ['deep', map(['x', map(['y', str('z')])])])],
        ),
  ]);
  return vdfFile([['shortcuts', map(...entries)]], zeros);
}

/**
 * Registers the account as the most recent one and returns its userdata folder. The subtraction
 * needs BigInt: these IDs are above 2^53, where a plain number moves in steps of 16, so the two
 * test IDs ending in 1 and 2 would both round to the one ending in 0.
 */
function account(s: SteamHome, id: string): string {
  s.addUser(id, { mostRecent: true });
  return path.join(s.realRoot, 'userdata', String(BigInt(id) - 76561197960265728n));
}

const shortcutsOf = (user: string) => path.join(user, 'config', 'shortcuts.vdf');
const gridOf = (user: string) => path.join(user, 'config', 'grid');
const entries = (root: VdfMap) => field(root, 'shortcuts')!.value as VdfMap;
/**
 * The lookup ignores the case of the key: a test below asks for `AppName` and gets the value
 * stored under `appname`. The casts are unchecked, so the caller has to know that the item holds
 * text.
 */
const text = (m: VdfMap, k: string) => field(m, k)?.value as string;
/**
 * Fixed-size values stay raw bytes after parsing, so the number is read here as a signed
 * little-endian int32. On an item that still holds text this throws, which makes it a check of the
 * item's type as well.
 */
const int = (m: VdfMap, k: string) => (field(m, k)!.value as Buffer).readInt32LE(0);

/**
 * One full add with the platform fixed to linux, so path rules don't depend on the machine running
 * the tests. The log lines are collected and returned with the counts and the id.
 */
function add(s: SteamHome, exe = EXE) {
  const lines: string[] = [];
  const r = addToSteam(s.root, exe, START, '', ART_DIR, (l) => lines.push(l), 'linux');
  return { ...r, lines };
}

describe('the binary shortcuts file', () => {
  it("reads the player's own file and writes it back byte for byte, without the zeros after the root", () => {
    const bytes = playerFile(['0', '1'], 3);
    const root = parseVdf(bytes);
    // Zeros after the root are accepted on reading but not kept: with three of them the output
    // equals the input minus its last 3 bytes.
    expect(serializeVdf(root)).toEqual(bytes.subarray(0, bytes.length - 3));
    expect(entries(root).map((e) => e.key)).toEqual(['0', '1']);
  });

  it('keeps a key and a text that are not valid UTF-8 as their bytes', () => {
    // One text item: type 0x01, key FF FE, 0x00, value C3 28, 0x00, then the root's end 0x08.
    // Neither FF FE nor C3 28 is valid UTF-8, so decoding them to ordinary strings would put
    // replacement characters in their place and lose the player's bytes.
    const bytes = Buffer.from([0x01, 0xff, 0xfe, 0x00, 0xc3, 0x28, 0x00, 0x08]);
    expect(serializeVdf(parseVdf(bytes))).toEqual(bytes);
  });

  // In the second row 0x00 'a' 0x00 opens a map and the single 0x08 closes it, which leaves the
  // root open. In the last row the two zeros alone would pass as padding; the 7 after them makes
  // it trailing data.
  it.each([
    ['the data ends inside an item', playerFile().subarray(0, 40), 'shortcuts.vdf: truncated'],
    ['a root without its end', Buffer.from([0x00, 0x61, 0x00, 0x08]), 'shortcuts.vdf: truncated'],
    ['a key without its 0x00', Buffer.from([0x01, 0x61, 0x62]), 'shortcuts.vdf: unterminated string'],
    ['a type byte 5', Buffer.from([0x05, 0x61, 0x00, 0x08]), 'shortcuts.vdf: unknown value type 5'],
    [
      'bytes after the root',
      Buffer.concat([playerFile(), Buffer.from([0, 0, 7])]),
      'shortcuts.vdf: trailing data',
    ],
  ])('refuses %s', (_what, bytes, message) => {
    expect(() => parseVdf(bytes)).toThrow(message);
  });

  it('refuses a file past its size and maps nested past the bound, and reads an empty file as an empty root', () => {
    // One byte past the limit, and the content is just zeros. The size message has to win over any
    // complaint about the structure, so the length is judged first.
    expect(() => parseVdf(Buffer.alloc(MAX_SHORTCUTS_BYTES + 1))).toThrow('shortcuts.vdf: too large');
    // Opens n maps named "a" inside each other, then writes n + 1 end bytes: one for each map and
    // one for the root. The data is well formed at any n, so depth is the sole reason for a
    // refusal, and the two calls below pin the bound to exactly MAX_DEPTH.
    const deep = (n: number) =>
      Buffer.concat([Buffer.from('\u0000a\u0000'.repeat(n), 'latin1'), Buffer.alloc(n + 1, 0x08)]);
    expect(() => parseVdf(deep(MAX_DEPTH))).not.toThrow();
    expect(() => parseVdf(deep(MAX_DEPTH + 1))).toThrow('shortcuts.vdf: nested too deeply');
    expect(parseVdf(Buffer.alloc(0))).toEqual([]);
  });
});

describe('ids', () => {
  it('computes CRC-32 as zlib does, and shortcut ids with the top bit set', () => {
    // 0xCBF43926 is the standard check value of CRC-32 for the text "123456789".
    expect(crc32('123456789')).toBe(0xcbf43926);
    const sample = Buffer.from('"C:\\Games\\Emberline.exe"Emberline');
    // Not every Node release has `zlib.crc32`, so the comparison runs where it exists and is
    // skipped elsewhere.
    const zcrc = (zlib as { crc32?: (b: Buffer) => number }).crc32;
    if (zcrc) expect(crc32(sample)).toBe(zcrc(sample));
    const id = shortcutAppId('"C:\\Games\\Emberline.exe"', 'Emberline');
    // The id is the CRC of the quoted executable directly followed by the name, with the top bit
    // forced on. In JavaScript `|` gives a signed result, so 0x12345678 | 0x80000000 comes out
    // negative; `>>> 0` turns it back into the unsigned 0x92345678.
    expect(id).toBe((crc32(sample) | 0x80000000) >>> 0);
    expect(id).toBeGreaterThanOrEqual(0x80000000);
  });

  // Each row isolates one rule. The first has the name "x", so the path alone can match, after
  // quotes, slashes, the "." part and letter case are evened out. The second has a foreign path,
  // so the name alone can match. The third has neither.
  it.each([
    ['the same executable, quoted, other separators and case', '"C:/GAMES/./Emberline.exe"', 'x', true],
    ['our name, executable elsewhere', '"D:\\old\\launcher.exe"', 'Emberline Launcher', true],
    ['another game', '"C:\\Games\\Other.exe"', 'Other', false],
  ])('recognises the entry by its executable or name: %s', (_what, exe, name, ours) => {
    const entry = parseVdf(
      vdfFile([
        ['Exe', str(exe)],
        ['AppName', str(name)],
      ]),
    );
    expect(isOurs(entry, 'C:\\Games\\Emberline.exe', 'win32')).toBe(ours);
  });
});

describe('updating the entry in memory', () => {
  it('adds a new entry after the largest numbered key with every field, its id a negative int32', () => {
    // The gap matters: with keys 0, 1 and 5 the new key is 6, the largest plus one. Counting the
    // entries would give 3.
    const root = parseVdf(playerFile(['0', '1', '5']));
    const r = upsertShortcut(root, EXE, START, '/opt/Emberline/icon.ico', 'linux');
    expect(r.created).toBe(true);
    expect(r.oldAppid).toBeNull();
    expect(entries(root).map((e) => e.key)).toEqual(['0', '1', '5', '6']);
    expect(r.entry.map((f) => f.key)).toEqual([
      'appid',
      'AppName',
      'Exe',
      'StartDir',
      'icon',
      'ShortcutPath',
      'LaunchOptions',
      'IsHidden',
      'AllowDesktopConfig',
      'AllowOverlay',
      'OpenVR',
      'Devkit',
      'DevkitGameID',
      'DevkitOverrideAppID',
      'LastPlayTime',
      'tags',
    ]);
    expect(text(r.entry, 'Exe')).toBe(`"${EXE}"`);
    expect(text(r.entry, 'StartDir')).toBe(`"${START}"`);
    expect(int(r.entry, 'appid')).toBeLessThan(0);
    // The same 32 bits seen two ways: the top bit is set, so the stored int32 reads as negative,
    // while `r.appid` is the unsigned value used in the names of the art files.
    expect(int(r.entry, 'appid') >>> 0).toBe(r.appid);
    expect(r.appid).toBe(shortcutAppId(`"${EXE}"`, 'Emberline'));
  });

  it("updates the player's own entry of the launcher in place: keys as written, places kept, own fields kept", () => {
    // Recognised by its name, since the executable lies elsewhere. The keys use another letter
    // case than the launcher writes, the order is unusual, `AllowOverlay` has the wrong type and
    // `Mine` is unknown to the launcher.
    const own = map(
      ['LaunchOptions', str('--fullscreen')],
      ['appname', str('Emberline Launcher')],
      ['EXE', str('"/old/place/launcher"')],
      ['AllowOverlay', str('no')],
      ['Mine', u64(7n)],
    );
    const root = parseVdf(vdfFile([['shortcuts', map(['0', own])]]));
    const r = upsertShortcut(root, EXE, START, '', 'linux');
    expect(r.created).toBe(false);
    expect(entries(root)).toHaveLength(1);
    // Fields the entry lacked may follow, so the check covers the first five places, which must
    // still be the player's own in the old order and spelling.
    expect(r.entry.slice(0, 5).map((f) => f.key)).toEqual([
      'LaunchOptions',
      'appname',
      'EXE',
      'AllowOverlay',
      'Mine',
    ]);
    expect(text(r.entry, 'LaunchOptions')).toBe('--fullscreen');
    expect(text(r.entry, 'AppName')).toBe('Emberline');
    // The text "no" has become an int32 of 1, so both value and type are replaced, while the
    // launch options above are left as the player set them.
    expect(int(r.entry, 'AllowOverlay')).toBe(1);
    // The id follows the new path and name; it is not carried over from before.
    expect(r.appid).toBe(shortcutAppId(`"${EXE}"`, 'Emberline'));
  });
});

it('puts the entry into a map of its own when the root holds a shortcuts item of another type', () => {
  const root = parseVdf(vdfFile([['Shortcuts', str('not a map')]]));
  upsertShortcut(root, EXE, START, '', 'linux');
  // The second call has to find the map made by the first one, although a text item with the same
  // name in another case comes before it. If the lookup stopped at that text item, a second map
  // would appear on each call.
  upsertShortcut(root, EXE, START, '', 'linux');
  const back = parseVdf(serializeVdf(root));
  // Type 1 is a text and type 0 a map: the player's odd item stays, and the new map is placed
  // after it.
  expect(back.map((i) => [i.key, i.type])).toEqual([
    ['Shortcuts', 1],
    ['shortcuts', 0],
  ]);
  expect((back[1]!.value as VdfMap).map((e) => e.key)).toEqual(['0']);
});

describe('accounts', () => {
  it.each([
    ['one of two marked most recent', [ELLIE, JOEL], [true, false], [ELLIE_ACCOUNT]],
    ['none marked', [ELLIE, JOEL], [false, false], [ELLIE_ACCOUNT, JOEL_ACCOUNT]],
  ])('writes the accounts of loginusers.vdf: %s', (_what, ids, recent, want) => {
    const s = homes();
    // With one account marked most recent, that one alone is chosen. With no mark, all the listed
    // ones are, in the order of the list.
    for (const [i, id] of ids.entries()) s.addUser(id, { mostRecent: recent[i] });
    // A folder named "0" stands for no account, so it must not show up in either result.
    fs.mkdirSync(path.join(s.realRoot, 'userdata', '0'), { recursive: true });
    expect(steamUserDirs(s.root).map((d) => path.basename(d))).toEqual(want);
  });

  it('falls back to every account folder when no listed account has one, and finds none without folders', () => {
    const s = homes();
    s.addUser(ELLIE, { mostRecent: true });
    // The login file still lists the account, but its folder is gone. A listed account without a
    // folder doesn't count, and with no userdata at all the answer is an empty list, not an error.
    fs.rmSync(path.join(s.realRoot, 'userdata'), { recursive: true });
    expect(steamUserDirs(s.root)).toEqual([]);
    for (const n of ['0', '77', 'notes', '12'])
      fs.mkdirSync(path.join(s.realRoot, 'userdata', n), { recursive: true });
    // "notes" is not a number and "0" is no account, so two of the four folders remain, in sorted
    // order.
    expect(steamUserDirs(s.root).map((d) => path.basename(d))).toEqual(['12', '77']);
    // These bare folders have no `config` folder inside, and adding has to cope with that.
    expect(() => add(s)).not.toThrow();
    const none = homes();
    // The code is checked as well as the message, so callers can tell this case apart without
    // comparing text.
    expect(() => add(none)).toThrow(
      expect.objectContaining({ message: 'No Steam account was found.', code: 'no-user' }),
    );
  });
});

describe('adding to and removing from Steam', () => {
  it('makes a missing file a root holding only our entry "0", with the art, and no backup', () => {
    const s = homes();
    const user = account(s, ELLIE);
    const r = add(s);
    expect(r).toMatchObject({ users: 1, created: 1, updated: 0 });
    const root = parseVdf(fs.readFileSync(shortcutsOf(user)));
    expect(root.map((i) => i.key)).toEqual(['shortcuts']);
    expect(entries(root).map((e) => e.key)).toEqual(['0']);
    // The four kinds of art differ by what follows the id: nothing, `_hero`, `_logo` or `p`. Both
    // sides are sorted because the order of a folder listing is not what is tested.
    expect(fs.readdirSync(gridOf(user)).sort()).toEqual(
      [`${r.appid}.jpg`, `${r.appid}_hero.jpg`, `${r.appid}_logo.png`, `${r.appid}p.jpg`].sort(),
    );
    expect(fs.readFileSync(path.join(gridOf(user), `${r.appid}p.jpg`))).toEqual(
      fs.readFileSync(path.join(ART_DIR, 'cover.jpg')),
    );
    // The list is exact, so a backup of a file that didn't exist, or a temporary file left behind,
    // would fail here.
    expect(fs.readdirSync(path.join(user, 'config')).sort()).toEqual([
      'grid',
      'localconfig.vdf',
      'shortcuts.vdf',
    ]);
    expect(r.lines).toEqual([`steam: added shortcut ${r.appid} for account ${ELLIE_ACCOUNT}`]);
  });

  it("adds beside the player's entries without changing a byte of them, backs the file up once, and updates the second time", () => {
    const s = homes();
    const user = account(s, ELLIE);
    const before = playerFile(['0', '1', '5']);
    fs.writeFileSync(shortcutsOf(user), before);
    const first = add(s);
    const after = fs.readFileSync(shortcutsOf(user));
    // Our entry goes in before the two closing bytes of `shortcuts` and the root.
    expect(after.subarray(0, before.length - 2)).toEqual(before.subarray(0, before.length - 2));
    expect(entries(parseVdf(after)).map((e) => e.key)).toEqual(['0', '1', '5', '6']);
    const second = add(s);
    expect(second).toMatchObject({ created: 0, updated: 1, appid: first.appid });
    expect(second.lines).toEqual([`steam: updated shortcut ${first.appid} for account ${ELLIE_ACCOUNT}`]);
    // Checked after the second add on purpose: the backup must still be the player's original.
    // Were it written on each add, it would by now contain the launcher's entry.
    expect(fs.readFileSync(shortcutsOf(user) + BACKUP_SUFFIX)).toEqual(before);
    expect(fs.readdirSync(path.join(user, 'config')).filter((f) => f.endsWith('.part'))).toEqual([]);
  });

  it('keeps the art the player set for a kept id, and fills in only the kinds that have none', () => {
    const s = homes();
    const user = account(s, ELLIE);
    const { appid } = add(s);
    const grid = gridOf(user);
    // Sets up two cases under one id: the cover is replaced by the player's own with another
    // extension, and the hero image is missing altogether.
    fs.rmSync(path.join(grid, `${appid}p.jpg`));
    fs.writeFileSync(path.join(grid, `${appid}p.png`), 'my own cover');
    fs.rmSync(path.join(grid, `${appid}_hero.jpg`));
    add(s);
    expect(fs.readFileSync(path.join(grid, `${appid}p.png`), 'utf8')).toBe('my own cover');
    // A cover counts as present whatever its extension, so the `.png` keeps the launcher's `.jpg`
    // from being written beside it. The missing hero image is filled in.
    expect(fs.existsSync(path.join(grid, `${appid}p.jpg`))).toBe(false);
    expect(fs.existsSync(path.join(grid, `${appid}_hero.jpg`))).toBe(true);
  });

  it("a moved launcher's entry gets a new id and all our art; the old id's art goes unless another entry carries it", () => {
    const s = homes();
    const user = account(s, ELLIE);
    // The entry is first added from another path. The second add finds it by name, and as the path
    // is part of the CRC, the id changes with it.
    const ellie = add(s, '/old/Emberline.AppImage');
    const grid = gridOf(user);
    fs.writeFileSync(path.join(grid, `${ellie.appid}_logo.webp`), 'old logo');
    fs.writeFileSync(path.join(grid, `${ellie.appid}p.jpg`), 'player cover');
    const moved = add(s);
    expect(moved.appid).not.toBe(ellie.appid);
    expect(moved).toMatchObject({ created: 0, updated: 1 });
    const names = fs.readdirSync(grid);
    // All art under the old id goes, including the `.webp` logo and the cover the player put
    // there. The new id starts with the launcher's four files, and the old cover is not moved
    // over.
    expect(names.filter((n) => n.startsWith(String(ellie.appid)))).toEqual([]);
    expect(names.filter((n) => n.startsWith(String(moved.appid)))).toHaveLength(4);
    expect(fs.readFileSync(path.join(grid, `${moved.appid}p.jpg`))).toEqual(
      fs.readFileSync(path.join(ART_DIR, 'cover.jpg')),
    );

    // Another entry of the player's that carries the old id keeps that id's art.
    const other = homes();
    const otherUser = account(other, ELLIE);
    // Two entries share the id. The first is the launcher's and gets a new one; the second,
    // "Copy", matches neither by name nor by path and still needs the art filed under the old id.
    const old = shortcutAppId('"/old/Emberline.AppImage"', 'Emberline');
    fs.writeFileSync(
      shortcutsOf(otherUser),
      vdfFile([
        [
          'shortcuts',
          map(
            [
              '0',
              map(
                ['appid', i32(old)],
                ['AppName', str('Emberline')],
                ['Exe', str('"/old/Emberline.AppImage"')],
              ),
            ],
            ['1', map(['appid', i32(old)], ['AppName', str('Copy')], ['Exe', str('"/old/copy"')])],
          ),
        ],
      ]),
    );
    // No add has run in this home yet, so the grid folder has to be made by hand.
    fs.mkdirSync(gridOf(otherUser), { recursive: true });
    fs.writeFileSync(path.join(gridOf(otherUser), `${old}p.jpg`), 'shared');
    add(other);
    expect(fs.readFileSync(path.join(gridOf(otherUser), `${old}p.jpg`), 'utf8')).toBe('shared');
  });

  it('refuses a damaged file in one account without writing it; an account done before keeps its change', () => {
    const s = homes();
    s.addUser(ELLIE);
    s.addUser(JOEL);
    const [ellie, joel] = [ELLIE_ACCOUNT, JOEL_ACCOUNT].map((a) => path.join(s.realRoot, 'userdata', a));
    // Opens a map named "s" and then gives an item of type 5, which doesn't exist. The failure
    // comes from inside the map, after a sound beginning.
    const damaged = Buffer.from([0x00, 0x73, 0x00, 0x05, 0x61, 0x00, 0x08, 0x08]);
    fs.writeFileSync(shortcutsOf(joel!), damaged);
    // Neither account is marked most recent, so both are processed in list order. The first is
    // written before the second one's file is read and refused, and that change is not rolled
    // back.
    expect(() => add(s)).toThrow('shortcuts.vdf: unknown value type 5');
    expect(fs.readFileSync(shortcutsOf(joel!))).toEqual(damaged);
    // No backup either: parsing comes before anything is written to the account's folder.
    expect(fs.existsSync(shortcutsOf(joel!) + BACKUP_SUFFIX)).toBe(false);
    // One account holding the entry is not enough, and a damaged file counts as not added instead
    // of raising an error.
    expect(isAdded(s.root, EXE, 'linux')).toBe(false);
    expect(entries(parseVdf(fs.readFileSync(shortcutsOf(ellie!))))).toHaveLength(1);
  });

  it("removes our entries and their art, renumbers the player's without gaps, and tells whether all accounts hold it", () => {
    const s = homes();
    const user = account(s, ELLIE);
    const before = playerFile(['0', '1', '5']);
    fs.writeFileSync(shortcutsOf(user), before);
    expect(isAdded(s.root, EXE, 'linux')).toBe(false);
    const { appid } = add(s);
    expect(isAdded(s.root, EXE, 'linux')).toBe(true);
    // Art in a format the launcher doesn't ship, but under its id. Removal goes by id, so the grid
    // folder ends up empty.
    fs.writeFileSync(path.join(gridOf(user), `${appid}_hero.webp`), 'x');
    const lines: string[] = [];
    expect(removeFromSteam(s.root, EXE, (l) => lines.push(l), 'linux')).toEqual({ removed: 1 });
    expect(lines).toEqual([`steam: removed 1 shortcut(s) for account ${ELLIE_ACCOUNT}`]);
    const root = parseVdf(fs.readFileSync(shortcutsOf(user)));
    // Once the launcher's entry is gone, the keys 0, 1 and 5 close up to 0, 1 and 2; the next
    // check shows that the contents are untouched.
    expect(entries(root).map((e) => e.key)).toEqual(['0', '1', '2']);
    expect(serializeVdf(root)).toEqual(serializeVdf(parseVdf(playerFile(['0', '1', '2']))));
    expect(fs.readdirSync(gridOf(user))).toEqual([]);
    expect(isAdded(s.root, EXE, 'linux')).toBe(false);
    // Removing again is harmless and reports 0.
    expect(removeFromSteam(s.root, EXE, () => {}, 'linux')).toEqual({ removed: 0 });
  });
});

describe("Steam's process", () => {
  // Builds a runner that ignores the command and gives a fixed answer. `err` is left out entirely
  // unless one is passed, so a plain answer looks like a successful run.
  const answer =
    (stdout: string, err?: Error): Runner =>
    async () => ({ stdout, stderr: '', ...(err ? { err } : {}) });

  // `tasklist` prints an INFO line when nothing matches, so having output is not enough on
  // Windows. `steamwebhelper.exe` begins with "steam" too, so the whole image name has to match.
  it.each([
    ['win32', 'steam.exe                    10244 Console                    1    182,344 K\r\n', true],
    ['win32', 'INFO: No tasks are running which match the specified criteria.\r\n', false],
    ['win32', 'steamwebhelper.exe           1 Console   1   1 K\r\n', false],
    ['linux', '4242\n', true],
    ['linux', '', false],
  ] as const)('%s lister answer %j counts as running: %s', async (plat, stdout, want) => {
    expect(await steamRunning(plat, answer(stdout))).toBe(want);
  });

  it('checks with the commands and limits of each system, and takes a failed lister for not running', async () => {
    const calls: unknown[] = [];
    const rec: Runner = async (p, a, o) => {
      calls.push([p, a, o?.timeout]);
      return { stdout: '', stderr: '' };
    };
    await steamRunning('win32', rec);
    await steamRunning('linux', rec);
    // Given a folder, the Windows check needs the path of each process, which `tasklist` doesn't
    // print, so PowerShell is asked instead.
    await steamRunning('win32', rec, 'C:\\Test\\Steam');
    expect(calls).toEqual([
      ['tasklist', ['/FI', 'IMAGENAME eq steam.exe', '/NH'], 8000],
      ['pgrep', ['-x', 'steam'], 8000],
      [
        'powershell.exe',
        ['-NoProfile', '-NonInteractive', '-Command', expect.stringContaining('Get-Process -Name steam')],
        8000,
      ],
    ]);
    // A process id in the output counts even when the command also reports an error; a runner that
    // rejects outright counts as not running.
    expect(await steamRunning('linux', answer('4242\n', new Error('exited with code 2')))).toBe(true);
    expect(await steamRunning('linux', async () => Promise.reject(new Error('no pgrep')))).toBe(false);
    const paths = 'C:\\Program Files (x86)\\Steam\\steam.exe\r\nc:\\test\\steam\\STEAM.EXE\r\n';
    // The second path matches the folder although the letter case differs. With another folder,
    // neither of the two running copies counts.
    expect(await steamRunning('win32', answer(paths), 'C:\\Test\\Steam')).toBe(true);
    expect(await steamRunning('win32', answer(paths), 'C:\\Other')).toBe(false);
  });

  it("counts, in a test run's folder, only a process named steam that is that folder's", {
    timeout: 60_000,
  }, async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-steamproc-'));
    temps.push(dir);
    const [mine, other] = ['mine', 'other'].map((n) => path.join(dir, n));
    for (const d of [mine!, other!]) fs.mkdirSync(path.join(d, 'ubuntu12_32'), { recursive: true });
    // Node itself, started through a link called `steam`, gives a real process of that name
    // without needing Steam. The 60 s timer keeps it alive, and also ends it should the kill not
    // happen.
    fs.symlinkSync(process.execPath, path.join(other!, 'ubuntu12_32', 'steam'));
    const child = spawn(path.join(other!, 'ubuntu12_32', 'steam'), ['-e', 'setTimeout(() => {}, 60000)'], {
      stdio: 'ignore',
    });
    try {
      const scoped = (d: string) => steamRunning('linux', run, d);
      const end = Date.now() + 20_000;
      // The new process may take a moment to show up, so it is polled every 50 ms for up to 20 s.
      // That is longer than Vitest's default limit, hence the raised timeout. The check after the
      // loop makes running out of time a failure.
      while (!(await scoped(other!)) && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
      expect(await scoped(other!)).toBe(true);
      expect(await scoped(mine!)).toBe(false);
    } finally {
      // In `finally`, so a failed check leaves no process behind, and the process is ended before
      // the cleanup deletes its folder.
      child.kill('SIGKILL');
    }
  });

  it('asks Steam to quit once and waits in steps of 500 ms up to 30 s, then one last look decides', async () => {
    const slept: number[] = [];
    const sleep = async (ms: number) => {
      slept.push(ms);
    };
    let requests = 0;
    let looks = 0;
    // Reports Steam as running for the first n - 1 looks. With n = 3 the answers are true, true,
    // false.
    const goneAfter = (n: number) => async () => ++looks < n;
    expect(await quitSteam('/s', 'linux', { probe: goneAfter(3), request: () => requests++, sleep })).toBe(
      true,
    );
    // Three sleeps for three looks: each look comes after a wait, because Steam can't be gone
    // right after being asked.
    expect([requests, slept.length]).toEqual([1, 3]);
    slept.length = 0;
    looks = 0;
    expect(await quitSteam('/s', 'linux', { probe: async () => true, request: () => {}, sleep })).toBe(false);
    // 60 steps of 500 ms make 30,000 ms. The sleeps are recorded and not waited for, so the test
    // takes no real time.
    expect(slept.reduce((a, b) => a + b, 0)).toBe(30_000);
    expect(slept.every((ms) => ms === 500)).toBe(true);
  });

  it('starts Steam, the Flatpak or nothing: command lines of each system', async () => {
    const started: unknown[] = [];
    const start = (c: unknown) => started.push(c);
    const flat = '/home/p/.var/app/com.valvesoftware.Steam/.local/share/Steam';
    const which = (cmd: string) => (cmd === 'flatpak' ? '/usr/bin/flatpak' : null);
    // Backslashes are expected whatever system runs the tests, so the path must be joined by the
    // rules of the platform argument, not those of the host.
    expect(steamCommand('C:\\Steam', 'win32', ['-shutdown'])).toEqual({
      program: 'C:\\Steam\\steam.exe',
      args: ['-shutdown'],
      cwd: 'C:\\Steam',
    });
    expect(steamCommand('/home/p/.steam/steam', 'linux', [])).toEqual({
      program: '/home/p/.steam/steam/steam.sh',
      args: [],
      cwd: '/home/p/.steam/steam',
    });
    // The Flatpak is recognised by its folder, and its command is run by application id with the
    // Steam arguments after it.
    expect(steamCommand(flat, 'linux', ['-shutdown'], { which })).toEqual({
      program: '/usr/bin/flatpak',
      args: ['run', 'com.valvesoftware.Steam', '-shutdown'],
      cwd: flat,
    });
    // A test run never reaches an installed Flatpak: the folder's own program answers.
    expect(steamCommand(flat, 'linux', [], { which, test: true })?.program).toBe(`${flat}/steam.sh`);
    expect(steamCommand(flat, 'linux', [], { which: () => null })).toBeNull();

    const sleep = async () => {};
    // No `request` is passed here, so the default one runs, and the injected `start` records the
    // command line it would launch.
    expect(await quitSteam(flat, 'linux', { probe: async () => false, which, start, sleep })).toBe(true);
    expect(started).toEqual([
      { program: '/usr/bin/flatpak', args: ['run', 'com.valvesoftware.Steam', '-shutdown'], cwd: flat },
    ]);
    // Without the Flatpak command nothing can ask it: one look, no wait.
    let looks = 0;
    const probe = async () => {
      looks++;
      return true;
    };
    expect(await quitSteam(flat, 'linux', { probe, which: () => null, start, sleep })).toBe(false);
    expect(looks).toBe(1);
  });
});

describe("Steam's folder and the entry's target", () => {
  const REG_SAMPLE =
    '\r\nHKEY_CURRENT_USER\\Software\\Valve\\Steam\r\n    SteamPath    REG_SZ    c:/program files (x86)/steam\r\n\r\n';

  it('reads SteamPath from a recorded reg query answer, asked within 5 s', async () => {
    expect(regSteamPath(REG_SAMPLE)).toBe('c:/program files (x86)/steam');
    expect(
      regSteamPath('ERROR: The system was unable to find the specified registry key or value.\r\n'),
    ).toBe('');
    const calls: unknown[] = [];
    const runner: Runner = async (p, a, o) => {
      calls.push([p, a, o?.timeout]);
      return { stdout: REG_SAMPLE, stderr: '' };
    };
    // A folder counts as Steam's when it has `userdata` inside. Both candidates qualify at first,
    // so the registry's answer must win by order; its forward slashes are turned into backslashes.
    const found = new Set(['c:\\program files (x86)\\steam\\userdata', 'D:\\Apps\\Steam\\userdata']);
    const dir = await findSteamDir({ ProgramFiles: 'D:\\Apps' }, 'win32', {
      run: runner,
      isDir: (p) => found.has(p),
    });
    expect(dir).toBe('c:\\program files (x86)\\steam');
    expect(calls).toEqual([['reg', ['query', 'HKCU\\Software\\Valve\\Steam', '/v', 'SteamPath'], 5000]]);
    // With the registry's folder no longer valid, the search goes on to `Steam` under
    // ProgramFiles.
    found.delete('c:\\program files (x86)\\steam\\userdata');
    expect(
      await findSteamDir({ ProgramFiles: 'D:\\Apps' }, 'win32', { run: runner, isDir: (p) => found.has(p) }),
    ).toBe('D:\\Apps\\Steam');
  });

  it('takes QZ_STEAM_DIR alone when set, else the first Linux place holding accounts, a Flatpak one too', async () => {
    const flat = homes({ layout: 'flatpak' });
    flat.addUser(ELLIE);
    expect(await findSteamDir({ HOME: flat.home }, 'linux')).toBe(flat.realRoot);
    // The home still holds a usable Flatpak Steam, yet the result is empty: a set QZ_STEAM_DIR
    // that leads nowhere does not fall back to the usual places.
    expect(await findSteamDir({ HOME: flat.home, QZ_STEAM_DIR: path.join(flat.home, 'none') }, 'linux')).toBe(
      '',
    );
    // A Steam folder without any account is not accepted.
    const bare = homes();
    expect(await findSteamDir({ HOME: bare.home }, 'linux')).toBe('');
  });

  it.each([
    ['the AppImage', { APPIMAGE: '/a/E.AppImage', PORTABLE_EXECUTABLE_FILE: '/p/E.exe' }, '/a/E.AppImage'],
    ['the portable file', { APPIMAGE: '/gone', PORTABLE_EXECUTABLE_FILE: '/p/E.exe' }, '/p/E.exe'],
    ['the installed copy', {}, '/root/Corvane II Launcher.exe'],
  ])('starts %s when it is there', (_what, env, want) => {
    // All three files exist in each row, so the environment and the order decide. In the second
    // row APPIMAGE points to a file that isn't there and is passed over.
    const there = new Set(['/a/E.AppImage', '/p/E.exe', '/root/Corvane II Launcher.exe']);
    expect(launcherExe(env, '/root', 'Corvane II Launcher.exe', '/run/node', (p) => there.has(p))).toBe(want);
    // When none of the candidates exists, the path of the running program is the last resort.
    expect(launcherExe({}, '/root', 'Corvane II Launcher.exe', '/run/node', () => false)).toBe('/run/node');
  });
});
