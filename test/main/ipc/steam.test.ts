// ADD TO STEAM through the bridge, on a temporary Steam folder with a
// stand-in Steam client that really runs, quits on `steam.sh -shutdown` and,
// as Steam does, writes its shortcuts back when it exits.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { registerIpc } from '../../../main/ipc';
import { type SteamOps, steamGroup } from '../../../main/ipc/steam';
import { field, parseVdf, type Runner, type VdfMap } from '../../../lib/steam-shortcut';
import { installSteamClient, type SteamClient } from '../../support/steam-client';
import { type SteamHome, steamHomes } from '../../support/steam-home';
import { gameEntry, map, vdfFile } from '../../support/shortcuts-vdf';

/**
 * Three folders up from this test is the top of the checkout, which the group gets as its rootDir.
 */
const ROOT = path.resolve(__dirname, '../../..');
/**
 * Steam names the account's folder in userdata by the lower 32 bits of this id: 76561198000000001
 * - 76561197960265728 = 39734273, the folder name used below.
 */
const ELLIE = '76561198000000001';
const EXE = '/opt/Emberline/Emberline';

const homes = steamHomes();
const clients: SteamClient[] = [];
// The clients are real processes, so one left running would outlive its test. Taking them out of
// the list keeps a later test from stopping them twice.
afterEach(async () => {
  for (const c of clients.splice(0)) await c.stop();
});

type Ask = (op: string, ...args: unknown[]) => Promise<any>;

/**
 * Registers the real steam group as if on Linux and in test mode. The env and ops of a test are
 * spread last, so they win over the defaults; the default install root points at a folder name not
 * meant to exist.
 */
function bridge(o: { env: Record<string, string>; test?: boolean; ops?: Partial<SteamOps> }) {
  const handlers = new Map<string, (args: unknown[]) => Promise<unknown>>();
  const lines: string[] = [];
  const services: any = {
    app: { handle: (op: string, fn: any) => handlers.set(op, fn) },
    runtime: { isTest: o.test ?? true, tmpDir: os.tmpdir() },
    locale: { load: () => ({ langs: {}, available: ['en'] }), I18N: { T: (s: string) => s } },
    log: (l: string) => lines.push(l),
    send: () => {},
    getWindow: () => null,
    rootDir: ROOT,
  };
  const group = steamGroup({
    plat: 'linux',
    env: { QZ_INSTALL_ROOT: path.join(os.tmpdir(), 'qz-no-install-root'), ...o.env },
    execPath: EXE,
    ...o.ops,
  });
  registerIpc(services, { steam: group });
  // The arguments are passed on as one list, the form in which the handlers take them.
  const ask: Ask = (op, ...args) => handlers.get(op)!(args) as Promise<any>;
  return { ask, lines };
}

/** A Steam folder with one account holding one shortcut of the player's, and its client running. */
async function world(o: { running?: boolean } = {}) {
  const s = homes();
  s.addUser(ELLIE, { mostRecent: true });
  const user = path.join(s.realRoot, 'userdata', '39734273');
  const file = path.join(user, 'config', 'shortcuts.vdf');
  // The player's own entry, which has to survive every operation. The bytes are returned as well,
  // so a test can check that the file was not rewritten at all.
  const own = vdfFile([
    [
      'shortcuts',
      map(['0', gameEntry({ appid: -5, name: 'Notes', exe: '/usr/bin/notes', dir: '/usr/bin' })]),
    ],
  ]);
  // Must be written before the client starts, since a running client puts its own copy back when
  // it exits.
  fs.writeFileSync(file, own);
  const client = installSteamClient(s.root);
  clients.push(client);
  // Running is the default. Waiting here makes sure the client is up before the first question
  // about it is asked.
  if (o.running !== false) {
    client.start();
    await client.waitRunning();
  }
  const b = bridge({ env: { QZ_STEAM_DIR: s.root, HOME: s.home } });
  return { s, user, file, own, client, ...b };
}

/**
 * Reads the names in file order, so the lists compared below also show that the new entry is
 * placed behind the player's.
 */
const names = (file: string) =>
  ((field(parseVdf(fs.readFileSync(file)), 'shortcuts')!.value as VdfMap) ?? []).map(
    (e) => field(e.value as VdfMap, 'AppName')!.value,
  );

