// ADD TO STEAM on the built launcher in the demo world, with real clicks: the
// stand-in Steam client runs, the player agrees to the restart, the entry and
// its art land in the world's Steam beside the player's own program and the
// client runs again; the same button then takes both out.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, expect, it } from 'vitest';
import { field, parseVdf, type VdfMap } from '../../lib/steam-shortcut';
import { runWalk, type Stage, STAGES, waitSign } from '../../tools/walk';
import { browsersGone, ROOT } from '../support/shell';
import { startWorld, type World } from '../support/world';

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

const names = (w: World) =>
  (field(parseVdf(fs.readFileSync(w.shortcutsFile)), 'shortcuts')!.value as VdfMap).map(
    (e) => field(e.value as VdfMap, 'AppName')!.value,
  );

const page = (expression: string) => async (ctx: Parameters<NonNullable<Stage['run']>>[0]) => {
  await waitSign(
    ctx,
    async () => ((await ctx.launcher.page.evaluate<boolean>(expression)) ? { ok: true } : null),
    expression,
  );
};

const REMOVE: Stage = {
  name: 'REMOVE FROM STEAM',
  async run(ctx) {
    const restartsBefore = ctx.world.steamClient.runs().length;
    await ctx.launcher.page.click('#steamadd');
    await page(
      `document.getElementById('cfm-yes')?.textContent === 'REMOVE' && !document.getElementById('confirm').hidden`,
    )(ctx);
    await ctx.launcher.page.click('#cfm-yes');
    // Steam runs again: the restart is asked for once more.
    await page(
      `document.getElementById('cfm-yes')?.textContent === 'RESTART STEAM' && !document.getElementById('confirm').hidden`,
    )(ctx);
    await ctx.launcher.page.click('#cfm-yes');
    await page(`document.querySelector('#steamadd .lk-t')?.textContent === 'ADD TO STEAM'`)(ctx);
    await waitSign(
      ctx,
      async () =>
        ctx.world.steamClient.runs().length > restartsBefore && ctx.world.steamClient.running()
          ? { ok: true }
          : null,
      "the world's Steam client running again",
    );
  },
};

it('adds the launcher to the running Steam with its art, and takes it out again', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-e2e-steam-'));
  dirs.push(dir);
  world = await startWorld({ dir });
  const before = fs.readFileSync(world.shortcutsFile);
  const pick = (n: string) => STAGES.find((s) => s.name === n)!;
  let added: { names: unknown[]; grid: string[] } | null = null;
  const snapshot: Stage = {
    name: 'looked at',
    async run(ctx) {
      added = { names: names(ctx.world), grid: fs.readdirSync(ctx.world.gridDir).sort() };
    },
  };
  const lines: string[] = [];
  const ok = await runWalk({
    world,
    out: path.join(dir, 'pictures'),
    print: (l) => lines.push(l),
    headless: true,
    stages: [
      pick('launcher up'),
      pick('home screen interactive'),
      pick('ADD TO STEAM'),
      pick('STEAM ADDED'),
      snapshot,
      REMOVE,
    ],
  });
  expect(ok, lines.join('\n')).toBe(true);
  expect(added!.names).toEqual(['Field Notes', 'Emberline']);
  const id = added!.grid[0]!.replace(/\D.*$/, '');
  expect(added!.grid).toEqual([`${id}.jpg`, `${id}_hero.jpg`, `${id}_logo.png`, `${id}p.jpg`]);
  // Removed: the player's file as it was, the art gone, Steam started after each change.
  expect(fs.readFileSync(world.shortcutsFile)).toEqual(before);
  expect(fs.readdirSync(world.gridDir)).toEqual([]);
  expect(world.steamClient.runs()).toHaveLength(3);
  const log = fs.readFileSync(world.logFile, 'utf8');
  expect(log).toContain('steam: removed 1 shortcut(s) for account 39734273');
}, 180_000);
