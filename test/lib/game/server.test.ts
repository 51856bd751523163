// The server address from text to a dialable address, the known-address
// fall-back for name look-ups that lie, and the version probe against the
// stand-in daemon.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { parseServer, probeServer, resolveServer, tcpOpen } from '../../../lib/game/server';
import { createI18n } from '../../../src/i18n/core';
import { closedPort, type DaemonServer, OPS, startDaemonServer } from '../../support/daemon-server';

/**
 * 64 characters, the length that the check of the raw request adds for a token.
 */
const TOKEN = 'cd'.repeat(32);
let d: DaemonServer;

beforeAll(async () => {
  d = await startDaemonServer();
});
afterEach(async () => {
  // Timers become real again first, because the wait for closed connections further down should
  // not run on a clock that a test has stopped.
  vi.useRealTimers();
  d.reset();
  await d.waitClosed();
});
afterAll(async () => {
  await d.close();
});

/**
 * Expects the text after cleaning, not as typed: the blanks and the scheme in front of
 * '[::1]:7001' must be gone from the message.
 */
const BAD = (s: string) =>
  `The server address '${s}' is wrong. It must look like name:port (play.example.org:7001).`;

describe('parseServer', () => {
  // Blanks around the text, a scheme in either case and trailing slashes are dropped, and the port
  // comes back as a number. 65535 is the highest port accepted.
  it.each([
    ['game.example.org:7001', 'game.example.org', 7001],
    ['  tcp://game.example.org:7001//  ', 'game.example.org', 7001],
    ['HTTPS://10.0.0.5:65535/', '10.0.0.5', 65535],
  ])('reads %j', (text, host, port) => {
    expect(parseServer(text)).toEqual({ host, port });
  });

  // The first four rows fail on their form, among them a bracketed IPv6 address and a missing
  // value, which is treated like empty text. Ports 0 and 65536 have the right form but lie outside
  // the range, so they get the other message.
  it.each([
    ['game.example.org', BAD('game.example.org')],
    [' http://[::1]:7001 ', BAD('[::1]:7001')],
    ['a b:7001', BAD('a b:7001')],
    [undefined, BAD('')],
    ['tcp://h:0/', "The server port 0 in 'h:0' is not valid (1-65535)."],
    ['h:65536', "The server port 65536 in 'h:65536' is not valid (1-65535)."],
  ])('refuses %j with the cleaned text', (text, message) => {
    expect(() => parseServer(text)).toThrow(message);
  });
});