// Real processes on a machine that may be busy: each test waits for the client's starts and ends.
describe('the bridge with a running Steam', { timeout: 120_000 }, () => {
  it('answers running and touches nothing when the player did not agree to a restart', async () => {
    const w = await world();
    // The same pid at the end proves that the client was neither stopped nor replaced by a new one
    // in between.
    const pid = w.client.pid();
    expect(await w.ask('steamAdd', false)).toEqual({ ok: true, result: 'running' });
    expect(fs.readFileSync(w.file)).toEqual(w.own);
    // The folder holds exactly the two files it had before, so no backup, temporary file or
    // picture folder was left behind.
    expect(fs.readdirSync(path.dirname(w.file)).sort()).toEqual(['localconfig.vdf', 'shortcuts.vdf']);
    expect(w.client.pid()).toBe(pid);
  });

  it('quits Steam, adds the entry beside the player’s, starts Steam again; removing does the same the other way', async () => {
    const w = await world();
    expect(await w.ask('steamState')).toEqual({ ok: true, found: true, added: false, running: true });
    expect(await w.ask('steamAdd', true)).toEqual({ ok: true, result: 'added', restarted: true });
    expect(w.lines[0]).toBe('steam: asking Steam to quit');
    // The reply can come before the new client is fully up, so the test waits before it counts
    // starts: one from world() and one from the restart make two.
    await w.client.waitRunning();
    expect(w.client.runs()).toHaveLength(2);
    expect(names(w.file)).toEqual(['Notes', 'Emberline']);
    const grid = path.join(w.user, 'config', 'grid');
    expect(fs.readdirSync(grid)).toHaveLength(4);
    // With true as argument the state comes from the files alone, so running is false here
    // although the client is up.
    expect(await w.ask('steamState', true)).toEqual({ ok: true, found: true, added: true, running: false });

    expect(await w.ask('steamRemove', true)).toEqual({ ok: true, result: 'removed', restarted: true });
    await w.client.waitRunning();
    // The removal quits and starts the client once more, which makes the third run.
    expect(w.client.runs()).toHaveLength(3);
    expect(names(w.file)).toEqual(['Notes']);
    // The four pictures go with the entry, while the grid folder itself stays.
    expect(fs.readdirSync(grid)).toEqual([]);
  });

  it('answers stuck when Steam ignores the quit request, and changes nothing', async () => {
    const s = homes();
    s.addUser(ELLIE, { mostRecent: true });
    const client = installSteamClient(s.root);
    clients.push(client);
    client.ignoreShutdown(true);
    client.start();
    await client.waitRunning();
    const slept: number[] = [];
    const { ask } = bridge({
      env: { QZ_STEAM_DIR: s.root },
      // Each look runs the real lister; a short limit keeps the wait short (the 30 s are checked with the quit wait).
      ops: { sleep: async (ms) => void slept.push(ms), quitLimitMs: 2000 },
    });
    expect(await ask('steamAdd', true)).toEqual({ ok: true, result: 'stuck' });
    // The wait goes in steps of 500 ms, so a limit of 2000 ms gives four sleeps. The stub returns
    // at once and only notes the lengths.
    expect(slept).toEqual([500, 500, 500, 500]);
    expect(client.running()).toBe(true);
    // This account never had a shortcuts file, and giving up must not create one.
    expect(fs.existsSync(path.join(s.realRoot, 'userdata', '39734273', 'config', 'shortcuts.vdf'))).toBe(
      false,
    );
  });

  it("fails with a damaged file's message and starts Steam again", async () => {
    const w = await world();
    // Kept in a variable because the file must hold exactly these bytes at the end: a file that
    // can't be parsed is left as it is, not replaced by a new one.
    const damaged = Buffer.from([0x00, 0x73, 0x00, 0x05, 0x61, 0x00, 0x08, 0x08]);
    // Written while Steam is down: a running client would put its own copy back as it ends.
    await w.client.stop();
    fs.writeFileSync(w.file, damaged);
    // Started after the write, so this client has the damaged file from its beginning.
    w.client.start();
    await w.client.waitRunning();
    expect(await w.ask('steamAdd', true)).toEqual({
      ok: false,
      error: 'shortcuts.vdf: unknown value type 5',
    });
    expect(w.lines).toContain('ERROR: shortcuts.vdf: unknown value type 5');
    await w.client.waitRunning();
    // One run from world(), one after the damaged file was written, and one by the bridge after
    // its failure. Steam was quit for the change, so it has to come back even though the change
    // did not happen.
    expect(w.client.runs()).toHaveLength(3);
    expect(fs.readFileSync(w.file)).toEqual(damaged);
  });
});

