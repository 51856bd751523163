// The demo's walk: the built launcher started against the demo world and its
// real window driven along the main road, stage by stage, the way a player
// would go (clicks at the elements' places; inside the page the walk only
// reads, and notes the progress line's texts as they change).
// Each stage that comes is timed and pictured; the first that does not come
// ends the walk with its name and the reason. Stages whose part of the
// launcher is still being built stay in the list and are reported as not
// reached yet, never pretended.
//
// The window is reached through the browser stand-in `test/support/cdp-relay.cjs`,
// which the launcher starts as its browser: the launcher keeps its own pipe
// and opens no port.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { findBrowser } from '../lib/shell/browser';
import { field, parseVdf, type VdfMap } from '../lib/steam-shortcut';
import { APP_ORIGIN } from '../lib/shell/serve';
import { installedFileset, PART1, PART2, part1Dir } from '../lib/maps';
import { ROOT, type World, WORLD_LOADOUT_NAMES, WORLD_POOL, WORLD_SID } from '../test/support/world';
import { KIT_HUNGRY } from '../test/support/world-clan';
import { readZip } from '../test/support/zip-read';

const RELAY_SCRIPT = path.join(ROOT, 'test', 'support', 'cdp-relay.cjs');
/** Caps a hang of one stage; a stage that comes never waits for it. */
export const STAGE_LIMIT_MS = 60_000;
/**
 * Node's options for the launcher's main process, as `npm start` gives them:
 * no memory reducer, whose idle-time collections of a heap that hardly grows
 * cost more than the launcher's own idle work.
 */
export const NODE_FLAGS = ['--no-memory-reducer'];
const POLL_MS = 50;

export type Print = (line: string) => void;

// ---- the launcher and its window -------------------------------------------

export interface RunningLauncher {
  child: ChildProcess;
  /** When the process was started (ms, this process's clock). */
  startedAt: number;
  exited: Promise<number | null>;
  page: PageDriver;
  /** Quits the launcher as Ctrl+C does; answers its exit code. */
  stop(): Promise<number | null>;
}

/** Whether the window has a screen to draw on; without one it runs headless. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return process.platform !== 'linux' || !!env.DISPLAY || !!env.WAYLAND_DISPLAY;
}

/** Starts the built launcher in test mode against the world, its window reachable by the walk. */
export function startLauncher(
  world: World,
  o: { stdio?: 'inherit' | 'ignore'; headless?: boolean; relay?: boolean } = {},
): RunningLauncher {
  const main = path.join(ROOT, 'dist', 'main.js');
  if (!fs.existsSync(main)) throw new Error('dist/main.js is missing: run npm run build first.');
  const env: NodeJS.ProcessEnv = { ...process.env, ...world.env };
  // A folder only this user can enter holds the relay's socket.
  const sockDir = o.relay === false ? null : fs.mkdtempSync(path.join(world.dir, 'relay-'));
  const socket = sockDir ? path.join(sockDir, 'page.sock') : '';
  if (sockDir) {
    const stub = path.join(sockDir, 'browser');
    fs.writeFileSync(stub, `#!/usr/bin/env node\nrequire(${JSON.stringify(RELAY_SCRIPT)});\n`, {
      mode: 0o755,
    });
    Object.assign(env, {
      WALK_BROWSER: findBrowser({ env: process.env }),
      WALK_RELAY: socket,
      QZ_BROWSER: stub,
    });
  }
  for (const k of ['QZ_SHOT', 'QZ_SHOT_OUT', 'QZ_NO_GAME']) delete env[k];
  if (o.headless ?? !hasDisplay()) env.QZ_HEADLESS = '1';
  const startedAt = Date.now();
  const child = spawn(process.execPath, [...NODE_FLAGS, main], {
    cwd: ROOT,
    env,
    stdio: o.stdio ?? 'ignore',
  });
  const exited = new Promise<number | null>((resolve) => {
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    child.on('error', () => resolve(1));
  });
  const page = pageDriver(socket, () => !!sockDir && child.exitCode === null && child.signalCode === null);
  return {
    child,
    startedAt,
    exited,
    page,
    async stop() {
      page.close();
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGINT');
      const bound = setTimeout(() => child.kill('SIGKILL'), 20_000);
      const code = await exited;
      clearTimeout(bound);
      await browsersGone(world.dataDir);
      if (sockDir) fs.rmSync(sockDir, { recursive: true, force: true });
      return code;
    },
  };
}

