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

const run = (ms: number) => open.clock.runFor(ms);
const js = (code: string) => open.page.evaluate(code);
/** The still showing, and the one the front layer draws. */
const showing = () =>
  open.page.evaluate(() => {
    const front = document.querySelector('#bgwrap .bg.front') as HTMLElement | null;
    return { current: (window as any).__scenes.Scenes.current, front: front?.dataset.still ?? null };
  });
const NEUTRAL = ['seattle-falls', 'seattle-city', 'seattle-overgrown', 'seattle-flooded', 'seattle-rain'];

describe('background scenes', () => {
  it('rotates through a shuffled round every 40 s, never showing one still twice in a row', async () => {
    await js(`__scenes.Scenes.setMode('rotate', null)`);
    const seen: string[] = [(await showing()).current];
    for (let i = 0; i < 14; i++) {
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
    for (let i = 1; i < seen.length; i++) expect(seen[i]).not.toBe(seen[i - 1]);
  });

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

  it('draws each still once into a canvas of its layer, which the drift then only moves', async () => {
    const layer = () =>
      js(`(() => {
        const l = document.querySelector('#bgwrap .bg.front');
        const c = l.querySelector('canvas');
        const px = c ? [...c.getContext('2d').getImageData(c.width >> 1, c.height >> 1, 1, 1).data] : null;
        return { id: l.id, still: l.dataset.still, bg: l.style.backgroundImage, canvases: l.querySelectorAll('canvas').length,
          size: c ? [c.width, c.height] : null, box: [Math.round(l.offsetWidth * devicePixelRatio), Math.round(l.offsetHeight * devicePixelRatio)],
          opaque: px ? px[3] === 255 && px[0] + px[1] + px[2] > 0 : false };
      })()`) as Promise<{
        id: string;
        still: string;
        bg: string;
        canvases: number;
        size: number[] | null;
        box: number[];
        opaque: boolean;
      }>;
    const drawn = async (still: string) => {
      for (let i = 0; i < 200; i++) {
        const l = await layer();
        if (l.still === still && l.bg === 'none') return l;
        await new Promise((r) => setTimeout(r, 25));
      }
      throw new Error(`${still} was never drawn into its layer`);
    };
    await js(`__scenes.Scenes.setMode('pick', 'seattle-rain')`);
    const first = await drawn('seattle-rain');
    expect(first).toMatchObject({ canvases: 1, size: first.box, opaque: true });
    await js(`__scenes.Scenes.setMode('pick', 'seattle-city')`);
    const second = await drawn('seattle-city');
    expect(second.id).not.toBe(first.id);
    // The layer a third still takes gives up the canvas of the first.
    await js(`__scenes.Scenes.setMode('pick', 'seattle-falls')`);
    expect(await drawn('seattle-falls')).toMatchObject({ id: first.id, canvases: 1, opaque: true });
  });

  it('stays on the picked still', async () => {
    await js(`__scenes.Scenes.setMode('pick', 'seattle-rain')`);
    await run(200_000);
    expect(await showing()).toEqual({ current: 'seattle-rain', front: 'seattle-rain' });
  });

  it.each([
    ['a still of another set', "'haven'"],
    ['no still', 'null'],
  ])('rotates when the pick names %s', async (_name, id) => {
    await js(`__scenes.Scenes.setMode('pick', ${id})`);
    const first = (await showing()).current;
    expect(NEUTRAL).toContain(first);
    await run(40_000);
    expect((await showing()).current).not.toBe(first);
  });

  it('changes to the faction set once, tells the listeners and the music, and ignores the same faction again', async () => {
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
    await run(20_000);
    expect((await showing()).current).not.toBe(first.current);
    expect(await js('__sets')).toEqual(['wlf']);
    // a faction the scenes do not know means the neutral set
    await js(`__scenes.Scenes.setFaction('rogue')`);
    expect(await js('[__sets, __scenes.Mus.set]')).toEqual([['wlf', 'neutral'], 'neutral']);
    expect(NEUTRAL).toContain((await showing()).current);
  });

  it('changes nothing while the window is hidden, then goes on', async () => {
    await js(`__scenes.Scenes.setMode('rotate')`);
    const first = (await showing()).current;
    await js(`Object.defineProperty(document, 'hidden', { configurable: true, get: () => true })`);
    await run(120_000);
    expect((await showing()).current).toBe(first);
    await js(`delete document.hidden`);
    await run(40_000);
    expect((await showing()).current).not.toBe(first);
  });
});
