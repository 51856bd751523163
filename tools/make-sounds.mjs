// Synthesises the launcher's own sounds: the interface cues (small WAV files),
// the clan screen's cues and the menu music loops (Ogg Opus, encoded with
// `opusenc` from Debian's opus-tools). Everything is drawn from oscillators,
// plucked strings and filtered noise with a fixed seed, so a run rewrites the
// same files.
//   node tools/make-sounds.mjs            (all)
//   node tools/make-sounds.mjs cues       (only the WAV cues; needs no encoder)
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { rng } from './rng.mjs';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const SOUNDS = path.join(root, 'assets', 'sounds');
const MUSIC = path.join(root, 'assets', 'music');
/**
 * Every duration, filter coefficient and WAV header in this script is derived from this rate, so
 * changing it here is enough. Pitches and partials must stay below half of it, 11025 Hz, or they
 * fold back as wrong tones.
 */
const RATE = 22050;
/**
 * Only the exact word `cues` limits the run; a missing or different argument builds everything.
 */
const only = process.argv[2];

// ---- building blocks ---------------------------------------------------------

const buf = (seconds) => new Float32Array(Math.round(seconds * RATE));
const TAU = Math.PI * 2;

/** A decaying tone added at `at` seconds; `f` is a frequency or a function of time. */
function tone(out, { at = 0, len, f, gain = 1, attack = 0.003, decay = 0.05, partials = [1], vibrato = 0 }) {
  const start = Math.round(at * RATE);
  // A tone that runs past the buffer is cut at its end, and one starting beyond it gives a
  // negative count, so the loop does nothing.
  const n = Math.min(out.length - start, Math.round(len * RATE));
  let phase = 0;
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    const fr = (typeof f === 'function' ? f(t) : f) * (1 + vibrato * Math.sin(TAU * 5.2 * t));
    // Phase is accumulated in cycles rather than computed as `fr * t`, which keeps the wave
    // continuous while a glide or vibrato changes the frequency.
    phase += fr / RATE;
    // The decay already runs during the attack. With both at 0.3 s, as in `launch`, the level tops
    // out at 0.3 s at about 0.37, not 1.
    const env = Math.min(1, t / attack) * Math.exp(-t / decay);
    let v = 0;
    // Entry k is the strength of harmonic k + 1, so `[1, 0, 0.33]` sounds the fundamental and the
    // third harmonic and leaves out the second.
    partials.forEach((amp, k) => {
      v += amp * Math.sin(TAU * phase * (k + 1));
    });
    // Adding instead of assigning lets a cue layer several sounds in one buffer. The sum may pass
    // 1 here, because `normalise` scales it later.
    out[start + i] += gain * env * v;
  }
}

/** Low-passed noise; `cutoff` in Hz, constant or a function of time. */
function noise(
  out,
  { at = 0, len, gain = 1, attack = 0.002, decay = 0.02, cutoff = 4000, seed = 1, swell = false },
) {
  const r = rng(seed);
  const start = Math.round(at * RATE);
  const n = Math.min(out.length - start, Math.round(len * RATE));
  let y = 0;
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    const c = typeof cutoff === 'function' ? cutoff(t) : cutoff;
    // One-pole filter coefficient, worked out per sample because the cutoff may move. At 500 Hz it
    // is about 0.13, at 5000 Hz about 0.76; the nearer to 1, the more treble passes.
    const k = 1 - Math.exp((-TAU * c) / RATE);
    y += k * (r() * 2 - 1 - y);
    // A swell is zero at both ends and loudest at `len / 2`, and it ignores `attack` and `decay`.
    const env = swell ? Math.sin((Math.PI * t) / len) ** 2 : Math.min(1, t / attack) * Math.exp(-t / decay);
    out[start + i] += gain * env * y;
  }
}

