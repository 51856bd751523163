/*
 * Runs the settings and page-log requests on real services in a temporary folder, and checks both
 * the replies and what lands on disk. Before each test a game folder with the mod's DLL and a
 * one-entry Polish table are laid out. A test then calls launcher(), which writes the settings
 * file, loads it, builds the services around that store and registers the handlers. Requests go
 * through call(), and the outcome is read back from the settings file, the name file and the log.
 * The folder changes with each test, so launcher() has to be called inside one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as defaults from '../../../defaults';
import { SRV_MAGIC } from '../../../lib/game/dll';
import { createConfigStore } from '../../../main/config';
import { type IpcServices, registerIpc } from '../../../main/ipc';
import { MAX_PAGE_LOG, register } from '../../../main/ipc/config';
import { createLocale } from '../../../main/locale';
import { createLogger } from '../../../main/log';
import { createMode } from '../../../main/mode';
import { createPaths } from '../../../main/paths';
import { createPlayer } from '../../../main/player';
import { createI18n } from '../../../src/i18n/core';

const TOKEN = '0123456789abcdef01234567';

let root: string;
let game: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-ipc-cfg-'));
  game = path.join(root, 'game');
  fs.mkdirSync(game);
  fs.writeFileSync(path.join(game, 'tlou-ii.exe'), 'MZ');
  // A whole mod build: the folder is in multiplayer, whatever the saved flag says.
  fs.writeFileSync(
    path.join(game, 'winmm.dll'),
    Buffer.concat([Buffer.alloc(64), SRV_MAGIC, Buffer.from([1, 2, 3, 4, 0x59, 0x1b]), Buffer.alloc(64)]),
  );
  // launcher() passes root/app as the locale's rootDir, so this table is the Polish one the bridge
  // finds. Its single entry is the text that the detectGame handler throws.
  fs.mkdirSync(path.join(root, 'app', 'src', 'i18n'), { recursive: true });
  fs.writeFileSync(
    path.join(root, 'app', 'src', 'i18n', 'pl.json'),
    JSON.stringify({ 'Game folder not set.': 'Nie ustawiono folderu gry.' }),
  );
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * A function and not a constant, because root gets its value in beforeEach, after this line has
 * run.
 */
const cfgFile = () => path.join(root, 'data', 'launcher.json');
const onDisk = () => JSON.parse(fs.readFileSync(cfgFile(), 'utf8'));

/** The real services on a temp data folder, registered through the bridge's own registration. */
function launcher(saved: Record<string, unknown>) {
  fs.mkdirSync(path.dirname(cfgFile()), { recursive: true });
  // The saved values are spread last, so a test can replace game_dir as well.
  fs.writeFileSync(cfgFile(), JSON.stringify({ game_dir: game, ...saved }));
  const userData = path.join(root, 'data');
  const logDir = path.join(root, 'logs');
  const runtime = {
    cfgFile: cfgFile(),
    tmpDir: os.tmpdir(),
    tmpDirLower: os.tmpdir().toLowerCase(),
    isTest: true,
    hasUserDataEnv: true,
    isLinux: true,
    userData,
    logDir,
  };
  const log = createLogger({ logDir, send: () => {} });
  const config = createConfigStore({ runtime, log });
  config.load();
  const locale = createLocale({
    app: { systemLanguage: () => 'en-US' },
    config,
    rootDir: path.join(root, 'app'),
    i18n: createI18n(),
  });
  const mode = createMode({ config, log });
  const player = createPlayer({ config, mode, log, steamDir: async () => null, userName: () => 'joel' });
  const paths = createPaths({
    app: { isPackaged: false },
    runtime,
    config,
    env: {},
    hosts: { configure() {} },
  });
  // registerIpc hands its wrapped handlers to app.handle, which keeps them here by operation name.
  // A wrapped handler takes the page's arguments as one array, and call() below packs them that
  // way.
  const ops = new Map<string, (args: unknown[]) => Promise<any>>();
  const services = {
    app: { handle: (op: string, fn: any) => ops.set(op, fn) },
    runtime,
    locale,
    log,
    send: () => {},
    getWindow: () => null,
    config,
    paths,
    mode,
    player,
  } as unknown as IpcServices;
  registerIpc(services, {
    config: register,
    // Any later failure of the bridge, to see which language it comes back in.
    game: (handle) =>
      handle('detectGame', () => {
        // The thrown text is the English key. The bridge translates it on the way out, so the
        // reply tells which language the main process has at that moment.
        throw new Error('Game folder not set.');
      }),
  });
  const call = (op: string, ...args: unknown[]) => ops.get(op)!(args);
  const logText = () => fs.readFileSync(path.join(logDir, 'launcher.log'), 'utf8');
  return { call, config, logText };
}