/** Waits until no browser process uses a profile below the data folder (a new start would be refused). */
async function browsersGone(dataDir: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  const busy = () =>
    fs.readdirSync('/proc').some((p) => {
      if (!/^\d+$/.test(p)) return false;
      try {
        return fs.readFileSync(`/proc/${p}/cmdline`, 'utf8').includes(`--user-data-dir=${dataDir}`);
      } catch {
        return false;
      }
    });
  while (busy() && Date.now() < end) await sleep(POLL_MS);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface PageDriver {
  /** A DevTools request on the launcher's page. */
  send(method: string, params?: Record<string, unknown>): Promise<any>;
  /** The value of an expression in the page; page failures come back as errors. */
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** Presses the left mouse button over the middle of the first element the selector finds. */
  click(selector: string): Promise<void>;
  capture(): Promise<Buffer>;
  /** Whether the window is minimised. */
  minimized(): Promise<boolean>;
  /** Brings a minimised window back, as a click on its taskbar entry does. */
  restoreWindow(): Promise<void>;
  close(): void;
}

/** Talks to the relay's socket; connects on first use and again after a failed try while the launcher runs. */
export function pageDriver(socket: string, alive: () => boolean): PageDriver {
  let conn: net.Socket | null = null;
  let connecting: Promise<net.Socket> | null = null;
  let nextId = 1;
  const waiting = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void }>();

  const open = (): Promise<net.Socket> =>
    new Promise((resolve, reject) => {
      const c = net.connect(socket);
      let text = '';
      c.once('connect', () => resolve(c));
      c.once('error', reject);
      c.on('data', (chunk) => {
        text += chunk.toString('utf8');
        for (let end = text.indexOf('\n'); end >= 0; end = text.indexOf('\n')) {
          const m = JSON.parse(text.slice(0, end));
          text = text.slice(end + 1);
          const w = waiting.get(m.id);
          waiting.delete(m.id);
          if (m.error) w?.reject(new Error(String(m.error)));
          else w?.resolve(m.result);
        }
      });
      c.on('close', () => {
        if (conn === c) conn = null;
        for (const w of waiting.values()) w.reject(new Error('the window went away'));
        waiting.clear();
      });
    });

  const connection = async (): Promise<net.Socket> => {
    if (conn) return conn;
    connecting ??= open().finally(() => {
      connecting = null;
    });
    conn = await connecting;
    return conn;
  };

  const send = async (method: string, params: Record<string, unknown> = {}) => {
    if (!alive()) throw new Error('the launcher has ended');
    const c = await connection();
    const id = nextId++;
    return new Promise<any>((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      c.write(`${JSON.stringify({ id, method, params })}\n`);
    });
  };

  const evaluate = async <T>(expression: string): Promise<T> => {
    const r = await send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (r.exceptionDetails)
      throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value as T;
  };

  return {
    send,
    evaluate,
    async click(selector) {
      // A player clicks what they see: the press waits (a few seconds at most)
      // until the element stands still and nothing covers its middle, so a
      // menu that shifts as a line above it comes or goes is not missed.
      const box = await evaluate<{ x: number; y: number } | null>(`(async () => {
        const el = document.querySelector(${JSON.stringify(selector)});
        if (!el) return null;
        const at = () => {
          el.scrollIntoView({ block: 'nearest' });
          const r = el.getBoundingClientRect();
          return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
        };
        const end = performance.now() + 3000;
        let was = at();
        for (;;) {
          await new Promise((r) => setTimeout(r, 60));
          const now = at();
          const hit = document.elementFromPoint(now.x, now.y);
          const steady = now.x === was.x && now.y === was.y && !!hit && el.contains(hit);
          if (steady || performance.now() > end || !el.isConnected) return now;
          was = now;
        }
      })()`);
      if (!box) throw new Error(`nothing on the page matches ${selector}`);
      await send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: box.x, y: box.y });
      for (const type of ['mousePressed', 'mouseReleased'])
        await send('Input.dispatchMouseEvent', { type, x: box.x, y: box.y, button: 'left', clickCount: 1 });
    },
    async capture() {
      const r = await send('Page.captureScreenshot', { format: 'png' });
      return Buffer.from(r.data, 'base64');
    },
    async minimized() {
      const { windowId } = await send('Browser.getWindowForTarget');
      const { bounds } = await send('Browser.getWindowBounds', { windowId });
      return bounds.windowState === 'minimized';
    },
    async restoreWindow() {
      const { windowId } = await send('Browser.getWindowForTarget');
      await send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    },
    close() {
      conn?.destroy();
    },
  };
}

// ---- stages ----------------------------------------------------------------

/** What a stage waits for: truthy to go on, or a reason to stop the walk at once. */
export type Sign = { ok: true } | { ok: false; reason: string } | null;

export interface WalkContext {
  world: World;
  launcher: RunningLauncher;
  /** Replaces the running launcher by a new start (same data folder). */
  restart(): Promise<RunningLauncher>;
  figures: Figures;
  /** Moments one stage notes for a later one (ms, this process's clock). */
  marks: { playAt?: number };
}

export interface Figures {
  /** Launcher start to the home screen taking input (ms). */
  startToHome?: number;
  /** PLAY pressed to the stand-in game's window (ms). */
  playToWindow?: number;
  /** The client download's throughput (bytes/s). */
  downloadRate?: number;
}

export interface Stage {
  name: string;
  /** Set while the launcher's part that this stage drives is still being built. */
  notYet?: string;
  /** Drives the window; throws `NotYet` when the page lacks what the stage drives. */
  run?(ctx: WalkContext): Promise<void>;
  /** A stage that must have come first; when it did not, this one is not reached either. */
  needs?: string;
  /** Puts back what the stage changed, once its picture is taken. */
  after?(ctx: WalkContext): Promise<void>;
}

/** A stage whose part of the page is not there yet: reported as not reached, not as a failure. */
export class NotYet extends Error {}

/** Polls `test` on the page until it answers; a `{ ok: false }` or the limit fails the stage with a reason. */
export async function waitSign(
  ctx: WalkContext,
  test: () => Promise<Sign>,
  what: string,
  ms = STAGE_LIMIT_MS,
): Promise<void> {
  const end = Date.now() + ms;
  let last = '';
  for (;;) {
    if (ctx.launcher.child.exitCode !== null || ctx.launcher.child.signalCode !== null)
      throw new Error(
        `the launcher ended (exit ${ctx.launcher.child.exitCode ?? ctx.launcher.child.signalCode}) before ${what}`,
      );
    let sign: Sign = null;
    try {
      sign = await test();
    } catch (e) {
      last = (e as Error).message;
    }
    if (sign?.ok) return;
    if (sign && !sign.ok) throw new Error(sign.reason);
    if (Date.now() > end) throw new Error(`no ${what} after ${ms / 1000} s${last ? ` (${last})` : ''}`);
    await sleep(POLL_MS);
  }
}

/** A sign from a page expression that answers true, false, or a text that stops the walk. */
const pageSign = (ctx: WalkContext, expression: string) => async (): Promise<Sign> => {
  const v = await ctx.launcher.page.evaluate<boolean | string>(expression);
  if (typeof v === 'string') return { ok: false, reason: v };
  return v ? { ok: true } : null;
};

/** The page's words for a failure it shows (an error or refusal alert), or '' while none shows. */
const ALERT_TEXT = `(() => {
  const a = document.getElementById('alert');
  return a?.classList.contains('on') && (a.classList.contains('al-error') || a.classList.contains('al-denied'))
    ? 'the page says: ' + a.textContent : '';
})()`;

/** A page sign that also stops the walk at once when the page shows a failure. */
const roadSign = (ctx: WalkContext, expression: string) => pageSign(ctx, `${ALERT_TEXT} || (${expression})`);

const PLAY_LABEL = `document.getElementById('mi-play')?.textContent`;
const PLAY_ENABLED = `!document.querySelector('#menu [data-act="play"]')?.disabled`;

/** Entries a Play puts into the game folder; the switch moves them out and back. */
const MOD_ENTRIES = ['winmm.dll', 'k4m-ext.dll', 'tlou-ii-mp'];
const SP_FOLDER = 'Corvane2-disabled';

/** What the loadout stages pick for the first loadout: a large firearm without a suppressed variant. */
const SAVED_WEAPON = 'rifle-vintage';
const SAVED_PICK = `#lo-body .lo-pick[data-key="${SAVED_WEAPON}"]`;
// The first loadout of the world's game file costs 4 LP; the vintage rifle adds 2.
const SAVED_POINTS = '6/13 Loadout Points';

/** Whether every mod entry is in `dir` and, when `away` is given, none is left there. */
function entriesIn(dir: string, away?: string): boolean {
  const has = (d: string, e: string) => fs.existsSync(path.join(d, e));
  return MOD_ENTRIES.every((e) => has(dir, e) && !(away && has(away, e)));
}

