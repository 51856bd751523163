// The FRIENDS view's panes: the sub-tabs, the friend list, the chat with one
// friend, pending requests, the search with the player's Steam id, and the
// party. Everything here is markup made as text from the controller's state;
// every value that comes from the server is escaped on its way in.
import { esc, T } from './app/core';

export interface Person {
  id: string;
  name: string;
  status?: string;
  seen?: number | null;
  age?: number;
  rel?: string;
}

export interface Member extends Person {
  me?: boolean;
  leader?: boolean;
  ready?: boolean;
}

export interface Party {
  meLeader?: boolean;
  max?: number;
  searching?: boolean;
  members?: Member[];
}

export interface ChatRecord {
  with?: string;
  msgs?: { id?: unknown; me?: boolean; t?: string; age?: number }[];
}

export interface SocialData {
  v?: unknown;
  ok?: boolean;
  err?: string;
  me?: { id?: string; name?: string };
  friends?: Person[];
  in?: Person[];
  out?: Person[];
  party?: Party | null;
  pinv?: Person[];
  unread?: Record<string, number>;
  chat?: ChatRecord;
  found?: Person[];
}

/** What the panes read of the controller. */
export interface ViewState {
  data: SocialData | null;
  tab: string;
  err: string;
  offline: boolean;
  found: Person[] | null;
  query: string;
  armed: string;
  chatWith: string;
  chat: ChatRecord | null;
  draft: string;
}

export const STATUS: Readonly<Record<string, string>> = {
  match: 'IN A MATCH',
  search: 'SEARCHING FOR A MATCH',
  menu: 'IN THE GAME MENU',
  launcher: 'ONLINE IN THE LAUNCHER',
  off: 'OFFLINE',
};

const STYLE: Readonly<Record<string, string>> = {
  menu: 'menu',
  launcher: 'launcher',
  search: 'search',
  match: 'match',
  off: 'off',
};

export const TABS = [
  ['friends', 'FRIENDS'],
  ['pending', 'PENDING'],
  ['add', 'ADD FRIEND'],
  ['party', 'PARTY'],
] as const;

export const UNAVAILABLE =
  'The friends service is not available: the game server did not answer or is an older version.';

const list = <T>(v: T[] | undefined | null): T[] => (Array.isArray(v) ? v : []);
const styleOf = (status: unknown) => (Object.hasOwn(STYLE, String(status)) ? STYLE[String(status)] : 'plain');
const half = (x: number) => Math.floor(x + 0.5);

/** How long ago, from seconds. */
export function ago(sec: unknown): string {
  if (sec === undefined || sec === null || sec === '' || !Number.isFinite(Number(sec))) return '';
  const s = Number(sec);
  if (s < 90) return T('just now');
  if (s < 5400) return T('{n} min ago', { n: half(s / 60) });
  if (s < 129600) return T('{n} h ago', { n: half(s / 3600) });
  return T('{n} d ago', { n: half(s / 86400) });
}

const statusText = (status: unknown) =>
  T(Object.hasOwn(STATUS, String(status)) ? STATUS[String(status)] : 'OFFLINE');

/** The line under a friend's or a search result's name. */
export function statusLine(p: Person): string {
  if (p.status === 'off') {
    const t = ago(p.seen);
    return t ? `${T('OFFLINE')} - ${T('LAST SEEN {t}', { t })}` : T('OFFLINE');
  }
  return statusText(p.status);
}

export const isOnline = (p: Person) => p.status !== 'off';
export const members = (d: SocialData | null) => list(d?.party?.members);
export const unreadOf = (d: SocialData | null, id: string) => Number(d?.unread?.[id]) || 0;
export const unreadTotal = (d: SocialData | null) =>
  Object.values(d?.unread ?? {}).reduce((n: number, c) => n + Math.max(0, Number(c) || 0), 0);

/** Whether the player may invite someone now: no party, or one they lead with room. */
export function hasRoom(d: SocialData | null): boolean {
  const p = d?.party;
  if (!p) return true;
  return !!p.meLeader && members(d).length < Number(p.max);
}

export const inParty = (d: SocialData | null, id: string) => members(d).some((m) => m.id === id);

function btn(action: string, id: string, label: string, cls = ''): string {
  return `<button type="button" class="btn fr-b${cls ? ` ${cls}` : ''}" data-a="${action}" data-id="${esc(id)}" data-snd="click">${esc(T(label))}</button>`;
}

const tag = (label: string, cls = '') =>
  `<span class="fr-tag${cls ? ` ${cls}` : ''}">${esc(T(label))}</span>`;
const badge = (n: number, hot: boolean, tip = '') =>
  `<span class="fr-cnt${hot ? ' hot' : ''}"${tip ? ` title="${esc(T(tip))}"` : ''}>${esc(n)}</span>`;

