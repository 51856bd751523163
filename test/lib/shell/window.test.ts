/*
 * Drives a real shell window to check the two ends of its life: before the launcher page is
 * loaded, and when the window goes away while a question is open. Each case stores its shell in a
 * shared variable, which the cleanup closes even if the case fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createSystem } from '../../../lib/shell/system';
import { NO_PAGE } from '../../../lib/shell/window';
import { openPage, type TestShell, testShell, waitFor } from '../../support/shell';

describe('a shell window before and after its page', () => {
  let t: TestShell | null = null;
  afterEach(async () => {
    await t?.close();
    t = null;
  });

  it('reads nothing from the splash: evaluating waits for the launcher page', async () => {
    t = testShell();
    const win = await t.shell.createWindow({ width: 900, height: 600 });
    // The splash is a complete document of its own; it must never pass for the page.
    await expect(win.evaluate('document.readyState')).rejects.toThrow(NO_PAGE);
    expect(win.hasPage()).toBe(false);
    await win.loadApp('index.html?x=1');
    // The expression yields false until the document is complete and then the address, so one wait
    // covers both.
    expect(await waitFor(win, `document.readyState === 'complete' && location.href`)).toBe(
      'https://app.localhost/index.html?x=1',
    );
  });

  it('a box the page was drawing when the window went away answers its cancel button, with no system box after it', async () => {
    const systemBoxes: unknown[] = [];
    t = testShell({
      system: {
        ...createSystem(),
        // This system box would answer 1, so the response 0 below cannot have come from it. The
        // list also records whether it was called at all.
        messageBox: async (b) => {
          systemBoxes.push(b);
          return 1;
        },
      },
    });
    const win = await openPage(t.shell);
    const answer = t.shell.showMessageBox(win, {
      message: 'Still busy.',
      buttons: ['Keep', 'Quit'],
      cancelId: 0,
    });
    // The box must be on the page before the window is destroyed, or the case would test a
    // question that was never shown. That is also why the answer is awaited only afterwards.
    await waitFor(win, `document.querySelector('[data-qz-box]')`);
    win.destroy();
    expect(await answer).toEqual({ response: 0 });
    expect(systemBoxes).toEqual([]);
  });
});
