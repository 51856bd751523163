// The clan feed lane: one-line clan news in the bottom bar's notice lane.
//
// The game runs its own feed on the wall clock in 60-second slots, three
// 20-second line windows each, and for every slot the game server has a
// batch of lines that depends only on the clan, the slot and the language.
// The lane fetches the current slot's batch and shows line i in window i, at
// the moment the game shows it. When two polls in a row bring no batch, an
// offline lane takes over: rows of the update server's feed document, replays
// of earlier lines and lines of the local ticker, made from the clan's counts
// and a seeded list of given names.
//
// Every line shown and every document row taken enters a history of at most
// 60 entries, which the camp journal lists. Nothing here runs in single-player
// mode, and a hidden window neither polls nor shows lines.
import { isRecord } from '../lib/loadout-rules';
import { I18N } from './app/core';
import { peers } from './app/peers';
import { ask as bridgeAsk, Notice, type NoticeKind } from './app/ui';
import { Snd } from './audio';
import { BARE_HEALTHY, TICKER, TICKER_PL, type TickerPool, tickerFill } from './ticker';

export const FEED = {
  SLOT_S: 60,
  LINE_S: 20,
  FADE_MS: 1200,
  GAP_MIN: 8000,
  GAP_MAX: 15000,
  HOLD_BASE: 12000,
  HOLD_CHAR: 90,
  RECENT: 12,
  HISTORY: 60,
  /** The tick's period, and how long it waits before asking again for a slot's batch. */
  TICK_MS: 250,
  RETRY_MS: 5000,
  /** A slot's batch is asked for from this second of the slot on. */
  ASK_FROM_S: 2,
  /** A line window shorter than this is skipped rather than shown cut short. */
  MIN_HOLD_MS: 4000,
  /** What a slot line's hold leaves for the lane's own gap after the two fades. */
  SLOT_SLACK_MS: 700,
  /** The offline lane's waits: before its first round, while slot mode runs, while it must stay quiet, with nothing to show. */
  START_MS: 5000,
  SLOT_WAIT_MS: 2000,
  QUIET_WAIT_MS: 3000,
  EMPTY_WAIT_MS: 5000,
  /** Chance of a replay when nothing new waits; chance of the rare line in place of a sick one. */
  REPLAY_P: 0.4,
  RARE_P: 0.015,
} as const;

export interface FeedEntry {
  id: string;
  text: string;
  mood: string;
  kind: string;
  day?: unknown;
  week?: unknown;
  /** When the entry was made, ms on the lane's clock. */
  ts: number;
}

/** A line the lane may show: an entry, a feed row or a ticker line. */
type Line = Record<string, any>;

type State = 'sick' | 'hungry' | 'healthy';
interface Person {
  name: string;
  state: State;
}

/** What the lane uses of the page, each replaceable for tests. */
export interface FeedDeps {
  ask(op: string, ...args: unknown[]): Promise<Record<string, any>>;
  /** Wall-clock time in ms. */
  now(): number;
  wait(ms: number): Promise<void>;
  every(ms: number, fn: () => void): void;
  /** Shows a line in the notice lane; completes when the line has had its turn. */
  push(text: string, tone: NoticeKind, hold: number): Promise<void>;
  play(cue: string): void;
  random(): number;
  hidden(): boolean;
  singlePlayer(): boolean;
  gameOn(): boolean;
  /** Hands a record's status updates and journal rows to the camp's status notes. */
  offer(updates: unknown[], rows: unknown[]): void;
}

const bodyHas = (cls: string) => document.body.classList.contains(cls);

function pageDeps(): FeedDeps {
  return {
    ask: bridgeAsk,
    now: () => Date.now(),
    wait: (ms) => new Promise((r) => setTimeout(r, ms)),
    every: (ms, fn) => void setInterval(fn, ms),
    push: (text, tone, hold) => Notice.push(text, tone, hold),
    play: (cue) => Snd.play(cue),
    random: Math.random,
    hidden: () => document.hidden,
    singlePlayer: () => bodyHas('sp-mode'),
    gameOn: () => bodyHas('game-on'),
    offer: (updates, rows) => peers.ClanStatus?.offer(updates, rows),
  };
}

