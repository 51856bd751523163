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
 * Builds the test page into a temporary folder. `extra` is code run after the
 * harness (imports relative to this folder), for tests that reach into a module.
 */
export function buildTestPage(extra?: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-page-'));
  buildSync({
    ...(extra
      ? { stdin: { contents: `import './page-harness';\n${extra}`, resolveDir: HERE, loader: 'ts' as const } }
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
