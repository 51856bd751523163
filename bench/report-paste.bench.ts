// Pasting an 8 MiB screenshot into REPORT A BUG on the real page over the
// real bridge, from the paste to its tile on screen, beside a bare bridge
// round trip of the same list of byte values (sent as it stands, answered at
// once). The page's own share (reading the clipboard's file, making the list,
// drawing the tile) and the attachment handler's share must stay within the
// time the bridge itself takes to carry the bytes: at most 2x.
import fs from 'node:fs';
import os from 'node:os';
import { buildTestPage } from '../test/support/page';
import { openPage, testShell, waitFor } from '../test/support/shell';
import { ratio } from './timing';

const SIZE = 8 * 1024 * 1024;
const RUNS = 5;
const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

type Handler = (args: unknown[]) => unknown;

/** What the attachment handler answers for a paste; it looks at every byte, as a service that writes them would. */
function pasteHandler(): Handler {
  let n = 0;
  return ([bytes]) => {
    if (!Array.isArray(bytes)) return { ok: false, error: 'not a list' };
    const buf = Buffer.from(bytes as number[]);
    n++;
    return {
      ok: true,
      items: [
        { id: `p${n}`, name: `pasted-${n}.png`, size: buf.length, kind: 'image', ext: 'png', thumb: '' },
      ],
      rejected: [],
    };
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export default async function (): Promise<void> {
  const pageDir = buildTestPage(
    `import { showView } from '../../src/app/ui';
    window.__bench = {
      showView,
      bytes: null,
      /** Makes the image once: a PNG signature and random bytes. */
      make(head, size) {
        const b = new Uint8Array(size);
        for (let at = 0; at < size; at += 65536) crypto.getRandomValues(b.subarray(at, Math.min(size, at + 65536)));
        b.set(head, 0);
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
  const t = testShell({ pageDir });
  try {
    const { shell } = t;
    const real = pasteHandler();
    let handler: Handler = real;
    shell.handle('attPaste', (args) => handler(args));
    shell.handle('attList', () => ({ ok: true, items: [], rejected: [] }));
    shell.handle('reportFiles', () => ({ ok: true, files: [], skippedDumps: [] }));
    const win = await openPage(shell, 'index.html');
    await waitFor(win, 'window.__bench');
    await win.evaluate(`document.getElementById('loading').classList.add('gone');
      __bench.showView('report'); __bench.make(${JSON.stringify(PNG_HEAD)}, ${SIZE}); true`);
    const pastes: number[] = [];
    const bares: number[] = [];
    // alternately, so a busy moment of the machine does not fall on one side only
    for (let i = 0; i < RUNS; i++) {
      handler = real;
      pastes.push((await win.evaluate('__bench.paste()')) as number);
      // the tiles are redrawn whole from each reply: start each paste from none
      await win.evaluate(`document.getElementById('rp-tiles').replaceChildren(); true`);
      handler = () => ({ ok: true });
      bares.push((await win.evaluate('__bench.bare()')) as number);
    }
    const p = median(pastes);
    const b = median(bares);
    console.log(
      `paste of an 8 MiB image to its tile: ${p.toFixed(0)} ms (median of ${RUNS}); ` +
        `bare bridge round trip of the same ${SIZE} byte values: ${b.toFixed(0)} ms; ` +
        `${ratio(p, b)} (${p <= 2 * b ? 'within' : 'OVER'} 2x); load average ${os.loadavg()[0].toFixed(1)}`,
    );
  } finally {
    await t.close();
    fs.rmSync(pageDir, { recursive: true, force: true });
  }
}
