/*
 * Opens the test page in a browser with canned bridge answers and saves pictures of the settings
 * view and three of its sub-tabs under /tmp. The pictures are compared with nothing, so the test
 * fails when a step throws or the 60 seconds run out.
 */
import { it } from 'vitest';
import { buildTestPage, openPage } from '/work/wt/settings/test/support/page';
it('shot', async () => {
  const dir = buildTestPage();
  const o = await openPage(
    dir,
    `({
    getConfig: async () => ({ ok: true, game_dir: 'C:/Games/TLOU2', client_dir: '', custom_name: 'Ellie', volume: 60, musicVolume: 35, sounds: true, music: true, effects: { grain: true, motion: true }, bgMode: 'pick', background: 'seattle-city', server_target: 'test', rpc: { provider: 'discord' }, resolved: { server: 'srv:7001', clientDir: '/home/p/.local/client', lang: 'en', name: 'Ellie' } }),
    i18n: async () => ({ ok: true, langs: {} }),
  })`,
    { width: 1440, height: 860 },
  );
  // Waits for the loading cover's gone class before switching views, so it stays out of the
  // pictures.
  await o.page.waitForFunction(() => document.getElementById('loading')!.classList.contains('gone'));
  await o.page.evaluate(() => (window as any).qzshow('settings'));
  await o.page.waitForTimeout(500);
  await o.page.screenshot({ path: '/tmp/s-game.png' });
  for (const sub of ['look', 'files', 'about']) {
    await o.page.click(`[data-sub="${sub}"]`);
    await o.page.waitForTimeout(400);
    await o.page.screenshot({ path: `/tmp/s-${sub}.png` });
  }
  // Problems are printed for the reader and do not fail the test.
  console.log(o.problems);
  await o.close();
}, 60000);
