// SETTINGS > MAPS: the live pool's maps as picture tiles, Part II and Part I,
// the selected map's details, and the tools that make the Part I maps
// available (the Part I location, a hand import, the conversion of the
// player's own Part I, the temporary server download, CANCEL).
import { $, $$, esc, page, qz, setFlag, setText, T } from './core';
import { peers } from './peers';
import { hideProgress, showProgress } from './play';
import { ask, denied, toast } from './ui';

interface MapTile {
  id: string;
  name: string;
  place: string;
  pack?: string;
  installed?: boolean;
}

/**
 * One whole answer of the main process; each one redraws the tab. In `serverPack` only true and
 * false count as an answer, null or absent leaves the earlier one standing.
 */
interface MapsTabState {
  part2: MapTile[];
  part1: MapTile[];
  tlou1: { dir: string; valid: boolean };
  converter?: boolean;
  reimport?: boolean;
  serverPack?: boolean | null;
}

let mapsSt: MapsTabState | undefined;
let mapsSel: string | undefined;
/**
 * True from the start of a download or a conversion until its answer, so it covers both jobs.
 */
let mapsDl = false;
/**
 * The last definite `serverPack`. While it is null the download buttons stay hidden but remain in
 * the page.
 */
let p1Server: boolean | null = null;

/**
 * The `check` phase makes the progress line indeterminate with no figures, so these numbers are
 * not shown.
 */
const CHECKING = { phase: 'check', done: 0, total: 1 };

/** Whether an already translated failure says the given sentence, in English or in the page's language. */
function says(error: unknown, english: string, word: string): boolean {
  // The error is lowercased here, so `word` must be passed in lower case.
  const e = String(error ?? '').toLowerCase();
  if (e.includes(word)) return true;
  const own = T(english).toLowerCase();
  // Where T gives the English sentence back, `word` alone decides; the whole sentence is compared
  // only when it is really translated.
  return own !== english.toLowerCase() && e.includes(own);
}

const isP1 = (id: string | undefined) => !!mapsSt?.part1.some((m) => m.id === id);
const findMap = (id: string | undefined) =>
  [...(mapsSt?.part2 ?? []), ...(mapsSt?.part1 ?? [])].find((m) => m.id === id);
const someP1Missing = () => !!mapsSt?.part1.some((m) => !m.installed);
const unlocked = (s: MapsTabState) => s.tlou1.valid || !!s.reimport || s.part1.some((m) => m.installed);

/**
 * `data-map` carries the id to the grid's click listener. The name is put in capitals before it is
 * escaped, since capitals would damage an escaped character such as `&amp;`.
 */
function tiles(list: MapTile[]): string {
  return list
    .map(
      (m) =>
        `<button type="button" class="mp-tile${m.id === mapsSel ? ' on' : ''}" data-map="${esc(m.id)}" title="${esc(m.name)}" data-snd="click" data-noloc>` +
        `<img src="/assets/maps/${esc(m.id)}.jpg" alt=""><span>${esc(m.name.toUpperCase())}</span></button>`,
    )
    .join('');
}

function drawDownloadButtons(): void {
  // Another job also turns these buttons off, but CANCEL shows only for a job started from this
  // tab.
  const off = mapsDl || !!page.busy;
  for (const id of ['mp-lock-dl', 'mp-dl', 'mp-conv']) setFlag($(id), 'disabled', off);
  setFlag($('mp-cancel'), 'hidden', !mapsDl);
}

