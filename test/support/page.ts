// Builds the launcher's page with a test handle and opens it headless in
// Debian's Chromium on the app origin, served by the shell's own file server
// (so its content policy applies), with a small stand-in for the bridge. The
// browser is driven by the launcher's own protocol client.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import puppeteer, { type Browser, type JSHandle, type Page } from 'puppeteer-core';
import { APP_ORIGIN, serveAppRequest } from '../../lib/shell/serve';
import { clockScript } from './page-clock';

const HERE = path.dirname(fileURLToPath(import.meta.url));
export const ROOT = path.resolve(HERE, '..', '..');

/**
 * The page's entry with its start-up replaced by ./quiet-start, for tests of
 * modules that must not see the start-up's look, music and polls.
 */
function quietEntry(): string {
  const src = fs.readFileSync(path.join(ROOT, 'src', 'index.ts'), 'utf8');
  const abs = (rel: string) => JSON.stringify(path.join(ROOT, 'src', rel));
  const entry = src.replace(/^import '(\.\.?\/[^']+)';$/gm, (_m, rel) =>
    rel === './app' ? "import './quiet-start';" : `import ${abs(rel)};`,
  );
  if (!entry.includes("import './quiet-start';"))
    throw new Error('the page entry no longer imports its start-up');
  return `${entry.replace(/^export \{.*$/gm, '')}\nimport './page-handle';\n`;
}

/**
 * Builds the test page into a temporary folder. `extra` is code run after the
 * harness (imports relative to this folder), for tests that reach into a
 * module. `startUp: false` leaves out the page's start-up after its first
 * steps (see ./quiet-start).
 */
export function buildTestPage(extra?: string, o: { startUp?: boolean } = {}): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-page-'));
  const harness = o.startUp === false ? quietEntry() : "import './page-harness';\n";
  buildSync({
    ...(extra || o.startUp === false
      ? { stdin: { contents: `${harness}${extra ?? ''}`, resolveDir: HERE, loader: 'ts' as const } }
      : { entryPoints: [path.join(HERE, 'page-harness.ts')] }),
    outfile: path.join(dir, 'app.js'),
    bundle: true,
    platform: 'browser',
    format: 'esm',
    target: 'chrome120',
    define: { __LAUNCHER_VERSION__: '"0.0.0-test"' },
    logLevel: 'error',
  });
  for (const f of ['index.html', 'style.css']) fs.copyFileSync(path.join(ROOT, 'src', f), path.join(dir, f));
  return dir;
}

export interface PageClock {
  /** Readies the clock; it takes over the page's time at the next pauseAt. */
  install(): Promise<void>;
  /** Holds the clock still at `time` (ms since the epoch), from the next page load on. */
  pauseAt(time: number): Promise<void>;
  /** Runs the held clock `ms` on, firing every timer that falls due meanwhile. */
  runFor(ms: number): Promise<void>;
}

export interface OpenPage {
  browser: Browser;
  page: Page;
  clock: PageClock;
  problems: string[];
  /** Adds a script run before any page script of every later page load. */
  addInitScript(source: string): Promise<void>;
  close(): Promise<void>;
}

type Waited = Parameters<Page['waitForFunction']>;

/**
 * Waits from here, asking the page every `polling` ms, so that a wait works
 * the same on a held clock: the page's own timers and frames do not run then.
 */
function waitFromOutside(page: Page) {
  return async (fn: Waited[0], o: Waited[1] = {}, ...args: unknown[]) => {
    const every = typeof o.polling === 'number' ? o.polling : 50;
    const deadline = Date.now() + (o.timeout ?? 60_000);
    for (;;) {
      try {
        const h = await page.evaluateHandle(fn as any, ...(args as []));
        if (await h.evaluate((x) => !!x)) return h;
        void h.dispose().catch(() => {});
      } catch (e) {
        // A page that is loading again has no context to ask for a moment.
        if (!/context|navigat|Target closed/i.test(String(e))) throw e;
      }
      if (o.timeout !== 0 && Date.now() > deadline)
        throw new Error(`waiting for ${String(fn)} failed: timed out`);
      await new Promise((r) => setTimeout(r, every));
    }
  };
}

/**
 * Page-side: the value as plain JSON, with what JSON cannot hold (undefined,
 * NaN, the infinities, -0, dates) marked, and whatever cannot be read (a
 * throwing getter, a prototype's accessors) left out. Kept as text, so that
 * no build step's helpers end up in code sent to the page.
 */
