// The page's sound: `Snd`, the short interface cues played on clicks, hovers,
// toggles and refusals (and the clan screen's own cues), and `Mus`, the menu
// music that plays one set of tracks in turn with cross-fades. Both stay
// silent while the page rests (the game runs) or when the page runs muted.
// This script loads before the page core, so it keeps to the document itself.

/** A muted page (the launcher was started muted) loads no sound file and plays nothing. */
export const MUTED = new URLSearchParams(location.search).get('mute') === '1';

const SOUNDS = '/assets/sounds/';
const MUSIC = '/assets/music/';

/** Cue name -> gain and sound file. */
export const CUES: Record<string, { gain: number; file: string }> = {
  feed: { gain: 0.2, file: 'tick.wav' },
  hover: { gain: 0.22, file: 'hover.wav' },
  click: { gain: 0.5, file: 'click.wav' },
  tab: { gain: 0.4, file: 'tab.wav' },
  confirm: { gain: 0.45, file: 'confirm.wav' },
  back: { gain: 0.4, file: 'back.wav' },
  error: { gain: 0.45, file: 'error.wav' },
  toggle: { gain: 0.4, file: 'toggle.wav' },
  tick: { gain: 0.3, file: 'tick.wav' },
  launch: { gain: 0.5, file: 'launch.wav' },
};

const HOVER_GAP_MS = 110;
/** Clan cue names become file names: nothing but this shape may reach a path. */
const CLAN_CUE = /^cl-[a-z0-9-]+$/;
/** Controls whose entry plays `hover`: menu entries, loadout slots, picks and skills, option buttons, thumbnails, sub-tabs and the link buttons. */
const HOVER_TARGETS = '.mi, .lo-slot, .lo-pick, .lo-skill, .opt, .thumb, .tab, #discord, #steamadd, #online';

const now = () => performance.now();
const resting = () => !!document.body?.classList.contains('game-on');
const clamp01 = (v: number) => Math.min(1, Math.max(0, v));
const isDisabled = (el: Element) => el.matches(':disabled') || el.getAttribute('aria-disabled') === 'true';

function playCopy(source: HTMLAudioElement, level: number): void {
  try {
    const a = source.cloneNode() as HTMLAudioElement;
    a.volume = Math.min(1, level);
    const p = a.play();
    if (p && typeof p.catch === 'function') p.catch(() => {});
  } catch {
    // a cue that cannot sound is simply not heard
  }
}

function createSnd() {
  let volume = 0.7;
  let enabled = true;
  let lastHover = Number.NEGATIVE_INFINITY;
  const players = new Map<string, HTMLAudioElement>();
  const clan = new Map<string, HTMLAudioElement>();

  if (!MUTED) {
    for (const [cue, { file }] of Object.entries(CUES)) {
      const a = new Audio(SOUNDS + file);
      a.preload = 'auto';
      players.set(cue, a);
    }
  }

  const silent = () => MUTED || !enabled || !(volume > 0) || resting();

  function play(cue: string): void {
    const source = players.get(cue);
    if (silent() || !source) return;
    if (cue === 'hover') {
      const t = now();
      if (t - lastHover < HOVER_GAP_MS) return;
      lastHover = t;
    }
    playCopy(source, volume * CUES[cue].gain);
  }

  function fx(name: string, gain = 0.5): void {
    if (silent() || typeof name !== 'string' || !CLAN_CUE.test(name)) return;
    let source = clan.get(name);
    if (!source) {
      source = new Audio(`${SOUNDS}${name}.ogg`);
      clan.set(name, source);
    }
    playCopy(source, volume * gain);
  }

  function bind(): void {
    document.addEventListener('click', (ev) => {
      const el = (ev.target as Element | null)?.closest?.('[data-snd]') as HTMLElement | null;
      if (el && !isDisabled(el)) play(el.dataset.snd ?? '');
    });
    document.addEventListener('mouseover', (ev) => {
      const el = (ev.target as Element | null)?.closest?.(HOVER_TARGETS);
      if (!el || isDisabled(el)) return;
      const from = ev.relatedTarget as Node | null;
      if (from && el.contains(from)) return;
      play('hover');
    });
    document.addEventListener('change', (ev) => {
      const t = ev.target as HTMLInputElement | null;
      if (t?.tagName === 'INPUT' && t.type === 'checkbox') play('toggle');
    });
  }

  return {
    play,
    fx,
    bind,
    setVolume(v: number) {
      volume = Number(v) / 100;
    },
    setEnabled(on: boolean) {
      enabled = !!on;
    },
  };
}

