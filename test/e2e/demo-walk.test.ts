// `npm run demo -- --walk DIR` on the built launcher, headless: the walk goes
// the whole main road, pictures every stage, and names the stage and the
// reason when one does not come.
//
// `npm test` runs this file on its own, after the rest of the suite: the built
// launcher looks for the game in the machine's real process table, where the
// stand-in games of other tests would count as a game already running.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { browsersGone, ROOT } from '../support/shell';

const dirs: string[] = [];
beforeAll(() => {
  if (!fs.existsSync(path.join(ROOT, 'dist', 'main.js')))
    throw new Error('dist/main.js is missing: run npm run build (npm test does) before these tests.');
});
afterEach(async () => {
  for (const d of dirs.splice(0)) {
    await browsersGone(d);
    fs.rmSync(d, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
});

/** The demo with the walk, without a display, its data folder in a folder of the test's own. */
async function walk(extra: string[] = []) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-walk-'));
  dirs.push(dir);
  const env: NodeJS.ProcessEnv = { ...process.env, QZ_USERDATA: path.join(dir, 'data') };
  for (const k of ['DISPLAY', 'WAYLAND_DISPLAY', 'QZ_SHOT', 'QZ_SHOT_OUT', 'QZ_NO_GAME', 'QZ_HEADLESS'])
    delete env[k];
  const out = path.join(dir, 'pictures');
  const child = spawn(process.execPath, [path.join(ROOT, 'tools', 'demo.mjs'), '--walk', out, ...extra], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout.on('data', (c) => (text += c));
  child.stderr.on('data', (c) => (text += c));
  const code = await new Promise<number | null>((r) => child.on('exit', (c) => r(c)));
  const pictures = fs.existsSync(out) ? fs.readdirSync(out).sort() : [];
  for (const p of pictures)
    expect(fs.readFileSync(path.join(out, p)).subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  return { code, text, pictures, dir };
}

const stageLine = (text: string, name: string) =>
  text.split('\n').find((l) => new RegExp(`^walk: \\[\\s*\\d+/\\d+\\] ${name}\\s`).test(l)) ?? '';

describe('the demo walk', () => {
  it('walks the main road on a fresh data folder, pictures every stage and prints the figures', async () => {
    const r = await walk();
    expect(r.code, r.text).toBe(0);
    const stages = [
      'launcher up',
      'home screen interactive',
      'client download',
      'PLAY',
      'mod install',
      'game running',
      'game ending',
      'SWITCH TO SP',
      'SWITCH TO MP',
      'bug report ready',
      'bug report sent',
      'MAPS tab',
      'MAPS server pack',
      'LOADOUT',
      'LOADOUT saved',
      'LOADOUT applied',
      'CLAN',
      'clan status note',
      'clan journal',
      'ADD TO STEAM',
      'STEAM ADDED',
      'settings in Polish',
      'NEWS',
      'FRIENDS',
      'FRIENDS chat',
      'PARTY',
      'players online',
      'ban screen',
    ];
    for (const name of stages)
      expect(stageLine(r.text, name), r.text).toMatch(/\s\d+ ms {2}\(at \d+ ms\) {2}\d\d-[a-z-]+\.png$/);
    expect(r.text).not.toContain('not reached');
    expect(r.pictures).toHaveLength(stages.length);
    expect(r.text).toMatch(/walk: performance: launcher start to home screen interactive: \d+ ms\n/);
    expect(r.text).toMatch(/walk: performance: PLAY to the stand-in game's window: \d+ ms\n/);
    expect(r.text).toMatch(
      /walk: performance: client download: \d+\.\d MiB\/s \(the stand-in server sends each file at most 1\.5 MiB\/s; one plain fetch of its largest file: \d+\.\d MiB\/s\)\n/,
    );
    // Only the data folder the test gave is left behind; the world is gone with the demo.
    expect(fs.readdirSync(r.dir).sort()).toEqual(['data', 'pictures']);
    const log = fs.readFileSync(path.join(r.dir, 'data', 'logs', 'launcher.log'), 'utf8');
    for (const line of [
      'Update: 8 file(s) to download',
      'steam: asking Steam to quit\n',
      'steam: added shortcut ',
      "Steam is running: playing as 'Ellie'",
      'Game process up after',
      'SWITCH TO SP: ',
      'SWITCH TO MP: ',
      'Loadouts written for the game (rev ',
      'Bug report sent: ',
      'Part I maps: part1-tester ready (3 of 3 files downloaded, ',
      '] ban: this player is banned, ban screen up\n',
    ])
      expect(log).toContain(line);
    expect(log).not.toMatch(/\] (UNCAUGHT|STARTUP FAILED|RENDERER GONE|CHILD PROCESS GONE)/);
    // The clan service is not part of this build; nothing else may fail on the road.
    expect(log).not.toMatch(/\] ERROR: (?!Clan is not available in this build\.)/);
  }, 300_000);

  it('fails at the stage that does not come, with its reason and a picture of the window', async () => {
    const r = await walk(['--banned']);
    expect(r.code, r.text).toBe(1);
    expect(r.text).toContain('walk: FAILED at stage "home screen interactive": the ban screen is up');
    expect(r.pictures).toEqual(['01-launcher-up.png', '02-home-screen-interactive-failed.png']);
    expect(stageLine(r.text, 'ban screen')).toBe('');
  }, 180_000);
});