const packValue = new Function(
  'v',
  `const seen = new Set();
  const pack = (x) => {
    if (x === undefined) return { __qzv: 'u' };
    if (typeof x === 'number') {
      if (Number.isNaN(x)) return { __qzv: 'nan' };
      if (x === Infinity) return { __qzv: 'inf' };
      if (x === -Infinity) return { __qzv: '-inf' };
      if (Object.is(x, -0)) return { __qzv: '-0' };
      return x;
    }
    if (typeof x === 'bigint') return { __qzv: 'big', v: String(x) };
    if (typeof x === 'function' || typeof x === 'symbol') return { __qzv: 'u' };
    if (x === null || typeof x !== 'object') return x;
    if (x instanceof Date) return { __qzv: 'date', v: x.getTime() };
    if (x instanceof Node || x === window || seen.has(x)) return {};
    seen.add(x);
    try {
      if (Array.isArray(x)) return x.map(pack);
      const out = {};
      for (const k of Object.keys(x)) {
        try {
          out[k] = pack(x[k]);
        } catch {}
      }
      return out;
    } finally {
      seen.delete(x);
    }
  };
  return pack(v);`,
) as (v: unknown) => unknown;

/** The value `packValue` packed. */
function unpackValue(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(unpackValue);
  if (v === null || typeof v !== 'object') return v;
  const o = v as Record<string, unknown>;
  if (typeof o.__qzv === 'string') {
    const marks: Record<string, () => unknown> = {
      u: () => undefined,
      nan: () => NaN,
      inf: () => Infinity,
      '-inf': () => -Infinity,
      '-0': () => -0,
      big: () => BigInt(o.v as string),
      date: () => new Date(o.v as number),
    };
    return marks[o.__qzv]?.();
  }
  return Object.fromEntries(Object.entries(o).map(([k, x]) => [k, unpackValue(x)]));
}

/**
 * Makes the page's `evaluate`, `$eval` and `$$eval` answer what the page's
 * code gave in full: undefined stays undefined also inside lists and records,
 * and a result that cannot be copied out whole (a prototype, an element)
 * comes back as far as it can be read instead of failing the call.
 */
function keepValues(page: Page): void {
  const read = async (h: JSHandle) => {
    try {
      return unpackValue(await h.evaluate(packValue));
    } finally {
      void h.dispose().catch(() => {});
    }
  };
  const p = page as any;
  p.evaluate = async (fn: unknown, ...args: unknown[]) => read(await page.evaluateHandle(fn as any, ...args));
  p.$eval = async (selector: string, fn: unknown, ...args: unknown[]) => {
    const el = await page.$(selector);
    if (!el) throw new Error(`no element matches ${selector}`);
    try {
      return await read(await el.evaluateHandle(fn as any, ...args));
    } finally {
      void el.dispose().catch(() => {});
    }
  };
  p.$$eval = async (selector: string, fn: unknown, ...args: unknown[]) => {
    const all = await page.$$(selector);
    const list = await page.evaluateHandle((...els) => els, ...all);
    try {
      return await read(await list.evaluateHandle(fn as any, ...args));
    } finally {
      for (const h of [list, ...all]) void h.dispose().catch(() => {});
    }
  };
}

/** `bridge` is evaluated in the page before any page script runs and becomes `qz`. */
export async function openPage(
  pageDir: string,
  bridge = '({})',
  size = { width: 1440, height: 860 },
): Promise<OpenPage> {
  const browser = await puppeteer.launch({
    executablePath: process.env.QZ_BROWSER || '/usr/bin/chromium',
    headless: true,
    pipe: true,
    defaultViewport: size,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  const [page = await browser.newPage()] = await browser.pages();
  // As a window in front would: the page has the focus even where no window is.
  await (await page.createCDPSession()).send('Emulation.setFocusEmulationEnabled', { enabled: true });
  await page.setRequestInterception(true);
  page.on('request', (req) => {
    const url = req.url();
    if (!url.startsWith(APP_ORIGIN + '/')) return void req.abort('blockedbyclient');
    // The browser's own ask for a site icon the page has none of: no fault of the page's.
    if (url === `${APP_ORIGIN}/favicon.ico`) return void req.respond({ status: 204, body: '' });
    const r = serveAppRequest(url, { page: pageDir, assets: path.join(ROOT, 'assets') }, req.method());
    void req.respond({ status: r.status, headers: r.headers, body: r.body });
  });
  // One script in place of several, so their order holds however often they
  // change; the clock's part comes first, so that every later part sees its timers.
  const scripts = [`window.qz = ${bridge};`];
  let id: string | undefined;
  let held: number | null = null;
  const register = async () => {
    if (id) await page.removeScriptToEvaluateOnNewDocument(id);
    const parts = held === null ? scripts : [clockScript(held), ...scripts];
    id = (await page.evaluateOnNewDocument(parts.map((p) => `{\n${p}\n}`).join('\n'))).identifier;
  };
  await register();
  const clock: PageClock = {
    install: async () => {},
    pauseAt: async (time) => {
      held = time;
      await register();
    },
    runFor: async (ms) => {
      if (held === null) throw new Error('the clock is not held');
      held = await page.evaluate((n) => (window as any).__qzClock.runFor(n), ms);
      await register();
    },
  };
  // A loaded machine can take longer than the driver's 30 s to load the page;
  // the test's own time limit still ends a load that hangs.
  page.setDefaultNavigationTimeout(0);
  keepValues(page);
  (page as any).waitForFunction = waitFromOutside(page);
  const problems: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' || m.type() === 'warn') problems.push(m.text());
  });
  page.on('pageerror', (e) => problems.push(String(e)));
  // A load the browser called off itself is no fault: a media element drops
  // its fetch as it pleases, and a new document drops the old one's.
  let loads = 0;
  const loadOf = new WeakMap<object, number>();
  page.on('request', (r) => loadOf.set(r, loads));
  page.on('framenavigated', (f) => {
    if (f === page.mainFrame()) loads++;
  });
  page.on('requestfailed', (r) => {
    const called = r.failure()?.errorText === 'net::ERR_ABORTED';
    if (called && (r.resourceType() === 'media' || (loadOf.get(r) ?? loads) < loads)) return;
    problems.push(`failed: ${r.url()}`);
  });
  await page.goto(APP_ORIGIN + '/');
  await page.waitForFunction(() => (window as any).__page);
  return {
    browser,
    page,
    clock,
    problems,
    addInitScript: async (source) => {
      scripts.push(source);
      await register();
    },
    close: () => browser.close(),
  };
}