/** A plucked string (Karplus-Strong), optionally gliding to `to` Hz. */
function pluck(out, { at, f, len = 2.5, gain = 0.4, damp = 0.996, to, seed = 7 }) {
  const r = rng(seed);
  const start = Math.round(at * RATE);
  const n = Math.min(out.length - start, Math.round(len * RATE));
  let period = RATE / f;
  // The delay line must hold the longest period of the glide, which belongs to the lower of the
  // two frequencies. For 110 Hz that is 200.45 samples, so 201 + 2 slots.
  const line = new Float32Array(Math.ceil(RATE / Math.min(f, to ?? f)) + 2);
  for (let i = 0; i < line.length; i++) line[i] = r() * 2 - 1;
  let pos = 0;
  for (let i = 0; i < n; i++) {
    // The glide moves linearly in Hz and reaches `to` after 0.35 s, then holds it.
    if (to) period = RATE / (f + (to - f) * Math.min(1, i / (0.35 * RATE)));
    // The loop length has to be a whole number of samples, so 200.45 becomes 200. The floor of 2
    // keeps `a` and `b` two different slots.
    const p = Math.max(2, Math.floor(period));
    const a = line[pos % p];
    const b = line[(pos + 1) % p];
    // Averaging two neighbours dulls the string a little on each pass, so high overtones die
    // first. `damp` below 1 takes away the rest; the closer to 1, the longer it rings.
    const v = damp * 0.5 * (a + b);
    line[pos % p] = v;
    pos++;
    // The 40-sample ramp, just under 2 ms, hides the click of starting on raw noise.
    out[start + i] += gain * v * Math.min(1, i / 40);
  }
}

/** A slow pad chord: soft detuned tones with a long rise and fall. */
function pad(out, { at, len, notes, gain = 0.12 }) {
  const start = Math.round(at * RATE);
  const n = Math.min(out.length - start, Math.round(len * RATE));
  for (const f of notes) {
    // Two copies 0.35 % below and above the note beat slowly against each other, about 0.8 times a
    // second at 110 Hz.
    for (const det of [-0.0035, 0.0035]) {
      let ph = 0;
      for (let i = 0; i < n; i++) {
        const t = i / RATE;
        ph += (f * (1 + det)) / RATE;
        // The time stays below `len`, so the sine is never negative; a negative base with the
        // power 1.5 would give NaN. A pad cut short by the buffer keeps the shape of its full
        // length and stops partway through the fall.
        const env = Math.sin((Math.PI * t) / len) ** 1.5;
        out[start + i] += gain * env * (Math.sin(TAU * ph) + 0.25 * Math.sin(TAU * 2 * ph));
      }
    }
  }
}

/**
 * Scales the array in place and returns the same one. Silence is left as it is, since dividing by
 * a zero peak would fill it with NaN.
 */
function normalise(x, peak = 0.8) {
  let m = 0;
  for (const v of x) m = Math.max(m, Math.abs(v));
  if (m > 0) for (let i = 0; i < x.length; i++) x[i] *= peak / m;
  return x;
}

/**
 * Ramps both ends linearly in place. The first and last samples become exactly 0, so a loop joins
 * on silence without a click.
 */
function fadeEnds(x, seconds) {
  const n = Math.round(seconds * RATE);
  for (let i = 0; i < n && i < x.length; i++) {
    const g = i / n;
    x[i] *= g;
    x[x.length - 1 - i] *= g;
  }
  return x;
}

/**
 * Packs the samples as a mono 16-bit PCM WAV with a 44-byte header. A 0.035 s cue has 772 samples,
 * hence 1544 data bytes and a RIFF size of 1580, which leaves out the first 8 bytes of the file.
 */
function wav(x) {
  const data = Buffer.alloc(x.length * 2);
  // Values outside -1 to 1 are clamped first, because `writeInt16LE` throws on numbers that do not
  // fit in 16 bits.
  for (let i = 0; i < x.length; i++)
    data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, x[i])) * 32767), i * 2);
  const h = Buffer.alloc(44);
  h.write('RIFF', 0);
  h.writeUInt32LE(36 + data.length, 4);
  h.write('WAVEfmt ', 8);
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(1, 22);
  h.writeUInt32LE(RATE, 24);
  // Bytes per second, then bytes per sample frame and bits per sample; all three follow from one
  // channel of two bytes and must change together.
  h.writeUInt32LE(RATE * 2, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36);
  h.writeUInt32LE(data.length, 40);
  return Buffer.concat([h, data]);
}

/**
 * Feeds the WAV to the encoder through standard input (`-`), so no temporary file is needed, and
 * blocks until the encoder ends.
 */
function opus(x, file, kbps) {
  const r = spawnSync('opusenc', ['--quiet', '--bitrate', String(kbps), '--comp', '10', '-', file], {
    input: wav(x),
  });
  // `error` is set when the program could not be run at all. Its message is read first because
  // `stderr` may then be null.
  if (r.error || r.status !== 0)
    throw new Error(`opusenc failed for ${file}: ${r.error?.message ?? r.stderr.toString()}`);
}

