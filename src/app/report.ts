// REPORT A BUG: the bug report form (description, when, screenshots and
// clips, older dumps) beside the list of files the report carries, and the
// PLAYER REPORT tab that reports one of the last matches' players. The view
// keeps no attachments of its own: the report service holds them, and every
// reply of an attachment request redraws the tiles from what it holds.
import { Snd } from '../audio';
import { $, $$, esc, L10N, page, qz, setText, T } from './core';
import { peers } from './peers';
import { ask, toast, viewOpeners } from './ui';

/** The service's cap on one screenshot; a larger pasted image is refused here and never sent. */
export const IMG_MAX_EACH = 8 * 1024 * 1024;
/** The service's name for a pasted image in its refusals. */
const PASTED = 'pasted image';
const TOO_BIG = 'Screenshot too big - it must be under 8 MB.';
const SYSTEM_NOTE = 'OS, CPU, GPU, versions, player name, Steam id';
const MIB = 1024 * 1024;

/** A size for people: MB with one decimal from 1 MiB up, else whole KB (at least 1); the units stay English. */
export function sizeText(bytes: unknown): string {
  const n = Number(bytes) || 0;
  if (n >= MIB) return `${(n / MIB).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(n / 1024))} KB`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** A file time (ms since 1970) as UTC "YYYY-MM-DD hh:mm". */
export function dateText(ms: number): string {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
}

/** How long ago a match was, from its age in seconds. */
export function ageText(seconds: unknown): string {
  const s = Math.max(0, Number(seconds) || 0);
  if (s < 90) return T('just now');
  if (s < 5400) return T('{n} min ago', { n: Math.round(s / 60) });
  if (s < 129600) return T('{n} h ago', { n: Math.round(s / 3600) });
  return T('{n} d ago', { n: Math.round(s / 86400) });
}

type Reply = Record<string, any>;

interface Tile {
  id: string;
  name: string;
  size: number;
  kind: string;
  thumb: string;
}

interface Match {
  mid: string;
  age: number;
  players: { slot: number; steamid: string; name: string }[];
}

const list = (v: unknown): any[] => (Array.isArray(v) ? v : []);
const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));