/** A mood's notice tone. */
export function tone(mood: unknown): NoticeKind {
  switch (mood) {
    case 'hopeful':
    case 'cheerful':
      return 'good';
    case 'grieving':
    case 'grim':
    case 'despair':
    case 'desperate':
      return 'bad';
    case 'afraid':
    case 'worried':
      return 'warn';
    default:
      return '';
  }
}

/** A language code's base part in lower case ("pt-BR" gives "pt"), "en" when empty. */
export function baseLang(code: unknown): string {
  return (
    String(code ?? '')
      .trim()
      .toLowerCase()
      .split(/[-_]/)[0] || 'en'
  );
}

/**
 * A generator of draws in [0, 1) that depends only on the seed text: the
 * FNV-1a hash of the text, stepped by an xorshift-multiply.
 */
export function seeded(seed: string): () => number {
  let h = 2166136261;
  for (let i = 0; i < seed.length; i++) h = Math.imul(h ^ seed.charCodeAt(i), 16777619) >>> 0;
  return () => {
    h = Math.imul(h ^ (h >>> 15), 2246822507) >>> 0;
    return (h % 100000) / 100000;
  };
}

/** A merge sort whose every comparison is one draw: below 0.5 the left name goes first. */
function shuffleBy<T>(list: T[], draw: () => number): T[] {
  if (list.length < 2) return list;
  const mid = list.length >> 1;
  const a = shuffleBy(list.slice(0, mid), draw);
  const b = shuffleBy(list.slice(mid), draw);
  const out: T[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) out.push(draw() < 0.5 ? a[i++] : b[j++]);
  return out.concat(a.slice(i), b.slice(j));
}

/** A record's count as a whole number of at least 0. */
const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0);

/** The text a line shows: its short form when it has one, else its text. */
function textOf(line: unknown): string {
  if (!isRecord(line)) return '';
  const pick = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
  return pick(line.short) || pick(line.text);
}

const hasId = (row: Line) => row.id !== undefined && row.id !== null && String(row.id) !== '';
const isSera = (clan: Line | null) => Number(clan?.faction) === 2;