describe('resolveServer', () => {
  const KNOWN = '192.0.2.17';
  const knownIp = (h: string) => (h === 'game.example.org' ? KNOWN : null);

  it('takes an IPv4 address as it is, without a look-up or the known address', async () => {
    const lookup = vi.fn();
    expect(await resolveServer('192.0.2.99:7001', { lookup, knownIp: () => KNOWN })).toEqual({
      ip: '192.0.2.99',
      port: 7001,
    });
    expect(lookup).not.toHaveBeenCalled();
  });

  // The second value lists the addresses that accept a connection. When neither does, the
  // looked-up address is kept and not marked, since the known one has proved no better.
  it.each([
    ['the answer takes the port', ['198.51.100.1'], '198.51.100.1', false],
    ['neither answers', [], '198.51.100.1', false],
    ['only the known address answers', [KNOWN], KNOWN, true],
  ])('for a maker name whose look-up answers another address: %s', async (_n, open, ip, via) => {
    const tests: unknown[] = [];
    // Records the attempts as well as answering them, so the test can check their order and time
    // limit.
    const tcp = async (a: string, port: number, ms: number) => {
      tests.push([a, port, ms]);
      return open.includes(a);
    };
    const got = await resolveServer('game.example.org:7001', {
      lookup: async () => '198.51.100.1',
      tcpOpen: tcp,
      knownIp,
    });
    expect(got.ip).toBe(ip);
    expect(got.port).toBe(7001);
    // The looked-up address is tried first, with 4 s to answer. The known address is a fall-back
    // and does not take precedence.
    expect(tests[0]).toEqual(['198.51.100.1', 7001, 4000]);
    if (via) {
      expect(got).toMatchObject({
        viaKnownIp: true,
        lookupError:
          'game.example.org resolved to 198.51.100.1, which does not answer on port 7001 (a provider filter or DNS block)',
      });
    } else expect(got).not.toHaveProperty('viaKnownIp');
  });

  it('tests nothing when the look-up answers the known address or the name has none', async () => {
    // Answers false on purpose: if it were consulted, the looked-up address would seem dead. With
    // both addresses equal, or no known one, there is nothing to choose between and no time is
    // spent on a connection.
    const tcpOpen = vi.fn(async () => false);
    expect(
      await resolveServer('game.example.org:7001', { lookup: async () => KNOWN, tcpOpen, knownIp }),
    ).toEqual({
      ip: KNOWN,
      port: 7001,
    });
    expect(
      await resolveServer('other.example.org:7001', { lookup: async () => '198.51.100.2', tcpOpen, knownIp }),
    ).toEqual({ ip: '198.51.100.2', port: 7001 });
    expect(tcpOpen).not.toHaveBeenCalled();
  });

  it('falls back to the known address when the look-up fails, and names the failure', async () => {
    // Builds a look-up that rejects with the given extra fields. The error code is reported when
    // there is one, otherwise the message, here 'boom'.
    const fail = (e: object) => async () => {
      throw Object.assign(new Error('boom'), e);
    };
    expect(
      await resolveServer('game.example.org:7001', { lookup: fail({ code: 'ENOTFOUND' }), knownIp }),
    ).toEqual({
      ip: KNOWN,
      port: 7001,
      viaKnownIp: true,
      lookupError: 'ENOTFOUND',
    });
    const noCode = await resolveServer('game.example.org:7001', { lookup: fail({}), knownIp });
    expect(noCode.lookupError).toBe('boom');
  });

  it('fails with the not-found message, keeping the cause, for a name without a known address', async () => {
    const cause = Object.assign(new Error('getaddrinfo ENOTFOUND nope.example.org'), { code: 'ENOTFOUND' });
    const err = await resolveServer('nope.example.org:7001', {
      lookup: async () => {
        throw cause;
      },
      knownIp,
    }).catch((e) => e);
    expect(err.message).toBe(
      "The server name 'nope.example.org' was not found. Check the address for typos and that your internet connection works.",
    );
    // toBe demands the very same error object, so the original failure stays available to whoever
    // logs it.
    expect(err.cause).toBe(cause);
  });

  it('gives up a look-up after 30 s: the known address, else the time-out message', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // A promise that does not settle, so the time limit is the only thing that can end these
    // look-ups.
    const never = () => new Promise<string>(() => {});
    const withKnown = resolveServer('game.example.org:7001', { lookup: never, knownIp });
    // The catch is attached at once because the rejection happens while the clock is advanced,
    // before the await further down. Otherwise it would count as unhandled.
    const without = resolveServer('slow.example.org:7001', { lookup: never, knownIp }).catch((e) => e);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await withKnown).toEqual({ ip: KNOWN, port: 7001, viaKnownIp: true, lookupError: 'ETIMEDOUT' });
    expect((await without).message).toBe(
      "Looking up the server name 'slow.example.org' took longer than 30 s. Your internet connection or DNS is very slow right now - try again in a moment.",
    );
  });

  it('uses the routing of the update server for the known address by default', async () => {
    // Unconfigured routing knows no address: the look-up's failure stands.
    await expect(
      resolveServer('game.example.org:7001', {
        lookup: async () => {
          throw Object.assign(new Error('x'), { code: 'ENOTFOUND' });
        },
      }),
    ).rejects.toThrow(/was not found/);
  });
});

describe('tcpOpen', () => {
  it('is true for a listening port and false for a closed one', async () => {
    expect(await tcpOpen(d.host, d.port, 4000)).toBe(true);
    expect(await tcpOpen('127.0.0.1', await closedPort(), 4000)).toBe(false);
  });
});

