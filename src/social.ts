// The friends and party controller of the page: it holds the last friends
// state, polls it at a pace set by what the player looks at, carries out the
// FRIENDS view's buttons and the players panel's quick actions, announces new
// requests, invitations and messages, keeps the FRIENDS pip, and runs the
// chat with one friend. The panes themselves are drawn by ./social-view.
import { cutUnits, fitBytes, utf8Bytes } from '../lib/text-fit';
import { $, page, T } from './app/core';
import { peers } from './app/peers';
import { ask, notify, showView, toast, viewOpeners } from './app/ui';
import { Snd } from './audio';
import {
  bodyHtml,
  chatHead,
  chatList,
  foundHtml,
  hasRoom,
  inParty,
  type Person,
  type SocialData,
  tabLabels,
  TABS,
  UNAVAILABLE,
  unreadTotal,
  type ViewState,
} from './social-view';

/** The byte budget of a message argument: the friend id, a newline and the text. */
export const MSG_BYTES = 200;
export const SEARCH_MAX = 31;

export const ERR: Readonly<Record<string, string>> = {
  self: 'That is you.',
  unknown:
    'No player with that name or Steam id was found. They need to have played Emberline or opened the launcher once.',
  ambiguous:
    'More than one player has that name. Search for it and pick one from the list, or use the Steam id.',
  already: 'You are already friends.',
  pending: 'You already sent this player a request.',
  limit: 'The limit of friends or open requests is reached.',
  expired: 'That request or invitation is no longer valid.',
  rate: 'Too many actions in a short time. Wait a moment.',
  notfriend: 'You can only invite friends to a party.',
  notfriendmsg: 'You can only message friends.',
  offline: 'That friend is offline.',
  notleader: 'Only the party leader can do that.',
  full: 'The party is full.',
  notmember: 'That player is not in your party.',
  noparty: 'You are not in a party.',
};
export const GENERIC = 'Something went wrong. Try again.';
export const NO_ANSWER = 'The game server did not answer.';

export const POLL = { game: 60000, chat: 3000, view: 5000, idle: 20000 };

/** The English text of a refusal code. */
export const errText = (code: unknown) => (Object.hasOwn(ERR, String(code)) ? ERR[String(code)] : GENERIC);

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(t: unknown): void;
}

export type Relation =
  | { rel: 'self' }
  | { rel: 'friend'; id: string; inParty: boolean; invite: boolean }
  | { rel: 'out' }
  | { rel: 'in'; id: string }
  | { rel: 'none' };

function caretToEnd(box: HTMLInputElement | null): void {
  if (!box) return;
  box.focus();
  box.setSelectionRange(box.value.length, box.value.length);
}

const list = <X>(v: X[] | undefined | null): X[] => (Array.isArray(v) ? v : []);
const lower = (s: unknown) => String(s ?? '').toLocaleLowerCase();