describe('getConfig', () => {
  it('shows every setting but the player id and the legacy loadout, the live mode and the resolved values', async () => {
    const { call } = launcher({
      token_id: TOKEN,
      loadout: { old: true },
      loadout2: { slots: [1] },
      sp_mode: true,
      custom_name: 'Ellie',
      lang: 'pl',
      game_exe: 'tlou-ii-l.exe',
    });
    const reply = await call('getConfig');
    expect(reply.ok).toBe(true);
    expect(reply).not.toHaveProperty('token_id');
    expect(reply).not.toHaveProperty('loadout');
    // Searches the whole reply as text, so the player id would also be found inside a nested value
    // such as resolved.
    expect(JSON.stringify(reply)).not.toContain(TOKEN);
    expect(reply).toMatchObject({ loadout2: { slots: [1] }, game_exe: 'tlou-ii-l.exe', game_dir: game });
    // The folder holds the mod: multiplayer, and the stored flag is corrected on disk.
    expect(reply.sp_mode).toBe(false);
    expect(onDisk().sp_mode).toBe(false);
    expect(reply.resolved).toEqual({
      server: defaults.server('live', {}),
      fileHost: defaults.fileHost('live', {}),
      clientDir: path.join(root, 'data', 'client'),
      lang: 'pl',
      name: 'Ellie',
      nameSource: 'Custom name (Settings)',
    });
  });

  it('a name that cannot be resolved leaves both name fields empty; an unknown saved language resolves to the system one', async () => {
    fs.mkdirSync(path.join(game, 'k4m-name.txt')); // unreadable as a file
    const { call } = launcher({ lang: 'de' });
    const reply = await call('getConfig');
    expect(reply.ok).toBe(true);
    // 'de' has no table here, so the language falls back to the system's 'en-US', which gives
    // 'en'.
    expect(reply.resolved).toMatchObject({ name: '', nameSource: '', lang: 'en' });
  });
});

