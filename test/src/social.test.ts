// The friends controller and its panes on the real page, against a scripted
// bridge, on timers the test fires itself: the poll pace, the notices, what
// a reply without data leaves on screen, the chat box under polls, the party
// and the refusals, and server texts that must stay text.
import fs from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildTestPage, type OpenPage, openPage, SCRIPTED_BRIDGE } from '../support/page';

let dir: string;
let open: OpenPage;
beforeAll(async () => {
  // Hands the controller a timer queue of the test's own: nothing fires until a case calls fire(),
  // and pending() lists the waiting lengths. fire() works through a copy of the matching timers,
  // so one that a callback sets waits for the next call, and a poll that sets its successor cannot
  // loop. Sound cues are recorded instead of played, and the friends view is wired to this
  // controller by hand, as no start-up does it.
  dir = buildTestPage(
    `import { createSocial } from '../../src/social';
    import { showView, viewOpeners } from '../../src/app/ui';
    import { page } from '../../src/app/core';
    import { Snd } from '../../src/audio';
    const q = [];
    const timers = {
      setTimeout(fn, ms) { const t = { fn, ms }; q.push(t); return t; },
      clearTimeout(t) { const i = q.indexOf(t); if (i >= 0) q.splice(i, 1); },
    };
    const cues = [];
    Snd.play = (c) => { cues.push(c); };
    const S = createSocial(timers);
    // no start-up here: the loading overlay would cover every click
    document.getElementById('loading').classList.add('gone');
    viewOpeners.friends = () => S.open();
    window.__fr = {
      S, page, showView, cues,
      pending: () => q.map((t) => t.ms),
      // fires the pending timers of one length (all when none is given)
      fire(ms) { for (const t of q.filter((t) => ms === undefined || t.ms === ms)) { q.splice(q.indexOf(t), 1); t.fn(); } },
    };`,
    { startUp: false },
  );
  // The bridge is scripted, and boot() puts the answers in place after every reload.
  open = await openPage(dir, SCRIPTED_BRIDGE, { width: 1300, height: 800 });
});
afterAll(async () => {
  await open?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const js = (code: string) => open.page.evaluate(code);
/** The bridge requests recorded, without the ban watch's polls, which run on the page's own clock. */
const CALLS = `window.__calls.filter((c) => c[0] !== 'ban')`;
/** Polls page code until it is truthy (from here: the page's policy forbids evaluating text in it). */
async function wait(code: string, ms = 20_000): Promise<void> {
  // Runs on the test's real clock, separate from the queue in the page, so waiting here never
  // makes a poll due.
  const end = Date.now() + ms;
  while (!(await js(code))) {
    if (Date.now() > end) throw new Error(`never true: ${code}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * The id is a prefix and a number. The search case below expects the number alone in the player's
 * id field.
 */
const ME = { id: 's:76561198000000001', name: 'Ellie' };
/**
 * The defaults suit somebody online: seen stays null unless extra sets it, which the offline
 * friends do.
 */
const friend = (id: string, name: string, status: string, extra: Record<string, unknown> = {}) => ({
  id,
  name,
  status,
  seen: null,
  ...extra,
});
/**
 * A function, so every case gets objects of its own. One friend is online and one offline, with no
 * requests, party or messages, and cases spread their changes over it.
 */
const BASE = () => ({
  v: 1,
  ok: true,
  me: ME,
  friends: [friend('f1', 'Dina', 'menu'), friend('f2', 'Jesse', 'off', { seen: 89 })],
  in: [],
  out: [],
  party: null,
  pinv: [],
  unread: {},
});

/** A fresh page whose bridge answers `social` with `window.__state` and `socialAct` through `window.__act`. */
async function boot(state: unknown = BASE(), { start = true } = {}) {
  // The reload drops all that the last case left on window, so the answers are set again each
  // time. They read window.__state and window.__act when called, so a case can change either in
  // the middle of a run.
  await open.page.reload();
  await wait('window.__fr');
  await js(`window.__state = ${JSON.stringify(state)};
    window.__acts = [];
    window.__act = (sub, arg) => { window.__acts.push([sub, arg]); return { ok: true, social: window.__state }; };
    Object.assign(window.__answer = {}, {
      social: () => ({ ok: true, social: window.__state }),
      socialAct: (sub, arg) => window.__act(sub, arg),
    });`);
  // With start false the controller stays idle, which lets a case replace the answers before the
  // first request goes out.
  if (start) {
    await js('__fr.S.start()');
    // One more trip to the page, so that promise callbacks already due there run before the case
    // goes on.
    await js('true');
  }
}
/**
 * Changes only what the bridge will answer next. The screen stays as it is until a poll is fired
 * or an action brings a reply.
 */
const setState = (state: unknown) => js(`window.__state = ${JSON.stringify(state)}`);
/**
 * Waits for a row or a note, the two things a drawn list can begin with, so it works for an empty
 * list as well.
 */
const openView = async () => {
  await js(`__fr.showView('friends')`);
  await wait(`document.querySelector('#fr-body .fr-row, #fr-body .fr-note')`);
};
const body = () => js(`document.getElementById('fr-body').textContent`) as Promise<string>;
const notices = () => js(`[...document.querySelectorAll('#notice .nt')].map((n) => n.textContent)`);
const click = (sel: string) => open.page.click(sel);

describe('polling', () => {
  beforeEach(() => boot());

  it('paces the poll by what is open: 20 s, 5 s in the view, 3 s in a chat, 60 s while the game runs', async () => {
    await wait('__fr.pending().includes(20000)');
    // The exact list matters: there is one poll timer, and opening the view or a chat must replace
    // it and not add a second.
    expect(await js('__fr.pending()')).toEqual([20000]);
    await openView();
    await wait('__fr.pending().includes(5000)');
    expect(await js('__fr.pending()')).toEqual([5000]);
    await click('#fr-body button[data-a="chat"][data-id="f1"]');
    await wait('__fr.pending().includes(3000)');
    // the chat poll asks for the friend's conversation
    await js('window.__calls.length = 0; __fr.fire(3000)');
    await wait('__fr.pending().includes(3000)');
    // A single request: in a chat the conversation is asked for instead of the plain state, not in
    // addition to it.
    expect(await js(`${CALLS}.map((c) => c.join(" "))`)).toEqual(['socialAct chat f1']);
    await js(`document.body.classList.add('game-on'); __fr.fire()`);
    await wait('__fr.pending().includes(60000)');
    // Shorter timers that are no part of the poll may be waiting too, so lengths up to 100 ms are
    // left out.
    expect(await js('__fr.pending().filter((ms) => ms > 100)')).toEqual([60000]);
  });

  it('sends nothing in single-player mode, and keeps the timer going', async () => {
    await wait('__fr.pending().includes(20000)');
    // The poll must set its next timer even though it sends nothing, or the friends would stay
    // silent after single-player mode ends.
    await js('__fr.page.sp = true; window.__calls.length = 0; __fr.fire(20000)');
    await wait('__fr.pending().includes(20000)');
    expect(await js(CALLS)).toEqual([]);
  });
});

describe('notices and the pip', () => {
  it('announces nothing from the first state, then one notice with the confirm cue per poll', async () => {
    const first = {
      ...BASE(),
      in: [
        { id: 'r1', name: 'Abby', age: 10 },
        { id: 'r2', name: 'Lev', age: 20 },
      ],
      pinv: [{ id: 'p1', name: 'Dina', age: 5 }],
    };
    await boot(first);
    // The pip proves that the first state has arrived. Without this wait the check for no notices
    // would pass simply by coming too early.
    await wait(`!document.getElementById('fr-pip').hidden`);
    expect(await notices()).toEqual([]);
    await setState({ ...first, in: [...first.in, { id: 'r3', name: 'Yara', age: 1 }] });
    await js('__fr.cues.length = 0; __fr.fire(20000)');
    await wait(`document.querySelectorAll('#notice .nt').length > 0`);
    // Abby, Lev and the invitation are in this reply too, but only the request that was not in the
    // state before is announced.
    expect(await notices()).toEqual(['Yara sent you a friend request.']);
    expect(await js('__fr.cues')).toEqual(['confirm']);
  });

  it('announces a new message only when that chat is not open in the view', async () => {
    await boot();
    await openView();
    await click('#fr-body button[data-a="chat"][data-id="f1"]');
    await wait('__fr.pending().includes(3000)');
    await setState({ ...BASE(), unread: { f1: 1 } });
    await js('__fr.fire(3000)');
    // fire() takes the old timer out of the queue, so a new one of 3000 shows that the poll went
    // round.
    await wait('__fr.pending().includes(3000)');
    expect(await notices()).toEqual([]);
    // Without a name showView closes the open view, so the same friend's next message is no longer
    // on screen.
    await js(`__fr.showView()`);
    // The count goes from 1 to 2, because the poll in the open chat has already seen the first
    // message.
    await setState({ ...BASE(), unread: { f1: 2 } });
    await js('__fr.fire()');
    await wait(`document.querySelectorAll('#notice .nt').length > 0`);
    expect(await notices()).toEqual(['Dina sent you a message.']);
  });
});

describe('replies without data', () => {
  it('shows the unavailable text before any state', async () => {
    // The controller must not start yet: the usual answer would give it a state, and this case is
    // about never having had one.
    await boot(null, { start: false });
    await js(
      `window.__answer.social = () => ({ ok: true, social: null, error: 'The game server did not answer.' })`,
    );
    await js('__fr.S.start()');
    await js(`__fr.showView('friends')`);
    await wait('__fr.S.state.offline');
    expect(await body()).toBe(
      'The friends service is not available: the game server did not answer or is an older version.',
    );
  });

  // The bridge call itself succeeds in all three rows; what is missing is a usable state inside
  // it. Without v the reply is not taken as a state, but an error code in it still chooses the
  // text.
  it.each([
    ['a state without v', { ok: false }, 'The game server did not answer.'],
    [
      'a state without v holding a code',
      { ok: false, err: 'rate' },
      'Too many actions in a short time. Wait a moment.',
    ],
    ['no state', null, 'The game server did not answer.'],
  ])('after an action, %s keeps the list and shows the error line over it', async (_n, reply, text) => {
    await boot();
    await openView();
    await js(`window.__act = () => ({ ok: true, social: ${JSON.stringify(reply)} })`);
    await click('#fr-body button[data-a="invite"][data-id="f1"]');
    await wait(`document.querySelector('#fr-body .fr-err')`);
    expect(await js(`document.querySelector('#fr-body .fr-err').textContent`)).toBe(text);
    // Both friends from the last good state are still listed, although the controller counts
    // itself offline.
    expect(await js(`document.querySelectorAll('#fr-body .fr-row').length`)).toBe(2);
    expect(await js('__fr.S.state.offline')).toBe(true);
  });
});

describe('the friend list', () => {
  it('draws ages, statuses and the invite offer by the party state', async () => {
    // Ages 89 and 90 sit on either side of a limit: 89 s reads "just now", while 90 s is a minute
    // and a half and reads as 2 min.
    const st = {
      ...BASE(),
      friends: [
        friend('f1', 'Dina', 'menu'),
        friend('f3', 'Manny', 'dancing'),
        friend('f2', 'Jesse', 'off', { seen: 89 }),
        friend('f4', 'Owen', 'off', { seen: 90 }),
      ],
    };
    await boot(st);
    await openView();
    const rows = () =>
      js(`[...document.querySelectorAll('#fr-body .fr-row')].map((r) => [
        r.className, r.querySelector('.fr-nm').textContent, r.querySelector('.fr-ln').textContent,
        [...r.querySelectorAll('.fr-acts button, .fr-acts .fr-tag')].map((b) => b.textContent).join(',')])`);
    expect(await rows()).toEqual([
      ['fr-row st-menu', 'Dina', 'IN THE GAME MENU', 'MESSAGE,INVITE TO PARTY,REMOVE'],
      // a word outside the table: plain look, counted online, reads OFFLINE
      ['fr-row st-plain', 'Manny', 'OFFLINE', 'MESSAGE,INVITE TO PARTY,REMOVE'],
      ['fr-row st-off', 'Jesse', 'OFFLINE - LAST SEEN just now', 'MESSAGE,REMOVE'],
      ['fr-row st-off', 'Owen', 'OFFLINE - LAST SEEN 2 min ago', 'MESSAGE,REMOVE'],
    ]);
    // Dina and Manny make up the online 2, so the headings go by the status word and not by the
    // text shown in the row.
    expect(await js(`[...document.querySelectorAll('#fr-body .fr-h')].map((h) => h.textContent)`)).toEqual([
      'ONLINE - 2',
      'OFFLINE - 2',
    ]);
    // a party the player does not lead: nobody is offered an invitation
    await setState({
      ...st,
      party: {
        meLeader: false,
        max: 4,
        members: [
          { id: 'f1', name: 'Dina', leader: true, status: 'menu' },
          { id: 'me', name: 'Ellie', me: true, status: 'launcher' },
        ],
      },
    });
    await js('__fr.fire()');
    // No row has a tag before the party arrives, so the first one shows that the new state has
    // been drawn.
    await wait(`document.querySelector('#fr-body .fr-row .fr-tag')`);
    const after = (await rows()) as string[][];
    // Dina is a member and has the tag in place of the invitation. Manny, online but outside the
    // party, loses the offer without getting anything instead.
    expect(after[0][3]).toBe('MESSAGE,IN YOUR PARTY,REMOVE');
    expect(after[1][3]).toBe('MESSAGE,REMOVE');
  });

  it('arms REMOVE on the first press, sends it on the second, and a tab switch disarms it', async () => {
    await boot();
    await openView();
    await click('#fr-body button[data-a="remove"][data-id="f1"]');
    expect(
      await js(`document.querySelector('#fr-body button[data-a="remove"][data-id="f1"]').textContent`),
    ).toBe('SURE?');
    // Leaving the tab and coming back must forget the first press, or a single later press would
    // remove a friend.
    await click('#fr-tabs button[data-tab="pending"]');
    await click('#fr-tabs button[data-tab="friends"]');
    expect(
      await js(`document.querySelector('#fr-body button[data-a="remove"][data-id="f1"]').textContent`),
    ).toBe('REMOVE');
    await click('#fr-body button[data-a="remove"][data-id="f1"]');
    await click('#fr-body button[data-a="remove"][data-id="f1"]');
    await wait('window.__acts.length > 0');
    // Exactly one entry: the press before the tab switch and the one that armed the button again
    // sent nothing.
    expect(await js('window.__acts')).toEqual([['remove', 'f1']]);
  });

  it('shows server texts as text everywhere', async () => {
    const evil = '<img src=x onerror="window.__pwned=1">&"';
    // The markup also stands in for ids, the status and a key of unread, since these end up in
    // attributes, class names and lookups and not only in visible text.
    await boot({
      ...BASE(),
      friends: [friend(evil, evil, evil)],
      in: [{ id: evil, name: evil, age: 1 }],
      pinv: [{ id: evil, name: evil, age: 1 }],
      unread: { [evil]: 2 },
    });
    await openView();
    for (const tab of ['friends', 'pending', 'party']) {
      await click(`#fr-tabs button[data-tab="${tab}"]`);
      // Each tab finds the name in another part of the state: the friends, the incoming requests
      // and, as there is no party, the invitations.
      expect(await js(`document.querySelector('#fr-body .fr-nm').textContent`)).toBe(evil);
    }
    await click('#fr-tabs button[data-tab="friends"]');
    await click('#fr-body button[data-a="chat"]');
    await wait('window.__calls.some((c) => c[1] === "chat")');
    // The id went through an attribute and came back unchanged, so its quotes and ampersand
    // neither ended the attribute nor were escaped twice.
    expect(await js(`document.getElementById('fr-msg').dataset.with`)).toBe(evil);
    expect(await js('window.__pwned')).toBeUndefined();
    expect(await js(`document.querySelectorAll('#fr-body img').length`)).toBe(0);
  });
});

