// The DevTools pipe against a real child process on descriptors 3 and 4, and a
// browser that cannot start: the window's opening fails with the reason and
// leaves no process behind.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createShell } from '../../../lib/shell';
import { startBrowser } from '../../../lib/shell/pipe';
import { builtPreload } from '../../support/shell';

/**
 * Holds the generated browser scripts and the user data folder of the windows, so one removal at
 * the end clears them all.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-pipe-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** A stand-in browser: answers each message it reads on descriptor 3 on descriptor 4, in pieces. */
function echoBrowser(): string {
  const file = path.join(tmp, 'echo-browser.cjs');
  // The script runs under the same Node binary as the tests, through its first line, and needs the
  // executable bit. `\\0` in this template becomes `\0` in the script, the NUL that ends each
  // message. Replies are held back until there are three, then sent as five characters and, 20 ms
  // later, the rest: the reader meets one message cut in two and several in one read. `replies`
  // may be declared below the handler because data events fire after the script body has run.
  fs.writeFileSync(
    file,
    `#!${process.execPath}
const fs = require('node:fs');
const input = fs.createReadStream(null, { fd: 3 });
const out = fs.createWriteStream(null, { fd: 4 });
let got = '';
input.on('data', (c) => {
  got += c;
  let i;
  while ((i = got.indexOf('\\0')) !== -1) {
    const m = JSON.parse(got.slice(0, i));
    got = got.slice(i + 1);
    if (m.quit) process.exit(0);
    replies.push(JSON.stringify({ id: m.id, echo: m.text }) + '\\0');
    if (replies.length < 3) continue;
    // the first reply comes in two writes, the other two together with its end
    const all = replies.join('');
    out.write(all.slice(0, 5));
    setTimeout(() => out.write(all.slice(5)), 20);
  }
});
const replies = [];
`,
    { mode: 0o755 },
  );
  return file;
}

describe('the DevTools pipe', () => {
  it('carries messages both ways, put back together across reads and split where several come at once', async () => {
    const b = startBrowser(echoBrowser(), []);
    const got: string[] = [];
    b.transport.onmessage = (m) => got.push(m);
    // The accented letter and the emoji take several bytes each in UTF-8, so counting characters
    // as bytes anywhere along the way would damage the text.
    b.transport.send(JSON.stringify({ id: 1, text: 'héllo\u{1F525}' }));
    b.transport.send(JSON.stringify({ id: 2, text: 'two' }));
    b.transport.send(JSON.stringify({ id: 3, text: 'three' }));
    await expect.poll(() => got.length, { timeout: 10_000 }).toBe(3);
    expect(got.map((m) => JSON.parse(m))).toEqual([
      { id: 1, echo: 'héllo\u{1F525}' },
      { id: 2, echo: 'two' },
      { id: 3, echo: 'three' },
    ]);
    // The handler is installed before the quit message goes out; set afterwards, it could miss the
    // close and the wait would never end.
    const closed = new Promise<void>((r) => {
      b.transport.onclose = r;
    });
    b.transport.send(JSON.stringify({ quit: true }));
    await closed;
    // `failed` resolves with an Error rather than rejecting, so it can be awaited without a catch.
    expect(await b.failed).toBeInstanceOf(Error);
    // nothing is written once the pipe is closed
    expect(() => b.transport.send('{}')).not.toThrow();
  });

  it.each([
    ['a browser that ends at once', '/bin/false', /ended as it started \(exit code 1\)/],
    ['a browser that is killed as it starts', 'killed', /ended as it started \(SIGKILL\)/],
  ])('%s fails the window with the reason', async (_name, browser, reason) => {
    let exe = browser;
    if (browser === 'killed') {
      exe = path.join(tmp, 'killed-browser.sh');
      // `$$` is the shell's own process id, so the script kills itself and ends by a signal with
      // no exit code. That is why the expected reason names SIGKILL, whereas `/bin/false` is
      // reported with code 1.
      fs.writeFileSync(exe, '#!/bin/sh\nkill -9 $$\n', { mode: 0o755 });
    }
    const shell = createShell({
      rootDir: tmp,
      pageDir: tmp,
      preloadFile: builtPreload(),
      headless: true,
      browserPath: exe,
      // A no-op, so that a call to it by the shell cannot end the test process.
      exit: () => {},
    });
    // Has to be set before the window is created, so that the browser's profile lands in the
    // temporary folder.
    shell.setPath('userData', path.join(tmp, 'user'));
    await expect(shell.createWindow({ width: 400, height: 300 })).rejects.toThrow(reason);
  });
});
