// The page's start-up: brings the page up under the loading overlay, loads
// what the first screen needs and takes the overlay away. No step may keep
// the overlay up: each one that fails is passed over, and a hard cap takes
// the overlay away whatever is still loading.
import { $, page, qz } from './app/core';
import { startBanWatch } from './app/ban';
import { initLang } from './app/settings';
import { applyLook, startGrain } from './app/ui';
import { Mus, Snd } from './audio';

/** The overlay goes this long after the start-up began, whatever is still loading. */
export const HARD_CAP_MS = 12000;

async function startUp(now: () => number = () => performance.now()): Promise<void> {
  // 1. Start time and the hard cap.
  const started = now();
  let overlayGone = false;
  // The ban screen and the launcher update hold the overlay; they take it away themselves.
  const takeOverlayAway = () => {
    if (overlayGone || page.lupBusy || page.banState?.banned) return;
    overlayGone = true;
    $('loading')?.classList.add('gone');
    const ms = Math.floor(now() - started);
    Promise.resolve()
      .then(() => qz.log(`startup data loaded in ${ms} ms`))
      .catch(() => {});
  };
  setTimeout(takeOverlayAway, HARD_CAP_MS);

  // 2. Interface sounds.
  Snd.bind();
  // 3. The ban watch, before anything else is asked: a ban known from an
  //    earlier run covers the window before the rest of the data arrives.
  startBanWatch();

  // 4. The configuration.
  try {
    const reply = await qz.getConfig();
    if (reply?.ok) {
      const { ok: _ok, ...cfg } = reply;
      page.cfg = cfg;
    }
  } catch {
    // The page comes up with its defaults; the settings load again with the game detection.
  }

  // 5. The languages.
  await initLang();

  // 6. Film grain and the look; the settings and MAPS bindings, the settings fill and the About panel go here.
  startGrain();
  applyLook();
  // 7. The loadout editor starts here with the saved loadouts.
  // 8. The menu music, heard already under the overlay.
  Mus.start();
  // 9. Game detection (then the mode, the loadout sync and the clan summary), refresh and news start here.
  // 10. The clan feed starts here.
  // 11. The parallel tasks of step 9 are awaited here, capped.
  // 12. The settings fill goes here; the look again, now with the detected game and the mode.
  applyLook();
  takeOverlayAway();
  // 13. The friends and party service starts here.
  // 14. The polls are installed here, then the Steam row is drawn and polled once.
}

void startUp();