describe('the chat', () => {
  // The id in chat must equal the friend's id, because it says whose conversation the messages
  // belong to.
  const withChat = (msgs: unknown[]) => ({
    ...BASE(),
    friends: [friend('s:76561198000000042', 'Dina', 'menu')],
    chat: { with: 's:76561198000000042', msgs },
  });
  const ID = 's:76561198000000042'; // 19 characters

  it('cuts the box to the bytes left after the friend id, on whole characters', async () => {
    await boot(withChat([]));
    await openView();
    await click(`#fr-body button[data-a="chat"]`);
    await wait(
      `document.activeElement && document.activeElement.id === 'fr-msg' || document.getElementById('fr-msg')`,
    );
    await open.page.focus('#fr-msg');
    // Inserts the whole text in one go, like a paste, so the limit has to work on a long input at
    // once and not only key by key.
    await open.page.keyboard.sendCharacter('a'.repeat(300));
    // 180 bytes, the 19 of the id and the newline that is sent between them make 200 in all.
    expect(await js(`new TextEncoder().encode(document.getElementById('fr-msg').value).length`)).toBe(180);
    // Setting the value from script raises no input event, so one is sent by hand for the page to
    // notice the emptied box.
    await js(
      `const b = document.getElementById('fr-msg'); b.value = ''; b.dispatchEvent(new Event('input', { bubbles: true }))`,
    );
    await open.page.keyboard.sendCharacter('😀'.repeat(60));
    // Each of these characters takes 4 bytes in UTF-8, so 180 bytes hold 45 of them. Counting
    // string length would give another result, as each has length 2.
    expect(await js(`document.getElementById('fr-msg').value`)).toBe('😀'.repeat(45));
  });

  it('leaves the box and its caret alone under polls, replaces only the list, and keeps it at the bottom', async () => {
    // Enough lines to fill the list well past its height, so that staying at the bottom means
    // something.
    const msgs = Array.from({ length: 30 }, (_, i) => ({ id: i, me: i % 2 === 0, t: `line ${i}`, age: 100 }));
    await boot(withChat(msgs));
    await openView();
    await click(`#fr-body button[data-a="chat"]`);
    await wait(`document.querySelectorAll('#fr-msgs .fr-msg').length === 30`);
    await open.page.focus('#fr-msg');
    await open.page.keyboard.type('half a tho');
    // Keeps the element itself for comparison and puts the caret in the middle. A box that was
    // rebuilt and given its text again would be another element, even if it looked the same.
    await js(`const b = document.getElementById('fr-msg'); window.__box = b; b.setSelectionRange(4, 4)`);
    await js('__fr.fire(3000)');
    await wait('__fr.pending().includes(3000)');
    expect(
      await js(`(() => { const b = document.getElementById('fr-msg');
        return [b === window.__box, b.value, b.selectionStart, document.activeElement === b]; })()`),
    ).toEqual([true, 'half a tho', 4, true]);
    // The new message makes the list change for real; the poll before it brought nothing new.
    await setState(withChat([...msgs, { id: 99, me: false, t: 'new one', age: 1 }]));
    await js(`window.__list = document.getElementById('fr-msgs'); __fr.fire(3000)`);
    await wait(`document.querySelectorAll('#fr-msgs .fr-msg').length === 31`);
    // The list element is kept too, only its content changes. One pixel is allowed because scroll
    // positions can be fractions.
    expect(
      await js(`(() => { const l = document.getElementById('fr-msgs'), b = document.getElementById('fr-msg');
        return [l === window.__list, b === window.__box, l.scrollHeight - l.scrollTop - l.clientHeight <= 1]; })()`),
    ).toEqual([true, true, true]);
  });

  it('sends the friend id, a newline and the trimmed text, and keeps the text of a refused message', async () => {
    await boot(withChat([]));
    await openView();
    await click(`#fr-body button[data-a="chat"]`);
    await wait(`document.getElementById('fr-msg')`);
    await open.page.focus('#fr-msg');
    // The refusal comes with a complete state, chat included, so the pane is drawn again and the
    // text must survive that.
    await js(`window.__act = (sub, arg) => { window.__acts.push([sub, arg]);
      return { ok: true, social: { ...window.__state, ok: false, err: 'notfriend' } }; }`);
    await open.page.keyboard.type('  hello  ');
    await open.page.keyboard.press('Enter');
    await wait(`document.querySelector('#fr-body .fr-err')`);
    // Chat requests are left out, as opening the conversation sends one. The spaces around the
    // word are gone, while the newline parts the id from the text.
    expect(await js('window.__acts.filter((a) => a[0] !== "chat")')).toEqual([['msg', `${ID}\nhello`]]);
    expect(await js(`document.querySelector('#fr-body .fr-err').textContent`)).toBe(
      'You can only message friends.',
    );
    // The box gets back the trimmed text and keeps the focus, so the player can correct it and
    // send again.
    expect(await js(`[document.getElementById('fr-msg').value, document.activeElement.id]`)).toEqual([
      'hello',
      'fr-msg',
    ]);
  });

  it('Escape in the empty box goes back to the list; with text it closes the view', async () => {
    await boot(withChat([]));
    await openView();
    await click(`#fr-body button[data-a="chat"]`);
    await wait(`document.getElementById('fr-msg')`);
    await open.page.focus('#fr-msg');
    await open.page.keyboard.press('Escape');
    // The view stays open without the box, and the focus lands on a chat button in the list, so
    // the keyboard has a place to go on from.
    expect(
      await js(`[__fr.page.curView, !!document.getElementById('fr-msg'), document.activeElement.dataset.a]`),
    ).toEqual(['friends', false, 'chat']);
    // The same chat once more, now with one letter in the box. Here Escape leaves the whole view,
    // which curView shows by being undefined.
    await click(`#fr-body button[data-a="chat"]`);
    await open.page.focus('#fr-msg');
    await open.page.keyboard.type('x');
    await open.page.keyboard.press('Escape');
    expect(await js('__fr.page.curView')).toBeUndefined();
  });

  it('closes when the friend is gone from the list', async () => {
    await boot(withChat([]));
    await openView();
    await click(`#fr-body button[data-a="chat"]`);
    await wait(`document.getElementById('fr-msg')`);
    // The new state has neither Dina nor a conversation, so the open chat has lost the friend it
    // belongs to.
    await setState({ ...BASE(), friends: [friend('f9', 'Yara', 'menu')] });
    await js('__fr.fire(3000)');
    await wait(`!document.getElementById('fr-msg')`);
    expect(await js(`document.querySelector('#fr-body .fr-nm').textContent`)).toBe('Yara');
  });
});

