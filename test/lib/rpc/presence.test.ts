/*
 * Plays through who controls the Discord activity over time: the launcher's screen card, the
 * launch card, the card made from the game's state file, or the mod, which claims control through
 * a word in the owner file. The real presence and service talk to a fake Discord, while the clock
 * and the interval belong to the test, so polling happens only when a test calls tick. A run goes
 * from started through game or vanilla and any ticks to ended or stop. Results are read from the
 * activities the fake recorded and from the owner file's text.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createRpcService } from '../../../lib/rpc';
import { FILE as STATE_FILE } from '../../../lib/rpc/ingame';
import { FILE as OWNER_FILE, read as readOwner, write as writeOwner } from '../../../lib/rpc/owner';
import { createPresence, FLOW_MS, POLL_MS, UPDATE_MS } from '../../../lib/rpc/presence';
import { createServiceSlot } from '../../../lib/rpc/service';
import { type FakeDiscord, recordingLog, startFakeDiscord } from '../../support/discord-ipc';

let discord: FakeDiscord | null = null;
let dir = '';
afterEach(async () => {
  await discord?.close();
  discord = null;
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = '';
});

/**
 * A record of an interval the presence asked for. The callback is kept but no clock ever runs it.
 */
interface Interval {
  fn: () => void;
  ms: number;
  cleared: boolean;
  unrefd: boolean;
}

/**
 * Leaving provider out means discord, while an explicit null is kept and switches presence off, so
 * the two cases must not be merged with a plain fallback.
 */
async function setup(o: { provider?: string | null; gameRuns?: () => Promise<boolean> } = {}) {
  discord = await startFakeDiscord();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-rpcgame-'));
  const rec = recordingLog();
  const config = {
    values: { game_dir: dir, rpc: { provider: o.provider === undefined ? 'discord' : o.provider } },
  };
  const env = discord.env;
  const service = createServiceSlot();
  // Builds a service from the config as it stands at the call. A test that changes the provider
  // destroys the old service and mounts again.
  const mount = () => service.mount(createRpcService({ config, log: rec.log, env, platform: 'linux' }));
  mount();
  // The state file's age is measured against the held clock, so the clock starts at the real time.
  let clock = Date.now();
  const intervals: Interval[] = [];
  const timers = {
    setInterval: (fn: () => void, ms: number) => {
      const t: Interval = { fn, ms, cleared: false, unrefd: false };
      intervals.push(t);
      // The record doubles as the timer handle, so clearInterval gets the same object back and can
      // mark it. unref is noted as well, since an interval without it would keep the process
      // alive.
      return Object.assign(t, { unref: () => (t.unrefd = true) }) as any;
    },
    clearInterval: (t: any) => {
      t.cleared = true;
    },
  };
  const presence = createPresence({ service, now: () => clock, timers });
  presence.init(config, o.gameRuns);
  const fake = discord;
  return {
    discord: fake,
    presence,
    service,
    config,
    mount,
    intervals,
    ...rec,
    // Moves the held clock and nothing else; no interval fires, so a test has to call tick
    // afterwards.
    advance: (ms: number) => {
      clock += ms;
    },
    now: () => clock,
    /** The mod's state file, written at the held clock's time unless told otherwise. */
    writeState(lines: string, at = clock) {
      const f = path.join(dir, STATE_FILE);
      fs.writeFileSync(f, `v=1\n${lines}\n`);
      // Without this the file would carry the real time and drift away from a clock that advance
      // has moved, which would upset the age checks.
      fs.utimesSync(f, at / 1000, at / 1000);
    },
    /** What Discord was told, by first line; null for a clear. */
    shown: () => fake.activities.map((a) => (a ? a.details : null)),
  };
}

/**
 * A function and not a constant, because dir gets its value only when a test makes its folder.
 */
const ownerPath = () => path.join(dir, OWNER_FILE);
const ownerText = () => (fs.existsSync(ownerPath()) ? fs.readFileSync(ownerPath(), 'utf8') : null);

describe('owner file', () => {
  // The word is trimmed and compared without regard to case, and a missing file or an unknown word
  // counts as launcher. The last row would trim to mod, so its length of 303 characters is what
  // makes it invalid.
  it.each([
    [null, 'launcher'],
    ['mod\n', 'mod'],
    [' OFF \r\n', 'off'],
    ['launcher', 'launcher'],
    ['game\n', 'launcher'],
    [`mod${' '.repeat(300)}`, 'launcher'],
  ])('%j reads as %s', (text, want) => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-owner-'));
    if (text !== null) fs.writeFileSync(ownerPath(), text);
    expect(readOwner(dir)).toBe(want);
  });

  it('writes only a known word over a different one, and says whether the file holds it', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-owner-'));
    // A missing file already reads as launcher, so this succeeds without creating one.
    expect(writeOwner(dir, 'launcher')).toBe(true);
    expect(ownerText()).toBeNull();
    expect(writeOwner(dir, 'boss')).toBe(false);
    expect(writeOwner('', 'mod')).toBe(false);
    expect(writeOwner(dir, 'mod')).toBe(true);
    expect(ownerText()).toBe('mod\n');
    // A folder that does not exist gives false like an unknown word does, not an exception.
    expect(writeOwner(path.join(dir, 'no', 'such'), 'off')).toBe(false);
    expect(readOwner(null)).toBe('launcher');
  });
});

