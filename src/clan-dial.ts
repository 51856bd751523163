// The clan dial: a soft grey disc with one drifting dot per survivor (up to
// 60, in proportion), coloured healthy, hungry or sick. Every dial is bound
// to one canvas; one display-frame loop moves and draws all live dials, and
// draws nothing while the page is hidden, while the game runs or for a canvas
// that is not displayed (or faded out to nothing), so the launcher costs
// nothing during a match.
//
// Positions are in radii of the disc (1.0 is its edge), speeds in radii per
// second.

export const DIAL = {
  maxDots: 60,
  rim: 148 / 170,
  speedMin: 7 / 170,
  speedMax: 16 / 170,
  turnRate: 0.9375,
  turnMax: 0.6,
  longFrameMs: 200,
  defaultDt: 0.016,
  colours: ['#5DC0DC', '#9C9A9A', '#FD6D51'] as const,
};

export interface Dot {
  x: number;
  y: number;
  vx: number;
  vy: number;
  /** 0 healthy, 1 hungry, 2 sick. */
  state: 0 | 1 | 2;
}

/** The dials the frame loop steps; the clan screen drops those whose canvas left the page. */
export const liveDials: Dial[] = [];
let looping = false;
let lastFrame: number | undefined;

const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0);

/** How many dots of each state stand for these counts. */
export function dotStates(h: number, u: number, s: number): (0 | 1 | 2)[] {
  const [hh, uu, ss] = [count(h), count(u), count(s)];
  const n = hh + uu + ss;
  const dn = Math.min(n, DIAL.maxDots);
  let dh = n ? Math.floor((hh * dn + n / 2) / n) : 0;
  let du = n ? Math.floor((uu * dn + n / 2) / n) : 0;
  if (dh + du > dn) du = dn - dh;
  // anyone sick always shows as at least one sick dot
  if (ss > 0 && dn > 0 && dh + du >= dn) {
    if (du > 0) du--;
    else dh--;
  }
  const out: (0 | 1 | 2)[] = [];
  for (let i = 0; i < dh; i++) out.push(0);
  for (let i = 0; i < du; i++) out.push(1);
  while (out.length < dn) out.push(2);
  return out;
}

function newDot(state: 0 | 1 | 2): Dot {
  const a = Math.random() * Math.PI * 2;
  const d = DIAL.rim * Math.sqrt(Math.random());
  const dir = Math.random() * Math.PI * 2;
  const v = DIAL.speedMin + Math.random() * (DIAL.speedMax - DIAL.speedMin);
  return { x: Math.cos(a) * d, y: Math.sin(a) * d, vx: Math.cos(dir) * v, vy: Math.sin(dir) * v, state };
}

export class Dial {
  readonly canvas: HTMLCanvasElement;
  readonly ctx: CanvasRenderingContext2D | null;
  dots: Dot[] = [];
  private disc: { size: number; fill: CanvasGradient } | undefined;

  constructor(canvas: HTMLCanvasElement) {
    this.canvas = canvas;
    this.ctx = canvas.getContext('2d');
    liveDials.push(this);
    if (!looping) {
      looping = true;
      requestAnimationFrame(dialFrame);
    }
  }

  /** Sets the dots for these counts: kept dots stay where they are and only take their new colour. */
  set(healthy: number, hungry: number, sick: number): void {
    const want = dotStates(healthy, hungry, sick);
    this.dots.length = Math.min(this.dots.length, want.length);
    want.forEach((state, i) => {
      if (this.dots[i]) this.dots[i].state = state;
      else this.dots.push(newDot(state));
    });
  }

  /** Moves the dots by `dt` seconds and draws the dial. */
  step(dt: number): void {
    // not displayed, or faded out under an open view
    const c = this.canvas;
    if (!c.isConnected || !c.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return;
    const turn = 1 - Math.exp(-DIAL.turnRate * dt);
    for (const d of this.dots) {
      if (Math.random() < turn) {
        const a = (Math.random() * 2 - 1) * DIAL.turnMax;
        const [c, s] = [Math.cos(a), Math.sin(a)];
        [d.vx, d.vy] = [d.vx * c - d.vy * s, d.vx * s + d.vy * c];
      }
      d.x += d.vx * dt;
      d.y += d.vy * dt;
      const r = Math.hypot(d.x, d.y);
      if (r > DIAL.rim) {
        const [nx, ny] = [d.x / r, d.y / r];
        const out = d.vx * nx + d.vy * ny;
        if (out > 0) {
          d.vx -= 2 * out * nx;
          d.vy -= 2 * out * ny;
        }
        d.x = nx * DIAL.rim;
        d.y = ny * DIAL.rim;
      }
    }
    this.draw();
  }

  private draw(): void {
    const g = this.ctx;
    if (!g) return;
    const w = this.canvas.width;
    const half = w / 2;
    g.clearRect(0, 0, w, this.canvas.height);
    if (!this.disc || this.disc.size !== w) {
      const fill = g.createRadialGradient(half, half, 0.2 * half, half, half, half);
      fill.addColorStop(0, 'rgba(150,150,150,0.30)');
      fill.addColorStop(1, 'rgba(150,150,150,0.22)');
      this.disc = { size: w, fill };
    }
    g.fillStyle = this.disc.fill;
    g.beginPath();
    g.arc(half, half, half, 0, Math.PI * 2);
    g.fill();
    const dotR = (8 / 170) * half * (w < 200 ? 1.35 : 1);
    for (let state = 0; state < 3; state++) {
      g.fillStyle = DIAL.colours[state];
      g.beginPath();
      for (const d of this.dots) {
        if (d.state !== state) continue;
        const x = half + d.x * half;
        const y = half + d.y * half;
        g.moveTo(x + dotR, y);
        g.arc(x, y, dotR, 0, Math.PI * 2);
      }
      g.fill();
    }
  }
}

function dialFrame(t: number): void {
  requestAnimationFrame(dialFrame);
  stepDials(t);
}

/** One display frame of every live dial, at frame time `t` in ms. */
export function stepDials(t: number): void {
  const dt =
    lastFrame !== undefined && t - lastFrame < DIAL.longFrameMs ? (t - lastFrame) / 1000 : DIAL.defaultDt;
  lastFrame = t;
  if (document.hidden || document.body.classList.contains('game-on')) return;
  for (const d of liveDials) d.step(dt);
}
