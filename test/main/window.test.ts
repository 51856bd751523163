/*
 * Checks how the main window picks its opening size, remembers a new one and holds back a close
 * while a job runs. The size rule is tested as a plain function; the other tests open a real
 * browser window through a test shell, which is closed after each test. Their shared helper hands
 * in small config, job and translation objects, and records each saved size. The save delay runs
 * on a clock the test moves by hand, while what the browser does on its own is waited for in real
 * time.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ShellWindow } from '../../lib/shell';
import { ShellWindow as WindowClass } from '../../lib/shell/window';
import { createMainWindow, windowSize } from '../../main/window';
import { type TestShell, testShell, waitFor } from '../support/shell';

describe('windowSize', () => {
  // Width and height are settled separately. Numbers outside the range are pulled to its edge, so
  // 800 becomes 1300 and 4000 becomes 3000. A missing, zero or non-numeric value takes the default
  // instead: { w: 1600 } keeps its width and gets the height 860.
  it.each([
    [{ w: 800, h: 600 }, 1300, 760],
    [{ w: 4000, h: 2500 }, 3000, 2000],
    [null, 1440, 860],
    [{ w: 0, h: 0 }, 1440, 860],
    [{ w: 1600 }, 1600, 860],
    [{ w: 'big', h: 900 }, 1440, 900],
  ])('saved %j opens at %i x %i', (saved, width, height) => {
    expect(windowSize(saved)).toEqual({ width, height });
  });
});

/** Timers that run only when the test says so. */
function manualTimers() {
  let next = 0;
  const pending = new Map<number, { fn: () => unknown; ms: number }>();
  return {
    pending,
    setTimeout(fn: () => unknown, ms: number) {
      // Counts up before use, so the first id is 1 and no id is ever 0, which a caller could
      // mistake for no timer.
      pending.set(++next, { fn, ms });
      return next;
    },
    clearTimeout(id: unknown) {
      pending.delete(id as number);
    },
    async runAll() {
      // The due timers are copied and the map cleared before any of them runs, so a timer set by a
      // callback waits for the next runAll.
      const due = [...pending.values()];
      pending.clear();
      await Promise.all(due.map((p) => p.fn()));
    },
  };
}