describe('the bridge with Steam not running', () => {
  // Adding needs an account to write to and says so, while removing finds nothing to remove and
  // counts as done. Neither reply is an error.
  it('answers nouser without an account', async () => {
    const s = homes();
    const { ask } = bridge({ env: { QZ_STEAM_DIR: s.root } });
    expect(await ask('steamAdd', false)).toEqual({ ok: true, result: 'nouser' });
    expect(await ask('steamRemove', false)).toEqual({ ok: true, result: 'removed', restarted: false });
  });

  it('answers a light state from the files alone, starting no process', async () => {
    const w = await world({ running: false });
    const calls: string[] = [];
    // Notes each program the group would run and prints nothing, which reads as no Steam process
    // found.
    const counting: Runner = async (p) => {
      calls.push(p);
      return { stdout: '', stderr: '' };
    };
    const { ask } = bridge({ env: { QZ_STEAM_DIR: w.s.root }, ops: { run: counting } });
    expect(await ask('steamAdd', false)).toEqual({ ok: true, result: 'added', restarted: false });
    // Adding may run programs of its own, so the list is emptied to count only what the two states
    // ask for.
    calls.length = 0;
    expect(await ask('steamState', true)).toEqual({ ok: true, found: true, added: true, running: false });
    expect(calls).toEqual([]);
    // Without the argument the state does look for the process, and that costs exactly one pgrep.
    await ask('steamState');
    expect(calls).toEqual(['pgrep']);
  });

  // This keeps a test run away from a real Steam on the same machine: a folder counts only if it
  // is named by QZ_STEAM_DIR and lies in the temporary folder. The two environments break one
  // condition each.
  it("in test mode never finds the player's Steam: not in HOME, not outside the temporary folder", async () => {
    const s = homes();
    s.addUser(ELLIE, { mostRecent: true });
    // Listed beforehand, so the comparison after both rounds shows that nothing was added to the
    // account's folder.
    const before = fs.readdirSync(path.join(s.realRoot, 'userdata', '39734273', 'config'));
    // The file system root lies outside the temporary folder wherever this checkout lives.
    for (const env of [
      { HOME: s.home },
      { HOME: s.home, QZ_STEAM_DIR: path.parse(os.tmpdir()).root },
    ] as Record<string, string>[]) {
      const { ask } = bridge({ env });
      expect(await ask('steamState', true)).toEqual({ ok: true, found: false, added: false, running: false });
      expect(await ask('steamAdd', true)).toEqual({ ok: true, result: 'notfound' });
    }
    expect(fs.readdirSync(path.join(s.realRoot, 'userdata', '39734273', 'config'))).toEqual(before);
    // Outside test mode the same HOME's Steam is the one.
    const live = bridge({
      env: { HOME: s.home },
      test: false,
      ops: { run: async () => ({ stdout: '', stderr: '' }) },
    });
    // Shows that the refusals above come from test mode and not from a badly built HOME.
    expect(await live.ask('steamState', true)).toMatchObject({ found: true });
  });
});

describe('a Flatpak Steam, with the command runner injected', () => {
  // Test mode is off because the Steam under HOME is not looked for otherwise. Everything that
  // would touch a process is injected, so no real Flatpak is needed.
  it('is asked to quit and started again through flatpak, never through its steam.sh', async () => {
    const s: SteamHome = homes({ layout: 'flatpak' });
    s.addUser(ELLIE, { mostRecent: true });
    // The whole simulated Steam: the lister prints a pid while this is true, and the shutdown
    // command turns it false, which is how the quit wait sees the end.
    let up = true;
    const started: unknown[] = [];
    const { ask } = bridge({
      env: { HOME: s.home },
      test: false,
      ops: {
        run: async () => ({ stdout: up ? '4242\n' : '', stderr: '' }),
        start: (c) => {
          started.push([c.program, ...c.args]);
          if (c.args.includes('-shutdown')) up = false;
        },
        // Only flatpak can be found on this machine, so a command that relied on another program
        // would get null.
        which: (cmd) => (cmd === 'flatpak' ? '/usr/bin/flatpak' : null),
        sleep: async () => {},
      },
    });
    expect(await ask('steamAdd', true)).toEqual({ ok: true, result: 'added', restarted: true });
    // The full list in order: first the quit, then a plain start with the same app id. A call of
    // steam.sh would stand here as an extra or different line.
    expect(started).toEqual([
      ['/usr/bin/flatpak', 'run', 'com.valvesoftware.Steam', '-shutdown'],
      ['/usr/bin/flatpak', 'run', 'com.valvesoftware.Steam'],
    ]);
  });
});
