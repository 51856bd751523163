// The demo world's friends and party: a small model behind the daemon
// stand-in's friends command. Every command answers the new state (always
// with `v`), or the state with `ok` false and the daemon's refusal code.
//
//   const social = socialModel({ steamId, name });
//   daemon.state.social = social.answer;       // the daemon answers from the model
//   social.addIncoming('Tommy');                // a friend request arrives
//   social.chatWith('f-dina');                  // the conversation as the daemon keeps it
//
// The player has friends in every status, one with unread messages and a
// chat who answers a few seconds after a message, a request each way, a
// party of three of four led by the player, and a party invitation.
import type { SocialSeen } from './daemon-server';

/**
 * Turns the number in a call's `sub` into the name `answer` switches on. A number not listed here
 * gives undefined and ends in the 'bad' refusal, so a new command needs an entry here and a case
 * there.
 */
export const SOCIAL_CODES: Record<number, string> = {
  1: 'state',
  2: 'search',
  3: 'add',
  4: 'accept',
  5: 'remove',
  6: 'invite',
  7: 'join',
  8: 'decline',
  9: 'leave',
  10: 'kick',
  11: 'promote',
  12: 'ready',
  13: 'msg',
  14: 'chat',
};

interface Person {
  id: string;
  name: string;
  status: string;
  /** When they were last seen (ms), for those who are off. */
  seenAt?: number | null;
}

/**
 * `at` is an absolute time in ms; answers carry an age in seconds instead, worked out anew for
 * each snapshot.
 */
interface Msg {
  id: number;
  me: boolean;
  t: string;
  at: number;
}

export interface SocialModelOptions {
  steamId: string;
  name: string;
  /** How long a friend takes to answer a message (3 s by default). */
  answerMs?: number;
  /**
   * The clock for stamps and ages, Date.now by default. A test clock moves those but not the
   * friend's answer, which waits on a real setTimeout.
   */
  now?: () => number;
}

export interface SocialModel {
  answer: (call: SocialSeen) => Record<string, unknown>;
  /** A friend request from a player the world knows as a stranger, or a new one. */
  addIncoming(name: string): string;
  /** The conversation with a friend, as the daemon keeps it. */
  chatWith(id: string): Msg[];
  /** The friends' ids by name. */
  idOf(name: string): string | undefined;
  /** Stops the pending answers. */
  stop(): void;
}

/** Players the world knows who are not yet friends: the search finds them and the roster lists some. */
export const STRANGERS = ['Mel', 'Nora', 'Isaac', 'Whitney', 'Tommy'];

/**
 * The state lives in this closure, so two models share nothing. Commands change the lists in
 * place, and `snapshot` builds the answer afresh from them.
 */
