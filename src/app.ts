// The page's start-up and its polls. The start-up brings the page up under the
// loading overlay, loads what the first screen needs with every long step
// capped, takes the overlay away and installs the polls that keep the page
// current from then on (the main process pushes only logs, progress and the
// busy state). No step may keep the overlay up: a step that fails is passed
// over, one that hangs is capped, and the settings and the translations that
// come too late are applied when they come.
import { startBanWatch } from './app/ban';
import { $, page } from './app/core';
import {
  loadClanSummary,
  loadSpStatus,
  pollSteam,
  refresh,
  renderButtons,
  renderStatus,
  renderSteam,
  updateName,
} from './app/data';
import { bindFiles, clientDirPending } from './app/files';
import { peers } from './app/peers';
import {
  bindSettings,
  fetchConfig,
  fillSettings,
  initLang,
  lateConfig,
  loadConfig,
  syncLoadout,
  useDefaults,
} from './app/settings';
import { applyLook, applyRest, ask, Notices, restorePresence, startGrain } from './app/ui';
import { Mus, Snd } from './audio';
import { gameState } from '../lib/playstate';

/** The overlay goes this long after the start-up began, whatever is still loading. */
export const HARD_CAP_MS = 12000;
/** Cap on the start-up's parallel tasks. */
export const TASKS_CAP_MS = 11500;

export const POLL_MS = {
  game: 5000,
  loadout: 3000,
  name: 3000,
  steam: 4000,
  refreshIdle: 10000,
  refreshGame: 60000,
  status: 30000,
  news: 120000,
  newsRetry: 15000,
};
/** While the game runs the game poll asks only every third tick. */
const GAME_TICKS_WHILE_RUNNING = 3;

const LATE = Symbol('late');

/** Completes with the task's value, nothing when it failed, or LATE once `ms` have passed. */
function capped<T>(task: Promise<T>, ms: number): Promise<T | undefined | typeof LATE> {
  return new Promise((resolve) => {
    const t = setTimeout(() => resolve(LATE), Math.max(0, ms));
    task.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      () => {
        clearTimeout(t);
        resolve(undefined);
      },
    );
  });
}

const settle = (p: unknown) => Promise.resolve(p).catch(() => {});
const playJob = () => page.busy === 'play';

// ---- the game poll ----------------------------------------------------------

let gameTick = 0;

export async function pollGame(): Promise<void> {
  if (playJob()) return;
  if (page.gs.s === 'running') {
    gameTick++;
    if (gameTick % GAME_TICKS_WHILE_RUNNING !== 0) return;
  }
  const r = await ask('gameRunning');
  // A PLAY pressed while the answer was on its way owns the state now.
  if (playJob()) return;
  const before = page.gs;
  page.gs = gameState(before, { type: 'poll', running: r.ok && !!r.running, starting: r.ok && !!r.starting });
  if (page.gs.s !== before.s) {
    Mus.setGame(page.gs.s === 'running');
    renderButtons();
    if ((before.s === 'running' || before.s === 'starting') && page.gs.s === 'idle') {
      void ask('rpcGameEnded').then(() => {
        try {
          restorePresence();
        } catch {}
      });
    }
  }
  applyRest();
}

// ---- the other polls --------------------------------------------------------

async function pollName(): Promise<void> {
  if (playJob()) return;
  await updateName();
  const field = $<HTMLInputElement>('s-name');
  const name = $('pl-name')?.textContent;
  // A rename made in the game shows here, but never over what the player is typing.
  if (field && name && document.activeElement !== field && field.value !== name) field.value = name;
}

const canRefresh = () => !page.busy && !clientDirPending();

async function pollStatus(): Promise<void> {
  if (page.busy) return;
  const r = await ask('serverStatus');
  if (r.ok && r.status && typeof r.status === 'object') {
    page.status = r.status;
    renderStatus();
    Notices.update(r.status);
  }
  if (!page.busy) peers.Players?.tick();
}

function every(ms: number, fn: () => unknown): void {
  setInterval(() => void settle(fn()), ms);
}

