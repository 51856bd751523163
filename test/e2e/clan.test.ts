// The built launcher against the demo world: the page's clan, feed, news and
// media requests come back from the world's daemon and update server through
// the real bridge and services.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT } from '../support/shell';
import { CLAN_FEED, clanFeed, NEWS_PICTURE } from '../support/world-clan';
import { worldLauncher } from '../support/world-launcher';

const run = worldLauncher('qz-clan-world-');

/**
 * The text is pasted behind 'qz.', so 'clan()' runs qz.clan() in the page. run.launcher is read at
 * each call, so the helpers can be defined before the launcher is up.
 */
const qz = <T = any>(call: string) => run.launcher.page.evaluate<T>(`qz.${call}`);
const js = <T = any>(code: string) => run.launcher.page.evaluate<T>(code);
/** Waits until a page expression answers something true, and answers it. */
async function until<T>(expression: string, ms = 60_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    // A failed evaluation counts as not yet, as do 0, '' and undefined. An expression whose good
    // answer is falsy would therefore run into the deadline.
    const v = await run.launcher.page.evaluate<T>(expression).catch(() => null);
    if (v) return v;
    if (Date.now() > end) throw new Error(`no ${expression} after ${ms / 1000} s`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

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

  // The 90 s limit is longer than the 60 s of until, so a failure names the expression instead of
  // ending as a bare test timeout.
  it('shows the clan box and a lane line of the journal on the home screen', async () => {
    // the daemon gives no feed lines: after two polls without a batch the offline lane shows the rows
    const text = await until<string>(`document.querySelector('#notice .nt')?.textContent`);
    // A row shows its short text if it has one, otherwise the full text. Which row is up at the
    // moment is open, so any of them passes.
    const rows = CLAN_FEED.feed.map((r: Record<string, any>) => r.short || r.text);
    expect(rows).toContain(text);
    expect(await run.launcher.page.evaluate(`document.getElementById('clanbox').hidden`)).toBe(false);
  }, 90_000);

  it('follows the slot lines of the game daemon once it gives them', async () => {
    const lines = [
      'The horde passed the gate at dawn.',
      'Juno fixed the radio mast.',
      'Bea found a sack of rice.',
    ];
    // Changes the running daemon, which gives the ids 900 to 902 to the three lines.
    run.world.daemon.state.feed = lines.map((text, i) => ({ id: 900 + i, text }));
    try {
      // The lane may still show a row of the document. find then gives undefined and the wait goes
      // on until one of the new lines is up.
      const shown = await until<string>(
        `[...document.querySelectorAll('#notice .nt')].map((el) => el.textContent).find((t) => ${JSON.stringify(lines)}.includes(t))`,
        80_000,
      );
      expect(lines).toContain(shown);
    } finally {
      // Emptied even after a failure, because the Polish case below expects the document and not
      // these lines.
      run.world.daemon.state.feed = [];
    }
  }, 90_000);

  it('brings the news and their picture, which then lies in the cache', async () => {
    const news = await qz('news()');
    expect(news.ok).toBe(true);
    expect(news.items.some((e: any) => e.blocks?.some((b: any) => b.type === 'media'))).toBe(true);
    // JSON.stringify turns the address into a quoted literal that can be pasted into the call.
    const media = await qz(`newsMedia(${JSON.stringify(NEWS_PICTURE)})`);
    // The expected bytes come from the repository's own asset, so the answer and the cached copy
    // are both compared with the source picture.
    const jpg = fs.readFileSync(path.join(ROOT, 'assets', 'bg', 'wlf-docks.jpg'));
    expect(media).toEqual({
      ok: true,
      uri: `data:image/jpeg;base64,${jpg.toString('base64')}`,
      video: false,
    });
    expect(fs.readFileSync(path.join(run.world.dataDir, 'news-media', 'wlf-docks.jpg')).equals(jpg)).toBe(
      true,
    );
  });

  it('keeps a Polish copy of the feed document for a Polish launcher', async () => {
    // The language comes from the argument: 'en' gave CLAN_FEED above, 'pl' must give the other
    // document.
    expect(await qz(`clanFeed(0, 'pl')`)).toEqual({ ok: true, feed: clanFeed('pl') });
  });

  it('shows the clan box in the WLF look, and on CLAN the status cards, the survivors and the journal with a thread', async () => {
    // The menu is clicked only after the loading layer has gone and the theme has been set.
    await until(`!!document.getElementById('loading')?.classList.contains('gone')`, 60_000);
    await until(
      `document.getElementById('clanbox')?.hidden === false && document.documentElement.dataset.theme === 'wlf'`,
    );
    await run.launcher.page.click('#menu [data-open="clan"]');
    // Four status cards are the sign that the screen is filled; reading earlier could catch it
    // half built.
    await until(`document.querySelectorAll('#clan-body .st-card').length === 4`);
    // One evaluation reads everything at the same moment. Hidden thread blocks are left out, so
    // the single title also proves that no other thread is visible.
    const screen = await js(`({
      cards: [...document.querySelectorAll('#clan-body .st-card .st-name')].map((n) => n.textContent),
      survivors: document.querySelectorAll('#clan-body .sv-card').length,
      entries: document.querySelectorAll('#clan-body .journal-entry').length,
      thread: [...document.querySelectorAll('#clan-body .jt-block')].filter((b) => !b.hidden).map((b) => b.querySelector('.jt-title').textContent),
      morale: document.querySelector('#clan-body .mo-mark')?.textContent,
    })`);
    expect(screen).toEqual({
      cards: ['Lena', 'Ines', 'Pike', 'Rafe'],
      survivors: 8,
      entries: 6,
      thread: ['SICK BAY - 3 STEPS'],
      morale: 'STRAINED',
    });
  });
});
