// The real shell, headless, on a page of our own: the bridge end to end.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../../lib/shell';
import { createSystem } from '../../lib/shell/system';
import { registerIpc } from '../../main/ipc';
import { createLogger } from '../../main/log';
import { createLocale } from '../../main/locale';
import { createI18n } from '../../src/i18n/core';
import { openPage, type TestShell, testShell, waitFor } from '../support/shell';

// The cases share one shell, one page and one log file. Subscriptions and log lines of an earlier
// case are still there in a later one, so each case sets up its own page arrays and looks for its
// own texts.
describe('bridge through the real shell', () => {
  let t: TestShell;
  let win: ShellWindow;
  let root: string;
  // Filled by the openExternal put in below, so that no real browser starts and the last case can
  // compare the addresses.
  const opened: string[] = [];

  beforeAll(async () => {
    // A root of its own, holding just one language file, fixes the translations the cases expect.
    // The English message is the key, placeholders included.
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-root-'));
    fs.mkdirSync(path.join(root, 'src', 'i18n'), { recursive: true });
    fs.writeFileSync(
      path.join(root, 'src', 'i18n', 'pl.json'),
      JSON.stringify({
        'Game folder not set.': 'Nie ustawiono folderu gry.',
        '{n} files left': '{n} plików zostało',
      }),
    );
    const system = { ...createSystem(), openExternal: async (u: string) => void opened.push(u) };
    t = testShell({ system });
    const logDir = path.join(t.dir, 'logs');
    // Stays null until the page is open. Through the optional call, anything logged before then
    // goes to the file but is dropped for the page instead of throwing.
    let w: ShellWindow | null = null;
    const send = (c: string, d: unknown) => w?.send(c, d);
    const log = createLogger({ logDir, send });
    const locale = createLocale({
      app: null,
      config: { values: { lang: 'pl' } },
      rootDir: root,
      i18n: createI18n(),
    });
    // Registered before the page opens, so its first request already finds the handlers. None of
    // the handlers below reads runtime, which is why an empty object will do.
    registerIpc(
      { app: t.shell, runtime: {} as any, locale, log, send, getWindow: () => w },
      {
        config: (handle) => {
          handle('info', (a: unknown, b: unknown) => ({ version: '0.1.60', echo: [a, b] }));
          // Defaults replace undefined only. If the bridge turned a left-out argument into null,
          // since would come back as null and not 0.
          handle('clanFeed', (since = 0, lang = 'en') => ({ since, lang }));
          // JSON has no form for a BigInt and JSON.stringify throws on one, which makes this an
          // answer that cannot be encoded.
          handle('news', () => ({ size: 10n }));
          // Each of the 150 steps wraps the previous value in one more array, so the 1 ends up 150
          // levels deep.
          handle('clan', () => ({ deep: Array.from({ length: 150 }).reduce((v) => [v], 1) }));
          handle('openPath', () => {
            throw new Error('Game folder not set.');
          });
          handle('attPaste', (bytes: Uint8Array) => ({ size: bytes.length, first: bytes[0], back: bytes }));
          handle('log', (m: string) => log(String(m)));
          // Rejects where openPath throws at once, so both ways of failing are covered. The vars
          // are filled in after the lookup: '{n} plików zostało' with n = 3 gives '3 plików
          // zostało'.
          handle('pickDir', async () => {
            throw Object.assign(new Error('{n} files left'), { vars: { n: 3 } });
          });
        },
      },
    );
    win = await openPage(t.shell);
    w = win;
  });

  afterAll(async () => {
    await t.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('a request comes back with the reply rule; a failure arrives translated and is logged', async () => {
    // The reply rule puts ok: true beside the handler's own fields instead of nesting the result
    // under a key.
    expect(await win.evaluate('qz.info("a", {b: [1, true, null]})')).toEqual({
      ok: true,
      version: '0.1.60',
      echo: ['a', { b: [1, true, null] }],
    });
    // A left-out argument arrives as undefined, so the handler's default applies.
    expect(await win.evaluate('qz.clanFeed(undefined, "pl")')).toEqual({ ok: true, since: 0, lang: 'pl' });
    expect(await win.evaluate('qz.openPath("game")')).toEqual({
      ok: false,
      error: 'Nie ustawiono folderu gry.',
    });
    expect(await win.evaluate('qz.pickDir()')).toEqual({ ok: false, error: '3 plików zostało' });
    const logText = fs.readFileSync(path.join(t.dir, 'logs', 'launcher.log'), 'utf8');
    // The log keeps the English key, with {n} still unfilled; only the answer to the page is
    // translated.
    expect(logText).toMatch(/\] ERROR: Game folder not set\.\n/);
    expect(logText).toMatch(/\] ERROR: \{n\} files left\n/);
  });

  it('byte arrays cross both ways; i18n answers the raw tables; an unknown operation is refused', async () => {
    // Array.from and instanceof run inside the page, so they judge what the page received and not
    // what evaluate makes of it on the way out. The 250 would come back changed if bytes were
    // treated as signed or as text.
    const r = (await win.evaluate(
      'qz.attPaste(new Uint8Array([250, 1, 2])).then(r => ({ ...r, back: Array.from(r.back), isBytes: r.back instanceof Uint8Array }))',
    )) as Record<string, unknown>;
    expect(r).toEqual({ ok: true, size: 3, first: 250, back: [250, 1, 2], isBytes: true });
    const strings = (await win.evaluate('qz.i18n()')) as any;
    // The tables come without an ok field, so this operation stands outside the reply rule.
    expect(strings.ok).toBeUndefined();
    expect(strings.langs.pl['Game folder not set.']).toBe('Nie ustawiono folderu gry.');
    // A handler that fails resolves with ok: false, but a failure of the bridge itself rejects.
    // The second function of then turns that rejection into its message, and 'answered' would mean
    // it had resolved.
    expect(await win.evaluate('qz.mapsState().then(() => "answered", e => e.message)')).toBe(
      'No handler for "mapsState".',
    );
    // An answer that cannot cross still settles the request instead of leaving the page waiting.
    expect(await win.evaluate('qz.news().then(() => "answered", e => e.message)')).toBe(
      'The launcher could not send its answer to the page.',
    );
    // So does a request nested deeper than the launcher reads.
    expect(
      await win.evaluate(
        'qz.info(Array.from({ length: 150 }).reduce((v) => [v], 1)).then(() => "answered", e => e.message)',
      ),
    ).toBe('The launcher could not read the request of the page.');
    // The depth limit holds for answers too: this handler runs, and its 150 levels are turned down
    // on the way back.
    expect(await win.evaluate('qz.clan().then(() => "answered", e => e.message)')).toBe(
      'The launcher could not send its answer to the page.',
    );
  });

  it('feeds arrive in push order; an unsubscribed handler gets nothing more', async () => {
    // Both progress and busy write into b, so their order relative to each other can be checked,
    // not just the order within one feed.
    await win.evaluate(`(() => {
      window.got = { a: [], b: [] };
      window.offA = qz.onProgress((v) => got.a.push(v.n));
      qz.onProgress((v) => got.b.push(v.n));
      qz.onBusy((v) => got.b.push('busy:' + v));
    })()`);
    for (let n = 0; n < 50; n++) win.send('progress', { n });
    win.send('busy', 'update');
    // 50 progress values and one busy value make 51.
    await waitFor(win, 'got.b.length === 51');
    // Awaited, so the handler is gone before the next push. b then grows to 53 and proves that the
    // value 50 did arrive, while a must still end at 49.
    await win.evaluate('offA()');
    win.send('progress', { n: 50 });
    win.send('busy', null);
    await waitFor(win, 'got.b.length === 53');
    const got = (await win.evaluate('got')) as { a: number[]; b: unknown[] };
    const upTo50 = Array.from({ length: 50 }, (_, i) => i);
    expect(got.a).toEqual(upTo50);
    expect(got.b).toEqual([...upTo50, 'busy:update', 50, 'busy:null']);
  });

  it('the log feed carries each message without its time; the page logs through the bridge', async () => {
    await win.evaluate('window.lines = []; qz.onLog((m) => lines.push(m))');
    await win.evaluate('qz.log("page says hi")');
    // The line goes from the page to the log handler, into the logger and back through send. That
    // push is separate from the reply to qz.log, so it has to be waited for.
    await waitFor(win, 'lines.length === 1');
    expect(await win.evaluate('lines')).toEqual(['page says hi']);
  });

  it('dropped files reach the drop hook with their real paths; dropped text does not', async () => {
    // The blank in the name would show up as %20 if a path came across as an undecoded URL.
    const a = path.join(t.dir, 'clip one.txt');
    const b = path.join(t.dir, 'shot.png');
    fs.writeFileSync(a, 'a');
    fs.writeFileSync(b, 'b');
    await win.evaluate('window.dropped = []; qz.onDropFiles((p) => dropped.push(p)); seen.drops = []');
    await win.dropFiles([a, b]);
    await waitFor(win, 'dropped.length === 1');
    expect(await win.evaluate('dropped')).toEqual([[a, b]]);
    await win.dropText('just text');
    await waitFor(win, 'seen.drops.length === 2');
    // A call that must not happen cannot be waited for, so a wrong one gets 100 ms to arrive
    // before the count is read.
    await new Promise((r) => setTimeout(r, 100));
    expect(await win.evaluate('dropped.length')).toBe(1);
    // The file drop was taken by the hook; the text drop went on to the page untouched.
    expect(await win.evaluate('seen.drops')).toEqual([
      { types: ['Files'], prevented: true },
      { types: ['text/plain'], prevented: false },
    ]);
  });

  it('the page has no Node, no files and no network beyond its own origin', async () => {
    // A real server on this machine that counts every request and socket reaching it.
    let hits = 0;
    const server = http.createServer((_req, res) => {
      hits++;
      // Lets any origin read the answer, so a 'blocked' below cannot come merely from a missing
      // CORS header.
      res.setHeader('Access-Control-Allow-Origin', '*');
      res.end('reached');
    });
    // With this listener WebSocket handshakes no longer go to the request handler, so they have to
    // be counted here.
    server.on('upgrade', (_req, sock) => {
      hits++;
      sock.destroy();
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const local = `127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      // fetch fulfils on every HTTP status, so 'reached' means that some answer came, even an
      // error page. Assigning to window.qz may throw, hence the try; the typeof afterwards tells
      // whether the object survived.
      const probe = (await win.evaluate(`(async () => {
        const tryFetch = (u) => fetch(u).then(() => 'reached', () => 'blocked');
        const trySocket = (u) => new Promise((res) => {
          try {
            const ws = new WebSocket(u);
            ws.onopen = () => res('reached');
            ws.onerror = () => res('blocked');
          } catch { res('blocked'); }
        });
        return {
          require: typeof require, process: typeof process, bridge: typeof __qzBridge,
          qzFrozen: Object.isFrozen(qz), qzFixed: (() => { try { window.qz = 1; } catch {} return typeof qz; })(),
          web: await tryFetch('https://example.com/'),
          local: await tryFetch('http://${local}/'),
          socket: await trySocket('ws://${local}/'),
          // Queued either way; whether it left shows in the server's count below.
          beacon: navigator.sendBeacon('http://${local}/beacon', 'x'),
          file: await tryFetch('file:///etc/passwd'),
          own: await fetch('/style.css').then((r) => r.status),
          escape: await fetch('/..%5c..%5cpackage.json').then((r) => r.status),
          csp: (await fetch('/index.html')).headers.get('content-security-policy'),
        };
      })()`)) as Record<string, unknown>;
      // In the escape path %5c is an encoded backslash. URL parsing does not fold it as it would a
      // plain '..', so the page's own server gets the path as written and must refuse it with 403.
      expect(probe).toMatchObject({
        require: 'undefined',
        process: 'undefined',
        qzFrozen: true,
        qzFixed: 'object',
        web: 'blocked',
        local: 'blocked',
        socket: 'blocked',
        file: 'blocked',
        own: 200,
        escape: 403,
      });
      expect(String(probe.csp)).toContain("script-src 'self'");
      // sendBeacon reports only that the request was queued, so it gets time to arrive before the
      // count is read.
      await new Promise((r) => setTimeout(r, 200));
      expect(hits).toBe(0);
    } finally {
      server.close();
    }
  });

  it('only our own top-level page reaches the launcher; a frame inside it is ignored', async () => {
    // An iframe without src holds about:blank under the page's own origin, so the page can reach
    // into it and take its binding.
    await win.evaluate(`window.frameEl = document.createElement('iframe'); document.body.append(frameEl)`);
    // The frame's message is well formed and names a real operation, so its sender is the only
    // thing to refuse it for. It goes first, and the awaited page call after it shows that the log
    // works.
    const calls = (await win.evaluate(`(async () => {
      const inFrame = frameEl.contentWindow.__qzBridge;
      if (typeof inFrame === 'function') inFrame(JSON.stringify({ id: 424242, op: 'log', args: ['from the frame'] }));
      await qz.log('from the page');
      return typeof inFrame;
    })()`)) as string;
    await new Promise((r) => setTimeout(r, 100));
    const logText = fs.readFileSync(path.join(t.dir, 'logs', 'launcher.log'), 'utf8');
    expect(logText).toContain('] from the page\n');
    expect(logText).not.toContain('from the frame');
    // The frame did get the binding, so the call was made and refused, not impossible.
    expect(calls).toBe('function');
  });

  it('no debugging port is open and the profile holds no DevToolsActivePort', async () => {
    // Chromium writes this file into its profile when it opens a debugging port.
    expect(fs.existsSync(path.join(t.dir, 'browser', 'DevToolsActivePort'))).toBe(false);
    // Every listening TCP socket on this machine, by inode; none may belong to the browser.
    const listening = new Set<string>();
    for (const f of ['/proc/net/tcp', '/proc/net/tcp6']) {
      // The first row holds the column headings.
      for (const line of fs.readFileSync(f, 'utf8').split('\n').slice(1)) {
        const c = line.trim().split(/\s+/);
        // Column 3 is the socket state, where 0A means listening, and column 9 is the inode.
        if (c[3] === '0A') listening.add(c[9]);
      }
    }
    const browserPids = fs.readdirSync('/proc').filter((p) => {
      if (!/^\d+$/.test(p)) return false;
      try {
        // The profile path is unique to this shell, so other browsers on the machine do not match.
        // A process may end between listing and reading, and then counts as no match.
        return fs
          .readFileSync(`/proc/${p}/cmdline`, 'utf8')
          .includes(`--user-data-dir=${path.join(t.dir, 'browser')}`);
      } catch {
        return false;
      }
    });
    // Without a match the loop below would pass without having checked anything.
    expect(browserPids.length).toBeGreaterThan(0);
    for (const pid of browserPids) {
      let fds: string[] = [];
      try {
        fds = fs.readdirSync(`/proc/${pid}/fd`);
      } catch {}
      for (const fd of fds) {
        let link = '';
        try {
          link = fs.readlinkSync(`/proc/${pid}/fd/${fd}`);
        } catch {}
        // The link of a socket descriptor reads like socket:[12345], and that number is the inode
        // collected above. Files and pipes do not match and are passed over.
        const m = /^socket:\[(\d+)\]$/.exec(link);
        if (m) expect(listening.has(m[1])).toBe(false);
      }
      expect(fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8')).not.toContain('--remote-debugging-port');
    }
  });

  it('a link the page follows opens in the system browser only when it is http/https; the page stays', async () => {
    await win.evaluate(`(() => {
      const a = document.createElement('a'); a.href = 'https://example.com/news?id=1'; document.body.append(a); a.click();
      window.open('http://example.org/x', '_blank');
    })()`);
    // Lets the click and the new window be dealt with first, as another navigation could replace
    // one that is still pending.
    await new Promise((r) => setTimeout(r, 300));
    // A navigation of the page itself is aborted before it leaves; only web addresses go out.
    await win.evaluate(`location.href = 'https://example.net/elsewhere'`);
    await win.evaluate(
      `(() => { const a = document.createElement('a'); a.href = 'ftp://example.net/f'; document.body.append(a); a.click(); })()`,
    );
    const end = Date.now() + 20_000;
    // Ends at three addresses or after 20 seconds; the comparison below then reports what is
    // absent.
    while (opened.length < 3 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    // The loop may stop before the ftp link is handled, so a wrongly opened fourth address gets
    // time to appear.
    await new Promise((r) => setTimeout(r, 200));
    // Sorted because the order in which the addresses arrive is not fixed.
    expect(opened.sort()).toEqual([
      'http://example.org/x',
      'https://example.com/news?id=1',
      'https://example.net/elsewhere',
    ]);
    // The address is unchanged after the navigations above, so the page was not replaced.
    expect(await win.evaluate('location.origin + location.pathname')).toBe(
      'https://app.localhost/index.html',
    );
  });
});