/** Installs the polls; none is ever stopped. */
export function installPolls(): void {
  every(POLL_MS.game, pollGame);
  every(POLL_MS.loadout, syncLoadout);
  every(POLL_MS.name, pollName);
  every(POLL_MS.steam, pollSteam);
  every(POLL_MS.refreshIdle, () => canRefresh() && page.gs.s === 'idle' && refresh());
  every(POLL_MS.refreshGame, () => canRefresh() && page.gs.s === 'running' && refresh());
  every(POLL_MS.status, pollStatus);
  every(POLL_MS.news, () => peers.loadNews?.(true));
  setTimeout(() => {
    if (peers.newsOk && !peers.newsOk()) void settle(peers.loadNews?.());
  }, POLL_MS.newsRetry);
}

// ---- start-up ---------------------------------------------------------------

async function startUp(now: () => number = () => performance.now()): Promise<void> {
  // 1. Start time and the hard cap.
  const started = now();
  const capLeft = () => started + HARD_CAP_MS - now();
  let overlayGone = false;
  // The ban screen and the launcher update hold the overlay; they take it away themselves.
  const takeOverlayAway = () => {
    if (overlayGone || page.lupBusy || page.banState?.banned) return;
    overlayGone = true;
    $('loading')?.classList.add('gone');
    void ask('log', `startup data loaded in ${Math.floor(now() - started)} ms`);
  };
  setTimeout(takeOverlayAway, HARD_CAP_MS);

  // 2. Interface sounds.
  Snd.bind();
  // 3. The ban watch, before anything else is asked: a ban known from an
  //    earlier run covers the window before the rest of the data arrives.
  startBanWatch();

  // 4. The settings, waited for at most until the overlay's cap; past it the
  //    page goes on with the built-in ones and takes the real ones later.
  const asked = fetchConfig();
  // The tables are asked for at the same time; they are applied in step 5.
  const tablesAsked = ask('i18n');
  const cfg = await capped(asked, capLeft());
  if (cfg === LATE || !cfg) useDefaults();
  else page.cfg = cfg;
  if (cfg === LATE) void asked.then((late) => late && lateConfig(late));

  // 5. The languages, under the same cap.
  await initLang((task) => capped(task, capLeft()).then((v) => (v === LATE ? undefined : v)), tablesAsked);

  // 6. Film grain, the settings, client folder and MAPS bindings, the settings fill, the look and the About panel.
  startGrain();
  bindSettings();
  bindFiles();
  peers.bindMaps?.();
  fillSettings();
  applyLook();
  void settle(peers.loadAbout?.());
  // 7. The loadout editor with the saved loadouts; a save goes to the game's files.
  peers.Loadout?.init(page.cfg.loadout2, async (loadout: unknown) => {
    const r = await ask('saveLoadout', loadout);
    if (r.ok) peers.Loadout?.setStatus(r.status);
  });
  // 8. The menu music, heard already under the overlay.
  Mus.start();

  // 9. Game detection (then the mode, then the loadout sync and the clan
  //    summary), the refresh and the news, together.
  let clanSummary: Promise<unknown> = Promise.resolve();
  const detection = ask('detectGame')
    .then(() => loadConfig())
    .then(() => loadSpStatus())
    .then(() => {
      void syncLoadout();
      clanSummary = settle(loadClanSummary());
    });
  const refreshed = settle(refresh());
  const news = settle(peers.loadNews?.());
  // 10. The clan feed beside them.
  peers.Feed?.start();
  // 11. Wait for them, capped.
  await capped(Promise.all([settle(detection).then(() => clanSummary), refreshed, news]), TASKS_CAP_MS);

  // 12. Now with the detected game folder and the mode.
  fillSettings();
  applyLook();
  takeOverlayAway();
  // 13. The friends and party service.
  peers.Social?.start();
  // 14. The polls, then the Steam row as running and one Steam poll at once.
  installPolls();
  page.steamDown = false;
  renderSteam();
  void settle(pollSteam());
}

void startUp();