/** Waits (bounded) for something the browser does on its own, such as a resize event. */
async function until(test: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tried before the deadline is looked at, so one that comes true during the
  // last pause still counts.
  while (!(await test())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

// The page-drawn question box, read and answered the way the player would.
const BOX = `document.querySelector('[data-qz-box]')`;
/**
 * Gives null when no box is on the page, because the missing element ends the && before its text
 * is read.
 */
const boxText = (win: ShellWindow) => win.evaluate(`${BOX} && ${BOX}.shadowRoot.textContent`);
// The click runs after the evaluation has answered: a click that closes the window
// would otherwise take the page away before the answer arrives.
const press = (win: ShellWindow, label: string) =>
  win.evaluate(
    `{ const b = [...${BOX}.shadowRoot.querySelectorAll('button')].find((b) => b.textContent === ${JSON.stringify(label)}); setTimeout(() => b.click(), 0); }`,
  );

describe('createMainWindow through the real shell', () => {
  let t: TestShell | null = null;
  afterEach(async () => {
    await t?.close();
    t = null;
  });

  async function open(
    o: { kind?: string | null; screenshot?: boolean; saved?: unknown; saveFails?: boolean } = {},
  ) {
    // Replaces the shell that the clean-up knows about. A test that opens a second window must
    // close the first shell itself.
    t = testShell();
    const clock = manualTimers();
    const saves: unknown[] = [];
    const config = {
      values: { win: o.saved ?? null } as Record<string, any>,
      save() {
        if (o.saveFails) throw new Error('disk full');
        // A copy, so a later change of the same object cannot alter what was recorded as saved.
        saves.push(structuredClone(config.values.win));
      },
    };
    // Reads its own kind at the time of the close, so a job that ends or begins after the window
    // opened is taken into account.
    const jobs = { kind: o.kind ?? null, shouldConfirmClose: () => !!jobs.kind && !o.screenshot };
    // One label is translated and the rest pass through unchanged. A button found under "Zostań"
    // therefore proves that the box asks the locale for its words.
    const locale = { I18N: { T: (s: string) => (s === 'Keep working' ? 'Zostań' : s) } };
    const win = await createMainWindow({
      app: t.shell,
      rootDir: '',
      config,
      jobs,
      runtime: { muted: false, isScreenshot: !!o.screenshot },
      locale,
      timers: clock,
    });
    // Listened for before the test closes anything, so the event cannot be missed by a test that
    // awaits it afterwards.
    const closed = new Promise<void>((r) => win.once('closed', () => r()));
    await waitFor(win, `document.readyState === 'complete'`);
    return { win, config, saves, jobs, closed, clock };
  }

  it('a close during an update asks first: "Keep working" keeps the window, "Quit anyway" closes it', async () => {
    const { win, closed } = await open({ kind: 'update' });
    win.close();
    const text = await waitFor<string>(win, `${BOX} && ${BOX}.shadowRoot.textContent`);
    expect(text).toContain('Emberline');
    expect(text).toContain('An update is still running.');
    expect(text).toContain('Quitting now stops it; it starts over the next time.');
    await press(win, 'Zostań');
    // The press answers before its click has run, so the box has to be waited out.
    await until(async () => (await boxText(win)) === null);
    expect(win.isDestroyed()).toBe(false);

    // The first answer must not be remembered: the same window asks again.
    win.close();
    await waitFor(win, BOX);
    await press(win, 'Quit anyway');
    await closed;
    expect(win.isDestroyed()).toBe(true);
  });

  it('during Play the question names the game; Escape answers "Keep working"', async () => {
    const { win } = await open({ kind: 'play' });
    win.close();
    expect(await waitFor(win, `${BOX} && ${BOX}.shadowRoot.textContent`)).toContain(
      'The game is still being prepared / started.',
    );
    // dispatchEvent runs the page's listeners before it returns, so the box can be checked right
    // away without waiting.
    await win.evaluate(`window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))`);
    expect(await boxText(win)).toBeNull();
    expect(win.isDestroyed()).toBe(false);
  });

  it('the system close button is held the same way while a job runs', async () => {
    const { win } = await open({ kind: 'update' });
    win.setCloseGuard(true);
    // The guard reaches the page as an evaluation of its own; one more evaluation
    // on the same session answers only after it has run.
    await win.evaluate('1');
    // Goes through the window's own close button and not through win.close(), so the page itself
    // has to hold the window back.
    await win.closeLikeThePlayer();
    expect(await waitFor(win, `${BOX} && ${BOX}.shadowRoot.textContent`)).toContain(
      'An update is still running.',
    );
    expect(win.isDestroyed()).toBe(false);
  });

  it('a question that cannot be shown keeps the window, and the next close asks again', async () => {
    t = testShell();
    const shell = t.shell;
    let asked = 0;
    const win = await createMainWindow({
      app: {
        // The window is real and just the question fails, so what is tested is the handling of a
        // rejected answer.
        createWindow: (o) => shell.createWindow(o),
        showMessageBox: async () => {
          asked++;
          throw new Error('no box');
        },
      },
      rootDir: '',
      config: { values: {}, save() {} },
      jobs: { kind: 'update', shouldConfirmClose: () => true },
      runtime: { muted: false, isScreenshot: false },
    });
    win.close();
    await until(() => asked === 1);
    // The count rises before the rejection has been dealt with. One turn of the event loop lets
    // that finish, or the second close could meet the first question still unsettled.
    await new Promise((r) => setTimeout(r, 0));
    win.close();
    await until(() => asked === 2);
    expect(win.isDestroyed()).toBe(false);
  });

  it('with no job, or in screenshot mode, the window closes at once', async () => {
    const idle = await open();
    idle.win.close();
    await idle.closed;
    // The next open() puts a new shell in t, and the clean-up would then no longer reach this one.
    await t?.close();
    const shot = await open({ kind: 'update', screenshot: true });
    shot.win.close();
    await shot.closed;
  });

  it('screenshot mode places the window off-screen', async () => {
    const { win } = await open({ screenshot: true });
    expect(await win.getBounds()).toMatchObject({ x: -6000, y: 100 });
  });

  it('remembers the size once resizing has paused, and never goes below the smallest size', async () => {
    const { win, saves, config, clock } = await open({ saved: { w: 1500, h: 900 } });
    expect(await win.getBounds()).toMatchObject({ width: 1500, height: 900 });
    await win.setBounds({ width: 1400, height: 800 });
    // The browser reports the new size in its own time. A waiting timer is the sign that the event
    // has arrived.
    await until(() => clock.pending.size > 0);
    // Every further resize starts the wait again: one save, after the last one.
    win.emit('resize');
    win.emit('resize');
    // A single entry after three or more resizes shows that each one cancels the wait before it
    // and starts another 600 ms.
    expect([...clock.pending.values()].map((p) => p.ms)).toEqual([600]);
    await clock.runAll();
    expect(saves).toEqual([{ w: 1400, h: 800 }]);
    expect(config.values.win).toEqual({ w: 1400, h: 800 });

    await win.setBounds({ width: 900, height: 500 });
    // The asked 900 x 500 lies below the smallest size. The window corrects itself a moment later,
    // so the width is waited for first.
    await until(async () => (await win.getBounds()).width === 1300);
    expect(await win.getBounds()).toMatchObject({ width: 1300, height: 760 });
  });

  it('a minimised window does not overwrite the remembered size', async () => {
    // The window shows itself (restoring a minimised one) once its page says
    // it is ready; let that happen first, however late a busy machine runs it.
    const show = vi.spyOn(WindowClass.prototype, 'show');
    const { win, saves, clock } = await open();
    try {
      await vi.waitFor(() => expect(show).toHaveBeenCalled(), { timeout: 15_000 });
      // The call alone is not enough: a show still under way could restore the window after it has
      // been minimised below.
      await show.mock.results[0]!.value;
    } finally {
      // Restored even when the wait times out, or the spy would stay on the class for the tests
      // that follow.
      show.mockRestore();
    }
    await win.minimize();
    expect(await win.isMinimized()).toBe(true);
    win.emit('resize');
    // Runs whatever the resize may have left waiting, so the empty list means that no save was
    // made, not that one was still due.
    await clock.runAll();
    expect(saves).toEqual([]);
  });

  it('the page is loaded muted when the runtime says so', async () => {
    t = testShell();
    const win = await createMainWindow({
      app: t.shell,
      rootDir: '',
      config: { values: {}, save() {} },
      runtime: { muted: true, isScreenshot: false },
    });
    await waitFor(win, `document.readyState === 'complete'`);
    expect(await win.evaluate('location.search')).toBe('?mute=1');
    // The window's audio is off as well: the browser was started muted.
    const cmdlines = fs
      .readdirSync('/proc')
      .filter((p) => /^\d+$/.test(p))
      .map((p) => {
        // A process can end between the listing and this read, which then throws. The empty text
        // is dropped by the filter below.
        try {
          return fs.readFileSync(`/proc/${p}/cmdline`, 'utf8');
        } catch {
          return '';
        }
      })
      .filter((c) => c.includes(`--user-data-dir=${t!.dir}`));
    // One match is enough, as the browser runs several processes with this folder in their command
    // line and not each has to carry the flag.
    expect(cmdlines.some((c) => c.includes('--mute-audio'))).toBe(true);
  });
});
