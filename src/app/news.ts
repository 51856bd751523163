// The NEWS view: the maker's entries as an accordion with NEW marks, their
// translated copies, pictures and videos asked only when an entry opens, the
// NEWS pip and the home screen's LATEST NEWS row; and the settings' About
// pane. Entries come in every generation of one format (a plain body, five
// fixed sections, or rich blocks); every text of an entry is escaped.
import { mediaName } from '../../lib/news-media';
import { $, esc, I18N, page, setText, T } from './core';
import { peers } from './peers';
import { ask, viewOpeners } from './ui';

export type NewsEntry = Record<string, any>;

/**
 * Holds the `idText` of the newest entry the player has been shown.
 */
export const SEEN_KEY = 'qz-news';
/**
 * This order is the order on the page, and a section under any other key is not drawn.
 */
export const SECTIONS = [
  ['changed', 'WHAT CHANGED'],
  ['why', 'WHY'],
  ['watch', 'WATCH OUT FOR'],
  ['known', 'KNOWN ISSUES'],
  ['fixed', 'FIXED'],
] as const;
const MAX_MEDIA = 3;
/**
 * The only dot allowed is the one in the ending, so `guns/rifle.png` passes while `../rifle.png`
 * and a full web address do not.
 */
const ICON = /^[A-Za-z0-9_/-]+\.png$/;

/**
 * Arrays are ruled out by name because `typeof` calls them objects too.
 */
const isObj = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);
const nonEmpty = (v: unknown): v is unknown[] => Array.isArray(v) && v.length > 0;
const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The entry's id text: its id, else its date, else its title. */
export function idText(e: NewsEntry): string {
  // Compared value by value instead of by truth, so an id of 0 counts and gives "0".
  if (e.id !== undefined && e.id !== null && e.id !== '') return String(e.id);
  if (e.date) return String(e.date);
  return str(e.title);
}

/** The key an entry stays open under. */
export const keyOf = (e: NewsEntry) =>
  e.id !== undefined && e.id !== null && e.id !== '' ? String(e.id) : `${str(e.date)}${str(e.title)}`;

// ---- the translated copy ----------------------------------------------------

function copyOf(e: NewsEntry, lang: string): Record<string, any> | null {
  if (lang === 'en') return null;
  // A copy may sit directly under the language code or inside `locales`; the direct one wins.
  if (isObj(e[lang])) return e[lang];
  if (isObj(e.locales) && isObj(e.locales[lang])) return e.locales[lang];
  return null;
}

/** English blocks, less anything that is not an object. */
const blocksOf = (e: NewsEntry): Record<string, any>[] =>
  Array.isArray(e.blocks) ? e.blocks.filter(isObj) : [];

function overlayBlocks(en: Record<string, any>[], copy: unknown): Record<string, any>[] {
  // Blocks are paired by position, so the copy is used whole or not at all. English heading, text,
  // media against a copy of heading, media is 3 against 2, and the English stays; so it does when
  // one type differs.
  if (!Array.isArray(copy) || copy.length !== en.length) return en;
  if (!copy.every((b, i) => isObj(b) && b.type === en[i].type)) return en;
  return en.map((b, i) => {
    const c = copy[i] as Record<string, any>;
    // The copy's fields win, and any field it leaves out stays English.
    const out: Record<string, any> = { ...b, ...c };
    // The spread above may have brought in the copy's own items, so they are rebuilt from the
    // English list. Number, order and `src` stay the entry's, and only captions are translated.
    if (b.type === 'media' && Array.isArray(b.items))
      out.items = b.items.map((item: unknown, j: number) => {
        const ci = Array.isArray(c.items) ? c.items[j] : null;
        const base = isObj(item) ? item : {};
        return isObj(ci) && ci.caption !== undefined ? { ...base, caption: ci.caption } : base;
      });
    if (b.type === 'stats' && Array.isArray(b.rows))
      out.rows = b.rows.map((row: unknown, j: number) => {
        const cr = Array.isArray(c.rows) ? c.rows[j] : null;
        // Copied before it is changed, because the raw entry is kept and drawn again after a
        // language switch.
        const base = isObj(row) ? { ...row } : {};
        if (isObj(cr)) {
          // Only the name and the values come from the copy; the icon and the number of rows stay
          // the entry's.
          if (cr.name !== undefined) base.name = cr.name;
          if (cr.values !== undefined) base.values = cr.values;
        }
        return base;
      });
    return out;
  });
}

