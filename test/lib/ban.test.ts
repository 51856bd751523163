// The ban guard against the update-server stand-in through the real request
// layer, on a real data folder: the question it sends, the verdict it keeps
// on disk and in memory, and the checks that must never ban or unban.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { banMessage, createBanGuard, NO_APPEALS } from '../../lib/ban';
import { hardwareHashes, hashesFromDump } from '../../lib/hwid';
import { createHosts, type Hosts } from '../../lib/update/hosts';
import { createNet } from '../../lib/update/net';
import { banCheck, startUpdateServer, type UpdateServer } from '../support/update-server';

/**
 * Kept as text because 17-digit ids are above 2^53, where a JavaScript number would lose the last
 * digits.
 */
const IDS = ['76561198000000001', '76561198000000002'];
// What the probe prints on a PC where all three components can be read.
const DUMP = ['1:3132', '2:00112233445566778899aabbccddeeff', '3:53455249414c'].join('\r\n');
/**
 * Worked out by the library from the same dump the first test feeds through its fake probe, so no
 * hash value is written down here. The expected address below depends on their order.
 */
const HASHES = hashesFromDump(DUMP);
/**
 * A fixed clock, so that the `at` field of a stored ban can be compared exactly.
 */
const NOW = 1_700_000_000_000;

let srv: UpdateServer;
let hosts: Hosts;
let net: ReturnType<typeof createNet>;
let dir: string;
let file: string;
let lines: string[];

