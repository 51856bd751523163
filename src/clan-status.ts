// Clan member status updates: what changed for one member since the player
// last looked (went hungry, fell sick, died, joined...). `ClanStatus` draws
// them as animated cards at the top of the CLAN screen and as small notes
// beside the home clan box, each note once per update across restarts, and
// finds the journal row that tells an update (the card's and the note's link,
// and the journal's pinned entries). Its state tables serve the roster too.
//
// Every text of an update reaches the markup through `esc`; a state word or
// glyph, a colour and a sound cue come only from the tables below, so server
// text never names a file or a style.
import { Snd } from './audio';
import { $, esc, page, T } from './app/core';
import { peers } from './app/peers';
import { showView } from './app/ui';
import { finite, hasId, ic, idNum, isObj, own, portraitSrc } from './clan-markup';

type Rec = Record<string, any>;

export const COLOR: Record<string, string> = {
  healthy: '#4FB04A',
  hungry: '#E0A21A',
  sad: '#2F66D6',
  sick: '#C4202B',
  dead: '#353C47',
  injured: '#D9741F',
  recovered: '#4FB04A',
  new: '#2AA8D0',
  shock: '#8FA3B5',
  depressed: '#5B6B7B',
};
export const TXT: Record<string, string> = {
  healthy: '#7FD07A',
  hungry: '#F0B429',
  sad: '#7FA8F5',
  sick: '#F2625A',
  dead: '#A9AFB8',
  injured: '#F29A4A',
  recovered: '#7FD07A',
  new: '#55C6E8',
  shock: '#DCE7F0',
  depressed: '#9DB0C4',
};
export const WORD: Record<string, string> = {
  healthy: 'HEALTHY',
  hungry: 'HUNGRY',
  sad: 'GRIEVING',
  sick: 'SICK',
  dead: 'DEAD',
  injured: 'HURT',
  recovered: 'RECOVERED',
  new: 'NEW MEMBER',
  shock: 'SHOCK',
  depressed: 'DEPRESSED',
};
export const GLYPH: Record<string, string> = {
  healthy: 'healthbar',
  hungry: 'g-bowl',
  sad: 'g-cloud',
  sick: 'pills',
  dead: 'killfeed-skull',
  injured: 'bandage',
  recovered: 'medicine',
  new: 'person',
  shock: 'g-shock',
  depressed: 'g-cloud',
};
const OTHER = { color: '#999', txt: '#ddd', glyph: 'keepsake' };
/** The states whose cue has a clip; the others play nothing. */
const CUED = new Set(['dead', 'hungry', 'injured', 'new', 'recovered', 'sad', 'sick']);

export const NOTED_KEY = 'k4m.clan.stnote';
const NOTED_MAX = 60;
const NOTES_MAX = 3;
const HOLD_MS = 9000;
const PUMP_DELAY_MS = 600;
const PUMP_RETRY_MS = 3000;
const GOTO_AFTER_MS = 1800;
/** A screen that is still loading then gets a few more looks for the card. */
const GOTO_RETRIES = 8;
const GOTO_RETRY_MS = 500;
const NOTE_CHARS = 66;

export const inTable = (state: unknown) => typeof state === 'string' && own(COLOR, state);

/** An update's state, and the state it came from (a `from` outside the table counts as healthy). */
export function statesOf(u: Rec): { state: string; from: string } {
  const state = typeof u.state === 'string' && u.state ? u.state : 'hungry';
  const from = inTable(u.from) ? String(u.from) : 'healthy';
  return { state, from };
}

const color = (s: string) => (inTable(s) ? COLOR[s] : OTHER.color);
const txt = (s: string) => (inTable(s) ? TXT[s] : OTHER.txt);
const glyph = (s: string) => (inTable(s) ? GLYPH[s] : OTHER.glyph);
/** The state's word through `T`; a state outside the table is its own name in capitals. */
export const word = (s: string) => (inTable(s) ? T(WORD[s]) : s.toUpperCase());

// ---- names in texts -------------------------------------------------------------------