/** The entry as the page's language shows it; build, version, stamp, date, kind and id stay the entry's own. */
export function localized(e: NewsEntry, lang: string = I18N.lang): NewsEntry {
  const c = copyOf(e, lang);
  // Even without a copy the blocks are filtered, since `blockHtml` reads `type` from each one.
  if (!c) return { ...e, blocks: blocksOf(e) };
  const out: NewsEntry = { ...e };
  // An empty or non-text translation is passed over, so it cannot blank the headline.
  for (const k of ['headline', 'title']) if (typeof c[k] === 'string' && c[k] !== '') out[k] = c[k];
  out.body = c.body ?? e.body ?? e.text;
  if (isObj(e.sections)) {
    const sections: Record<string, unknown> = {};
    // The entry's own keys lead, so a copy cannot add a section, and an empty translated list
    // falls back to the English one.
    for (const k of Object.keys(e.sections))
      sections[k] = isObj(c.sections) && nonEmpty(c.sections[k]) ? c.sections[k] : e.sections[k];
    out.sections = sections;
  }
  out.blocks = overlayBlocks(blocksOf(e), c.blocks);
  return out;
}

// ---- markup -------------------------------------------------------------------

const NO_PAIR = '(?:(?!\\*\\*).)+?';
/**
 * Matches bold text whose colon lies inside the stars: `**Note:**` gives a bold Note with the
 * colon in a span of its own.
 */
const LABEL = new RegExp(`\\*\\*(${NO_PAIR}):\\*\\*`, 'g');
const BOLD = new RegExp(`\\*\\*(${NO_PAIR})\\*\\*`, 'g');
/**
 * Labels go first, because the plain bold pattern would match them too and take the colon with it.
 * Stars without a partner stay as text.
 */
const inline = (line: string) =>
  line.replace(LABEL, '<b>$1<span class="nw-colon">:</span></b>').replace(BOLD, '<b>$1</b>');

/** The news mini-markdown: paragraphs, hyphen lists with lead items, and bold; nothing else. */
export function newsMd(text: unknown): string {
  // Escaping comes before the markup is added; the other way round, the tags made below would show
  // as text.
  return esc(text)
    .split(/\n{2,}/)
    .map((para) => {
      const lines = para.split('\n').filter((l) => l.trim() !== '');
      if (!lines.length) return '';
      // One line without the hyphen turns the whole paragraph into plain text: "- a" and "- b"
      // make a list, "- a" and "b" make a paragraph with a line break.
      if (lines.every((l) => l.startsWith('- '))) {
        const items = lines.map((l) => {
          // An item that opens with bold text, such as `- **Maps** are back`, is marked as a lead
          // item.
          const lead = /^- \*\*[^*]+\*\*/.test(l);
          return `<li${lead ? ' class="lead"' : ''}>${inline(l.slice(2))}</li>`;
        });
        return `<ul class="nw-list">${items.join('')}</ul>`;
      }
      return `<p>${lines.map(inline).join('<br>')}</p>`;
    })
    .join('');
}

/** BUILD, the build and HOTFIX, or the version; then the stamp. */
export function newsTag(e: NewsEntry): string {
  let tag = '';
  // A build outranks a version, and only a build can carry HOTFIX: build 12 with kind `hotfix` and
  // stamp `x` gives "BUILD 12 HOTFIX | x" in English. The result is not escaped; `newsItem` does
  // that, and `latestRow` sets it as text.
  if (e.build) tag = `${T('BUILD')} ${str(e.build)}${e.kind === 'hotfix' ? ` ${T('HOTFIX')}` : ''}`;
  else tag = str(e.version);
  if (e.stamp) tag += ` | ${str(e.stamp)}`;
  return tag;
}

function sectionsHtml(sections: unknown): string {
  if (!isObj(sections)) return '';
  // A section with no lines is left out together with its heading.
  return SECTIONS.filter(([k]) => nonEmpty(sections[k]))
    .map(
      ([k, h]) =>
        `<h4 class="nw-sh">${esc(T(h))}</h4><ul class="nw-list">${(sections[k] as unknown[]).map((l) => `<li>${esc(l)}</li>`).join('')}</ul>`,
    )
    .join('');
}

