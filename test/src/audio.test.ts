// Interface cues and the menu music on the real page, heard through the
// page's own media calls (a stand-in sound device records every play and
// pause) under a held clock.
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

/**
 * One browser page serves the whole file, so page state carries over between cases. The cue cases
 * reset it by hand before each run, while the music and muted cases load the page again through
 * holdClock.
 */
let dir: string;
let open: OpenPage;
beforeAll(async () => {
  dir = buildTestPage(
    `import { Mus, Snd } from '../../src/audio';
    window.__audio = { Mus, Snd };`,
    { startUp: false },
  );
  open = await openPage(dir, SCRIPTED_BRIDGE, { width: 1300, height: 760 });
  // The hook fills __plays with play calls and __made with the players created. It is handed over
  // once: the later holdClock calls pass no hook and their cases still read both lists, so it has
  // to outlast a page load.
  await holdClock(open, { initScript: MEDIA_HOOK });
});
afterAll(async () => {
  // When opening the page fails, open is still undefined; the optional call then lets the
  // temporary directory be removed all the same.
  await open?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Page timers advance through this call, so a case can stop one millisecond before an event and
 * check that it has not happened yet.
 */
const run = (ms: number) => open.clock.runFor(ms);
/** Fades move on animation frames: one frame more sees a fade of this length through. */
const FRAME = 20;
const js = (code: string) => open.page.evaluate(code);
/** Plays since the last call, as file path and level. */
const plays = () =>
  open.page.evaluate(() => {
    const w = window as any;
    // splice(0) empties the list as it reads it, so the next call reports later plays alone.
    // Rounding to three decimals keeps floating-point noise out of the exact comparisons.
    const got = w.__plays.splice(0).map((p: any) => [p.src, Math.round(p.volume * 1000) / 1000]);
    return got as [string, number][];
  });

describe('interface cues', () => {
  beforeEach(async () => {
    // The cases leave traces behind: odd volumes, a switched-off state, the game-on class. All are
    // put back before the play list is emptied, so each case starts audible and with no plays
    // recorded.
    await js(
      `document.body.classList.remove('game-on'); __audio.Snd.setEnabled(true); __audio.Snd.setVolume(100); __plays.length = 0`,
    );
  });

  it('preloads one player per cue as the page loads', async () => {
    const made = (await js('__made')) as string[];
    // This has to run before the clan cue case: clan cues are loaded on first use from the same
    // folder and would raise the count above ten.
    expect(made.filter((m) => m.startsWith('/assets/sounds/'))).toHaveLength(10);
    // A player can be created for a path that leads nowhere, so each path is also fetched from the
    // page to prove that the file is served.
    const missing = await open.page.evaluate(async (files) => {
      const bad = [];
      for (const f of files) if (!(await fetch(f)).ok) bad.push(f);
      return bad;
    }, made);
    expect(missing).toEqual([]);
  });

  // Cue and file names may differ, as feed plays tick.wav. Volume 0 and an unknown cue must give
  // an empty list, meaning no play call at all rather than a play at level 0.
  it.each([
    ['click', 100, [['/assets/sounds/click.wav', 0.5]]],
    ['feed', 100, [['/assets/sounds/tick.wav', 0.2]]],
    ['launch', 50, [['/assets/sounds/launch.wav', 0.25]]],
    // the level never passes 1
    ['confirm', 300, [['/assets/sounds/confirm.wav', 1]]],
    ['no-such-cue', 100, []],
    ['click', 0, []],
  ])('%s at volume %s', async (cue, volume, want) => {
    await js(`__audio.Snd.setVolume(${volume}); __audio.Snd.play('${cue}')`);
    expect(await plays()).toEqual(want);
  });

  it('stays silent when switched off and while the page rests', async () => {
    await js(`__audio.Snd.setEnabled(false); __audio.Snd.play('click'); __audio.Snd.fx('cl-open')`);
    // Sound is switched on again before the class is added, so this second silence can come from
    // game-on alone.
    await js(`__audio.Snd.setEnabled(true); document.body.classList.add('game-on');
      __audio.Snd.play('click'); __audio.Snd.fx('cl-open')`);
    expect(await plays()).toEqual([]);
  });

  it('plays a hover at most once per 110 ms', async () => {
    await js(`__audio.Snd.play('hover')`);
    await run(50);
    await js(`__audio.Snd.play('hover')`);
    // This makes 120 ms since the first hover, which played, but 70 ms since the second, which was
    // dropped. The third sounds only because a dropped hover does not restart the gap.
    await run(70);
    await js(`__audio.Snd.play('hover')`);
    expect((await plays()).map(([src]) => src)).toEqual([
      '/assets/sounds/hover.wav',
      '/assets/sounds/hover.wav',
    ]);
  });

  it('plays clan cues by name only when the name is a clan cue name', async () => {
    // Two of the nine names pass. Dots, slashes, capitals, an empty rest and a missing cl- prefix
    // are refused, so a name cannot steer the path out of the sounds folder. The last call's
    // second argument replaces the default level of 0.5.
    await js(`for (const n of ['cl-open', 'cl-st-sick', '../click', 'cl-../../x', 'cl-Open', 'cl-a/b', 'cl-', 'open', 'cl-a.ogg'])
      __audio.Snd.fx(n); __audio.Snd.fx('cl-open', 0.2)`);
    expect(await plays()).toEqual([
      ['/assets/sounds/cl-open.ogg', 0.5],
      ['/assets/sounds/cl-st-sick.ogg', 0.5],
      ['/assets/sounds/cl-open.ogg', 0.2],
    ]);
    // loaded once, on first use
    expect(((await js('__made')) as string[]).filter((m) => m === '/assets/sounds/cl-open.ogg')).toHaveLength(
      1,
    );
  });

  it('plays what the clicked control names, and a toggle for a checkbox', async () => {
    await js(`document.body.insertAdjacentHTML('beforeend',
      '<div id="t-box"><button id="t-on" data-snd="tab"><span id="t-in">X</span></button>' +
      '<button id="t-off" data-snd="click" disabled>Y</button><input id="t-cb" type="checkbox"></div>')`);
    await open.page.evaluate(() => {
      // The click lands on the span, so the cue has to be found on the button around it.
      document.getElementById('t-in')!.click();
      // Calling click() on a disabled button fires nothing, so the event is dispatched by hand; it
      // still must give no cue.
      document.getElementById('t-off')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      document.getElementById('t-cb')!.click();
    });
    expect((await plays()).map(([src]) => src)).toEqual([
      '/assets/sounds/tab.wav',
      '/assets/sounds/toggle.wav',
    ]);
  });

  it('plays a hover when the pointer enters a menu entry from outside, not when it moves inside it', async () => {
    // The clock has stood still since the last hover played in an earlier case. Without this step
    // the 110 ms gap would swallow the hover expected here.
    await run(200);
    await open.page.evaluate(() => {
      const entry = document.querySelector('#menu [data-open="news"]')!;
      const inner = entry.querySelector('.mi-t')!;
      // relatedTarget is the element the pointer came from. Mouseover bubbles, so the move to the
      // inner element reaches the entry too, and that origin is what tells it from a real entry.
      const over = (target: Element, from: Element | null) =>
        target.dispatchEvent(new MouseEvent('mouseover', { bubbles: true, relatedTarget: from }));
      over(entry, document.getElementById('menu'));
      over(inner, entry);
    });
    expect(await plays()).toEqual([['/assets/sounds/hover.wav', 0.22]]);
    // The box was added by the case before this one, so the two depend on running in order.
    await js('document.getElementById("t-box").remove()');
  });
});

// The music's state lives as long as the page, so each case loads a fresh one.
describe('menu music', () => {
  beforeEach(async () => {
    await holdClock(open);
  });

  /** Every music element asked to play, in order, with its level now and whether it was paused. */
  const tracks = () =>
    open.page.evaluate((): { name: string; level: number; paused: boolean }[] =>
      (window as any).__plays
        .filter((p: any) => p.src.startsWith('/assets/music/'))
        .map((p: any) => ({
          name: p.src.slice('/assets/music/'.length, -'.ogg'.length),
          level: Math.round(p.el.volume * 1000) / 1000,
          paused: !!p.el.__paused,
        })),
    );
  // Reading the tracks does not empty the play list, so faded-out tracks stay in it. The paused
  // flag is what separates them from those still playing.
  const sounding = async () => (await tracks()).filter((t) => !t.paused);
  // Stops exactly at the 500 ms mark where the first track begins, so the times a case runs
  // afterwards count from that track's start.
  const start = async () => {
    await js('__audio.Mus.start()');
    await run(499);
    expect(await tracks()).toEqual([]);
    await run(1);
  };

  it('starts half a second after start, fading in over 5 s, and plays the set in turn', async () => {
    await start();
    expect(await tracks()).toEqual([{ name: '01-ambient', level: 0, paused: false }]);
    // Half of the 5 s fade-in gives half of the full level: 0.35 / 2 = 0.175.
    await run(2500);
    expect((await tracks())[0].level).toBeCloseTo(0.175, 1);
    await run(2600);
    expect((await tracks())[0].level).toBe(0.35);
    // a 20 s track hands over 5 s before its end
    await run(15000 - 5100 - 1);
    expect(await tracks()).toHaveLength(1);
    await run(1);
    expect((await tracks()).map((t) => t.name)).toEqual(['01-ambient', '02-slide-guitar']);
    await run(5000 + FRAME);
    expect(await sounding()).toEqual([{ name: '02-slide-guitar', level: 0.35, paused: false }]);
    // only the first call of start counts
    await js('__audio.Mus.start()');
    await run(1000);
    expect(await tracks()).toHaveLength(2);
  });

  it('cross-fades into the new set at once over 3.5 s when the player picks a mood', async () => {
    await start();
    await run(13000);
    await js(`__audio.Mus.setMood('calm')`);
    // Half of 3.5 s: the old track has fallen to 0.175 while the new one has risen to it. The
    // switch came 13 s into the track, so a picked mood does not wait for the track's end.
    await run(1750);
    const mid = await tracks();
    expect(mid.map((t) => t.name)).toEqual(['01-ambient', 'calm-01-ride']);
    expect(mid[0].level).toBeCloseTo(0.175, 1);
    expect(mid[1].level).toBeCloseTo(0.175, 1);
    await run(1750 + FRAME);
    expect(await sounding()).toEqual([{ name: 'calm-01-ride', level: 0.35, paused: false }]);
  });

  it.each([
    ['learned 13 s into a track waits for it to end', 13000, '', 15000],
    ['learned while the track is young switches at once', 5000, '', 5000],
    ['learned within 15 s of a mode switch switches at once', 13000, '__audio.Mus.switchNow();', 13000],
  ])('a clan faction %s', async (_name, at, before, switchedAt) => {
    await start();
    await run(at);
    await js(`${before} __audio.Mus.setTheme('wlf')`);
    // This is 2000 ms in the first case, up to the 15 s hand-over point, and 0 in the other two,
    // where the new track must already be playing with no time passed.
    await run(switchedAt - at);
    expect((await tracks()).map((t) => t.name)).toEqual(['01-ambient', 'wlf-01-seattle']);
    await run(3500 + FRAME);
    expect((await sounding()).map((t) => t.name)).toEqual(['wlf-01-seattle']);
  });

  it('plays the two hopeful tracks alternately', async () => {
    await js(`__audio.Mus.setMood('hopeful')`);
    await start();
    // With 20 s tracks overlapping by 5 s, a new one begins every 15 s. Three such spans after the
    // first track make four plays.
    await run(15000 * 3);
    expect((await tracks()).map((t) => t.name)).toEqual([
      'hope-01-jackson',
      'hope-02-walk',
      'hope-01-jackson',
      'hope-02-walk',
    ]);
  });

  it('at volume 0 falls silent at once and pauses 1.5 s later; raised in time the same track comes back', async () => {
    await start();
    await run(6000);
    await js('__audio.Mus.setVolume(0)');
    expect((await tracks())[0].level).toBe(0);
    await run(1000);
    await js('__audio.Mus.setVolume(35)');
    // By now 1820 ms have passed since the volume went to 0, beyond the 1500 ms pause point, so
    // the track still sounding shows that the pending pause was cancelled.
    await run(800 + FRAME);
    expect(await tracks()).toEqual([{ name: '01-ambient', level: 0.35, paused: false }]);

    await js('__audio.Mus.setVolume(0)');
    await run(1500 + FRAME);
    expect(await sounding()).toEqual([]);
    await js('__audio.Mus.setVolume(35)');
    // The pause has taken place this time, so the next track of the set starts, with the 5 s
    // fade-in: halfway it stands at 0.175.
    await run(2500);
    const back = await sounding();
    expect(back.map((t) => t.name)).toEqual(['02-slide-guitar']);
    expect(back[0].level).toBeCloseTo(0.175, 1);
  });

  it('starts one track when the look sets volume, switch and set back to back', async () => {
    await start();
    await run(6000);
    await js('__audio.Mus.setEnabled(false)');
    await run(1500 + FRAME);
    // Volume, switch and set arrive with no time between them, and each could start a track by
    // itself; one alone may sound.
    await js(`__audio.Mus.setVolume(35); __audio.Mus.setEnabled(true); __audio.Mus.setMood('grim')`);
    await run(100);
    expect((await sounding()).map((t) => t.name)).toEqual(['02-slide-guitar']);
    // a set change among them leaves the new set's track alone sounding
    await js('__audio.Mus.setEnabled(false)');
    await run(1500 + FRAME);
    await js(`__audio.Mus.setVolume(40); __audio.Mus.setEnabled(true); __audio.Mus.setMood('calm')`);
    // Long enough for a 3.5 s cross-fade to finish, so a leftover track of the old set would be
    // paused by now.
    await run(4000);
    expect(await sounding()).toEqual([{ name: 'calm-01-ride', level: 0.4, paused: false }]);
  });

  it('stays off while the game runs, whatever the settings do, and comes back with a new track', async () => {
    await start();
    await run(6000);
    await js('__audio.Mus.setGame(true)');
    await run(1500);
    await js(`__audio.Mus.setVolume(80); __audio.Mus.setEnabled(true); __audio.Mus.setMood('calm')`);
    // Longer than a whole 20 s track, so a hand-over still waiting on a timer would show up here.
    await run(20000);
    expect(await sounding()).toEqual([]);
    await js('__audio.Mus.setGame(false)');
    await run(100);
    expect((await sounding()).map((t) => t.name)).toEqual(['calm-01-ride']);
  });

  it('ducks at once under the progress line', async () => {
    await start();
    await run(6000);
    await js('__audio.Mus.duck(true)');
    // 0.35 x 0.55 = 0.1925. The clock is not run between the calls, so both the drop and the
    // return must be immediate jumps, not fades.
    expect((await tracks())[0].level).toBeCloseTo(0.35 * 0.55, 2);
    await js('__audio.Mus.duck(false)');
    expect((await tracks())[0].level).toBe(0.35);
  });
});

describe('a muted page', () => {
  it('loads no sound and plays nothing', async () => {
    await holdClock(open, { query: '?mute=1' });
    await js(`__audio.Snd.play('click'); __audio.Snd.fx('cl-open'); __audio.Mus.start()`);
    // Well past the half second that start waits before its first track. That __made is empty as
    // well shows that the preloading is skipped, not merely silenced.
    await run(3000);
    expect(await js('[__made.length, __plays.length]')).toEqual([0, 0]);
  });
});
