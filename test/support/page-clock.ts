// A clock for the test page that stands still until a test runs it. Installed
// before any page script, it replaces the page's Date, performance.now and
// timers (timeouts, intervals, animation frames, idle callbacks); `runFor`
// then fires every timer that falls due, in order, each at its own time, and
// lets the page's promises settle after each one. Time carries over a reload.

/** Page-side source of the clock, held at `at` (ms since the epoch). */
export function clockScript(at: number): string {
  return `(() => {
  const NativeDate = Date;
  const nativeTimeout = window.setTimeout.bind(window);
  const yieldTask = () => new Promise((r) => { const ch = new MessageChannel(); ch.port1.onmessage = () => r(); ch.port2.postMessage(0); });
  const origin = ${JSON.stringify(at)};
  let now = origin;
  let seq = 0;
  const timers = new Map();
  const add = (fn, ms, args, every, kind) => {
    const id = ++seq;
    const wait = Math.max(0, Number(ms) || 0);
    timers.set(id, { id, fn, args, at: now + wait, every: every ? Math.max(1, wait) : 0, kind });
    return id;
  };
  const drop = (id) => { timers.delete(id); };
  function FakeDate(...a) {
    if (!new.target) return new NativeDate(now).toString();
    return a.length ? new NativeDate(...a) : new NativeDate(now);
  }
  FakeDate.prototype = NativeDate.prototype;
  FakeDate.now = () => now;
  FakeDate.parse = NativeDate.parse;
  FakeDate.UTC = NativeDate.UTC;
  window.Date = FakeDate;
  Object.defineProperty(performance, 'now', { configurable: true, value: () => now - origin });
  window.setTimeout = (fn, ms, ...args) => add(fn, ms, args, false, 't');
  window.setInterval = (fn, ms, ...args) => add(fn, ms, args, true, 't');
  window.clearTimeout = drop;
  window.clearInterval = drop;
  window.requestAnimationFrame = (fn) => add(() => fn(now - origin), 16, [], false, 'f');
  window.cancelAnimationFrame = drop;
  window.requestIdleCallback = (fn, o) =>
    add(() => fn({ didTimeout: false, timeRemaining: () => 50 }), (o && o.timeout) || 1, [], false, 'i');
  window.cancelIdleCallback = drop;
  const next = (until) => {
    let best = null;
    for (const t of timers.values()) if (t.at <= until && (!best || t.at < best.at || (t.at === best.at && t.id < best.id))) best = t;
    return best;
  };
  window.__qzClock = {
    now: () => now,
    pending: () => timers.size,
    async runFor(ms) {
      const until = now + Math.max(0, ms);
      for (let t = next(until); t; t = next(until)) {
        now = Math.max(now, t.at);
        if (t.every) t.at += t.every;
        else timers.delete(t.id);
        try {
          if (typeof t.fn === 'function') t.fn(...t.args);
        } catch (e) {
          nativeTimeout(() => { throw e; });
        }
        await yieldTask();
      }
      now = until;
      await yieldTask();
      return now;
    },
  };
})();`;
}