export function socialModel(o: SocialModelOptions): SocialModel {
  const now = o.now ?? Date.now;
  const answerMs = o.answerMs ?? 3000;
  const t0 = now();
  const meId = `s:${o.steamId}`;
  const friends: Person[] = [
    { id: 'f-dina', name: 'Dina', status: 'menu' },
    { id: 'f-jesse', name: 'Jesse', status: 'match' },
    { id: 'f-manny', name: 'Manny', status: 'search' },
    { id: 'f-yara', name: 'Yara', status: 'launcher' },
    { id: 'f-abby', name: 'Abby', status: 'off', seenAt: t0 - 3 * 3600_000 },
    { id: 'f-lev', name: 'Lev', status: 'off', seenAt: null },
  ];
  // The id comes from the name, as 'Mel' gives 'p-mel'. `accept` builds an id the same way from a
  // request's name, which is how `befriend` finds the stranger to take off this list; change both
  // together.
  const strangers: Person[] = STRANGERS.map((name) => ({
    id: `p-${name.toLowerCase()}`,
    name,
    status: 'menu',
  }));
  const incoming: { id: string; name: string; at: number }[] = [
    { id: 'r-owen', name: 'Owen', at: t0 - 20 * 60_000 },
  ];
  // Mel is also among the strangers, so a search shows her as 'out' and adding her is refused as
  // 'pending'.
  const outgoing: { id: string; name: string; at: number }[] = [
    { id: 'r-mel', name: 'Mel', at: t0 - 2 * 3600_000 },
  ];
  let party: { leader: string; max: number; members: { id: string; ready: boolean }[] } | null = {
    leader: meId,
    max: 4,
    members: [
      { id: meId, ready: false },
      { id: 'f-dina', ready: true },
      { id: 'f-jesse', ready: false },
    ],
  };
  // `id` names the invitation and is what join and decline look for; `from` is the inviter's
  // person id, who becomes leader on join.
  const pinv: { id: string; name: string; at: number; from: string }[] = [
    { id: 'i-yara', name: 'Yara', at: t0 - 90_000, from: 'f-yara' },
  ];
  // Matches Dina's last two messages in the conversation below.
  const unread: Record<string, number> = { 'f-dina': 2 };
  // Starts above the seeded message ids 1 to 4. Messages and added friend requests draw from the
  // same counter, so ids rise within a chat but may skip numbers.
  let seq = 10;
  const chats: Record<string, Msg[]> = {
    'f-dina': [
      { id: 1, me: false, t: 'Patrol at the docks tonight?', at: t0 - 30 * 60_000 },
      { id: 2, me: true, t: 'Count me in.', at: t0 - 29 * 60_000 },
      { id: 3, me: false, t: 'Bring arrows.', at: t0 - 5 * 60_000 },
      { id: 4, me: false, t: 'And a gas mask.', at: t0 - 4 * 60_000 },
    ],
  };
  const timers = new Set<ReturnType<typeof setTimeout>>();

  // Rounds to the nearest second, so 1500 ms gives 2; a time ahead of the clock counts as 0 rather
  // than negative.
  const secs = (at: number) => Math.max(0, Math.round((now() - at) / 1000));
  const person = (id: string) =>
    id === meId
      ? { id, name: o.name, status: 'launcher' }
      : [...friends, ...strangers].find((p) => p.id === id);
  const isFriend = (id: string) => friends.some((f) => f.id === id);
  const lower = (s: string) => s.toLowerCase();

  // The whole state as plain new objects, so a later command does not alter an answer already
  // given. The conversation is added just when a chat id is passed.
  function snapshot(chatId?: string): Record<string, unknown> {
    const out: Record<string, unknown> = {
      v: 1,
      ok: true,
      me: { id: meId, name: o.name },
      friends: friends.map((f) => ({
        id: f.id,
        name: f.name,
        status: f.status,
        seen: f.status === 'off' && f.seenAt ? secs(f.seenAt) : null,
        party: !!party?.members.some((m) => m.id === f.id),
      })),
      in: incoming.map((r) => ({ id: r.id, name: r.name, age: secs(r.at) })),
      out: outgoing.map((r) => ({ id: r.id, name: r.name, age: secs(r.at) })),
      party: party && {
        id: 'party-1',
        leader: party.leader,
        meLeader: party.leader === meId,
        max: party.max,
        searching: false,
        members: party.members.map((m) => {
          // Removing a friend does not take them out of the party. Such a member is found in
          // neither list and is shown as 'PLAYER' with status 'off'.
          const p = person(m.id);
          return {
            id: m.id,
            name: p?.name ?? 'PLAYER',
            me: m.id === meId,
            leader: m.id === party!.leader,
            ready: m.ready,
            status: p?.status ?? 'off',
          };
        }),
      },
      pinv: pinv.map((i) => ({ id: i.id, name: i.name, age: secs(i.at) })),
      unread: { ...unread },
    };
    if (chatId !== undefined)
      out.chat = {
        with: chatId,
        msgs: (chats[chatId] ?? []).map((m) => ({ id: m.id, me: m.me, t: m.t, age: secs(m.at) })),
      };
    return out;
  }

  // `ok: false` must come after the spread, or the snapshot's own `ok: true` would win. The state
  // goes along unchanged.
  const refuse = (err: string) => ({ ...snapshot(), ok: false, err });

  // Puts a new friend at the front and takes them off the strangers, so a search does not list the
  // same person twice. Calling it for someone who is already a friend adds nothing.
  function befriend(id: string, name: string): void {
    if (!isFriend(id)) friends.splice(0, 0, { id, name, status: 'menu' });
    const s = strangers.findIndex((p) => p.id === id);
    if (s >= 0) strangers.splice(s, 1);
  }

  // Requests are matched by name, as their ids differ from the person's: Mel is 'p-mel' but her
  // request is 'r-mel'. Friendship is checked first and wins over an open request.
  function relOf(p: Person): string {
    if (isFriend(p.id)) return 'friend';
    if (outgoing.some((r) => lower(r.name) === lower(p.name))) return 'out';
    if (incoming.some((r) => lower(r.name) === lower(p.name))) return 'in';
    return 'none';
  }

  function answer(call: SocialSeen): Record<string, unknown> {
    const cmd = SOCIAL_CODES[call.sub];
    const arg = call.arg;
    switch (cmd) {
      case 'state':
        return snapshot();
      case 'search': {
        // An empty query matches everybody. At the start that is 6 friends and 5 strangers, and
        // the limit of 10 drops the last, Tommy.
        const q = lower(arg.trim());
        const found = [...friends, ...strangers]
          .filter((p) => lower(p.name).includes(q) || p.id === `s:${q}`)
          .slice(0, 10)
          .map((p) => {
            const rel = relOf(p);
            const inc = incoming.find((r) => lower(r.name) === lower(p.name));
            // For someone who has asked the player, the id is the request's, because `accept`
            // looks requests up by that id and not by the person's.
            return { id: rel === 'in' && inc ? inc.id : p.id, name: p.name, rel, status: p.status };
          });
        return { ...snapshot(), found };
      }
      case 'add': {
        const p =
          [...friends, ...strangers].find((x) => x.id === arg) ??
          [...friends, ...strangers].find((x) => lower(x.name) === lower(arg));
        // Has to come before the check for an unknown player: the player is in neither list, so
        // their own name would otherwise be refused as 'unknown'.
        if (arg === meId || lower(arg) === lower(o.name)) return refuse('self');
        if (!p) return refuse('unknown');
        if (isFriend(p.id)) return refuse('already');
        if (outgoing.some((r) => lower(r.name) === lower(p.name))) return refuse('pending');
        // When the other side has already asked, adding them settles it: their request goes and
        // they are friends at once, with no outgoing request.
        const inc = incoming.findIndex((r) => lower(r.name) === lower(p.name));
        if (inc >= 0) {
          incoming.splice(inc, 1);
          befriend(p.id, p.name);
          return snapshot();
        }
        outgoing.push({ id: `r-${p.id}`, name: p.name, at: now() });
        return snapshot();
      }
      case 'accept': {
        const i = incoming.findIndex((r) => r.id === arg);
        if (i < 0) return refuse('expired');
        const [r] = incoming.splice(i, 1);
        befriend(`p-${lower(r.name)}`, r.name);
        return snapshot();
      }
      case 'remove': {
        // One command ends a friendship, turns down an incoming request or withdraws an outgoing
        // one, depending on which list holds the id.
        for (const list of [friends, incoming, outgoing] as { id: string }[][]) {
          const i = list.findIndex((x) => x.id === arg);
          if (i >= 0) {
            list.splice(i, 1);
            return snapshot();
          }
        }
        return refuse('expired');
      }
      case 'invite': {
        const f = friends.find((x) => x.id === arg);
        if (!f) return refuse('notfriend');
        if (f.status === 'off') return refuse('offline');
        if (party && party.leader !== meId) return refuse('notleader');
        // The seeded party has 3 of 4 members, so one more friend fits and the next invitation is
        // refused as 'full'.
        if (party && party.members.length >= party.max) return refuse('full');
        // the friend takes the invitation at once
        if (!party) party = { leader: meId, max: 4, members: [{ id: meId, ready: false }] };
        if (!party.members.some((m) => m.id === f.id)) party.members.push({ id: f.id, ready: false });
        return snapshot();
      }
      case 'join': {
        const i = pinv.findIndex((x) => x.id === arg);
        if (i < 0) return refuse('expired');
        const [inv] = pinv.splice(i, 1);
        // Replaces whatever party the player was in. The inviter leads the new one, so inviting,
        // kicking and promoting are refused as 'notleader' from here on.
        party = {
          leader: inv.from,
          max: 4,
          members: [
            { id: inv.from, ready: true },
            { id: meId, ready: false },
          ],
        };
        return snapshot();
      }
      case 'decline': {
        const i = pinv.findIndex((x) => x.id === arg);
        if (i < 0) return refuse('expired');
        pinv.splice(i, 1);
        return snapshot();
      }
      case 'leave':
        if (!party) return refuse('noparty');
        party = null;
        return snapshot();
      case 'kick':
      case 'promote': {
        if (!party) return refuse('noparty');
        if (party.leader !== meId) return refuse('notleader');
        const i = party.members.findIndex((m) => m.id === arg);
        if (i < 0 || arg === meId) return refuse('notmember');
        // After a promotion the player no longer leads, so a second kick or promote is refused.
        if (cmd === 'kick') party.members.splice(i, 1);
        else party.leader = arg;
        return snapshot();
      }
      case 'ready': {
        const m = party?.members.find((x) => x.id === meId);
        if (!m) return refuse('noparty');
        m.ready = arg === '1';
        return snapshot();
      }
      case 'msg': {
        // The argument is the friend's id, a newline, then the text. Just the first newline
        // splits: 'f-dina\nHi\nthere' goes to 'f-dina' as 'Hi\nthere'.
        const nl = arg.indexOf('\n');
        const id = nl < 0 ? arg : arg.slice(0, nl);
        const text = nl < 0 ? '' : arg.slice(nl + 1);
        if (!isFriend(id)) return refuse('notfriend');
        if (!text.trim()) return snapshot(id);
        // The delayed answer below pushes to this same array, so a conversation must be changed in
        // place and not replaced by a new array.
        const list = (chats[id] ??= []);
        list.push({ id: ++seq, me: true, t: text, at: now() });
        const f = friends.find((x) => x.id === id)!;
        const t = setTimeout(() => {
          timers.delete(t);
          list.push({ id: ++seq, me: false, t: `${f.name} here. Got it: "${text.slice(0, 40)}"`, at: now() });
          // Counts up even if the chat was opened before; the next 'chat' command for this friend
          // clears it.
          unread[id] = (unread[id] ?? 0) + 1;
        }, answerMs);
        timers.add(t);
        return snapshot(id);
      }
      case 'chat': {
        if (!isFriend(arg)) return refuse('notfriend');
        // Opening the chat marks it read, and it does so before the snapshot, so the answer
        // already shows no unread messages for this friend.
        delete unread[arg];
        return snapshot(arg);
      }
      default:
        return refuse('bad');
    }
  }

  return {
    answer,
    addIncoming(name: string): string {
      const s = strangers.find((p) => lower(p.name) === lower(name));
      // In a fresh model 'Tommy' gives 'r-p-tommy-11'. The number keeps the ids apart when the
      // same name asks twice.
      const id = `r-${s?.id ?? `p-${lower(name)}`}-${++seq}`;
      incoming.push({ id, name: s?.name ?? name, at: now() });
      return id;
    },
    // A copy of the list, so a test can hold it and compare after more messages arrive.
    chatWith: (id) => [...(chats[id] ?? [])],
    idOf: (name) => friends.find((f) => lower(f.name) === lower(name))?.id,
    // A pending answer would otherwise still change the state after the test and keep Node running
    // until it fired.
    stop() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
    },
  };
}
