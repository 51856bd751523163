// Builds the launcher's page with a test handle and opens it headless in
// Debian's Chromium on the app origin, served by the shell's own file server
// (so its content policy applies), with a small stand-in for the bridge.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import { type Browser, chromium, type Page } from 'playwright-core';
import { APP_ORIGIN, serveAppRequest } from '../../lib/shell/serve';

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

export interface OpenPage {
  browser: Browser;
  page: Page;
  problems: string[];
  close(): Promise<void>;
}

/** `bridge` is evaluated in the page before any page script runs and becomes `qz`. */
export async function openPage(
  pageDir: string,
  bridge = '({})',
  size = { width: 1440, height: 860 },
): Promise<OpenPage> {
  const browser = await chromium.launch({
    executablePath: process.env.QZ_BROWSER || '/usr/bin/chromium',
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  const context = await browser.newContext({ viewport: size });
  await context.route('**/*', (route) => {
    const url = route.request().url();
    if (!url.startsWith(APP_ORIGIN + '/')) return route.abort('blockedbyclient');
    const r = serveAppRequest(
      url,
      { page: pageDir, assets: path.join(ROOT, 'assets') },
      route.request().method(),
    );
    return route.fulfill({ status: r.status, headers: r.headers, body: r.body });
  });
  await context.addInitScript(`window.qz = ${bridge};`);
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' || m.type() === 'warning') problems.push(m.text());
  });
  page.on('pageerror', (e) => problems.push(String(e)));
  page.on('requestfailed', (r) => problems.push(`failed: ${r.url()}`));
  await page.goto(APP_ORIGIN + '/');
  await page.waitForFunction(() => (window as any).__page);
  return { browser, page, problems, close: () => browser.close() };
}

/**
 * Loads the page again on a clock that stands still, so the start-up's caps
 * and every later timer move only when a test runs the clock. `initScript`
 * runs before any page script of the reloaded page; `query` is appended to
 * the page's address (`?mute=1`).
 */
const clocked = new WeakSet<Page>();
export async function holdClock(
  open: OpenPage,
  o: { initScript?: string; query?: string } = {},
): Promise<void> {
  if (o.initScript) await open.page.context().addInitScript(o.initScript);
  if (!clocked.has(open.page)) {
    clocked.add(open.page);
    await open.page.clock.install();
  }
  await open.page.clock.pauseAt((await open.page.evaluate(() => Date.now())) + 1000);
  await open.page.goto(APP_ORIGIN + '/' + (o.query ?? ''));
  await open.page.waitForFunction(() => (window as any).__page, undefined, { polling: 50 });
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