export const Snd = createSnd();

// ---- music ------------------------------------------------------------------

export const MUSIC_SETS: Record<string, string[]> = {
  neutral: ['01-ambient', '02-slide-guitar', '03-guitar'],
  wlf: ['wlf-01-seattle', 'wlf-02-watchtower', 'wlf-03-brewery'],
  sera: ['sera-01-forest', 'sera-02-island', 'sera-03-abby-island'],
  calm: ['calm-01-ride', 'calm-02-farm', 'calm-03-lullaby'],
  hopeful: ['hope-01-jackson', 'hope-02-walk'],
};

export const MUSIC_TIMING = {
  crossFade: 5000,
  setFade: 3500,
  youngTrack: 12000,
  switchWindow: 15000,
  fadeIn: 800,
  fadeOut: 1500,
  firstStart: 500,
  leadOut: 5000,
  minArm: 1000,
  duck: 0.55,
};

interface Fade {
  from: number;
  to: number;
  at: number;
  ms: number;
  then?: () => void;
}

interface Track {
  el: HTMLAudioElement;
  set: string;
  fade: number;
  anim: Fade | null;
  begun: boolean;
  startedAt: number;
}

function createMus() {
  const M = MUSIC_TIMING;
  let faction = 'neutral';
  let mood = 'grim';
  let setName = 'neutral';
  let list = MUSIC_SETS.neutral;
  let index = 0;
  let volume = 0.35;
  let enabled = true;
  let duckBy = 1;
  let gameUp = false;
  let asked = false;
  let started = false;
  let switchUntil = 0;
  /**
   * The newest track asked to play. It counts as playing from the moment its
   * start was asked, before its playback has begun: calls made back to back
   * (volume, switch, set) must not each start a track of their own.
   */
  let cur: Track | null = null;
  /** Every track that still sounds or is fading out. */
  const live = new Set<Track>();
  let endTimer: ReturnType<typeof setTimeout> | undefined;
  let frame = 0;

  const wanted = () => enabled && !gameUp && volume > 0;

  function level(t: Track): void {
    t.el.volume = clamp01(volume * duckBy * t.fade);
  }

  function step(): void {
    frame = 0;
    const t0 = now();
    let running = false;
    for (const t of [...live]) {
      const f = t.anim;
      if (!f) continue;
      const k = f.ms > 0 ? Math.min(1, (t0 - f.at) / f.ms) : 1;
      t.fade = f.from + (f.to - f.from) * k;
      level(t);
      if (k >= 1) {
        t.anim = null;
        f.then?.();
      } else running = true;
    }
    if (running) frame = requestAnimationFrame(step);
  }

  /** A new fade on a track replaces the one running on it. */
  function fadeTo(t: Track, to: number, ms: number, then?: () => void): void {
    t.anim = { from: t.fade, to, at: now(), ms, then };
    if (!frame) frame = requestAnimationFrame(step);
  }

  function stop(t: Track): void {
    t.anim = null;
    live.delete(t);
    try {
      t.el.pause();
    } catch {}
    if (cur === t) cur = null;
  }

  function disarm(): void {
    clearTimeout(endTimer);
    endTimer = undefined;
  }

  /** Arms the end-of-track timer of the playing track once its length is known. */
  function arm(t: Track): void {
    if (cur !== t || !t.begun || endTimer !== undefined) return;
    const d = t.el.duration;
    if (!Number.isFinite(d)) return;
    const leftMs = (d - (t.el.currentTime || 0)) * 1000;
    endTimer = setTimeout(() => trackEnds(t), Math.max(M.minArm, leftMs - M.leadOut));
  }

  /** Only the playing track may start the next one; a late timer or end of an earlier one is ignored. */
  function trackEnds(t: Track): void {
    if (cur !== t) return;
    disarm();
    if (wanted()) startTrack();
  }

  function startTrack(fadeMs?: number): void {
    const prev = cur;
    const ms = fadeMs ?? (prev && prev.set !== setName ? M.setFade : M.crossFade);
    const name = list[index % list.length];
    index = (index + 1) % list.length;
    const t: Track = {
      el: new Audio(`${MUSIC}${name}.ogg`),
      set: setName,
      fade: 0,
      anim: null,
      begun: false,
      startedAt: 0,
    };
    level(t);
    cur = t;
    live.add(t);
    disarm();
    const failed = () => {
      live.delete(t);
      if (cur === t) cur = prev && live.has(prev) ? prev : null;
    };
    let p: Promise<void> | undefined;
    try {
      p = t.el.play();
    } catch {
      failed();
      return;
    }
    Promise.resolve(p).then(() => {
      // Asked to stop, or overtaken by a newer track, before playback began.
      if (!live.has(t) || cur !== t) {
        stop(t);
        return;
      }
      t.begun = true;
      t.startedAt = now();
      t.el.addEventListener('loadedmetadata', () => arm(t));
      // A length unknown at first (a stream without byte ranges) arms the
      // timer once it becomes known.
      t.el.addEventListener('durationchange', () => arm(t));
      t.el.addEventListener('ended', () => trackEnds(t));
      if (!wanted()) return;
      fadeTo(t, 1, ms);
      for (const other of live) if (other !== t) fadeTo(other, 0, ms, () => stop(other));
      arm(t);
    }, failed);
  }

  function reevaluate(): void {
    if (!started) return;
    if (wanted()) {
      if (!cur) {
        startTrack();
        return;
      }
      if (!cur.begun) return;
      // A track already rising keeps its own fade; one fading out comes back.
      if (cur.anim ? cur.anim.to !== 1 : cur.fade < 1) fadeTo(cur, 1, M.fadeIn);
      arm(cur);
    } else {
      disarm();
      for (const t of live) fadeTo(t, 0, M.fadeOut, () => stop(t));
    }
  }

  function changeSet(ownPick: boolean): void {
    const next = mood === 'grim' ? faction : mood;
    if (next === setName) return;
    setName = next;
    list = MUSIC_SETS[next];
    index = 0;
    if (!started || !cur || !wanted()) return;
    const young = cur.begun && now() - cur.startedAt < M.youngTrack;
    const inWindow = now() < switchUntil;
    switchUntil = 0;
    if (ownPick || inWindow || young || !cur.begun) startTrack(M.setFade);
  }

  return {
    start(): void {
      if (MUTED || asked) return;
      asked = true;
      setTimeout(() => {
        started = true;
        reevaluate();
      }, M.firstStart);
    },
    setTheme(f: string): void {
      faction = f === 'wlf' || f === 'sera' ? f : 'neutral';
      changeSet(false);
    },
    setMood(m: string): void {
      mood = m === 'calm' || m === 'hopeful' ? m : 'grim';
      changeSet(true);
    },
    switchNow(): void {
      switchUntil = now() + M.switchWindow;
    },
    setVolume(v: number): void {
      volume = Number(v) / 100 || 0;
      for (const t of live) level(t);
      reevaluate();
    },
    setEnabled(on: boolean): void {
      enabled = !!on;
      reevaluate();
    },
    setGame(up: boolean): void {
      gameUp = !!up;
      reevaluate();
    },
    duck(on: boolean): void {
      duckBy = on ? M.duck : 1;
      for (const t of live) level(t);
    },
    /** The set in force (the faction's while the mood is grim). */
    get set(): string {
      return setName;
    },
  };
}

export const Mus = createMus();
