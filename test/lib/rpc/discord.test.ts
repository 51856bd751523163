/*
 * Checks how activities reach Discord over its local IPC channel: which socket or pipe names are
 * tried, how frames are rebuilt from a byte stream, and how login, sending, disconnect and
 * teardown go. The first two groups call plain functions. The last one runs the adapter against a
 * local fake of Discord that records handshakes, activities and pongs, and compares those with the
 * lines the adapter logged. The fake has to be started before the adapter is made, because the
 * adapter finds it through the environment the fake hands out.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  createDiscordAdapter,
  createFrameReader,
  encodeFrame,
  ipcPaths,
  MAX_FRAME,
  OP,
} from '../../../lib/rpc/discord';
import { LOGO } from '../../../lib/rpc/ingame';
import { type FakeDiscord, recordingLog, startFakeDiscord } from '../../support/discord-ipc';

describe('where the Discord client is looked for', () => {
  it.each([
    ['linux', { XDG_RUNTIME_DIR: '/run/user/1000', TMPDIR: '/x' }, '/run/user/1000/discord-ipc-0'],
    ['darwin', { TMPDIR: '/var/folders/t' }, '/var/folders/t/discord-ipc-0'],
    ['linux', { TEMP: '/temp' }, '/temp/discord-ipc-0'],
    ['linux', {}, '/tmp/discord-ipc-0'],
    ['win32', { XDG_RUNTIME_DIR: '/run' }, '\\\\?\\pipe\\discord-ipc-0'],
  ] as const)('%s with %j', (platform, env, first) => {
    // XDG_RUNTIME_DIR beats TMPDIR, TEMP serves when neither is set, and /tmp is the last resort.
    // On win32 XDG_RUNTIME_DIR is passed over and a pipe name comes out.
    const all = ipcPaths(platform, env);
    expect(all[0]).toBe(first);
    expect(all).toHaveLength(10);
    expect(all[9].endsWith('discord-ipc-9')).toBe(true);
  });
});

describe('frames', () => {
  it('are put together from pieces and refused when too large', () => {
    const got: unknown[] = [];
    // The reader keeps unfinished bytes between calls, so one reader has to see all the chunks of
    // a stream in order.
    const read = createFrameReader((f) => got.push(f));
    const two = Buffer.concat([encodeFrame(OP.FRAME, { a: 1 }), encodeFrame(OP.PING, 'p')]);
    // Three bytes are fewer than the eight of a frame header, so the reader has to hold back
    // partial headers as well as partial bodies.
    for (let i = 0; i < two.length; i += 3) read(two.subarray(i, i + 3));
    expect(got).toEqual([
      { op: 1, data: { a: 1 } },
      { op: 3, data: 'p' },
    ]);
    // Just a header: the opcode, then a length one past the limit. The reader must throw on the
    // announced length alone, without waiting for a body.
    const huge = Buffer.alloc(8);
    huge.writeUInt32LE(1, 0);
    huge.writeUInt32LE(MAX_FRAME + 1, 4);
    expect(() => createFrameReader(() => {})(huge)).toThrow(/frame of/);
  });
});

describe('Discord adapter against a stand-in Discord', () => {
  let discord: FakeDiscord | null = null;
  afterEach(async () => {
    await discord?.close();
    discord = null;
  });

  // Each call overwrites the shared discord variable that afterEach closes, so a test that calls
  // this twice must close the first fake itself.
  async function setup(opts: Parameters<typeof startFakeDiscord>[0] = {}) {
    discord = await startFakeDiscord(opts);
    const rec = recordingLog();
    const adapter = createDiscordAdapter({
      clientId: '1234',
      log: rec.log,
      env: discord.env,
      platform: 'linux',
      // Half a second past a whole one, so the default start time of 1700000000 shows that
      // milliseconds are rounded down to seconds.
      now: () => 1_700_000_000_500,
    });
    return { discord, adapter, ...rec };
  }

  it('logs in once for concurrent activities, sets them in Discord words and clears', async () => {
    const { discord, adapter, lines } = await setup();
    // Creating the adapter does not connect: it is enabled because it has a client id, but not
    // ready until a login has succeeded.
    expect([adapter.name, adapter.enabled, adapter.isReady]).toEqual(['discord', true, false]);
    // Both calls begin before there is a connection, so they must share one login. Both activities
    // are still sent, in the order of the calls.
    await Promise.all([
      adapter.setActivity({ details: 'In main menu', state: 'Ready' }),
      adapter.setActivity({
        name: 'Emberline',
        details: 'In a match',
        timestamps: { start: 1_699_999_000 },
        partyId: 'p1',
        partySize: 3,
        partyMax: 8,
        assets: { largeImage: 'https://x/map.jpg', largeText: 'Map', smallImage: 's', smallText: 'S' },
        buttons: [1, 2, 3].map((n) => ({ label: `B${n}`, url: `https://x/${n}` })),
      }),
    ]);
    expect(discord.handshakes).toEqual(['1234']);
    expect(adapter.isReady).toBe(true);
    // The first activity has no name, start time or picture and gets a default for each. The
    // second keeps its own values: party size and maximum become one pair, and only the first two
    // of its three buttons are sent.
    expect(discord.activities).toEqual([
      {
        type: 0,
        name: 'Emberline - Launcher',
        details: 'In main menu',
        state: 'Ready',
        timestamps: { start: 1_700_000_000 },
        assets: { large_image: LOGO },
      },
      {
        type: 0,
        name: 'Emberline',
        details: 'In a match',
        timestamps: { start: 1_699_999_000 },
        party: { id: 'p1', size: [3, 8] },
        assets: { large_image: 'https://x/map.jpg', large_text: 'Map', small_image: 's', small_text: 'S' },
        buttons: [
          { label: 'B1', url: 'https://x/1' },
          { label: 'B2', url: 'https://x/2' },
        ],
      },
    ]);
    // A clear arrives as a null activity and writes no log line, which the exact list of three
    // lines at the end also checks.
    await adapter.clear();
    expect(discord.current).toBeNull();
    discord.ping({ n: 7 });
    await discord.waitFor(() => discord.pongs.length === 1);
    expect(discord.pongs).toEqual([{ n: 7 }]);
    expect(lines).toEqual([
      'Discord RPC successfully connected!',
      'Discord RPC activity set: In main menu',
      'Discord RPC activity set: In a match',
    ]);
  });

  it('notices at once when Discord goes away, stays quiet while it is gone and reconnects when it is back', async () => {
    const { discord, adapter, lines, logged } = await setup();
    await adapter.setActivity({ details: 'one' });
    await discord.vanish();
    // No adapter call is made between the disconnect and this line, so the adapter has to notice
    // the closed connection by itself.
    await logged('Discord has disconnected.');
    expect(adapter.isReady).toBe(false);

    // Gone: one line for the attempt, nothing thrown, nothing else.
    const before = lines.length;
    await adapter.setActivity({ details: 'two' });
    await adapter.clear();
    expect(lines.slice(before)).toEqual([
      expect.stringMatching(
        /^Discord RPC has been disabled due to the following error: Discord is not running/,
      ),
    ]);

    await discord.comeBack();
    await adapter.setActivity({ details: 'three' });
    // The second activity is dropped with its failed attempt and not queued for later, so the list
    // goes from one straight to three.
    expect(discord.activities.map((a) => a?.details)).toEqual(['one', 'three']);
    expect(discord.handshakes).toHaveLength(2);
  });

  it('a refused login is logged with Discord’s reason and tried again with the next activity', async () => {
    const { discord, adapter, lines } = await setup({ refuse: 'Invalid Client ID' });
    await adapter.setActivity({ details: 'one' });
    await adapter.setActivity({ details: 'two' });
    // A refusal does not switch the adapter off for good: two activities make two login attempts
    // and two log lines, and neither activity gets through.
    expect(discord.handshakes).toHaveLength(2);
    expect(discord.activities).toEqual([]);
    expect(lines).toEqual([
      'Discord RPC has been disabled due to the following error: Invalid Client ID',
      'Discord RPC has been disabled due to the following error: Invalid Client ID',
    ]);
  });

  it('a Discord that never answers does not hold up the teardown, during the login or after it', async () => {
    const silent = await setup({ silent: true });
    const pending = silent.adapter.setActivity({ details: 'waits for a greeting' });
    // Waiting for the handshake puts the teardown in the middle of the login, not before it.
    await silent.discord.waitFor(() => silent.discord.handshakes.length === 1);
    await silent.adapter.destroy();
    // The interrupted call has to settle without an error. A rejection would fail the test here,
    // and a promise left open would hang it.
    await pending;
    await silent.discord.waitFor(() => silent.discord.connections === 0);
    expect(silent.lines).toEqual([]);
    await silent.discord.close();

    const { discord, adapter } = await setup();
    await adapter.setActivity({ details: 'one' });
    // From here the fake still records activities but leaves them unanswered. The count of two
    // below shows that the second one was delivered before the teardown starts.
    discord.silence();
    const hanging = adapter.setActivity({ details: 'never answered' });
    await discord.waitFor(() => discord.activities.length === 2);
    await adapter.destroy();
    await hanging;
    await discord.waitFor(() => discord.connections === 0);
    expect(adapter.isReady).toBe(false);
  });

  it('without an application id it is off and never looks for Discord', async () => {
    const { discord } = await setup();
    // The environment points at a running fake, so the missing handshake is due to the empty id
    // and not to an absent Discord.
    const adapter = createDiscordAdapter({ clientId: '', log: () => {}, env: discord.env });
    await adapter.setActivity({ details: 'x' });
    expect([adapter.enabled, discord.handshakes]).toEqual([false, []]);
  });
});