beforeAll(async () => {
  srv = await startUpdateServer();
});
afterAll(async () => {
  await srv.close();
});
// Every test gets its own routing state, network client and temporary folder. The inner `data`
// folder is deliberately absent, so a test that stores a ban without making it first also proves
// that the guard creates it.
beforeEach(() => {
  hosts = createHosts();
  net = createNet({ hosts, ...srv.clientOptions });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-ban-'));
  file = path.join(dir, 'data', 'ban.json');
  lines = [];
});
afterEach(async () => {
  net.close();
  await srv.reset();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call builds a new guard over the same file, which is how the tests imitate a restart:
 * memory is gone and only the disk copy remains. `over` is spread last, so a test can replace any
 * single dependency and keep the rest.
 */
function guard(over: Partial<Parameters<typeof createBanGuard>[0]> = {}) {
  return createBanGuard({
    file,
    getHost: () => srv.urls.api,
    getHashes: () => HASHES,
    getSteamIds: () => IDS,
    getJson: net.getJson,
    log: (l) => lines.push(l),
    now: () => NOW,
    ...over,
  });
}

/**
 * Reads the disk directly rather than through a guard, so a guard that only remembers a ban cannot
 * pass for one that stored it. A missing file gives null, which is how a lifted ban looks on disk.
 */
const stored = () => (fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : null);

describe('the ban check', () => {
  it('sends the hashes formed from the probe and the Steam ids, stores a ban and refuses with it', async () => {
    const ban = banCheck({ banned: true, reason: 'cheating' });
    srv.route('/ban-check', ban.handler);
    const g = guard({
      getHashes: () =>
        hardwareHashes({ platform: 'win32', exec: async () => ({ stdout: DUMP, stderr: '' }) }),
    });
    // With no file and no check made yet, the starting verdict is not banned, so a new player is
    // let through.
    expect(g.current()).toEqual({ banned: false, reason: '' });
    expect(() => g.assertNotBanned()).not.toThrow();

    expect(await g.check()).toEqual({ banned: true, reason: 'cheating' });
    expect(HASHES).toHaveLength(3);
    // Both lists travel as one parameter each, `h` before `s`, with their commas escaped: three
    // hashes are joined by two `%2C`, two ids by one.
    expect(ban.asked).toEqual([`?h=${HASHES.join('%2C')}&s=${IDS.join('%2C')}`]);
    expect(srv.log[0].headers['user-agent']).toBe('Corvane2-Launcher');
    expect(stored()).toEqual({ banned: true, reason: 'cheating', at: NOW });
    expect(() => g.assertNotBanned()).toThrow(`YOU ARE BANNED. ${NO_APPEALS} Reason: cheating`);
    expect(lines).toEqual(['ban: this player is banned']);
  });

  it('a stored ban survives restarts with the server failing; a later answer of not banned lifts it', async () => {
    const ban = banCheck({ banned: true, reason: 'x' });
    srv.route('/ban-check', ban.handler);
    await guard().check();

    // From here the server answers with HTTP 503. A server that cannot give a verdict must not be
    // read as one that clears the player.
    ban.set('fail');
    const second = guard();
    expect(second.current()).toEqual({ banned: true, reason: 'x' });
    expect(await second.check()).toEqual({ banned: true, reason: 'x' });
    expect(lines.at(-1)).toBe('ban: check failed (HTTP 503); keeping the stored verdict');
    // Now the connection itself is refused, so the failure comes without any HTTP status. A third
    // fresh guard must still take the ban from disk.
    await srv.fault('api', 'refuse');
    expect(await guard().check()).toEqual({ banned: true, reason: 'x' });
    expect(stored()?.banned).toBe(true);

    await srv.fault('api', null);
    ban.set({ banned: false });
    const third = guard();
    expect(await third.check()).toEqual({ banned: false, reason: '' });
    // Lifting a ban deletes the file instead of storing `banned: false`, so no file and not banned
    // mean the same thing at the next start.
    expect(stored()).toBeNull();
    expect(lines.at(-1)).toBe('ban: the ban was lifted');
    expect(() => third.assertNotBanned()).not.toThrow();
    // the same answer again: no change to log, and a missing file is no error
    await third.check();
    expect(lines.at(-1)).toBe('ban: the ban was lifted');
  });

  // Each starts from a stored ban: a ban answer rewrites it (no change to log),
  // a clear answer deletes it, an unclear one leaves it as it was.
  const BEFORE = { banned: true, reason: 'before', at: 1 };
  const BAD = 'ban: bad answer from the server; keeping the stored verdict';
  // The columns are the server's answer, the verdict, the lines logged and the file afterwards.
  // Only a real boolean in `banned` counts as an answer, so the text "yes" changes nothing. An
  // unusable reason does not void a ban: 7 becomes an empty text, and 300 letters are cut to 200.
  it.each([
    [
      'a ban without a reason',
      { banned: true },
      { banned: true, reason: '' },
      [],
      { banned: true, reason: '', at: NOW },
    ],
    [
      'a ban with a long reason',
      { banned: true, reason: 'r'.repeat(300) },
      { banned: true, reason: 'r'.repeat(200) },
      [],
      { banned: true, reason: 'r'.repeat(200), at: NOW },
    ],
    [
      'a reason that is no text',
      { banned: true, reason: 7 },
      { banned: true, reason: '' },
      [],
      { banned: true, reason: '', at: NOW },
    ],
    [
      'not banned, with a reason',
      { banned: false, reason: 'old' },
      { banned: false, reason: '' },
      ['ban: the ban was lifted'],
      null,
    ],
    [
      'banned as the text "yes"',
      { banned: 'yes', reason: 'x' },
      { banned: true, reason: 'before' },
      [BAD],
      BEFORE,
    ],
    ['no banned field', { reason: 'x' }, { banned: true, reason: 'before' }, [BAD], BEFORE],
  ])('answers %s', async (_name, answer, verdict, logged, onDisk) => {
    // The folder has to be made by hand, because this ban is written before any guard has run.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify(BEFORE));
    srv.route('/ban-check', banCheck(answer).handler);
    const g = guard();
    expect(await g.check()).toEqual(verdict);
    // The verdict held in memory must match the returned one, since `assertNotBanned` works
    // without asking the server again.
    expect(g.current()).toEqual(verdict);
    expect(lines).toEqual(logged);
    expect(stored()).toEqual(onDisk);
  });

  it('a ban without a reason refuses without a reason part', () => {
    expect(banMessage('')).toBe('YOU ARE BANNED. No appeals are being taken in at this time.');
  });

  // The file is read as strictly as a server answer: the text "true" is no ban, and damaged
  // content means not banned instead of an exception at start. The limit counts characters, not
  // bytes, as 200 of these accented letters take 400 bytes in UTF-8.
  it.each([
    ['the text "true"', '{"banned":"true","reason":"x"}', { banned: false, reason: '' }],
    [
      'a reason of 300 characters',
      JSON.stringify({ banned: true, reason: 'é'.repeat(300) }),
      { banned: true, reason: 'é'.repeat(200) },
    ],
    ['broken JSON', '{"banned":tr', { banned: false, reason: '' }],
    ['JSON null', 'null', { banned: false, reason: '' }],
  ])('reads a stored file holding %s', (_name, text, verdict) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
    expect(guard().current()).toEqual(verdict);
  });

  it('two checks started together send one question and share its answer', async () => {
    const ban = banCheck({ banned: true, reason: 'x' });
    srv.route('/ban-check', ban.handler);
    const g = guard();
    // Both calls are made before either is awaited, so the second finds the first still running
    // and joins it.
    const [a, b] = await Promise.all([g.check(), g.check()]);
    expect([a, b]).toEqual([
      { banned: true, reason: 'x' },
      { banned: true, reason: 'x' },
    ]);
    expect(ban.asked).toHaveLength(1);
    // Once the shared question is settled, the next check asks again. Joining is for overlapping
    // calls and is not a cache of the answer.
    await g.check();
    expect(ban.asked).toHaveLength(2);
  });

  it('off Windows the question carries only the Steam ids, and with none of them it is empty', async () => {
    const ban = banCheck({ banned: false });
    srv.route('/ban-check', ban.handler);
    const linux = () =>
      hardwareHashes({
        platform: 'linux',
        exec: () => {
          throw new Error('nothing is run off Windows');
        },
      });
    await guard({ getHashes: linux }).check();
    await guard({ getHashes: linux, getSteamIds: () => [] }).check();
    // A parameter with no values is left out whole, not sent as `h=` or `s=`. With neither list
    // there is no question mark either, yet the server is still asked, which is why two entries
    // are recorded.
    expect(ban.asked).toEqual([`?s=${IDS.join('%2C')}`, '']);
  });

  it('keeps the hashes once it has some, asks again while there are none, and reads the ids at every check', async () => {
    const ban = banCheck({ banned: false });
    srv.route('/ban-check', ban.handler);
    // One entry per expected probe: none found, a failure, then a hash. The first two must lead to
    // another try at the next check, and the third must be kept.
    const probes: Array<() => string[]> = [
      () => [],
      () => {
        throw new Error('probe failed');
      },
      () => ['aa'],
    ];
    let probed = 0;
    let idReads = 0;
    const g = guard({
      getHashes: () => probes[probed++](),
      getSteamIds: async () => {
        idReads++;
        // Fails only on the second check, together with the second probe. That check goes out with
        // an empty query, and the third one has the ids back.
        if (idReads === 2) throw new Error('no login file');
        return ['1'];
      },
    });
    // Awaited one at a time, because checks running together would share one question and spoil
    // the counts. Five checks give three probes, the last two reusing `aa`, and five reads of the
    // ids.
    for (let i = 0; i < 5; i++) await g.check();
    expect(probed).toBe(3);
    expect(idReads).toBe(5);
    expect(ban.asked).toEqual(['?s=1', '', '?h=aa&s=1', '?h=aa&s=1', '?h=aa&s=1']);
  });

  it('without an update server it asks nothing and answers the stored verdict', async () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '{"banned":true,"reason":"kept"}');
    let asked = 0;
    const g = guard({
      getHost: () => '',
      getHashes: () => {
        asked++;
        return [];
      },
    });
    expect(await g.check()).toEqual({ banned: true, reason: 'kept' });
    // An empty host ends the check before the hardware is probed, and it is not logged as a
    // failure.
    expect([asked, lines, srv.log]).toEqual([0, [], []]);
  });

  it('a verdict that cannot be stored is logged and still holds for the run', async () => {
    // the data folder's place is taken by a file
    fs.writeFileSync(path.dirname(file), '');
    srv.route('/ban-check', banCheck({ banned: true }).handler);
    const g = guard();
    expect(await g.check()).toEqual({ banned: true, reason: '' });
    // The storing failure is the second line logged. Either error code is accepted, since it
    // depends on which file call meets the blocking file first.
    expect(lines[1]).toMatch(/^ban: could not store the verdict: .*(EEXIST|ENOTDIR)/);
    expect(() => g.assertNotBanned()).toThrow(banMessage(''));
  });
});

