// The demo clan must tell one story: the update server's clan document is the
// clan the daemon's texts decode to, and the news picture is one the world's
// media route can serve.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { fromWire } from '../../lib/clanwire';
import { mediaName } from '../../lib/news-media';
import { gameData } from '../../main/gamedata';
import { CLAN_DOC, CLAN_FEED, CLAN_META, CLAN_STATE, clanFeed, newsDoc } from './world-clan';
import { ROOT } from './world';

describe('the demo clan', () => {
  it('is the same clan from the daemon and from the update server', () => {
    const { source, supplies, ...doc } = CLAN_DOC;
    expect([source, supplies]).toEqual(['server', expect.any(Object)]);
    expect(fromWire(CLAN_STATE, CLAN_META, gameData())).toEqual({ ...doc, source: 'daemon' });
    const { roster } = CLAN_FEED.chron;
    expect(roster.filter((m) => m.state !== 'dead')).toHaveLength(CLAN_DOC.size);
    expect(roster.filter((m) => m.state === 'sick')).toHaveLength(CLAN_DOC.sick);
  });

  it('has news whose pictures the media route serves, with a Polish copy block for block', () => {
    const [rich] = newsDoc('1.0.0');
    const media = rich.blocks!.flatMap((b: any) =>
      b.type === 'media' ? b.items.map((i: any) => i.src) : [],
    );
    expect(media.length).toBeGreaterThan(0);
    for (const src of media)
      expect(fs.existsSync(path.join(ROOT, 'assets', 'bg', mediaName(src)!))).toBe(true);
    expect(rich.pl!.blocks.map((b) => b.type)).toEqual(rich.blocks!.map((b) => b.type));
  });

  it('keeps a journal whose Polish rows match the English ones row for row', () => {
    const en = CLAN_FEED.feed;
    const pl = clanFeed('pl').feed;
    expect(pl.map(({ text, line, ...r }) => r)).toEqual(en.map(({ text, line, ...r }) => r));
    en.forEach((r, i) => {
      expect(pl[i].text).not.toBe(r.text);
      // a story's day and headline form holds in both languages
      expect(pl[i].text.startsWith('DZIEŃ ')).toBe(r.text.startsWith('DAY '));
    });
    const days = new Set(en.map((r) => (r.week - 1) * 7 + r.day));
    expect([en.length, days.size]).toEqual([25, 10]);
  });
});
