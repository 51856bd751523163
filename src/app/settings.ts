// The settings screen. The page's language lives here: loaded once at
// start-up and switched live from the language buttons.
import { $, $$, I18N, L10N, page, qz } from './core';

export { askConfirm } from './confirm';

/** Remembers the English markup, loads every table the main process has and applies the resolved language. */
export async function initLang(): Promise<void> {
  L10N.scan();
  try {
    const strings = await qz.i18n();
    const langs = strings?.langs;
    if (langs && typeof langs === 'object') {
      // Each table under its own code, so no language overwrites another's entries.
      for (const code of Object.keys(langs)) I18N.load(langs[code], code);
    }
  } catch {
    // Without tables every text stays English.
  }
  setLang(page.cfg.resolved?.lang, true);
}

/** Switches the page's language at once; unless silent, the choice is saved (the main process follows). */
export function setLang(code: unknown, silent = false): void {
  I18N.setLang(code);
  const lang = I18N.lang;
  document.documentElement.lang = lang;
  page.cfg.lang = lang;
  page.cfg.resolved = { ...page.cfg.resolved, lang };
  L10N.apply();
  for (const b of $$('[data-lang]')) b.classList.toggle('on', b.dataset.lang === lang);
  if (!silent) {
    // Not waited for: the page has already switched, and a failed save only means the next start asks again.
    Promise.resolve()
      .then(() => qz.setConfig({ lang }))
      .catch(() => {});
  }
  // Views that draw translated text themselves redraw here, in this order: update state, server
  // status, menu buttons, server switch, player name, thumbnails, ABOUT, report map field, loadout
  // editor, CLAN, FRIENDS, clan feed language, report file list, clan summary, news list.
}

/** Replaces `cfg` with the main process's settings; a failed reply keeps the old ones. */
export async function loadConfig(): Promise<void> {
  try {
    const reply = await qz.getConfig();
    if (reply?.ok) {
      const { ok: _ok, ...cfg } = reply;
      page.cfg = cfg;
    }
  } catch {
    // the page goes on with what it has
  }
}

/** Sets the controls from `cfg`: the game folder shows the update state's folder once there is one. */
export function fillSettings(): void {
  const dir = $<HTMLInputElement>('s-gamedir');
  if (dir) dir.value = String(page.state?.gameDir ?? page.cfg.game_dir ?? '');
}