export function createReport() {
  let bound = false;
  let sending = false;
  let attBusy = false;
  let playerMode = false;
  let picked: { mid: string; slot: number } | null = null;
  let pSending = false;
  // What the last replies held, so a language switch can redraw them without asking again.
  let tiles: Tile[] = [];
  let matches: Match[] = [];

  const input = (id: string) => $<HTMLInputElement>(id);
  const hide = (id: string, hidden: boolean) => {
    const el = $(id);
    if (el) el.hidden = hidden;
  };

  // ---- file rows ------------------------------------------------------------

  function drawFiles(reply: Reply): void {
    const box = $('rp-files');
    if (!box) return;
    const rows = (reply.ok ? list(reply.files) : []).filter((f) => f && typeof f === 'object');
    const html = rows.map((f) => {
      const name = `<span class="rp-fn" data-noloc>${esc(f.name)}</span>`;
      if (f.kind === 'missing')
        return `<li class="rp-file warn">${name}<span class="rp-fm">${esc(T(str(f.note)))}</span></li>`;
      let meta = sizeText(f.size);
      if (Number(f.mtime) > 0) meta += ` · ${dateText(Number(f.mtime))}`;
      if (f.note) meta += ` · ${T(str(f.note))}`;
      return `<li class="rp-file">${name}<span class="rp-fm">${esc(meta)}</span></li>`;
    });
    html.push(
      `<li class="rp-file"><span class="rp-fn" data-noloc>system.txt</span><span class="rp-fm">${esc(T(SYSTEM_NOTE))}</span></li>`,
    );
    box.innerHTML = html.join('');
    L10N.tree(box);
  }

  // A list asked for later replaces one still on its way, whichever answers first.
  let filesAsked = 0;
  async function listFiles(): Promise<void> {
    const n = ++filesAsked;
    const r = await ask('reportFiles', !!input('rp-dumps')?.checked);
    if (n === filesAsked) drawFiles(r);
  }

  // ---- attachment tiles -----------------------------------------------------

  function drawTiles(): void {
    const box = $('rp-tiles');
    if (!box) return;
    const remove = esc(T('Remove'));
    box.innerHTML = tiles
      .map((t) => {
        const thumb =
          t.kind === 'video'
            ? `<span class="rp-ph">${esc(T('VIDEO'))}</span>`
            : t.thumb.startsWith('data:image/')
              ? `<img src="${esc(t.thumb)}" alt="">`
              : `<span class="rp-ph">${esc(T('IMG'))}</span>`;
        return (
          `<div class="rp-tile" data-id="${esc(t.id)}"><div class="rp-th">${thumb}</div>` +
          `<div class="rp-tn" title="${esc(t.name)}" data-noloc>${esc(t.name)}</div>` +
          `<div class="rp-ts">${esc(sizeText(t.size))}</div>` +
          `<button class="rp-x" type="button" data-rm="${esc(t.id)}" title="${remove}" aria-label="${remove}" data-snd="back">×</button></div>`
        );
      })
      .join('');
  }

  /** Redraws the tiles from an attachment reply and tells each refusal. */
  function attReply(reply: Reply): void {
    if (!reply.ok) {
      if (reply.error) toast(str(reply.error));
      return;
    }
    tiles = list(reply.items)
      .filter((t) => t && typeof t === 'object')
      .map((t) => ({
        id: str(t.id),
        name: str(t.name),
        size: Number(t.size) || 0,
        kind: t.kind === 'video' ? 'video' : 'image',
        thumb: typeof t.thumb === 'string' ? t.thumb : '',
      }));
    drawTiles();
    for (const r of list(reply.rejected)) if (r) toast(`${str(r.name)}: ${str(r.reason)}`);
  }

  /** Runs one attachment action unless one runs already or a report is being sent. */
  function attach(run: () => Promise<void>): void {
    if (attBusy || sending) return;
    attBusy = true;
    run()
      .catch(() => {})
      .finally(() => {
        attBusy = false;
      });
  }

  const attOp = (op: string, ...args: unknown[]) => attach(async () => attReply(await ask(op, ...args)));

  /** Pasted images go one after another; one over the service's cap is refused here, unsent. */
  function pasteImages(files: File[]): void {
    attach(async () => {
      for (const f of files) {
        if (f.size > IMG_MAX_EACH) {
          toast(`${PASTED}: ${T(TOO_BIG)}`);
          continue;
        }
        const bytes = new Uint8Array(await f.arrayBuffer());
        attReply(await ask('attPaste', Array.from(bytes)));
      }
    });
  }

  function onPaste(ev: ClipboardEvent): void {
    if (page.curView !== 'report') return;
    const images = Array.from(ev.clipboardData?.files ?? []).filter((f) => f.type.startsWith('image/'));
    if (!images.length) return;
    ev.preventDefault();
    pasteImages(images);
  }

  function bindDrag(): void {
    const view = $('v-report');
    const area = $('rp-att');
    if (!view || !area) return;
    const mark = (on: boolean) => area.classList.toggle('drag', on);
    const dragged = (ev: DragEvent) => Array.from(ev.dataTransfer?.types ?? []).includes('Files');
    view.addEventListener('dragenter', (ev) => mark(dragged(ev)));
    view.addEventListener('dragover', (ev) => {
      if (dragged(ev)) mark(true);
    });
    view.addEventListener('dragleave', (ev) => {
      const to = ev.relatedTarget as Node | null;
      if (!to || !view.contains(to)) mark(false);
    });
    window.addEventListener('drop', () => mark(false), true);
  }

  // ---- progress and the bug report's SEND REPORT ----------------------------

  function bar(pct: number | null): void {
    const el = $('rp-bar');
    if (!el) return;
    el.hidden = pct === null;
    const fill = el.firstElementChild as HTMLElement | null;
    if (fill && pct !== null) fill.style.width = `${Math.max(0, Math.min(100, pct))}%`;
  }

  function onProgress(p: unknown): void {
    // A record that comes after the reply would bring back a bar nobody waits on.
    if (!sending || !p || typeof p !== 'object') return;
    const r = p as Reply;
    const pct = Math.round(Number(r.pct) || 0);
    const status = $('rp-status');
    if (r.phase === 'collect') setText(status, T('Collecting files...'));
    else if (r.phase === 'clip') {
      bar(pct);
      setText(status, T('Sending clip {n} of {of}... {pct}%', { n: r.n, of: r.of, pct }));
    } else {
      bar(pct);
      setText(status, T('Sending {size}... {pct}%', { size: sizeText(r.size ?? 0), pct }));
    }
  }

  async function sendBug(): Promise<void> {
    const btn = $<HTMLButtonElement>('rp-send');
    // The cue goes first: the click's own cue is skipped for a button disabled by then.
    Snd.play('confirm');
    if (sending || !btn) return;
    const box = $<HTMLTextAreaElement>('rp-text');
    const text = (box?.value ?? '').trim();
    if (text.length < 10) {
      toast('Please describe what happened first.');
      box?.focus();
      return;
    }
    const status = $('rp-status');
    sending = true;
    btn.disabled = true;
    hide('rp-code', true);
    setText(status, T('Collecting files...'));
    const when =
      document.querySelector<HTMLInputElement>('input[name="rp-when"]:checked')?.value ?? 'Just now';
    const r = await ask('sendReport', {
      text,
      when,
      whenText: input('rp-whentext')?.value ?? '',
      mapMode: '',
      includeDumps: !!input('rp-dumps')?.checked,
    });
    sending = false;
    btn.disabled = false;
    bar(null);
    if (!r.ok) {
      setText(status, '');
      toast(str(r.error));
      return;
    }
    setText(status, T('Sent {size}.', { size: sizeText(r.size) }));
    setText($('rp-code-v'), str(r.code));
    hide('rp-code', false);
    $('rp-code')?.scrollIntoView({ block: 'nearest' });
    if (box) box.value = '';
    toast('Report sent. Thank you!', true);
    attOp('attList');
    const notes = list(r.clipNotes).map((n) => T(str(n)));
    if (notes.length) toast(`${T('The report is in, but a clip did not go through:')} ${notes.join(' ')}`);
  }

  // ---- the player report ------------------------------------------------------

  function drawPlayers(): void {
    const box = $('rp-players');
    if (!box) return;
    let n = 0;
    const html: string[] = [];
    for (const m of matches) {
      if (!m.players.length) continue;
      n++;
      html.push(`<div class="rp-mh">${esc(T('MATCH {n}', { n }))} · ${esc(ageText(m.age))}</div>`);
      for (const p of m.players) {
        const on = picked && picked.mid === m.mid && picked.slot === p.slot ? ' on' : '';
        const steam = p.steamid && p.steamid !== '0' ? `<span class="rp-sid">${esc(p.steamid)}</span>` : '';
        html.push(
          `<button class="rp-pl${on}" type="button" data-mid="${esc(m.mid)}" data-slot="${esc(p.slot)}" data-snd="click" data-noloc><b>${esc(p.name)}</b>${steam}</button>`,
        );
      }
    }
    box.innerHTML = html.join('');
    hide('rp-none', n > 0);
  }

  let playersAsked = 0;
  async function loadPlayers(): Promise<void> {
    const n = ++playersAsked;
    picked = null;
    matches = [];
    drawPlayers();
    hide('rp-none', true);
    hide('rp-pcode', true);
    const r = await ask('reportPlayers');
    if (n !== playersAsked) return;
    setText($('rp-pstatus'), '');
    if (!r.ok) {
      toast(str(r.error));
      hide('rp-none', false);
      return;
    }
    matches = list(r.matches)
      .filter((m) => m && typeof m === 'object')
      .map((m) => ({
        mid: str(m.mid),
        age: Number(m.age) || 0,
        players: list(m.players)
          .filter((p) => p && typeof p === 'object')
          .map((p) => ({ slot: Number(p.slot) || 0, steamid: str(p.steamid), name: str(p.name) })),
      }));
    drawPlayers();
  }

  function pick(row: HTMLElement): void {
    for (const b of $$('#rp-players .rp-pl')) b.classList.toggle('on', b === row);
    picked = { mid: row.dataset.mid ?? '', slot: Number(row.dataset.slot) || 0 };
  }

  async function sendPlayer(): Promise<void> {
    const btn = $<HTMLButtonElement>('rp-psend');
    Snd.play('confirm');
    if (pSending || !btn) return;
    if (!picked) {
      toast('Pick the player you want to report first.');
      return;
    }
    const boxes = $$<HTMLInputElement>('#rp-reasons input[type="checkbox"]');
    const reasons = boxes.reduce((bits, b) => (b.checked ? bits | Number(b.value) : bits), 0);
    if (!reasons) {
      toast('Pick at least one reason.');
      return;
    }
    const details = $<HTMLTextAreaElement>('rp-ptext');
    const status = $('rp-pstatus');
    pSending = true;
    btn.disabled = true;
    setText(status, T('Sending...'));
    const r = await ask('reportPlayer', {
      mid: picked.mid,
      slot: picked.slot,
      reasons,
      text: (details?.value ?? '').trim(),
    });
    pSending = false;
    btn.disabled = false;
    setText(status, '');
    if (!r.ok) {
      toast(str(r.error));
      return;
    }
    setText($('rp-pcode-v'), str(r.code));
    hide('rp-pcode', false);
    $('rp-pcode')?.scrollIntoView({ block: 'nearest' });
    if (details) details.value = '';
    for (const b of boxes) b.checked = false;
    toast('Report sent. Thank you!', true);
  }

  // ---- sub-tabs and binding ---------------------------------------------------

  function showMode(player: boolean): void {
    playerMode = player;
    for (const t of $$('#rp-tabs [data-rp]'))
      t.classList.toggle('on', (t.dataset.rp === 'player') === player);
    hide('rp-bug', player);
    hide('rp-player', !player);
  }

  function bind(): void {
    bound = true;
    attOp('attList');
    $('rp-attach')?.addEventListener('click', () => attOp('attPick'));
    $('rp-tiles')?.addEventListener('click', (ev) => {
      const b = (ev.target as Element | null)?.closest<HTMLElement>('[data-rm]');
      if (b) attOp('attRemove', b.dataset.rm);
    });
    qz.onDropFiles?.((paths: string[]) => {
      if (page.curView === 'report') attOp('attAdd', paths);
    });
    bindDrag();
    document.addEventListener('paste', onPaste);
    for (const t of $$('#rp-tabs [data-rp]'))
      t.addEventListener('click', () => {
        const player = t.dataset.rp === 'player';
        if (player === playerMode) return;
        showMode(player);
        if (player) void loadPlayers();
      });
    $('rp-players')?.addEventListener('click', (ev) => {
      const row = (ev.target as Element | null)?.closest<HTMLElement>('.rp-pl');
      if (row) pick(row);
    });
    $('rp-psend')?.addEventListener('click', () => void sendPlayer());
    input('rp-dumps')?.addEventListener('change', () => void listFiles());
    qz.onReportProgress?.(onProgress);
    $('rp-send')?.addEventListener('click', () => void sendBug());
  }

  return {
    /** Shows the view: binds on the first call, then lists the files (and the players in player mode). */
    open(): void {
      if (!bound) bind();
      void listFiles();
      if (playerMode) void loadPlayers();
    },
    /** After a language switch: the built rows again, the file list asked anew while the view shows. */
    relang(): void {
      if (!bound) return;
      drawTiles();
      drawPlayers();
      if (page.curView === 'report') void listFiles();
    },
  };
}

export const Report = createReport();

viewOpeners.report = () => Report.open();
peers.relang = { ...peers.relang, reportFiles: () => Report.relang() };
