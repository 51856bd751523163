// Screenshot mode's runner (a development tool): once the page has settled,
// writes a picture of the real window and quits. `QZ_SHOT_VIEW` puts the home
// screen into one of a few states first (see SHOT_VIEWS).
import fs from 'node:fs';
import path from 'node:path';
import type { Shell, ShellWindow } from '../lib/shell';

const SETTLE_MS = 1200;
/** Long enough for a notice's fade-in and a background's cross-fade. */
const VIEW_SETTLE_MS = 2000;

/**
 * What `QZ_SHOT_VIEW` can show, as page code run through the page bundle's own
 * exports (a dynamic import of the bundle finds the same running modules).
 */
export const SHOT_VIEWS: Record<string, string> = {
  notice: `m.notify(m.T('EMBERLINE was added to your Steam library.'))`,
  alert: `m.toast('Steam could not be found on this computer.', false, 'STEAM NOT FOUND')`,
  confirm: `m.askConfirm('REMOVE FROM STEAM', 'Remove EMBERLINE from your Steam library?', 'REMOVE')`,
  scene: `m.Scenes.setFaction('sera')`,
  // a client download under way, as the update job reports it
  download: `(m.page.busy = 'update', m.renderButtons(), m.showProgress({ phase: 'download', done: 431e6, total: 1288e6, files: 38, filesDone: 11, speed: 6.7e6, eta: 128 }))`,
  // the game started from PLAY and its window is up
  ingame: `(m.page.gs = { s: 'running', misses: 0 }, m.renderButtons(), m.applyRest())`,
  settings: `window.qzshow('settings')`,
};

/** The script that puts the page into a named state; an unknown name is an error. */
export function shotViewScript(name: string): string {
  const code = SHOT_VIEWS[name];
  if (!code)
    throw new Error(`unknown QZ_SHOT_VIEW "${name}" (one of: ${Object.keys(SHOT_VIEWS).join(', ')})`);
  return `import('/app.js').then((m) => { void ${code}; return true; })`;
}
const READY_LIMIT_MS = 20_000;

/** Where the picture goes: `QZ_SHOT_OUT`, or `QZ_SHOT` when it names a .png, else the data folder. */
export function shotPath(env: Record<string, string | undefined>, userData: string): string {
  if (env.QZ_SHOT_OUT) return path.resolve(env.QZ_SHOT_OUT);
  if (env.QZ_SHOT && /\.png$/i.test(env.QZ_SHOT)) return path.resolve(env.QZ_SHOT);
  return path.join(userData, 'shots', 'launcher.png');
}

export async function runScreenshots(o: {
  app: Shell;
  win: ShellWindow;
  log: (m: string) => void;
  env?: Record<string, string | undefined>;
}): Promise<void> {
  const { app, win, log } = o;
  const end = Date.now() + READY_LIMIT_MS;
  for (;;) {
    const state = await win.evaluate('document.readyState').catch(() => '');
    if (state === 'complete') break;
    if (Date.now() > end) throw new Error('the page did not finish loading');
    await new Promise((r) => setTimeout(r, 100));
  }
  await win.evaluate('document.fonts ? document.fonts.ready.then(() => true) : true').catch(() => {});
  await new Promise((r) => setTimeout(r, SETTLE_MS));
  const view = (o.env ?? process.env).QZ_SHOT_VIEW;
  if (view) {
    await win.evaluate(shotViewScript(view));
    await new Promise((r) => setTimeout(r, VIEW_SETTLE_MS));
  }
  const png = await win.capture();
  const file = shotPath(o.env ?? process.env, app.getPath('userData'));
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, png);
  log(`SHOT saved ${file}`);
  await app.quit();
}
