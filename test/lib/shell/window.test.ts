import { afterEach, describe, expect, it } from 'vitest';
import { NO_PAGE } from '../../../lib/shell/window';
import { type TestShell, testShell, waitFor } from '../../support/shell';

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
    expect(await waitFor(win, `document.readyState === 'complete' && location.href`)).toBe(
      'https://app.localhost/index.html?x=1',
    );
  });
});
