/*
 * Checks the function that answers the page's requests from two folders, one for the page and one
 * for assets. It is called directly with a URL, the two roots and optionally a method and a Range
 * header, and returns status, headers and body, so no server runs. The fixture is built once and
 * the cases only read it, which lets them share it in any order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN, safeJoin, serveAppRequest } from '../../../lib/shell/serve';

describe('serveAppRequest', () => {
  let dir: string;
  let roots: { page: string; assets: string };
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-serve-'));
    roots = { page: path.join(dir, 'page'), assets: path.join(dir, 'assets') };
    fs.mkdirSync(path.join(roots.assets, 'sounds'), { recursive: true });
    fs.mkdirSync(roots.page);
    fs.writeFileSync(path.join(roots.page, 'index.html'), '<!doctype html>');
    fs.writeFileSync(path.join(roots.page, 'app.js'), 'x');
    fs.writeFileSync(path.join(roots.assets, 'sounds', 'click one.wav'), 'RIFF');
    // Lies next to the two roots, one level above their contents. `/..%2fsecret.txt` would reach
    // it if the path were followed, so the 403 stands for a refusal and not for a missing file.
    fs.writeFileSync(path.join(dir, 'secret.txt'), 'no');
    fs.writeFileSync(path.join(roots.assets, 'track.ogg'), '0123456789');
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // A folder counts as not found, while a path that leaves its root, contains a NUL or has a
  // broken percent sequence is refused. The query is ignored when the file is looked up, and `%20`
  // must be decoded to find `click one.wav`.
  it.each([
    ['/', 200, 'text/html; charset=utf-8'],
    ['/index.html?mute=1', 200, 'text/html; charset=utf-8'],
    ['/app.js', 200, 'text/javascript; charset=utf-8'],
    ['/assets/sounds/click%20one.wav', 200, 'audio/wav'],
    ['/missing.js', 404, 'text/plain; charset=utf-8'],
    ['/assets/sounds', 404, 'text/plain; charset=utf-8'],
    ['/..%2fsecret.txt', 403, 'text/plain; charset=utf-8'],
    ['/assets/..%5c..%5csecret.txt', 403, 'text/plain; charset=utf-8'],
    ['/assets/%00x', 403, 'text/plain; charset=utf-8'],
    ['/%E0%A4%A', 403, 'text/plain; charset=utf-8'],
  ])('%s -> %i', (p, status, type) => {
    const r = serveAppRequest(APP_ORIGIN + p, roots);
    expect(r.status).toBe(status);
    expect(r.headers['Content-Type']).toBe(type);
    // Checked for every row, so error answers must carry the policy too.
    expect(r.headers['Content-Security-Policy']).toContain("default-src 'none'");
  });

  // The file has ten bytes, at positions 0 to 9, and both ends of a range are included: `2-4`
  // gives three bytes. `-3` means the last three, from 10 - 3 = 7. Ends beyond the file are cut to
  // 9, so `7-100` becomes `7-9`. `10-` starts past the end and `-0` asks for nothing, so both give
  // 416. Reversed, multiple or unknown-unit ranges are ignored and the whole file is sent with
  // 200.
  it.each([
    ['bytes=0-', 206, 'bytes 0-9/10', '0123456789'],
    ['bytes=2-4', 206, 'bytes 2-4/10', '234'],
    ['bytes=7-100', 206, 'bytes 7-9/10', '789'],
    ['bytes=-3', 206, 'bytes 7-9/10', '789'],
    ['bytes=-30', 206, 'bytes 0-9/10', '0123456789'],
    ['bytes=10-', 416, 'bytes */10', ''],
    ['bytes=-0', 416, 'bytes */10', ''],
    ['bytes=5-2', 200, undefined, '0123456789'],
    ['bytes=0-1,4-5', 200, undefined, '0123456789'],
    ['items=0-1', 200, undefined, '0123456789'],
    [undefined, 200, undefined, '0123456789'],
  ])('Range %s -> %i %s', (range, status, contentRange, body) => {
    const r = serveAppRequest(`${APP_ORIGIN}/assets/track.ogg`, roots, 'GET', range);
    expect([r.status, r.headers['Content-Range'], r.body.toString()]).toEqual([status, contentRange, body]);
    expect(r.headers['Accept-Ranges']).toBe('bytes');
    expect(r.headers['Content-Type']).toBe('audio/ogg');
  });

  it('refuses another origin and anything but reading', () => {
    expect(serveAppRequest('https://evil.localhost/app.js', roots).status).toBe(403);
    expect(serveAppRequest(`${APP_ORIGIN}/app.js`, roots, 'POST').status).toBe(405);
    // HEAD is allowed as reading but must come back without a body.
    expect(serveAppRequest(`${APP_ORIGIN}/app.js`, roots, 'HEAD').body.length).toBe(0);
  });

  it('safeJoin keeps every path inside its folder', () => {
    expect(safeJoin('/r', 'a/./b//c')).toBe(path.resolve('/r/a/b/c'));
    // Besides climbing out with `..`, drive letters and backslashes are refused on every platform,
    // though on Linux both could be part of an ordinary file name.
    for (const bad of ['../x', 'a/../../x', 'C:/x', 'a\\b', '%2e%2e/x'.replace('%2e%2e', '..')]) {
      expect(safeJoin('/r', bad)).toBeNull();
    }
  });
});