describe('the launcher screen card', () => {
  // Card A goes out before the owner file is written, so it appears in every row. An off found
  // outside a run is put back to launcher and the cards go on. The mod's word clears the card
  // once, so C adds no second null. A damaged file counts as launcher but is left as it is.
  it.each([
    ['missing', null, ['A', 'B', 'C'], null],
    ['left at off by a crashed game', 'off\n', ['A', 'B', 'C'], 'launcher\n'],
    ['the launcher', 'launcher\n', ['A', 'B', 'C'], 'launcher\n'],
    ['held by the mod', 'MOD \n', ['A', null], 'MOD \n'],
    ['damaged', '\u0000\u0001mod', ['A', 'B', 'C'], '\u0000\u0001mod'],
  ])('owner file %s', async (_what, text, shown, after) => {
    const t = await setup();
    await t.presence.menu({ details: 'A', state: 'Ready' });
    if (text !== null) fs.writeFileSync(ownerPath(), text);
    await t.presence.menu({ details: 'B', state: 'Ready' });
    await t.presence.menu({ details: 'C', state: 'Ready' });
    expect(t.shown()).toEqual(shown);
    expect(ownerText()).toBe(after);
  });

  it('is off with presence switched off, and switching it on needs no restart', async () => {
    const t = await setup({ provider: null });
    // The fallback is logged when the service is mounted, before any card is offered.
    expect(t.lines).toEqual(['Unknown adapter or RPC disabled by user, falling back to no-op']);
    await t.presence.menu({ details: 'A' });
    await t.presence.ended();
    expect([t.service.isEnabled(), t.discord.handshakes]).toEqual([false, []]);
    // The order matters: the config is changed first because mounting reads it, then the old
    // service is destroyed and the new one takes its place in the slot. The presence holds the
    // slot and not the service, so it carries on unchanged.
    t.config.values.rpc = { provider: 'discord' };
    await t.service.destroy();
    t.mount();
    await t.presence.menu({ details: 'B' });
    expect(t.shown()).toEqual(['B']);
    expect(t.service.isReady()).toBe(true);
  });
});