/** A sign from this process's side (the world's folders and processes). */
const worldSign = (test: () => boolean) => async (): Promise<Sign> => (test() ? { ok: true } : null);

/**
 * Notes every text the progress line shows, as "label | figures", from the
 * moment it is installed: the walk's polls may come too late for one that
 * is soon replaced. Installed once per page; a second install keeps the lines.
 */
const WATCH_PROGRESS = `(() => {
  if (window.__walkProgress) return true;
  const seen = (window.__walkProgress = []);
  const box = document.getElementById('prog');
  const note = () => {
    const line = (document.getElementById('dl-label')?.textContent ?? '') + ' | ' +
      (document.getElementById('dl-stats')?.textContent ?? '');
    if (!box.hidden && seen[seen.length - 1] !== line) seen.push(line);
  };
  new MutationObserver(note).observe(box, { attributes: true, childList: true, characterData: true, subtree: true });
  note();
  return true;
})()`;

/** The lines the progress line has shown since the page came that start with `prefix`. */
const linesOf = (prefix: string) =>
  `(window.__walkProgress ?? []).filter((l) => l.startsWith(${JSON.stringify(prefix)})).length`;

/** The launcher's settings file as it stands, or null. */
function savedSettings(world: World): Record<string, any> | null {
  try {
    return JSON.parse(fs.readFileSync(path.join(world.dataDir, 'launcher.json'), 'utf8'));
  } catch {
    return null;
  }
}

/** The language in the launcher's saved settings, or null. */
function savedLang(world: World): string | null {
  return savedSettings(world)?.lang ?? null;
}

/** The client download's throughput as the stand-in server saw it: every file's bytes over the span they took. */
export function throughput(
  transfers: Array<{ bytes: number; startedAt: number; endedAt: number }>,
): number | undefined {
  if (transfers.length === 0) return undefined;
  const bytes = transfers.reduce((n, t) => n + t.bytes, 0);
  const from = Math.min(...transfers.map((t) => t.startedAt));
  const to = Math.max(...transfers.map((t) => t.endedAt));
  return to > from ? (bytes * 1000) / (to - from) : undefined;
}

/** Every text the notice lane has shown since the watch was installed. */
const WATCH_NOTICES = `(() => {
  const seen = (window.__walkNotices = []);
  const lane = document.getElementById('notice');
  const note = () => {
    const t = lane.textContent.trim();
    if (t && seen[seen.length - 1] !== t) seen.push(t);
  };
  new MutationObserver(note).observe(lane, { childList: true, characterData: true, subtree: true });
  return true;
})()`;

/** The names of the entries in the world's shortcuts.vdf, read with the launcher's own reader. */
function shortcutNames(world: World): string[] {
  try {
    const root = parseVdf(fs.readFileSync(world.shortcutsFile));
    const list = (field(root, 'shortcuts')?.value as VdfMap | undefined) ?? [];
    return list.map((e) => String(field(e.value as VdfMap, 'AppName')?.value ?? ''));
  } catch {
    return [];
  }
}

const gridFiles = (world: World) => (fs.existsSync(world.gridDir) ? fs.readdirSync(world.gridDir) : []);

/** While the game runs the launcher looks for it only every 15 s, and twice before it calls it gone. */
const GAME_END_LIMIT_MS = 120_000;

/** Opens the settings screen from the menu, then its tab `sub` (labelled `label`). */
async function openSettings(ctx: WalkContext, sub: string, label: string): Promise<void> {
  const page = ctx.launcher.page;
  await page.click('#menu [data-open="settings"]');
  await waitSign(
    ctx,
    pageSign(ctx, `document.getElementById('v-settings')?.hidden === false`),
    'settings screen',
  );
  await page.click(`#s-tabs [data-sub="${sub}"]`);
  await waitSign(ctx, pageSign(ctx, `document.getElementById('s-${sub}')?.hidden === false`), `${label} tab`);
}

// ---- MAPS ------------------------------------------------------------------

/** The ids of the tiles in one grid of the MAPS tab. */
const tileIds = (grid: string) =>
  `[...document.querySelectorAll('#${grid} [data-map]')].map((t) => t.dataset.map).join(',')`;
/** The one Part I tile the server pack stage selects. */
const PACK_TILE = 'p1-bookstore';

/**
 * SETTINGS, then MAPS: the world's pool as tiles with their pictures, the
 * Part I section under its lock, and the lock offering the server download
 * (the world's account is allowed).
 */
function mapsTabStage(): Stage {
  return {
    name: 'MAPS tab',
    needs: 'SWITCH TO MP',
    async run(ctx) {
      await openSettings(ctx, 'maps', 'MAPS');
      // The tiles come in the catalogue's order, whatever order the pool names them in.
      const inPool = (list: readonly { id: string }[]) =>
        list
          .filter((m) => WORLD_POOL.includes(m.id))
          .map((m) => m.id)
          .join(',');
      await waitSign(
        ctx,
        roadSign(
          ctx,
          `document.getElementById('s-maps')?.hidden === false &&
           ${tileIds('mp-p2')} === ${JSON.stringify(inPool(PART2))} &&
           ${tileIds('mp-p1')} === ${JSON.stringify(inPool(PART1))} &&
           [...document.querySelectorAll('#s-maps .mp-tile img')].every((i) => i.complete && i.naturalWidth > 0)`,
        ),
        "the pool's tiles with their pictures",
      );
      await waitSign(
        ctx,
        roadSign(
          ctx,
          `document.getElementById('mp-lock')?.hidden === false &&
           document.getElementById('mp-lock-dl')?.hidden === false &&
           document.getElementById('mp-lock-dl')?.disabled === false`,
        ),
        'the locked Part I section offering the server download',
      );
    },
  };
}

/**
 * The lock's server download: the progress line moves, the alert says the
 * maps came, a Part I tile reads Installed, and the pack with its marker is
 * in the game folder. Closes the settings screen again on the first tab.
 */