/**
 * Equal temperament: 12 semitones double the frequency, so `hz(12, 110)` is 220 and `hz(3, 110)`
 * about 130.8.
 */
const hz = (semis, base = 220) => base * 2 ** (semis / 12);

// ---- interface cues (WAV) ----------------------------------------------------

const CUES = {
  // Gains inside a cue only set the balance between its layers, since the finished buffer is
  // scaled to a common peak before it is written.
  hover: () => {
    const x = buf(0.05);
    tone(x, { len: 0.05, f: 2300, decay: 0.012, partials: [1, 0.3] });
    return x;
  },
  click: () => {
    const x = buf(0.07);
    noise(x, { len: 0.07, decay: 0.006, cutoff: 5000, seed: 3 });
    tone(x, { len: 0.07, f: 1400, decay: 0.014, gain: 0.7 });
    return x;
  },
  tab: () => {
    const x = buf(0.13);
    tone(x, { len: 0.08, f: 740, decay: 0.025, partials: [1, 0.2] });
    // Starts before the first tone has ended and finishes at 0.13 s, exactly the buffer's length;
    // lengthening it needs a longer buffer too.
    tone(x, { at: 0.045, len: 0.085, f: 988, decay: 0.03, partials: [1, 0.2] });
    return x;
  },
  confirm: () => {
    const x = buf(0.34);
    tone(x, { len: 0.25, f: 523.25, decay: 0.08, gain: 0.6, partials: [1, 0.3, 0.1] });
    tone(x, { len: 0.25, f: 783.99, decay: 0.08, gain: 0.5, partials: [1, 0.3] });
    tone(x, { at: 0.09, len: 0.25, f: 1046.5, decay: 0.09, gain: 0.6, partials: [1, 0.25] });
    return x;
  },
  back: () => {
    const x = buf(0.16);
    // Falls from 820 Hz to 436 Hz over the 0.16 s. A longer cue with this slope would reach 0 Hz
    // after about 0.34 s.
    tone(x, { len: 0.16, f: (t) => 820 - 2400 * t, decay: 0.05, partials: [1, 0.25] });
    return x;
  },
  error: () => {
    const x = buf(0.36);
    // The second hit ends at 0.35 s, just inside the buffer. Only odd harmonics are used, which
    // gives a hollow buzz.
    for (const at of [0, 0.15])
      tone(x, { at, len: 0.2, f: 196, decay: 0.06, partials: [1, 0, 0.33, 0, 0.2] });
    return x;
  },
  toggle: () => {
    const x = buf(0.09);
    tone(x, { len: 0.035, f: 1200, decay: 0.012 });
    tone(x, { at: 0.035, len: 0.05, f: 1800, decay: 0.015 });
    return x;
  },
  tick: () => {
    const x = buf(0.035);
    tone(x, { len: 0.035, f: 3200, decay: 0.005 });
    noise(x, { len: 0.02, decay: 0.003, cutoff: 8000, gain: 0.4, seed: 5 });
    return x;
  },
  launch: () => {
    const x = buf(0.65);
    noise(x, { len: 0.65, gain: 0.6, cutoff: (t) => 200 + 5000 * t, swell: true, seed: 9 });
    tone(x, {
      len: 0.65,
      // Rises 2.6 octaves per second, from 220 Hz to about 710 Hz at 0.65 s, while the noise
      // filter opens from 200 to 3450 Hz.
      f: (t) => 220 * 2 ** (t * 2.6),
      attack: 0.3,
      decay: 0.3,
      gain: 0.35,
      partials: [1, 0.4],
    });
    // The low thump lands after the swell's middle and ends together with the buffer.
    tone(x, { at: 0.36, len: 0.29, f: 55, attack: 0.005, decay: 0.12, gain: 0.9, partials: [1, 0.5] });
    return x;
  },
};

// ---- clan screen cues (Ogg) ---------------------------------------------------

const blip = (f, len, decay, partials = [1, 0.3]) => {
  const x = buf(len);
  tone(x, { len, f, decay, partials });
  return x;
};
/**
 * Each key is also the file name of the `.ogg`, so renaming one renames the sound on disk. The
 * builders return raw buffers like those in `CUES`.
 */
