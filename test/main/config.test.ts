/*
 * Tests the settings store from createConfigStore on real files below a temporary root folder. A
 * test usually writes launcher.json, loads it, changes the live values directly or through
 * applyPatch, saves, and then reads the file back. Because store() always points at the same file,
 * a second call within one test acts as a restart of the program. The clock, the id maker and the
 * log are injected, which makes new ids, file names and messages predictable.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nameToken } from '../../lib/game/identity';
import { createConfigStore, DEFAULTSETTINGS } from '../../main/config';

let root: string;
let fakeTmp: string;
let lines: string[];
/**
 * Counts the ids handed out. It starts again for each test, so the first new id there always
 * begins with 01.
 */
let ids: number;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-cfg-'));
  // The store's notion of the temp folder is injected, so game folders made
  // by the test under the real temp folder count as "outside" unless a test
  // places them under this one.
  fakeTmp = path.join(root, 'systemp');
  fs.mkdirSync(fakeTmp);
  lines = [];
  ids = 0;
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

function store(over: Partial<{ isTest: boolean; hasUserDataEnv: boolean }> = {}) {
  return createConfigStore({
    runtime: {
      cfgFile: path.join(root, 'data', 'launcher.json'),
      tmpDir: fakeTmp,
      tmpDirLower: fakeTmp.toLowerCase(),
      isTest: false,
      hasUserDataEnv: false,
      ...over,
    },
    log: (m) => lines.push(m),
    // Two counter digits and eleven times 'ab' make 24 lower-case hex characters, a form that load
    // accepts. The first id is 01 followed by 22 letters.
    newId: () => `${String(++ids).padStart(2, '0')}${'ab'.repeat(11)}`,
    // Date.UTC counts months from zero, so 11 is December. This fixed time reappears in the name
    // of the file that is set aside.
    now: () => Date.UTC(2026, 11, 21, 18, 30, 5),
  });
}

/**
 * beforeEach does not create the data folder, so save has to make it itself unless writeCfg ran
 * first.
 */
const cfgFile = () => path.join(root, 'data', 'launcher.json');
/**
 * A string is written exactly as given, which lets a test store broken JSON; other values are
 * turned into JSON.
 */
function writeCfg(data: unknown) {
  fs.mkdirSync(path.dirname(cfgFile()), { recursive: true });
  fs.writeFileSync(cfgFile(), typeof data === 'string' ? data : JSON.stringify(data, null, 2));
}
/**
 * Creates a folder that load accepts as holding the game. The file tlou-ii.exe makes the
 * difference: the folder named empty below lacks it and is cleared.
 */
function gameDir(...parts: string[]) {
  const dir = path.join(root, ...parts);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'tlou-ii.exe'), 'MZ');
  return dir;
}
const VALID_ID = '0123456789abcdef01234567';

