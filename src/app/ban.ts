// The ban screen: the page's face of the main process's ban guard. It polls
// the guard's verdict, keeps it as `banState` for the rest of the page and,
// while the player is banned, turns the loading overlay into a screen that
// covers the window, swallows every key and leaves one way out: the plain
// game in single player. The main process makes the refusals; this only shows.
import { $, page, setText as putText, qz, setFlag, T } from './core';

export const BAN_POLL_MS = 4000;

export interface BanState {
  banned: boolean;
  reason: string;
}

/** What the PLAY button shows: its English label and whether it can be pressed. */
export interface PlayView {
  label: string;
  disabled: boolean;
}

page.banState = { banned: false, reason: '' };

const NO_APPEALS_TEXT = 'No appeals are being taken in at this time.';
const REASON_ID = 'ban-reason';
const BOX_ID = 'ban-sp';
const BUTTON_ID = 'ban-sp-btn';

const overlay = () => $('loading');
const line = (cls: string) => overlay()?.querySelector<HTMLElement>(`.${cls}`) ?? null;
const playItem = () => document.querySelector<HTMLButtonElement>('#menu [data-act="play"]');

/** PLAY's refusal while banned: the ban sentence and, when known, the reason. */
export function banText(): string {
  const reason = page.banState?.reason;
  const text = T('You are banned from Emberline. No appeals are being taken in at this time.');
  return reason ? `${text} ${T('Reason: {r}', { r: reason })}` : text;
}

/**
 * Sets the ban screen's button. In multiplayer it is the way to single
 * player; in single player it is PLAY, with the given view or, without one,
 * what the PLAY button shows now (the home screen draws both from the same
 * rules). Nothing happens while the ban screen has no button.
 */
export function renderBanSp(view?: PlayView | null): void {
  const btn = $<HTMLButtonElement>(BUTTON_ID);
  if (!btn) return;
  if (!page.sp) {
    const s = page.gs?.s;
    const wait = !!page.busy || s === 'starting' || s === 'running';
    setFlag(btn, 'disabled', wait);
    putText(btn, T(wait ? 'PLEASE WAIT' : 'SWITCH TO SP'));
    return;
  }
  if (view) {
    setFlag(btn, 'disabled', !!view.disabled);
    putText(btn, T(view.label));
    return;
  }
  const play = playItem();
  setFlag(btn, 'disabled', !!play?.disabled);
  putText(btn, $('mi-play')?.textContent?.trim() || T('PLAY SINGLEPLAYER'));
}

// The button presses the home screen's own controls, so the switch and PLAY
// run with all their checks, questions and messages.
function pressBanSp(this: HTMLButtonElement): void {
  if (this.disabled) return;
  if (!page.sp) $('mi-switch')?.click();
  else playItem()?.click();
}

function buildBanScreen(): void {
  const sub = line('ld-s');
  if (!$(REASON_ID)) {
    const reason = document.createElement('div');
    reason.id = REASON_ID;
    reason.className = 'ld-r';
    sub?.after(reason);
  }
  if (!$(BOX_ID)) {
    const box = document.createElement('div');
    box.id = BOX_ID;
    const note = document.createElement('p');
    note.className = 'ban-note';
    const btn = document.createElement('button');
    btn.id = BUTTON_ID;
    btn.type = 'button';
    btn.className = 'btn btn-hot';
    btn.dataset.snd = 'click';
    btn.addEventListener('click', pressBanSp);
    box.append(note, btn);
    ($(REASON_ID) ?? sub)?.after(box);
  }
}

function setText(el: HTMLElement | null, text: string): void {
  // A new text node: the translation pass keeps rewriting the overlay's
  // original "LOADING" node, and must not bring it back over the ban screen.
  if (el) el.replaceChildren(document.createTextNode(text));
}

/** Applies a verdict from the main process; the same verdict again changes nothing. */
export function applyBan(reply: { banned?: unknown; reason?: unknown } | null | undefined): void {
  const banned = !!reply?.banned;
  const reason = banned && reply?.reason != null ? String(reply.reason) : '';
  const was = page.banState as BanState;
  if (was.banned === banned && was.reason === reason) return;
  page.banState = { banned, reason };
  document.body.classList.toggle('banned', banned);
  const ov = overlay();
  ov?.classList.toggle('ban', banned);
  const title = line('ld-t');
  if (banned) {
    title?.classList.remove('ld-lup');
    buildBanScreen();
    if (was.banned) {
      // Still banned, with a new reason: only its line changes.
      setText($(REASON_ID), reason ? T('Reason: {r}', { r: reason }) : '');
      return;
    }
    setText(title, T('YOU ARE BANNED'));
    setText(line('ld-s'), T(NO_APPEALS_TEXT));
    setText($(REASON_ID), reason ? T('Reason: {r}', { r: reason }) : '');
    const note = $(BOX_ID)?.querySelector<HTMLElement>('.ban-note') ?? null;
    setText(
      note,
      T('The ban is for Emberline only. You can still play The Last of Us Part II single player.'),
    );
    renderBanSp();
    ov?.classList.remove('gone');
    (document.activeElement as HTMLElement | null)?.blur?.();
    void Promise.resolve()
      .then(() => qz.log('ban: this player is banned, ban screen up'))
      .catch(() => {});
    return;
  }
  $(REASON_ID)?.remove();
  $(BOX_ID)?.remove();
  setText(title, T('LOADING'));
  setText(line('ld-s'), T('Please wait.'));
  ov?.classList.add('gone');
  void Promise.resolve()
    .then(() => qz.log('ban: no ban, ban screen down'))
    .catch(() => {});
}

/** Asks the main process for the verdict now and every 4 s for the life of the page. */
export function startBanWatch(): void {
  const poll = () => {
    Promise.resolve()
      .then(() => qz.ban())
      .then((reply) => {
        if (reply?.ok) applyBan(reply);
      })
      .catch(() => {
        // the next poll asks again
      });
  };
  poll();
  setInterval(poll, BAN_POLL_MS);
}

// While banned no key reaches the page: this listener sits on the window in
// the capture phase, ahead of every other one (the gamepad navigation's
// buttons arrive as key presses too). The ban screen's button stays usable
// with the pointer.
window.addEventListener(
  'keydown',
  (e) => {
    if (!page.banState?.banned) return;
    e.preventDefault();
    e.stopImmediatePropagation();
  },
  { capture: true },
);