function drawMapDetails(): void {
  const m = findMap(mapsSel);
  const prev = $<HTMLImageElement>('mp-prev');
  // Before the first state, or when there is no map to select, the pane shows dashes and hides its
  // tools.
  if (!m || !mapsSt) {
    for (const id of ['mp-name', 'mp-loc', 'mp-from', 'mp-status']) setText($(id), '--');
    setText($('mp-cap'), '');
    setFlag($('mp-cap'), 'hidden', true);
    setFlag($('mp-tools'), 'hidden', true);
    if (prev) prev.hidden = true;
    return;
  }
  const p1 = isP1(m.id);
  const ready = mapsSt.tlou1.valid || !!mapsSt.reimport;
  setText($('mp-name'), m.name);
  setText($('mp-loc'), T(m.place));
  setText($('mp-from'), p1 ? T('The Last of Us Part I') : T('The Last of Us Part II'));
  const status = !m.pack
    ? T('Included')
    : m.installed
      ? T('Installed')
      : ready
        ? T('Not installed')
        : T('Needs Part I');
  setText($('mp-status'), status);
  const cap =
    p1 && !m.installed && !ready
      ? T('Set the location of The Last of Us Part I, or import the map files.')
      : '';
  setText($('mp-cap'), cap);
  setFlag($('mp-cap'), 'hidden', cap === '');
  setFlag($('mp-tools'), 'hidden', !p1);
  if (prev) {
    const src = `/assets/maps/${m.id}.jpg`;
    // The attribute is compared because the `src` property returns the full resolved address,
    // which would never equal this relative path.
    if (prev.getAttribute('src') !== src) prev.setAttribute('src', src);
    prev.hidden = false;
  }
}

function drawMaps(s: MapsTabState): void {
  mapsSt = s;
  if (s.serverPack === true || s.serverPack === false) p1Server = s.serverPack;
  // A firm no removes both buttons for the life of the page, so later lookups of these ids find
  // nothing.
  if (p1Server === false) for (const id of ['mp-lock-dl', 'mp-dl']) $(id)?.remove();
  // The selection survives a redraw while its map is still listed, else it falls to the first Part
  // II map. This comes before `tiles`, which marks the selected tile.
  if (!mapsSel || !findMap(mapsSel)) mapsSel = s.part2[0]?.id;
  const p2 = $('mp-p2');
  const p1 = $('mp-p1');
  if (p2) p2.innerHTML = tiles(s.part2);
  if (p1) p1.innerHTML = tiles(s.part1);
  const open = unlocked(s);
  setFlag($('mp-lock'), 'hidden', open);
  const dir = $<HTMLInputElement>('mp-dir');
  if (dir) {
    dir.value = s.tlou1.dir;
    dir.placeholder = T('Not set');
  }
  setFlag($('mp-remove'), 'hidden', !s.tlou1.dir);
  setFlag(dir, 'hidden', !open);
  setFlag($('mp-change'), 'hidden', !open);
  const missing = someP1Missing();
  setFlag($('mp-lock-dl'), 'hidden', !(p1Server === true && missing));
  setFlag($('mp-dl'), 'hidden', !(p1Server === true && open && missing));
  // Conversion needs a source, the folder or `reimport`, and at least one map missing; installed
  // maps alone do not offer it.
  setFlag($('mp-conv'), 'hidden', !(s.converter === true && (s.tlou1.valid || !!s.reimport) && missing));
  drawDownloadButtons();
  drawMapDetails();
}

async function loadMaps(): Promise<void> {
  const r = await ask('mapsState');
  if (r.ok && r.state) drawMaps(r.state);
}

function message(text: string): void {
  setText($('mp-msg'), text);
}

async function pickP1(): Promise<void> {
  const r = await ask('mapsPickP1');
  if (!r.ok) return denied(T('Not a Part I install'), r.error);
  // Success without `picked` means nothing was chosen, so the tab stays as it is without a
  // message.
  if (!r.picked) return;
  drawMaps(r.state);
  toast(T('The Last of Us Part I found.'), true);
}

async function clearP1(): Promise<void> {
  const r = await ask('mapsClearP1');
  if (r.ok && r.state) drawMaps(r.state);
}

async function importMaps(): Promise<void> {
  const r = await ask('mapsImport');
  if (!r.ok) return denied(T('Import failed'), r.error);
  if (!r.picked) return;
  drawMaps(r.state);
  message(T('{n} files imported.', { n: Array.isArray(r.copied) ? r.copied.length : 0 }));
}