function mediaHtml(items: unknown): string {
  // Unusable items are dropped before the cut, so they take no place: with five items and a bad
  // first one, the second to the fourth are shown.
  const ok = (Array.isArray(items) ? items : [])
    .filter((i) => isObj(i) && mediaName(i.src))
    .slice(0, MAX_MEDIA);
  if (!ok.length) return '';
  // The frame holds just the file's name and a placeholder; `loadMedia` fills it when the entry is
  // opened.
  const frames = ok.map(
    (i) =>
      `<figure class="nw-frame" data-media="${esc(i.src)}"><div class="nw-ph"></div>${
        i.caption !== undefined && i.caption !== null && i.caption !== ''
          ? `<figcaption>${esc(i.caption)}</figcaption>`
          : ''
      }</figure>`,
  );
  return `<div class="nw-media n${ok.length}">${frames.join('')}</div>`;
}

function statsHtml(b: Record<string, any>): string {
  const cols = Array.isArray(b.cols) ? b.cols : [];
  const rows = Array.isArray(b.rows) ? b.rows.filter(isObj) : [];
  // The two empty cells stand above the icon and the name, which puts each column title over its
  // values.
  const head = `<tr><th></th><th></th>${cols.map((c: unknown) => `<th>${esc(c)}</th>`).join('')}</tr>`;
  const body = rows
    .map((r: Record<string, any>) => {
      // A refused icon still leaves its cell in the row, so the columns stay in line.
      const icon =
        typeof r.icon === 'string' && ICON.test(r.icon)
          ? `<img src="/assets/icons/${esc(r.icon)}" alt="" draggable="false">`
          : '';
      const values = Array.isArray(r.values)
        ? r.values.map((v: unknown) => `<td>${esc(v)}</td>`).join('')
        : '';
      return `<tr><td class="nw-ic">${icon}</td><td>${esc(r.name)}</td>${values}</tr>`;
    })
    .join('');
  return `<table class="nw-stats">${head}${body}</table>`;
}

function blockHtml(b: Record<string, any>): string {
  switch (b.type) {
    case 'heading':
      return `<h3 class="nw-h">${esc(b.text)}</h3>`;
    case 'text':
      return newsMd(b.md);
    case 'note':
      return `<div class="nw-note">${b.title ? `<div class="nw-nt">${esc(b.title)}</div>` : ''}${newsMd(b.md)}</div>`;
    case 'sections':
      return sectionsHtml(b.sections);
    case 'media':
      return mediaHtml(b.items);
    case 'stats':
      return statsHtml(b);
    default:
      // An unknown block type draws nothing. An entry made only of such blocks then falls back to
      // its sections or plain text in `bodyHtml`.
      return '';
  }
}

/** An entry's body: its blocks, else its sections, else its plain text. */
export function bodyHtml(e: NewsEntry): string {
  // The choice rests on the markup produced, not on the field being there, so blocks that draw
  // nothing do not hide the sections.
  const blocks = (Array.isArray(e.blocks) ? e.blocks : []).map(blockHtml).join('');
  if (blocks) return blocks;
  const sections = sectionsHtml(e.sections);
  if (sections) return sections;
  return `<p>${esc(e.body ?? e.text)}</p>`;
}

/**
 * Key, tag, kind and date come from the raw entry, headline and body from the localized one. A key
 * built from a title would otherwise change with the language and the open entry would close.
 */
export function newsItem(raw: NewsEntry, place: number, isNew: boolean, openKey: string | null): string {
  const e = localized(raw);
  const key = keyOf(raw);
  const cls = `news-item${raw.kind === 'hotfix' ? ' hotfix' : ''}${key === openKey ? ' open' : ''}`;
  // Each row starts its animation 0.05 s after the one above; place 3 waits 0.15 s.
  return (
    `<div class="${cls}" data-key="${esc(key)}" style="animation-delay:${(0.05 * place).toFixed(2)}s">` +
    `<button class="news-row" type="button" data-snd="click"><span class="nw-tag">${esc(newsTag(raw))}</span>` +
    `<span class="nw-hl">${esc(e.headline || e.title)}</span>${isNew ? `<span class="nw-new">${esc(T('NEW'))}</span>` : ''}` +
    `<span class="nw-date">${esc(raw.date)}</span></button>` +
    `<div class="news-body">${bodyHtml(e)}</div></div>`
  );
}

