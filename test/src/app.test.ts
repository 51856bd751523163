// The start-up's hard cap on the real page, under the browser's fake clock,
// with a bridge whose configuration request never answers.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestPage, type OpenPage, openPage } from '../support/page';

const HANGING_BRIDGE = `({
  getConfig: () => new Promise(() => {}),
  log: (m) => (window.__logged = window.__logged || []).push(m),
})`;

let dir: string;
let open: OpenPage;
beforeAll(async () => {
  dir = buildTestPage();
  open = await openPage(dir, HANGING_BRIDGE, { width: 1000, height: 640 });
  await open.page.clock.install();
});
afterAll(async () => {
  await open?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Loads the page again under the fake clock, held still from the start. */
async function freshPage(before = '') {
  // The fake time carries over from the last page; hold it still a little ahead
  // of where it stands before the page loads, so however slowly the machine
  // loads it, the start-up begins at a known instant.
  await open.page.clock.pauseAt((await open.page.evaluate(() => Date.now())) + 1000);
  await open.page.reload();
  await open.page.waitForFunction(() => (window as any).__page, undefined, { polling: 50 });
  if (before) await open.page.evaluate(before);
}

const state = () =>
  open.page.evaluate(() => ({
    gone: document.getElementById('loading')!.classList.contains('gone'),
    logged: (window as any).__logged ?? [],
  }));

describe('start-up hard cap', () => {
  it('takes the overlay away 12 s after the start when the configuration never comes, and logs it once', async () => {
    await freshPage();
    await open.page.clock.runFor(11_500);
    expect(await state()).toEqual({ gone: false, logged: [] });
    await open.page.clock.runFor(1_000);
    const after = await state();
    expect(after.gone).toBe(true);
    expect(after.logged).toHaveLength(1);
    expect(after.logged[0]).toMatch(/^startup data loaded in 12\d{3} ms$/);
    await open.page.clock.runFor(30_000);
    expect((await state()).logged).toHaveLength(1);
  });

  it.each([
    ['a banned player', "__page.page.banState = { banned: true, reason: '' }"],
    ['a running launcher update', '__page.page.lupBusy = true'],
  ])('keeps the overlay for %s', async (_name, js) => {
    await freshPage(js);
    await open.page.clock.runFor(13_000);
    expect(await state()).toEqual({ gone: false, logged: [] });
  });
});
