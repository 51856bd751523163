// The still pictures behind the whole interface: one set per faction and a
// neutral one, shown in a slow shuffled rotation with cross-fades, or one
// still the player picked. A change of faction also sets the music's theme.
// This script loads before the page core, so it keeps to the document itself.
import { Mus } from './audio';

export interface Still {
  id: string;
  label: string;
}

export type SetName = 'wlf' | 'sera' | 'neutral';

const still = (id: string, label: string): Still => ({ id, label });

export const SETS: Record<SetName, Still[]> = {
  wlf: [
    still('wlf-hq', 'WLF HEADQUARTERS'),
    still('stadium-mess', 'THE MESS HALL'),
    still('stadium-window', 'THE STADIUM'),
    still('stadium-stands', 'THE BLEACHERS'),
    still('stadium-market', 'THE FORWARD BASE'),
    still('wlf-patrol', 'WLF PATROL'),
    still('stadium-concourse', 'THE CONCOURSE'),
    still('wlf-docks', 'THE DOCKS'),
  ],
  sera: [
    still('haven', 'HAVEN'),
    still('haven-village', 'THE VILLAGE'),
    still('haven-hut', 'THE HUTS'),
    still('haven-fields', 'THE CROPS'),
    still('haven-boardwalk', 'THE BOARDWALK'),
    still('island-burns', 'THE ISLAND'),
    still('island-smoke', 'SMOKE ON THE HORIZON'),
    still('island-fire', 'THE BURNING'),
    still('island-boat', 'THE PIERS'),
    still('island-embers', 'EMBERS'),
  ],
  neutral: [
    still('seattle-falls', 'THE FALLS'),
    still('seattle-city', 'SEATTLE'),
    still('seattle-overgrown', 'OVERGROWTH'),
    still('seattle-flooded', 'THE FLOODED STREET'),
    still('seattle-rain', 'RAIN'),
  ],
};

export const ROTATE_MS = 40000;

/** Counts the draws, so that only a layer's latest one shows. */
let drawRound = 0;

/**
 * Draws a still once into a picture of its layer's size, covering the layer
 * as the style sheet's `cover` does, with the film grain laid over it, and
 * shows that picture as the layer's background. The layer is then one plain
 * picture: the browser draws it once into the window's own surface, where a
 * canvas would stay a layer of its own that the window composites again at
 * every frame anything draws, and the drift only moves it. Until the picture
 * is ready (or when the still cannot be decoded) the layer shows the still
 * itself.
 */
function drawStill(layer: HTMLElement, src: string): void {
  const round = String(++drawRound);
  layer.dataset.round = round;
  // a later draw of the same layer (another still, size or grain) wins
  const current = () => layer.dataset.round === round;
  const img = new Image();
  img.src = src;
  img.decode().then(
    () => {
      if (!current()) return;
      const ratio = window.devicePixelRatio || 1;
      const w = Math.round(layer.offsetWidth * ratio);
      const h = Math.round(layer.offsetHeight * ratio);
      if (!w || !h || !img.naturalWidth || !img.naturalHeight) return;
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const ctx = canvas.getContext('2d');
      if (!ctx) return;
      const k = Math.max(w / img.naturalWidth, h / img.naturalHeight);
      const dw = img.naturalWidth * k;
      const dh = img.naturalHeight * k;
      ctx.drawImage(img, (w - dw) / 2, (h - dh) / 2, dw, dh);
      layGrain(ctx, w, h);
      canvas.toBlob((blob) => {
        if (!blob || !current()) return;
        const old = layer.dataset.picture;
        const url = URL.createObjectURL(blob);
        layer.dataset.picture = url;
        layer.style.backgroundImage = `url("${url}")`;
        layer.style.backgroundSize = '100% 100%';
        if (old) URL.revokeObjectURL(old);
      }, 'image/png');
    },
    () => {
      // not decodable here: the layer keeps showing the still itself
    },
  );
}

/** How strongly the grain shows: 6 % of the noise, blended as an overlay. */
const GRAIN_ALPHA = 0.06;

/**
 * Lays the grain texture (the `grain` canvas, drawn once at start-up) over a
 * drawn still, stretched over the window with its pixels kept square-edged,
 * unless the player turned the grain off. Laid into the picture once, it costs
 * nothing per frame: a layer blended over the window would make the browser
 * blend it again at every frame anything else on the screen draws.
 */
