// What the shell does for attachments, in the real browser: it remembers the
// paths the player handed over (dropped on the window or picked), and draws
// thumbnails in a world of its own that the page's scripts cannot disturb.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../../../lib/shell';
import { createSystem } from '../../../lib/shell/system';
import { openPage, type TestShell, testShell, waitFor } from '../../support/shell';

const SHOT = fs.readFileSync(path.join(__dirname, '..', '..', 'support', 'media', 'screenshot.png'));

/** Width and height of a baseline or progressive JPEG, from its frame header. */
function jpegSize(b: Buffer): { width: number; height: number } | null {
  for (let i = 2; i + 9 < b.length; ) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1];
    const len = b.readUInt16BE(i + 2);
    if (marker === 0xc0 || marker === 0xc2)
      return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
    i += 2 + len;
  }
  return null;
}

const decoded = (url: string | null) =>
  Buffer.from(String(url).replace(/^data:image\/jpeg;base64,/, ''), 'base64');

describe('the shell and attachments', () => {
  let t: TestShell;
  let win: ShellWindow;
  const picked: string[] = [];

  beforeAll(async () => {
    const system = { ...createSystem(), pickFiles: async () => [...picked] };
    t = testShell({ system });
    win = await openPage(t.shell);
  });
  afterAll(() => t.close());

  it('knows the paths dropped on the window and picked in this run, and no other', async () => {
    const a = path.join(t.dir, 'drop me.png');
    const b = path.join(t.dir, 'picked.mp4');
    const other = path.join(t.dir, 'named by the page.png');
    for (const p of [a, b, other]) fs.writeFileSync(p, 'x');
    await win.evaluate('window.dropped = []; qz.onDropFiles((p) => dropped.push(p))');
    expect(t.shell.playerGave(a)).toBe(false);
    await win.dropFiles([a]);
    await waitFor(win, 'dropped.length === 1');
    picked.push(b);
    expect(await t.shell.pickFiles(win, { title: 'Attach' })).toEqual([b]);
    expect([a, b, other].map((p) => t.shell.playerGave(p))).toEqual([true, true, false]);
    expect(t.shell.playerGave('')).toBe(false);
  });

  it('scales a picture to 120 px high, whatever the page has done to its own globals', async () => {
    // The page's scripts cannot reach into the thumbnail world.
    await win.evaluate(
      'window.createImageBitmap = () => { throw new Error("page"); }; window.OffscreenCanvas = null; window.fetch = () => Promise.reject(new Error("page")); true',
    );
    const url = await t.shell.thumbnail(SHOT, 'image/png', 120);
    expect(url).toMatch(/^data:image\/jpeg;base64,/);
    // 320 x 180 becomes 213 x 120.
    expect(jpegSize(decoded(url))).toEqual({ width: 213, height: 120 });
    expect(await win.evaluate('window.OffscreenCanvas === null')).toBe(true);
  });

  it('answers none for bytes that do not decode, and works again after the page reloads', async () => {
    expect(await t.shell.thumbnail(Buffer.from('not a picture at all'), 'image/png', 120)).toBeNull();
    const ready = new Promise<void>((r) => win.once('ready-to-show', () => r()));
    await win.loadApp('index.html');
    await ready;
    expect(jpegSize(decoded(await t.shell.thumbnail(SHOT, 'image/png', 60)))).toEqual({
      width: 107,
      height: 60,
    });
  });
});