const CLAN = {
  'cl-open': () => {
    const x = buf(0.6);
    noise(x, { len: 0.6, cutoff: (t) => 300 + 3000 * t, swell: true, gain: 0.5, seed: 11 });
    tone(x, { len: 0.6, f: 330, attack: 0.05, decay: 0.25, gain: 0.5 });
    return x;
  },
  'cl-slide': () => {
    const x = buf(0.18);
    noise(x, { len: 0.18, cutoff: (t) => 800 + 6000 * t, swell: true, seed: 12 });
    return x;
  },
  'cl-bar': () => blip(620, 0.22, 0.06),
  'cl-stamp': () => {
    const x = buf(0.3);
    tone(x, { len: 0.3, f: 90, decay: 0.07, partials: [1, 0.6, 0.3] });
    noise(x, { len: 0.1, decay: 0.02, cutoff: 2500, seed: 13 });
    return x;
  },
  'cl-count': () => blip(2600, 0.04, 0.006, [1]),
  'cl-countend': () => blip(1320, 0.2, 0.05, [1, 0.4, 0.2]),
  'cl-new': () => {
    const x = buf(0.3);
    tone(x, { len: 0.15, f: 880, decay: 0.05 });
    tone(x, { at: 0.08, len: 0.2, f: 1318.5, decay: 0.06 });
    return x;
  },
  'cl-newbig': () => {
    const x = buf(0.7);
    for (const [at, f] of [
      [0, 523.25],
      [0.08, 659.25],
      [0.16, 783.99],
      [0.24, 1046.5],
    ])
      tone(x, { at, len: 0.45, f, decay: 0.14, gain: 0.5, partials: [1, 0.3] });
    return x;
  },
  'cl-expand': () => {
    const x = buf(0.2);
    // Climbs from 500 to 800 Hz in 0.2 s; `cl-collapse` runs the same range downwards, so the two
    // should be changed as a pair.
    tone(x, { len: 0.2, f: (t) => 500 + 1500 * t, decay: 0.07 });
    return x;
  },
  'cl-collapse': () => {
    const x = buf(0.2);
    tone(x, { len: 0.2, f: (t) => 800 - 1500 * t, decay: 0.07 });
    return x;
  },
  'cl-hover': () => blip(1900, 0.05, 0.01, [1]),
  'cl-loot': () => {
    const x = buf(0.3);
    noise(x, { len: 0.12, decay: 0.03, cutoff: 3000, seed: 14 });
    tone(x, { at: 0.03, len: 0.25, f: 988, decay: 0.07 });
    return x;
  },
  'cl-lootammo': () => {
    const x = buf(0.3);
    // The shared seed makes the three bursts identical. Each lasts 0.08 s but the next starts
    // after 0.07 s, so they just touch.
    for (const at of [0, 0.07, 0.14]) noise(x, { at, len: 0.08, decay: 0.012, cutoff: 6000, seed: 15 });
    return x;
  },
  'cl-lootmed': () => {
    const x = buf(0.35);
    tone(x, { len: 0.35, f: 660, decay: 0.1, partials: [1, 0, 0.2] });
    tone(x, { at: 0.1, len: 0.25, f: 880, decay: 0.08 });
    return x;
  },
  'cl-lootbig': () => {
    const x = buf(0.6);
    tone(x, { len: 0.6, f: 110, decay: 0.15, partials: [1, 0.5] });
    for (const [at, f] of [
      [0.05, 659.25],
      [0.15, 987.77],
    ])
      tone(x, { at, len: 0.4, f, decay: 0.12, gain: 0.5 });
    return x;
  },
  'cl-gift': () => {
    const x = buf(0.5);
    for (const [at, f] of [
      [0, 1046.5],
      [0.1, 1318.5],
      [0.2, 1568],
    ])
      tone(x, { at, len: 0.3, f, decay: 0.08, gain: 0.5 });
    return x;
  },
  'cl-st-dead': () => {
    const x = buf(0.8);
    // Sinks from 220 to 156 Hz by the end of the buffer.
    tone(x, { len: 0.8, f: (t) => 220 - 80 * t, decay: 0.3, partials: [1, 0.3, 0.2] });
    return x;
  },
  'cl-st-hungry': () => {
    const x = buf(0.4);
    for (const at of [0, 0.16]) tone(x, { at, len: 0.2, f: 150, decay: 0.06, partials: [1, 0.4] });
    return x;
  },
  'cl-st-injured': () => {
    const x = buf(0.35);
    tone(x, { len: 0.35, f: 311, decay: 0.08, partials: [1, 0, 0.4] });
    noise(x, { len: 0.08, decay: 0.02, cutoff: 1800, seed: 16 });
    return x;
  },
  'cl-st-new': () => blip(1174.7, 0.3, 0.08),
  'cl-st-recovered': () => {
    const x = buf(0.45);
    tone(x, { len: 0.25, f: 587.33, decay: 0.07 });
    tone(x, { at: 0.12, len: 0.3, f: 880, decay: 0.09 });
    return x;
  },
  'cl-st-sad': () => {
    const x = buf(0.5);
    tone(x, { len: 0.25, f: 392, decay: 0.08 });
    tone(x, { at: 0.16, len: 0.34, f: 349.23, decay: 0.1 });
    return x;
  },
  'cl-st-sick': () => {
    const x = buf(0.45);
    // The vibrato swings the pitch 3 % either way, about 7 Hz around 233, giving the tone its
    // wobble.
    tone(x, { len: 0.45, f: 233, decay: 0.12, vibrato: 0.03, partials: [1, 0.3] });
    return x;
  },
};