// ---- state and loading -----------------------------------------------------------

const news = {
  ok: false,
  sig: '',
  rendered: [] as NewsEntry[],
  openKey: null as string | null,
  inflight: null as Promise<void> | null,
  media: new Map<string, Promise<Record<string, any>>>(),
};

/**
 * Storage can throw where it is blocked; the empty answer then reads as nothing seen yet.
 */
function readSeen(): string {
  try {
    return localStorage.getItem(SEEN_KEY) ?? '';
  } catch {
    return '';
  }
}

function writeSeen(id: string): void {
  try {
    localStorage.setItem(SEEN_KEY, id);
  } catch {}
}

const listEl = () => $('news-list');
const items = () => Array.from(listEl()?.querySelectorAll<HTMLElement>('.news-item') ?? []);

function render(list: NewsEntry[], seenAt: number): void {
  const box = listEl();
  if (!box) return;
  news.rendered = list;
  // `seenAt` is the place of the last seen entry and those above it are new: 2 marks places 0 and
  // 1, and 0 marks none. With -1, when nothing is stored or that entry has left the list, only the
  // first is marked.
  box.innerHTML = list
    .map((e, i) => newsItem(e, i, seenAt < 0 ? i === 0 : i < seenAt, news.openKey))
    .join('');
}

function latestRow(e: NewsEntry): void {
  const l = localized(e);
  // The tag is put in front only for a build, so an entry with just a version shows its headline
  // alone.
  setText($('nw-title'), `${e.build ? `${newsTag(e)}  ` : ''}${str(l.headline || l.title)}`);
  setText($('nw-line'), str(e.date));
}

async function load(): Promise<void> {
  const r = await ask('news');
  const list: NewsEntry[] = r.ok && Array.isArray(r.items) ? r.items.filter(isObj) : [];
  const box = listEl();
  // A failed or empty read leaves entries already drawn in place and writes its text only into a
  // list without any. `ok` goes false, so the next call asks again.
  if (!list.length) {
    news.ok = false;
    if (box && !items().length) {
      const text = r.error ? T('Could not load news: {e}', { e: String(r.error) }) : T('Nothing new.');
      box.innerHTML = `<div class="nw-empty">${esc(text)}</div>`;
    }
    return;
  }
  news.ok = true;
  // Read before the newest entry is stored further down; afterwards no entry would count as new.
  const seen = readSeen();
  const at = seen ? list.findIndex((e) => idText(e) === seen) : -1;
  const sig = JSON.stringify(list);
  // An unchanged list is not redrawn, which keeps loaded pictures and videos in place. Clearing
  // `sig` is how other code forces a redraw.
  if (sig !== news.sig) {
    news.sig = sig;
    render(list, at);
  }
  latestRow(list[0]);
  const pip = $('news-pip');
  // With the view open, the newest entry counts as seen at once; elsewhere the pip shows if it
  // differs from the stored one.
  if (page.curView === 'news') {
    writeSeen(idText(list[0]));
    if (pip) pip.hidden = true;
  } else if (idText(list[0]) !== readSeen() && pip) pip.hidden = false;
}

/** Loads and draws the list; a call during a load waits for that load. */
export function loadNews(force = false): Promise<void> {
  // This comes before `force` is looked at, so a forced call also joins the running load instead
  // of starting a second.
  if (news.inflight) return news.inflight;
  if (news.ok && !force) return Promise.resolve();
  // Cleared on failure as well, or every later call would get the same failed promise back.
  news.inflight = load().finally(() => {
    news.inflight = null;
  });
  return news.inflight;
}

export function markNewsSeen(): void {
  // Needs entries really on the page, so a view showing only the empty or error text records
  // nothing.
  if (news.rendered.length && items().length) writeSeen(idText(news.rendered[0]));
}

// ---- opening an entry and its media ---------------------------------------------

function askMedia(name: string): Promise<Record<string, any>> {
  // The promise itself is kept, so frames with the same name share one request even before it is
  // answered.
  let p = news.media.get(name);
  if (!p) {
    p = ask('newsMedia', name);
    news.media.set(name, p);
  }
  return p;
}

