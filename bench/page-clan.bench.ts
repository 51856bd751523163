// The CLAN screen's two costs on the real page in headless Chromium: the
// script time of one display frame of the clan dials (the home dial and the
// tab dial, both live with 60 dots), and one CLAN render of a large record
// (12 raids of 8 finds each, a roster of 20, in Polish) from the answers to
// the markup in place with its entrance started.
import fs from 'node:fs';
import { feed, living, raid } from '../test/support/clan-records';
import { buildTestPage, openPage } from '../test/support/page';

/**
 * At 16.7 ms a step, 600 frames stand for about 10 s of dial motion.
 */
const FRAMES = 600;
const RENDERS = 30;

/**
 * Contents depend only on the indexes, so each run renders the same record: 12 raids times 8 finds
 * gives 96 finds.
 */
function largeFeed(): Record<string, any> {
  // Category and icon cycle by the same `j % 5`, so they stay paired: j = 5 wraps round to food
  // with the food icon and tier 0 again.
  const finds = (d: number) =>
    Array.from({ length: 8 }, (_, j) => ({
      k: `find${j}`,
      n: j + 1,
      cat: ['food', 'water', 'med', 'ammo', 'mat'][j % 5],
      tier: j % 5,
      icon: ['food', 'water', 'pills', 'pistolammo', 'wrench'][j % 5],
      item: `Find ${j} of day ${d}`,
      text: `They found it behind the counter on day ${d}.`,
    }));
  // Days run downwards from 30 to 19, and each of the four maps comes up three times.
  const matches = Array.from({ length: 12 }, (_, i) =>
    raid({
      d: 30 - i,
      map: ['Hospital', 'School', 'Overpass', 'Bookstore'][i % 4],
      finds: finds(30 - i),
      execs: 2,
      revives: 1,
      deaths: 0,
      downs: 3,
    }),
  );
  const states = ['healthy', 'hungry', 'sick', 'depressed', 'shock'];
  const roster = Array.from({ length: 20 }, (_, i) => ({ name: `Survivor ${i}`, state: states[i % 5] }));
  return feed({ matches, roster });
}

/**
 * Sorts a copy, so the caller's samples keep the order they were taken in.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export default async function (): Promise<void> {
  // Callbacks given to `page.evaluate` run inside the page and can't reach this module's imports,
  // so the bundle hangs what they need on `window.__bench`. The Polish texts are loaded here,
  // before `setLang` selects them.
  const dir = buildTestPage(
    `import * as clan from '../../src/clan';
    import { setLang } from '../../src/app/settings';
    import { I18N } from '../../src/app/core';
    import pl from '../../src/i18n/pl.json';
    I18N.load(pl, 'pl');
    window.__bench = { ...clan, setLang };`,
    { startUp: false },
  );
  const open = await openPage(dir, '({})', { width: 1440, height: 900 });
  try {
    const page = open.page;
    const frame = (await page.evaluate(
      ([frames]) => {
        const b = (window as any).__bench;
        document.getElementById('loading')?.remove();
        document.getElementById('clanbox')!.hidden = false;
        document.getElementById('v-clan')!.hidden = false;
        // The tab dial's canvas has to be in the document before the lookup for the second `Dial`
        // below.
        document.getElementById('clan-body')!.innerHTML =
          '<canvas id="clan-dial" width="360" height="360"></canvas>';
        const home = new b.Dial(document.getElementById('cb-dial'));
        const tab = new b.Dial(document.getElementById('clan-dial'));
        home.set(40, 12, 8);
        tab.set(40, 12, 8);
        const times: number[] = [];
        let t = performance.now();
        for (let i = 0; i < frames; i++) {
          // The clock handed to the dials is advanced by hand, so the loop runs back to back
          // without waiting for the display; only the script time of `stepDials` is sampled.
          t += 16.7;
          const a = performance.now();
          b.stepDials(t);
          times.push(performance.now() - a);
        }
        times.sort((x, y) => x - y);
        // With 600 sorted samples these are indexes 300 and 570.
        return [times[Math.floor(frames / 2)], times[Math.floor(frames * 0.95)]];
      },
      [FRAMES],
    )) as [number, number];
    console.log(
      `clan dials, home and tab live with 60 dots each: ${frame[0].toFixed(3)} ms of script a frame ` +
        `(median of ${FRAMES}; 95th percentile ${frame[1].toFixed(3)} ms); ${frame[0] < 1 ? 'under' : 'OVER'} 1 ms`,
    );

    const view = living({ size: 20, healthy: 8, hungry: 4, sick: 8 });
    const record = largeFeed();
    const [renders, floors] = (await page.evaluate(
      ([v, f, n]) => {
        const b = (window as any).__bench;
        b.setLang('pl', true);
        const root = document.getElementById('clan-body')!;
        const out: number[] = [];
        const floor: number[] = [];
        for (let i = 0; i < (n as number); i++) {
          // Parsed afresh each round and before the clock starts, so a render that alters its
          // input can't affect the next one and the parsing isn't counted.
          const [view, record] = [JSON.parse(v as string), JSON.parse(f as string)];
          const a = performance.now();
          b.Clan.render(view, '', record, true);
          out.push(performance.now() - a);
          // the browser's own share: parsing the same markup and laying it out once
          const markup = root.innerHTML;
          // Emptying the element and laying that out happens before the clock starts, so the
          // removal of the old markup stays out of the floor figure.
          root.textContent = '';
          root.getBoundingClientRect();
          const c = performance.now();
          root.innerHTML = markup;
          // Reading the rectangle forces layout at once; without it the browser could put that
          // work off until after the sample is taken.
          root.getBoundingClientRect();
          floor.push(performance.now() - c);
        }
        return [out, floor];
      },
      [JSON.stringify(view), JSON.stringify(record), RENDERS],
    )) as [number[], number[]];
    // The first render carries one-time costs and is reported separately; the median is index 14
    // of the remaining 29.
    const ms = median(renders.slice(1));
    console.log(
      `CLAN render of 12 raids with 8 finds each and a roster of 20, in Polish, entrance started: ` +
        `${ms.toFixed(1)} ms (median of ${RENDERS - 1} after a first of ${renders[0].toFixed(1)} ms); ${ms < 50 ? 'under' : 'OVER'} 50 ms; ` +
        `the browser parsing the same markup and laying it out once: ${median(floors.slice(1)).toFixed(1)} ms`,
    );
  } finally {
    await open.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
