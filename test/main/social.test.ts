// The friends service against the daemon stand-in on 127.0.0.1, on its own
// and through the bridge: what goes out for each command, the argument limits
// on whole characters, and what the page gets when the daemon gives nothing.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SOCIAL_SUBS } from '../../lib/daemon';
import { nameToken } from '../../lib/game';
import { createSocial, cutUnits, fitBytes, NO_ANSWER } from '../../main/social';
import { type DaemonServer, OPS, startDaemonServer } from '../support/daemon-server';
import { ipcBridge, testLocale } from '../support/ipc-bridge';

const TOKEN_ID = '0123456789abcdef01234567';
const NAME = 'Abby';
/**
 * With the newline after it, the id takes 20 bytes of a message's budget.
 */
const FRIEND = 's:76561198000000042'; // 19 characters

let daemon: DaemonServer;
beforeAll(async () => {
  daemon = await startDaemonServer();
});
afterAll(() => daemon.close());
// One daemon serves all the tests here, and several count its requests from zero or set a fault on
// it, so nothing may carry over from one test to the next.
afterEach(() => daemon.reset());

/**
 * Builds the service and a bridge over that same instance, so a test can call it directly or as
 * the page would. The server address is a function, read when it is called; without an override it
 * points at the shared daemon.
 */
function setup(o: { server?: string; lang?: string } = {}) {
  const locale = testLocale(o.lang ?? 'en');
  const social = createSocial({
    config: { values: { token_id: TOKEN_ID } },
    paths: { serverAddress: () => o.server ?? `127.0.0.1:${daemon.port}` },
    player: { resolveName: async () => ({ name: NAME }) },
    locale,
  });
  return { social, ...ipcBridge({ social }, locale) };
}

const utf8 = (s: string) => Buffer.byteLength(s, 'utf8');

describe('fitting arguments', () => {
  // Columns are the case name, the text, the budget in bytes and the expected result. In the
  // second case 198 + 3 = 201 bytes exceed 200, so the whole character goes and 198 bytes remain;
  // 196 + 4 fits exactly.
  it.each([
    ['ASCII beyond the budget', 'a'.repeat(300), 200, 'a'.repeat(200)],
    ['a 3-byte character that would cross the budget', `${'a'.repeat(198)}€`, 200, 'a'.repeat(198)],
    ['a 4-byte character that would cross the budget', `${'a'.repeat(197)}😀`, 200, 'a'.repeat(197)],
    ['one that fits to the byte', `${'a'.repeat(196)}😀`, 200, `${'a'.repeat(196)}😀`],
    ['a lone surrogate, as three bytes', `${'a'.repeat(198)}\ud800`, 200, 'a'.repeat(198)],
  ])('fitBytes: %s', (_name, text, budget, want) => {
    expect(fitBytes(text, budget)).toBe(want);
  });

  it('cutUnits never keeps half a surrogate pair', () => {
    // The emoji takes two units, 119 and 120 counted from zero. A cut at 120 would fall between
    // them, so both go; with 118 letters before it the pair ends exactly at the limit and stays.
    expect(cutUnits(`${'a'.repeat(119)}😀b`, 120)).toBe('a'.repeat(119));
    expect(cutUnits(`${'a'.repeat(118)}😀b`, 120)).toBe(`${'a'.repeat(118)}😀`);
    expect(cutUnits('short', 120)).toBe('short');
  });
});