function mapsServerPackStage(): Stage {
  return {
    name: 'MAPS server pack',
    needs: 'MAPS tab',
    async run(ctx) {
      const { world } = ctx;
      const page = ctx.launcher.page;
      await page.click('#mp-lock-dl');
      await waitSign(
        ctx,
        roadSign(
          ctx,
          `new Set((window.__walkProgress ?? []).filter((l) => l.startsWith('Downloading Part I maps'))).size >= 3`,
        ),
        'the moving "Downloading Part I maps" line',
      );
      await waitSign(
        ctx,
        roadSign(ctx, `document.querySelector('#alert.on .al-d')?.textContent === 'Part I maps downloaded.'`),
        'the alert "Part I maps downloaded."',
      );
      await waitSign(
        ctx,
        pageSign(
          ctx,
          `document.getElementById('mp-lock')?.hidden === true && !!document.querySelector('#mp-p1 [data-map="${PACK_TILE}"]')`,
        ),
        'the Part I section unlocked',
      );
      await page.click(`#mp-p1 [data-map="${PACK_TILE}"]`);
      await waitSign(
        ctx,
        pageSign(
          ctx,
          `document.querySelector('#mp-p1 .mp-tile.on')?.dataset.map === '${PACK_TILE}' &&
           document.getElementById('mp-status')?.textContent === 'Installed'`,
        ),
        'Installed on the selected Part I map',
      );
      const pack = world.update.mapPack.packs[WORLD_SID] as { files: Array<{ path: string; size: number }> };
      const dir = part1Dir(world.gameDir);
      await waitSign(
        ctx,
        worldSign(() => {
          const set = installedFileset(world.gameDir);
          return (
            !!set &&
            pack.files.every((f) => {
              const st = fs.statSync(path.join(dir, f.path), { throwIfNoEntry: false });
              return st?.size === f.size && set.files.some((s) => s.path === f.path);
            })
          );
        }),
        "the pack's files and files.json in the game folder",
      );
    },
    async after(ctx) {
      const page = ctx.launcher.page;
      await page.click('#s-tabs [data-sub="game"]');
      await page.click('#menu [data-open="settings"]');
      await waitSign(
        ctx,
        pageSign(
          ctx,
          `document.getElementById('v-settings')?.hidden === true && document.getElementById('prog')?.hidden === true && ${PLAY_LABEL} === 'PLAY' && ${PLAY_ENABLED}`,
        ),
        'the home screen again',
      );
    },
  };
}

/**
 * The world's camp changes while the player is on the home screen: Kit goes
 * hungry, with the journal row that tells it; the next poll of the clan feed
 * brings the update, and its note comes beside the clan box.
 */
const CLAN_STATUS_NOTE: Stage = {
  name: 'clan status note',
  needs: 'CLAN',
  async run(ctx) {
    if (!fs.existsSync(path.join(ROOT, 'src', 'feed.ts')))
      throw new NotYet('the clan feed lane is not in this build yet');
    ctx.world.clan.add(KIT_HUNGRY);
    await waitSign(
      ctx,
      pageSign(
        ctx,
        `document.documentElement.dataset.theme === 'wlf' && document.getElementById('clanbox')?.hidden === false && [...document.querySelectorAll('#st-notes .st-note')].some((n) => n.dataset.st === ${JSON.stringify(KIT_HUNGRY.status.id)} && n.dataset.jid === ${JSON.stringify(String(KIT_HUNGRY.row.id))} && n.getBoundingClientRect().width > 0)`,
      ),
      "the note of Kit's update beside the clan box, in the WLF look",
      10_000,
    );
  },
};

/** A click on that note opens CLAN with the update's journal card centred and flashing beside its thread. */
const CLAN_JOURNAL: Stage = {
  name: 'clan journal',
  needs: 'clan status note',
  async run(ctx) {
    const page = ctx.launcher.page;
    await page.click(`#st-notes .st-note[data-st=${JSON.stringify(KIT_HUNGRY.status.id)}]`);
    await waitSign(
      ctx,
      pageSign(
        ctx,
        `(() => {
          const body = document.getElementById('clan-body');
          const card = [...document.querySelectorAll('#clan-body .journal-entry')].find((c) => c.dataset.jid === ${JSON.stringify(String(KIT_HUNGRY.row.id))});
          if (document.getElementById('v-clan')?.hidden !== false || !card || !card.classList.contains('jflash')) return false;
          if (getComputedStyle(card).opacity !== '1') return false;
          const b = body.getBoundingClientRect();
          const c = card.getBoundingClientRect();
          const centred = Math.abs(c.top + c.height / 2 - (b.top + body.clientHeight / 2)) < 4;
          const thread = [...document.querySelectorAll('#clan-body .jt-block')].some((t) => !t.hidden && t.getBoundingClientRect().height > 0);
          const cards = [...document.querySelectorAll('#clan-body .st-card')].some((s) => s.dataset.new === ${JSON.stringify(`s:${KIT_HUNGRY.status.id}`)});
          return centred && thread && cards && document.querySelectorAll('#clan-body .sv-card').length > 0;
        })()`,
      ),
      "Kit's status card, the survivors, and Kit's journal card centred and flashing beside a thread",
      8_000,
    );
  },
  async after(ctx) {
    await ctx.launcher.page.evaluate('qzshow()');
  },
};
// ---- REPORT A BUG ------------------------------------------------------------

const BUG_TEXT = 'The game froze on the loading screen after the second round.';
/** The dump of the crash the world's previous mod log describes, the one a report must carry. */
const MATCHED_DUMP = 'tlou-ii-crash.mdmp';

/** Opens REPORT A BUG, types what happened and drops the world's screenshot and clip on the window. */
async function bugReportReady(ctx: WalkContext): Promise<void> {
  const page = ctx.launcher.page;
  await page.click('#menu [data-open="report"]');
  await waitSign(
    ctx,
    pageSign(
      ctx,
      `document.getElementById('v-report')?.hidden === false &&
       [...document.querySelectorAll('#rp-files .rp-fn')].map((e) => e.textContent).includes(${JSON.stringify(MATCHED_DUMP)}) &&
       document.querySelector('#rp-files li:last-child .rp-fn')?.textContent === 'system.txt'`,
    ),
    `the file rows with ${MATCHED_DUMP} and system.txt`,
  );
  await page.click('#rp-text');
  await page.send('Input.insertText', { text: BUG_TEXT });
  // As the player drags them from the file manager: the browser resolves the files, the page gets File objects.
  const data = {
    items: [],
    files: [ctx.world.media.screenshot, ctx.world.media.clip],
    dragOperationsMask: 1,
  };
  for (const type of ['dragEnter', 'dragOver', 'drop'])
    await page.send('Input.dispatchDragEvent', { type, x: 700, y: 420, data });
  await waitSign(
    ctx,
    roadSign(
      ctx,
      `[...document.querySelectorAll('#rp-tiles .rp-tile')].map((t) => (t.querySelector('img') ? 'img' : t.querySelector('.rp-ph')?.textContent) + ' ' + t.querySelector('.rp-tn')?.textContent).join('|') === 'img screenshot.png|VIDEO clip.mp4'`,
    ),
    'a screenshot tile with its thumbnail and a clip tile',
  );
}

