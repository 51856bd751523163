// The bridge's ban state: the page's poll reads the guard's verdict in memory,
// so it follows every answered check, and reads "not banned" without a guard.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createBanGuard } from '../../../lib/ban';
import { registerIpc } from '../../../main/ipc';
import { register } from '../../../main/ipc/update';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the entries, so each directory is removed once and
  // the next test starts with none.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Registers only the update group on stub services and returns a caller that looks an operation up
 * by name and passes it no arguments. A name nobody registered makes the call throw, because the
 * lookup gives undefined.
 */
function bridge(ban?: unknown) {
  const handlers = new Map<string, (args: unknown[]) => Promise<unknown>>();
  const services: any = {
    app: { handle: (op: string, fn: any) => handlers.set(op, fn) },
    runtime: {},
    locale: { load: () => ({ langs: {}, available: ['en'] }), I18N: { T: (s: string) => s } },
    log: () => {},
    send: () => {},
    getWindow: () => null,
    ban,
  };
  registerIpc(services, { update: register });
  return (op: string) => handlers.get(op)!([]);
}

describe('ban', () => {
  it('answers the stored verdict, then what the latest check said', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-ipc-ban-'));
    dirs.push(dir);
    const file = path.join(dir, 'ban.json');
    fs.writeFileSync(file, '{"banned":true,"reason":"spam","at":1}');
    // getJson below closes over this variable, so assigning it later changes what the next check
    // receives without building a new guard.
    let answer: unknown = { banned: false };
    const guard = createBanGuard({
      file,
      getHost: () => 'https://cdn.qz.test',
      getHashes: () => [],
      getSteamIds: () => [],
      getJson: async () => answer,
    });
    const ask = bridge(guard);
    // No check has run yet, so the ban and its reason can only come from the file written above.
    expect(await ask('ban')).toEqual({ ok: true, banned: true, reason: 'spam' });
    await guard.check();
    expect(await ask('ban')).toEqual({ ok: true, banned: false, reason: '' });
    answer = { banned: true, reason: 'again' };
    await guard.check();
    expect(await ask('ban')).toEqual({ ok: true, banned: true, reason: 'again' });
  });

  it('without a guard the player is not banned', async () => {
    expect(await bridge()('ban')).toEqual({ ok: true, banned: false, reason: '' });
  });
});