const LETTER = /\p{L}/u;
const letterAt = (s: string, i: number) => {
  if (i < 0 || i >= s.length) return false;
  const cp = s.codePointAt(i) ?? 0;
  // the low half of a pair: read the whole character it ends
  if (cp >= 0xdc00 && cp <= 0xdfff && i > 0)
    return LETTER.test(String.fromCodePoint(s.codePointAt(i - 1) ?? 0));
  return LETTER.test(String.fromCodePoint(cp));
};

/** Whether `text` holds `name` as a whole word, matched character for character. */
export function namesWord(text: unknown, name: unknown): boolean {
  const t = String(text ?? '');
  const n = String(name ?? '');
  if (!n) return false;
  for (let at = t.indexOf(n); at >= 0; at = t.indexOf(n, at + 1)) {
    if (!letterAt(t, at - 1) && !letterAt(t, at + n.length)) return true;
  }
  return false;
}

// ---- journal rows ---------------------------------------------------------------------

/** A row's clan day, 1-based: (week - 1) x 7 + day, a missing or zero number counting 1. */
export const rowDay = (r: Rec) => (finite(r.week) || 1) * 7 - 7 + (finite(r.day) || 1);

/** The id of the journal row that tells the update: the nearest row naming the member, or none. */
export function journalId(u: unknown, rows: unknown): string | undefined {
  if (!isObj(u) || !Array.isArray(rows)) return undefined;
  const day = finite(u.day);
  let best: Rec | undefined;
  let bestScore = Number.POSITIVE_INFINITY;
  for (const r of rows) {
    if (!isObj(r) || !hasId(r) || !namesWord(r.text, u.name)) continue;
    const score = 2 * Math.abs(rowDay(r) - day) + (r.arc ? 1 : 0);
    if (score < bestScore || (score === bestScore && best && idNum(r.id) > idNum(best.id))) {
      best = r;
      bestScore = score;
    }
  }
  return best && bestScore <= 6 ? String(best.id) : undefined;
}

// ---- cards ----------------------------------------------------------------------------

/** The picture of an update for one expression, falling back as the card and the roster do. */
export function pictureOf(u: Rec, expr: unknown): string | undefined {
  const img = isObj(u.img) ? u.img : {};
  const key = String(expr ?? '');
  return key && own(img, key) ? portraitSrc(img[key]) : undefined;
}

const SILHOUETTE =
  '<svg class="st-sil" viewBox="0 0 100 100" aria-hidden="true"><g class="st-shead"><circle cx="50" cy="36" r="17"/></g><path d="M14 100c2-22 17-34 36-34s34 12 36 34z"/></svg>';

function wordTag(state: string): string {
  return `<span class="st-w" data-noloc>${ic(glyph(state), 18)}${esc(word(state))}</span>`;
}

function card(u: Rec, jid: string | undefined): string {
  const { state, from } = statesOf(u);
  const id = `s:${String(u.id ?? '')}`;
  const cue = CUED.has(state) ? ` data-fxs="st-${state}"` : '';
  const style = `--st-c:${color(state)};--st-t:${txt(state)};--st-pc:${color(from)};--st-pt:${txt(from)}`;
  const fresh = pictureOf(u, u.expr) ?? pictureOf(u, state);
  const old = from === 'healthy' ? pictureOf(u, 'neutral') : (pictureOf(u, from) ?? pictureOf(u, 'neutral'));
  const neutral = pictureOf(u, 'neutral');
  const pics = [
    old ? `<i class="st-pic st-old" style="background-image:url(${old})"></i>` : '',
    fresh ? `<i class="st-pic st-new" style="background-image:url(${fresh})"></i>` : '',
  ].join('');
  const face = neutral || fresh ? pics : SILHOUETTE;
  const stateCls = inTable(state) ? state : 'other';
  const role = typeof u.role === 'string' && u.role ? u.role : 'survivor';
  const words =
    from !== state ? `${wordTag(from)}<span class="st-arrow">&rarr;</span>${wordTag(state)}` : wordTag(state);
  const link =
    jid !== undefined
      ? `<button type="button" class="st-go" data-jgo="${esc(jid)}" data-snd="click">${esc(T('READ IN THE JOURNAL'))} &rarr;</button>`
      : '';
  return `<article class="st-card st-${stateCls}" data-fx="right"${cue} data-new="${esc(id)}" data-nosnd style="${style}"><div class="st-face"><i class="st-wash st-wash-h"></i><i class="st-wash st-wash-s"></i>${face}</div><div class="st-txt"><div class="st-banner"><span class="st-role">${esc(T(role).toUpperCase())}</span><b class="st-name" data-noloc>${esc(u.name ?? '')}</b><span class="st-words">${words}</span></div><p class="st-line" data-noloc>${esc(u.line ?? '')}</p>${link}</div></article>`;
}