describe('the identifiers stay out of the log and off plain HTTP', () => {
  it('a failure whose text holds the address is logged without its query', async () => {
    const g = guard({
      getJson: async (url) => {
        // Puts the query into the message twice, once inside the whole address and once alone.
        // Cutting it from the address only would leave the second copy, so the expected line ends
        // with an empty gap after "again".
        throw new Error(`request to ${url} failed; again ${url.slice(url.indexOf('?'))}`);
      },
    });
    // a failed check never bans
    expect(await g.check()).toEqual({ banned: false, reason: '' });
    expect(lines).toEqual([
      `ban: check failed (request to ${srv.urls.api}/ban-check failed; again ); keeping the stored verdict`,
    ]);
    for (const secret of [...HASHES, ...IDS]) expect(lines[0]).not.toContain(secret);
  });

  it('in the live routing only the HTTPS addresses carry the question; plain HTTP alone is a failed check', async () => {
    hosts.configure(srv.hostsConfig);
    const ban = banCheck({ banned: true, reason: 'https' });
    srv.route('/ban-check', ban.handler);
    // the address as the paths service gives it: the direct, plain-HTTP one
    const g = guard({ getHost: () => srv.urls.direct });
    // Breaks the first HTTPS address, so the question has to move on to the next one. The log then
    // shows `tls` as the only address that received it, although the guard was given the
    // plain-HTTP one.
    await srv.fault('api', 'reset');
    expect(await g.check()).toEqual({ banned: true, reason: 'https' });
    expect(srv.log.map((l) => l.key)).toEqual(['tls']);

    ban.set({ banned: false });
    // With both HTTPS addresses down, only the plain ones could still answer. The server would now
    // say not banned, so a question sent there would show up as a lifted ban as well as in the
    // log.
    await srv.fault('tls', 'refuse');
    // Emptied in place because the array belongs to the server; the entry from the first check
    // would otherwise remain.
    srv.log.length = 0;
    expect(await g.check()).toEqual({ banned: true, reason: 'https' });
    expect(srv.log.filter((l) => l.key === 'direct' || l.key === 'ip')).toEqual([]);
    expect(lines.at(-1)).toMatch(/^ban: check failed \(.+\); keeping the stored verdict$/);
    expect(stored()?.banned).toBe(true);
    for (const secret of [...HASHES, ...IDS]) expect(lines.join('\n')).not.toContain(secret);
  });
});
