// The apply and the recovery run in child processes that are killed (SIGKILL)
// after each move in turn; afterwards the client folder must hold the whole
// old set or, once recovered, the whole new set, with version.txt last.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { journalPath } from '../../../lib/update/staging';
import { type ChildBundle, bundleChild, runUntilStopped } from '../../support/child-bundle';
import { type ClientDir, makeClientDir } from '../../support/client-dir';

// Eighteen children start in the first test; built once, each starts in a
// fraction of a second even on a busy machine.
let child: ChildBundle;
beforeAll(async () => {
  child = await bundleChild(path.resolve('test/support/staging-child.ts'));
});
afterAll(() => child.cleanup());
// Only caps a hang: every child is killed at a hook it waits in, never on a clock.
const HANG_MS = 120_000;

const runChild = (args: string[]) => runUntilStopped(child.file, args);

const OLD: Record<string, string> = {
  'version.txt': '1.0',
  'bin/a.dll': 'old a',
  'data/b.pak': 'old b'.repeat(100),
  'docs/c.txt': 'old c',
};
const NEW: Record<string, string> = {
  'version.txt': '2.0',
  'bin/a.dll': 'new a',
  'data/b.pak': 'new b'.repeat(100),
  'docs/c.txt': 'new c',
  'data/added.bin': 'added',
};
// The manifest order puts version.txt first; the apply must still move it last.
const ORDER = ['version.txt', 'bin/a.dll', 'data/b.pak', 'docs/c.txt', 'data/added.bin'];

const dirs: ClientDir[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) d.cleanup();
});

function stagedFolder(): { c: ClientDir; listFile: string } {
  const c = makeClientDir('qz-crash-');
  dirs.push(c);
  for (const [p, v] of Object.entries(OLD)) c.write(p, v);
  for (const [p, v] of Object.entries(NEW)) c.write(`${p}.new`, v);
  const listFile = c.write('list.json', JSON.stringify(ORDER.map((p) => c.entry(p, NEW[p]))));
  return { c, listFile };
}

/** Installed files only (no staged or journal files). */
function installed(c: ClientDir): Record<string, string | null> {
  return Object.fromEntries(ORDER.map((p) => [p, c.read(p)]));
}

function expectConsistent(c: ClientDir): void {
  const now = installed(c);
  if (now['version.txt'] === NEW['version.txt']) {
    // a new version.txt stands only beside new files
    expect(now).toEqual(NEW);
  } else {
    // an old version.txt: every file is either still old or already new, and
    // the journal that finishes the set is there
    for (const p of ORDER) expect([OLD[p] ?? null, NEW[p]]).toContain(now[p]);
    expect(fs.existsSync(journalPath(c.dir)) || ORDER.every((p) => now[p] === (OLD[p] ?? null))).toBe(true);
  }
}

describe('crash during the staged apply', () => {
  it(
    'a kill after any move is finished by recovery, itself killed once',
    async () => {
      const cases = [0, 1, 2, 3, 4, 5];
      await Promise.all(
        cases.map(async (stopAfter) => {
          const { c, listFile } = stagedFolder();
          const apply = await runChild(['apply', c.dir, String(stopAfter), listFile]);
          expect(apply.killed, apply.err).toBe(true);
          expect(fs.existsSync(journalPath(c.dir))).toBe(true);
          expectConsistent(c);
          // version.txt is the last move: before it, the old version stays
          expect(installed(c)['version.txt']).toBe(stopAfter === 5 ? '2.0' : '1.0');

          const r1 = await runChild(['recover', c.dir, '1']);
          expectConsistent(c);
          if (!r1.killed) expect(r1.out, r1.err).toContain('"complete":true');

          const r2 = await runChild(['recover', c.dir, '0']);
          expect(r2.out, r2.err).toMatch(/"complete":true|"pending":false/);
          expect(installed(c)).toEqual(NEW);
          expect(c.list().filter((p) => p.endsWith('.new') || p.startsWith('.k4m'))).toEqual([]);
        }),
      );
    },
    HANG_MS,
  );

  it(
    'a kill before the journal leaves the whole old set, and nothing is pending',
    async () => {
      const { c } = stagedFolder();
      const r = await runChild(['recover', c.dir, '0']);
      expect(r.out).toContain('{"pending":false}');
      expect(installed(c)).toEqual({ ...OLD, 'data/added.bin': null });
      // the staged files stay for the next update to reuse
      expect(c.read('data/b.pak.new')).toBe(NEW['data/b.pak']);
    },
    HANG_MS,
  );
});