describe('load', () => {
  it('repairs a file from an older version and keeps unknown keys in place and order', () => {
    const game = gameDir('games', 'TLOU2');
    // The keys are deliberately out of order and mix settings to drop, values to repair and keys
    // the store does not know.
    writeCfg({
      hand_note: 'mine',
      server: '1.2.3.4:5000',
      volume: 12,
      file_host: 'http://old',
      channel: 'beta',
      token_id: 'ABCDEF0123456789ABCDEF01',
      server_target: 'TEST',
      effects: { grain: false },
      rpc: { provider: null },
      game_exe: 'tlou-ii-l.exe',
      loadout_rev: 7,
      game_dir: game,
      zz_newer: { a: 1 },
    });
    const s = store();
    const v = s.load();
    expect(v.server).toBeUndefined();
    expect(v.file_host).toBeUndefined();
    expect(v.channel).toBeUndefined();
    expect(v.server_target).toBe('live');
    // The id in the file is well formed except for its upper-case letters, so load replaces it
    // instead of converting it.
    expect(v.token_id).toBe(`01${'ab'.repeat(11)}`);
    // Defaults fill in what is missing inside effects: the given grain stays false and motion is
    // added.
    expect(v.effects).toEqual({ grain: false, motion: true });
    // A null provider is a valid setting, so the default 'discord' must not replace it.
    expect(v.rpc).toEqual({ provider: null });
    expect(v.game_dir).toBe(game);
    expect(v.volume).toBe(12);
    // load returns the live object and not a copy. Other tests depend on this when they change
    // s.values and then save.
    expect(s.values).toBe(v);

    s.save();
    const text = fs.readFileSync(cfgFile(), 'utf8');
    expect(text.endsWith('\n')).toBe(false);
    expect(text).toContain('\n  "game_dir": ');
    const keys = Object.keys(JSON.parse(text));
    const known = [...Object.keys(DEFAULTSETTINGS)];
    // loadout_rev is not among the defaults and is written only when it has a value. Its place is
    // right after loadout2, so the expected list gets it inserted there; the unknown keys follow
    // in the order of the old file.
    known.splice(known.indexOf('loadout2') + 1, 0, 'loadout_rev');
    expect(keys).toEqual([...known, 'hand_note', 'game_exe', 'zz_newer']);
    expect(JSON.parse(text).game_exe).toBe('tlou-ii-l.exe');
    expect(JSON.parse(text).zz_newer).toEqual({ a: 1 });
    // nothing left behind by the write
    expect(fs.readdirSync(path.dirname(cfgFile()))).toEqual(['launcher.json']);
  });

  // The match is exact, including case. Whatever is not 'test' loads as 'live'.
  it.each([
    ['test', 'test'],
    ['TEST', 'live'],
    ['dev', 'live'],
    [undefined, 'live'],
  ])('server_target %s loads as %s', (given, want) => {
    writeCfg(given === undefined ? {} : { server_target: given });
    expect(store().load().server_target).toBe(want);
  });

  it.each([
    [VALID_ID, VALID_ID],
    [VALID_ID.toUpperCase(), 'new'],
    ['0123', 'new'],
    [12345, 'new'],
    [undefined, 'new'],
  ])('token_id %s', (given, want) => {
    writeCfg(given === undefined ? {} : { token_id: given });
    const id = store().load().token_id;
    expect(id).toBe(want === 'new' ? `01${'ab'.repeat(11)}` : want);
  });

  it('clears a game folder that does not hold the game or lies in a temp folder, unless QZ_USERDATA is set', () => {
    // The flag tells whether load keeps the folder. The AppData/Local/Temp part is found in any
    // letter case, but only as whole folder names, so Temporary is kept.
    const cases: [string, boolean][] = [
      [gameDir('real', 'Game'), true],
      [path.join(root, 'empty'), false],
      [gameDir('systemp', 'Game'), false],
      [gameDir('Users', 'ann', 'AppData', 'Local', 'Temp', 'Game'), false],
      [gameDir('Users', 'ann', 'appdata', 'LOCAL', 'temp', 'Game'), false],
      [gameDir('Users', 'ann', 'AppData', 'Local', 'Temporary', 'Game'), true],
    ];
    // The folder must exist here, so that it is cleared for lacking the game and not for being
    // missing.
    fs.mkdirSync(path.join(root, 'empty'));
    for (const [dir, kept] of cases) {
      writeCfg({ game_dir: dir });
      expect(store().load().game_dir, dir).toBe(kept ? dir : '');
      // With QZ_USERDATA set both checks are skipped, and even the empty folder stays.
      expect(store({ hasUserDataEnv: true }).load().game_dir, dir).toBe(dir);
    }
    // a Windows path written by hand, with backslashes
    writeCfg({ game_dir: 'C:\\Users\\ann\\AppData\\Local\\Temp\\x' });
    expect(store().load().game_dir).toBe('');
    writeCfg({ game_dir: 42 });
    // A value that is no text is still replaced, with or without QZ_USERDATA.
    expect(store({ hasUserDataEnv: true }).load().game_dir).toBe('');
  });

  it('starts fresh without a file and saves the new player id at once', () => {
    const s = store();
    const v = s.load();
    // The new player id is the one value that differs from the defaults, so it is blanked before
    // the comparison.
    expect({ ...v, token_id: '' }).toEqual({ ...DEFAULTSETTINGS });
    s.save();
    const saved = JSON.parse(fs.readFileSync(cfgFile(), 'utf8'));
    expect(saved.token_id).toBe(`01${'ab'.repeat(11)}`);
    expect('loadout_rev' in saved).toBe(false);
    expect(saved.rpc).toEqual({ provider: 'discord' });
    // A missing file is a normal first start, not a broken one, and so logs nothing.
    expect(lines).toEqual([]);
    // a second run keeps the id
    expect(store().load().token_id).toBe(saved.token_id);
  });

  it.each([
    ['text that is not JSON', '{"token_id": "0123456789abcdef01234567", "loadout2": {'],
    ['JSON that is no object', '[1, 2, 3]'],
    // It would load, but no save could ever write it out again.
    ['a value nested too deeply', `{"volume": 9, "loadout": ${'['.repeat(20_000)}${']'.repeat(20_000)}}`],
  ])('keeps a broken settings file beside the new one (%s)', (_name, content) => {
    writeCfg(content);
    const s = store();
    // The default is 70. The nested file does contain a volume of 9, but nothing is taken from a
    // file that counts as broken.
    expect(s.load().volume).toBe(70);
    s.save();
    // The name holds the injected time in ISO form, with each colon and dot turned into a dash:
    // 18:30:05.000Z becomes 18-30-05-000Z. Windows allows no colons in file names.
    const aside = `${cfgFile()}.broken-2026-12-21T18-30-05-000Z`;
    expect(fs.readFileSync(aside, 'utf8')).toBe(content);
    expect(JSON.parse(fs.readFileSync(cfgFile(), 'utf8')).volume).toBe(70);
    expect(lines.join('\n')).toContain('launcher.json.broken-');
    // only the first save sets it aside
    s.save();
    expect(fs.readdirSync(path.dirname(cfgFile())).sort()).toEqual(['launcher.json', path.basename(aside)]);
  });

  it('reads a file an editor saved with a byte-order mark, and does not set it aside', () => {
    // JSON.parse rejects a leading byte-order mark, so load must remove it first. Otherwise this
    // good file would be treated as broken and the player would get a new id.
    writeCfg(`\uFEFF${JSON.stringify({ token_id: VALID_ID, volume: 9 })}`);
    const s = store();
    expect([s.load().token_id, s.values.volume]).toEqual([VALID_ID, 9]);
    s.save();
    expect(fs.readdirSync(path.dirname(cfgFile()))).toEqual(['launcher.json']);
    expect(fs.readFileSync(cfgFile(), 'utf8').startsWith('{')).toBe(true);
  });

  it('ignores keys that would reach the object machinery', () => {
    // Written as text because __proto__ in an object literal sets the prototype instead of
    // creating a key, and JSON.stringify would then leave it out.
    writeCfg('{"__proto__": {"polluted": true}, "constructor": 5, "prototype": 1, "volume": 9}');
    const s = store();
    const v = s.load();
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
    expect(v.polluted).toBeUndefined();
    expect(({} as any).polluted).toBeUndefined();
    // Reading v.constructor would find the inherited one, so only a check for an own key tells
    // whether the file's value got in.
    expect(Object.hasOwn(v, 'constructor')).toBe(false);
    expect(v.volume).toBe(9);
    s.save();
    const text = fs.readFileSync(cfgFile(), 'utf8');
    // Other unknown keys survive a save; these three must not.
    expect(text).not.toMatch(/__proto__|constructor|prototype/);
  });
});