describe('probeServer', () => {
  // What is known after a bare connection. versionOk has three states: null means no verdict,
  // false a refusal and true an acceptance.
  const clean = { reachable: true, versionOk: null, serverVersion: null, text: '', older: false };

  // The Linux mark is sent only behind a token. The last row asks for it without one, and the
  // daemon sees neither.
  it.each([
    ['no token', null, false, { token: null, linux: false }],
    ['the token', TOKEN, false, { token: TOKEN, linux: false }],
    ['the token and the Linux mark', TOKEN, true, { token: TOKEN, linux: true }],
    ['no token: no Linux mark either', '', true, { token: null, linux: false }],
  ])('sends the version with %s', async (_n, token, linux, seen) => {
    d.state.version = '1.4.0';
    const res = await probeServer(d.host, d.port, token, '1.4.0', 6000, linux);
    expect(res).toEqual({ ...clean, versionOk: true, serverVersion: '1.4.0', text: 'ok=1 server=1.4.0' });
    expect(d.state.probes).toEqual([{ version: '1.4.0', ...seen }]);
    const raw = d.requests[0].raw;
    // The request starts with a little-endian 16-bit length that counts the bytes after it and not
    // its own two.
    expect(raw.readUInt16LE(0)).toBe(raw.length - 2);
    expect([raw[2], raw[3]]).toEqual([OPS.PROBE, 5]);
    // Three bytes of length and operation, one for the version length and five for '1.4.0' make 9.
    // A token raises that to 73, and the Linux mark to 74.
    expect(raw.length).toBe(3 + 1 + 5 + (seen.token ? 64 : 0) + (seen.linux ? 1 : 0));
  });

  it('reads a refusal with the server build, and an answer without one', async () => {
    d.state.version = '1.5.0-rc.1';
    expect(await probeServer(d.host, d.port, TOKEN, '1.4.0')).toEqual({
      ...clean,
      versionOk: false,
      serverVersion: '1.5.0-rc.1',
      text: 'ok=0 server=1.5.0-rc.1',
    });
    // An accepted answer without a server field leaves serverVersion null, while text still holds
    // the full reply.
    d.reply(OPS.PROBE, 'ok=1 queue=3');
    expect(await probeServer(d.host, d.port, TOKEN, '1.4.0')).toMatchObject({
      versionOk: true,
      serverVersion: null,
      text: 'ok=1 queue=3',
    });
  });

  it.each([
    ['no version', ''],
    ['a version of 41 characters', '1'.repeat(41)],
    ['a version with a blank', '1.4 beta'],
  ])('connects and sends nothing for %s', async (_n, version) => {
    expect(await probeServer(d.host, d.port, TOKEN, version)).toEqual(clean);
    // The connection is opened and closed without a request. That is enough for reachable to be
    // true, although the version cannot be sent.
    await d.waitClosed(1);
    expect(d.connections.accepted).toBe(1);
    expect(d.requests).toEqual([]);
  });

  it('marks an older server that answers another operation', async () => {
    d.state.probe = 'older';
    expect(await probeServer(d.host, d.port, null, '1.0.0')).toEqual({ ...clean, older: true });
  });

  it('marks an older server that stays silent for 4 s after the request', async () => {
    d.state.probe = 'silent';
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled = false;
    // The overall limit of 60 s is far above the 4 s of silence, so only the shorter wait can end
    // this probe.
    const pending = probeServer(d.host, d.port, null, '1.0.0', 60_000).then((r) => {
      settled = true;
      return r;
    });
    // The silence is counted from the request, which travels over a real socket. Advancing the
    // clock before it has arrived could miss the timer.
    await d.waitRequests(1);
    await vi.advanceTimersByTimeAsync(3999);
    // setImmediate is not faked, so this gives a result that came too early the chance to set
    // settled before the check.
    await new Promise((r) => setImmediate(r));
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual({ ...clean, older: true });
  });

  it('keeps what it knows when the server closes after the request, or nothing listens', async () => {
    // A close after the request is no sign of an older server: reachable stays true and older
    // false. With a closed port only reachable changes.
    d.state.probe = 'close';
    expect(await probeServer(d.host, d.port, null, '1.0.0')).toEqual(clean);
    expect(await probeServer('127.0.0.1', await closedPort(), null, '1.0.0')).toEqual({
      ...clean,
      reachable: false,
    });
  });
});

describe('messages', () => {
  const table = (code: string) =>
    JSON.parse(fs.readFileSync(path.resolve(__dirname, `../../../src/i18n/${code}.json`), 'utf8'));

  it('translate with the values filled in', async () => {
    const i18n = createI18n();
    i18n.load(table('pl'), 'pl');
    i18n.setLang('pl');
    const failures: Array<() => unknown> = [
      () => parseServer('nonsense'),
      () => parseServer('h:0'),
      () => resolveServer('x.example.org:1', { lookup: () => Promise.reject(new Error('no')) }),
      () =>
        resolveServer('x.example.org:1', {
          lookup: () => Promise.reject(Object.assign(new Error('slow'), { code: 'ETIMEDOUT' })),
        }),
    ];
    for (const f of failures) {
      // parseServer throws directly while resolveServer rejects. Calling both inside then turns
      // either kind into a value that can be checked.
      const err = (await Promise.resolve()
        .then(f)
        .catch((e) => e)) as Error;
      const text = i18n.T(err.message);
      // A text equal to the English one would mean that no translation was found. The next check
      // catches placeholders in braces that were not filled in.
      expect(text).not.toBe(err.message);
      expect(text).not.toMatch(/\{\w+\}/);
    }
  });
});
