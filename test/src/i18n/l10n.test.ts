import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestPage, type OpenPage, openPage, ROOT } from '../../support/page';

const table = (name: string) => JSON.parse(fs.readFileSync(path.join(ROOT, 'src', 'i18n', name), 'utf8'));
const langs = { pl: table('pl.json'), es: table('es.json') };

let dir: string;
let open: OpenPage;
beforeAll(async () => {
  dir = buildTestPage();
  open = await openPage(
    dir,
    // The settings never arrive, so the page's own start-up leaves the markup to this test.
    `({ i18n: async () => (${JSON.stringify({ langs, available: ['en', 'pl', 'es'] })}), getConfig: () => new Promise(() => {}) })`,
  );
  // The start-up's cap would take the overlay away (and change the markup) 12 s
  // after the load, in the middle of a slow run: the page comes up again on a
  // clock that stands still.
  await open.clock.install();
  await open.clock.pauseAt(Date.now() + 1000);
  await open.page.reload();
  await open.page.waitForFunction(() => (window as any).__page, { polling: 50 });
  // the tables arrive through the bridge, as at start-up
  await open.page.evaluate(async () => {
    const { I18N, L10N } = (window as any).__page;
    // a list box and a text field as the settings screen will have them
    const extra = document.createElement('div');
    extra.innerHTML =
      '<select><option>GAME</option><option>FILES</option></select><input placeholder="Please wait.">';
    document.getElementById('s-game')!.append(extra);
    L10N.scan();
    const rec = await (window as any).qz.i18n();
    for (const code of Object.keys(rec.langs)) I18N.load(rec.langs[code], code);
  });
});
afterAll(async () => {
  await open?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

// Every static text and tooltip outside the containers scripts fill, as shown.
const shown = () =>
  open.page.evaluate(() => {
    const skip = '#clan-body, #lo-body, #news-list, #rp-files, #thumbs, [data-noloc], script, style';
    const texts: string[] = [];
    const w = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = w.nextNode(); n; n = w.nextNode()) {
      const t = n.nodeValue!.trim();
      if (t && !n.parentElement!.closest(skip)) texts.push(t);
    }
    const titles = [...document.querySelectorAll('[title], [placeholder]')].map(
      (e) => e.getAttribute('title') ?? e.getAttribute('placeholder')!,
    );
    return { texts, titles, title: document.title, html: document.body.innerHTML };
  });

const switchTo = (code: string) =>
  open.page.evaluate((c) => {
    const { I18N, L10N } = (window as any).__page;
    I18N.setLang(c);
    document.documentElement.lang = c;
    L10N.apply();
  }, code);

describe('the translation pass on the real page', () => {
  it('translates every static text and tooltip, and a return to English restores the markup exactly', async () => {
    const en = await shown();
    expect(en.texts).toContain('REPORT A BUG');
    expect(en.titles).toContain('Join the Emberline Discord');

    await switchTo('pl');
    const pl = await shown();
    const wordy = en.texts.filter((t) => /[A-Za-z]/.test(t));
    for (const t of wordy) expect(Object.hasOwn(langs.pl, t), `Polish entry for "${t}"`).toBe(true);
    expect(pl.texts).toEqual(en.texts.map((t) => langs.pl[t] ?? t));
    expect(pl.titles).toEqual(en.titles.map((t) => langs.pl[t]));
    expect(pl.texts).toContain('ZGŁOŚ BŁĄD');
    expect(pl.texts).toEqual(expect.arrayContaining(['GRA', 'PLIKI']));
    expect(pl.titles).toContain('Proszę czekać.');

    await switchTo('es');
    const es = await shown();
    expect(es.texts).toEqual(en.texts.map((t) => langs.es[t] ?? t));
    expect(es.texts).toContain('AJUSTES');

    await switchTo('en');
    const back = await shown();
    expect(back.html).toBe(en.html);
    expect(back.title).toBe('Emberline');
  });

  it('never translates over a text or tooltip a script has set', async () => {
    const got = await open.page.evaluate(() => {
      const { I18N, L10N, $ } = (window as any).__page;
      const set = (c: string) => {
        I18N.setLang(c);
        L10N.apply();
      };
      // the player is named like a menu word; the PLAY label is redrawn by its script
      $('pl-name').textContent = 'PLAY';
      $('mi-play').textContent = 'STARTING';
      $('steamadd').setAttribute('title', 'Remove Emberline from your Steam library');
      set('pl');
      const inPl = [
        $('pl-name').textContent,
        $('mi-play').textContent,
        $('steamadd').title,
        $('tb-close').title,
      ];
      set('en');
      return { inPl, inEn: [$('pl-name').textContent, $('mi-play').textContent, $('tb-close').title] };
    });
    expect(got.inPl).toEqual(['PLAY', 'STARTING', 'Remove Emberline from your Steam library', 'Zamknij']);
    expect(got.inEn).toEqual(['PLAY', 'STARTING', 'Close']);
  });

  it('translates built markup once, but not what the player typed, and not in English', async () => {
    const got = await open.page.evaluate(() => {
      const { I18N, L10N } = (window as any).__page;
      const build = () => {
        const root = document.createElement('div');
        root.title = 'Close';
        root.innerHTML =
          '<span> PLAY </span><span data-noloc><b>PLAY</b></span><i title="Minimize">Not a known text</i>';
        return root;
      };
      I18N.setLang('en');
      const en = build();
      L10N.tree(en);
      I18N.setLang('pl');
      const pl = build();
      L10N.tree(pl);
      L10N.tree(null);
      return { en: en.outerHTML, pl: pl.outerHTML };
    });
    expect(got.en).toBe(
      '<div title="Close"><span> PLAY </span><span data-noloc=""><b>PLAY</b></span><i title="Minimize">Not a known text</i></div>',
    );
    expect(got.pl).toBe(
      '<div title="Zamknij"><span> GRAJ </span><span data-noloc=""><b>PLAY</b></span><i title="Minimalizuj">Not a known text</i></div>',
    );
  });

  it('handles a built text with a long run of white space inside it at once', async () => {
    // Outside text (a clan or news text) may hold any white space; cutting a
    // text into its white-space ends and its core must not stall the page.
    const got = await open.page.evaluate(() => {
      const { I18N, L10N } = (window as any).__page;
      I18N.setLang('pl');
      const root = document.createElement('div');
      const long = `\n  a${' '.repeat(300_000)}b `;
      root.innerHTML = '<span> PLAY\t</span><span></span>';
      root.lastChild!.textContent = long;
      L10N.tree(root);
      I18N.setLang('en');
      return { play: root.firstChild!.textContent, same: root.lastChild!.textContent === long };
    });
    expect(got).toEqual({ play: ' GRAJ\t', same: true });
  });
});
