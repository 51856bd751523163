/*
 * Exercises the lock that lets one launcher run per data folder, using real sockets and temporary
 * folders. A start either takes the address derived from its folder or proves itself to the holder
 * with the folder's secret and hands over its command line and working directory. The cases also
 * put other servers on that address, to pin down when a start leaves, when it goes on without the
 * real lock, and what it reveals. The last cases cover how the secret file is created, kept and
 * replaced. Locks and servers have to be closed within each case; the folders are removed after
 * it.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  handOver,
  instanceSecret,
  lockAddress,
  requestLock,
  SECRET_FILE,
  type SecondStart,
  tryLock,
} from '../../../lib/shell/lock';

const made: string[] = [];
/**
 * Each call makes a new folder, and with it a new lock address, so cases do not meet each other's
 * holders. The folder is remembered for removal after the test.
 */
const key = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-lock-'));
  made.push(d);
  return d;
};
afterEach(() => {
  // `splice(0)` empties the shared list as it hands over its entries, so the next test starts with
  // none.
  for (const d of made.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** A program of someone else holding the address: it records what it is sent and answers `reply`. */
async function squatter(address: string, reply: string) {
  const got: string[] = [];
  const server = net.createServer((sock) => {
    sock.setEncoding('utf8');
    sock.on('data', (c: string) => {
      got.push(c);
      sock.write(reply);
    });
    // A peer may drop the connection while a reply is being written. Without a listener, that
    // socket error would be thrown and end the test run.
    sock.on('error', () => {});
  });
  await new Promise<void>((r) => server.listen(address, r));
  return { got, close: () => new Promise<void>((r) => server.close(() => r())) };
}

/** Connects to a holder and runs `talk` on each line it sends; answers everything the holder said. */
function talkTo(address: string, first: unknown, then: (line: any) => unknown): Promise<string[]> {
  // The promise settles when the connection ends, so a caller that awaits it also relies on the
  // holder hanging up.
  return new Promise((resolve) => {
    const seen: string[] = [];
    const sock = net.connect(address, () => sock.write(`${JSON.stringify(first)}\n`));
    sock.setEncoding('utf8');
    sock.on('data', (c: string) => {
      seen.push(c);
      // Parses the first line of each chunk, which presumes that a message is not split across two
      // reads.
      const next = then(JSON.parse(c.split('\n')[0]));
      // A callback that returns undefined sends nothing more and leaves the next move to the
      // holder.
      if (next !== undefined) sock.write(`${JSON.stringify(next)}\n`);
    });
    sock.on('close', () => resolve(seen));
    sock.on('error', () => resolve(seen));
  });
}

describe('single-instance lock', () => {
  it('the second start is handed to the holder with its command line, and gets no lock', async () => {
    const k = key();
    const seen: SecondStart[] = [];
    // A start that gets the lock receives an object with `release`; null means that it must leave.
    // `foreign` is unset here because the address itself was obtained.
    const first = await requestLock(k, (s) => seen.push(s));
    expect(first).not.toBeNull();
    expect(first!.foreign).toBeUndefined();
    const second = await requestLock(k, () => {}, { argv: ['--x', 'y z'], cwd: '/home/p' });
    expect(second).toBeNull();
    expect(seen).toEqual([{ argv: ['--x', 'y z'], cwd: '/home/p' }]);
    await first!.release();
    // Released: the next start takes it.
    const third = await requestLock(k, () => {});
    expect(third).not.toBeNull();
    await third!.release();
  });

  it('data folders lock independently; tryLock tells the holder nothing', async () => {
    const a = key();
    const seen: unknown[] = [];
    const la = await requestLock(a, (s) => seen.push(s));
    const lb = await requestLock(key(), () => {});
    expect(lb).not.toBeNull();
    // The probe finds the folder taken and gets null, but the holder's callback must not run, or a
    // mere check would look like a second start.
    expect(await tryLock(a)).toBeNull();
    expect(seen).toEqual([]);
    await la!.release();
    await lb!.release();
  });

  it('two starts at once on a fresh data folder agree on one holder', async () => {
    const k = key();
    const seen: SecondStart[] = [];
    // The folder has no secret yet, so the two calls race for creating it as well as for the
    // address. If they ended up with different secrets, the loser could not prove itself and its
    // hand-over would not arrive.
    const both = await Promise.all([
      requestLock(k, (s) => seen.push(s)),
      requestLock(k, (s) => seen.push(s)),
    ]);
    expect(both.filter(Boolean)).toHaveLength(1);
    expect(seen).toHaveLength(1);
    await both.find(Boolean)!.release();
  });

  it('a hand-over to nobody fails quickly; the address is per platform', async () => {
    const k = key();
    expect(await handOver(lockAddress(k), instanceSecret(k), { argv: [], cwd: '' }, 500)).toBe('none');
    expect(lockAddress('/d', 'win32')).toMatch(/^\\\\\.\\pipe\\emberline-launcher-[0-9a-f]{24}$/);
    // The leading NUL puts the name in Linux's abstract socket namespace, which leaves no socket
    // file behind to clean up. The folder enters the address as 24 hex digits, so different
    // folders give different names.
    expect(lockAddress('/d', 'linux')).toMatch(/^\0emberline-launcher-[0-9a-f]{24}$/);
    expect(lockAddress('/d', 'linux')).not.toBe(lockAddress('/e', 'linux'));
  });
});

describe('the hand-over between users', () => {
  // The first reply has the right shape, with a 64-digit proof like a real SHA-256 in hex, but was
  // not made with the secret. The second cannot even be parsed.
  it.each([
    ['a wrong proof', `${JSON.stringify({ nonce: 'n', proof: 'f'.repeat(64) })}\n`],
    ['no JSON', 'hello\n'],
  ])(
    'a foreign holder answering %s learns nothing and does not keep the launcher from starting',
    async (_, reply) => {
      const k = key();
      const foreign = await squatter(lockAddress(k), reply);
      try {
        // The start still gets a lock object, marked `foreign` because someone else has the
        // address. The distinctive argument and folder make it possible to search everything the
        // other server received for a leak.
        const lock = await requestLock(k, () => {}, { argv: ['--secret-arg'], cwd: '/home/player' });
        expect(lock?.foreign).toBe(true);
        expect(foreign.got.join('')).not.toContain('--secret-arg');
        expect(foreign.got.join('')).not.toContain('/home/player');
      } finally {
        await foreign.close();
      }
    },
  );

  it('a holder that only hangs up, try after try, does not keep the launcher from starting', async () => {
    const k = key();
    // Every connection is accepted and closed at once without a byte, so the start never sees a
    // challenge or a proof.
    const server = net.createServer((sock) => sock.destroy());
    await new Promise<void>((r) => server.listen(lockAddress(k), r));
    try {
      const lock = await requestLock(k, () => {}, { argv: [], cwd: '' }, 300);
      expect(lock?.foreign).toBe(true);
    } finally {
      await new Promise<void>((r) => server.close(() => r()));
    }
  });

  it('a holder that keeps silent may be a launcher of ours that is busy: this start leaves', async () => {
    const k = key();
    const server = net.createServer((sock) => {
      sock.on('error', () => {});
      // The listener keeps input flowing so that it is read and dropped. The connection stays open
      // and unanswered, unlike the hang-up case above, and the result is the opposite: null
      // instead of a foreign lock.
      sock.on('data', () => {});
    });
    await new Promise<void>((r) => server.listen(lockAddress(k), r));
    try {
      expect(await requestLock(k, () => {}, { argv: [], cwd: '' }, 300)).toBeNull();
    } finally {
      await new Promise<void>((r) => server.close(() => r()));
    }
  });

  it('a caller without the secret cannot pose as a second start', async () => {
    const k = key();
    const seen: SecondStart[] = [];
    const lock = await requestLock(k, (s) => seen.push(s));
    // Follows the protocol properly, opening with a nonce and answering the holder's own nonce,
    // but computes the HMAC with a guessed key. Only the key is wrong, so a refusal here can be
    // put down to the proof.
    const lines = await talkTo(lockAddress(k), { nonce: 'abc' }, (v) => ({
      argv: ['--evil'],
      cwd: '/',
      proof: crypto.createHmac('sha256', 'guess').update(String(v.nonce)).digest('hex'),
    }));
    expect(lines.join('')).not.toContain('"ok"');
    // Nothing but a challenge first is not taken either.
    await talkTo(lockAddress(k), { argv: ['--evil'], cwd: '/' }, () => undefined);
    expect(seen).toEqual([]);
    await lock!.release();
  });

  it('on a drive that keeps no access bits the key is kept, so the hand-over still works', async () => {
    const k = key();
    const file = path.join(k, SECRET_FILE);
    // Such a drive shows every file as readable by all and ignores a change.
    fs.writeFileSync(file, 'b'.repeat(64), { mode: 0o644 });
    // The mode given at creation is reduced by the process umask, so it is set again explicitly.
    // This has to come before `chmodSync` is replaced below, or it would do nothing.
    fs.chmodSync(file, 0o644);
    const chmod = vi.spyOn(fs, 'chmodSync').mockImplementation(() => {});
    try {
      // The bits still read 0644 after the attempted change, yet the old key is returned. Making a
      // new one at each start would leave the running holder with a different key.
      expect(instanceSecret(k).toString()).toBe('b'.repeat(64));
      const seen: SecondStart[] = [];
      const first = await requestLock(k, (s) => seen.push(s));
      expect(await requestLock(k, () => {}, { argv: ['x'], cwd: '/' })).toBeNull();
      expect(seen).toEqual([{ argv: ['x'], cwd: '/' }]);
      await first!.release();
    } finally {
      chmod.mockRestore();
    }
  });

  it('the secret is made private, kept, and replaced when others could read it or it is a link', () => {
    const k = key();
    const file = path.join(k, SECRET_FILE);
    const first = instanceSecret(k);
    expect(first.toString()).toMatch(/^[0-9a-f]{64}$/);
    // The mask strips the file type bits from the mode and leaves the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(instanceSecret(k).equals(first)).toBe(true);

    // Now group and others can read the file. On a drive where permissions do work, the key counts
    // as disclosed and must be replaced, not just made private again.
    fs.chmodSync(file, 0o644);
    const second = instanceSecret(k);
    expect(second.equals(first)).toBe(false);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);

    const elsewhere = path.join(key(), 'theirs');
    // The target is private and holds a well-formed key, so being reached through a link is the
    // one reason left to reject it.
    fs.writeFileSync(elsewhere, 'a'.repeat(64), { mode: 0o600 });
    fs.rmSync(file);
    fs.symlinkSync(elsewhere, file);
    expect(instanceSecret(k).toString()).not.toBe('a'.repeat(64));
    // `lstat` does not follow links, so this shows that the link itself was replaced by a regular
    // file. The next check shows that the new key was not written through it into the target.
    expect(fs.lstatSync(file).isFile()).toBe(true);
    expect(fs.readFileSync(elsewhere, 'utf8')).toBe('a'.repeat(64));
  });

  it('a data folder on a drive without hard links still gets its key, and keeps it', () => {
    const k = key();
    // Simulates a file system that refuses hard links. The key must then be put in place some
    // other way, with the same form, permissions and persistence.
    const link = vi.spyOn(fs, 'linkSync').mockImplementation(() => {
      throw Object.assign(new Error('operation not permitted'), { code: 'EPERM' });
    });
    try {
      const first = instanceSecret(k);
      expect(first.toString()).toMatch(/^[0-9a-f]{64}$/);
      expect(instanceSecret(k).equals(first)).toBe(true);
      expect(fs.statSync(path.join(k, SECRET_FILE)).mode & 0o777).toBe(0o600);
      // No temporary copy is left beside it.
      expect(fs.readdirSync(k)).toEqual([SECRET_FILE]);
    } finally {
      link.mockRestore();
    }
  });
});
