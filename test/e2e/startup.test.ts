// The launcher's own page in the real shell, headless, over the real bridge
// and services: the start-up takes the loading overlay away in the resolved language.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createSystem } from '../../lib/shell/system';
import { createConfigStore } from '../../main/config';
import { type IpcServices, registerIpc } from '../../main/ipc';
import { createLocale } from '../../main/locale';
import { createLogger } from '../../main/log';
import { createMode } from '../../main/mode';
import { createPaths } from '../../main/paths';
import { createPlayer } from '../../main/player';
import { createI18n } from '../../src/i18n/core';
import { buildTestPage } from '../support/page';
import { openPage, ROOT, type TestShell, testShell, waitFor } from '../support/shell';

/**
 * One built page serves every test here: it is made once before the first and removed after the
 * last, so a test that changed a file in it would change it for those that follow.
 */
let pageDir: string;
/**
 * Kept outside the tests so that afterEach can close the shell even when a test fails halfway; it
 * goes back to null so that a shell is not closed twice.
 */
let t: TestShell | null = null;

beforeAll(() => {
  pageDir = buildTestPage();
});
afterAll(() => fs.rmSync(pageDir, { recursive: true, force: true }));
afterEach(async () => {
  await t?.close();
  t = null;
});

/**
 * The order matters: the settings file is written, the store loads it, the services are built on
 * the store, the handlers are registered, and only then does the page open.
 */
async function startWith(saved: Record<string, unknown>, systemLang: string) {
  // Only the system language is replaced, so the result does not hang on the language of the
  // machine that runs the tests; the rest of the system object is the real one.
  t = testShell({ pageDir, system: { ...createSystem(), getLocale: () => systemLang } });
  const dir = t.dir;
  const runtime = {
    cfgFile: path.join(dir, 'launcher.json'),
    tmpDir: dir,
    tmpDirLower: dir.toLowerCase(),
    isTest: true,
    hasUserDataEnv: true,
    isLinux: true,
    userData: dir,
    logDir: path.join(dir, 'logs'),
  };
  fs.writeFileSync(runtime.cfgFile, JSON.stringify(saved));
  let win: Awaited<ReturnType<typeof openPage>> | null = null;
  // The logger and the handlers need this function before there is a window. Until openPage has
  // returned, win is null and whatever is sent this way is dropped.
  const send = (c: string, d: unknown) => win?.send(c, d);
  const log = createLogger({ logDir: runtime.logDir, send });
  const config = createConfigStore({ runtime, log });
  // Loaded before the store is handed to the locale, the mode, the player and the paths, so that
  // they find the saved values and not an unread store.
  config.load();
  // The shell is the locale's source of the system language, as in the launcher.
  const locale = createLocale({ app: t.shell, config, rootDir: ROOT, i18n: createI18n() });
  const mode = createMode({ config, log });
  // A null Steam folder and a fixed user name keep the machine's own Steam and account out of the
  // result.
  const player = createPlayer({ config, mode, log, steamDir: async () => null, userName: () => 'joel' });
  const paths = createPaths({
    app: { isPackaged: false },
    runtime,
    config,
    env: {},
    hosts: { configure() {} },
  });
  // Registered before the page opens, because the page calls over the bridge as it starts. The
  // cast switches off the type check, so a service the start-up needs but this object lacks shows
  // up only at run time.
  registerIpc({
    app: t.shell,
    runtime,
    locale,
    log,
    send,
    // A function and not the value: win is still null at this point and is filled in below.
    getWindow: () => win,
    config,
    paths,
    mode,
    player,
  } as unknown as IpcServices);
  win = await openPage(t.shell);
  await waitFor(win, `document.getElementById('loading').classList.contains('gone')`);
  const logText = () => {
    try {
      return fs.readFileSync(path.join(runtime.logDir, 'launcher.log'), 'utf8');
    } catch {
      // The log file may not exist yet; an empty text lets the caller simply go on polling.
      return '';
    }
  };
  return { win, logText };
}

describe('page start-up', () => {
  // A saved language that is known wins over the system's: pl with en-US gives pl. The unknown xx
  // falls back to the system, so es-ES gives es, and fr-FR, which is not known either, ends at en.
  it.each([
    ['the saved language', { lang: 'pl' }, 'en-US', 'pl', 'USTAWIENIA'],
    ['the system language for an unknown saved one', { lang: 'xx' }, 'es-ES', 'es', 'AJUSTES'],
    ['English when neither is known', { lang: 'xx' }, 'fr-FR', 'en', 'SETTINGS'],
  ])('comes up without the overlay in %s', async (_name, saved, systemLang, lang, settings) => {
    const { win, logText } = await startWith(saved, systemLang);
    // The document language, a visible label and the page's own settings have to agree, which
    // shows that the language reached all three. The token_id key must not be in the settings the
    // page holds.
    expect(
      await win.evaluate(`({
        lang: document.documentElement.lang,
        settings: document.querySelector('#menu [data-open="settings"]').textContent,
        cfgLang: __page.page.cfg.resolved.lang,
        secret: 'token_id' in __page.page.cfg,
      })`),
    ).toEqual({ lang, settings, cfgLang: lang, secret: false });
    // The log line may come after the overlay has gone, so it is polled for up to 20 seconds.
    // Running out of time does not throw here; the match below then fails and shows the log text.
    const end = Date.now() + 20_000;
    while (!logText().includes('startup data loaded') && Date.now() < end)
      await new Promise((r) => setTimeout(r, 20));
    expect(logText()).toMatch(/\] startup data loaded in \d+ ms\n/);
    // Coming up silently: the saved choice is left as it was.
    expect(JSON.parse(fs.readFileSync(path.join(t!.dir, 'launcher.json'), 'utf8')).lang).toBe(saved.lang);
  });
});