/** Sends the report and checks what the world's update server kept of it. */
async function bugReportSent(ctx: WalkContext): Promise<void> {
  const { world } = ctx;
  const page = ctx.launcher.page;
  const before = world.update.reports().length;
  await page.click('#rp-send');
  await waitSign(
    ctx,
    roadSign(
      ctx,
      `document.getElementById('rp-code')?.hidden === false && !!document.getElementById('rp-code-v')?.textContent && document.querySelectorAll('#rp-tiles .rp-tile').length === 0`,
    ),
    'the report code and no tiles left',
  );
  const code = await page.evaluate<string>(`document.getElementById('rp-code-v').textContent`);
  const sent = world.update.reports().slice(before);
  if (sent.length !== 1) throw new Error(`the update server kept ${sent.length} reports, not one`);
  const entries = await readZip(fs.readFileSync(sent[0]));
  const names = entries.map((e) => e.name);
  const meta = JSON.parse(entries.find((e) => e.name === 'meta.json')?.data.toString('utf8') ?? '{}');
  const shot = entries.find((e) => e.name === 'files/screenshot-1.png')?.data;
  const missing = [
    meta.text === BUG_TEXT ? '' : 'the description',
    shot?.equals(fs.readFileSync(world.media.screenshot)) ? '' : 'the screenshot',
    names.includes(`files/${MATCHED_DUMP}`) ? '' : MATCHED_DUMP,
  ].filter(Boolean);
  if (missing.length)
    throw new Error(`the report lacks ${missing.join(', ')} (it holds ${names.join(', ')})`);
  const clip = world.update.clips().find((c) => c.code === code);
  if (!clip || !fs.readFileSync(clip.file).equals(fs.readFileSync(world.media.clip)))
    throw new Error(`the clip of report ${code} did not reach the update server whole`);
}

async function leaveReport(ctx: WalkContext): Promise<void> {
  await ctx.launcher.page.evaluate('qzshow()');
}

