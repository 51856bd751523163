// The built launcher against the demo world: the page's clan, feed, news and
// media requests come back from the world's daemon and update server through
// the real bridge and services.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningLauncher, startLauncher } from '../../tools/walk';
import { browsersGone, ROOT } from '../support/shell';
import { CLAN_FEED, NEWS_PICTURE } from '../support/world-clan';
import { startWorld, type World } from '../support/world';

let world: World;
let launcher: RunningLauncher;
beforeAll(async () => {
  if (!fs.existsSync(path.join(ROOT, 'dist', 'main.js')))
    throw new Error('dist/main.js is missing: run npm run build (npm test does) before these tests.');
  world = await startWorld({ dir: fs.mkdtempSync(path.join(os.tmpdir(), 'qz-clan-world-')) });
  launcher = startLauncher(world, { headless: true });
  const end = Date.now() + 60_000;
  for (;;) {
    const up = await launcher.page.evaluate<boolean>(`typeof qz === 'object'`).catch(() => false);
    if (up) break;
    if (Date.now() > end) throw new Error('the launcher window did not come up');
    await new Promise((r) => setTimeout(r, 100));
  }
}, 90_000);
afterAll(async () => {
  await launcher?.stop();
  if (world) {
    await world.close();
    await browsersGone(world.dataDir);
    fs.rmSync(world.dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}, 60_000);

const qz = <T = any>(call: string) => launcher.page.evaluate<T>(`qz.${call}`);

describe('the clan, feed and news of the demo world', () => {
  it('decodes the daemon clan and finds the feed document on the update server', async () => {
    const { ok, clan } = await qz('clan()');
    expect(ok).toBe(true);
    expect(clan).toMatchObject({
      source: 'daemon',
      factionName: 'WLF',
      status: 'alive',
      size: 12,
      week: 5,
      dayOfWeek: 4,
      event: { name: 'INFECTED HORDE', dayOfEvent: 2 },
      mission: { name: 'Downs from Long Range' },
    });
    // the daemon has no feed lines: the document comes as the update server keeps it
    expect(await qz(`clanFeed(0, 'en')`)).toEqual({ ok: true, feed: CLAN_FEED });
  });

  it('brings the news and their picture, which then lies in the cache', async () => {
    const news = await qz('news()');
    expect(news.ok).toBe(true);
    expect(news.items[0].blocks.some((b: any) => b.type === 'media')).toBe(true);
    const media = await qz(`newsMedia(${JSON.stringify(NEWS_PICTURE)})`);
    const jpg = fs.readFileSync(path.join(ROOT, 'assets', 'bg', 'wlf-docks.jpg'));
    expect(media).toEqual({
      ok: true,
      uri: `data:image/jpeg;base64,${jpg.toString('base64')}`,
      video: false,
    });
    expect(fs.readFileSync(path.join(world.dataDir, 'news-media', 'wlf-docks.jpg')).equals(jpg)).toBe(true);
  });
});