// ---- music loops (Ogg) -------------------------------------------------------

const TRACK_S = 20;
/**
 * Semitones above the root for each step. Every scale needs exactly seven entries, because
 * `degree` wraps at 7.
 */
const SCALES = {
  minor: [0, 2, 3, 5, 7, 8, 10],
  dorian: [0, 2, 3, 5, 7, 9, 10],
  major: [0, 2, 4, 5, 7, 9, 11],
  phrygian: [0, 1, 3, 5, 7, 8, 10],
};
/**
 * Turns a scale step of any size into semitones. In minor, step 8 wraps to index 1 and gives 2 +
 * 12 = 14. The double remainder keeps negative steps valid: -1 gives 10 - 12 = -2.
 */
const degree = (scale, d) => SCALES[scale][((d % 7) + 7) % 7] + 12 * Math.floor(d / 7);

/** One loop: pad chords, a drone, wind, and plucked or sung notes over them. */
function track({ seed, base, scale, chords, voice, density = 1, wind = 0.1, drone = 0.15 }) {
  // All the note choices below come from this one generator, so adding, removing or reordering a
  // draw changes every later note of the loop.
  const r = rng(seed);
  const x = buf(TRACK_S);
  const chordLen = TRACK_S / chords.length;
  chords.forEach((d, i) => {
    // Stacks every other scale step into a triad. Chord 5 in minor takes steps 5, 7 and 9, which
    // are 8, 12 and 15 semitones above `base`.
    const notes = [0, 2, 4].map((k) => hz(degree(scale, d + k), base));
    // The extra 1.2 s lets each chord fade under the next one; the last is trimmed at the end of
    // the buffer.
    pad(x, { at: i * chordLen, len: chordLen + 1.2, notes, gain: 0.1 });
  });
  // The huge decay leaves the envelope practically flat, so after its 4 s rise the drone holds
  // steady, an octave below `base`. A gain of 0 skips it.
  if (drone) tone(x, { len: TRACK_S, f: base / 2, attack: 4, decay: 1e9, gain: drone, partials: [1, 0.2] });
  if (wind) noise(x, { len: TRACK_S, gain: wind, cutoff: 500, swell: true, seed: seed + 1 });
  const step = 0.5 / density;
  // Notes keep clear of the first second and the last two, where the fades lie. At density 1 there
  // are 34 slots, at 1.5 one every third of a second.
  for (let t = 1; t < TRACK_S - 2; t += step) {
    // Leaves about 55 % of the slots silent, so the rhythm stays irregular.
    if (r() > 0.45) continue;
    const chord = chords[Math.min(chords.length - 1, Math.floor(t / chordLen))];
    // Picks the chord's root, third, fifth or octave, so the melody agrees with the pad below it.
    const d = chord + [0, 2, 4, 7][Math.floor(r() * 4)];
    const f = hz(degree(scale, d), base * 2);
    // Drawn for every voice, though only the plucked ones use it, so switching a track's voice
    // keeps its rhythm and notes.
    const s = Math.floor(r() * 1e6);
    // A slide starts at 0.944 of the note, about a semitone below, and glides up. A voice name not
    // listed here plays no notes at all.
    if (voice === 'pluck') pluck(x, { at: t, f, gain: 0.35, seed: s });
    else if (voice === 'slide') pluck(x, { at: t, f: f * 0.944, to: f, gain: 0.35, damp: 0.998, seed: s });
    else if (voice === 'flute')
      tone(x, { at: t, len: 1.6, f, attack: 0.25, decay: 0.7, gain: 0.18, vibrato: 0.006 });
    else if (voice === 'bell')
      tone(x, { at: t, len: 2.4, f: f * 2, decay: 0.6, gain: 0.12, partials: [1, 0, 0.4, 0, 0.2] });
  }
  // Levels first, then fades, so the quiet ends do not affect the peak measurement.
  return fadeEnds(normalise(x, 0.7), 1.5);
}