export function createSocial(timers: Timers = globalThis as unknown as Timers) {
  const s: ViewState & { busy: boolean } = {
    data: null,
    tab: 'friends',
    err: '',
    offline: false,
    found: null,
    query: '',
    armed: '',
    chatWith: '',
    chat: null,
    draft: '',
    busy: false,
  };
  const seen = new Set<string>();
  let lastUnread: Record<string, number> | null = null;
  let announcedOnce = false;
  let started = false;
  let timer: unknown;
  let lastHtml = '';
  let tabsBuilt = false;

  const viewOpen = () => page.curView === 'friends';
  const chatOpen = () => viewOpen() && s.tab === 'friends' && !!s.chatWith;
  const later = (fn: () => void, ms: number) => timers.setTimeout(fn, ms);
  const chatBox = () => $<HTMLInputElement>('fr-msg');
  const room = () => Math.max(0, MSG_BYTES - utf8Bytes(s.chatWith) - 1);

  /** Takes a reply; false when it brought no friends data (the last state then stays). */
  function take(r: Record<string, any> | null | undefined): boolean {
    const st = r?.ok ? r.social : null;
    if (!st || typeof st !== 'object' || !st.v) {
      s.offline = true;
      return false;
    }
    s.offline = false;
    s.data = st as SocialData;
    if (st.chat && typeof st.chat === 'object') s.chat = st.chat;
    return true;
  }

  /** The no-answer text of a reply that brought no data: its own refusal code's text when it has one. */
  function noDataText(r: Record<string, any>): string {
    const code = r?.ok && r.social && typeof r.social === 'object' ? r.social.err : '';
    return typeof code === 'string' && code ? errText(code) : NO_ANSWER;
  }

  function announce(): void {
    const d = s.data;
    if (!d) return;
    const fresh: string[] = [];
    const texts: string[] = [];
    const add = (key: string, text: string | null) => {
      if (seen.has(key)) return;
      fresh.push(key);
      if (text) texts.push(text);
    };
    for (const r of list(d.in)) add(`f${r.id}`, T('{n} sent you a friend request.', { n: r.name }));
    for (const p of list(d.pinv)) add(`p${p.id}`, T('{n} invited you to a party.', { n: p.name }));
    const unread = d.unread && typeof d.unread === 'object' ? d.unread : {};
    if (lastUnread) {
      for (const [id, count] of Object.entries(unread)) {
        if (!(Number(count) > (Number(lastUnread[id]) || 0))) continue;
        if (viewOpen() && s.chatWith === id) continue;
        const name = list(d.friends).find((f) => f.id === id)?.name ?? T('A friend');
        add(`m${id}:${count}`, T('{n} sent you a message.', { n: name }));
      }
    }
    lastUnread = { ...unread };
    for (const k of fresh) seen.add(k);
    const first = !announcedOnce;
    announcedOnce = true;
    if (first || !fresh.length || !texts.length) return;
    Snd.play('confirm');
    void notify(texts[0]);
  }

  function badge(): void {
    const d = s.data;
    const n = list(d?.in).length + list(d?.pinv).length + unreadTotal(d);
    const pip = $('fr-pip');
    if (pip && pip.hidden !== !(n > 0)) pip.hidden = !(n > 0);
  }

  async function load(force = false): Promise<void> {
    if ((s.busy && !force) || page.sp) return;
    const r = chatOpen() ? await ask('socialAct', 'chat', s.chatWith) : await ask('social');
    if (take(r)) {
      announce();
      badge();
    }
    if (viewOpen()) render(false);
  }

  function schedule(): void {
    timers.clearTimeout(timer);
    const ms = document.body.classList.contains('game-on')
      ? POLL.game
      : chatOpen()
        ? POLL.chat
        : viewOpen()
          ? POLL.view
          : POLL.idle;
    timer = later(() => {
      timer = undefined;
      void load().finally(schedule);
    }, ms);
  }

  /** Polls at once and arms the timer again when that poll is done. */
  function pollNow(): void {
    timers.clearTimeout(timer);
    timer = undefined;
    void load(true).finally(schedule);
  }

  /** One action of the FRIENDS view; completes with whether it ended without an error. */
  async function act(sub: string, arg: unknown = '', done?: string): Promise<boolean> {
    if (s.busy) return false;
    s.busy = true;
    s.err = '';
    const r = await ask('socialAct', sub, String(arg ?? ''));
    try {
      if (!r.ok) s.err = T(GENERIC);
      else if (take(r)) {
        const st = r.social;
        if (Array.isArray(st.found)) s.found = st.found;
        if (st.ok === false && st.err) {
          s.err = T(errText(sub === 'msg' && st.err === 'notfriend' ? 'notfriendmsg' : st.err));
          Snd.play('error');
        } else if (done) toast(done, true, 'FRIENDS');
        announce();
        badge();
      } else {
        s.err = T(noDataText(r));
        Snd.play('error');
      }
    } finally {
      s.busy = false;
      s.armed = '';
      render(true);
    }
    return !s.err;
  }

  /** A quick action of the players panel: outcomes as toasts, the error line untouched. */
  async function quick(sub: string, arg: unknown, done?: string): Promise<void> {
    const r = await ask('socialAct', sub, String(arg ?? ''));
    if (!r.ok) {
      toast(GENERIC, false, 'FRIENDS');
      return;
    }
    if (!take(r)) {
      toast(noDataText(r), false, 'FRIENDS');
      return;
    }
    const st = r.social;
    if (st.ok === false && st.err) toast(errText(st.err), false, 'FRIENDS');
    else if (done) toast(done, true, 'FRIENDS');
    announce();
    badge();
    if (viewOpen()) render(true);
  }

  async function send(): Promise<void> {
    const box = chatBox();
    const text = fitBytes((box ? box.value : s.draft).trim(), room());
    if (!text || !s.chatWith || s.busy) return;
    s.draft = '';
    if (box) box.value = '';
    const ok = await act('msg', `${s.chatWith}\n${text}`);
    if (!ok) s.draft = text;
    render(true);
    chatBox()?.focus();
  }

  function openChat(id: string): void {
    const fid = String(id ?? '');
    if (fid !== s.chatWith) {
      s.chat = null;
      s.draft = '';
    }
    s.chatWith = fid;
    s.tab = 'friends';
    s.err = '';
    if (!viewOpen()) showView('friends');
    else {
      render(true);
      pollNow();
    }
    later(() => chatBox()?.focus(), 80);
  }

  function closeChat(): void {
    s.chatWith = '';
    s.chat = null;
    s.draft = '';
    s.err = '';
    render(true);
    $('fr-body')?.querySelector<HTMLElement>('button[data-a="chat"]')?.focus();
  }

  function runSearch(): void {
    const box = $<HTMLInputElement>('fr-q');
    if (box) s.query = box.value;
    const q = s.query.trim();
    if (q.length < 2) {
      s.found = null;
      s.err = T('Type at least 2 letters.');
      render(true);
      return;
    }
    void act('search', q);
  }

  function go(tab: string): void {
    s.tab = tab;
    s.err = '';
    s.armed = '';
    render(true);
    if (tab === 'add') later(() => $('fr-q')?.focus(), 60);
  }

  function copy(digits: string): void {
    const select = () => $<HTMLInputElement>('fr-sid')?.select();
    try {
      navigator.clipboard.writeText(digits).then(
        () => toast('Steam id copied.', true, 'FRIENDS'),
        () => select(),
      );
    } catch {
      select();
    }
  }

  function clicked(action: string, id: string): void {
    switch (action) {
      case 'invite':
        void act('invite', id, 'Invitation sent.');
        break;
      case 'chat':
        openChat(id);
        break;
      case 'back':
        closeChat();
        break;
      case 'send':
        void send();
        break;
      case 'remove':
        if (s.armed === `remove:${id}`) void act('remove', id);
        else {
          s.armed = `remove:${id}`;
          render(true);
        }
        break;
      case 'accept':
        void act('accept', id);
        break;
      case 'decline':
      case 'cancel':
        void act('remove', id);
        break;
      case 'add':
        void act('add', id, 'Friend request sent.');
        break;
      case 'search':
        runSearch();
        break;
      case 'join':
        void act('join', id).then(() => go('party'));
        break;
      case 'pdecline':
        void act('decline', id);
        break;
      case 'leave':
        void act('leave', '');
        break;
      case 'kick':
      case 'promote':
        void act(action, id);
        break;
      case 'ready':
        void act('ready', id === '1' ? '1' : '0');
        break;
      case 'copy':
        copy(id);
        break;
    }
  }

  // ---- drawing ------------------------------------------------------------------

  function drawTabs(): void {
    const strip = $('fr-tabs');
    if (!strip) return;
    if (!tabsBuilt) {
      tabsBuilt = true;
      strip.replaceChildren(
        ...TABS.map(([key]) => {
          const b = document.createElement('button');
          b.type = 'button';
          b.className = 'tab';
          b.dataset.tab = key;
          b.dataset.snd = 'tab';
          return b;
        }),
      );
    }
    const labels = tabLabels(s);
    for (const b of Array.from(strip.querySelectorAll<HTMLButtonElement>('button[data-tab]'))) {
      const l = labels.find((x) => x.key === b.dataset.tab);
      if (l && b.innerHTML !== l.html) b.innerHTML = l.html;
      b.classList.toggle('on', b.dataset.tab === s.tab);
    }
  }

  function render(force = false): void {
    const body = $('fr-body');
    if (!body) return;
    drawTabs();
    if (!s.data) {
      const text = T(s.offline ? UNAVAILABLE : 'Loading friends...');
      if (body.textContent !== text || body.children.length) body.textContent = text;
      lastHtml = '';
      return;
    }
    if (s.tab === 'friends' && s.chatWith && !list(s.data.friends).some((f) => f.id === s.chatWith)) {
      s.chatWith = '';
      s.chat = null;
      s.draft = '';
    }
    const html = bodyHtml(s);
    if (!force && html === lastHtml) return;
    const active = document.activeElement as HTMLElement | null;
    if (!force && lastHtml && s.tab === 'add' && active?.id === 'fr-q' && body.contains(active)) {
      const area = $('fr-found');
      const found = foundHtml(s);
      if (area && area.innerHTML !== found) area.innerHTML = found;
      lastHtml = html;
      return;
    }
    const box = chatBox();
    if (!force && s.tab === 'friends' && s.chatWith && box && box.dataset.with === s.chatWith) {
      const who = body.querySelector<HTMLElement>('.fr-chat-who');
      const head = chatHead(s);
      if (who && who.innerHTML !== head) who.innerHTML = head;
      const msgs = $('fr-msgs');
      const listHtml = chatList(s);
      if (msgs && msgs.innerHTML !== listHtml) {
        const atEnd = msgs.scrollHeight - msgs.scrollTop - msgs.clientHeight <= 30;
        msgs.innerHTML = listHtml;
        if (atEnd) msgs.scrollTop = msgs.scrollHeight;
      }
      lastHtml = html;
      return;
    }
    const hadFocus = !!box && active === box;
    const searching = active?.id === 'fr-q' && body.contains(active);
    body.innerHTML = html;
    lastHtml = html;
    // a rebuild under the search box (a refusal, its results) leaves the player typing on
    if (searching) caretToEnd($<HTMLInputElement>('fr-q'));
    if (s.tab === 'friends' && s.chatWith) {
      const msgs = $('fr-msgs');
      if (msgs) msgs.scrollTop = msgs.scrollHeight;
      if (hadFocus) caretToEnd(chatBox());
    }
  }

  // ---- binding ------------------------------------------------------------------

  function init(): void {
    const body = $('fr-body');
    body?.addEventListener('click', (ev) => {
      const b = (ev.target as Element | null)?.closest?.('button[data-a]') as HTMLButtonElement | null;
      if (!b || b.disabled || !body.contains(b)) return;
      clicked(b.dataset.a ?? '', b.dataset.id ?? '');
    });
    body?.addEventListener('keydown', (ev) => {
      if (ev.key !== 'Enter') return;
      const t = ev.target as HTMLElement | null;
      if (t?.id === 'fr-q') {
        ev.preventDefault();
        runSearch();
      } else if (t?.id === 'fr-msg') {
        ev.preventDefault();
        void send();
      }
    });
    body?.addEventListener('input', (ev) => {
      const t = ev.target as HTMLInputElement | null;
      if (t?.id === 'fr-msg') {
        const fitted = fitBytes(t.value, room());
        if (fitted !== t.value) t.value = fitted;
        s.draft = fitted;
      } else if (t?.id === 'fr-q') {
        s.query = cutUnits(t.value, SEARCH_MAX);
      }
    });
    // Before the page's own Escape handling: an empty chat box goes back to the list.
    document.addEventListener(
      'keydown',
      (ev) => {
        if (ev.key !== 'Escape') return;
        const box = chatBox();
        if (!box || ev.target !== box || box.value !== '') return;
        ev.preventDefault();
        ev.stopPropagation();
        Snd.play('back');
        closeChat();
      },
      true,
    );
    $('fr-tabs')?.addEventListener('click', (ev) => {
      const b = (ev.target as Element | null)?.closest?.('button[data-tab]') as HTMLButtonElement | null;
      if (b) go(b.dataset.tab ?? 'friends');
    });
  }

  function start(): void {
    if (started) return;
    started = true;
    init();
    pollNow();
  }

  return {
    start,
    open(): void {
      if (!started) start();
      s.err = '';
      render(true);
      pollNow();
    },
    relOf(name: string): Relation | null {
      const d = s.data;
      if (!d) return null;
      const n = lower(name);
      if (lower(d.me?.name) === n) return { rel: 'self' };
      const f = list(d.friends).find((x) => lower(x.name) === n);
      if (f) {
        const party = inParty(d, f.id);
        return {
          rel: 'friend',
          id: f.id,
          inParty: party,
          invite: !party && f.status !== 'off' && hasRoom(d),
        };
      }
      if (list(d.out).some((x: Person) => lower(x.name) === n)) return { rel: 'out' };
      const r = list(d.in).find((x) => lower(x.name) === n);
      if (r) return { rel: 'in', id: r.id };
      return { rel: 'none' };
    },
    addByName: (name: string) => quick('add', name, 'Friend request sent.'),
    accept: (id: string) => quick('accept', id),
    invite: (id: string) => quick('invite', id, 'Invitation sent.'),
    openChat,
    rerender(): void {
      lastHtml = '';
      tabsBuilt = false;
      if (viewOpen()) render(true);
    },
    last: () => s.data,
    render,
    /** What the view draws from, for the screenshot tool and tests. */
    state: s,
  };
}

export const Social = createSocial();
peers.Social = Social;
peers.relang = { ...peers.relang, friends: () => Social.rerender() };
viewOpeners.friends = () => Social.open();