describe('the other panes', () => {
  it('a party of 3 of 4 led by the player: free places, leader actions, DISBAND; alone: LEAVE', async () => {
    // Builds a state led by the player from a list of members, so the same party can shrink to one
    // later in the case.
    const party = (members: unknown[]) => ({
      ...BASE(),
      party: { meLeader: true, max: 4, searching: false, members },
    });
    const me = { id: 'me', name: 'Ellie', me: true, leader: true, ready: true, status: 'launcher' };
    await boot(
      party([
        me,
        { id: 'f1', name: 'Dina', ready: false, status: 'menu' },
        { id: 'f5', name: 'Lev', ready: false, status: 'off' },
      ]),
    );
    await openView();
    await click('#fr-tabs button[data-tab="party"]');
    // One string per member: the line, then buttons and tags in the order they stand in the page.
    const pane = () =>
      js(`[...document.querySelectorAll('#fr-body .fr-row')].map((r) => r.querySelector('.fr-ln').textContent + ' | ' +
        [...r.querySelectorAll('.fr-acts button, .fr-acts .fr-tag')].map((b) => b.textContent).join(','))`);
    // The actions on others, MAKE LEADER and KICK, are missing from the player's own row, which
    // has DISBAND PARTY instead. Lev keeps both actions although he is offline.
    expect(await pane()).toEqual([
      'PARTY LEADER - ONLINE IN THE LAUNCHER | READY,NOT READY,DISBAND PARTY',
      'MEMBER - IN THE GAME MENU | NOT READY,MAKE LEADER,KICK',
      'MEMBER - OFFLINE | NOT READY,MAKE LEADER,KICK',
    ]);
    // Four places less three members leaves one.
    expect(await body()).toContain('Free places: 1. Invite friends from the FRIENDS tab.');
    // The tab's name is followed directly by the number of members.
    expect(await js(`document.querySelector('#fr-tabs button[data-tab="party"]').textContent`)).toBe(
      'PARTY3',
    );
    // With nobody else in it there is no party to break up, so the button now reads LEAVE PARTY.
    await setState(party([me]));
    await js('__fr.fire()');
    await wait(`document.querySelector('#fr-body button[data-a="leave"]').textContent === 'LEAVE PARTY'`);
  });

  it('search: under 2 letters sends nothing; results replace only their area while the box has the focus', async () => {
    await boot();
    await openView();
    await click('#fr-tabs button[data-tab="add"]');
    await open.page.focus('#fr-q');
    // Three characters, but one letter once the spaces are trimmed, so the length must be judged
    // after trimming.
    await open.page.keyboard.type(' a ');
    await open.page.keyboard.press('Enter');
    expect(await js(`document.querySelector('#fr-body .fr-err').textContent`)).toBe(
      'Type at least 2 letters.',
    );
    expect(await js('window.__acts')).toEqual([]);
    // One result for each relation: a stranger, one who has asked, a friend and one already asked.
    // Two of them come without a status.
    await js(`window.__act = (sub, arg) => { window.__acts.push([sub, arg]);
      return { ok: true, social: { ...window.__state, found: [
        { id: 'x1', name: 'Abby', rel: 'none', status: 'match' }, { id: 'x2', name: 'Abel', rel: 'in' },
        { id: 'x3', name: 'Abe', rel: 'friend', status: 'off' }, { id: 'x4', name: 'Abbot', rel: 'out' }] } }; }`);
    // The refused text is still in the box, so this letter makes it " a b", which is sent trimmed
    // as "a b".
    await open.page.keyboard.type('b');
    await open.page.keyboard.press('Enter');
    await wait(`document.querySelectorAll('#fr-found .fr-row').length === 4`);
    expect(await js('window.__acts')).toEqual([['search', 'a b']]);
    // The line shows the status where there is one, and an incoming request has its own sentence.
    // Abbot has neither, so his line is empty.
    expect(
      await js(
        `[...document.querySelectorAll('#fr-found .fr-row')].map((r) => r.querySelector('.fr-ln').textContent + '|' + r.querySelector('.fr-acts').textContent)`,
      ),
    ).toEqual(['IN A MATCH|ADD', 'WANTS TO BE YOUR FRIEND|ACCEPT', 'OFFLINE|FRIENDS', '|REQUEST SENT']);
    // The player's own id without its prefix.
    expect(await js(`document.getElementById('fr-sid').value`)).toBe('76561198000000001');
    // a poll while the player types keeps the box
    await open.page.focus('#fr-q');
    await js(`window.__q = document.getElementById('fr-q')`);
    await setState({ ...BASE(), in: [{ id: 'r1', name: 'Abby', age: 3 }] });
    await js('__fr.fire(5000)');
    // The count on the PENDING tab proves that the poll's state has been drawn. Only then does an
    // unchanged box mean anything.
    await wait(`document.querySelector('#fr-tabs button[data-tab="pending"]').textContent === 'PENDING1'`);
    expect(
      await js(`document.getElementById('fr-q') === window.__q && document.activeElement === window.__q`),
    ).toBe(true);
  });

  // Each row gives the fields laid over the state in the reply, the expected error line and the
  // expected alert. Just one of the last two is set: a refusal has a line and no alert, a success
  // the reverse. It is the code in err that makes a refusal, not ok being false.
  it.each([
    ['a refusal shows its text and the error cue', { ok: false, err: 'full' }, 'The party is full.', null],
    [
      'an unknown code shows the generic text',
      { ok: false, err: 'weird' },
      'Something went wrong. Try again.',
      null,
    ],
    ['ok false without a code counts as done', { ok: false }, null, 'Invitation sent.'],
  ])('%s', async (_n, over, line, done) => {
    await boot();
    await openView();
    await js(
      `window.__act = () => ({ ok: true, social: { ...window.__state, ...${JSON.stringify(over)} } })`,
    );
    // Cleared before the click, so an error cue found later belongs to this action.
    await js('__fr.cues.length = 0');
    await click('#fr-body button[data-a="invite"][data-id="f1"]');
    await js('true');
    // Buttons are disabled while an action is under way, so none being disabled means that the
    // reply has been handled.
    await wait(`!document.querySelector('#fr-body .fr-b:disabled')`);
    expect(await js(`document.querySelector('#fr-body .fr-err')?.textContent ?? null`)).toBe(line);
    expect(await js(`document.querySelector('#alert.on .al-d')?.textContent ?? null`)).toBe(done);
    expect(await js('__fr.cues.includes("error")')).toBe(!!line);
  });
});