describe('save', () => {
  it('replaces the file whole, and a failed write leaves the old file as it was', () => {
    const s = store();
    s.load();
    s.save();
    const before = fs.readFileSync(cfgFile(), 'utf8');
    s.values.volume = 3;
    // block the temporary name so the write fails before anything is replaced
    fs.mkdirSync(`${cfgFile()}.${process.pid}.tmp`);
    // The write goes to a temporary name first, so the error comes before launcher.json is
    // touched.
    expect(() => s.save()).toThrow();
    expect(fs.readFileSync(cfgFile(), 'utf8')).toBe(before);
    fs.rmdirSync(`${cfgFile()}.${process.pid}.tmp`);
    // The failed save did not undo the change in memory, so saving again with the same store
    // writes the volume of 3.
    s.save();
    expect(JSON.parse(fs.readFileSync(cfgFile(), 'utf8')).volume).toBe(3);
  });

  it('fails with the file system error when the folder cannot be made', () => {
    fs.writeFileSync(path.join(root, 'data'), 'a file where the folder should be');
    const s = store();
    // load does not throw here although the path to the file runs through a plain file. The error
    // appears only when save needs the folder.
    s.load();
    expect(() => s.save()).toThrow(/EEXIST|ENOTDIR/);
  });
});

describe('applyPatch', () => {
  it('changes only the keys the page may change', () => {
    const s = store();
    const v = s.load();
    // The extra discord record shows later that a patch to rpc changes the provider and keeps its
    // neighbours.
    v.rpc = { provider: 'discord', discord: { clientId: '42' } };
    // v is the live object, so without a deep copy the comparison below would compare it with
    // itself.
    const before = structuredClone(v);
    // The list mixes keys the page may not set, allowed keys with values that are not accepted,
    // and patches that are no usable record. JSON.parse is needed for one entry because it creates
    // a real key named __proto__. None of them may throw, not even null or undefined.
    const refused = [
      { token_id: VALID_ID },
      { sp_mode: true },
      { loadout2: { v: 2, custom: [{ skills: [{ id: 32, lv: 1 }] }] } },
      { loadout_rev: 1 },
      { loadout_game_rev: 9 },
      { tlou1_dir: '/somewhere/unchecked' },
      { game_exe: 'tlou-ii-l.exe' },
      { not_a_setting: 1 },
      { musicSet: 'happy' },
      { server_target: 'dev' },
      { effects: null },
      JSON.parse('{"__proto__": {"polluted": true}}'),
      { constructor: 1 },
      null,
      undefined,
      {},
    ];
    for (const p of refused) s.applyPatch(p);
    expect(v).toEqual(before);
    expect(({} as any).polluted).toBeUndefined();

    s.applyPatch({
      effects: { grain: false },
      rpc: { provider: null },
      musicSet: 'calm',
      server_target: 'test',
    });
    // Nested records are merged key by key, so motion stays although the patch names only grain.
    expect(v.effects).toEqual({ grain: false, motion: true });
    expect(v.rpc).toEqual({ provider: null, discord: { clientId: '42' } });
    expect(v.musicSet).toBe('calm');
    expect(v.server_target).toBe('test');
    // A volume of 0 has to be applied, so the patch must not treat falsy values as absent.
    s.applyPatch({ lang: 'pl', win: { w: 1500, h: 900 }, volume: 0 });
    expect([v.lang, v.win, v.volume]).toEqual(['pl', { w: 1500, h: 900 }, 0]);
  });

  it('keeps a picked background mode across a restart', () => {
    const s = store();
    s.load();
    s.applyPatch({ bgMode: 'pick', background: 'seattle-rain' });
    s.save();
    // A new store has nothing in memory, so these values can come only from the saved file.
    const v = store().load();
    expect([v.bgMode, v.background]).toEqual(['pick', 'seattle-rain']);
  });
});