function row(style: string, name: string, line: string, actions = '', leader = false): string {
  const crown = leader ? '<i class="fr-crown" aria-hidden="true"></i>' : '';
  return (
    `<div class="fr-row st-${style}"><span class="fr-av"><i class="fr-dot"></i></span>` +
    `<div class="fr-who"><div class="fr-nm">${crown}${esc(name)}</div><div class="fr-ln">${esc(line)}</div></div>` +
    `<div class="fr-acts">${actions}</div></div>`
  );
}

const heading = (text: string) => `<h3 class="fr-h">${esc(text)}</h3>`;
const note = (text: string) => `<p class="fr-note">${esc(T(text))}</p>`;

// ---- tabs -------------------------------------------------------------------

/** Each tab's label and count markup, in the strip's order. */
export function tabLabels(s: ViewState): { key: string; html: string }[] {
  const d = s.data;
  const counts: Record<string, string> = {
    friends: (() => {
      const on = list(d?.friends).filter(isOnline).length;
      const unread = unreadTotal(d);
      return (on > 0 ? badge(on, false) : '') + (unread > 0 ? badge(unread, true, 'Unread messages') : '');
    })(),
    pending: list(d?.in).length > 0 ? badge(list(d?.in).length, true) : '',
    add: '',
    party: (() => {
      const n = members(d).length + list(d?.pinv).length;
      return n > 0 ? badge(n, list(d?.pinv).length > 0) : '';
    })(),
  };
  return TABS.map(([key, label]) => ({ key, html: `<span>${esc(T(label))}</span>${counts[key]}` }));
}

// ---- panes --------------------------------------------------------------------

function friendRow(s: ViewState, f: Person): string {
  const d = s.data;
  const unread = unreadOf(d, f.id);
  let acts = unread > 0 ? badge(unread, true, 'Unread messages') : '';
  acts += btn('chat', f.id, 'MESSAGE', unread > 0 ? 'btn-hot' : '');
  if (inParty(d, f.id)) acts += tag('IN YOUR PARTY');
  else if (isOnline(f) && hasRoom(d)) acts += btn('invite', f.id, 'INVITE TO PARTY');
  const armed = s.armed === `remove:${f.id}`;
  acts += btn('remove', f.id, armed ? 'SURE?' : 'REMOVE', armed ? 'quiet armed' : 'quiet');
  return row(styleOf(f.status), f.name, statusLine(f), acts);
}

export function friendsPane(s: ViewState): string {
  const friends = list(s.data?.friends);
  if (!friends.length) return note('No friends yet. Open ADD FRIEND to find players by name or Steam id.');
  const on = friends.filter(isOnline);
  const off = friends.filter((f) => !isOnline(f));
  let html = '';
  if (on.length)
    html += heading(T('ONLINE - {n}', { n: on.length })) + on.map((f) => friendRow(s, f)).join('');
  if (off.length)
    html += heading(T('OFFLINE - {n}', { n: off.length })) + off.map((f) => friendRow(s, f)).join('');
  return html;
}

export function chatHead(s: ViewState): string {
  const f = list(s.data?.friends).find((x) => x.id === s.chatWith);
  return f ? row(styleOf(f.status), f.name, statusLine(f)) : '';
}

export function chatList(s: ViewState): string {
  const c = s.chat && s.chat.with === s.chatWith ? s.chat : null;
  if (!c) return note('Loading messages...');
  const msgs = list(c.msgs);
  if (!msgs.length) return note('No messages yet.');
  return msgs
    .map(
      (m) =>
        `<div class="fr-msg${m.me ? ' me' : ''}"><div class="fr-mt">${esc(m.t)}</div><div class="fr-ma">${esc(ago(m.age))}</div></div>`,
    )
    .join('');
}

export function chatPane(s: ViewState): string {
  const f = list(s.data?.friends).find((x) => x.id === s.chatWith);
  const name = f?.name ?? '';
  return (
    `<div class="fr-chat-head">${btn('back', '', 'BACK', 'quiet')}<div class="fr-chat-who">${chatHead(s)}</div></div>` +
    `<div id="fr-msgs" class="fr-msgs" aria-live="polite">${chatList(s)}</div>` +
    `<div class="fr-send"><input id="fr-msg" type="text" spellcheck="true" data-with="${esc(s.chatWith)}" value="${esc(s.draft)}" placeholder="${esc(T('Write a message to {n}', { n: name }))}">` +
    `${btn('send', '', 'SEND', 'btn-hot')}</div>` +
    note('Only friends can message you. Messages are kept for 30 days.')
  );
}

export function pendingPane(s: ViewState): string {
  const inc = list(s.data?.in);
  const out = list(s.data?.out);
  if (!inc.length && !out.length) return note('No pending requests.');
  let html = '';
  if (inc.length)
    html +=
      heading(T('INCOMING REQUESTS')) +
      inc
        .map((r) =>
          row(
            'off',
            r.name,
            `${T('WANTS TO BE YOUR FRIEND')} - ${ago(r.age)}`,
            btn('accept', r.id, 'ACCEPT', 'btn-hot') + btn('decline', r.id, 'DECLINE', 'quiet'),
          ),
        )
        .join('');
  if (out.length)
    html +=
      heading(T('SENT REQUESTS')) +
      out
        .map((r) =>
          row(
            'off',
            r.name,
            `${T('WAITING FOR AN ANSWER')} - ${ago(r.age)}`,
            btn('cancel', r.id, 'CANCEL', 'quiet'),
          ),
        )
        .join('');
  return html;
}

