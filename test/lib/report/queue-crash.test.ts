// Queueing and flushing run in child processes that are killed (SIGKILL) at
// each step in turn; afterwards the queue lists only whole archives, none is
// lost, and none whose acceptance was read is sent again.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { flushQueue, post, queueList } from '../../../lib/report/transport';
import { createHosts } from '../../../lib/update/hosts';
import { createNet } from '../../../lib/update/net';
import { type ChildBundle, bundleChild, runUntilStopped } from '../../support/child-bundle';
import { reportSink, startUpdateServer, type UpdateServer } from '../../support/update-server';

let child: ChildBundle;
beforeAll(async () => {
  child = await bundleChild(path.resolve('test/support/queue-child.ts'));
});
afterAll(() => child.cleanup());

/**
 * The arguments are read by position: command, queue folder, step to be killed at, which
 * occurrence of that step, then whatever that command needs.
 */
const runChild = (args: string[]) => runUntilStopped(child.file, args);

const NOW = Date.UTC(2026, 11, 20, 12);
const DAY = 24 * 3600_000;
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-qcrash-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The text is repeated 50 times so that a cut file differs from every whole one; toContain on an
 * array compares whole strings, so half an archive matches nothing.
 */
const body = (name: string) => `archive ${name} `.repeat(50);
/** Every listed report holds a whole archive of the ones written. */
function expectWhole(known: string[]): string[] {
  const texts = queueList(dir).map((e) => fs.readFileSync(e.p, 'utf8'));
  for (const t of texts) expect(known).toContain(t);
  return texts;
}

describe('send queue under kills', () => {
  it.each([
    ['cleaned', 1],
    ['written', 1],
    ['aged', 1],
    ['trimmed', 1],
  ])('queueing killed at %s #%i: only whole archives are listed, no recent one is lost', async (step, n) => {
    // Index 0 is the 15-day-old report; old1 to old5 are 5 down to 1 hours old. With the new one
    // that makes six recent reports for five places, so old1 may go and the checks start at old2.
    const known: string[] = [];
    // A 15-day-old report, then five recent ones; the sixth queued pushes out one more.
    const names = [NOW - 15 * DAY, ...[5, 4, 3, 2, 1].map((h) => NOW - h * 3600_000)];
    for (const [i, ts] of names.entries()) {
      fs.writeFileSync(path.join(dir, `${ts}-0000000${i}.zip`), body(`old${i}`));
      known.push(body(`old${i}`));
    }
    fs.writeFileSync(path.join(dir, `${NOW}-deadbeef.zip.tmp`), 'half an archive');
    known.push(body('new'));
    const r = await runChild(['enqueue', dir, step, String(n), String(NOW), body('new')]);
    expect(r.err).toBe('');
    // Without a real kill the checks below would pass on an ordinary finished run and prove
    // nothing about the step.
    expect(r.killed).toBe(true);
    const texts = expectWhole(known);
    for (let i = 2; i < 6; i++) expect(texts).toContain(body(`old${i}`));
    // At "cleaned" the new archive need not be stored yet, so its absence is allowed there; from
    // "written" on it has to be listed.
    if (step !== 'cleaned') expect(texts).toContain(body('new'));
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  describe('flushing', () => {
    let srv: UpdateServer;
    beforeAll(async () => {
      srv = await startUpdateServer();
    });
    afterAll(() => srv.close());

    it.each([
      ['sending', 1],
      ['sending', 2],
      ['deleted', 1],
      ['deleted', 2],
      ['deleted', 3],
    ])('killed at %s #%i, then flushed again: each report reaches the server once', async (step, n) => {
      // The server is shared by the cases, so what an earlier case left is reset before this one
      // sets its route.
      await srv.reset();
      const sink = reportSink();
      srv.route('/report', sink.handler);
      const known = [0, 1, 2].map((i) => body(`r${i}`));
      for (const [i, t] of known.entries()) fs.writeFileSync(path.join(dir, `${NOW + i}-0000000${i}.zip`), t);
      const r = await runChild(['flush', dir, step, String(n), srv.urls.ip]);
      expect(r.err).toBe('');
      expect(r.killed).toBe(true);
      expectWhole(known);
      const hosts = createHosts();
      const net = createNet({ hosts });
      try {
        // This second flush runs in the test's own process and delivers whatever the killed child
        // left in the folder.
        await flushQueue(dir, srv.urls.ip, post, { hosts, request: net.request });
      } finally {
        net.close();
      }
      expect(queueList(dir)).toEqual([]);
      // The sink has collected from both runs. Comparing full sorted lists catches a lost report
      // as well as one sent twice; known is copied because sort works in place.
      expect(sink.received.map((x) => x.body.toString()).sort()).toEqual([...known].sort());
    });
  });
});