describe('a game run', () => {
  it('shows the launch card, then the in-game card, hands over to the mod and takes presence back at the end', async () => {
    const t = await setup();
    await t.presence.menu({ details: 'In main menu' });
    t.presence.started(dir);
    // A second start during the same run must not add a second interval.
    t.presence.started(dir);
    expect(t.intervals).toHaveLength(1);
    expect(t.intervals[0]).toMatchObject({ ms: POLL_MS, unrefd: true });
    // Taken before the clock moves on, because the in-game card below has to count from the launch
    // and not from the first tick that finds a state file.
    const since = Math.floor(t.now() / 1000);

    // Screen cards are held back while a game runs, so LOADOUT never reaches the list.
    await t.presence.menu({ details: 'LOADOUT' });
    await t.presence.game({ details: 'Playing Emberline', state: 'Tester on the live server' });
    await t.presence.tick(); // no state file yet: the launch card stays
    expect(t.shown()).toEqual(['In main menu', 'Playing Emberline']);

    t.writeState('st=lobby\nmoden=Survivors');
    t.advance(POLL_MS);
    await t.presence.tick();
    expect(t.discord.current).toMatchObject({ details: 'In the lobby', timestamps: { start: since } });
    await t.presence.game({ details: 'Playing Emberline' }); // the in-game card already shows

    fs.writeFileSync(ownerPath(), 'mod\n');
    // Two ticks under the mod's word give one null: the clear is sent on the change and not
    // repeated.
    await t.presence.tick();
    await t.presence.tick();
    expect(t.shown().slice(2)).toEqual(['In the lobby', null]);

    // Back to the launcher: the card it last sent is not sent again unchanged...
    fs.writeFileSync(ownerPath(), 'launcher\n');
    // Moving on by UPDATE_MS rules out the rate limit as the reason for sending nothing. The state
    // file is written again so that it is not dropped for its age either.
    t.advance(UPDATE_MS);
    t.writeState('st=lobby\nmoden=Survivors');
    await t.presence.tick();
    expect(t.shown()).toHaveLength(4);
    // ...the next one that differs is.
    t.writeState('st=vote');
    t.advance(FLOW_MS);
    await t.presence.tick();
    expect(t.shown().at(-1)).toBe('Voting for the next map');

    fs.writeFileSync(ownerPath(), 'mod\n');
    // The end of the run takes the word back from the mod, leaves the activity cleared and cancels
    // the interval.
    await t.presence.ended();
    expect(ownerText()).toBe('launcher\n');
    expect(t.discord.current).toBeNull();
    expect(t.intervals[0].cleared).toBe(true);
    // The state file is still in the folder, but a tick after the end must not bring the in-game
    // card back.
    await t.presence.tick();
    await t.presence.menu({ details: 'In main menu' });
    expect(t.shown().slice(-2)).toEqual([null, 'In main menu']);
  });

  it('sends a new screen at most every 4 s and a changing score at most every 15 s', async () => {
    const t = await setup();
    t.presence.started(dir);
    const sentAt: [number, string][] = [];
    const start = t.now();
    // Twenty seconds of the lobby and the vote taking turns every second...
    for (let s = 0; s < 20; s++) {
      // Even seconds say lobby and odd ones vote, so the screen differs from the second before
      // each time.
      t.writeState(s % 2 ? 'st=vote' : 'st=lobby');
      const before = t.discord.activities.length;
      await t.presence.tick();
      if (t.discord.activities.length > before) sentAt.push([t.now() - start, t.discord.current!.details]);
      t.advance(1000);
    }
    // The lobby goes out at 0. At 4 s the file says lobby again, which is already showing, so the
    // vote at 5 s is the next to go. In the same way 9 s repeats the vote and the lobby follows at
    // 10 s.
    expect(sentAt.map(([ms]) => ms)).toEqual([0, 5000, 10000, 15000]);
    // ...then a match whose score changes every second.
    sentAt.length = 0;
    // The last card went out at 15 s and the clock now stands at 20 s, so the match, being a new
    // screen, is sent at once.
    const matchStart = t.now();
    for (let s = 0; s < 40; s++) {
      t.writeState(`st=match\nmode=surv\nsc=${s}\nesc=0`);
      const before = t.discord.activities.length;
      await t.presence.tick();
      if (t.discord.activities.length > before) sentAt.push([t.now() - matchStart, t.discord.current!.state]);
      t.advance(1000);
    }
    // The screen stays the same, so the longer limit applies. The score equals the second it was
    // written in, so 15 shows that the current value is sent and that 1 to 14 are skipped, not
    // queued.
    expect(sentAt).toEqual([
      [0, '0\u20130'],
      [15000, '15\u20130'],
      [30000, '30\u20130'],
    ]);
  });

  it('a state file left from before the launch is not shown; the launch card stays', async () => {
    const t = await setup();
    // Three seconds older than the launch, so it belongs to an earlier run even though it is
    // recent.
    t.writeState('st=menu', t.now() - 3000);
    t.presence.started(dir);
    await t.presence.game({ details: 'Playing Emberline' });
    await t.presence.tick();
    expect(t.shown()).toEqual(['Playing Emberline']);
  });

  it('the mod owning presence at the launch clears the launch card', async () => {
    const t = await setup();
    await t.presence.menu({ details: 'In main menu' });
    // During a run off keeps the launcher away just as mod does; it is not put back to launcher as
    // it would be on a launcher screen. The launch card is never sent, and the null clears the
    // menu card.
    fs.writeFileSync(ownerPath(), 'off\n');
    t.presence.started(dir);
    await t.presence.game({ details: 'Playing Emberline' });
    await t.presence.tick();
    expect(t.shown()).toEqual(['In main menu', null]);
  });

  it('single player hands presence to the game until the run ends, owner file untouched', async () => {
    const t = await setup();
    await t.presence.menu({ details: 'In main menu' });
    t.presence.started(dir);
    // Clears the card and holds back later screen cards until the run ends, without creating an
    // owner file: its text stays null.
    await t.presence.vanilla();
    await t.presence.menu({ details: 'SETTINGS' });
    expect([t.shown(), ownerText()]).toEqual([['In main menu', null], null]);
    await t.presence.ended();
    await t.presence.menu({ details: 'SETTINGS' });
    expect(t.shown().at(-1)).toBe('SETTINGS');
  });

  it("stop ends the watch and leaves the activity and the mod's word alone", async () => {
    const t = await setup();
    await t.presence.menu({ details: 'In main menu' });
    t.presence.started(dir);
    fs.writeFileSync(ownerPath(), 'mod\n');
    // Unlike ended, this sends no clear and does not rewrite the owner file. The tick after it has
    // no effect, although the mod's word would otherwise have cleared the card.
    t.presence.stop();
    await t.presence.tick();
    expect([t.shown(), ownerText(), t.intervals[0].cleared]).toEqual([['In main menu'], 'mod\n', true]);
  });

  it('a game the launcher started that still runs after a failed launch keeps the screen card away', async () => {
    // The callback reads this variable at each call, so the test can let the game exit between two
    // cards.
    let runs = true;
    const t = await setup({ gameRuns: async () => runs });
    t.presence.started(dir);
    await t.presence.ended();
    // Held back, because the game is still running although the run was ended. The same card is
    // accepted once runs is false, so the list holds it once and not twice.
    await t.presence.menu({ details: 'In main menu' });
    runs = false;
    await t.presence.menu({ details: 'In main menu' });
    expect(t.shown()).toEqual(['In main menu']);
  });
});
