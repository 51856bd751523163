// The background stills on the real page under a held clock: the shuffled
// rotation, the picked still, and the faction sets.
import fs from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  buildTestPage,
  holdClock,
  MEDIA_HOOK,
  type OpenPage,
  openPage,
  SCRIPTED_BRIDGE,
} from '../support/page';

let dir: string;
let open: OpenPage;
beforeAll(async () => {
  dir = buildTestPage(
    `import { Mus } from '../../src/audio';
    import { Scenes } from '../../src/scenes';
    window.__scenes = { Scenes, Mus };`,
    { startUp: false },
  );
  open = await openPage(dir, SCRIPTED_BRIDGE, { width: 1300, height: 760 });
  // The first call also hands over the script for the media elements; the calls before each case
  // pass only the page.
  await holdClock(open, { initScript: MEDIA_HOOK });
});
afterAll(async () => {
  await open?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
// Each case starts on a fresh page: the scenes keep their state for the page's life.
beforeEach(async () => {
  await holdClock(open);
});

/**
 * Moves the page's clock, not the test's, so minutes of rotation pass without real waiting.
 */
const run = (ms: number) => open.clock.runFor(ms);
const js = (code: string) => open.page.evaluate(code);
/** The still showing, and the one the front layer draws. */
const showing = () =>
  open.page.evaluate(() => {
    const front = document.querySelector('#bgwrap .bg.front') as HTMLElement | null;
    // Reports what Scenes says and what the layer holds separately, so that a case can catch the
    // two drifting apart. A missing layer gives null.
    return { current: (window as any).__scenes.Scenes.current, front: front?.dataset.still ?? null };
  });
/**
 * The stills of the set in use without a faction. Cases compare against it as a set, since the
 * shuffle makes the order unpredictable.
 */
const NEUTRAL = ['seattle-falls', 'seattle-city', 'seattle-overgrown', 'seattle-flooded', 'seattle-rain'];

describe('background scenes', () => {
  it('rotates through a shuffled round every 40 s, never showing one still twice in a row', async () => {
    await js(`__scenes.Scenes.setMode('rotate', null)`);
    const seen: string[] = [(await showing()).current];
    // The starting still and 14 changes make 15 entries, which is three rounds of five.
    for (let i = 0; i < 14; i++) {
      // One millisecond short of the period nothing may change, and the next one must bring the
      // change. This pins the 40 s from both sides.
      await run(39_999);
      expect((await showing()).current).toBe(seen[seen.length - 1]);
      await run(1);
      const s = await showing();
      expect(s.front).toBe(s.current);
      seen.push(s.current);
    }
    // each round of five holds every neutral still once
    for (const round of [seen.slice(0, 5), seen.slice(5, 10)])
      expect([...round].sort()).toEqual([...NEUTRAL].sort());
    // The round check cannot see a repeat where two rounds meet, such as the fifth and sixth
    // entries, so neighbours are compared over the whole run, the third round included.
    for (let i = 1; i < seen.length; i++) expect(seen[i]).not.toBe(seen[i - 1]);
  });

  // The clock is not moved between the calls, so each change comes from setMode itself and not
  // from the rotation.
  it('cross-fades to a new still at every call in rotate mode', async () => {
    let last = '';
    for (let i = 0; i < 10; i++) {
      await js(`__scenes.Scenes.setMode('rotate')`);
      const s = await showing();
      expect(s.current).not.toBe(last);
      expect(s.front).toBe(s.current);
      last = s.current;
    }
  });

  describe('the drawn picture', () => {
    /** The front layer's still, its picture's URL, the layer's size in device pixels and the picture's pixels around the middle. */
    const front = () =>
      js(`(async () => {
        const l = document.querySelector('#bgwrap .bg.front');
        const m = /^url\\("(blob:[^"]+)"\\)$/.exec(l.style.backgroundImage);
        const box = [Math.round(l.offsetWidth * devicePixelRatio), Math.round(l.offsetHeight * devicePixelRatio)];
        if (!m) return { id: l.id, still: l.dataset.still, url: null, box };
        const img = new Image();
        img.src = m[1];
        // a later draw of the layer may have let go of this picture meanwhile
        // a later draw of the layer may have let go of this picture meanwhile
        if (!(await img.decode().then(() => true, () => false))) return { id: l.id, still: l.dataset.still, url: null, box };
        const c = document.createElement('canvas');
        c.width = img.naturalWidth;
        c.height = img.naturalHeight;
        const g = c.getContext('2d');
        g.drawImage(img, 0, 0);
        const px = [...g.getImageData((c.width >> 1) - 32, (c.height >> 1) - 32, 64, 64).data];
        return { id: l.id, still: l.dataset.still, url: m[1], box, size: [c.width, c.height], px, fill: l.style.backgroundSize };
      })()`) as Promise<{
        id: string;
        still: string;
        /**
         * Null while the layer has no blob picture yet, or when that picture could no longer be
         * decoded. The optional fields below are missing in both cases.
         */
        url: string | null;
        box: number[];
        size?: number[];
        /**
         * Red, green, blue and alpha in turn for the 64 by 64 pixels in the middle, 16384 numbers
         * in all.
         */
        px?: number[];
        fill?: string;
      }>;
    // Waits in real time, since encoding and decoding a picture do not follow the held clock. Pass
    // the URL of an earlier picture as other when the same still is drawn again; without it the
    // old picture would be returned at once.
    const drawn = async (still: string, other?: string) => {
      // drawing, encoding and decoding a window-sized picture: generous on a busy machine
      for (const end = Date.now() + 20_000; Date.now() < end; ) {
        const l = await front();
        if (l.still === still && l.url && l.url !== other) return l;
        await new Promise((r) => setTimeout(r, 25));
      }
      throw new Error(`${still} was never drawn into its layer`);
    };
    // Fetching a blob URL fails once the URL has been revoked, so a rejected fetch is taken to
    // mean that the picture was let go.
    const gone = (url: string) =>
      js(`fetch(${JSON.stringify(url)}).then(() => false, () => true)`) as Promise<boolean>;

    it('draws each still once into a picture of its layer, and lets go of the old picture', async () => {
      await js(`__scenes.Scenes.setMode('pick', 'seattle-rain')`);
      const first = await drawn('seattle-rain');
      // The picture has exactly the layer's device pixels, so filling the layer to 100 % does not
      // scale it.
      expect(first).toMatchObject({ size: first.box, fill: '100% 100%' });
      // Every fourth number is alpha and is left out, because an opaque but entirely black picture
      // would otherwise pass.
      expect(first.px!.some((v, i) => i % 4 !== 3 && v > 0)).toBe(true);
      await js(`__scenes.Scenes.setMode('pick', 'seattle-city')`);
      const second = await drawn('seattle-city');
      // Stills alternate between two layers: the second goes to the other one, and the third
      // returns to the first layer and replaces the picture there.
      expect(second.id).not.toBe(first.id);
      // The layer a third still takes gives up the picture of the first.
      await js(`__scenes.Scenes.setMode('pick', 'seattle-falls')`);
      expect((await drawn('seattle-falls')).id).toBe(first.id);
      expect(await gone(first.url!)).toBe(true);
    });

    it('lays the grain into the picture, as an overlay at 6 %, and takes it out when the grain is off', async () => {
      // Fills the grain canvas with a fixed pattern, so the outcome does not hang on chance: the
      // first pixels get the levels 0, 188, 120 and so on. The canvas is marked as drawn and the
      // no-grain class removed before the still is picked, so that its first drawing already
      // contains the grain.
      await js(`(() => {
        const g = document.getElementById('grain');
        const ctx = g.getContext('2d');
        const img = ctx.createImageData(256, 256);
        for (let i = 0; i < img.data.length; i += 4) {
          img.data[i] = img.data[i + 1] = img.data[i + 2] = (i * 7919) % 256;
          img.data[i + 3] = 255;
        }
        ctx.putImageData(img, 0, 0);
        g.dataset.drawn = '1';
        document.body.classList.remove('no-grain');
        __scenes.Scenes.setMode('pick', 'seattle-overgrown');
      })()`);
      const grained = await drawn('seattle-overgrown');
      await js(`document.body.classList.add('no-grain'); __scenes.Scenes.regrain()`);
      const plain = await drawn('seattle-overgrown', grained.url!);
      expect(await gone(grained.url!)).toBe(true);
      // Both pictures show the same still at the same size, so any difference between matching
      // pixels comes from the grain.
      const diff = grained.px!.map((v, i) => Math.abs(v - plain.px![i]));
      expect(diff.some((d) => d > 0)).toBe(true);
      // an overlay at 6 % moves a level by at most 6 % of the whole range
      expect(Math.max(...diff)).toBeLessThanOrEqual(16);
      await js(
        `document.body.classList.remove('no-grain'); delete document.getElementById('grain').dataset.drawn`,
      );
    });
  });

  it('stays on the picked still', async () => {
    await js(`__scenes.Scenes.setMode('pick', 'seattle-rain')`);
    // Five rotation periods, any of which would have replaced the still.
    await run(200_000);
    expect(await showing()).toEqual({ current: 'seattle-rain', front: 'seattle-rain' });
  });

  it.each([
    ['a still of another set', "'haven'"],
    ['no still', 'null'],
  ])('rotates when the pick names %s', async (_name, id) => {
    // The id is pasted in as page code, which is why the table holds one value with inner quotes
    // and the other as the bare word null.
    await js(`__scenes.Scenes.setMode('pick', ${id})`);
    const first = (await showing()).current;
    expect(NEUTRAL).toContain(first);
    // One period later the still has changed, which shows a real rotation and not just a
    // replacement for the bad pick.
    await run(40_000);
    expect((await showing()).current).not.toBe(first);
  });

  it('changes to the faction set once, tells the listeners and the music, and ignores the same faction again', async () => {
    // The listener notes the set's name at the moment it is told, so __sets shows both how often
    // it was called and that the new name was already in place.
    await js(`window.__sets = []; __scenes.Scenes.onSet(() => __sets.push(__scenes.Scenes.setName()));
      __scenes.Scenes.setMode('rotate'); __scenes.Scenes.setFaction('wlf')`);
    const first = await showing();
    expect(await js('[__sets, __scenes.Mus.set, __scenes.Scenes.list().length]')).toEqual([
      ['wlf'],
      'wlf',
      8,
    ]);
    await run(20_000);
    await js(`__scenes.Scenes.setFaction('wlf')`);
    // the second call neither shows a new still nor restarts the 40 s period
    expect(await showing()).toEqual(first);
    // Now 40 s have passed since the first setFaction. Had the second call restarted the period,
    // only 20 s would have run and the still would be the same.
    await run(20_000);
    expect((await showing()).current).not.toBe(first.current);
    expect(await js('__sets')).toEqual(['wlf']);
    // a faction the scenes do not know means the neutral set
    await js(`__scenes.Scenes.setFaction('rogue')`);
    // The unknown name itself is never reported: listeners and music both get neutral.
    expect(await js('[__sets, __scenes.Mus.set]')).toEqual([['wlf', 'neutral'], 'neutral']);
    expect(NEUTRAL).toContain((await showing()).current);
  });

  it('changes nothing while the window is hidden, then goes on', async () => {
    await js(`__scenes.Scenes.setMode('rotate')`);
    const first = (await showing()).current;
    // An own property on the document hides the browser's getter. It must be configurable, or the
    // delete below could not bring the real one back. No visibilitychange event is sent in either
    // direction.
    await js(`Object.defineProperty(document, 'hidden', { configurable: true, get: () => true })`);
    // Three periods pass unseen without a change. Once the window is visible again, one more
    // period is enough for the next still.
    await run(120_000);
    expect((await showing()).current).toBe(first);
    await js(`delete document.hidden`);
    await run(40_000);
    expect((await showing()).current).not.toBe(first);
  });
});
