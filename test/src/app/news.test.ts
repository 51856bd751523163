// The NEWS view and the About pane on the real page, against a scripted
// bridge: the NEW marks and the pip, which body each generation of entry
// shows, translated copies, media asked only when an entry opens, the
// mini-markdown, the tags, and server texts that stay text.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestPage, type OpenPage, openPage, SCRIPTED_BRIDGE } from '../../support/page';
import { scripted } from '../../support/scripted';

let dir: string;
let open: OpenPage;
// The page is built with its own entry script in place of the normal start-up. It hides the
// loading cover itself and puts the news functions on `window.__nw`, where the code strings of the
// tests can reach them.
beforeAll(async () => {
  dir = buildTestPage(
    `import * as news from '../../src/app/news';
    import { showView } from '../../src/app/ui';
    import { page } from '../../src/app/core';
    document.getElementById('loading').classList.add('gone');
    window.__nw = { ...news, showView, page };`,
    { startUp: false },
  );
  open = await openPage(dir, SCRIPTED_BRIDGE, { width: 1300, height: 800 });
});
afterAll(async () => {
  await open?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Takes a function and not the page, because `open` is only set once `beforeAll` has run.
 */
const bridge = scripted(() => open);
/**
 * Runs a string as code in the page and gives back its value. When the value is a promise it is
 * awaited, so `js('__nw.loadNews()')` can be followed directly by checks.
 */
const js = (code: string) => open.page.evaluate(code);
/**
 * Polls from the test's side every 50 ms until the expression is truthy. The condition is tested
 * before the deadline, so it is tried at least once, and the error names the expression that never
 * held.
 */
async function wait(code: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await js(code))) {
    if (Date.now() > end) throw new Error(`never true: ${code}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * The id also ends the date, so it has to be a single digit to give a valid one: `E(3)` is dated
 * 2026-12-03. Fields in `extra` win over the defaults.
 */
const E = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  date: `2026-12-0${id}`,
  title: `Entry ${id}`,
  body: `Body ${id}`,
  ...extra,
});
/**
 * Newest first, the order in which the tests expect the rows.
 */
const THREE = [E(3), E(2), E(1)];

/**
 * Loads a clean page but draws nothing: each test calls `loadNews` itself. `seen` is the stored id
 * of the newest entry already read, and leaving it out means that nothing is stored.
 */
async function fresh(items: unknown[] = THREE, seen?: string) {
  await open.page.reload();
  await wait('window.__nw');
  // Local storage survives the reload, so an id stored by an earlier test would change the marks
  // of this one.
  await js(
    `localStorage.clear(); ${seen === undefined ? '' : `localStorage.setItem('qz-news', ${JSON.stringify(seen)});`}`,
  );
  // Both answers look at `window` when they are called. A test can change the list through
  // `__items`, or the media through `__media`, without scripting the bridge again. With no
  // `__media` set, every name gets the same small picture.
  await bridge.answer({
    news: `() => ({ ok: true, items: window.__items })`,
    newsMedia: `(name) => (window.__media || (() => ({ ok: true, uri: 'data:image/png;base64,iVBORw0KGgo=', video: false })))(name)`,
  });
  await js(`window.__items = ${JSON.stringify(items)}`);
  await bridge.calls();
}
/**
 * One string per row in list order: the headline, followed by ` NEW` when the row has the mark.
 */
const marks = () =>
  js(
    `[...document.querySelectorAll('#news-list .news-item')].map((i) => i.querySelector('.nw-hl').textContent + (i.querySelector('.nw-new') ? ' NEW' : ''))`,
  );

describe('NEW marks and the pip', () => {
  // With id 1 stored, the entries above it, 3 and 2, are new. With no id, or with one that is not
  // in the list such as 9, only the newest entry is marked, not the whole list.
  it.each([
    ['no seen id', undefined, ['Entry 3 NEW', 'Entry 2', 'Entry 1']],
    ['the third entry seen', '1', ['Entry 3 NEW', 'Entry 2 NEW', 'Entry 1']],
    ['a seen entry that fell off the list', '9', ['Entry 3 NEW', 'Entry 2', 'Entry 1']],
  ])('%s', async (_n, seen, want) => {
    await fresh(THREE, seen);
    await js('__nw.loadNews()');
    expect(await marks()).toEqual(want);
  });

  it('opening the view stores the newest id and hides the pip; a later entry shows it again', async () => {
    await fresh();
    await js('__nw.loadNews()');
    expect(await js(`document.getElementById('news-pip').hidden`)).toBe(false);
    await js(`__nw.showView('news')`);
    // Opening the view has to store the id of the top entry, 3, and that is also what makes entry
    // 4 the only new one further down.
    await wait(`localStorage.getItem('qz-news') === '3'`);
    expect(await js(`document.getElementById('news-pip').hidden`)).toBe(true);
    // Leaves the NEWS view first, so the entry that arrives next has not been seen.
    await js(`__nw.showView()`);
    await js(`window.__items = ${JSON.stringify([E(4), ...THREE])}`);
    await js('__nw.loadNews(true)');
    expect(await js(`document.getElementById('news-pip').hidden`)).toBe(false);
    expect(await marks()).toEqual(['Entry 4 NEW', 'Entry 3', 'Entry 2', 'Entry 1']);
  });

  it('does not draw the same list again: an open entry stays open and a removed mark stays removed', async () => {
    await fresh();
    await js('__nw.loadNews()');
    // Pressing the row opens the entry and takes its mark away. A redraw from the same items would
    // build a new row without the open state.
    await js(`document.querySelector('#news-list .news-item .news-row').click()`);
    await js('__nw.loadNews(true)');
    expect(
      await js(
        `[document.querySelector('#news-list .news-item').classList.contains('open'), !!document.querySelector('#news-list .nw-new')]`,
      ),
    ).toEqual([true, false]);
  });

  it('shows the error once when nothing came, and keeps a list already shown', async () => {
    await fresh();
    // The failure comes inside an `ok` answer with an empty list. The exact text comparison covers
    // two things: the message stands there once, and the markup characters in it come out as plain
    // characters.
    await bridge.answer({ news: { ok: true, items: [], error: 'connect ECONNREFUSED <b>&' } });
    await js('__nw.loadNews()');
    expect(await js(`document.getElementById('news-list').textContent`)).toBe(
      'Could not load news: connect ECONNREFUSED <b>&',
    );
    await bridge.answer({ news: { ok: true, items: THREE } });
    await js('__nw.loadNews()');
    // Now the bridge itself fails while three rows are drawn. They have to stay, so the error
    // message is only for an empty list.
    await bridge.answer({ news: { ok: false, error: 'gone' } });
    await js('__nw.loadNews(true)');
    expect((await marks()) as string[]).toHaveLength(3);
  });
});

describe('entry bodies', () => {
  // Runs an entry through `localized` and then `bodyHtml`, and keeps the text alone. Neighbouring
  // pieces join without a space, which is why the expected strings look run together.
  const body = (e: unknown, lang = 'en') =>
    js(
      `(() => { const d = document.createElement('div'); d.innerHTML = __nw.bodyHtml(__nw.localized(${JSON.stringify(e)}, '${lang}')); return d.textContent; })()`,
    );

  // The order of precedence is blocks, sections, body, text. In the sections row, `changed` comes
  // out before `fixed` although the data has them the other way round, and the key `other` is left
  // out.
  it.each([
    [
      'blocks win over sections and body',
      { blocks: [{ type: 'heading', text: 'H' }], sections: { fixed: ['s'] }, body: 'b' },
      'H',
    ],
    [
      'sections win over the body',
      { sections: { fixed: ['s1'], changed: ['c1'], other: ['x'] }, body: 'b' },
      'WHAT CHANGEDc1FIXEDs1',
    ],
    ['the body of the oldest form', { body: 'plain' }, 'plain'],
    ['its text without a body', { text: 'older still' }, 'older still'],
    [
      'blocks that are not objects or of other types are skipped',
      { blocks: [7, { type: 'video' }, { type: 'text', md: 'ok' }] },
      'ok',
    ],
  ])('%s', async (_n, e, want) => {
    expect(await body(e)).toBe(want);
  });

  it('takes a copy of the same blocks, keeps the English pictures and icons, and English blocks otherwise', async () => {
    const blocks = [
      { type: 'heading', text: 'Docks' },
      {
        type: 'media',
        items: [
          { src: 'a.png', caption: 'one' },
          { src: 'b.png', caption: 'two' },
        ],
      },
      { type: 'stats', cols: ['A'], rows: [{ icon: 'x.png', name: 'Food', values: ['1'] }] },
    ];
    // The block types follow the same order as in English, so the copy is taken piece by piece.
    // Words come from the copy, while `src` and `icon` stay English, so `evil.png` and `y.png` are
    // ignored. The first picture has no translated caption and keeps `one`; the second gets `dwa`.
    const same = {
      blocks,
      pl: {
        blocks: [
          { type: 'heading', text: 'Doki' },
          { type: 'media', items: [{ src: 'evil.png' }, { caption: 'dwa' }] },
          { type: 'stats', rows: [{ icon: 'y.png', name: 'Jedzenie', values: ['2'] }] },
        ],
      },
    };
    const l = (await js(`__nw.localized(${JSON.stringify(same)}, 'pl')`)) as any;
    expect(l.blocks[0].text).toBe('Doki');
    expect(l.blocks[1].items).toEqual([
      { src: 'a.png', caption: 'one' },
      { src: 'b.png', caption: 'dwa' },
    ]);
    expect(l.blocks[2].rows).toEqual([{ icon: 'x.png', name: 'Jedzenie', values: ['2'] }]);
    // Here the copy sits under `locales`, and its types run media, heading, stats against heading,
    // media, stats. They already differ at the first block, so the whole copy is dropped and all
    // blocks stay English.
    const other = {
      blocks,
      locales: { pl: { blocks: [{ type: 'media', items: [] }, blocks[0], blocks[2]] } },
    };
    expect(((await js(`__nw.localized(${JSON.stringify(other)}, 'pl')`)) as any).blocks).toEqual(blocks);
  });

  it('shows at most three valid media frames and none for invalid names', async () => {
    const frames = (items: unknown[]) =>
      js(`(() => { const d = document.createElement('div'); d.innerHTML = __nw.bodyHtml({ blocks: [{ type: 'media', items: ${JSON.stringify(items)} }] });
        return [...d.querySelectorAll('.nw-frame')].map((f) => f.dataset.media); })()`);
    // Five valid names go in and the first three come out, in their order.
    expect(await frames(['a', 'b', 'c', 'd', 'e'].map((n) => ({ src: `${n}.jpg` })))).toEqual([
      'a.jpg',
      'b.jpg',
      'c.jpg',
    ]);
    // Refused for the file type, for the folder and for the step upwards. The folder `media/` is
    // accepted, as the media tests below show.
    expect(await frames([{ src: 'x.svg' }, { src: 'dir/x.png' }, { src: '../x.png' }])).toEqual([]);
  });

  // A name may have a folder in front, but two dots in a row are refused anywhere in it, even
  // inside the file name, and an extension is required.
  it.each([
    ['food.png', true],
    ['clan/food-2.png', true],
    ['../food.png', false],
    ['food..png', false],
    ['food', false],
  ])('a stats icon %s shows a picture: %s', async (icon, shown) => {
    const html = (await js(
      `__nw.bodyHtml({ blocks: [{ type: 'stats', cols: ['N'], rows: [{ icon: ${JSON.stringify(icon)}, name: 'a', values: 3 }] }] })`,
    )) as string;
    expect(html.includes('<img')).toBe(shown);
    // values that are not a list show no cells
    expect(html).not.toContain('<td>3</td>');
  });

  // Lines become a list only if every one starts with a dash; a single plain line turns the whole
  // group into a paragraph with line breaks. A list item that begins in bold gets the `lead`
  // class. Markup in the source is escaped, and link syntax stays as written.
  it.each([
    ['- a\n- b\n- c', '<ul class="nw-list"><li>a</li><li>b</li><li>c</li></ul>'],
    ['- a\nb\n- c', '<p>- a<br>b<br>- c</p>'],
    ['**Note:** text and **bold**', '<p><b>Note<span class="nw-colon">:</span></b> text and <b>bold</b></p>'],
    ['- **Lead** one\n- two', '<ul class="nw-list"><li class="lead"><b>Lead</b> one</li><li>two</li></ul>'],
    ['one\n\n\n\ntwo', '<p>one</p><p>two</p>'],
    [
      '<img onerror=x> & "q" [link](http://x)',
      '<p>&lt;img onerror=x&gt; &amp; &quot;q&quot; [link](http://x)</p>',
    ],
  ])('mini-markdown %j', async (md, html) => {
    expect(await js(`__nw.newsMd(${JSON.stringify(md)})`)).toBe(html);
  });

  it('tags a hotfix build with its stamp, a plain entry with its version, and the latest row as text', async () => {
    expect(await js(`__nw.newsTag({ build: '1.4&2', kind: 'hotfix', stamp: '24 Dec 18:00' })`)).toBe(
      'BUILD 1.4&2 HOTFIX | 24 Dec 18:00',
    );
    expect(await js(`__nw.newsTag({ version: '0.9' })`)).toBe('0.9');
    // Built without `E`, so there is a `headline` and no `title`. Reading `textContent` shows that
    // the tags in the headline arrived as characters: had they been parsed, they would be missing
    // from the result.
    await fresh([{ id: 5, build: '1.4&2', headline: '<b>Docks</b>', date: '2026-12-24' }]);
    await js('__nw.loadNews()');
    expect(
      await js(
        `[document.getElementById('nw-title').textContent, document.getElementById('nw-line').textContent]`,
      ),
    ).toEqual(['BUILD 1.4&2  <b>Docks</b>', '2026-12-24']);
  });
});

describe('media', () => {
  // Three frames but only two different names, so the calls show whether a repeated name is asked
  // once.
  const PIC = { type: 'media', items: [{ src: 'media/a.jpg' }, { src: 'media/a.jpg' }, { src: 'b.mp4' }] };

  it('asks only when an entry opens, once per name, and again after a failure', async () => {
    await fresh([E(2, { blocks: [PIC] }), E(1, { blocks: [PIC] })]);
    await js('__nw.loadNews()');
    expect((await bridge.calls()).filter((c) => c[0] === 'newsMedia')).toEqual([]);
    // The picture succeeds and the video fails, which puts both outcomes into one entry: two
    // frames ready and one missing.
    await js(
      `window.__media = (n) => n === 'b.mp4' ? { ok: false, error: 'gone' } : { ok: true, uri: 'data:image/png;base64,iVBORw0KGgo=', video: false }`,
    );
    await js(`document.querySelector('#news-list .news-item .news-row').click()`);
    await wait(`document.querySelectorAll('#news-list .nw-frame[data-state="ready"]').length === 2`);
    expect(await js(`document.querySelector('#news-list .nw-frame[data-media="b.mp4"]').dataset.state`)).toBe(
      'missing',
    );
    // the other entry shares the picture (already answered) and asks the failed video again
    await js(`document.querySelector('#news-list .news-item:nth-child(2) .news-row').click()`);
    await wait(
      `document.querySelectorAll('#news-list .news-item:nth-child(2) .nw-frame[data-state="ready"]').length === 2`,
    );
    // The first entry asks for the picture once, despite its two frames, and for the video once.
    // The second entry reuses the picture and asks only for the video, because a failure is not
    // kept. That makes three calls.
    expect((await bridge.calls()).filter((c) => c[0] === 'newsMedia')).toEqual([
      ['newsMedia', 'media/a.jpg'],
      ['newsMedia', 'b.mp4'],
      ['newsMedia', 'b.mp4'],
    ]);
    expect(
      await js(
        `(() => { const i = document.querySelector('#news-list .nw-frame img'); return [i.alt, i.draggable]; })()`,
      ),
    ).toEqual(['', false]);
  });

  it('plays a video muted, looped and inline', async () => {
    await fresh([E(1, { blocks: [{ type: 'media', items: [{ src: 'c.webm' }] }] })]);
    // The test reads properties of the element only, so the data does not have to be a playable
    // video.
    await js(`window.__media = () => ({ ok: true, uri: 'data:video/webm;base64,AAAA', video: true })`);
    await js('__nw.loadNews()');
    await js(`document.querySelector('#news-list .news-row').click()`);
    await wait(`document.querySelector('#news-list video')`);
    // Browsers commonly refuse to start a video with sound by itself, so `autoplay` depends on
    // `muted` here.
    expect(
      await js(
        `(() => { const v = document.querySelector('#news-list video'); return [v.muted, v.loop, v.autoplay, v.playsInline]; })()`,
      ),
    ).toEqual([true, true, true, true]);
  });
});

describe('About', () => {
  it('fills the version, the shell, the system, the processor, the memory and the data folder', async () => {
    await fresh();
    await bridge.answer({
      info: {
        ok: true,
        version: '0.1.60',
        buildDate: '',
        shellVersion: 'Chromium/156.0',
        userData: '/home/e/.config/Emberline',
        hardware: { cpu: 'Ryzen 7', cores: 16, ram: 32, os: 'Linux 6.1', arch: 'x64' },
      },
    });
    await js('__nw.loadAbout()');
    // The ids and the expected texts pair up by position. The version fills two places, with a `v`
    // in the first only; the system and `arch` are joined into one text, and 16 cores are shown as
    // threads behind the processor name.
    expect(
      await js(
        `['ver', 'ab-ver', 'ab-date', 'ab-el', 'ab-os', 'ab-cpu', 'ab-ram', 'ab-data'].map((id) => document.getElementById(id).textContent)`,
      ),
    ).toEqual([
      'v0.1.60',
      '0.1.60',
      '--',
      'Chromium/156.0',
      'Linux 6.1 x64',
      'Ryzen 7 (16 threads)',
      '32 GB',
      '/home/e/.config/Emberline',
    ]);
  });
});
