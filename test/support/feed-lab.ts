// Page side of the feed lane tests: a lane made with a clock of its own that
// moves only when a test runs it, and with its bridge, notice lane, sound and
// status notes recorded. A test reaches it as `window.__lab`:
//
//   __lab.make(at)              a fresh lane whose wall clock stands at `at` ms
//   __lab.answer = (since, lang) => reply   how the bridge answers the feed
//   __lab.hold = true           replies wait in __lab.held until release(reply)
//   __lab.run(ms)               runs the clock on, firing every timer due
//
// and reads what the lane asked (`calls`), showed (`pushes`, each with the
// second of its slot), played and offered.
import { createFeed, type FeedLane, seeded } from '../../src/feed';

interface Timer {
  at: number;
  fn: () => void;
  period?: number;
  seq: number;
}

/** Lets every pending promise chain of the page run: one macrotask turn. */
const turn = () =>
  new Promise<void>((r) => {
    const c = new MessageChannel();
    c.port1.onmessage = () => r();
    c.port2.postMessage(0);
  });

const lab = {
  t: 0,
  timers: [] as Timer[],
  seq: 0,
  feed: null as FeedLane | null,
  answer: ((): unknown => ({ ok: false, error: 'no answer' })) as (since: unknown, lang: unknown) => unknown,
  hold: false,
  held: [] as ((reply: unknown) => void)[],
  calls: [] as { since: unknown; lang: unknown; sec: number }[],
  pushes: [] as { text: string; tone: string; hold: number; sec: number }[],
  plays: [] as string[],
  offers: [] as { updates: unknown; rows: unknown }[],
  flags: { hidden: false, sp: false, game: false, offerFails: false },
  seeded,

  /** The second within the current 60-second slot. */
  sec(): number {
    return Math.round(((lab.t / 1000) % 60) * 1000) / 1000;
  },

  later(ms: number, fn: () => void, period?: number): void {
    lab.timers.push({ at: lab.t + Math.max(0, ms), fn, period, seq: lab.seq++ });
  },

  make(at: number): FeedLane {
    Object.assign(lab, { t: at, timers: [], held: [], calls: [], pushes: [], plays: [], offers: [] });
    lab.hold = false;
    lab.flags = { hidden: false, sp: false, game: false, offerFails: false };
    lab.feed = createFeed({
      ask: async (_op, since, lang) => {
        lab.calls.push({ since, lang, sec: lab.sec() });
        if (lab.hold)
          return new Promise<Record<string, any>>((r) => lab.held.push(r as (reply: unknown) => void));
        return lab.answer(since, lang) as Record<string, any>;
      },
      now: () => lab.t,
      wait: (ms) => new Promise((r) => lab.later(ms, r)),
      every: (ms, fn) => lab.later(ms, fn, ms),
      // the notice lane's turn: the fade-in, then the hold
      push: (text, tone, hold) => {
        lab.pushes.push({ text, tone, hold, sec: lab.sec() });
        return new Promise((r) => lab.later(1200 + hold, r));
      },
      play: (cue) => void lab.plays.push(cue),
      hidden: () => lab.flags.hidden,
      singlePlayer: () => lab.flags.sp,
      gameOn: () => lab.flags.game,
      offer: (updates, rows) => {
        if (lab.flags.offerFails) throw new Error('the notes broke');
        lab.offers.push({ updates, rows });
      },
    });
    return lab.feed;
  },

  /** Answers the oldest held request. */
  async release(reply: unknown): Promise<void> {
    lab.held.shift()?.(reply);
    await turn();
  },

  async run(ms: number): Promise<void> {
    const end = lab.t + ms;
    for (;;) {
      await turn();
      let next: Timer | undefined;
      for (const x of lab.timers)
        if (!next || x.at < next.at || (x.at === next.at && x.seq < next.seq)) next = x;
      if (!next || next.at > end) break;
      lab.t = next.at;
      if (next.period) {
        next.at += next.period;
        next.seq = lab.seq++;
      } else lab.timers.splice(lab.timers.indexOf(next), 1);
      next.fn();
    }
    lab.t = end;
    await turn();
  },
};

(window as any).__lab = lab;
