/*
 * Checks the two halves of the bridge: how a handler's outcome becomes a reply, and how operation
 * groups get registered. The bridgeReply tests wrap small handlers directly, with a real
 * translator and a log kept in an array. The registerIpc tests use a fake app that stores the
 * handlers in a map, then call them with an argument array as the bridge's caller does.
 */
import { describe, expect, it } from 'vitest';
import { bridgeReply, GROUP_ORDER, registerIpc } from '../../../main/ipc';
import { createI18n } from '../../../src/i18n/core';

/**
 * One key is plain and the other has a {what} placeholder, which covers both an exact lookup and a
 * lookup through a pattern.
 */
function translator() {
  const core = createI18n();
  core.load(
    {
      'Game folder not set.': 'Nie ustawiono folderu gry.',
      'Busy ({what}). Wait for it to finish.': 'Zajęty ({what}). Poczekaj.',
    },
    'pl',
  );
  core.setLang('pl');
  return core;
}

describe('bridgeReply', () => {
  // Wraps the handler anew with an empty log for each run, so the returned lines belong to that
  // one call.
  const run = async (handler: (...a: any[]) => unknown, ...args: unknown[]) => {
    const logged: string[] = [];
    const reply = await bridgeReply(handler, { log: (m) => logged.push(m), T: translator().T })(...args);
    return { reply, logged };
  };

  // The result is spread after ok: true, so a handler's own ok: false wins. An array is not a
  // record, so its items are dropped and the bare ok is left.
  it.each([
    [
      'a result record merged after ok',
      () => ({ version: '1.2', downloaded: 3 }),
      { ok: true, version: '1.2', downloaded: 3 },
    ],
    ['a result that carries its own ok', () => ({ ok: false, players: [] }), { ok: false, players: [] }],
    ['a handler that gives nothing', () => undefined, { ok: true }],
    ['a result that is not a record', async () => [1, 2], { ok: true }],
  ])('%s', async (_n, handler, expected) => {
    const { reply, logged } = await run(handler);
    expect(reply).toEqual(expected);
    expect(logged).toEqual([]);
  });

  it('passes the page arguments unchanged', async () => {
    const { reply } = await run((a: unknown, b: unknown) => ({ got: [a, b] }), 'x', { n: 1 });
    expect(reply).toEqual({ ok: true, got: ['x', { n: 1 }] });
  });

  it('a failure is logged raw and answered translated, with its vars filled in', async () => {
    const plain = await run(() => {
      throw new Error('Game folder not set.');
    });
    expect(plain.reply).toEqual({ ok: false, error: 'Nie ustawiono folderu gry.' });
    expect(plain.logged).toEqual(['ERROR: Game folder not set.']);

    // The message is still the raw key here. The vars on the error fill {what} after the lookup,
    // which gives 'Zajęty (update)'.
    const withVars = await run(async () => {
      throw Object.assign(new Error('Busy ({what}). Wait for it to finish.'), { vars: { what: 'update' } });
    });
    expect(withVars.reply).toEqual({ ok: false, error: 'Zajęty (update). Poczekaj.' });

    // Already filled in by the job: found through the pattern of its key.
    const filled = await run(() => {
      throw new Error('Busy (play). Wait for it to finish.');
    });
    expect(filled.reply).toEqual({ ok: false, error: 'Zajęty (play). Poczekaj.' });
    expect(filled.logged).toEqual(['ERROR: Busy (play). Wait for it to finish.']);
  });
});

describe('registerIpc', () => {
  function setup(groups: Record<string, (...a: any[]) => void>) {
    const handlers = new Map<string, (args: unknown[]) => unknown>();
    // Counts the calls of load(), so the test can tell a kept record from one that is loaded again
    // for each request.
    let loads = 0;
    const strings = { langs: { pl: { a: 'b' } }, available: ['en', 'pl'] };
    const services: any = {
      app: { handle: (op: string, fn: any) => handlers.set(op, fn) },
      runtime: {},
      locale: {
        load: () => {
          loads++;
          return strings;
        },
        I18N: translator(),
      },
      log: () => {},
      send: () => {},
      getWindow: () => null,
    };
    registerIpc(services, groups as any);
    return { handlers, strings, services, loads: () => loads };
  }

  it('answers i18n with the one kept record, without the reply rule', async () => {
    const { handlers, strings, loads } = setup({});
    // toBe compares identity: the page gets the very object that load() returned, with no ok field
    // merged in.
    expect(await handlers.get('i18n')!([])).toBe(strings);
    expect(await handlers.get('i18n')!([])).toBe(strings);
    expect(loads()).toBe(1);
  });

  it('registers the groups present in their fixed order; rpc gets the wrapper only', async () => {
    const order: string[] = [];
    const groups: Record<string, (...a: any[]) => void> = {};
    // The groups are added in reverse, so the expected order can come only from GROUP_ORDER and
    // not from the order of the object's keys. Leaving out maps shows that an absent group is
    // skipped without an error.
    for (const name of [...GROUP_ORDER].reverse()) {
      if (name === 'maps') continue;
      groups[name] = (...a: any[]) => {
        // Records the number of arguments along with the name, since that is how the rpc group
        // differs from the others.
        order.push(`${name}:${a.length}`);
        a[0](`${name}Op`, (x: number) => ({ x }));
      };
    }
    const { handlers } = setup(groups);
    expect(order).toEqual([
      'config:2',
      'game:2',
      'report:2',
      'clan:2',
      'social:2',
      'update:2',
      'loadout:2',
      'steam:2',
      'rpc:1',
    ]);
    // The array [7] is spread into the handler's parameters, so x is 7, and the result is merged
    // after ok.
    expect(await handlers.get('configOp')!([7])).toEqual({ ok: true, x: 7 });
    expect(handlers.has('mapsOp')).toBe(false);
  });
});
