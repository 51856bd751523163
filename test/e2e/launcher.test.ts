// The built launcher itself (dist/, as `npm test` builds it) started the way a
// developer starts it: the screenshot tool and the demo, each with a data
// folder of its own, headless.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeDiscord } from '../support/discord-ipc';
import { browsersGone, ROOT } from '../support/shell';
import { banCheck, startUpdateServer } from '../support/update-server';

const VERSION = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')).version;
const dirs: string[] = [];
const children: ChildProcess[] = [];

beforeAll(() => {
  if (!fs.existsSync(path.join(ROOT, 'dist', 'main.js')))
    throw new Error('dist/main.js is missing: run npm run build (npm test does) before these tests.');
});
afterEach(async () => {
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
  for (const d of dirs.splice(0)) {
    await browsersGone(d);
    fs.rmSync(d, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
});

function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-launcher-'));
  dirs.push(d);
  return d;
}

/**
 * A developer's environment without a display, pointed at its own data folder,
 * with a runtime folder of its own so that a Discord of the developer's is never reached.
 */
function envFor(userData: string): NodeJS.ProcessEnv {
  const runtime = path.join(userData, 'runtime');
  fs.mkdirSync(runtime, { recursive: true, mode: 0o700 });
  const env: NodeJS.ProcessEnv = { ...process.env, QZ_USERDATA: userData, XDG_RUNTIME_DIR: runtime };
  for (const k of ['DISPLAY', 'WAYLAND_DISPLAY', 'QZ_SHOT', 'QZ_SHOT_OUT', 'QZ_NO_GAME', 'QZ_HEADLESS'])
    delete env[k];
  return env;
}

function run(script: string, args: string[], env: NodeJS.ProcessEnv) {
  const child = spawn(process.execPath, [path.join(ROOT, 'tools', script), ...args], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  child.stdout?.on('data', (c) => (out += c));
  child.stderr?.on('data', (c) => (out += c));
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  return { child, exited, output: () => out };
}

const readLog = (dir: string) => {
  try {
    return fs.readFileSync(path.join(dir, 'logs', 'launcher.log'), 'utf8');
  } catch {
    return '';
  }
};

/** Processes that still use a folder (the browser and its helpers name their profile). */
function processesUsing(dir: string): string[] {
  return fs.readdirSync('/proc').filter((p) => {
    if (!/^\d+$/.test(p) || Number(p) === process.pid) return false;
    try {
      return fs.readFileSync(`/proc/${p}/cmdline`, 'utf8').includes(`--user-data-dir=${dir}`);
    } catch {
      return false;
    }
  });
}

function pngSize(file: string): { width: number; height: number } {
  const b = fs.readFileSync(file);
  expect(b.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
}

// Failures of the launcher itself; a request the page makes may fail on its own terms.
const FAILURE_LINES = /\] (UNCAUGHT|STARTUP FAILED|SHOT ERROR|RENDERER GONE|CHILD PROCESS GONE)/;

// Each test starts whole launchers with their browsers: a busy machine needs its time.
describe('the built launcher', () => {
  it('screenshot mode starts the real window on the page, saves a picture of it and quits', async () => {
    const dir = tempDir();
    const out = path.join(dir, 'shot.png');
    const r = run('shot.mjs', [out], envFor(dir));
    expect(await r.exited).toBe(0);
    expect(r.output()).toContain(`shot: ${out}`);
    // The window at its default size, drawn headless.
    expect(pngSize(out)).toEqual({ width: 1440, height: 860 });
    const log = readLog(dir);
    expect(log).toContain(`] Launcher ${VERSION} started\n`);
    expect(log).toContain(`] SHOT saved ${out}\n`);
    expect(log).toMatch(/\] Launcher quitting\n$/);
    expect(log).not.toMatch(FAILURE_LINES);
    // Settings saved at the start (a new player id is on disk), page storage beside them.
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'launcher.json'), 'utf8')).token_id).toMatch(
      /^[0-9a-f]{24}$/,
    );
    expect(fs.existsSync(path.join(dir, 'browser'))).toBe(true);
    await browsersGone(dir);
    expect(processesUsing(dir)).toEqual([]);
  }, 120_000);

  it('the demo runs headless without a display; a second start leaves it alone; Ctrl+C quits it with its browser', async () => {
    const dir = tempDir();
    const r = run('demo.mjs', [], envFor(dir));
    const end = Date.now() + 60_000;
    // Up once its page has loaded what it starts with (the game detection writes the settings).
    while (!readLog(dir).includes('] startup data loaded in ')) {
      if (Date.now() > end || r.child.exitCode !== null) throw new Error(`no start: ${r.output()}`);
      await new Promise((res) => setTimeout(res, 50));
    }
    expect(processesUsing(dir).length).toBeGreaterThan(0);

    // A second start of the same launcher hands over and leaves without writing anything.
    const cfg = path.join(dir, 'launcher.json');
    const old = new Date('2020-01-01T00:00:00Z');
    fs.utimesSync(cfg, old, old);
    const before = {
      log: readLog(dir),
      cfg: fs.readFileSync(cfg, 'utf8'),
      entries: fs.readdirSync(dir).sort(),
    };
    const second = spawn(process.execPath, [path.join(ROOT, 'dist', 'main.js')], {
      cwd: ROOT,
      env: envFor(dir),
      stdio: 'ignore',
    });
    children.push(second);
    expect(await new Promise((res) => second.on('exit', (code) => res(code)))).toBe(0);
    // The page of the first one may still be logging; the second one adds no line of its own.
    expect(readLog(dir).split(`] Launcher ${VERSION} started\n`)).toHaveLength(2);
    expect(readLog(dir)).not.toMatch(/Launcher quitting|STARTUP FAILED/);
    expect(fs.readFileSync(cfg, 'utf8')).toBe(before.cfg);
    expect(fs.statSync(cfg).mtime.getTime()).toBe(old.getTime());
    expect(fs.readdirSync(dir).sort()).toEqual(before.entries);
    expect(r.child.exitCode).toBeNull();

    r.child.kill('SIGINT');
    expect(await r.exited).toBe(0);
    // the demo's page may be fetching the client by itself by now, and that job
    // may still log its end after the quit (running jobs are not waited for)
    expect(readLog(dir)).toMatch(/\] Launcher quitting( \(busy: update\))?\n/);
    expect(readLog(dir)).not.toMatch(FAILURE_LINES);
    await browsersGone(dir);
    expect(processesUsing(dir)).toEqual([]);
  }, 120_000);

  it('starts in its order: settings saved, the repairs, the start line, the ban check and the menu activity; quits cleanly', async () => {
    const dir = tempDir();
    const game = path.join(dir, 'game');
    fs.mkdirSync(game);
    fs.writeFileSync(path.join(game, 'tlou-ii.exe'), 'MZ');
    fs.writeFileSync(path.join(game, 'k4m-version.txt'), '1.3.0');
    // A client folder setting that points at the game folder is repaired at every start.
    fs.writeFileSync(
      path.join(dir, 'launcher.json'),
      JSON.stringify({ game_dir: game, client_dir: game, rpc: { provider: 'discord' } }),
    );
    const srv = await startUpdateServer();
    const discord = await startFakeDiscord();
    try {
      const ban = banCheck({ banned: false });
      srv.route('/ban-check', ban.handler);
      const env = { ...envFor(dir), ...discord.env, QZ_FILE_HOST: srv.urls.ip, QZ_HEADLESS: '1' };
      const child = spawn(process.execPath, [path.join(ROOT, 'dist', 'main.js')], {
        cwd: ROOT,
        env,
        stdio: 'ignore',
      });
      children.push(child);
      const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
      await discord.waitFor(() => discord.current?.details === 'In main menu', 60_000);
      expect(discord.current).toMatchObject({ details: 'In main menu', state: 'Ready' });
      // The adapter logs the activity once Discord has answered it.
      const end = Date.now() + 60_000;
      // The page's own line comes last: quitting before it would race the page.
      const ready = () =>
        ban.asked.length &&
        readLog(dir).includes('activity set') &&
        readLog(dir).includes('startup data loaded');
      while (!ready() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
      expect(ban.asked).toHaveLength(1);

      const lines = readLog(dir)
        .split('\n')
        .map((l) => l.replace(/^\[[^\]]+\] /, ''));
      const at = (start: string) => lines.findIndex((l) => l.startsWith(start));
      const order = [
        'Client folder setting pointed at the game folder',
        `Launcher ${VERSION} started`,
        'Discord RPC successfully connected!',
        'Discord RPC activity set: In main menu',
      ].map(at);
      expect(order.every((i) => i >= 0)).toBe(true);
      expect([...order].sort((a, b) => a - b)).toEqual(order);
      // Settings were saved at the start, the repaired one with them.
      const saved = JSON.parse(fs.readFileSync(path.join(dir, 'launcher.json'), 'utf8'));
      expect(saved.token_id).toMatch(/^[0-9a-f]{24}$/);
      expect(saved.client_dir).toBe('');
      expect(fs.existsSync(path.join(game, 'k4m-version.txt'))).toBe(false);

      child.kill('SIGINT');
      expect(await exited).toBe(0);
      expect(readLog(dir)).toMatch(/\] Launcher quitting\n$/);
      expect(readLog(dir)).not.toMatch(FAILURE_LINES);
      await discord.waitFor(() => discord.connections === 0);
      await browsersGone(dir);
    } finally {
      await discord.close();
      await srv.close();
    }
  }, 120_000);
});
