import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestPage, type OpenPage, openPage } from '../support/page';

// The elements other page scripts find by id.
const IDS = `app titlebar tb-min tb-close bgwrap bg-a bg-b shade grain title t-fac t-main t-sub test-tag
  online on-n on-dot menu mi-play mi-update mi-update-sz fr-pip news-pip home ph-count st-more st-more-t
  st-rows row-srv srv-state srv-line st-state st-line cl-state cl-line pl-name pl-line row-gm gm-state gm-line
  row-nw nw-title nw-line clanbox prog dl-fill dl-label dl-stats discord steamadd alert confirm cfm-t cfm-d
  cfm-yes cfm-no loading botbar ver notice mi-switch mi-switch-t v-clan clan-body v-friends fr-tabs fr-body
  v-loadout lo-body v-news news-list v-report v-settings s-game s-look s-maps s-files s-about players pp-n
  pp-list`.split(/\s+/);

let dir: string;
let open: OpenPage;
beforeAll(async () => {
  dir = buildTestPage();
  // The settings never arrive, so the page stays under its loading overlay.
  open = await openPage(dir, '({ getConfig: () => new Promise(() => {}) })', { width: 1300, height: 760 });
  // The start-up's cap would take the overlay away 12 s after the load, in the middle
  // of a slow run: the page comes up again on a clock that stands still.
  await open.clock.install();
  await open.clock.pauseAt(Date.now() + 1000);
  await open.page.reload();
  await open.page.waitForFunction(() => (window as any).__page, { polling: 50 });
  // what the first, discarded load reported (a font request the reload cut off) is not this page's
  open.problems.length = 0;
});
afterAll(async () => {
  await open?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the page frame', () => {
  it('loads under its content policy with every area, its fonts and no errors', async () => {
    const got = await open.page.evaluate(async (ids) => {
      // a layout first, so every font the page uses has been asked for
      void document.body.offsetWidth;
      await document.fonts.ready;
      return {
        missing: ids.filter((id) => !document.getElementById(id)),
        dupes: ids.filter((id) => document.querySelectorAll(`#${id}`).length > 1),
        outside: ids.filter((id) => !document.getElementById(id)!.closest('#app, #players')),
        players: document.getElementById('players')!.previousElementSibling?.id,
        fonts: [...document.fonts].filter((f) => f.status === 'loaded').map((f) => `${f.family} ${f.weight}`),
        lang: document.documentElement.lang,
        theme: document.documentElement.dataset.theme,
        views: [...document.querySelectorAll('#menu [data-open]')].map(
          (b) => (b as HTMLElement).dataset.open,
        ),
        csp: document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content'),
        fade: getComputedStyle(document.getElementById('loading')!).transitionDuration,
      };
    }, IDS);
    expect(got.missing).toEqual([]);
    expect(got.dupes).toEqual([]);
    expect(got.outside).toEqual([]);
    expect(got.players).toBe('app');
    expect(got.fonts).toEqual(expect.arrayContaining(['Barlow Condensed 600', 'Barlow 400']));
    expect([got.lang, got.theme]).toEqual(['en', 'wlf']);
    expect(got.views).toEqual(['clan', 'friends', 'loadout', 'news', 'report', 'settings']);
    expect(got.csp).toContain("script-src 'self'");
    // the overlay fades out over 0.6 s when it is taken away
    expect(got.fade.split(', ')).toEqual(['0.6s', '0.6s']);
    expect(open.problems).toEqual([]);
  });

  it('stacks the dialog over the loading overlay, and the overlay over everything else', async () => {
    const top = (id: string) =>
      open.page.evaluate((id) => {
        const r = document.getElementById(id)!.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return hit?.closest('[id]')?.id;
      }, id);
    const set = (js: string) => open.page.evaluate(js);

    // at load the overlay covers the title bar and the menu
    expect(await top('tb-close')).toBe('loading');
    expect(await top('menu')).toBe('loading');
    await set("document.getElementById('confirm').hidden = false");
    expect(await top('cfm-yes')).toBe('cfm-yes');
    await set("document.getElementById('confirm').hidden = true");
    // a banned player keeps the title bar above the overlay, and loses the link buttons
    await set("document.body.classList.add('banned')");
    expect(await top('tb-close')).toBe('tb-close');
    expect(await top('steamadd')).toBe('loading');
    await set(
      "document.body.classList.remove('banned'); document.getElementById('loading').classList.add('gone')",
    );
    expect(await top('mi-play')).toBe('mi-play');
    // an open view lies over the home screen, under the alert panel
    await set(`const a = document.getElementById('app'); a.classList.add('has-view'); a.dataset.view = 'news';
      document.getElementById('v-news').hidden = false;
      const al = document.getElementById('alert'); al.style.transition = 'none'; al.classList.add('on');
      al.innerHTML = '<div id="al-test">A notice</div>'`);
    expect(await top('news-list')).toBe('news-list');
    expect(await top('al-test')).toBe('al-test');
    // the players panel, though it stands outside the application element, is a panel
    // like the others: over the views, under the loading overlay and the dialog
    await set(`const pp = document.getElementById('players'); pp.style.transition = 'none'; pp.hidden = false;
      document.body.classList.add('pp-open')`);
    expect(await top('pp-list')).toBe('pp-list');
    // Shown again without its fade: on the page's held clock a fade-in would
    // stay at its first, still hidden frame.
    await set(
      "const l = document.getElementById('loading'); l.style.transition = 'none'; l.classList.remove('gone')",
    );
    expect(await top('pp-list')).toBe('loading');
    await set("document.getElementById('confirm').hidden = false");
    expect(await top('pp-list')).not.toBe('pp-list');
    await set(`document.getElementById('confirm').hidden = true; document.getElementById('players').hidden = true; document.body.classList.remove('pp-open');
      document.getElementById('app').classList.remove('has-view'); document.getElementById('v-news').hidden = true;
      document.getElementById('alert').classList.remove('on'); document.getElementById('alert').innerHTML = ''`);
    expect(open.problems).toEqual([]);
  });

  it('lifts an alert above the running progress line instead of over its label', async () => {
    const boxes = await open.page.evaluate(() => {
      document.getElementById('loading')!.classList.add('gone');
      const prog = document.getElementById('prog')!;
      prog.hidden = false;
      document.getElementById('dl-label')!.textContent = 'DOWNLOADING 3/8';
      const al = document.getElementById('alert')!;
      al.style.transition = 'none';
      al.className = 'al-warning on';
      al.innerHTML =
        '<div class="al-b"><div class="al-t">SERVER NOTICE</div><div class="al-d">Welcome.</div></div>';
      const rect = (id: string) => {
        const r = document.getElementById(id)!.getBoundingClientRect();
        return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
      };
      const got = { alert: rect('alert'), label: rect('dl-label'), menu: rect('menu') };
      prog.hidden = true;
      al.className = '';
      al.innerHTML = '';
      return got;
    });
    expect(boxes.alert.bottom).toBeLessThanOrEqual(boxes.label.top);
    // and it still stays below the menu
    expect(boxes.alert.top).toBeGreaterThanOrEqual(boxes.menu.bottom);
  });
});