function layGrain(ctx: CanvasRenderingContext2D, w: number, h: number): void {
  const grain = document.getElementById('grain');
  if (!(grain instanceof HTMLCanvasElement) || !grain.dataset.drawn) return;
  if (document.body.classList.contains('no-grain')) return;
  ctx.save();
  ctx.globalAlpha = GRAIN_ALPHA;
  ctx.globalCompositeOperation = 'overlay';
  ctx.imageSmoothingEnabled = false;
  ctx.drawImage(grain, 0, 0, w, h);
  ctx.restore();
}

/** Draws every shown still again, for a new window size or a new grain. */
function redrawStills(): void {
  for (const layer of document.querySelectorAll<HTMLElement>('#bgwrap .bg')) {
    if (layer.dataset.src) drawStill(layer, layer.dataset.src);
  }
}

/** The picture of a layer goes when another still takes the layer. */
function clearStill(layer: HTMLElement): void {
  const old = layer.dataset.picture;
  delete layer.dataset.picture;
  layer.style.backgroundSize = '';
  if (old) URL.revokeObjectURL(old);
}

function createScenes() {
  let setName: SetName = 'neutral';
  let mode: 'rotate' | 'pick' = 'rotate';
  let picked: string | null = null;
  let current: string | null = null;
  let frontIsA = true;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let order: string[] = [];
  let pos = 0;
  const listeners: (() => void)[] = [];

  const ids = () => SETS[setName].map((s) => s.id);
  // A canvas drawn for another window size is drawn again at the new one.
  let resized: ReturnType<typeof setTimeout> | undefined;
  window.addEventListener('resize', () => {
    clearTimeout(resized);
    resized = setTimeout(redrawStills, 250);
  });
  const url = (id: string) => `/assets/bg/${encodeURIComponent(id)}.jpg`;

  function show(id: string): void {
    if (id === current) return;
    const front = document.getElementById(frontIsA ? 'bg-a' : 'bg-b');
    const back = document.getElementById(frontIsA ? 'bg-b' : 'bg-a');
    if (back) {
      clearStill(back);
      back.style.backgroundImage = `url("${url(id)}")`;
      back.dataset.still = id;
      back.dataset.src = url(id);
      back.classList.add('front');
      drawStill(back, url(id));
    }
    front?.classList.remove('front');
    frontIsA = !frontIsA;
    current = id;
  }

  function shuffle(): void {
    order = ids();
    for (let i = order.length - 1; i > 0; i--) {
      const j = Math.floor(Math.random() * (i + 1));
      [order[i], order[j]] = [order[j], order[i]];
    }
    pos = 0;
    // A new round never begins with the picture already on screen.
    if (order.length > 1 && order[0] === current) order.push(order.shift()!);
  }

  const validPick = () => picked !== null && ids().includes(picked);

  function tick(): void {
    clearTimeout(timer);
    timer = undefined;
    // A pick that is not in the set in force rotates like rotate mode.
    if (mode === 'pick' && validPick()) return;
    if (!document.hidden) {
      if (pos >= order.length) shuffle();
      if (order[pos] !== undefined) show(order[pos++]);
    }
    timer = setTimeout(tick, ROTATE_MS);
  }

  function applyMode(): void {
    if (mode === 'pick' && validPick()) {
      clearTimeout(timer);
      timer = undefined;
      show(picked!);
      return;
    }
    shuffle();
    current = null;
    tick();
  }

  return {
    SETS,
    setFaction(f: string): void {
      const next: SetName = f === 'wlf' || f === 'sera' ? f : 'neutral';
      if (next === setName && current) return;
      const changed = next !== setName;
      setName = next;
      Mus.setTheme(next);
      applyMode();
      if (changed) for (const fn of listeners) fn();
    },
    setMode(m: string, id?: string | null): void {
      mode = m === 'pick' ? 'pick' : 'rotate';
      picked = id ?? null;
      applyMode();
    },
    list: (): Still[] => SETS[setName].map((s) => ({ ...s })),
    setName: (): SetName => setName,
    url,
    get current(): string | null {
      return current;
    },
    onSet(fn: () => void): void {
      listeners.push(fn);
    },
    /** The grain was drawn, or turned on or off: the shown stills take it. */
    regrain: redrawStills,
  };
}

export const Scenes = createScenes();
