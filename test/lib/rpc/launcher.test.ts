// Presence as start-up and quit drive it: the real launcher start in the
// headless shell, the real adapter and a stand-in Discord.
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createLauncherPresence, createPresence, createServiceSlot } from '../../../lib/rpc';
import type { Runtime } from '../../../main/env';
import { createLauncher } from '../../../main/lifecycle';
import { type FakeDiscord, recordingLog, startFakeDiscord } from '../../support/discord-ipc';
import { ROOT, type TestShell, testShell } from '../../support/shell';

/**
 * Kept outside the tests so that afterEach can close both even when a test fails halfway. start
 * overwrites them, so a test that starts twice has to close the first pair itself.
 */
let t: TestShell | null = null;
let discord: FakeDiscord | null = null;
afterEach(async () => {
  await t?.close();
  await discord?.close();
  t = discord = null;
});

/**
 * Runs the real start with a test shell, a plain config object, its own timers and a fake Discord.
 * The presence may still be logging in when this returns, so tests wait on the fake before they
 * look at activities.
 */
async function start(o: { screenshot?: boolean; silent?: boolean } = {}) {
  t = testShell();
  discord = await startFakeDiscord({ silent: o.silent });
  const runtime = {
    isLinux: true,
    isTest: true,
    isScreenshot: !!o.screenshot,
    muted: true,
    hasUserDataEnv: true,
    userData: t.dir,
    logDir: path.join(t.dir, 'logs'),
    cfgFile: path.join(t.dir, 'launcher.json'),
    tmpDir: '/tmp',
    tmpDirLower: '/tmp',
    launcherVersion: '0.1.60',
    installRoot: null,
    buildDate: '',
  } satisfies Runtime;
  const { log, lines } = recordingLog();
  const config = { values: { game_dir: '', rpc: { provider: 'discord' } }, load() {}, save() {} };
  // The same slot goes to the launcher presence and to the presence inside it, and is returned so
  // that a test can see whether the quit emptied it.
  const service = createServiceSlot();
  const real = createLauncherPresence({
    config,
    log,
    env: discord.env,
    platform: 'linux',
    service,
    presence: createPresence({ service }),
  });
  const menus: string[][] = [];
  const bounds: { ms: number; cleared: boolean }[] = [];
  const launcher = createLauncher({
    shell: t.shell,
    runtime,
    rootDir: ROOT,
    services: { log, config },
    presence: {
      ...real,
      // Notes the card and still passes it on: menus shows what the launcher offered, the fake
      // shows what arrived.
      menu: (d, s) => {
        menus.push([d, s]);
        return real.menu(d, s);
      },
    },
    // The quit's bound is recorded and never fired: the quit must end without it.
    timers: {
      // The callback is dropped. A real timer of 1e9 ms, about eleven and a half days, is returned
      // in its place so that clearTimeout gets a genuine handle, with the record attached to it.
      setTimeout: (_fn, ms) => {
        const b = { ms, cleared: false };
        bounds.push(b);
        return Object.assign(
          setTimeout(() => {}, 1e9),
          { qzBound: b },
        );
      },
      // Periodic work never runs in these tests, as this callback is dropped too.
      setInterval: () => setInterval(() => {}, 1e9),
      clearTimeout: (x: any) => {
        clearTimeout(x);
        // This mark tells a quit that finished its work from one that left its time limit pending.
        if (x.qzBound) x.qzBound.cleared = true;
      },
    },
  });
  expect(await launcher.startNormally()).toBe('started');
  return { launcher, discord, menus, bounds, lines, service };
}

describe('presence at start-up and quit', () => {
  it('the start offers the main menu to Discord; screenshot mode offers nothing', async () => {
    const { discord, menus } = await start();
    await discord.waitFor(() => discord.activities.length === 1);
    expect(discord.current).toMatchObject({ details: 'In main menu', state: 'Ready' });
    expect(menus).toEqual([['In main menu', 'Ready']]);
    await t!.close();
    await discord.close();

    // The config still names discord as the provider, so the empty list comes from screenshot mode
    // and not from presence being switched off.
    const shot = await start({ screenshot: true });
    expect(shot.menus).toEqual([]);
  });

  it('the quit ends by itself while Discord never answers the greeting', async () => {
    const { discord, bounds, service } = await start({ silent: true });
    // Quitting only after the handshake makes sure that the login is still waiting for its
    // greeting when the teardown begins.
    await discord.waitFor(() => discord.handshakes.length === 1);
    t!.shell.quit();
    await discord.waitFor(() => discord.connections === 0);
    // Polls for the exit for up to 20 seconds. If none comes, the loop just ends and the check
    // below fails on an empty list.
    const end = Date.now() + 20_000;
    while (!t!.exits.length && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    expect(t!.exits).toEqual([0]);
    // Exactly one limit of 1500 ms was set and then cleared. Its callback could not have fired, so
    // the quit got to its end without it.
    expect(bounds.filter((b) => b.ms === 1500)).toEqual([{ ms: 1500, cleared: true }]);
    expect(service.isEnabled()).toBe(false);
  });
});