/** Runs one map job from this tab: never two at once, never beside another job. */
async function mapJob(op: 'mapsDownload' | 'mapsConvert'): Promise<Record<string, any> | undefined> {
  // Undefined tells the caller that no job was started, so it reports neither success nor failure.
  if (mapsDl || page.busy) return undefined;
  // Set before the first await, so a second click is turned away at once without waiting for the
  // busy feed.
  mapsDl = true;
  drawDownloadButtons();
  message(op === 'mapsConvert' ? T('This can take up to an hour. Keep the launcher open.') : '');
  showProgress(CHECKING);
  const r = await ask(op);
  // Cleared before the redraw below; otherwise `drawMaps` would draw the buttons disabled and
  // leave CANCEL showing.
  mapsDl = false;
  hideProgress();
  if (op === 'mapsConvert') message('');
  if (r.ok && r.state) drawMaps(r.state);
  else drawDownloadButtons();
  return r;
}

async function download(): Promise<void> {
  const r = await mapJob('mapsDownload');
  if (!r) return;
  if (!r.ok) {
    // A cancelled download is an expected end, so it gets a quiet line instead of the failure
    // notice.
    if (says(r.error, 'cancelled', 'cancel')) message(T('Download cancelled.'));
    else if (says(r.error, 'Server maps are not available yet.', 'not available yet'))
      toast(T('Server maps are not available yet.'), true, T('MAPS'));
    else denied(T('Download failed'), r.error);
    return;
  }
  // A missing count becomes NaN, which is not above 0, and so reads as up to date.
  const text = Number(r.downloaded) > 0 ? T('Part I maps downloaded.') : T('Part I maps are up to date.');
  message(text);
  toast(text, true);
}

async function convert(): Promise<void> {
  const r = await mapJob('mapsConvert');
  if (!r) return;
  if (!r.ok) {
    if (says(r.error, 'cancelled', 'cancel')) message(T('Import cancelled.'));
    else if (
      String(r.error ?? '')
        .toLowerCase()
        .includes('update the mod first')
    )
      denied(
        T('Conversion failed'),
        T(
          'Your game still has the previous Emberline files. Press PLAY once, quit the game, then import again.',
        ),
      );
    else denied(T('Conversion failed'), r.error);
    return;
  }
  toast(T('Part I maps installed.'), true);
}

/**
 * Call once per page: every call adds fresh listeners, and a second one would make each click act
 * twice.
 */
function bindMaps(): void {
  const on = (id: string, fn: () => unknown) => $(id)?.addEventListener('click', () => void fn());
  on('mp-lock-set', pickP1);
  on('mp-change', pickP1);
  on('mp-remove', clearP1);
  on('mp-import', importMaps);
  on('mp-lock-dl', download);
  on('mp-dl', download);
  on('mp-conv', convert);
  // This only sends the request. The waiting `mapJob` gets its answer and does the clearing up.
  on('mp-cancel', () => ask('cancel'));
  // The listener sits on the grid because `drawMaps` replaces the tiles, and listeners on the
  // tiles would go with them.
  for (const grid of ['mp-p2', 'mp-p1'])
    $(grid)?.addEventListener('click', (ev) => {
      const tile = (ev.target as Element | null)?.closest?.<HTMLElement>('[data-map]');
      if (!tile?.dataset.map) return;
      mapsSel = tile.dataset.map;
      // Only the marks change here, so the tiles and their pictures are not rebuilt for a
      // selection.
      for (const t of $$('#s-maps [data-map]')) t.classList.toggle('on', t.dataset.map === mapsSel);
      drawMapDetails();
    });
  for (const tab of $$('#s-tabs [data-sub="maps"]')) tab.addEventListener('click', () => void loadMaps());
  // The page's own busy listener subscribed first, so `page.busy` is already current here.
  try {
    const off = typeof qz?.onBusy === 'function' ? qz.onBusy(() => drawDownloadButtons()) : undefined;
    // The bridge may answer with a promise; its rejection is swallowed, as the tab works without
    // the feed.
    if (off && typeof off.then === 'function') off.then(undefined, () => {});
  } catch {}
  void loadMaps();
}

peers.bindMaps = bindMaps;