/** The STATUS UPDATES section: one card per update the player has not seen, or nothing. */
function section(updates: unknown, rows: unknown, fresh: (u: Rec) => boolean): string {
  const list = (Array.isArray(updates) ? updates : []).filter((u): u is Rec => isObj(u) && fresh(u));
  if (!list.length) return '';
  const cards = list.map((u) => card(u, journalId(u, rows))).join('');
  return `<section class="cl-status" data-fxg="40,0"><div class="st-head" data-fx="down" data-fxs="slide"><h3>${esc(
    T('STATUS UPDATES'),
  )}</h3><small>${esc(T('SINCE YOU LAST LOOKED'))}</small></div><div class="st-cards" data-fxg="320,700" data-fxcap="3000">${cards}</div></section>`;
}

// ---- lines ----------------------------------------------------------------------------

/** A line cut to `n` characters: the first n - 1, without trailing blanks and stops, then "…". */
export function cutLine(line: unknown, n = NOTE_CHARS): string {
  const s = String(line ?? '');
  if (s.length <= n) return s;
  return `${s.slice(0, n - 1).replace(/[\s,.;:]+$/u, '')}…`;
}

/**
 * How a journal card is selected, so its thread shows beside it; handed in
 * by the camp's script (it loads after this one).
 */
export const journalCards = { select: (_card: HTMLElement): void => {} };

