// The clan screen's motion layer and icon sheet on the real page, under a
// held clock, with every cue seen through the sound object's `fx`.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CLAN_ICON_PNG } from '../../src/clan-icon-data';
import { CLAN_ICON_IDS } from '../../src/clan-icons';
import { GAMEDATA } from '../../src/gamedata';
import {
  buildTestPage,
  holdClock,
  MEDIA_HOOK,
  type OpenPage,
  openPage,
  ROOT,
  SCRIPTED_BRIDGE,
} from '../support/page';

/**
 * One browser page serves the whole file: both variables are set in `beforeAll`, and cases start
 * clean by loading the page again through `fresh`, not by opening another.
 */
let dir: string;
let open: OpenPage;
/** Every cue `Fx` hands to the sound object, with the page's time. */
const CUE_SPY = `window.__cues = [];
  window.__spyCues = () => { window.__clanfx.Snd.fx = (n, g) => __cues.push([n, g, Math.round(performance.now())]); };`;
beforeAll(async () => {
  // The entry text is built into the page and puts the modules on `window.__clanfx`, because the
  // code strings that the cases evaluate run in the page and cannot import anything.
  dir = buildTestPage(
    `import { Fx } from '../../src/clan-fx';
    import { ic, NEWTAG, newAttr } from '../../src/clan';
    import { Snd } from '../../src/audio';
    window.__clanfx = { Fx, ic, NEWTAG, newAttr, Snd };`,
    { startUp: false },
  );
  open = await openPage(dir, SCRIPTED_BRIDGE, { width: 1000, height: 700 });
  await holdClock(open, { initScript: MEDIA_HOOK });
});
// The optional call covers a page that failed to open; the built directory is then still removed.
afterAll(async () => {
  await open?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The code runs in the page and its result comes back as plain data with no type, hence the casts
 * at the callers. An expression that yields a promise is awaited.
 */
const js = (code: string) => open.page.evaluate(code);
/**
 * Page time moves by the given amount, so cue times can be compared exactly and a wait of five
 * seconds does not cost five real ones.
 */
const run = (ms: number) => open.clock.runFor(ms);

let cases = 0;
/**
 * A fresh page (the seen-set and the cue limiter live for the page's life)
 * with a scrolling root and an empty store. `initScript` runs before the
 * page's scripts on this load only (the browser keeps every init script, so
 * each is tied to its own address).
 */
async function fresh(initScript?: string): Promise<void> {
  // With numbers 1, 2, 3 on the address, the third load still carries the scripts of the first
  // two, but their test of `location.search` fails. Without it an old `matchMedia` or storage
  // override would leak into later cases.
  const query = `?case=${++cases}`;
  // The store is emptied before the case's own script runs, so that script can fill the store or
  // replace it and the page's modules then meet that state when they load.
  await holdClock(open, {
    initScript: `if (location.search === '${query}') { try { localStorage.clear(); } catch {} ${initScript ?? ''} }`,
    query,
  });
  // The root is a fixed 800 by 500 box that scrolls, so markup can be placed out of view. The zero
  // point for cue times is taken last, after the page is prepared.
  await js(`${CUE_SPY}; __spyCues();
    document.getElementById('loading').remove();
    const r = document.createElement('div');
    r.id = 'fxroot';
    r.style.cssText = 'position:fixed;left:0;top:0;width:800px;height:500px;overflow:auto;z-index:99;background:#000';
    document.body.append(r);
    window.__t0 = Math.round(performance.now());`);
}
/**
 * The markup travels as an argument and is not spliced into a code string, so its quotes need no
 * escaping.
 */
const mount = (html: string) =>
  open.page.evaluate((h) => {
    document.getElementById('fxroot')!.innerHTML = h;
  }, html);
const play = () => js(`__clanfx.Fx.play(document.getElementById('fxroot'))`);
/** Cues since the page's start, times relative to it, without the entrance's opening cue. */
const cues = async (all = false) =>
  ((await js('__cues.map(([n, g, t]) => [n, g, t - __t0])')) as [string, number, number][]).filter(
    (c) => all || c[0] !== 'cl-open',
  );
/**
 * Gives one entry per item in document order: the inline delay of an item that has started, or
 * null for one that is still waiting, so a skipped group can be told from one with a delay of 0.
 */
const delays = () =>
  js(
    `[...document.querySelectorAll('#fxroot [data-fx]')].map((e) => e.classList.contains('go') ? e.style.getPropertyValue('--fx-d') : null)`,
  ) as Promise<(string | null)[]>;
const items = (n: number, extra = '') =>
  Array.from({ length: n }, (_, i) => `<div data-fx="up" ${extra.replace('#', String(i))}>${i}</div>`).join(
    '',
  );

describe('entrances', () => {
  beforeEach(() => fresh());

  // Columns are the name, `data-fxg` as "base,step", the number of items, the cap and the first
  // delays. A null in the last column selects the numeric check for the long group, whose delays
  // are not whole numbers.
  it.each([
    ['one item starts at the base', '40,0', 1, undefined, ['40ms']],
    ['a step of 0 counts as 60', '40,0', 3, undefined, ['40ms', '100ms', '160ms']],
    ['a missing step counts as 60 and a missing base as 0', '', 3, undefined, ['0ms', '60ms', '120ms']],
    ['a long group spreads over the 720 ms cap', '900,70', 30, undefined, null],
    ['data-fxcap replaces the cap', '0,70', 11, '300', ['0ms', '30ms', '60ms']],
  ])('stagger: %s', async (_name, fxg, n, cap, want) => {
    await mount(`<div data-fxg="${fxg}"${cap ? ` data-fxcap="${cap}"` : ''}>${items(n)}</div>`);
    await play();
    const d = (await delays()) as string[];
    // Just the leading delays are compared. For 11 items under a cap of 300 there are 10 gaps; 10
    // x 70 = 700 is over the cap, so the step shrinks to 300 / 10 = 30.
    if (want) expect(d.slice(0, want.length)).toEqual(want);
    else {
      // Thirty items have 29 gaps, and 29 x 70 = 2030 exceeds 720, so each gap becomes 720 / 29,
      // about 24.8 ms. The last item starts at 900 + 720 = 1620; the base is not part of the cap.
      expect(parseFloat(d[1]) - 900).toBeCloseTo(720 / 29, 5);
      expect(parseFloat(d[29])).toBeCloseTo(900 + 720, 5);
    }
  });

  it('runs nested groups after the bases of the groups around them, and skips a hidden one until it opens', async () => {
    await mount(`<div data-fxg="100,50"><div data-fx="left">a</div>
      <div data-fxg="200,10"><div data-fx="up">b</div></div>
      <div hidden id="panel"><div data-fxg="30,10"><div data-fx="up">c</div><div data-fx="up">d</div></div></div></div>`);
    await play();
    // Item b gets the outer base of 100 plus its own group's 200; the outer step of 50 does not
    // count. The items in the hidden panel have no delay yet.
    expect(await delays()).toEqual(['100ms', '300ms', null, null]);
    await js(`const p = document.getElementById('panel'); p.hidden = false; __clanfx.Fx.open(p)`);
    // inside a panel the enclosing bases count from the panel: the group's own base only
    expect(await delays()).toEqual(['100ms', '300ms', '30ms', '40ms']);
    await run(50);
    // Opening the panel has a cue of its own, and the items already running outside it are not
    // started again by it.
    expect((await cues()).map((c) => c[0])).toEqual(['cl-expand']);
  });

  it("thins a group's cues, plays a stamp and restarts only what already ran", async () => {
    // The five slides have delays 0 to 240 and the stamp, sixth in the same group, has 300. The
    // bars form a second group, so their delays start at 0 again.
    await mount(`<div data-fxg="0,60">${items(5, 'data-fxs="slide"')}<b data-fx="stamp">SHORT</b></div>
      <div data-fxg="0,60">${items(3, 'data-fxs="bar"')}</div>`);
    await play();
    await run(1000);
    const c = await cues();
    // slides need 140 ms between them (0, 180), bars 95 ms (0, 120) but one cue name
    // plays at most every 220 ms, so the second bar is dropped by the limiter
    expect(c.filter((x) => x[0] === 'cl-slide').map((x) => x[2])).toEqual([40, 220]);
    expect(c.filter((x) => x[0] === 'cl-bar').map((x) => x[2])).toEqual([40]);
    // A sound trails its item's delay: by 40 ms for slides and bars, by 140 ms for the stamp,
    // which therefore sounds at 300 + 140 = 440. The stamp also has its own gain of 0.5, where the
    // others use 0.36.
    expect(c.find((x) => x[0] === 'cl-stamp')).toEqual(['cl-stamp', 0.5, 300 + 140]);
    expect(c.every((x) => x[0] === 'cl-stamp' || x[1] === 0.36)).toBe(true);
    // a second entrance on the same markup plays every item again
    await js(`window.__flushes = 0; const o = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetWidth');
      Object.defineProperty(HTMLElement.prototype, 'offsetWidth', { configurable: true, get() { __flushes++; return o.get.call(this); } });`);
    await play();
    // Reading `offsetWidth` forces a layout, which lets a class that was taken off and put back
    // restart its animation. Two reads for nine items show that the cost does not grow with each
    // item; the replaced getter still returns the real width.
    expect(await js('__flushes')).toBe(2);
    expect((await delays()).every((d: unknown) => d !== null)).toBe(true);
  });

  it('counts up with ticks and lands with a cue, quietly when asked, and at once when nothing changes', async () => {
    // The bases of 0, 2000 and 4000 keep the three counters apart in time, so the cues can be
    // assigned to them by order.
    await mount(`<div data-fxg="0,0"><b data-fx="up" class="cu" data-to="3" data-suf=" DAYS">0</b></div>
      <div data-fxg="2000,0"><b data-fx="up" class="cu" data-to="3" data-quiet>0</b></div>
      <div data-fxg="4000,0"><b data-fx="up" class="cu" data-from="5" data-to="5" data-pre="x">0</b></div>`);
    await play();
    const text = () =>
      js(
        `[...document.querySelectorAll('#fxroot .cu')].map((e) => e.textContent + (e.classList.contains('landed') ? '!' : ''))`,
      );
    // Read before the clock moves: the suffix is already in place at the starting value, and the
    // counter whose start equals its end shows its final text without waiting for its 4000 ms.
    expect(await text()).toEqual(['0 DAYS', '0', 'x5']);
    await run(1200);
    // The first count starts 120 ms after its delay and takes 700, so it has landed by 820. The
    // second does not begin before 2000.
    expect(await text()).toEqual(['3 DAYS!', '0', 'x5']);
    await run(5000);
    expect(await text()).toEqual(['3 DAYS!', '3!', 'x5']);
    const c = (await cues()).filter((x) => x[0].startsWith('cl-count'));
    // Five cues in order: two ticks and the landing of the first counter, then two ticks of the
    // second. `data-quiet` mutes the landing and leaves the ticks, and the unchanged counter makes
    // no sound.
    expect(c.map((x) => [x[0], x[1]])).toEqual([
      ['cl-count', 0.3],
      ['cl-count', 0.3],
      ['cl-countend', 0.45],
      ['cl-count', 0.3],
      ['cl-count', 0.3],
    ]);
    // the ticks fall a third and two thirds of the way into the 700 ms count
    expect(c[0][2]).toBeGreaterThanOrEqual(120 + 40);
    // Index 2 is the landing cue. These are lower bounds and not exact times, since a count is
    // only noticed as finished when it is next updated.
    expect(c[2][2]).toBeGreaterThanOrEqual(120 + 700);
  });

  it('stingers: the first is big, four at most, one for flashes closer than 220 ms, none for data-nosnd', async () => {
    const marker = (i: number) =>
      `<div data-fx="up" class="is-new" data-new="j:${i}">${i}<em class="newtag">NEW</em></div>`;
    // The cap is raised to 2000 because four gaps of 300 make 1200, which the usual 720 would
    // squeeze. Two more markers follow at 1700 and 1800, after the limit of four sounds is used
    // up.
    await mount(`<div data-fxg="0,300" data-fxcap="2000">${[0, 1, 2, 3, 4].map(marker).join('')}</div>
      <div data-fxg="1700,100"><div data-fx="up" data-new="j:a"></div><div data-fx="up" data-new="j:b"></div></div>`);
    await play();
    await run(3000);
    const c = (await cues()).filter((x) => x[0].startsWith('cl-new'));
    // A stinger sounds 380 ms after its item's delay, so delays 0, 300, 600 and 900 give these
    // times. The fifth marker would have come at 1580.
    expect(c).toEqual([
      ['cl-newbig', 0.5, 380],
      ['cl-new', 0.4, 680],
      ['cl-new', 0.4, 980],
      ['cl-new', 0.4, 1280],
    ]);
    // every marker flashed, the fifth and the late ones without a sound
    expect(await js(`document.querySelectorAll('#fxroot .flash').length`)).toBe(7);

    // The second half uses `j:1` and `j:2` again and expects a big stinger again, so it needs an
    // empty store and a new page.
    await fresh();
    await mount(
      `<div data-fxg="0,100"><div data-fx="up" data-new="s:1" data-nosnd></div><div data-fx="up" data-new="j:1"></div><div data-fx="up" data-new="j:2"></div></div>`,
    );
    await play();
    await run(1000);
    // the status card flashes silently; of the two markers 100 ms apart only the first sounds
    expect((await cues()).filter((x) => x[0].startsWith('cl-new'))).toEqual([['cl-newbig', 0.5, 480]]);
    expect(await js(`document.querySelectorAll('#fxroot .flash').length`)).toBe(3);
  });

  it('still: the end of the entrance at once, with no cue and nothing remembered', async () => {
    await mount(
      `<div data-fxg="0,60"><b data-fx="up" class="cu" data-to="7" data-pre="x" data-new="m:1:Hospital">0</b><b class="cu">9</b></div>`,
    );
    await js(`__clanfx.Fx.still(document.getElementById('fxroot'))`);
    await run(5000);
    // The full list is read here, so even the opening cue, which `cues` leaves out by default,
    // must be missing.
    expect(await cues(true)).toEqual([]);
    // The counter with a target ends at it, prefix included; the one without `data-to` ends at 0
    // whatever its markup said. The null shows that the marker was not stored, even after five
    // seconds.
    expect(
      await js(
        `[document.getElementById('fxroot').className, [...document.querySelectorAll('.cu')].map((e) => e.textContent), localStorage.getItem('k4m.clan.seen')]`,
      ),
    ).toEqual(['fx-static', ['x7', '0'], null]);
  });

  it('a new entrance drops everything the last one scheduled', async () => {
    await mount(
      `<div data-fxg="500,0"><b data-fx="stamp" data-fxs="slide" class="cu" data-to="4">0</b></div>`,
    );
    await play();
    await run(100);
    // At 100 ms the item is still waiting for its delay of 500, so its slide cue, its stamp cue
    // and its count are all pending when the entrance is cancelled.
    await js(`__clanfx.Fx.cancel()`);
    await run(3000);
    expect(await cues()).toEqual([]);
    expect(await js(`document.querySelector('#fxroot .cu').textContent`)).toBe('0');
  });

  it('a group scrolled into view starts at once, with its own stingers that are never big', async () => {
    await mount(`<div data-fxg="0,60"><div data-fx="up" data-new="m:1:a">top</div></div>
      <div style="height:2000px"></div>
      <div id="late" data-fxg="900,70"><div data-fx="right" data-new="m:2:b">a</div><div data-fx="right">b</div></div>`);
    await play();
    expect((await delays()).slice(1)).toEqual([null, null]);
    await js(`document.getElementById('fxroot').scrollTop = 5000`);
    // The group starts in answer to the scroll and not to a timer that the test advances, so this
    // waits for the class to appear instead of running the clock.
    await open.page.waitForFunction(
      () => document.querySelector('#late [data-fx]')?.classList.contains('go'),
      {
        polling: 50,
      },
    );
    // The base of 900 is dropped, because someone who has scrolled there should not wait for it;
    // the step of 70 stays.
    expect((await delays()).slice(1)).toEqual(['0ms', '70ms']);
    await run(2000);
    expect((await cues()).filter((x) => x[0].startsWith('cl-new')).map((x) => x[0])).toEqual([
      'cl-newbig',
      'cl-new',
    ]);
    // both groups' ids are remembered once their entrances are over
    await run(3000);
    expect(
      Object.keys(JSON.parse((await js(`localStorage.getItem('k4m.clan.seen')`)) as string).ids).sort(),
    ).toEqual(['m:1:a', 'm:2:b']);
  });

  it('keeps every NEW marker for the next visit when the player leaves within 2.6 s', async () => {
    await mount(
      `<div data-fxg="0,60"><div data-fx="up" data-new="j:1"></div><div hidden><i data-new="j:hidden"></i></div></div>`,
    );
    await play();
    await run(2000);
    // Hiding the root at 2 s stands for leaving the screen. By 4 s the 2.6 s have passed, but the
    // root is not visible, so nothing may be stored.
    await js(`document.getElementById('fxroot').style.display = 'none'`);
    await run(2000);
    expect(await js(`localStorage.getItem('k4m.clan.seen')`)).toBeNull();
    await js(`document.getElementById('fxroot').style.display = ''`);
    await play();
    // The wait starts over with the second entrance. The two checks pin the limit to the
    // millisecond: nothing at 2599, stored at 2600.
    await run(2599);
    expect(await js(`localStorage.getItem('k4m.clan.seen')`)).toBeNull();
    await run(1);
    // a marker inside something hidden is not counted as seen
    expect(JSON.parse((await js(`localStorage.getItem('k4m.clan.seen')`)) as string)).toEqual({
      v: 1,
      ids: { 'j:1': 1 },
    });
  });

  it('under reduced motion counts show their end at once; the sounds stay', async () => {
    // The page of `beforeEach` was loaded with the real `matchMedia`, so the case loads another
    // one with the replacement in place before the page's scripts ask for it.
    await fresh(
      `window.matchMedia = (q) => ({ matches: /reduce/.test(q), media: q, addEventListener() {}, removeEventListener() {} });`,
    );
    await mount(`<div data-fxg="0,60"><b data-fx="up" data-fxs="slide" class="cu" data-to="12">0</b></div>`);
    await play();
    expect(await js(`document.querySelector('#fxroot .cu').textContent`)).toBe('12');
    await run(2000);
    expect((await cues(true)).map((c) => c[0])).toEqual(['cl-open', 'cl-slide']);
  });
});

describe('the seen-set', () => {
  it('answers `newest` before any seen-set, and after an empty seed every id is fresh', async () => {
    await fresh();
    // The second argument answers for the caller while there is no seen-set: the same id is fresh
    // with true and not fresh with false.
    expect(
      await js(`[__clanfx.Fx.has(), __clanfx.Fx.fresh('j:41', false), __clanfx.Fx.fresh('j:41', true)]`),
    ).toEqual([false, false, true]);
    // An empty seed still creates the set. From then on the set decides, so `j:41` is fresh
    // although the second argument is false.
    await js(`__clanfx.Fx.seed([])`);
    expect(await js(`[__clanfx.Fx.has(), __clanfx.Fx.fresh('j:41', false)]`)).toEqual([true, true]);
    // a second seed changes nothing; remember adds
    await js(`__clanfx.Fx.seed(['j:41']); __clanfx.Fx.remember(['j:42'])`);
    expect(await js(`[__clanfx.Fx.fresh('j:41', false), __clanfx.Fx.fresh('j:42', true)]`)).toEqual([
      true,
      false,
    ]);
  });

  it('holds 800 ids: after 801 the first is fresh again, and a repeated id does not move', async () => {
    await fresh();
    // 2 + 799 ids make 801, one too many. If repeating `p:first` moved it to the end, `p:second`
    // would be the oldest and drop out instead.
    await js(`__clanfx.Fx.remember(['p:first', 'p:second']); __clanfx.Fx.remember(['p:first']);
      __clanfx.Fx.remember(Array.from({ length: 799 }, (_, i) => 'j:' + i))`);
    expect(
      await js(
        `[__clanfx.Fx.fresh('p:first', false), __clanfx.Fx.fresh('p:second', false), __clanfx.Fx.fresh('j:798', true)]`,
      ),
    ).toEqual([true, false, false]);
    // it survives a reload through local storage
    await holdClock(open);
    await js(CUE_SPY);
    expect(
      await js(
        `[__clanfx.Fx.has(), __clanfx.Fx.fresh('p:first', false), __clanfx.Fx.fresh('p:second', true)]`,
      ),
    ).toEqual([true, true, false]);
    expect(
      Object.keys(JSON.parse((await js(`localStorage.getItem('k4m.clan.seen')`)) as string).ids),
    ).toHaveLength(800);
  });

  it.each([
    ['a text that does not parse', `localStorage.setItem('k4m.clan.seen', '{oops')`],
    ['an object without ids', `localStorage.setItem('k4m.clan.seen', '{"v":1}')`],
    [
      'a store that throws',
      `Object.defineProperty(window, 'localStorage', { get() { throw new Error('denied'); } })`,
    ],
  ])('counts %s as no seen-set', async (_name, setUp) => {
    await fresh(setUp);
    expect(
      await js(`[__clanfx.Fx.has(), __clanfx.Fx.fresh('j:1', true), __clanfx.Fx.fresh('j:1', false)]`),
    ).toEqual([false, true, false]);
    // Remembering must work even when the store throws, so the set has to live in memory too; the
    // id then counts as seen despite the argument true.
    await js(`__clanfx.Fx.remember(['j:1'])`);
    expect(await js(`__clanfx.Fx.fresh('j:1', true)`)).toBe(false);
  });
});

describe('icons', () => {
  // One load is enough here: the cases read results and leave no state that another depends on.
  beforeAll(() => fresh());

  it.each([
    ['a sheet icon', `['food', 40]`, '<i class="ic i-food" style="--s:40px"></i>'],
    ['the default size', `['water']`, '<i class="ic i-water" style="--s:22px"></i>'],
    [
      'a skill picture',
      `['skill-hawk', 44, 'big']`,
      '<img class="ic skimg big" src="/assets/icons/skill-hawk.png" alt="" style="--s:44px">',
    ],
    ['a glyph', `['g-bowl', 18]`, '<i class="ic i-g-bowl" style="--s:18px"></i>'],
    ['a name outside the sheet', `['grenade']`, '<i class="ic i-keepsake" style="--s:22px"></i>'],
    [
      'markup in a name',
      `['"><script>', 22, '"x']`,
      '<i class="ic i-keepsake &quot;x" style="--s:22px"></i>',
    ],
    ['a path', `['skill-../../x']`, '<i class="ic i-keepsake" style="--s:22px"></i>'],
    ['no name', `[null]`, '<i class="ic i-keepsake" style="--s:22px"></i>'],
  ])('ic: %s', async (_name, args, want) => {
    // The arguments are written as array source and spread into the call, so a missing size or
    // class is really absent and the defaults apply.
    expect(await js(`__clanfx.ic(...${args})`)).toBe(want);
  });

  it('NEWTAG and newAttr', async () => {
    // The attribute brings its own leading space and is an empty string when not wanted, so it can
    // be put straight after a tag's name or another attribute.
    expect(
      await js(`[__clanfx.NEWTAG(), __clanfx.newAttr('l:3:"x"', true), __clanfx.newAttr('j:1', false)]`),
    ).toEqual(['<em class="newtag">NEW</em>', ' data-new="l:3:&quot;x&quot;"', '']);
  });

  it('every listed icon has its rule and a grey-with-alpha picture of 14 to 96 pixels', async () => {
    expect(CLAN_ICON_IDS).toHaveLength(101);
    for (const id of CLAN_ICON_IDS) {
      // An id without a picture gives an empty buffer, so the signature check below fails and
      // names the id.
      const png = Buffer.from(CLAN_ICON_PNG[id] ?? '', 'base64');
      expect(png.subarray(1, 4).toString(), id).toBe('PNG');
      // Width, height, bit depth and colour type stand at fixed places in a PNG's header. Depth 8
      // with type 4 is 8-bit grey with alpha.
      const [w, h, depth, type] = [png.readUInt32BE(16), png.readUInt32BE(20), png[24], png[25]];
      expect([w >= 14 && w <= 96, h >= 14 && h <= 96, depth, type], id).toEqual([true, true, 8, 4]);
    }
    // the page paints each one: the rule's picture decodes with a visible shape
    const painted =
      (await js(`Promise.all(${JSON.stringify([...CLAN_ICON_IDS, 'g-bowl', 'g-shock', 'g-cloud'])}.map(async (id) => {
      const el = document.createElement('i');
      el.className = 'ic i-' + id;
      document.body.append(el);
      const url = getComputedStyle(el).getPropertyValue('--ic').trim().replace(/^url\\("?|"?\\)$/g, '');
      el.remove();
      const img = new Image();
      img.src = url;
      try { await img.decode(); } catch { return id + ': no picture'; }
      const c = document.createElement('canvas');
      c.width = c.height = 24;
      const g = c.getContext('2d');
      g.drawImage(img, 0, 0, 24, 24);
      const a = g.getImageData(0, 0, 24, 24).data.filter((_, i) => i % 4 === 3 && _ > 128).length;
      return a > 8 ? '' : id + ': empty';
    }))`)) as string[];
    // Each entry is an empty string or a message naming the icon, so a failure lists the bad ones
    // together. A picture counts as visible when more than 8 of its 24 x 24 pixels have an alpha
    // over 128.
    expect(painted.filter(Boolean)).toEqual([]);
  });

  it('every skill picture of the game data, and those the screens name, loads', async () => {
    const names = [
      ...new Set([
        ...GAMEDATA.skills.map((s) => `skill-${s.icon}`),
        'skill-fortitude',
        'skill-executioner',
        'skill-reviver',
        'skill-second-chance',
        'skill-damage-marker',
      ]),
    ];
    expect(names).toHaveLength(32);
    // Checked on disk first, so a missing file is reported by name before the page tries to load
    // the pictures.
    for (const n of names)
      expect(fs.existsSync(path.join(ROOT, 'assets', 'icons', `${n}.png`)), n).toBe(true);
    const sizes = (await js(`Promise.all(${JSON.stringify(names)}.map((n) => {
      const d = document.createElement('div');
      d.innerHTML = __clanfx.ic(n, 44);
      const img = d.firstChild;
      return img.decode().then(() => img.naturalWidth, () => 0);
    }))`)) as number[];
    // A picture that does not decode reports 0 and is caught here along with those narrower than
    // the 44 pixels asked for.
    expect(sizes.filter((w) => !(w >= 44))).toEqual([]);
  });
});
