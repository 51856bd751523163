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
    fs.writeFileSync(path.join(dir, 'secret.txt'), 'no');
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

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
    expect(r.headers['Content-Security-Policy']).toContain("default-src 'none'");
  });

  it('refuses another origin and anything but reading', () => {
    expect(serveAppRequest('https://evil.localhost/app.js', roots).status).toBe(403);
    expect(serveAppRequest(`${APP_ORIGIN}/app.js`, roots, 'POST').status).toBe(405);
    expect(serveAppRequest(`${APP_ORIGIN}/app.js`, roots, 'HEAD').body.length).toBe(0);
  });

  it('safeJoin keeps every path inside its folder', () => {
    expect(safeJoin('/r', 'a/./b//c')).toBe(path.resolve('/r/a/b/c'));
    for (const bad of ['../x', 'a/../../x', 'C:/x', 'a\\b', '%2e%2e/x'.replace('%2e%2e', '..')]) {
      expect(safeJoin('/r', bad)).toBeNull();
    }
  });
});
