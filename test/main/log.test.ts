/*
 * Exercises the logger against real temporary folders, reading back launcher.log and collecting
 * what is pushed through send. The file gets a time stamp in front of each message while the push
 * gets the message alone, and a failure on one side must not affect the other or reach the caller.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLogger } from '../../main/log';

describe('createLogger', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-log-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('writes time-stamped lines in call order and pushes the bare message', () => {
    const logDir = path.join(dir, 'data', 'logs');
    const sent: [string, unknown][] = [];
    // Each call to now() moves the time on by 1 ms, so the stamps .006 and .007 prove both the
    // order and that the clock is read once per message.
    let t = Date.parse('2026-01-02T03:04:05.006Z');
    const log = createLogger({ logDir, send: (c, d) => sent.push([c, d]), now: () => new Date(t++) });
    log('first');
    log('STARTUP FAILED: Error: x\n    at y');
    expect(fs.readFileSync(path.join(logDir, 'launcher.log'), 'utf8')).toBe(
      '[2026-01-02T03:04:05.006Z] first\n[2026-01-02T03:04:05.007Z] STARTUP FAILED: Error: x\n    at y\n',
    );
    expect(sent).toEqual([
      ['log', 'first'],
      ['log', 'STARTUP FAILED: Error: x\n    at y'],
    ]);
  });

  it('appends to an existing file and re-creates a deleted log folder', () => {
    const logDir = path.join(dir, 'logs');
    fs.mkdirSync(logDir);
    fs.writeFileSync(path.join(logDir, 'launcher.log'), 'old\n');
    const log = createLogger({ logDir, send: () => {} });
    log('a');
    fs.rmSync(logDir, { recursive: true });
    log('b');
    // The pattern is anchored at both ends: after the folder is deleted, the new file holds the
    // line for b and nothing of 'old' or a.
    expect(fs.readFileSync(path.join(logDir, 'launcher.log'), 'utf8')).toMatch(/^\[[^\]]+Z\] b\n$/);
  });

  it('never fails: an unwritable folder or a failing push loses only that part', () => {
    // A plain file stands where a parent folder is needed, so creating the log folder fails
    // whatever the user's permissions are.
    const blocker = path.join(dir, 'file');
    fs.writeFileSync(blocker, '');
    const sent: unknown[] = [];
    const log = createLogger({ logDir: path.join(blocker, 'logs'), send: (_c, d) => sent.push(d) });
    expect(() => log('still pushed')).not.toThrow();
    expect(sent).toEqual(['still pushed']);
    const throwing = createLogger({
      logDir: path.join(dir, 'l2'),
      send: () => {
        throw new Error('window gone');
      },
    });
    expect(() => throwing('kept')).not.toThrow();
    expect(fs.readFileSync(path.join(dir, 'l2', 'launcher.log'), 'utf8')).toContain('] kept\n');
  });
});