/** The stages of the walk, in the order they run. */
export const STAGES: Stage[] = [
  {
    name: 'launcher up',
    async run(ctx) {
      await waitSign(
        ctx,
        pageSign(
          ctx,
          `location.origin === ${JSON.stringify(APP_ORIGIN)} && document.readyState === 'complete'`,
        ),
        "the launcher's page in its window",
      );
      // On a slow machine the client may come down by itself before the home
      // screen takes input: its lines are noted from the page's first moment.
      await ctx.launcher.page.evaluate(WATCH_PROGRESS);
    },
  },
  {
    name: 'home screen interactive',
    async run(ctx) {
      await waitSign(
        ctx,
        pageSign(
          ctx,
          `document.body.classList.contains('banned') ? 'the ban screen is up' :
           document.getElementById('loading')?.classList.contains('gone') === true`,
        ),
        'home screen without the loading overlay',
      );
      ctx.figures.startToHome = Date.now() - ctx.launcher.startedAt;
      // Every line of the progress line is noted, a download that starts by itself too.
      await ctx.launcher.page.evaluate(WATCH_PROGRESS);
    },
  },
  {
    // A fresh data folder: the client comes down first, by itself once the
    // start-up knows the mode, or with PLAY (UPDATE & PLAY) when it did not.
    name: 'client download',
    async run(ctx) {
      const page = ctx.launcher.page;
      // The start-up draws the update state before it takes the overlay away.
      if (await page.evaluate<boolean>(`document.getElementById('cl-state')?.textContent === '...'`))
        throw new NotYet("the page's start-up does not load the update state yet");
      const moving = roadSign(ctx, `${linesOf('Downloading')} >= 3`);
      const offered = `${PLAY_LABEL} === 'UPDATE & PLAY' && ${PLAY_ENABLED} && ${linesOf('')} === 0`;
      await waitSign(
        ctx,
        async () => {
          if (ctx.marks.playAt === undefined && (await page.evaluate<boolean>(offered))) {
            ctx.marks.playAt = Date.now();
            await page.click('#menu [data-act="play"]');
          }
          // Moved twice: three different lines while downloading.
          return moving();
        },
        'moving download line',
      );
    },
  },
  {
    name: 'PLAY',
    needs: 'client download',
    async run(ctx) {
      const page = ctx.launcher.page;
      const started = roadSign(ctx, `${PLAY_LABEL} === 'STARTING' || ${PLAY_LABEL} === 'IN GAME'`);
      const ready = `${PLAY_LABEL} === 'PLAY' && ${PLAY_ENABLED} && document.getElementById('cl-state')?.textContent === 'UP TO DATE'`;
      // Pressed again while it still offers PLAY: a press that came as a job ended is ignored, as a player would see.
      await waitSign(
        ctx,
        async () => {
          const sign = await started();
          if (sign || !(await page.evaluate<boolean>(ready))) return sign;
          ctx.marks.playAt = Date.now();
          await page.click('#menu [data-act="play"]');
          return null;
        },
        'STARTING on the PLAY button',
      );
    },
  },
  {
    name: 'mod install',
    needs: 'PLAY',
    async run(ctx) {
      const { world } = ctx;
      await waitSign(
        ctx,
        roadSign(ctx, `${linesOf('Installing mod files')} > 0`),
        'the install on the progress line',
      );
      await waitSign(
        ctx,
        worldSign(() => entriesIn(world.gameDir)),
        `the mod's files (${MOD_ENTRIES.join(', ')}) in the game folder`,
      );
      ctx.figures.downloadRate = throughput(world.update.transfers());
    },
  },
  {
    name: 'game running',
    needs: 'mod install',
    async run(ctx) {
      const { world } = ctx;
      await waitSign(
        ctx,
        worldSign(() => world.game.windows().length > 0),
        "the stand-in game's window",
      );
      const opened = Math.min(...world.game.windows().map((w) => w.at));
      if (ctx.marks.playAt !== undefined) ctx.figures.playToWindow = Math.round(opened - ctx.marks.playAt);
      await waitSign(
        ctx,
        roadSign(ctx, `${PLAY_LABEL} === 'IN GAME' && document.getElementById('prog')?.hidden === true`),
        'IN GAME on the PLAY button',
      );
      if (world.game.running().length === 0) throw new Error('the stand-in game is not running');
      // Once its window is up the launcher minimises itself.
      await waitSign(
        ctx,
        async () => ((await ctx.launcher.page.minimized()) ? { ok: true } : null),
        'the launcher minimised',
      );
    },
  },
  {
    name: 'game ending',
    needs: 'game running',
    async run(ctx) {
      const { world } = ctx;
      // The game's life runs out; one given a long life is told to quit.
      if (world.gameLifeMs > STAGE_LIMIT_MS) world.game.quit();
      await waitSign(
        ctx,
        worldSign(() => world.game.running().length === 0),
        'the end of the stand-in game',
        GAME_END_LIMIT_MS,
      );
      // The launcher got out of the game's way; the player brings it back.
      if (await ctx.launcher.page.minimized()) await ctx.launcher.page.restoreWindow();
      await waitSign(
        ctx,
        roadSign(ctx, `${PLAY_LABEL} === 'PLAY' && ${PLAY_ENABLED}`),
        'PLAY on the button again',
        GAME_END_LIMIT_MS,
      );
    },
  },
  {
    name: 'SWITCH TO SP',
    needs: 'game ending',
    async run(ctx) {
      const { world } = ctx;
      const away = path.join(world.gameDir, SP_FOLDER);
      await ctx.launcher.page.click('#mi-switch');
      await waitSign(
        ctx,
        worldSign(() => entriesIn(away, world.gameDir)),
        `the mod's files in ${SP_FOLDER}`,
      );
      await waitSign(
        ctx,
        roadSign(
          ctx,
          `document.getElementById('mi-switch-t')?.textContent === 'SWITCH TO MP' && ${PLAY_LABEL} === 'PLAY SINGLEPLAYER'`,
        ),
        'SWITCH TO MP and PLAY SINGLEPLAYER on the buttons',
      );
      await waitSign(
        ctx,
        pageSign(
          ctx,
          `document.getElementById('t-main')?.textContent === 'THE LAST OF US PART II' && document.documentElement.dataset.theme === 'neutral'`,
        ),
        'THE LAST OF US PART II in the neutral look',
      );
    },
  },
  {
    name: 'SWITCH TO MP',
    needs: 'SWITCH TO SP',
    async run(ctx) {
      const { world } = ctx;
      const away = path.join(world.gameDir, SP_FOLDER);
      await ctx.launcher.page.click('#mi-switch');
      await waitSign(
        ctx,
        worldSign(() => entriesIn(world.gameDir, away)),
        "the mod's files back in the game folder",
      );
      await waitSign(
        ctx,
        roadSign(
          ctx,
          `document.getElementById('mi-switch-t')?.textContent === 'SWITCH TO SP' && ${PLAY_LABEL} === 'PLAY'`,
        ),
        'SWITCH TO SP and PLAY on the buttons',
      );
    },
  },
  { name: 'bug report ready', needs: 'SWITCH TO MP', run: bugReportReady },
  { name: 'bug report sent', needs: 'bug report ready', run: bugReportSent, after: leaveReport },
  mapsTabStage(),
  mapsServerPackStage(),
  {
    name: 'LOADOUT',
    needs: 'SWITCH TO MP',
    async run(ctx) {
      await ctx.launcher.page.click('#menu [data-open="loadout"]');
      await waitSign(
        ctx,
        pageSign(
          ctx,
          `document.getElementById('v-loadout')?.hidden === false &&
           [...document.querySelectorAll('#lo-body .lo-row .lo-l')].map((e) => e.textContent).join('|').startsWith(${JSON.stringify(WORLD_LOADOUT_NAMES.join('|'))}) &&
           document.getElementById('lo-sync')?.textContent === 'Synced with game'`,
        ),
        "GEAR UP with the game's loadouts, synced with the game",
      );
    },
  },
  {
    name: 'LOADOUT saved',
    needs: 'LOADOUT',
    async run(ctx) {
      const page = ctx.launcher.page;
      await page.click('#lo-body [data-act="edit"]');
      await page.click('#lo-body [data-act="erow"][data-r="1"]');
      await waitSign(
        ctx,
        pageSign(ctx, `!!document.querySelector(${JSON.stringify(SAVED_PICK)})`),
        'the large firearms',
      );
      await page.click(SAVED_PICK);
      await waitSign(
        ctx,
        pageSign(
          ctx,
          `document.querySelector('#lo-body .lo-pts')?.textContent === ${JSON.stringify(SAVED_POINTS)} &&
           document.getElementById('lo-sync')?.textContent === 'Will apply when the game loadout menu closes'`,
        ),
        'the rifle in the header and the pending status',
      );
      await waitSign(
        ctx,
        worldSign(() => {
          const file = ctx.world.loadouts.launcherFile();
          const rev = savedSettings(ctx.world)?.loadout_rev;
          return (
            !!file &&
            file.custom?.[0]?.large?.id === SAVED_WEAPON &&
            typeof rev === 'number' &&
            file.rev === rev
          );
        }),
        `${SAVED_WEAPON} in the launcher's loadout file with the saved revision`,
      );
    },
  },
  {
    name: 'LOADOUT applied',
    needs: 'LOADOUT saved',
    async run(ctx) {
      if (!ctx.world.loadouts.apply()) throw new Error('the world found no launcher loadout file to apply');
      // Two syncs of the page, 3 s apart, with room for a busy machine.
      await waitSign(
        ctx,
        pageSign(ctx, `document.getElementById('lo-sync')?.textContent === 'Synced with game'`),
        '"Synced with game" after the game applied the file',
        10_000,
      );
    },
    async after(ctx) {
      await ctx.launcher.page.evaluate('qzshow()');
    },
  },
  {
    name: 'CLAN',
    needs: 'SWITCH TO MP',
    async run(ctx) {
      const page = ctx.launcher.page;
      await waitSign(
        ctx,
        pageSign(
          ctx,
          `document.getElementById('clanbox')?.hidden === false && /^WEEK \\d+: DAY \\d+$/.test(document.getElementById('t-main')?.textContent ?? '')`,
        ),
        'the clan box and the week on the home screen',
      );
      await page.click('#menu [data-open="clan"]');
      await waitSign(
        ctx,
        pageSign(
          ctx,
          `!!document.querySelector('#clan-body .cl-week') && !!document.querySelector('#clan-body .cl-supplies') && document.querySelectorAll('#clan-body .rd-row').length > 1`,
        ),
        'the header, the SUPPLIES panel and the RAIDS rows',
      );
      // The screen notes what the player has seen once its entrance is over.
      await waitSign(
        ctx,
        pageSign(ctx, `localStorage.getItem('k4m.clan.seen') !== null`),
        'the entrance over',
      );
      await page.click('#clan-body .rd-row[data-raid="1"]');
      await waitSign(
        ctx,
        pageSign(
          ctx,
          `[...document.querySelectorAll('#clan-body .rd-panel')].map((p) => (p.hidden ? '-' : 'o')).join('').replace(/-+$/, '') === '-o'`,
        ),
        "the second raid's panel open alone",
      );
    },
    async after(ctx) {
      await ctx.launcher.page.click('#menu [data-open="clan"]');
      await waitSign(
        ctx,
        pageSign(
          ctx,
          `document.getElementById('v-clan')?.hidden === true && document.getElementById('clanbox')?.hidden === false`,
        ),
        'the home screen again',
      );
    },
  },
  CLAN_STATUS_NOTE,
  CLAN_JOURNAL,
  {
    name: 'ADD TO STEAM',
    async run(ctx) {
      const { world } = ctx;
      await waitSign(
        ctx,
        worldSign(() => world.steamClient.running()),
        "the world's Steam client running",
      );
      const page = ctx.launcher.page;
      await page.evaluate(WATCH_NOTICES);
      // Steam runs: the page asks before it has Steam restarted.
      const asked = roadSign(
        ctx,
        `document.getElementById('confirm')?.hidden === false && document.getElementById('cfm-yes')?.textContent === 'RESTART STEAM'`,
      );
      // Pressed again while the button is idle and nothing was asked: a press
      // that came before the page took input is lost, as a player would see.
      let pressedAt = 0;
      await waitSign(
        ctx,
        async () => {
          const sign = await asked();
          if (sign || Date.now() - pressedAt < 3000) return sign;
          if (await page.evaluate<boolean>(`document.getElementById('steamadd')?.disabled === false`)) {
            pressedAt = Date.now();
            await page.click('#steamadd');
          }
          return null;
        },
        'the restart question with RESTART STEAM',
      );
    },
  },
  {
    name: 'STEAM ADDED',
    needs: 'ADD TO STEAM',
    async run(ctx) {
      const { world } = ctx;
      await ctx.launcher.page.click('#cfm-yes');
      await waitSign(
        ctx,
        roadSign(
          ctx,
          `(window.__walkNotices ?? []).some((t) => t.includes('EMBERLINE was added to your Steam library.')) &&
           document.getElementById('steamadd')?.classList.contains('added') === true &&
           document.querySelector('#steamadd .lk-t')?.textContent === 'STEAM ADDED'`,
        ),
        'the notice and STEAM ADDED on the button',
      );
      await waitSign(
        ctx,
        worldSign(() => {
          const names = shortcutNames(world);
          return (
            names.includes('Field Notes') && names.includes('Emberline') && gridFiles(world).length === 4
          );
        }),
        "the entry beside the player's own and its art in the world's Steam",
      );
      await waitSign(
        ctx,
        worldSign(() => world.steamClient.runs().length >= 2 && world.steamClient.running()),
        "the world's Steam client running again",
      );
    },
  },
  {
    name: 'settings in Polish',
    async run(ctx) {
      const page = ctx.launcher.page;
      // The language buttons are on the CUSTOMIZE tab.
      await openSettings(ctx, 'look', 'CUSTOMIZE');
      if (!(await page.evaluate<boolean>(`!!document.querySelector('#s-look [data-lang="pl"]')`)))
        throw new NotYet('the settings screen has no language choice yet');
      await page.click('#s-look [data-lang="pl"]');
      await waitSign(
        ctx,
        pageSign(
          ctx,
          `document.documentElement.lang === 'pl' && document.querySelector('#menu [data-open="settings"]')?.textContent === 'USTAWIENIA'`,
        ),
        'page in Polish',
      );
    },
    async after(ctx) {
      await ctx.launcher.page.click('#s-look [data-lang="en"]');
      await waitSign(
        ctx,
        pageSign(ctx, `document.documentElement.lang === 'en' && ${PLAY_LABEL} === 'PLAY'`),
        'page in English again',
      );
      await waitSign(
        ctx,
        async () => (savedLang(ctx.world) === 'en' ? { ok: true } : null),
        'English kept in the settings',
      );
    },
  },
  {
    name: 'NEWS',
    async run(ctx) {
      const page = ctx.launcher.page;
      await page.click('#menu [data-open="news"]');
      await waitSign(ctx, roadSign(ctx, `!!document.querySelector('#news-list .news-row')`), 'news entries');
      // the clan's entry, the one with the picture
      await page.click('#news-list .news-item[data-key="3"] .news-row');
      await waitSign(
        ctx,
        pageSign(ctx, `!!document.querySelector('#news-list .news-item.open .nw-frame img')?.complete`),
        'the news picture',
      );
    },
  },
  {
    name: 'FRIENDS',
    async run(ctx) {
      const page = ctx.launcher.page;
      await page.click('#menu [data-open="friends"]');
      await waitSign(
        ctx,
        roadSign(ctx, `document.querySelectorAll('#fr-body .fr-row').length > 0`),
        'the friend list',
      );
      ctx.world.social.addIncoming('Tommy');
      await waitSign(
        ctx,
        pageSign(
          ctx,
          `[...document.querySelectorAll('#notice .nt')].some((n) => n.textContent.includes('Tommy')) &&
           document.querySelector('#fr-tabs [data-tab="pending"] .fr-cnt')?.textContent === '2'`,
        ),
        'the new request notice and the PENDING count',
        10_000,
      );
    },
  },
  {
    name: 'FRIENDS chat',
    needs: 'FRIENDS',
    async run(ctx) {
      const page = ctx.launcher.page;
      await page.click('#fr-body button[data-a="chat"][data-id="f-dina"]');
      await waitSign(
        ctx,
        pageSign(ctx, `document.querySelectorAll('#fr-msgs .fr-msg').length > 0`),
        'the chat',
      );
      await page.evaluate(`document.getElementById('fr-msg').focus()`);
      await page.send('Input.insertText', { text: 'See you at the docks.' });
      await page.send('Input.dispatchKeyEvent', {
        type: 'keyDown',
        key: 'Enter',
        code: 'Enter',
        windowsVirtualKeyCode: 13,
      });
      await page.send('Input.dispatchKeyEvent', {
        type: 'keyUp',
        key: 'Enter',
        code: 'Enter',
        windowsVirtualKeyCode: 13,
      });
      await waitSign(
        ctx,
        roadSign(
          ctx,
          `[...document.querySelectorAll('#fr-msgs .fr-msg.me')].some((m) => m.textContent.startsWith('See you at the docks.'))`,
        ),
        'the message in the chat',
      );
      await waitSign(
        ctx,
        pageSign(
          ctx,
          `[...document.querySelectorAll('#fr-msgs .fr-msg:not(.me)')].some((m) => m.textContent.includes('See you at the docks.'))`,
        ),
        "the friend's answer",
        20_000,
      );
    },
  },
  {
    name: 'PARTY',
    needs: 'FRIENDS',
    async run(ctx) {
      const page = ctx.launcher.page;
      await page.click('#fr-tabs [data-tab="party"]');
      await waitSign(
        ctx,
        pageSign(
          ctx,
          `!!document.querySelector('#fr-body button[data-a="leave"]') && document.querySelectorAll('#fr-body .fr-row').length >= 3`,
        ),
        'the party',
      );
    },
  },
  {
    name: 'players online',
    async run(ctx) {
      const page = ctx.launcher.page;
      await page.click('#online');
      await waitSign(
        ctx,
        pageSign(ctx, `document.querySelectorAll('#pp-list .pp-row').length > 0`),
        'the players panel',
      );
      await sleep(400); // the panel slides in
      const at = await page.evaluate<[number, number] | null>(`(() => {
        const row = [...document.querySelectorAll('#pp-list .pp-row')].find((r) => r.dataset.name === 'Whitney');
        if (!row) return null;
        const b = row.getBoundingClientRect();
        return [Math.round(b.left + 40), Math.round(b.top + b.height / 2)];
      })()`);
      if (!at) throw new Error('the stranger Whitney is not in the players panel');
      for (const type of ['mousePressed', 'mouseReleased'])
        await page.send('Input.dispatchMouseEvent', {
          type,
          x: at[0],
          y: at[1],
          button: 'right',
          clickCount: 1,
        });
      await waitSign(
        ctx,
        pageSign(ctx, `!!document.querySelector('#pp-menu:not([hidden]) button[data-act="add"]')`),
        'the menu',
      );
      await page.click('#pp-menu button[data-act="add"]');
      await waitSign(
        ctx,
        pageSign(ctx, `document.querySelector('#alert.on .al-d')?.textContent === 'Friend request sent.'`),
        'the request toast',
      );
    },
    async after(ctx) {
      await ctx.launcher.page.click('#online');
    },
  },
  {
    name: 'ban screen',
    async run(ctx) {
      ctx.world.update.ban.set({ banned: true, reason: 'Demo ban' });
      await ctx.restart();
      await waitSign(
        ctx,
        pageSign(
          ctx,
          `document.body.classList.contains('banned') &&
           (document.getElementById('ban-reason')?.textContent ?? '').includes('Demo ban')`,
        ),
        'ban screen with its reason',
      );
    },
  },
];