function createClanStatus() {
  let noted: string[] | undefined;
  const queue: Rec[] = [];
  let onScreen = 0;
  let hold = HOLD_MS;
  let offerRows: unknown[] = [];
  let pumpTimer: ReturnType<typeof setTimeout> | undefined;
  let scrollFrame = 0;

  function loadNoted(): string[] {
    if (noted) return noted;
    noted = [];
    try {
      const data = JSON.parse(localStorage.getItem(NOTED_KEY) ?? '[]');
      if (Array.isArray(data)) noted = data.map(String).slice(-NOTED_MAX);
    } catch {
      // unreadable: every update gets its note again
    }
    return noted;
  }

  function note(id: string): void {
    const set = loadNoted();
    if (!set.includes(id)) set.push(id);
    if (set.length > NOTED_MAX) set.splice(0, set.length - NOTED_MAX);
    try {
      localStorage.setItem(NOTED_KEY, JSON.stringify(set));
    } catch {
      // not stored: the note may show again after a restart
    }
  }

  function schedule(ms: number): void {
    if (pumpTimer !== undefined) clearTimeout(pumpTimer);
    pumpTimer = setTimeout(pump, ms);
  }

  const blocked = () => {
    const body = document.body.classList;
    // The notes sit with the clan box on the home screen, which every view covers.
    return body.contains('game-on') || body.contains('sp-mode') || page.sp || !!page.curView;
  };

  function pump(): void {
    pumpTimer = undefined;
    if (!queue.length) return;
    if (blocked()) {
      schedule(PUMP_RETRY_MS);
      return;
    }
    while (queue.length && onScreen < NOTES_MAX) show(queue.shift() as Rec);
  }

  function box(): HTMLElement {
    let el = $('st-notes');
    if (!el) {
      el = document.createElement('div');
      el.id = 'st-notes';
      el.setAttribute('aria-live', 'polite');
      (document.getElementById('app') ?? document.body).append(el);
    }
    return el;
  }

  function show(u: Rec): void {
    const id = String(u.id);
    note(id);
    const { state } = statesOf(u);
    const jid = journalId(u, offerRows);
    const el = document.createElement('button');
    el.type = 'button';
    el.className = 'st-note';
    el.dataset.snd = 'click';
    el.dataset.noloc = '';
    el.dataset.st = id;
    if (jid !== undefined) el.dataset.jid = jid;
    el.style.setProperty('--st-c', color(state));
    el.innerHTML = `${ic('journal', 22)}<span class="stn-b"><span class="stn-t">${esc(cutLine(u.line))}</span><span class="stn-m">${esc(T('(more in JOURNAL)'))}</span></span>`;
    el.addEventListener('click', () => {
      if (!el.isConnected) return;
      leave(el, false);
      showView('clan');
      if (jid !== undefined) setTimeout(() => gotoOnceDrawn(jid, GOTO_RETRIES), GOTO_AFTER_MS);
    });
    onScreen++;
    box().append(el);
    if (CUED.has(state)) Snd.fx(`cl-st-${state}`, 0.3);
    setTimeout(() => {
      if (!el.isConnected) return;
      el.classList.add('out');
      setTimeout(() => leave(el, true), 500);
    }, hold);
  }

  /** Takes a note off the screen; one that timed out lets the next queued one in. */
  function leave(el: HTMLElement, next: boolean): void {
    if (!el.isConnected) return;
    el.remove();
    onScreen = Math.max(0, onScreen - 1);
    if (next) pump();
  }

  function offer(updates: unknown, rows?: unknown, opts?: unknown): void {
    const h = isObj(opts) ? Number(opts.hold) : Number.NaN;
    if (Number.isFinite(h) && h >= 0) hold = h;
    if (Array.isArray(rows)) offerRows = rows;
    const done = loadNoted();
    for (const u of Array.isArray(updates) ? updates : []) {
      if (!isObj(u) || !hasId(u)) continue;
      const id = String(u.id);
      if (done.includes(id) || queue.some((q) => String(q.id) === id)) continue;
      queue.push(u);
    }
    if (queue.length) schedule(PUMP_DELAY_MS);
  }

  /** `goto`, looking again a few times while the CLAN screen is open but its answers have not come yet. */
  function gotoOnceDrawn(id: string, tries: number): void {
    if (goto(id) || tries <= 0 || page.curView !== 'clan') return;
    setTimeout(() => gotoOnceDrawn(id, tries - 1), GOTO_RETRY_MS);
  }

  /** Scrolls the CLAN screen to the journal card `id` (compared as text), selects it and flashes it. */
  function goto(id: unknown): boolean {
    const root = $('clan-body');
    if (!root) return false;
    const want = String(id ?? '');
    const cardEl = Array.from(root.querySelectorAll<HTMLElement>('.journal-entry')).find(
      (c) => c.dataset.jid === want,
    );
    if (!cardEl) return false;
    for (let p = cardEl.parentElement; p && p !== root; p = p.parentElement)
      if (p instanceof HTMLDetailsElement) p.open = true;
    const top = cardEl.getBoundingClientRect().top - root.getBoundingClientRect().top + root.scrollTop;
    const max = Math.max(0, root.scrollHeight - root.clientHeight);
    const to = Math.min(max, Math.max(0, top + cardEl.offsetHeight / 2 - root.clientHeight / 2));
    const from = root.scrollTop;
    const t0 = performance.now();
    if (scrollFrame) cancelAnimationFrame(scrollFrame);
    const step = () => {
      const k = Math.min(1, (performance.now() - t0) / 700);
      root.scrollTop = from + (to - from) * (1 - (1 - k) ** 3);
      scrollFrame = k < 1 ? requestAnimationFrame(step) : 0;
    };
    scrollFrame = requestAnimationFrame(step);
    journalCards.select(cardEl);
    cardEl.classList.remove('jflash');
    void cardEl.offsetWidth;
    cardEl.classList.add('jflash');
    setTimeout(() => cardEl.classList.remove('jflash'), 2600);
    return true;
  }

  // One listener serves the READ IN THE JOURNAL button of every card.
  document.addEventListener('click', (ev) => {
    const b = (ev.target as Element | null)?.closest?.('[data-jgo]') as HTMLElement | null;
    if (b) goto(b.dataset.jgo);
  });

  return {
    section,
    offer,
    goto,
    journalId,
    COLOR,
    TXT,
    WORD,
    GLYPH,
    /** For tests: the notes on screen and the queue's length. */
    notes: () => ({ shown: onScreen, queued: queue.length }),
  };
}

export const ClanStatus = createClanStatus();
peers.ClanStatus = ClanStatus;
