// Driving the real page through the scripted bridge (SCRIPTED_BRIDGE): its
// answers, the requests it saw, its feeds and replies held open, and what the
// alert panel and the home screen show.
import type { OpenPage } from './page';

/** `get` gives the open page (opened later, in the test's setup). */
export function scripted(get: () => OpenPage) {
  const pg = () => get().page;
  const js = (code: string) => pg().evaluate(code);

  return {
    js,
    /**
     * Sets the bridge's answers: each operation to its reply record, or to page
     * code of a function (the text), or to `'hold'`: the reply is held open
     * until `release` settles it.
     */
    answer: (replies: Record<string, unknown>) =>
      js(
        `Object.assign(window.__answer = window.__answer || {}, {${Object.entries(replies)
          .map(([op, r]) => {
            if (r === 'hold')
              return `${op}: () => new Promise((r) => ((window.__held = window.__held || {})[${JSON.stringify(op)}] = r))`;
            return `${op}: ${typeof r === 'string' ? r : `() => (${JSON.stringify(r)})`}`;
          })
          .join(', ')}})`,
      ),
    /** Waits until the held request `op` was asked, then answers it with `reply`. */
    release: async (op: string, reply: unknown) => {
      await pg().waitForFunction((op) => (window as any).__held?.[op], { polling: 50 }, op);
      await pg().evaluate(
        ([op, reply]) => {
          const w = window as any;
          const r = w.__held[op as string];
          delete w.__held[op as string];
          r(reply);
        },
        [op, reply] as const,
      );
    },
    /** Bridge requests since the last call, without the ban watch, the start-up's tables and the Steam button's check. */
    calls: async () =>
      ((await js('(window.__calls || []).splice(0)')) as unknown[][]).filter(
        (c) => c[0] !== 'steamState' && c[0] !== 'ban' && c[0] !== 'i18n',
      ),
    /** Polls page code (a text) until it is truthy, on the test's own timer. */
    until: async (code: string, ms = 20_000) => {
      const end = Date.now() + ms;
      while (!(await js(code))) {
        if (Date.now() > end) throw new Error(`never true: ${code}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    /** Waits until the page has asked for `op`. */
    asked: (op: string) =>
      pg().waitForFunction(
        (op) => ((window as any).__calls ?? []).some((c: unknown[]) => c[0] === op),
        {
          polling: 50,
        },
        op,
      ),
    /** Pushes an event on one of the bridge's feeds (`onBusy`, `onProgress`, ...). */
    push: (feed: string, value: unknown) =>
      pg().evaluate(
        ([feed, value]) => {
          for (const h of (window as any).__feeds?.[feed as string] ?? []) h(value);
        },
        [feed, value] as const,
      ),
    /**
     * Lets the page's pending replies and the steps after them run: the
     * scripted answers settle as microtasks, which all run before the page
     * takes this next request.
     */
    settle: () => js('true'),
    alert: () =>
      pg().evaluate(() => ({
        title: document.querySelector('#alert.on .al-t')?.textContent,
        text: document.querySelector('#alert.on .al-d')?.textContent,
      })),
    playItem: () =>
      pg().evaluate(() => {
        const b = document.querySelector<HTMLButtonElement>('#menu [data-act="play"]')!;
        const u = document.getElementById('mi-update') as HTMLButtonElement;
        return {
          label: b.textContent,
          disabled: b.disabled,
          update: u.hidden ? null : { size: u.querySelector('.mi-sz')!.textContent, disabled: u.disabled },
        };
      }),
  };
}

/** An update state with everything in place and nothing to download. */
export const READY = {
  gameOk: true,
  gameDir: 'C:\\Games\\TLOU2',
  server: 'play.example.test:7777',
  installed: true,
  offline: false,
  localVersion: '74',
  manifest: { version: '74' },
  toDownload: { files: 0, bytes: 0 },
};