describe('adoptIdentity', () => {
  // Prepares a loaded store whose game folder may hold a token file; with undefined no file is
  // written. The folder is set on the live values because no settings file names it.
  function withToken(token: unknown) {
    const dir = gameDir('game');
    if (token !== undefined) fs.writeFileSync(path.join(dir, 'tlou-ii-mp.json'), JSON.stringify({ token }));
    const s = store();
    s.load();
    s.values.game_dir = dir;
    return s;
  }
  // The tests that use this do not call save, so it shows that adoptIdentity writes the file
  // itself.
  const onDisk = () => JSON.parse(fs.readFileSync(cfgFile(), 'utf8'));

  it('takes over the id of an existing install once and saves', () => {
    const s = withToken(nameToken('Ann', 'fedcba9876543210fedcba98'));
    s.adoptIdentity();
    expect(s.values.token_id).toBe('fedcba9876543210fedcba98');
    expect(onDisk()).toMatchObject({ token_id: 'fedcba9876543210fedcba98', id_adopted: true });
    expect(lines).toEqual(['Adopted the player id of the existing install.']);
    // a later token file is not taken over again
    fs.writeFileSync(
      path.join(s.values.game_dir, 'tlou-ii-mp.json'),
      JSON.stringify({ token: nameToken('Ann', '111111111111111111111111') }),
    );
    // The token file now holds another valid id, so only the id_adopted mark from the first call
    // prevents the change.
    s.adoptIdentity();
    expect(s.values.token_id).toBe('fedcba9876543210fedcba98');
  });

  // A token is 64 characters long and ends with the 24 characters of the id. The first row keeps
  // the front 40 and puts the same id in upper case behind it, which is refused just as load
  // refuses it.
  it.each([
    [
      'an upper-case id part',
      nameToken('Ann', 'fedcba9876543210fedcba98').slice(0, 40) + 'FEDCBA9876543210FEDCBA98',
    ],
    ['no token file', undefined],
    ['a text that is no token', 'hello'],
    ['a token without its tag', '00'.repeat(32)],
  ])('adopts nothing from %s but marks the id as adopted', (_n, token) => {
    const s = withToken(token);
    const id = s.values.token_id;
    s.adoptIdentity();
    expect(s.values.token_id).toBe(id);
    // The mark is set even when nothing was found, so a token file that turns up later is not
    // taken over.
    expect(onDisk()).toMatchObject({ token_id: id, id_adopted: true });
    expect(lines).toEqual([]);
  });

  it('hands a failed save to the caller, with the id taken over in memory', () => {
    const s = withToken(nameToken('Ann', 'fedcba9876543210fedcba98'));
    // Done after load and before adoptIdentity, so that only the save inside it fails. The id and
    // the mark are changed before that save and stay changed when it throws.
    fs.writeFileSync(path.join(root, 'data'), 'a file where the folder should be');
    expect(() => s.adoptIdentity()).toThrow(/EEXIST|ENOTDIR/);
    expect([s.values.token_id, s.values.id_adopted]).toEqual(['fedcba9876543210fedcba98', true]);
  });

  it('does nothing without a game folder', () => {
    const s = store();
    s.load();
    s.values.game_dir = path.join(root, 'nothing-here');
    s.adoptIdentity();
    // Without a game folder the mark stays false and nothing is written, so adoption can still
    // happen once a folder is set.
    expect(s.values.id_adopted).toBe(false);
    expect(fs.existsSync(cfgFile())).toBe(false);
  });
});

describe('writesBlocked', () => {
  // Outside test mode nothing is blocked. In test mode writes are allowed only when the game
  // folder lies below the injected temp folder; an empty folder setting counts as blocked.
  it.each([
    [false, '', false],
    [false, 'outside', false],
    [true, '', true],
    [true, 'outside', true],
    [true, 'inside', false],
  ])('test mode %s, game folder %s -> %s', (isTest, where, blocked) => {
    const s = store({ isTest });
    s.load();
    // Set after load on purpose: these folders do not exist, and load would clear them.
    s.values.game_dir =
      where === '' ? '' : where === 'inside' ? path.join(fakeTmp, 'Game') : path.join(root, 'Game');
    expect(s.writesBlocked()).toBe(blocked);
  });
});