describe('setConfig', () => {
  it('applies and saves the patch, switches the main process language, and answers the addresses after the change', async () => {
    const { call } = launcher({ token_id: TOKEN, lang: 'en', sp_mode: false });
    // The starting point: with lang 'en' the error comes back as thrown, so the Polish text after
    // the patch can be put down to the patch.
    expect(await call('detectGame')).toEqual({ ok: false, error: 'Game folder not set.' });

    // The patch also carries a new token_id and sp_mode true. Neither may take effect: the file
    // checked below still holds TOKEN and false, while the other four values are stored.
    const reply = await call('setConfig', {
      lang: 'pl',
      server_target: 'test',
      custom_name: 'Abby',
      token_id: 'ffffffffffffffffffffffff',
      sp_mode: true,
      volume: 20,
    });
    expect(reply).toEqual({
      ok: true,
      resolved: {
        server: defaults.server('test', {}),
        fileHost: defaults.fileHost('test', {}),
        clientDir: path.join(root, 'data', 'client'),
      },
    });
    // If both targets had the same address, the reply above would match even when it was worked
    // out before the patch was applied.
    expect(defaults.server('test', {})).not.toBe(defaults.server('live', {}));
    expect(onDisk()).toMatchObject({
      lang: 'pl',
      server_target: 'test',
      custom_name: 'Abby',
      volume: 20,
      token_id: TOKEN,
      sp_mode: false,
    });
    expect(fs.readFileSync(path.join(game, 'k4m-name.txt'), 'utf8')).toBe('Abby');
    expect(await call('detectGame')).toEqual({ ok: false, error: 'Nie ustawiono folderu gry.' });

    // A language without a table of its own: the system's (English here) again.
    await call('setConfig', { lang: 'de' });
    // The choice is saved as it was sent. The fallback concerns just the language in use, not the
    // stored value.
    expect(onDisk().lang).toBe('de');
    expect(await call('detectGame')).toEqual({ ok: false, error: 'Game folder not set.' });
  });

  it('an emptied name is saved but writes no name file', async () => {
    // The file has a second line after the player's name, so the comparison below would show a
    // partial rewrite as well as a full one.
    fs.writeFileSync(path.join(game, 'k4m-name.txt'), 'Dina\r\nmod line');
    const { call } = launcher({ lang: 'pl', custom_name: 'Abby' });
    expect((await call('setConfig', { custom_name: '' })).ok).toBe(true);
    expect(fs.readFileSync(path.join(game, 'k4m-name.txt'), 'utf8')).toBe('Dina\r\nmod line');
    expect(onDisk().custom_name).toBe('');
  });

  it('a settings file that cannot be written fails the request; the patch stays in memory for the next save', async () => {
    const { call, config, logText } = launcher({ volume: 70 });
    // The data folder is replaced by a plain file after the settings were loaded.
    fs.rmSync(path.join(root, 'data'), { recursive: true });
    fs.writeFileSync(path.join(root, 'data'), 'not a folder');
    const reply = await call('setConfig', { volume: 5 });
    expect(reply.ok).toBe(false);
    // The code depends on which call meets the plain file first: making the folder gives EEXIST,
    // opening a path below it gives ENOTDIR.
    expect(reply.error).toMatch(/ENOTDIR|EEXIST/);
    // The logs folder lies beside the data folder, not in it, so the failure can still be logged.
    expect(logText()).toMatch(/\] ERROR: /);
    // The failed save does not roll the value back: 70 was loaded, 5 was sent, and 5 stays in
    // memory.
    expect(config.values.volume).toBe(5);
    expect((await call('getConfig')).volume).toBe(5);
  });
});

describe('log', () => {
  // Each control character becomes one U+FFFD, tab and line break included, and printable text
  // stays. The escape sequence therefore loses its ESC but keeps '[31m'. Values that are not
  // strings are logged in their text form.
  it.each([
    ['a plain line', 'startup data loaded in 412 ms', 'startup data loaded in 412 ms'],
    [
      'line breaks cannot forge a second log line',
      'ok\n[2026-01-01T00:00:00.000Z] Launcher quitting',
      'ok\uFFFD[2026-01-01T00:00:00.000Z] Launcher quitting',
    ],
    [
      'escape sequences, NUL, DEL and C1 controls',
      'a\u001b[31mb\u0000c\u007fd\u0085e\tf',
      'a\uFFFD[31mb\uFFFDc\uFFFDd\uFFFDe\uFFFDf',
    ],
    ['a number', 42, '42'],
    ['nothing', undefined, 'undefined'],
  ])('%s', async (_name, message, line) => {
    const { call, logText } = launcher({});
    expect(await call('log', message)).toEqual({ ok: true });
    // The dot does not match a line break and the pattern has no m flag, so this also proves that
    // the log holds exactly one line.
    expect(logText()).toMatch(/^\[[^\]]+\] (.*)\n$/);
    expect(logText().replace(/^\[[^\]]+\] /, '')).toBe(`${line}\n`);
  });

  it('keeps the first 2000 characters, never half of a character pair', async () => {
    const { call, logText } = launcher({});
    await call('log', 'x'.repeat(5000));
    // The emoji takes two UTF-16 units, at positions 2000 and 2001. A plain cut after 2000 would
    // keep its first half, so the whole pair has to go, and the expected line is 1999 characters
    // long.
    await call('log', `${'y'.repeat(MAX_PAGE_LOG - 1)}\u{1F600}tail`);
    const lines = logText()
      .trimEnd()
      .split('\n')
      .map((l) => l.replace(/^\[[^\]]+\] /, ''));
    expect(lines).toEqual(['x'.repeat(MAX_PAGE_LOG), 'y'.repeat(MAX_PAGE_LOG - 1)]);
  });
});