/** Whether an element is there, takes up room and is not hidden. */
export function isVisible(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((sel) => {
    const el = document.querySelector(sel);
    if (!el || getComputedStyle(el).visibility !== 'visible') return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0;
  }, selector);
}

/** Replaces a text field's contents with `text` as typing would, one input event. */
export async function fill(page: Page, selector: string, text: string): Promise<void> {
  await page.$eval(selector, (el) => {
    (el as HTMLInputElement).focus();
    (el as HTMLInputElement).select();
  });
  if (text) await page.keyboard.sendCharacter(text);
  else await page.keyboard.press('Backspace');
}

/** Adds style rules to the open page (the content policy allows no style element). */
export function addStyle(page: Page, css: string): Promise<void> {
  return page.evaluate((text) => {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(text);
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  }, css);
}

/**
 * Loads the page again on a clock that stands still, so the start-up's caps
 * and every later timer move only when a test runs the clock. `initScript`
 * runs before any page script of the reloaded page; `query` is appended to
 * the page's address (`?mute=1`).
 */
export async function holdClock(
  open: OpenPage,
  o: { initScript?: string; query?: string } = {},
): Promise<void> {
  if (o.initScript) await open.addInitScript(o.initScript);
  await open.clock.pauseAt((await open.page.evaluate(() => Date.now())) + 1000);
  await open.page.goto(APP_ORIGIN + '/' + (o.query ?? ''));
  await open.page.waitForFunction(() => (window as any).__page, { polling: 50 });
}

/**
 * A bridge that records every request in `window.__calls` and answers it with
 * `window.__answer[op]` when a test set one; an operation without an answer
 * fails the way the main process fails one it has no handler for. The
 * configuration never arrives unless a test answers it (in an init script,
 * to have it from the start); while it does not, the start-up waits for it
 * until the overlay's cap (12 s on the page's clock), then goes on with the
 * built-in settings. The feeds (`onBusy`, `onProgress`, ...) keep their
 * handlers in `window.__feeds`, so a test can push an event with
 * `__feeds.onBusy.forEach((h) => h('update'))`; subscribing is not recorded.
 */
export const SCRIPTED_BRIDGE = `new Proxy({}, {
  get: (_t, op) => op === 'getConfig' && !(window.__answer && window.__answer.getConfig) ? () => new Promise(() => {}) : /^on[A-Z]/.test(String(op)) ? (h) => {
    const feeds = (window.__feeds = window.__feeds || {});
    const set = (feeds[op] = feeds[op] || new Set());
    set.add(h);
    return () => set.delete(h);
  } : (...args) => {
    (window.__calls = window.__calls || []).push([op, ...args]);
    const answer = window.__answer && window.__answer[op];
    return answer ? Promise.resolve(answer(...args)) : Promise.reject(new Error('No handler for "' + String(op) + '".'));
  },
})`;

/**
 * Stands in for the sound device: every media element that is asked to play
 * is recorded in \`window.__plays\` with its level at that moment, and its
 * playback "begins" at once; pausing is recorded on the element. Music tracks
 * report a length of 20 s. Every \`new Audio\` is listed in \`window.__made\`.
 */
export const MEDIA_HOOK = `(() => {
  window.__plays = [];
  window.__made = [];
  const P = HTMLMediaElement.prototype;
  P.play = function () { window.__plays.push({ el: this, src: new URL(this.src).pathname, volume: this.volume }); this.__paused = false; return Promise.resolve(); };
  P.pause = function () { this.__paused = true; };
  Object.defineProperty(P, 'duration', { configurable: true, get() { return 20; } });
  const A = window.Audio;
  window.Audio = function (src) { window.__made.push(new URL(src, location.href).pathname); return new A(src); };
})();`;