describe('the friends service against the daemon', () => {
  it('sends every command with its code, the token, the language byte and its argument', async () => {
    const { social } = setup({ lang: 'pl' });
    const names = Object.keys(SOCIAL_SUBS);
    // Pins the size of the command table, so that adding or dropping a command has to be
    // acknowledged here.
    expect(names).toHaveLength(14);
    // The calls are awaited one by one because the order the daemon records is compared with the
    // order of the table further down.
    for (const name of names) await social.act(name, name === 'msg' ? `${FRIEND}\nhi` : 'x1');
    await social.get();
    const token = nameToken(NAME, TOKEN_ID);
    const socials = daemon.requests.filter((r) => r.op === OPS.SOCIAL);
    expect(socials.every((r) => r.token === token)).toBe(true);
    const calls = daemon.state.socialCalls;
    expect(calls.map((c) => c.sub)).toEqual([...names.map((n) => SOCIAL_SUBS[n]), SOCIAL_SUBS.state]);
    expect(new Set(calls.map((c) => c.version))).toEqual(new Set([1]));
    // Polish is the daemon's language byte 1; English 0
    expect(new Set(calls.map((c) => c.lang)).size).toBe(1);
    expect(calls[0].lang).not.toBe(0);
    expect(calls.find((c) => c.sub === SOCIAL_SUBS.msg)!.arg).toBe(`${FRIEND}\nhi`);
    expect(calls.find((c) => c.sub === SOCIAL_SUBS.kick)!.arg).toBe('x1');
    // The last call is the one from `get`, which sends the state command with an empty argument.
    expect(calls.at(-1)!.arg).toBe('');
  });

  it('answers the state as the daemon sent it', async () => {
    // The `extra` field is there to show that the answer is passed on whole, including fields the
    // launcher does not know.
    daemon.state.social = { v: 2, ok: true, me: { id: 's:1', name: 'Abby' }, extra: [1] };
    expect(await setup().social.get()).toEqual({ social: daemon.state.social });
  });

  it('fits a message to 200 bytes and every other argument to 120 units and 200 bytes, on whole characters', async () => {
    const { social } = setup();
    await social.act('msg', `${FRIEND}\n${'m'.repeat(300)}`);
    await social.act('msg', `${FRIEND}\n${'😀'.repeat(100)}`);
    await social.act('search', '€'.repeat(150));
    // 119 letters and an emoji are 121 units but only 123 bytes, so here the unit limit decides
    // and not the byte limit.
    await social.act('add', `${'n'.repeat(119)}😀`);
    const [ascii, emoji, euro, pair] = daemon.state.socialCalls;
    expect(ascii.argBytes).toBe(200);
    expect(ascii.arg).toBe(`${FRIEND}\n${'m'.repeat(180)}`);
    // 20 bytes of id and newline leave 180: 45 whole emoji
    expect(emoji.arg).toBe(`${FRIEND}\n${'😀'.repeat(45)}`);
    // 120 units of 3 bytes each are 360 bytes: 66 whole characters fit
    expect(euro.arg).toBe('€'.repeat(66));
    expect(pair.arg).toBe('n'.repeat(119));
    for (const c of daemon.state.socialCalls) expect(c.argBytes).toBe(utf8(c.arg));
  });

  it('gives null with the no-answer text for silence, a cut or text that is not JSON', async () => {
    const a = setup();
    const started = Date.now();
    // The fault applies to the shared daemon's social command, which is why the other two failures
    // need daemons of their own.
    daemon.fault('silent', [OPS.SOCIAL]);
    // Left without an await on purpose: the wait for silence runs while the other two cases do
    // their work.
    const silent = a.social.get();
    const cut = (async () => {
      // each on a daemon of its own, side by side
      const d = await startDaemonServer();
      try {
        d.fault('cut', [OPS.SOCIAL]);
        return await setup({ server: `127.0.0.1:${d.port}` }).social.get();
      } finally {
        // Closing in `finally` frees the port even when the call throws.
        await d.close();
      }
    })();
    const junk = (async () => {
      const d = await startDaemonServer();
      try {
        d.reply(OPS.SOCIAL, '<html>not json');
        return await setup({ server: `127.0.0.1:${d.port}` }).social.act('state');
      } finally {
        await d.close();
      }
    })();
    for (const r of await Promise.all([silent, cut, junk]))
      expect(r).toEqual({ social: null, error: NO_ANSWER });
    // the daemon's own bound for this command is 4 s, with its overall deadline above it
    expect(Date.now() - started).toBeLessThan(4000 * 3 + 2000);
  });
});

describe('the social group of the bridge', () => {
  // `constructor` and `__proto__` are inherited by ordinary objects, so a plain property lookup in
  // the command table would find something for them. The number checks that a value that is not a
  // string is refused too.
  it.each([['hug'], [''], ['constructor'], ['__proto__'], [7]])(
    'refuses the action %j with the unknown-action text and sends nothing',
    async (name) => {
      const { qz } = setup();
      expect(await qz('socialAct', name, 'x')).toEqual({ ok: false, error: 'Unknown friends action.' });
      // The refusal has to come before any connection is made, not as an answer from the daemon.
      expect(daemon.requests).toHaveLength(0);
    },
  );

  it('translates the refusal of an unparsable server address', async () => {
    const { qz } = setup({ server: 'no port here', lang: 'pl' });
    const r = await qz('social');
    expect(r.ok).toBe(false);
    expect(String(r.error)).toMatch(/^Adres serwera 'no port here'/);
  });

  it('carries the state and the no-answer reply, and logs neither the token nor a message', async () => {
    const { qz, logged } = setup();
    expect(await qz('social')).toMatchObject({ ok: true, social: { v: 1 } });
    daemon.fault('cut', [OPS.SOCIAL]);
    // A daemon that gives nothing is still a successful bridge call: `ok` stays true and the error
    // text travels beside the null state.
    expect(await qz('socialAct', 'msg', `${FRIEND}\nsecret words`)).toEqual({
      ok: true,
      social: null,
      error: NO_ANSWER,
    });
    // A refused command is sent as well, since its argument must stay out of the log just like
    // that of a failed message.
    await qz('socialAct', 'hug', 'secret words');
    const token = nameToken(NAME, TOKEN_ID);
    expect(logged.join('\n')).not.toMatch(new RegExp(`${token}|secret words|${TOKEN_ID}`));
  });
});