// ---- the walk ----------------------------------------------------------------

const fileName = (i: number, name: string) =>
  `${String(i + 1).padStart(2, '0')}-${name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/-$/, '')}.png`;

const mb = (bytesPerSec: number) => `${(bytesPerSec / (1024 * 1024)).toFixed(1)} MiB/s`;

/** Bytes per second of one plain HTTP fetch of the client's largest file from the world's update server. */
async function plainFetchRate(world: World): Promise<number> {
  const big = world.update.files.reduce((a, b) => (b.size > a.size ? b : a));
  const t0 = performance.now();
  const r = await fetch(`${world.update.url}/files/${big.sha256}`);
  const bytes = (await r.arrayBuffer()).byteLength;
  return (bytes * 1000) / (performance.now() - t0);
}

/** Walks the stages against the world; answers true when every stage that can come came. */
export async function runWalk(o: {
  world: World;
  out: string;
  print: Print;
  stages?: Stage[];
  headless?: boolean;
}): Promise<boolean> {
  const { world, print } = o;
  const stages = o.stages ?? STAGES;
  fs.mkdirSync(o.out, { recursive: true });
  const figures: Figures = {};
  const begun = Date.now();
  const ctx: WalkContext = {
    world,
    launcher: startLauncher(world, { headless: o.headless }),
    figures,
    marks: {},
    async restart() {
      await ctx.launcher.stop();
      ctx.launcher = startLauncher(world, { headless: o.headless });
      return ctx.launcher;
    },
  };
  const width = Math.max(...stages.map((s) => s.name.length));
  const label = (i: number, s: Stage) =>
    `[${String(i + 1).padStart(2)}/${stages.length}] ${s.name.padEnd(width)}`;
  let ok = true;
  const came = new Set<string>();
  try {
    for (const [i, stage] of stages.entries()) {
      if (stage.notYet || !stage.run) {
        print(`walk: ${label(i, stage)}  not reached yet (${stage.notYet ?? 'no steps'})`);
        continue;
      }
      if (stage.needs && !came.has(stage.needs)) {
        print(`walk: ${label(i, stage)}  not reached yet (${stage.needs} did not come)`);
        continue;
      }
      const t0 = Date.now();
      try {
        await stage.run(ctx);
      } catch (e) {
        if (e instanceof NotYet) {
          print(`walk: ${label(i, stage)}  not reached yet (${e.message})`);
          continue;
        }
        const shot = path.join(o.out, fileName(i, `${stage.name}-failed`));
        await ctx.launcher.page
          .capture()
          .then((png) => fs.writeFileSync(shot, png))
          .catch(() => {});
        print(`walk: ${label(i, stage)}  FAILED after ${Date.now() - t0} ms`);
        print(`walk: FAILED at stage "${stage.name}": ${(e as Error).message}`);
        ok = false;
        break;
      }
      const shot = path.join(o.out, fileName(i, stage.name));
      fs.writeFileSync(shot, await ctx.launcher.page.capture());
      came.add(stage.name);
      try {
        await stage.after?.(ctx);
      } catch (e) {
        print(`walk: FAILED after stage "${stage.name}": ${(e as Error).message}`);
        ok = false;
        break;
      }
      print(
        `walk: ${label(i, stage)}  ${String(Date.now() - t0).padStart(6)} ms  (at ${Date.now() - begun} ms)  ${path.basename(shot)}`,
      );
    }
  } finally {
    await ctx.launcher.stop();
  }
  // The stand-in's own pace on this machine: one plain fetch of its largest file.
  const raw =
    figures.downloadRate !== undefined ? await plainFetchRate(world).catch(() => undefined) : undefined;
  const limit = world.update.bytesPerSec
    ? `the stand-in server sends each file at most ${mb(world.update.bytesPerSec)}${raw !== undefined ? `; one plain fetch of its largest file: ${mb(raw)}` : ''}`
    : 'the stand-in server sends unlimited';
  const ms = (v: number | undefined, none: string) => (v !== undefined ? `${v} ms` : none);
  print(
    `walk: performance: launcher start to home screen interactive: ${ms(figures.startToHome, 'not reached')}`,
  );
  print(`walk: performance: PLAY to the stand-in game's window: ${ms(figures.playToWindow, 'not reached')}`);
  print(
    `walk: performance: client download: ${figures.downloadRate !== undefined ? mb(figures.downloadRate) : 'not reached'} (${limit})`,
  );
  print(
    ok ? `walk: done in ${Date.now() - begun} ms; pictures in ${o.out}` : `walk: pictures so far in ${o.out}`,
  );
  return ok;
}
