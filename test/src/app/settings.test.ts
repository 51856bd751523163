// The page's language start-up and live language switch, on the real page.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestPage, type OpenPage, openPage, ROOT } from '../../support/page';

const table = (name: string) => JSON.parse(fs.readFileSync(path.join(ROOT, 'src', 'i18n', name), 'utf8'));
const strings = { langs: { pl: table('pl.json'), es: table('es.json') }, available: ['en', 'pl', 'es'] };

// The settings never arrive, so the page's own start-up leaves the language to
// this test; every settings save is recorded.
const BRIDGE = `({
  getConfig: () => new Promise(() => {}),
  i18n: async () => (${JSON.stringify(strings)}),
  setConfig: async (patch) => { (window.__saved = window.__saved || []).push(patch); return { ok: true }; },
})`;

let dir: string;
let open: OpenPage;
beforeAll(async () => {
  // The test page, with the settings module's operations reachable too.
  dir = buildTestPage(
    `import { initLang, setLang } from '../../src/app/settings';
    window.__settings = { initLang, setLang };`,
  );
  open = await openPage(dir, BRIDGE);
  // The start-up's cap would take the overlay away 12 s after the load, in the
  // middle of a slow run: the page comes up again on a clock that stands still.
  await open.page.clock.install();
  await open.page.clock.pauseAt(Date.now() + 1000);
  await open.page.reload();
  await open.page.waitForFunction(() => (window as any).__settings, undefined, { polling: 50 });
});
afterAll(async () => {
  await open?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const look = () =>
  open.page.evaluate(() => {
    const { page, $, I18N } = (window as any).__page;
    return {
      core: I18N.lang,
      doc: document.documentElement.lang,
      cfg: { lang: page.cfg.lang, resolved: page.cfg.resolved },
      play: $('mi-play').textContent,
      marked: [...document.querySelectorAll('[data-lang].on')].map((b) => (b as HTMLElement).dataset.lang),
      saved: (window as any).__saved ?? [],
    };
  });

describe('the page language', () => {
  it('comes up silently in the resolved language, and a switch saves the choice and rewrites the page', async () => {
    await open.page.evaluate(async () => {
      const { page } = (window as any).__page;
      // the language buttons as the settings screen has them
      document
        .getElementById('s-look')!
        .insertAdjacentHTML(
          'beforeend',
          '<button data-lang="en">ENGLISH</button><button data-lang="pl">POLSKI</button><button data-lang="es">ESPAÑOL</button>',
        );
      page.cfg = { lang: null, resolved: { server: 'srv:7001', lang: 'pl' } };
      await (window as any).__settings.initLang();
    });
    expect(await look()).toEqual({
      core: 'pl',
      doc: 'pl',
      cfg: { lang: 'pl', resolved: { server: 'srv:7001', lang: 'pl' } },
      play: strings.langs.pl.PLAY,
      marked: ['pl'],
      saved: [],
    });

    await open.page.evaluate(() => (window as any).__settings.setLang('es'));
    // the save is not waited for by the switch; let it go out
    await open.page.waitForFunction(() => (window as any).__saved?.length === 1, undefined, { polling: 50 });
    expect(await look()).toEqual({
      core: 'es',
      doc: 'es',
      cfg: { lang: 'es', resolved: { server: 'srv:7001', lang: 'es' } },
      play: strings.langs.es.PLAY,
      marked: ['es'],
      saved: [{ lang: 'es' }],
    });

    // a code with a region switches to its base language
    await open.page.evaluate(() => (window as any).__settings.setLang('EN-gb'));
    await open.page.waitForFunction(() => (window as any).__saved?.length === 2, undefined, { polling: 50 });
    expect(await look()).toMatchObject({ core: 'en', doc: 'en', play: 'PLAY', marked: ['en'] });
    expect((await look()).saved[1]).toEqual({ lang: 'en' });
  });
});