function showMedia(frame: HTMLElement, r: Record<string, any>): void {
  const el = r.video ? document.createElement('video') : document.createElement('img');
  if (el instanceof HTMLVideoElement) {
    el.autoplay = true;
    el.loop = true;
    // Browsers commonly refuse to start a video by themselves unless it is muted.
    el.muted = true;
    el.playsInline = true;
  } else el.alt = '';
  el.draggable = false;
  el.src = String(r.uri);
  frame.querySelector('.nw-ph')?.replaceWith(el);
  frame.dataset.state = 'ready';
}

function loadMedia(item: HTMLElement): void {
  for (const frame of Array.from(item.querySelectorAll<HTMLElement>('.nw-frame'))) {
    // Any state, `missing` included, keeps a frame from being asked for again when its entry is
    // reopened; a redraw makes new frames without one.
    if (frame.dataset.state) continue;
    frame.dataset.state = 'loading';
    const name = frame.dataset.media ?? '';
    void askMedia(name).then((r) => {
      if (r.ok && typeof r.uri === 'string') showMedia(frame, r);
      else {
        frame.dataset.state = 'missing';
        // Failures are not kept, so a new frame with this name sends a new request.
        if (news.media.get(name)) news.media.delete(name);
      }
    });
  }
}

function toggle(item: HTMLElement): void {
  const opening = !item.classList.contains('open');
  // At most one entry is open, which is why a single `openKey` is enough for `render` to restore
  // it.
  for (const other of items()) if (other !== item) other.classList.remove('open');
  item.classList.toggle('open', opening);
  news.openKey = opening ? (item.dataset.key ?? null) : null;
  // The mark goes with the first click on the entry; the stored seen id is not touched here.
  item.querySelector('.nw-new')?.remove();
  if (!opening) return;
  loadMedia(item);
  // The scroll starts 120 ms after the class change, and `nearest` moves nothing when the entry is
  // already in view.
  setTimeout(() => item.scrollIntoView({ behavior: 'smooth', block: 'nearest' }), 120);
}

// ---- About ------------------------------------------------------------------------

export async function loadAbout(): Promise<void> {
  const r = await ask('info');
  // On failure the pane keeps what it showed before.
  if (!r.ok) return;
  const hw = isObj(r.hardware) ? r.hardware : {};
  setText($('ver'), `v${str(r.version)}`);
  setText($('ab-ver'), str(r.version));
  setText($('ab-date'), r.buildDate ? str(r.buildDate) : '--');
  setText($('ab-el'), str(r.shellVersion) || '--');
  // With both parts missing only a space is left; trimming makes it empty, so the dashes appear.
  setText($('ab-os'), `${str(hw.os)} ${str(hw.arch)}`.trim() || '--');
  setText($('ab-cpu'), `${str(hw.cpu)} (${T('{n} threads', { n: Number(hw.cores) || 0 })})`);
  setText($('ab-ram'), `${str(hw.ram)} GB`);
  setText($('ab-data'), str(r.userData) || '--');
}

// ---- wiring ---------------------------------------------------------------------------

listEl()?.addEventListener('click', (ev) => {
  // Only the header row toggles, so clicks inside an open body leave it open.
  const row = (ev.target as Element | null)?.closest?.('.news-row');
  const item = row?.parentElement;
  if (item?.classList.contains('news-item')) toggle(item);
});

peers.loadNews = loadNews;
peers.newsOk = () => news.ok;
peers.forgetNews = () => {
  // The drawn entries stay for now; with both fields cleared, the next load asks again and redraws
  // even an identical list.
  news.ok = false;
  news.sig = '';
};
peers.loadAbout = loadAbout;
peers.relang = {
  ...peers.relang,
  // The spread above keeps the redraws other scripts have already handed in, which a plain
  // assignment would drop.
  about: () => void loadAbout(),
  news: () => {
    if (!news.ok) return;
    // `sig` is made from the raw entries and does not change with the language, so without this
    // the new text would not be drawn.
    news.sig = '';
    void loadNews(true);
  },
};
viewOpeners.news = () => {
  // After a good load this sends no request, and the list already drawn is used.
  void loadNews(!news.ok);
  // Covers entries already drawn; a load still running stores its own newest entry when it ends
  // with this view open.
  markNewsSeen();
};
