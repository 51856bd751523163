// Opens the real shell headless on a small page of our own, for tests that
// need a window, the bridge and the page's origin without the launcher's page.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import { createShell, type Shell, type ShellWindow } from '../../lib/shell';
import type { SystemTools } from '../../lib/shell/system';

// From the module's own address, so benchmarks run outside the test runner can use it too.
const HERE = path.dirname(fileURLToPath(import.meta.url));
export const ROOT = path.resolve(HERE, '..', '..');
export const TEST_PAGE = path.join(HERE, 'shell-page');

let preloadFile = '';

/** The bridge's page side, bundled the way the build bundles it. */
export function builtPreload(): string {
  if (preloadFile && fs.existsSync(preloadFile)) return preloadFile;
  // One copy for every test process, replaced whole, so no run leaves one behind.
  const dir = path.join(ROOT, 'node_modules', '.cache', 'qz-test');
  fs.mkdirSync(dir, { recursive: true });
  const staged = path.join(dir, `preload.${process.pid}.js`);
  buildSync({
    entryPoints: [path.join(ROOT, 'preload.ts')],
    outfile: staged,
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'error',
  });
  preloadFile = path.join(dir, 'preload.js');
  fs.renameSync(staged, preloadFile);
  return preloadFile;
}

export interface TestShell {
  shell: Shell;
  dir: string;
  exits: number[];
  close(): Promise<void>;
}

export function testShell(
  opts: { pageDir?: string; userData?: string; system?: SystemTools } = {},
): TestShell {
  const dir = opts.userData ?? fs.mkdtempSync(path.join(os.tmpdir(), 'qz-shell-'));
  const exits: number[] = [];
  const shell = createShell({
    rootDir: ROOT,
    pageDir: opts.pageDir ?? TEST_PAGE,
    preloadFile: builtPreload(),
    headless: true,
    browserPath: process.env.QZ_BROWSER || '/usr/bin/chromium',
    exit: (c) => exits.push(c),
    system: opts.system,
  });
  shell.setPath('userData', dir);
  return {
    shell,
    dir,
    exits,
    async close() {
      for (const w of shell.getAllWindows()) {
        await new Promise<void>((r) => {
          if (w.isDestroyed()) return r();
          w.once('closed', () => r());
          w.destroy();
        });
      }
      await shell.releaseSingleInstanceLock();
      await browsersGone(dir);
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}

/** The browser's helper processes outlive its main process briefly; wait until none uses the folder. */
export async function browsersGone(dir: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const busy = fs.readdirSync('/proc').some((p) => {
      if (!/^\d+$/.test(p)) return false;
      try {
        return fs.readFileSync(`/proc/${p}/cmdline`, 'utf8').includes(dir);
      } catch {
        return false;
      }
    });
    if (!busy) return;
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Opens a window on the test page and waits until the page is ready. */
export async function openPage(shell: Shell, query = 'index.html'): Promise<ShellWindow> {
  const win = await shell.createWindow({ width: 900, height: 600 });
  const ready = new Promise<void>((r) => win.once('ready-to-show', () => r()));
  await win.loadApp(query);
  await ready;
  return win;
}

/**
 * Polls a page expression until it is truthy. While the launcher's page is not
 * loaded yet (or is being replaced) the poll simply goes on; the bound only
 * caps a hang, so it is generous for a busy machine.
 */
export async function waitFor<T>(win: ShellWindow, expr: string, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    let v: T | undefined;
    let failure: unknown = null;
    try {
      v = (await win.evaluate(expr)) as T;
    } catch (e) {
      failure = e;
    }
    if (v) return v;
    if (Date.now() > end) throw failure ?? new Error(`timed out waiting for ${expr}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
