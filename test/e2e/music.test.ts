// The menu music in the launcher's real window, served by its own origin:
// the next track rises before the playing one ends.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildSync } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT, type TestShell, testShell, waitFor } from '../support/shell';

let pageDir: string;
let t: TestShell | undefined;
beforeAll(() => {
  pageDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-music-page-'));
  // Every track start is noted with the page's clock, with what the player
  // knew of the track's length when it began.
  buildSync({
    stdin: {
      contents: `
        const starts = [];
        const play = HTMLMediaElement.prototype.play;
        HTMLMediaElement.prototype.play = function () {
          const p = play.call(this);
          p.then(() => starts.push({ src: this.src, at: performance.now(), duration: this.duration }));
          return p;
        };
        window.__starts = starts;
        // ?late: a stream whose length the player learns only half a second
        // into playback, as 6.5 s (told by a durationchange, as the browser does).
        if (location.search === '?late') {
          let known = false;
          Object.defineProperty(HTMLMediaElement.prototype, 'duration', {
            configurable: true,
            get() { return known ? 6.5 : Number.POSITIVE_INFINITY; },
          });
          const seen = [];
          HTMLMediaElement.prototype.play = function () {
            seen.push(this);
            const p = play.call(this);
            p.then(() => {
              starts.push({ src: this.src, at: performance.now(), duration: this.duration });
              if (seen.length === 1) setTimeout(() => { known = true; this.dispatchEvent(new Event('durationchange')); }, 500);
            });
            return p;
          };
        }
        import('../../src/audio').then(({ Mus }) => {
          Mus.setVolume(30);
          Mus.start();
        });`,
      resolveDir: path.join(ROOT, 'test', 'e2e'),
      loader: 'ts',
    },
    outfile: path.join(pageDir, 'app.js'),
    bundle: true,
    platform: 'browser',
    format: 'esm',
    target: 'chrome120',
    logLevel: 'error',
  });
  fs.writeFileSync(
    path.join(pageDir, 'index.html'),
    '<!doctype html><html><body><script type="module" src="app.js"></script></body></html>',
  );
});
afterAll(async () => {
  await t?.close();
  fs.rmSync(pageDir, { recursive: true, force: true });
});

describe('menu music in the real window', () => {
  it('the second track starts about 5 s before the first one ends', async () => {
    t ??= testShell({ pageDir });
    const win = await t.shell.createWindow({ width: 400, height: 300 });
    await win.loadApp('index.html');
    const starts = await waitFor<{ src: string; at: number; duration: number }[]>(
      win,
      `window.__starts?.length >= 2 && window.__starts`,
      60_000,
    );
    // The track is 20 s long; the next one begins its cross-fade 5 s before
    // that (a track left to play out would start the next one at 20 s).
    const gap = starts[1]!.at - starts[0]!.at;
    expect(gap).toBeGreaterThan(13_000);
    expect(gap).toBeLessThan(17_000);
  }, 90_000);

  it('a length learned only during playback still starts the next track 5 s before the end', async () => {
    // A window of its own: the shell drives one window at a time.
    await t?.close();
    t = testShell({ pageDir });
    const win = await t.shell.createWindow({ width: 400, height: 300 });
    await win.loadApp('index.html?late');
    const starts = await waitFor<{ at: number }[]>(
      win,
      `window.__starts?.length >= 2 && window.__starts`,
      30_000,
    );
    // 6.5 s long: the next track is due about 1.5 s in, long before this one ends.
    expect(starts[1]!.at - starts[0]!.at).toBeLessThan(4_000);
  }, 60_000);
});
