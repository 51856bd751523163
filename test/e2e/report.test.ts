// A bug report on the built launcher in the demo world: sent while the update
// server answers 503, it is kept on the PC, and the next good update check
// delivers it, once. Then files dropped on the window go with the next one:
// the screenshot in the archive, the clip after it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, expect, it } from 'vitest';
import { runWalk, type Stage, STAGES, waitSign } from '../../tools/walk';
import { browsersGone, ROOT } from '../support/shell';
import { startWorld, type World } from '../support/world';
import { readZip } from '../support/zip-read';

const dirs: string[] = [];
let world: World | null = null;
beforeAll(() => {
  if (!fs.existsSync(path.join(ROOT, 'dist', 'main.js')))
    throw new Error('dist/main.js is missing: run npm run build (npm test does) before these tests.');
});
afterEach(async () => {
  await world?.close();
  world = null;
  for (const d of dirs.splice(0)) {
    await browsersGone(d);
    fs.rmSync(d, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
});

const TEXT = 'The match froze on the loading screen after the second round.';

it('a report refused with 503 is queued, and the next good update check sends it once', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-e2e-report-'));
  dirs.push(dir);
  world = await startWorld({ dir });
  const queue = path.join(world.dataDir, 'report-queue');
  const queued = () => (fs.existsSync(queue) ? fs.readdirSync(queue).filter((n) => n.endsWith('.zip')) : []);
  const pick = (n: string) => STAGES.find((s) => s.name === n)!;
  let reply: { ok: boolean; error?: string } | null = null;
  let afterChecks = 0;
  const send: Stage = {
    name: 'report sent while the server is busy',
    async run(ctx) {
      ctx.world.update.answerReports({ status: 503, json: { ok: false, error: 'restarting' } });
      reply = await ctx.launcher.page.evaluate(
        `qz.sendReport({ text: ${JSON.stringify(TEXT)}, when: 'Just now', whenText: '', mapMode: '', includeDumps: false })`,
      );
    },
  };
  const delivered: Stage = {
    name: 'saved report delivered',
    async run(ctx) {
      // An update check of our own; the page's own polls may come first, which is as good.
      for (let i = 0; i < 3; i++) await ctx.launcher.page.evaluate('qz.checkState()');
      await waitSign(
        ctx,
        async () => (ctx.world.update.reports().length >= 2 && queued().length === 0 ? { ok: true } : null),
        'the saved report at the update server',
      );
      // More checks within the five minutes send nothing again.
      for (let i = 0; i < 3; i++) await ctx.launcher.page.evaluate('qz.checkState()');
      afterChecks = ctx.world.update.reports().length;
    },
  };
  let attached: { items: Array<{ name: string; kind: string; thumb: string }> } | null = null;
  let sentReply: { ok: boolean; code?: string; clipNotes?: string[] } | null = null;
  const withFiles: Stage = {
    name: 'report with dropped files sent',
    async run(ctx) {
      const page = ctx.launcher.page;
      await page.evaluate('window.__dropped = []; qz.onDropFiles((p) => __dropped.push(...p)); true');
      const files = [ctx.world.media.screenshot, ctx.world.media.clip];
      for (const type of ['dragEnter', 'dragOver', 'drop'])
        await page.send('Input.dispatchDragEvent', {
          type,
          x: 200,
          y: 200,
          data: { items: [], files, dragOperationsMask: 1 },
        });
      await waitSign(
        ctx,
        async () => ((await page.evaluate<number>('__dropped.length')) === 2 ? { ok: true } : null),
        'the drop',
      );
      // A path the page names itself, never dropped or picked, is not taken.
      attached = await page.evaluate(
        `qz.attAdd([...__dropped, ${JSON.stringify(path.join(ctx.world.gameDir, 'k4m-ext.prev.log'))}])`,
      );
      sentReply = await page.evaluate(
        `qz.sendReport({ text: ${JSON.stringify(TEXT)}, when: 'Earlier today', whenText: '', mapMode: '', includeDumps: false })`,
      );
    },
  };
  const lines: string[] = [];
  const ok = await runWalk({
    world,
    out: path.join(dir, 'pictures'),
    print: (l) => lines.push(l),
    headless: true,
    stages: [pick('launcher up'), pick('home screen interactive'), send, delivered, withFiles],
  });
  expect(ok, lines.join('\n')).toBe(true);
  expect(reply).toMatchObject({
    ok: false,
    error:
      'The server is busy or restarting (HTTP 503), so the report was saved on this PC and is sent automatically later.',
  });
  const reports = world.update.reports();
  // The refused upload and the delivered one: the same archive, and nothing more.
  expect(afterChecks).toBe(2);
  const [refused, sent] = reports.map((f) => fs.readFileSync(f));
  expect(sent.equals(refused)).toBe(true);
  const meta = JSON.parse((await readZip(sent))[0].data.toString('utf8'));
  expect(meta.text).toBe(TEXT);
  const log = fs.readFileSync(world.logFile, 'utf8');
  expect(log).toContain('Bug report not accepted (HTTP 503); saved for later.');
  expect(log.match(/Saved bug reports: sent R2, dropped 0, kept 0\./g)).toHaveLength(1);

  // Dropped on the window: both taken, the picture with a thumbnail the window drew.
  expect(attached!.items.map((i) => [i.name, i.kind])).toEqual([
    ['screenshot.png', 'image'],
    ['clip.mp4', 'video'],
  ]);
  expect(attached!.items[0].thumb).toMatch(/^data:image\/jpeg;base64,/);
  expect(log).toMatch(
    /Attachment ignored: .*k4m-ext\.prev\.log was neither dropped on the window nor picked\./,
  );
  expect(sentReply).toMatchObject({ ok: true, code: 'R3', clipNotes: [] });
  const third = await readZip(fs.readFileSync(world.update.reports()[2]));
  expect(
    third
      .find((e) => e.name === 'files/screenshot-1.png')
      ?.data.equals(fs.readFileSync(world.media.screenshot)),
  ).toBe(true);
  expect(world.update.clips()).toEqual([
    { code: 'R3', file: expect.any(String), size: fs.statSync(world.media.clip).size },
  ]);
}, 180_000);
