// Pasting a screenshot at the 8 MiB cap into REPORT A BUG on the real page
// over the real bridge, with the report service behind it (the bytes staged on
// disk, checked, and the thumbnail drawn by the window's browser), from the
// paste to its tile on screen, beside a bare bridge round trip of the same
// list of byte values (answered at once). The page's own share and the
// service's must stay within the time the bridge itself takes to carry the
// bytes: at most 2x.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bridgeReply } from '../main/ipc';
import { createReport } from '../main/report';
import { createI18n } from '../src/i18n/core';
import { buildTestPage } from '../test/support/page';
import { openPage, testShell, waitFor } from '../test/support/shell';
// @ts-expect-error the asset scripts' PNG writer is plain JavaScript
import { png } from '../tools/png.mjs';
import { ratio } from './timing';

const RUNS = 5;
// RGBA noise does not compress: 1440 x 1440 pixels make a PNG just under the cap.
const SIDE = 1440;

type Handler = (args: unknown[]) => unknown;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export default async function (): Promise<void> {
  const pageDir = buildTestPage(
    `import { showView } from '../../src/app/ui';
    window.__bench = {
      showView,
      bytes: null,
      /** Takes the image once, as base64. */
      load(b64) {
        const s = atob(b64);
        const b = new Uint8Array(s.length);
        for (let i = 0; i < s.length; i++) b[i] = s.charCodeAt(i);
        this.bytes = b;
      },
      /** Pastes it into the description box; resolves with the ms until its tile shows. */
      paste() {
        const tiles = document.getElementById('rp-tiles');
        const dt = new DataTransfer();
        dt.items.add(new File([this.bytes], 'image.png', { type: 'image/png' }));
        return new Promise((done) => {
          const t = performance.now();
          const seen = new MutationObserver(() => {
            if (tiles.querySelector('.rp-tile')) {
              seen.disconnect();
              done(performance.now() - t);
            }
          });
          seen.observe(tiles, { childList: true, subtree: true });
          document.getElementById('rp-text').dispatchEvent(
            new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
        });
      },
      /** The same bytes as a list, carried to the main process and answered there at once. */
      async bare() {
        const list = Array.from(this.bytes);
        const t = performance.now();
        await window.qz.attPaste(list);
        return performance.now() - t;
      },
    };`,
    { startUp: false },
  );
  const image: Buffer = png(SIDE, SIDE, 6, crypto.randomBytes(SIDE * SIDE * 4));
  const t = testShell({ pageDir });
  try {
    const { shell } = t;
    let win: Awaited<ReturnType<typeof openPage>> | null = null;
    const report = createReport({
      app: { getPath: () => os.tmpdir(), thumbnail: (d, m, h) => shell.thumbnail(d, m, h) },
      runtime: {
        userData: t.dir,
        logDir: path.join(t.dir, 'logs'),
        launcherVersion: '0.0.0-bench',
        isLinux: true,
        tmpDir: os.tmpdir(),
      },
      config: { values: {} },
      paths: { clientDir: () => '', serverAddress: () => '', fileHost: () => '' },
      log: () => {},
      send: () => {},
      getWindow: () => win,
      player: {
        resolveName: async () => ({ name: 'Ellie', source: 'bench' }),
        readSteamUser: async () => null,
      },
      locale: { I18N: createI18n() },
    });
    // as the bridge's report group answers: the service's reply with `ok`
    const rule = { log: () => {}, T: (text: string) => text };
    const service: Handler = (args) => bridgeReply((b) => report.paste(b), rule)(...args);
    let handler = service;
    shell.handle('attPaste', (args) => handler(args));
    shell.handle('attList', () => bridgeReply(() => report.list(), rule)());
    shell.handle('reportFiles', () => ({ ok: true, files: [], skippedDumps: [] }));
    win = await openPage(shell, 'index.html');
    await waitFor(win, 'window.__bench');
    await win.evaluate(`document.getElementById('loading').classList.add('gone');
      __bench.showView('report'); __bench.load(${JSON.stringify(image.toString('base64'))}); true`);
    const pastes: number[] = [];
    const bares: number[] = [];
    // alternately, so a busy moment of the machine does not fall on one side only
    for (let i = 0; i < RUNS; i++) {
      handler = service;
      pastes.push((await win.evaluate('__bench.paste()')) as number);
      // each paste starts from no attachment, as the first one did
      for (const it of (await report.list()).items) await report.remove(it.id);
      await win.evaluate(`document.getElementById('rp-tiles').replaceChildren(); true`);
      handler = () => ({ ok: true });
      bares.push((await win.evaluate('__bench.bare()')) as number);
    }
    const p = median(pastes);
    const b = median(bares);
    console.log(
      `paste of a ${(image.length / 1048576).toFixed(2)} MiB PNG to its tile (staged, checked, thumbnail drawn): ${p.toFixed(0)} ms (median of ${RUNS}); ` +
        `bare bridge round trip of the same ${image.length} byte values: ${b.toFixed(0)} ms; ` +
        `${ratio(p, b)} (${p <= 2 * b ? 'within' : 'OVER'} 2x); load average ${os.loadavg()[0].toFixed(1)}`,
    );
  } finally {
    await t.close();
    fs.rmSync(pageDir, { recursive: true, force: true });
  }
}
