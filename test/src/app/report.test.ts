// REPORT A BUG on the real page against a scripted bridge, on a held clock
// (so no alert fades before it is read): binding, the file rows, the
// attachment tiles and what adds to them (picker, drops, pastes), the send
// with its progress and outcomes, and the PLAYER REPORT tab.
import fs from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  buildTestPage,
  holdClock,
  MEDIA_HOOK,
  type OpenPage,
  openPage,
  SCRIPTED_BRIDGE,
} from '../../support/page';
import { scripted } from '../../support/scripted';

let dir: string;
let open: OpenPage;
beforeAll(async () => {
  dir = buildTestPage(
    `import { showView } from '../../src/app/ui';
    import { setLang } from '../../src/app/settings';
    import { ageText, sizeText, IMG_MAX_EACH } from '../../src/app/report';
    import { I18N } from '../../src/app/core';
    import pl from '../../src/i18n/pl.json';
    I18N.load(pl, 'pl');
    window.__rp = { showView, setLang, ageText, sizeText, IMG_MAX_EACH };`,
    { startUp: false },
  );
  open = await openPage(dir, SCRIPTED_BRIDGE, { width: 1440, height: 900 });
});
afterAll(async () => {
  await open?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const { js, answer, release, calls, push, settle, alert, until } = scripted(() => open);
const MIB = 1024 * 1024;

const FILES = [
  {
    name: 'k4m-ext.log',
    size: 0,
    mtime: 0,
    kind: 'missing',
    note: 'game folder not set - set it in Settings > Game',
  },
  { name: 'launcher.log', size: 2048, mtime: Date.UTC(2026, 0, 2, 3, 4, 59), kind: 'log', note: '' },
  {
    name: 'k4m-ext.prev.log',
    size: 25 * MIB,
    mtime: Date.UTC(2025, 11, 31, 23, 5),
    kind: 'log',
    note: 'last 20 MB',
  },
  { name: '<img src=x onerror="window.__owned=1">.dmp', size: 100, mtime: 0, kind: 'dump', note: '' },
];
const item = (id: string, name: string, o: Record<string, unknown> = {}) => ({
  id,
  name,
  size: 3 * MIB,
  kind: 'image',
  ext: 'png',
  thumb: '',
  ...o,
});
const NONE = { ok: true, items: [], rejected: [] };

/** A fresh page with the REPORT view shown (bound and listed) and the requests of that cleared. */
let hooked = false;
async function fresh(replies: Record<string, unknown> = {}): Promise<void> {
  // the sound hook stays with the page's later loads once given
  await holdClock(open, hooked ? {} : { initScript: MEDIA_HOOK });
  hooked = true;
  await js(`document.getElementById('loading').classList.add('gone')`);
  await answer({ reportFiles: { ok: true, files: FILES, skippedDumps: [] }, attList: NONE, ...replies });
  await js(`__rp.showView('report')`);
  await settle();
  // the keyboard and the pad skip controls that are still fading in with the view
  await until(`document.getElementById('v-report').getAnimations().every((a) => a.playState !== 'running')`);
  await calls();
}
const text = (sel: string) => js(`document.querySelector(${JSON.stringify(sel)})?.textContent ?? null`);
const shown = (id: string) => js(`!document.getElementById(${JSON.stringify(id)}).hidden`);
/** The operations asked since the last look, less the presence updates of view switching. */
const ops = async () => (await calls()).map((c) => c[0]).filter((op) => op !== 'rpcSet');
const type = (id: string, value: string) =>
  js(`document.getElementById(${JSON.stringify(id)}).value = ${JSON.stringify(value)}`);
const tiles = () =>
  <Promise<{ id: string; th: string; name: string; size: string }[]>>(
    js(`[...document.querySelectorAll('#rp-tiles .rp-tile')].map((t) => ({
    id: t.dataset.id, th: t.querySelector('img') ? 'img' : t.querySelector('.rp-ph').textContent,
    name: t.querySelector('.rp-tn').textContent, size: t.querySelector('.rp-ts').textContent }))`)
  );
const confirms = () => js(`window.__plays.filter((p) => p.src.endsWith('/confirm.wav')).length`);

/** Pastes files (name, type, length) into the description box; answers whether the page took the paste. */
const paste = (files: [string, string, number][], plain = '') =>
  js(`(() => {
    const dt = new DataTransfer();
    if (${JSON.stringify(plain)}) dt.setData('text/plain', ${JSON.stringify(plain)});
    ${JSON.stringify(files)}.forEach(([name, type, n], i) => {
      const b = new Uint8Array(n); b.fill(i + 1);
      dt.items.add(new File([b], name, { type }));
    });
    const ev = new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true });
    document.getElementById('rp-text').dispatchEvent(ev);
    return ev.defaultPrevented;
  })()`);

describe('opening and the file rows', () => {
  it('binds once however often the view opens, and lists the files on every opening', async () => {
    await fresh();
    await js(`__rp.showView(); __rp.showView('report')`);
    await settle();
    expect(await ops()).toEqual(['reportFiles']);
    const feeds = await js(`Object.fromEntries(Object.entries(window.__feeds).map(([k, v]) => [k, v.size]))`);
    expect(feeds).toMatchObject({ onDropFiles: 1, onReportProgress: 1 });
  });

  it('shows each row as text, the missing log as a warning, and always system.txt last', async () => {
    await fresh();
    const rows = await js(`[...document.querySelectorAll('#rp-files li')].map((li) => ({
      name: li.querySelector('.rp-fn').textContent, meta: li.querySelector('.rp-fm').textContent,
      warn: li.classList.contains('warn') }))`);
    expect(rows).toEqual([
      { name: 'k4m-ext.log', meta: 'game folder not set - set it in Settings > Game', warn: true },
      { name: 'launcher.log', meta: '2 KB · 2026-01-02 03:04', warn: false },
      { name: 'k4m-ext.prev.log', meta: '25.0 MB · 2025-12-31 23:05 · last 20 MB', warn: false },
      { name: FILES[3].name, meta: '1 KB', warn: false },
      { name: 'system.txt', meta: 'OS, CPU, GPU, versions, player name, Steam id', warn: false },
    ]);
    expect(await js(`document.querySelectorAll('#rp-files img').length + (window.__owned ?? 0)`)).toBe(0);
  });

  it('shows only system.txt when the list fails, and asks again with older dumps when the switch is ticked', async () => {
    await fresh({ reportFiles: { ok: false, error: 'boom' } });
    expect(await js(`[...document.querySelectorAll('#rp-files .rp-fn')].map((n) => n.textContent)`)).toEqual([
      'system.txt',
    ]);
    expect(await alert()).toEqual({ title: undefined, text: undefined });
    await open.page.click('#rp-dumps');
    await settle();
    expect(await calls()).toEqual([['reportFiles', true]]);
  });

  it('draws the list asked for last, whichever reply comes first', async () => {
    await fresh();
    await answer({
      reportFiles: `(dumps) => new Promise((r) => (window.__lists = window.__lists || []).push([dumps, r]))`,
    });
    await js(`__rp.showView(); __rp.showView('report')`);
    await open.page.click('#rp-dumps');
    await until(`window.__lists?.length === 2`);
    const files = (i: number) => JSON.stringify({ ok: true, files: [FILES[i]] });
    // the later list (older dumps wanted) answers first, the earlier one after it
    await js(`window.__lists[1][1](${files(2)}); window.__lists[0][1](${files(1)})`);
    await settle();
    expect(await js(`window.__lists.map((l) => l[0])`)).toEqual([false, true]);
    expect(await js(`[...document.querySelectorAll('#rp-files .rp-fn')].map((n) => n.textContent)`)).toEqual([
      'k4m-ext.prev.log',
      'system.txt',
    ]);
  });

  it('in Polish translates the rows and sends the English WHEN; a switch lists again only while open', async () => {
    await fresh({ sendReport: 'hold', attList: { ok: true, items: [item('a1', 'x.png')], rejected: [] } });
    await js(`__rp.setLang('pl', true)`);
    await settle();
    expect(await ops()).toContain('reportFiles');
    // the tiles are drawn again in the new language from what the service last said
    expect([
      await text('#rp-tiles .rp-ph'),
      await js(`document.querySelector('#rp-tiles .rp-x').title`),
    ]).toEqual(['OBRAZ', 'Usuń']);
    expect(await text('#rp-files .rp-fm')).toBe(
      'folder gry nie jest ustawiony - ustaw go w Ustawienia > Gra',
    );
    expect(await text('#rp-files li:last-child .rp-fn')).toBe('system.txt');
    await open.page.click('#rp-when .rp-chip:nth-child(3)');
    expect(await text('#rp-when .rp-chip:nth-child(3) span')).toBe('Wcześniej dzisiaj');
    await type('rp-text', 'The game froze on the loading screen.');
    await type('rp-whentext', 'at 21:40');
    await open.page.click('#rp-send');
    const sent = (await calls()).find((c) => c[0] === 'sendReport');
    expect(sent?.[1]).toEqual({
      text: 'The game froze on the loading screen.',
      when: 'Earlier today',
      whenText: 'at 21:40',
      mapMode: '',
      includeDumps: false,
    });
    await release('sendReport', { ok: false, error: 'x' });
    await js(`__rp.showView('news')`);
    await calls();
    await js(`__rp.setLang('en', true)`);
    await settle();
    expect(await ops()).not.toContain('reportFiles');
  });
});

describe('texts', () => {
  it.each([
    [89, 'just now'],
    [90, '2 min ago'],
    [5399, '90 min ago'],
    [5400, '2 h ago'],
    [129600, '2 d ago'],
  ])('a match %i s ago reads "%s"', async (age, want) => {
    expect(await js(`__rp.ageText(${age})`)).toBe(want);
  });

  it.each([
    [0, '1 KB'],
    [1536, '2 KB'],
    [MIB - 1, '1024 KB'],
    [MIB, '1.0 MB'],
    [8.25 * MIB, '8.3 MB'],
  ])('%i bytes read "%s"', async (n, want) => {
    expect(await js(`__rp.sizeText(${n})`)).toBe(want);
  });
});

describe('attachments', () => {
  beforeEach(() => fresh());

  it('draws thumbnails, placeholders and names as text, removes by id and tells each refusal', async () => {
    const items = [
      item('a1', 'shot.png', { thumb: 'data:image/png;base64,iVBORw0KGgo=' }),
      item('a2', '<b>raw</b>.bmp', { thumb: 'https://example.test/x.png', size: 1000 }),
      item('a3', 'clip.mp4', { kind: 'video', ext: 'mp4', size: 12 * MIB }),
    ];
    await answer({ attPick: { ok: true, items, rejected: [{ name: 'notes.txt', reason: 'Not a file.' }] } });
    await open.page.click('#rp-attach');
    await settle();
    expect(await tiles()).toEqual([
      { id: 'a1', th: 'img', name: 'shot.png', size: '3.0 MB' },
      { id: 'a2', th: 'IMG', name: '<b>raw</b>.bmp', size: '1 KB' },
      { id: 'a3', th: 'VIDEO', name: 'clip.mp4', size: '12.0 MB' },
    ]);
    expect(await alert()).toEqual({ title: 'SOMETHING WENT WRONG', text: 'notes.txt: Not a file.' });
    expect(await js(`document.querySelector('#rp-tiles .rp-x').getAttribute('aria-label')`)).toBe('Remove');
    await answer({ attRemove: { ok: false, error: 'The file is busy.' } });
    await open.page.click('#rp-tiles [data-rm="a2"]');
    await settle();
    expect(await calls()).toEqual([['attPick'], ['attRemove', 'a2']]);
    // a failed reply keeps the tiles as they were
    expect((await tiles()).map((t) => t.id)).toEqual(['a1', 'a2', 'a3']);
    expect((await alert()).text).toBe('The file is busy.');
  });

  it('runs one attachment action at a time', async () => {
    await answer({ attPick: 'hold', attAdd: NONE });
    await open.page.click('#rp-attach');
    await open.page.click('#rp-attach');
    await push('onDropFiles', ['/tmp/a.png']);
    await release('attPick', NONE);
    await settle();
    expect(await ops()).toEqual(['attPick']);
  });

  it('adds dropped files only while the view is open, and outlines the area while files are dragged over it', async () => {
    await answer({ attAdd: NONE });
    await push('onDropFiles', ['/home/p/shot.png', '/home/p/clip.mp4']);
    await settle();
    await js(`__rp.showView('news')`);
    await push('onDropFiles', ['/home/p/other.png']);
    await settle();
    expect((await calls()).filter((c) => c[0] === 'attAdd')).toEqual([
      ['attAdd', ['/home/p/shot.png', '/home/p/clip.mp4']],
    ]);
    await js(`__rp.showView('report')`);
    const drag = (type: string, target: string) =>
      js(`(() => { const dt = new DataTransfer(); dt.items.add(new File(['x'], 'a.png'));
        document.querySelector(${JSON.stringify(target)}).dispatchEvent(new DragEvent(${JSON.stringify(type)}, { dataTransfer: dt, bubbles: true }));
        return document.getElementById('rp-att').classList.contains('drag'); })()`);
    expect(await drag('dragenter', '#rp-text')).toBe(true);
    expect(await drag('dragleave', '#rp-text')).toBe(false);
  });

  it('sends two pasted images one after the other, and leaves a text paste to the text box', async () => {
    await answer({ attPaste: 'hold' });
    expect(await paste([], 'just words')).toBe(false);
    expect(
      await paste([
        ['a.png', 'image/png', 3],
        ['b.png', 'image/png', 2],
      ]),
    ).toBe(true);
    await release('attPaste', { ok: true, items: [item('p1', 'pasted-1.png')], rejected: [] });
    await release('attPaste', { ok: true, items: [item('p1', 'pasted-1.png'), item('p2', 'pasted-2.png')] });
    await settle();
    expect(await calls()).toEqual([
      ['attPaste', [1, 1, 1]],
      ['attPaste', [2, 2]],
    ]);
    expect((await tiles()).map((t) => t.id)).toEqual(['p1', 'p2']);
  });

  it('refuses a pasted image over the cap itself and sends one at the cap', async () => {
    await answer({ attPaste: NONE });
    const cap = (await js('__rp.IMG_MAX_EACH')) as number;
    expect(cap).toBe(8 * MIB);
    await paste([['big.png', 'image/png', cap + 1]]);
    await settle();
    expect(await calls()).toEqual([]);
    expect(await alert()).toEqual({
      title: 'SOMETHING WENT WRONG',
      text: 'pasted image: Screenshot too big - it must be under 8 MB.',
    });
    await paste([['edge.png', 'image/png', cap]]);
    await until(`(window.__calls || []).length > 0`);
    expect(await js(`window.__calls.map((c) => [c[0], c[1].length])`)).toEqual([['attPaste', cap]]);
  });

  it('ignores a paste while another view is open', async () => {
    await answer({ attPaste: NONE });
    await js(`__rp.showView('news')`);
    await calls();
    expect(await paste([['a.png', 'image/png', 3]])).toBe(false);
    await settle();
    expect(await calls()).toEqual([]);
  });
});

describe('SEND REPORT', () => {
  beforeEach(() => fresh({ sendReport: 'hold', attPick: NONE, attAdd: NONE }));
  const DESC = 'The game crashed when the round ended.';

  it('refuses a short description without asking, and plays its cue', async () => {
    await type('rp-text', '  123456789   ');
    await open.page.click('#rp-send');
    await settle();
    expect(await calls()).toEqual([]);
    expect((await alert()).text).toBe('Please describe what happened first.');
    expect(await js(`document.activeElement.id`)).toBe('rp-text');
    expect(await confirms()).toBe(1);
  });

  it('plays the cue once, then ignores attaching and shows the progress until the reply', async () => {
    await type('rp-text', DESC);
    await open.page.click('#rp-send');
    expect(await js(`document.getElementById('rp-send').disabled`)).toBe(true);
    expect(await confirms()).toBe(1);
    expect(await text('#rp-status')).toBe('Collecting files...');
    await open.page.click('#rp-attach');
    await push('onDropFiles', ['/tmp/a.png']);
    await paste([['a.png', 'image/png', 3]]);
    await push('onReportProgress', { phase: 'send', pct: 41.6, size: 3 * MIB });
    expect([await text('#rp-status'), await js(`document.querySelector('#rp-bar i').style.width`)]).toEqual([
      'Sending 3.0 MB... 42%',
      '42%',
    ]);
    await push('onReportProgress', { phase: 'clip', pct: 7, size: 9 * MIB, n: 1, of: 2 });
    expect(await text('#rp-status')).toBe('Sending clip 1 of 2... 7%');
    expect(await shown('rp-bar')).toBe(true);
    await settle();
    expect(await ops()).toEqual(['sendReport']);
    await release('sendReport', { ok: false, error: 'x' });
    await settle();
    expect(await shown('rp-bar')).toBe(false);
    // a late record brings nothing back
    await push('onReportProgress', { phase: 'send', pct: 99, size: 1 });
    expect([await text('#rp-status'), await shown('rp-bar')]).toEqual(['', false]);
  });

  it.each([
    [
      'a failed reply',
      { ok: false, error: 'The server answered HTTP 404.' },
      'The server answered HTTP 404.',
    ],
    ['a rejected call', null, 'The launcher could not send its answer to the page.'],
  ])('after %s clears the status, gives the button back and keeps the form', async (_name, reply, error) => {
    if (!reply) await answer({ sendReport: `() => Promise.reject(new Error(${JSON.stringify(error)}))` });
    await type('rp-text', DESC);
    await open.page.click('#rp-send');
    if (reply) await release('sendReport', reply);
    await settle();
    expect(await js(`document.getElementById('rp-send').disabled`)).toBe(false);
    expect(await text('#rp-status')).toBe('');
    expect(await alert()).toEqual({ title: 'SOMETHING WENT WRONG', text: error });
    expect(await js(`document.getElementById('rp-text').value`)).toBe(DESC);
    expect(await ops()).toEqual(['sendReport']);
    await open.page.click('#rp-attach');
    await settle();
    expect(await ops()).toEqual(['attPick']);
  });

  it('on success shows the code, clears only the description, reloads the tiles and tells the clip notes', async () => {
    await type('rp-text', DESC);
    await type('rp-whentext', 'second round');
    // the WHEN choices are real radios: they take the focus and the keyboard
    await js(`document.querySelector('#rp-when .rp-chip:nth-child(2) input').focus()`);
    await open.page.keyboard.press('Space');
    await open.page.click('#rp-dumps');
    await open.page.click('#rp-send');
    await release('sendReport', {
      ok: true,
      code: 'K7Q2X9',
      size: 5 * MIB,
      files: [],
      skipped: [],
      clipNotes: ['Clip 1 (a.mp4) could not be sent: HTTP 500'],
    });
    await settle();
    expect(await text('#rp-status')).toBe('Sent 5.0 MB.');
    expect([await shown('rp-code'), await text('#rp-code-v')]).toEqual([true, 'K7Q2X9']);
    expect(
      await js(`['rp-text', 'rp-whentext'].map((id) => document.getElementById(id).value)
        .concat(document.querySelector('input[name="rp-when"]:checked').value, document.getElementById('rp-dumps').checked)`),
    ).toEqual(['', 'second round', 'Last match', true]);
    expect(await ops()).toContain('attList');
    expect((await alert()).text).toBe(
      'The report is in, but a clip did not go through: Clip 1 (a.mp4) could not be sent: HTTP 500',
    );
  });
});

describe('PLAYER REPORT', () => {
  const MATCHES = [
    {
      mid: '0a1b2c3d',
      age: 120,
      players: [
        { slot: 2, steamid: '76561198000000042', name: 'Abby' },
        { slot: 5, steamid: '0', name: '<i>Lev</i>' },
      ],
    },
    { mid: '11111111', age: 4000, players: [] },
    { mid: 'deadbeef', age: 200000, players: [{ slot: 0, steamid: '', name: 'Yara' }] },
  ];
  const players = () =>
    <Promise<string[]>>(
      js(
        `[...document.querySelectorAll('#rp-players > *')].map((e) => e.textContent + (e.classList.contains('on') ? ' *' : ''))`,
      )
    );
  const tab = () => open.page.click('#rp-tabs [data-rp="player"]');

  it('lists the players under numbered matches with their ages; a Steam id of "0" stays out', async () => {
    await fresh({ reportPlayers: { ok: true, matches: MATCHES } });
    await tab();
    await settle();
    expect(await players()).toEqual([
      'MATCH 1 · 2 min ago',
      'Abby76561198000000042',
      '<i>Lev</i>',
      'MATCH 2 · 2 d ago',
      'Yara',
    ]);
    expect([await shown('rp-none'), await shown('rp-bug'), await shown('rp-player')]).toEqual([
      false,
      false,
      true,
    ]);
    // every opening in player mode lists them again, forgetting the pick
    await open.page.click('#rp-players .rp-pl');
    await calls();
    await js(`__rp.showView('report')`);
    await settle();
    expect(await ops()).toEqual(['reportFiles', 'reportPlayers']);
    expect((await players())[1]).toBe('Abby76561198000000042');
  });

  it('shows the empty line and the error when the list fails', async () => {
    await fresh({
      reportPlayers: { ok: false, error: 'The game server did not answer. Try again in a moment.' },
    });
    await tab();
    await settle();
    expect(await shown('rp-none')).toBe(true);
    expect((await alert()).text).toBe('The game server did not answer. Try again in a moment.');
  });

  it('refuses without a player or a reason, then sends the picked player with the reason bits', async () => {
    await fresh({ reportPlayers: { ok: true, matches: MATCHES }, reportPlayer: 'hold' });
    await tab();
    await settle();
    await calls();
    await open.page.click('#rp-psend');
    expect((await alert()).text).toBe('Pick the player you want to report first.');
    await open.page.click('#rp-players .rp-pl:nth-of-type(2)');
    expect((await players())[2]).toBe('<i>Lev</i> *');
    await open.page.click('#rp-psend');
    expect((await alert()).text).toBe('Pick at least one reason.');
    await open.page.click('#rp-reasons label:nth-child(1)');
    await open.page.click('#rp-reasons label:nth-child(4)');
    await type('rp-ptext', '  shot me through the wall  ');
    expect(await calls()).toEqual([]);
    await open.page.click('#rp-psend');
    // a disabled button takes no click; a scripted one is ignored all the same
    await js(`document.getElementById('rp-psend').click()`);
    expect(await text('#rp-pstatus')).toBe('Sending...');
    expect(await calls()).toEqual([
      ['reportPlayer', { mid: '0a1b2c3d', slot: 5, reasons: 9, text: 'shot me through the wall' }],
    ]);
    expect(await confirms()).toBe(3);
    await release('reportPlayer', { ok: true, code: 'PR-5521' });
    await settle();
    expect([await shown('rp-pcode'), await text('#rp-pcode-v'), await text('#rp-pstatus')]).toEqual([
      true,
      'PR-5521',
      '',
    ]);
    expect(await js(`document.getElementById('rp-ptext').value`)).toBe('');
    expect(await js(`document.querySelectorAll('#rp-reasons input:checked').length`)).toBe(0);
    expect((await players())[2]).toBe('<i>Lev</i> *');
    expect(await alert()).toEqual({ title: 'DONE', text: 'Report sent. Thank you!' });
  });
});
