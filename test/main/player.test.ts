/*
 * Exercises the player service on real temporary folders: which Steam account it picks, which name
 * it settles on and how it writes the game's name file. Each test puts files in place, builds a
 * service with `player` and checks the answer, the file left on disk or the log. A name is looked
 * for in the name file, then the custom setting, then Steam, then the system user, and is cut to
 * what the game accepts. `root`, `game` and `lines` are renewed before each test, and the helpers
 * read them when called.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPlayer, gameFormName } from '../../main/player';
import { makeGame, put } from '../support/sp-folder';

let root: string;
let game: string;
let lines: string[];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-player-'));
  game = makeGame();
  lines = [];
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
  fs.rmSync(game, { recursive: true, force: true });
});

/**
 * One account block in the layout of Steam's login file. Leaving `name` out drops the PersonaName
 * line altogether, which is not the same as an empty name; `recent` becomes "1" or "0".
 */
function account(id: string, o: { name?: string; recent?: boolean }) {
  return [
    `\t"${id}"`,
    '\t{',
    '\t\t"AccountName"\t\t"acct"',
    o.name === undefined ? '' : `\t\t"PersonaName"\t\t"${o.name}"`,
    `\t\t"MostRecent"\t\t"${o.recent ? 1 : 0}"`,
    '\t\t"Timestamp"\t\t"1700000000"',
    '\t}',
  ].join('\n');
}

/**
 * Writes the file and answers the Steam folder to pass on as `steam`. Blocks keep the order of the
 * arguments, which decides between accounts that are equally recent.
 */
function steamWith(...accounts: string[]): string {
  const steam = path.join(root, 'Steam');
  put(steam, 'config/loginusers.vdf', `"users"\n{\n${accounts.join('\n')}\n}\n`);
  return steam;
}

const A = '76561190000000001';
const B = '76561190000000002';
const C = '76561190000000003';

function player(
  o: {
    values?: Record<string, unknown>;
    steam?: string | null;
    user?: string;
    sp?: boolean;
    blocked?: boolean;
  } = {},
) {
  // `o.values` comes last, so a test can replace the made game folder, for instance with an empty
  // string.
  const values = { game_dir: game, custom_name: '', ...o.values };
  return createPlayer({
    config: { values, writesBlocked: () => !!o.blocked },
    runtime: { isLinux: true },
    mode: { current: () => !!o.sp },
    log: (m) => lines.push(m),
    // Leaving `steam` out means that no Steam was found, the same as null.
    steamDir: async () => (o.steam === undefined ? null : o.steam),
    userName: () => o.user ?? 'joel',
    platform: 'linux',
  });
}

const nameFile = () => path.join(game, 'k4m-name.txt');

describe('Steam accounts', () => {
  it('picks the most recent named account, and lists recent ones first', async () => {
    const steam = steamWith(
      account(A, { name: 'Abby' }),
      account(B, { recent: true }),
      account(C, { name: 'Cleo', recent: true }),
    );
    const p = player({ steam });
    // B is recent but has no name, so the user is C. The id list needs no name: B and C are recent
    // and keep their file order, then A follows.
    expect(await p.readSteamUser()).toEqual({ id: C, name: 'Cleo' });
    expect(await p.readSteamIds()).toEqual([B, C, A]);
  });

  it('falls back to the first named account and lists at most four', async () => {
    const ids = ['1', '2', '3', '4', '5'].map((d) => `7656119000000000${d}`);
    // None of the five is marked recent and the first has no name, so the second, "N1", is the
    // user. The nameless one still counts as an id and takes one of the four places.
    const steam = steamWith(...ids.map((id, i) => account(id, i === 0 ? {} : { name: `N${i}` })));
    const p = player({ steam });
    expect(await p.readSteamUser()).toEqual({ id: ids[1], name: 'N1' });
    expect(await p.readSteamIds()).toEqual(ids.slice(0, 4));
  });

  it('answers nothing without Steam, without the file, or with ids of another length', async () => {
    expect(await player().readSteamUser()).toBeNull();
    expect(await player({ steam: path.join(root, 'none') }).readSteamIds()).toEqual([]);
    // This id has 16 digits, one fewer than the others here, and is passed over even though it is
    // named and recent.
    const odd = steamWith(account('7656119000000001', { name: 'Short', recent: true }));
    expect(await player({ steam: odd }).readSteamUser()).toBeNull();
  });
});