export function foundHtml(s: ViewState): string {
  if (!s.found) return '';
  if (!s.found.length) return note('No players found.');
  return s.found
    .map((p) => {
      const line = p.rel === 'in' ? T('WANTS TO BE YOUR FRIEND') : p.status ? statusLine(p) : '';
      const act =
        p.rel === 'friend'
          ? tag('FRIENDS')
          : p.rel === 'out'
            ? tag('REQUEST SENT')
            : p.rel === 'in'
              ? btn('accept', p.id, 'ACCEPT', 'btn-hot')
              : btn('add', p.id, 'ADD', 'btn-hot');
      return row(p.status ? styleOf(p.status) : 'off', p.name, line, act);
    })
    .join('');
}

/** The player's Steam id when their id is "s:" and digits only. */
export function steamIdOf(d: SocialData | null): string | null {
  const m = /^s:(\d+)$/.exec(String(d?.me?.id ?? ''));
  return m ? m[1] : null;
}

export function addPane(s: ViewState): string {
  let html =
    `<div class="fr-search"><input id="fr-q" type="text" maxlength="31" spellcheck="false" value="${esc(s.query)}" placeholder="${esc(T('Player name or Steam id'))}">` +
    `${btn('search', '', 'SEARCH', 'btn-hot')}</div><div id="fr-found">${foundHtml(s)}</div>`;
  const sid = steamIdOf(s.data);
  if (sid)
    html +=
      heading(T('YOUR STEAM ID')) +
      `<div class="fr-sid"><input id="fr-sid" type="text" readonly value="${esc(sid)}">${btn('copy', sid, 'COPY', 'quiet')}</div>` +
      note('Friends can add you by your name or by this number.');
  return html;
}

function partyHelp(p: Party | null | undefined): string {
  return note(
    p?.searching
      ? 'Your party is searching for a match.'
      : 'When the leader presses FIND MATCH in the game, the other members get a message and have to press it too. The match starts when the whole party searches. A party always plays on the same team.',
  );
}

export function partyPane(s: ViewState): string {
  const d = s.data;
  const pinv = list(d?.pinv);
  let html = '';
  if (pinv.length)
    html +=
      heading(T('PARTY INVITATIONS')) +
      pinv
        .map((i) =>
          row(
            'menu',
            i.name,
            `${T('invited you to a party')} - ${ago(i.age)}`,
            btn('join', i.id, 'JOIN', 'btn-hot') + btn('pdecline', i.id, 'DECLINE', 'quiet'),
          ),
        )
        .join('');
  const p = d?.party;
  if (!p) {
    html +=
      `<div class="fr-none"><b>${esc(T('NOT IN A PARTY'))}</b>` +
      note(
        'Invite a friend from the FRIENDS tab. Whoever sends the first invitation that gets accepted becomes the leader.',
      ) +
      '</div>';
    return html + partyHelp(p);
  }
  const ms = members(d);
  const max = Number(p.max) || 0;
  html += heading(T('PARTY {n}/{m}', { n: ms.length, m: max }));
  for (const m of ms) {
    const what =
      m.status === 'off' ? T('OFFLINE') : Object.hasOwn(STATUS, String(m.status)) ? statusText(m.status) : '';
    const line = `${T(m.leader ? 'PARTY LEADER' : 'MEMBER')} - ${what}`;
    let acts = tag(m.ready ? 'READY' : 'NOT READY', m.ready ? 'lit' : '');
    if (m.me) {
      acts += m.ready ? btn('ready', '0', 'NOT READY') : btn('ready', '1', 'READY', 'btn-hot');
      acts += btn('leave', '', p.meLeader && ms.length > 1 ? 'DISBAND PARTY' : 'LEAVE PARTY', 'quiet');
    } else if (p.meLeader) {
      acts += btn('promote', m.id, 'MAKE LEADER', 'quiet') + btn('kick', m.id, 'KICK', 'quiet');
    }
    html += row(styleOf(m.status), m.name, line, acts, !!m.leader);
  }
  if (p.meLeader && ms.some((m) => m.me) && ms.length < max)
    html += note(T('Free places: {n}. Invite friends from the FRIENDS tab.', { n: max - ms.length }));
  return html + partyHelp(p);
}

/** The markup of the open tab, under the error line. */
export function bodyHtml(s: ViewState): string {
  const pane =
    s.tab === 'pending'
      ? pendingPane(s)
      : s.tab === 'add'
        ? addPane(s)
        : s.tab === 'party'
          ? partyPane(s)
          : s.chatWith
            ? chatPane(s)
            : friendsPane(s);
  return (s.err ? `<div class="fr-err" role="alert">${esc(s.err)}</div>` : '') + pane;
}