export function createFeed(overrides: Partial<FeedDeps> = {}) {
  const d: FeedDeps = { ...pageDeps(), ...overrides };

  let lang = 'en';
  let started = false;
  let last: Line | null = null;
  let people: Person[] | null = null;
  let hist: FeedEntry[] = [];
  let unseen: FeedEntry[] = [];
  let recent: string[] = [];
  const seenIds = new Set<string>();
  let batch: { slot: number; lines: Line[] } = { slot: -1, lines: [] };
  let lastKey = -1;
  let missed = 0;
  let inFlight = false;
  let tickPolledAt = Number.NEGATIVE_INFINITY;
  // Each language change starts a new generation: a reply to a poll of an
  // earlier one is dropped whole, and the new language's poll waits for it.
  let generation = 0;
  let pollAfter = false;

  function entry(line: Line, text: string): FeedEntry {
    const e: FeedEntry = {
      id: String(line.id ?? ''),
      text,
      mood: typeof line.mood === 'string' ? line.mood : '',
      kind: typeof line.kind === 'string' && line.kind ? line.kind : 'feed',
      ts: d.now(),
    };
    if (line.day !== undefined) e.day = line.day;
    if (line.week !== undefined) e.week = line.week;
    return e;
  }

  /** A line shown: its text moves to the front of the history. */
  function shown(line: Line): void {
    const text = textOf(line);
    if (!text) return;
    hist = hist.filter((e) => e.text !== text);
    hist.unshift(entry(line, text));
    hist.length = Math.min(hist.length, FEED.HISTORY);
  }

  /** A document row taken: new to the history and queued to be shown. */
  function add(row: unknown): void {
    if (!isRecord(row) || !hasId(row)) return;
    const text = textOf(row);
    const id = String(row.id);
    if (!text || seenIds.has(id)) return;
    seenIds.add(id);
    const e = entry(row, text);
    hist.unshift(e);
    unseen.push(e);
    hist.length = Math.min(hist.length, FEED.HISTORY);
    if (unseen.length > FEED.RECENT) unseen = unseen.slice(-FEED.RECENT);
  }

  function remember(text: string): void {
    recent.push(text);
    if (recent.length > FEED.RECENT) recent = recent.slice(-FEED.RECENT);
  }

  // ---- polls ----------------------------------------------------------------

  async function poll(): Promise<void> {
    const slot = Math.floor(d.now() / 1000 / FEED.SLOT_S);
    if (d.singlePlayer() || inFlight) return;
    inFlight = true;
    const asked = generation;
    try {
      const r = await d.ask('clanFeed', 0, lang);
      if (asked !== generation) return;
      take(r, slot);
    } catch {
      if (asked === generation) missed++;
    } finally {
      inFlight = false;
      if (pollAfter) {
        pollAfter = false;
        void poll();
      }
    }
  }

  function take(r: Record<string, any>, slot: number): void {
    const rec = r?.ok && isRecord(r.feed) && r.feed.ok ? r.feed : null;
    if (!rec) {
      missed++;
      return;
    }
    const rows: unknown[] = Array.isArray(rec.feed) ? rec.feed : [];
    if (isRecord(rec.chron) && Array.isArray(rec.chron.status)) {
      try {
        d.offer(rec.chron.status, rows);
      } catch {
        // the notes' trouble is theirs; the lane goes on
      }
    }
    if (rec.hasClan && (rec.source === 'daemon' || rec.source === 'server') && Array.isArray(rec.feed)) {
      batch = { slot, lines: rows.filter((l): l is Line => !!textOf(l)) };
      missed = 0;
    } else if (rec.hasClan) {
      // the update server's feed document: its rows, newest last, queue up for the offline lane
      for (let i = rows.length - 1; i >= 0; i--) add(rows[i]);
      missed++;
    } else missed++;
  }

  // ---- slot mode ------------------------------------------------------------

  function tick(): void {
    if (d.hidden() || d.singlePlayer()) return;
    // in whole ms within the slot, so the holds come out exact
    const ms = d.now();
    const slot = Math.floor(ms / 1000 / FEED.SLOT_S);
    const inSlot = ms - slot * FEED.SLOT_S * 1000;
    const sec = inSlot / 1000;
    const i = Math.floor(sec / FEED.LINE_S);
    const key = 8 * slot + i;
    if (batch.slot !== slot) {
      if (sec >= FEED.ASK_FROM_S && !inFlight && ms - tickPolledAt >= FEED.RETRY_MS) {
        tickPolledAt = ms;
        void poll();
      }
      return;
    }
    if (key === lastKey || !batch.lines.length) return;
    lastKey = key;
    const rem = (i + 1) * FEED.LINE_S * 1000 - inSlot - 2 * FEED.FADE_MS - FEED.SLOT_SLACK_MS;
    if (rem < FEED.MIN_HOLD_MS) return;
    const line = batch.lines[i % batch.lines.length];
    const text = textOf(line);
    shown(line);
    remember(text);
    d.play('feed');
    void d.push(text, tone(line.mood), rem);
  }

  // ---- offline lane ---------------------------------------------------------

  function buildPeople(): Person[] | null {
    const v = last;
    const pool = poolOf();
    if (!v?.hasClan || v.status !== 'alive' || !pool) return null;
    const size = count(v.size);
    const names = [...(isSera(v) ? pool.namesS : pool.namesW)];
    const draw = seeded(`k4m${typeof v.factionName === 'string' ? v.factionName : ''}${size}`);
    const picked = shuffleBy(names, draw).slice(0, Math.min(size, names.length));
    const sick = count(v.sick);
    const hungry = count(v.hungry);
    return picked.map((name, i) => ({
      name,
      state: i < sick ? 'sick' : i < sick + hungry ? 'hungry' : 'healthy',
    }));
  }

  const poolOf = (): TickerPool | null => (lang === 'pl' ? TICKER_PL : TICKER);

  function tickerLine(): Line | null {
    if (!people) people = buildPeople();
    const pool = poolOf();
    if (!people?.length || !pool) return null;
    const p = people[Math.floor(d.random() * people.length)];
    const gender = pool === TICKER_PL ? (pool.gender?.[p.name] ?? 'n') : 'n';
    let list = [...pool[p.state]];
    if (p.state === 'healthy') list = list.filter((t) => !BARE_HEALTHY.includes(t));
    if (isSera(last)) list = list.filter((t) => !pool.notSera.some((w) => t.includes(w)));
    if (!list.length) return null;
    const fresh = list.filter((t) => !recent.includes(tickerFill(t, p.name, gender)));
    const from = fresh.length ? fresh : list;
    let template = from[Math.floor(d.random() * from.length)];
    if (p.state === 'sick' && d.random() < FEED.RARE_P && pool.rare[0]) template = pool.rare[0];
    const text = tickerFill(template, p.name, gender);
    return { id: `tk:${text}`, text, mood: p.state === 'healthy' ? '' : 'worried', kind: 'ticker' };
  }

  function nextItem(): Line | null {
    const queued = unseen.shift();
    if (queued) return queued;
    const old = hist.filter((e) => !recent.includes(e.text));
    if (old.length && d.random() < FEED.REPLAY_P) return old[Math.floor(d.random() * old.length)];
    return tickerLine() ?? old[0] ?? null;
  }

  async function loop(): Promise<void> {
    await d.wait(FEED.START_MS);
    for (;;) {
      try {
        if (missed < 2) {
          await d.wait(FEED.SLOT_WAIT_MS);
          continue;
        }
        if (d.hidden() || d.gameOn() || d.singlePlayer()) {
          await d.wait(FEED.QUIET_WAIT_MS);
          continue;
        }
        const line = nextItem();
        const text = line ? textOf(line) : '';
        if (!line || !text) {
          await d.wait(FEED.EMPTY_WAIT_MS);
          continue;
        }
        remember(text);
        shown(line);
        d.play('feed');
        await d.push(text, tone(line.mood), FEED.HOLD_BASE + FEED.HOLD_CHAR * text.length);
        await d.wait(FEED.GAP_MIN + d.random() * (FEED.GAP_MAX - FEED.GAP_MIN));
      } catch {
        // a round that failed is passed over; the lane keeps running
        await d.wait(FEED.EMPTY_WAIT_MS);
      }
    }
  }

  // ---- operations -----------------------------------------------------------

  return {
    /** Starts the polls, the tick and the offline lane, once. */
    start(): void {
      if (started) return;
      started = true;
      void poll();
      d.every(FEED.TICK_MS, tick);
      void loop();
    },
    refresh: (): Promise<void> => poll(),
    /** Switches the lane to another language; what it held in the old one goes. */
    setLang(code: unknown): void {
      const next = baseLang(code);
      if (next === lang) return;
      lang = next;
      generation++;
      hist = [];
      unseen = [];
      recent = [];
      people = null;
      seenIds.clear();
      batch = { slot: -1, lines: [] };
      lastKey = -1;
      if (!started) return;
      if (inFlight) pollAfter = true;
      else void poll();
    },
    /** Keeps the clan view the ticker draws on; its people stay until the clan's size changes. */
    setClan(view: unknown): void {
      if (!isRecord(view)) return;
      const before = last;
      last = view;
      if (!before || count(before.size) === 0 || count(before.size) !== count(view.size)) people = null;
    },
    /** The lane's history, newest first. */
    history: (): FeedEntry[] => hist.slice(),
    /** Up to `n` local ticker lines, each text once; they enter neither the history nor the recent texts. */
    sample(n: number): Line[] {
      const out: Line[] = [];
      const texts = new Set<string>();
      for (let i = 0; i < count(n); i++) {
        const line = tickerLine();
        if (line && !texts.has(line.text)) {
          texts.add(line.text);
          out.push(line);
        }
      }
      return out;
    },
    /** What the lane holds now, for tests. */
    peek: () => ({
      lang,
      missed,
      inFlight,
      batch: { slot: batch.slot, lines: batch.lines.length },
      unseen: unseen.map((e) => e.text),
      recent: [...recent],
      people: people?.map((p) => ({ ...p })) ?? null,
    }),
  };
}

export type FeedLane = ReturnType<typeof createFeed>;

export const Feed = createFeed();

peers.Feed = Feed;
peers.relang = { ...peers.relang, feedLang: () => Feed.setLang(I18N.lang) };
