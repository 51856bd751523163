// The built launcher against the demo world: FRIENDS fills from the world's
// daemon, and an accept and a message go out through the real bridge and
// service and come back; the players panel lists the roster.
import { beforeAll, describe, expect, it } from 'vitest';
import { OPS } from '../support/daemon-server';
import { worldLauncher } from '../support/world-launcher';

/**
 * One launcher and one world serve every test below, so state carries over: the tab, chat and
 * friends a test leaves behind are what the next one starts from. The order of the tests matters.
 */
const run = worldLauncher('qz-social-world-');
// The home screen at rest: the overlay gone and the client current, so the
// update line above the menu has come and gone.
beforeAll(
  () =>
    until(
      `!!document.getElementById('loading')?.classList.contains('gone') && document.getElementById('mi-play')?.textContent === 'PLAY'`,
      60_000,
    ),
  70_000,
);

/**
 * Runs code inside the launcher's page. T is only the caller's word for the result; nothing checks
 * it at run time.
 */
const js = <T = any>(code: string) => run.launcher.page.evaluate<T>(code);
/**
 * Polls about every 100 ms until the expression is true in the page. An evaluation that fails
 * counts as "not yet", and the deadline is looked at only after a try, so the expression is
 * evaluated at least once.
 */
async function until(code: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    if (await js<boolean>(code).catch(() => false)) return;
    if (Date.now() > end) throw new Error(`never true: ${code}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
const names = (sel: string) =>
  js<string[]>(`[...document.querySelectorAll('${sel} .fr-nm')].map((n) => n.textContent)`);

describe('friends in the demo world', () => {
  it('fills FRIENDS from the daemon', async () => {
    await run.launcher.page.click('#menu [data-open="friends"]');
    // Waits for at least six rows; the exact names and their order are checked next, so a seventh
    // row would fail there.
    await until(`document.querySelectorAll('#fr-body .fr-row').length >= 6`);
    expect(await names('#fr-body')).toEqual(['Dina', 'Jesse', 'Manny', 'Yara', 'Abby', 'Lev']);
    expect(await js(`document.getElementById('fr-pip').hidden`)).toBe(false);
  });

  it('accepts a request: it reaches the daemon and the friend comes back in the list', async () => {
    await run.launcher.page.click('#fr-tabs [data-tab="pending"]');
    await until(`!!document.querySelector('#fr-body button[data-a="accept"]')`);
    await run.launcher.page.click('#fr-body button[data-a="accept"]');
    // The match is exact: the label must hold nothing besides the word, so a count behind it would
    // keep this waiting.
    await until(`document.querySelector('#fr-tabs [data-tab="pending"]').textContent === 'PENDING'`);
    // Seen from the daemon's side: the click went out as a call carrying the request's id, and did
    // not just change the page.
    expect(run.world.daemon.state.socialCalls.some((c) => c.sub === 4 && c.arg === 'r-owen')).toBe(true);
    await run.launcher.page.click('#fr-tabs [data-tab="friends"]');
    await until(`[...document.querySelectorAll('#fr-body .fr-nm')].some((n) => n.textContent === 'Owen')`);
  });

  it('sends a message that shows, and the answer follows', async () => {
    // Needs the friends tab that the previous test left open.
    await run.launcher.page.click('#fr-body button[data-a="chat"][data-id="f-dina"]');
    await until(`document.querySelectorAll('#fr-msgs .fr-msg').length === 4`);
    // Inserted text goes to whatever element has the focus, so the field must have it first.
    await js(`document.getElementById('fr-msg').focus()`);
    await run.launcher.page.send('Input.insertText', { text: 'On my way & ready' });
    // Inserting text raises no key events, so Enter is sent as a key press of its own.
    await run.launcher.page.send('Input.dispatchKeyEvent', {
      type: 'keyDown',
      key: 'Enter',
      code: 'Enter',
      windowsVirtualKeyCode: 13,
    });
    // The ampersand must show as typed; escaped twice it would read "&amp;" and never match.
    await until(
      `[...document.querySelectorAll('#fr-msgs .fr-msg.me')].some((m) => m.textContent.startsWith('On my way & ready'))`,
    );
    const sent = run.world.daemon.requests.filter((r) => r.op === OPS.SOCIAL).length;
    expect(sent).toBeGreaterThan(0);
    // the friend answers a few seconds later; the 3 s chat poll brings it
    await until(
      `[...document.querySelectorAll('#fr-msgs .fr-msg:not(.me)')].some((m) => m.textContent.includes('Got it'))`,
    );
    // The answer is the last entry by now, so the sent message is the one before it.
    expect(run.world.social.chatWith('f-dina').at(-2)?.t).toBe('On my way & ready');
  }, 40_000);
});

describe('the players panel and the news in the demo world', () => {
  it('lists the roster and gives each relation its menu', async () => {
    await run.launcher.page.click('#online');
    await until(`document.querySelectorAll('#pp-list .pp-row').length === 10`);
    // Right-clicks inside the named row, reads the button labels, then dismisses the menu so the
    // next call cannot read a leftover one. Null means no visible menu.
    const menuOf = async (name: string) => {
      await js(`(() => { const r = [...document.querySelectorAll('#pp-list .pp-row')].find((r) => r.dataset.name === ${JSON.stringify(name)});
        const b = r.getBoundingClientRect();
        r.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: b.left + 20, clientY: b.top + 10 })); })()`);
      const items = await js<string[] | null>(`(() => { const m = document.getElementById('pp-menu');
        return m && !m.hidden ? [...m.querySelectorAll('button')].map((b) => b.textContent) : null; })()`);
      await js(
        `document.getElementById('pp-menu') && document.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))`,
      );
      return items;
    };
    expect(await menuOf('Ellie')).toBeNull();
    // Dina and Yara are both in FRIENDS, so both get MESSAGE; only the party entry differs.
    expect(await menuOf('Dina')).toEqual(['MESSAGE', 'IN YOUR PARTY']);
    expect(await menuOf('Yara')).toEqual(['MESSAGE', 'INVITE TO PARTY']);
    expect(await menuOf('Mel')).toEqual(['REQUEST SENT']);
    expect(await menuOf('Whitney')).toEqual(['ADD FRIEND']);
    await run.launcher.page.click('#online');
  });

  it('shows the news entry with its picture from the update server', async () => {
    await run.launcher.page.click('#menu [data-open="news"]');
    await until(`!!document.querySelector('#news-list .news-item[data-key="3"]')`);
    await run.launcher.page.click('#news-list .news-item[data-key="3"] .news-row');
    // Until the image element exists the expression is undefined, which counts as false. A failed
    // load is also "complete", hence the width check that follows.
    await until(`!!document.querySelector('#news-list .news-item.open .nw-frame img')?.complete`);
    expect(
      await js(`document.querySelector('#news-list .news-item.open .nw-frame img').naturalWidth > 0`),
    ).toBe(true);
    // The picture was really requested from the update server.
    expect(run.world.update.server.log.some((e) => e.path === '/media/wlf-docks.jpg')).toBe(true);
  });
});
