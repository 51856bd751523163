/*
 * Checks the record of failed game starts, a small JSON file of timestamps that decides when
 * repeated crashes count as a loop. Most tests pass the time in as an offset from a fixed base, so
 * the one-hour window is exact and does not depend on the clock. Recording a failure adds an
 * entry, a successful start clears the run, and startFailure turns the count into the text for the
 * player.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  loopMessage,
  NEXT_STEPS,
  readFails,
  recordStartFailure,
  recordStartOk,
  state,
} from '../../lib/health';
import { startFailure } from '../../lib/game/steam';

const MIN = 60_000;
const T0 = 1_750_000_000_000;
let dir = '';
afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = '';
});
const healthFile = () => {
  // Only the folder is created, so the first call in a test meets a record that does not exist
  // yet.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-health-'));
  return path.join(dir, 'play-health.json');
};

describe('start-crash record', () => {
  it('makes a loop of three failures within an hour, and a window that came up ends it', () => {
    const file = healthFile();
    expect(recordStartFailure(file, T0)).toEqual({ count: 1, loop: false });
    expect(recordStartFailure(file, T0 + 5 * MIN)).toEqual({ count: 2, loop: false });
    // Reading the state adds nothing: the count stays at 2, and the next failure makes it 3.
    expect(state(file, T0 + 6 * MIN)).toEqual({ count: 2, loop: false });
    expect(recordStartFailure(file, T0 + 10 * MIN)).toEqual({ count: 3, loop: true });
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ fails: [T0, T0 + 5 * MIN, T0 + 10 * MIN] });
    // No temporary file may stay beside the record after a write.
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);
    recordStartOk(file);
    expect(state(file, T0 + 11 * MIN)).toEqual({ count: 0, loop: false });
  });

  it('starts a new run after an hour, drops entries from the future and keeps ten', () => {
    const file = healthFile();
    recordStartFailure(file, T0);
    recordStartFailure(file, T0 + MIN);
    // 61 minutes after the previous two: the first of a new run.
    expect(recordStartFailure(file, T0 + 62 * MIN)).toEqual({ count: 1, loop: false });
    // Seen from minute 64, the entry for minute 90 lies in the future and two others are not
    // numbers, so only minute 63 counts.
    fs.writeFileSync(file, JSON.stringify({ fails: [T0 + 90 * MIN, 'x', null, T0 + 63 * MIN] }));
    expect(state(file, T0 + 64 * MIN)).toEqual({ count: 1, loop: false });
    // Eleven more failures, one millisecond apart. Only the newest ten are kept, so the minute 63
    // entry and the one for i = 0 drop out, and the oldest left is i = 1.
    for (let i = 0; i < 11; i++) recordStartFailure(file, T0 + 64 * MIN + i);
    const kept = readFails(file);
    expect(kept).toHaveLength(10);
    expect(kept[0]).toBe(T0 + 64 * MIN + 1);
  });

  it.each([
    ['broken JSON', '{"fails": [1, 2'],
    ['another shape', '[1, 2, 3]'],
    ['an unreadable entry', null],
  ])('counts %s as no crashes and writes a sound record over it', (_what, text) => {
    const file = healthFile();
    // A folder in the record's place can be neither read as a file nor replaced by one.
    if (text === null) fs.mkdirSync(file);
    else fs.writeFileSync(file, text);
    expect(state(file, T0)).toEqual({ count: 0, loop: false });
    if (text === null) {
      // A record that cannot be replaced is passed over, never a failed Play.
      expect(recordStartFailure(file, T0)).toEqual({ count: 1, loop: false });
      expect(() => recordStartOk(file)).not.toThrow();
      return;
    }
    expect(recordStartFailure(file, T0)).toEqual({ count: 1, loop: false });
    expect(readFails(file)).toEqual([T0]);
  });

  it('counts failures that fall in the same millisecond one by one', () => {
    const file = healthFile();
    const t = 1_750_000_000_000;
    // Equal timestamps must not be merged, or quick repeated crashes would never reach three.
    for (let i = 1; i <= 3; i++) expect(recordStartFailure(file, t)).toEqual({ count: i, loop: i >= 3 });
  });

  it('gives the plain text, then from the third failure within the hour the loop text', () => {
    const file = healthFile();
    expect(startFailure(file, NEXT_STEPS)).toBe(NEXT_STEPS);
    expect(startFailure(file, NEXT_STEPS)).toBe(NEXT_STEPS);
    const loop = startFailure(file, NEXT_STEPS);
    expect(loop).toBe(loopMessage(3));
    // The wording is pinned here as well, because comparing with loopMessage alone would follow
    // any change made to it.
    expect(loop).toMatch(
      /^The game closed on startup 3 times in a row\. Another try will probably do the same\./,
    );
    // Without a record file there is nothing to count, so the plain text comes back even after
    // three failures.
    expect(startFailure(null, NEXT_STEPS)).toBe(NEXT_STEPS);
  });
});