/**
 * The key becomes the file name and the value is passed to `track` as it stands. `base` is the
 * pitch in Hz of scale step 0; omitted fields take the defaults there.
 */
const TRACKS = {
  '01-ambient': { seed: 101, base: 110, scale: 'minor', chords: [0, 5, 3, 4], voice: 'bell', density: 0.6 },
  '02-slide-guitar': { seed: 102, base: 98, scale: 'minor', chords: [0, 3, 4, 0], voice: 'slide' },
  '03-guitar': { seed: 103, base: 110, scale: 'dorian', chords: [0, 3, 6, 4], voice: 'pluck', density: 1.5 },
  'wlf-01-seattle': {
    seed: 201,
    base: 82.4,
    scale: 'phrygian',
    chords: [0, 1, 0, 6],
    voice: 'bell',
    wind: 0.16,
  },
  'wlf-02-watchtower': {
    seed: 202,
    base: 87.3,
    scale: 'minor',
    chords: [0, 5, 6, 4],
    voice: 'pluck',
    drone: 0.22,
  },
  'wlf-03-brewery': { seed: 203, base: 92.5, scale: 'minor', chords: [0, 2, 5, 4], voice: 'slide' },
  'sera-01-forest': {
    seed: 301,
    base: 110,
    scale: 'dorian',
    chords: [0, 6, 3, 0],
    voice: 'flute',
    wind: 0.2,
  },
  'sera-02-island': {
    seed: 302,
    base: 103.8,
    scale: 'phrygian',
    chords: [0, 1, 5, 0],
    voice: 'flute',
    wind: 0.24,
  },
  'sera-03-abby-island': {
    seed: 303,
    base: 98,
    scale: 'minor',
    chords: [0, 5, 1, 4],
    voice: 'bell',
    wind: 0.18,
  },
  'calm-01-ride': {
    seed: 401,
    base: 130.8,
    scale: 'major',
    chords: [0, 4, 5, 3],
    voice: 'pluck',
    drone: 0.08,
  },
  'calm-02-farm': {
    seed: 402,
    base: 123.5,
    scale: 'major',
    chords: [0, 3, 4, 0],
    voice: 'slide',
    wind: 0.05,
  },
  'calm-03-lullaby': {
    seed: 403,
    base: 146.8,
    scale: 'major',
    chords: [0, 5, 3, 4],
    voice: 'bell',
    density: 0.7,
  },
  'hope-01-jackson': {
    seed: 501,
    base: 130.8,
    scale: 'major',
    chords: [0, 4, 5, 3],
    voice: 'pluck',
    density: 1.6,
  },
  'hope-02-walk': {
    seed: 502,
    base: 110,
    scale: 'major',
    chords: [0, 3, 0, 4],
    voice: 'flute',
    density: 1.2,
  },
};

// ---- writing -----------------------------------------------------------------

fs.mkdirSync(SOUNDS, { recursive: true });
for (const [name, make] of Object.entries(CUES))
  fs.writeFileSync(path.join(SOUNDS, `${name}.wav`), wav(normalise(make())));
if (only !== 'cues') {
  for (const [name, make] of Object.entries(CLAN))
    opus(normalise(make()), path.join(SOUNDS, `${name}.ogg`), 24);
  // Created only on a full run, so a `cues` run leaves the music folder alone.
  fs.mkdirSync(MUSIC, { recursive: true });
  for (const [name, spec] of Object.entries(TRACKS)) opus(track(spec), path.join(MUSIC, `${name}.ogg`), 16);
}
console.log('sounds written');
