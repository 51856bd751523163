// The window's two costs the player feels: how long the built launcher takes
// from its start to an interactive home screen (the loading overlay gone), a
// cold start and then the median of five warm ones, beside the bare browser's
// own start on this machine; and what the launcher's processes (main and
// browser) use of one core while the page sits idle for 60 s with no game
// running.
//
// The launcher runs headless in test mode with a data folder of its own; its
// update server and game server are local ports that refuse, so the start-up
// meets fast failures rather than network time-outs. The idle cost is measured
// with the default look and again with a still one, since a headless browser
// draws the background's motion and cross-fades in software, and beside it the
// bare browser's own idle cost on this machine. A living clan's home screen
// draws its dial at every display frame, which no still picture can match: its
// figure stands also beside the bare browser running the launcher's own dial
// alone, on a canvas of the home dial's size with the same clan. Last, the
// still look once more with the FRIENDS view open on a chat among 200 friends,
// whose 3 s polls carry the whole friends list, beside the bare browser
// carrying empty requests at the same rate.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import puppeteer from 'puppeteer-core';
import { fromWire } from '../lib/clanwire';
import { browserArgs } from '../lib/shell/browser';
import { DEFAULT_SIZE } from '../main/window';
import { startDaemonServer } from '../test/support/daemon-server';
import { CLAN_META, CLAN_STATE } from '../test/support/world-clan';
import { socialModel } from '../test/support/world-social';
import { PLAYER_NAME, STEAM_ID, type World } from '../test/support/world';
import { NODE_FLAGS, startLauncher as startDriven, waitSign } from '../tools/walk';
import { tempDir } from './timing';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BROWSER = process.env.QZ_BROWSER || '/usr/bin/chromium';
const IDLE_S = Number(process.env.QZ_IDLE_S) || 60;
const READY = /startup data loaded in (\d+) ms/;
const WARM_STARTS = 5;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

function envFor(userData: string, server = '127.0.0.1:9'): NodeJS.ProcessEnv {
  const runtime = path.join(userData, 'runtime');
  fs.mkdirSync(runtime, { recursive: true, mode: 0o700 });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    QZ_USERDATA: userData,
    QZ_NO_GAME: '1',
    QZ_HEADLESS: '1',
    QZ_FILE_HOST: 'http://127.0.0.1:9',
    QZ_SERVER: server,
    XDG_RUNTIME_DIR: runtime,
  };
  for (const k of ['DISPLAY', 'WAYLAND_DISPLAY', 'QZ_SHOT', 'QZ_SHOT_OUT']) delete env[k];
  return env;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Starts the launcher and waits for the page to report its overlay gone; answers the wall time and the page's own figure. */
async function startLauncher(
  userData: string,
  server?: string,
): Promise<{ child: ChildProcess; wallMs: number; pageMs: number }> {
  const log = path.join(userData, 'logs', 'launcher.log');
  const before = fs.existsSync(log) ? fs.statSync(log).size : 0;
  const t0 = performance.now();
  const child = spawn(process.execPath, [...NODE_FLAGS, path.join(ROOT, 'dist', 'main.js')], {
    cwd: ROOT,
    env: envFor(userData, server),
    stdio: 'ignore',
  });
  const end = Date.now() + 60_000;
  for (;;) {
    let text = '';
    try {
      text = fs.readFileSync(log, 'utf8').slice(before);
    } catch {}
    const m = READY.exec(text);
    if (m) return { child, wallMs: performance.now() - t0, pageMs: Number(m[1]) };
    if (child.exitCode !== null || Date.now() > end) {
      child.kill('SIGKILL');
      throw new Error(`the launcher did not come up:\n${text.slice(-2000)}`);
    }
    await sleep(5);
  }
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGINT');
  await Promise.race([gone, sleep(10_000)]);
  if (child.exitCode === null) child.kill('SIGKILL');
}