describe('resolving the name', () => {
  // Each row makes the earlier sources yield nothing. In the second the file exists but its first
  // line is empty, and in the fourth the Steam name has no character the game accepts, so the
  // search goes on to "joel".
  it.each([
    [
      'the name file, trimmed',
      '  Ellie  \r\ntag line\r\n',
      {},
      null,
      { name: 'Ellie', source: 'In-game name' },
    ],
    [
      'custom name after an empty first line',
      '\r\ntag',
      { custom_name: 'Zo\u00eb Lynn' },
      null,
      { name: 'Zo Lynn', source: 'Custom name (Settings)' },
    ],
    ['Steam after no custom name', null, {}, 'Cleo', { name: 'Cleo', source: 'Steam name' }],
    [
      'the system user when Steam cleans to nothing',
      null,
      {},
      '\u00c9\u00e9',
      { name: 'joel', source: 'System user' },
    ],
    [
      'a long custom name, cut to 15',
      null,
      { custom_name: 'abcdefghijklmnopqrst' },
      null,
      { name: 'abcdefghijklmno', source: 'Custom name (Settings)' },
    ],
  ])('%s', async (_n, file, values, persona, expected) => {
    // null means no file at all, which differs from a file with an empty first line.
    if (file !== null) fs.writeFileSync(nameFile(), file);
    const steam = persona === null ? null : steamWith(account(A, { name: persona, recent: true }));
    expect(await player({ values, steam }).resolveName()).toEqual(expected);
  });

  it('ends with "Player", named after the platform', async () => {
    // Both letters of this user name are dropped, leaving nothing, so the fixed "Player" steps in
    // while the source stays "System user".
    expect(await player({ user: '\u00e4\u00f6' }).resolveName()).toEqual({
      name: 'Player',
      source: 'System user',
    });
    const win = createPlayer({
      config: { values: { game_dir: '' }, writesBlocked: () => false },
      mode: { current: () => false },
      log: () => {},
      steamDir: async () => null,
      userName: () => 'ellie',
      platform: 'win32',
    });
    expect(await win.resolveName()).toEqual({ name: 'ellie', source: 'Windows user' });
  });

  it('fails when the name file exists but cannot be read', async () => {
    // A folder under the file's name is there but cannot be read as a file, so reading fails with
    // EISDIR. That error must come out instead of the next source being tried in silence.
    fs.mkdirSync(nameFile());
    await expect(player().resolveName()).rejects.toMatchObject({ code: 'EISDIR' });
  });

  it('ignores a name file of a folder that does not hold the game', async () => {
    const elsewhere = path.join(root, 'not-game');
    put(elsewhere, 'k4m-name.txt', 'Ghost');
    expect((await player({ values: { game_dir: elsewhere, custom_name: 'Dina' } }).resolveName()).name).toBe(
      'Dina',
    );
  });
});

describe('the name file', () => {
  // Runs of spaces become one, characters the game does not accept go, dashes, dots and spaces in
  // front are cut, and 15 characters is the limit: the 20 letters in row four end at "o".
  it.each([
    ['--Joel  Miller!!', 'Joel Miller'],
    ['  .. Tommy_M-2 ', 'Tommy_M-2'],
    ['Zo\u00eb', 'Zo'],
    ['abcdefghijklmnopqrst', 'abcdefghijklmno'],
    ['!!!', ''],
  ])('game form of %j is %j', (name, form) => {
    expect(gameFormName(name)).toBe(form);
  });

  // Only the first line is replaced. The lines after it are joined with CR LF whatever separated
  // them before, and a line end is not added where there was none.
  it.each([
    ['keeps later lines and the final CR LF', 'Old\r\nTAG:clan\r\n', 'New\r\nTAG:clan\r\n'],
    ['keeps LF-separated later lines as CR LF', 'Old\nTAG\nmore', 'New\r\nTAG\r\nmore'],
    ['one line without a line end stays without', 'Old', 'New'],
  ])('%s', async (_n, before, after) => {
    fs.writeFileSync(nameFile(), before);
    expect(await player().writeNameFile('New')).toBe(true);
    expect(fs.readFileSync(nameFile(), 'utf8')).toBe(after);
    expect(lines).toEqual(['k4m-name.txt written: New (a running game picks it up within ~3 s)']);
  });

  it('creates the file and writes nothing again for the same name', async () => {
    expect(await player().writeNameFile('Dina')).toBe(true);
    expect(fs.readFileSync(nameFile(), 'utf8')).toBe('Dina');
    // Cleared so that the first write's log line cannot hide one from the second call. " Dina "
    // comes down to the name already stored, so nothing is written.
    lines = [];
    expect(await player().writeNameFile(' Dina ')).toBe(false);
    expect(lines).toEqual([]);
  });

  it('hands a failure to write to the caller', async () => {
    fs.mkdirSync(nameFile());
    await expect(player().writeNameFile('New')).rejects.toMatchObject({ code: 'EISDIR' });
  });

  it.each([
    ['single-player mode', { sp: true }],
    ['writes blocked in test mode', { blocked: true }],
    ['no game folder', { values: { game_dir: '' } }],
    ['a name with nothing the game accepts', {}, '***'],
  ])('writes nothing in %s', async (_n, o, name = 'Jesse') => {
    // An old name is put there first, so that a write that should not happen would show as a
    // changed file.
    fs.writeFileSync(nameFile(), 'Old\r\n');
    expect(await player(o).writeNameFile(name)).toBe(false);
    expect(fs.readFileSync(nameFile(), 'utf8')).toBe('Old\r\n');
    expect(lines).toEqual([]);
  });
});