/** Start of the bare browser: launch, one page, a small document loaded. */
async function bareBrowserMs(userData: string): Promise<number> {
  const t0 = performance.now();
  const browser = await puppeteer.launch({
    executablePath: BROWSER,
    headless: true,
    pipe: true,
    userDataDir: path.join(userData, 'bare-browser'),
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  const page = await browser.newPage();
  await page.goto('data:text/html,<p>ready</p>');
  const ms = performance.now() - t0;
  await browser.close();
  return ms;
}

/**
 * CPU time used so far, in seconds, by a process and every process below it:
 * each thread's run time as the scheduler counts it (nanoseconds), which is
 * exact where the clock-tick figures of `stat` round a short wake-up to a whole
 * tick or to nothing.
 */
function treeCpu(root: number, skip?: number): number {
  const parent = new Map<number, number>();
  for (const e of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(e)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${e}/stat`, 'utf8');
      // after the name: state, then the parent's id
      parent.set(Number(e), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {}
  }
  let ns = 0;
  for (const pid of parent.keys()) {
    let p: number | undefined = pid;
    while (p && p > 1 && p !== root) p = parent.get(p);
    if (p !== root || pid === skip) continue;
    try {
      for (const t of fs.readdirSync(`/proc/${pid}/task`)) {
        ns += Number(fs.readFileSync(`/proc/${pid}/task/${t}/schedstat`, 'utf8').split(' ')[0]);
      }
    } catch {}
  }
  return ns / 1e9;
}

/**
 * What a process and every process below it use of one core over the idle
 * window, after a pause that lets their start-up work finish; beside it what
 * this process used meanwhile. In percent.
 */
async function idleCost(pid: number, skip?: number, settleMs = 3000): Promise<{ tree: number; own: number }> {
  await sleep(settleMs);
  const a = treeCpu(pid, skip);
  const own = process.cpuUsage();
  const t = performance.now();
  await sleep(IDLE_S * 1000);
  const secs = (performance.now() - t) / 1000;
  const used = process.cpuUsage(own);
  return {
    tree: ((treeCpu(pid, skip) - a) / secs) * 100,
    own: ((used.user + used.system) / 1e6 / secs) * 100,
  };
}

/** The launcher's clan dial as a page script: `__dial.Dial` on a canvas. */
const dialScript = () =>
  buildSync({
    entryPoints: [path.join(ROOT, 'src', 'clan-dial.ts')],
    bundle: true,
    format: 'iife',
    globalName: '__dial',
    write: false,
  }).outputFiles[0].text;

/**
 * CPU of the bare browser over the idle window: the launcher's command line, a
 * blank page, and `perSecond` bridge requests a second that the bench answers
 * at once with an empty reply, the same way the launcher's window carries
 * them (a binding call out of the page, a function call back into it). With
 * none, what the browser costs before anybody asks anything of it. With
 * `dial` counts (healthy, hungry, sick), the page also runs the launcher's own
 * clan dial on a canvas of the home dial's size.
 */
async function bareBrowserIdle(
  perSecond: number,
  dial?: [number, number, number],
): Promise<{ browser: number; answering: number }> {
  const args = browserArgs({
    userDataDir: tempDir('qz-page-bench-bare-'),
    appUrl: 'about:blank',
    ...DEFAULT_SIZE,
    headless: true,
    isRoot: process.getuid?.() === 0,
  });
  const browser = await puppeteer.launch({
    executablePath: BROWSER,
    pipe: true,
    ignoreDefaultArgs: true,
    args,
  });
  try {
    const [page] = await browser.pages();
    if (!page) throw new Error('the bare browser opened no page');
    const s = await page.createCDPSession();
    await s.send('Runtime.enable');
    await s.send('Runtime.addBinding', { name: '__bench' });
    s.on('Runtime.bindingCalled', (e) => {
      const id = (JSON.parse(e.payload) as { id: number }).id;
      s.send('Runtime.callFunctionOn', {
        functionDeclaration: 'function (text) { window.__benchIn(text); }',
        executionContextId: e.executionContextId,
        arguments: [{ value: JSON.stringify({ t: 'r', id, v: { ok: true } }) }],
        silent: true,
      }).catch(() => {});
    });
    await page.evaluate(
      (ms: number) => {
        const w = window as unknown as Record<string, (t: string) => void>;
        w.__benchIn = (text) => JSON.parse(text);
        let id = 0;
        if (ms > 0) setInterval(() => w.__bench!(JSON.stringify({ id: ++id, op: 'bench', args: [] })), ms);
      },
      perSecond > 0 ? 1000 / perSecond : 0,
    );
    if (dial) {
      await page.evaluate(`${dialScript()}
        const c = document.createElement('canvas');
        c.width = c.height = 128;
        document.body.appendChild(c);
        new __dial.Dial(c).set(${dial.join(', ')});`);
    }
    const { tree, own } = await idleCost(browser.process()!.pid!);
    return { browser: tree, answering: own };
  } finally {
    await browser.close();
  }
}

// The page's polls while it sits idle: the player name and the loadout sync
// every 3 s, the Steam gate and the ban verdict every 4 s, the game every 5 s,
// the update state and the add-to-Steam state every 10 s, friends and party
// every 20 s, the server status every 30 s, the news every 2 minutes, and the
// clan feed every 5 s, since against the refusing servers no slot batch comes
// (the lane's 250 ms tick runs in every figure, but asks nothing).
const FRIENDS_IDLE_PER_S = 1 / 20;
const IDLE_REQUESTS_PER_S =
  1 / 3 + 1 / 3 + 1 / 4 + 1 / 4 + 1 / 5 + 1 / 10 + 1 / 10 + FRIENDS_IDLE_PER_S + 1 / 30 + 1 / 120 + 1 / 5;
/** How far a still look may stand above the bare browser carrying the same requests. */
const STILL_OVER_BARE = 1.5;
/** The same with a chat open in the FRIENDS view: friends and party every 3 s. */
const CHAT_REQUESTS_PER_S = IDLE_REQUESTS_PER_S - FRIENDS_IDLE_PER_S + 1 / 3;
const CHAT_FRIENDS = 200;

/**
 * The launcher with the given settings against a game daemon whose friends
 * service knows `CHAT_FRIENDS` friends, its window driven to FRIENDS and a
 * chat with one of them; answers the idle cost of its processes once the chat
 * is open. The window is reached through the walk's browser stand-in, whose
 * own process (it only carries the DevTools pipe) is left out of the figure.
 */
async function chatIdleCost(settings: string): Promise<number> {
  const daemon = await startDaemonServer();
  const model = socialModel({ steamId: STEAM_ID, name: PLAYER_NAME });
  const more = Array.from({ length: CHAT_FRIENDS }, (_, i) => ({
    id: `f-bench-${i}`,
    name: `Runner ${i}`,
    status: i % 3 ? 'off' : 'menu',
    seen: i % 3 ? 3600 + i : null,
    party: false,
  }));
  daemon.state.social = (call) => {
    const st = model.answer(call);
    const own = Array.isArray(st.friends) ? st.friends : [];
    return { ...st, friends: [...own, ...more.slice(own.length)] };
  };
  const dir = tempDir('qz-page-bench-chat-');
  fs.copyFileSync(settings, path.join(dir, 'launcher.json'));
  const world = { dir, dataDir: dir, env: envFor(dir, `${daemon.host}:${daemon.port}`) } as unknown as World;
  const run = startDriven(world, { headless: true });
  const ctx = { world, launcher: run, restart: async () => run, figures: {}, marks: {} };
  const sign = (expr: string) => async () =>
    (await run.page.evaluate<boolean>(expr)) ? { ok: true as const } : null;
  try {
    await waitSign(
      ctx,
      sign(`document.getElementById('loading')?.classList.contains('gone') === true`),
      'home',
    );
    await run.page.click('#menu [data-open="friends"]');
    await waitSign(
      ctx,
      sign(`document.querySelectorAll('#fr-body .fr-row').length >= ${CHAT_FRIENDS}`),
      `the ${CHAT_FRIENDS} friends`,
    );
    await run.page.click('#fr-body button[data-a="chat"][data-id="f-dina"]');
    await waitSign(ctx, sign(`document.querySelectorAll('#fr-msgs .fr-msg').length > 0`), 'the chat');
    run.page.close();
    const relay = fs
      .readdirSync('/proc')
      .filter((e) => /^\d+$/.test(e))
      .find((e) => {
        try {
          return fs.readFileSync(`/proc/${e}/cmdline`, 'utf8').includes(`${dir}/relay-`);
        } catch {
          return false;
        }
      });
    // The view's entrance, the first drawing of its rows and the notices of
    // what was new have had their turn after 10 s: what remains is the chat
    // standing open.
    return (await idleCost(run.child.pid!, relay ? Number(relay) : undefined, 10_000)).tree;
  } finally {
    model.stop();
    await run.stop();
    await daemon.close();
  }
}

const verdict = (pct: number) => `${pct.toFixed(2)} % of one core (${pct < 1 ? 'under' : 'OVER'} 1 %)`;

export default async function (): Promise<void> {
  if (!fs.existsSync(path.join(ROOT, 'dist', 'main.js'))) throw new Error('run npm run build first');
  const dir = tempDir('qz-page-bench-');

  const cold = await startLauncher(dir);
  await stop(cold.child);
  // Warm starts vary with what else the machine does: the median of several,
  // beside the median of as many bare browser starts.
  // The last one stays up for the idle measure.
  const warms: Awaited<ReturnType<typeof startLauncher>>[] = [];
  for (let i = 0; i < WARM_STARTS; i++) {
    if (i > 0) await stop(warms[i - 1].child);
    warms.push(await startLauncher(dir));
  }
  const warm = warms[WARM_STARTS - 1];
  const bares: number[] = [];
  for (let i = 0; i < WARM_STARTS; i++) bares.push(await bareBrowserMs(dir));
  const wall = median(warms.map((w) => w.wallMs));
  const page = median(warms.map((w) => w.pageMs));
  console.log(
    `start to interactive home screen: cold ${cold.wallMs.toFixed(0)} ms, warm ${wall.toFixed(0)} ms ` +
      `(median of ${WARM_STARTS}, ${Math.min(...warms.map((w) => w.wallMs)).toFixed(0)} to ` +
      `${Math.max(...warms.map((w) => w.wallMs)).toFixed(0)}; page start-up ${page.toFixed(0)} ms); ` +
      `bare browser start ${median(bares).toFixed(0)} ms; warm ${wall < 1000 ? 'under' : 'OVER'} 1 s`,
  );
  const lookCost = (await idleCost(warm.child.pid!)).tree;
  console.log(`idle cost over ${IDLE_S} s, main and browser processes, default look: ${verdict(lookCost)}`);
  await stop(warm.child);

  // The same with a still look (no background motion, one picked still, so no
  // cross-fades): what the launcher itself costs, apart from its animations,
  // which a headless browser draws in software.
  const still = tempDir('qz-page-bench-still-');
  fs.writeFileSync(
    path.join(still, 'launcher.json'),
    JSON.stringify({ effects: { grain: true, motion: false }, bgMode: 'pick', background: 'seattle-falls' }),
  );
  const quiet = await startLauncher(still);
  const stillCost = (await idleCost(quiet.child.pid!)).tree;
  console.log(`idle cost over ${IDLE_S} s, main and browser processes, still look: ${verdict(stillCost)}`);
  await stop(quiet.child);

  // The same still look with a living clan on the home screen: a game daemon
  // stand-in holds it, so the clan box shows and its dial drifts.
  const daemon = await startDaemonServer();
  daemon.state.clan = { state: CLAN_STATE, meta: CLAN_META };
  const clanDir = tempDir('qz-page-bench-clan-');
  fs.copyFileSync(path.join(still, 'launcher.json'), path.join(clanDir, 'launcher.json'));
  const withClan = await startLauncher(clanDir, `${daemon.host}:${daemon.port}`);
  const clanCost = (await idleCost(withClan.child.pid!)).tree;
  console.log(
    `idle cost over ${IDLE_S} s, main and browser processes, still look with a living clan and its dial on the home screen: ` +
      `${verdict(clanCost)}; ${(clanCost - stillCost).toFixed(2)} % more than without a clan`,
  );
  await stop(withClan.child);
  await daemon.close();
  // What the browser costs here before the launcher asks anything of it, and
  // what it costs to carry the page's idle requests with nothing behind them.
  const silent = await bareBrowserIdle(0);
  const carrying = await bareBrowserIdle(IDLE_REQUESTS_PER_S);
  console.log(
    `idle cost over ${IDLE_S} s, bare browser with the launcher's command line and a blank page: ` +
      `${silent.browser.toFixed(2)} % of one core; answering ${IDLE_REQUESTS_PER_S.toFixed(2)} empty bridge ` +
      `requests a second: ${carrying.browser.toFixed(2)} %, ` +
      `${(carrying.browser + carrying.answering).toFixed(2)} % with the answering process`,
  );
  // The bare browser carrying the same requests and drawing the clan's dial.
  const clan = fromWire(CLAN_STATE, CLAN_META)!;
  const dialing = await bareBrowserIdle(IDLE_REQUESTS_PER_S, [clan.healthy, clan.hungry, clan.sick]);
  const bareDial = dialing.browser + dialing.answering;
  console.log(
    `idle cost over ${IDLE_S} s, bare browser answering as many requests and running the launcher's clan dial ` +
      `(${clan.healthy}, ${clan.hungry} and ${clan.sick} dots) on a 128 px canvas: ${bareDial.toFixed(2)} % with the answering process`,
  );
  // Each still look beside the bare browser carrying the same requests, both
  // with the process that answers them; the living clan also beside the bare
  // browser drawing its dial, the least a browser can cost with it.
  const bare = carrying.browser + carrying.answering;
  const within = (ratio: number) =>
    `${ratio.toFixed(2)}x (${ratio <= STILL_OVER_BARE ? 'within' : 'OVER'} ${STILL_OVER_BARE}x)`;
  console.log(
    `idle, still look ${stillCost.toFixed(2)} % beside the bare browser at ${IDLE_REQUESTS_PER_S.toFixed(2)} requests a second ` +
      `${bare.toFixed(2)} %: ${within(stillCost / bare)}`,
  );
  console.log(
    `idle, still look with a living clan, its lane lines and its dial ${clanCost.toFixed(2)} % beside the bare browser at ` +
      `${IDLE_REQUESTS_PER_S.toFixed(2)} requests a second ${bare.toFixed(2)} %: ${(clanCost / bare).toFixed(2)}x; ` +
      `beside the bare browser drawing the same dial at every frame ${bareDial.toFixed(2)} %: ${within(clanCost / bareDial)}`,
  );
  // A chat open among many friends: its polls carry the whole list every 3 s.
  const chatCost = await chatIdleCost(path.join(still, 'launcher.json'));
  const chatBare = await bareBrowserIdle(CHAT_REQUESTS_PER_S);
  const chatBareAll = chatBare.browser + chatBare.answering;
  console.log(
    `idle cost over ${IDLE_S} s, still look with FRIENDS open on a chat among ${CHAT_FRIENDS} friends ` +
      `(polled every 3 s, ${CHAT_REQUESTS_PER_S.toFixed(2)} requests a second): ${chatCost.toFixed(2)} % of one core; ` +
      `bare browser answering as many empty bridge requests: ${chatBare.browser.toFixed(2)} %, ` +
      `${chatBareAll.toFixed(2)} % with the answering process; chat = ${within(chatCost / chatBareAll)}`,
  );
  // The drift only moves an already drawn layer: the default look stays
  // within three times the still one.
  console.log(
    `idle, default look ${lookCost.toFixed(2)} %, still look ${stillCost.toFixed(2)} %, bare browser ${silent.browser.toFixed(2)} %: ` +
      `default = ${(lookCost / stillCost).toFixed(2)}x the still look (at most 3x)`,
  );
}
