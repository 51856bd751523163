// Draws the clan screen's pictures: the icon sheet (one mask per icon name,
// white shapes whose alpha the page paints in the text colour) and the round
// skill pictures in their own colours. Every picture is our own SVG drawing
// below, rendered by Debian's Chromium. The masks are written as grey-with-
// alpha PNGs into src/clan-icon-data.ts, so the page bundle carries them; the
// skill pictures go to assets/icons as skill-<name>.png. A run rewrites the
// same files.
//   node tools/make-clan-icons.mjs
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import puppeteer from 'puppeteer-core';
import { png } from './png.mjs';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const MASK_PX = 48;
const SKILL_PX = 96;

// ---- drawing helpers (a 24-unit square) ----------------------------------------

const r = (x, y, w, h, rx = 0) => `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${rx}"/>`;
const c = (cx, cy, rad) => `<circle cx="${cx}" cy="${cy}" r="${rad}"/>`;
const e = (cx, cy, rx, ry, rot = 0) =>
  `<ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${ry}" transform="rotate(${rot} ${cx} ${cy})"/>`;
const p = (d) => `<path d="${d}"/>`;
/** A stroked line drawing, round ends. */
const s = (d, w = 2) =>
  `<path d="${d}" fill="none" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"/>`;
const rot = (deg, body) => `<g transform="rotate(${deg} 12 12)">${body}</g>`;

/**
 * Each icon: what it draws and, optionally, what it cuts out of that
 * (windows, holes, a cross through a box).
 */
const ICONS = {
  food: [e(12, 14, 8, 6) + r(4, 8, 16, 5, 1) + r(10, 3, 4, 4, 1), r(6, 13, 12, 1.4)],
  medicine: [r(3, 6, 18, 14, 2) + r(8, 3, 8, 4, 1), r(10.5, 9, 3, 9) + r(7.5, 12, 9, 3)],
  water: [p('M12 2C9 7 5 11 5 15a7 7 0 0 0 14 0c0-4-4-8-7-13z'), e(9.5, 15, 1.4, 2.6, -20)],
  ammo: [
    r(4, 9, 4, 12, 1) +
      r(10, 7, 4, 14, 1) +
      r(16, 9, 4, 12, 1) +
      p('M4 9l2-5 2 5zM10 7l2-5 2 5zM16 9l2-5 2 5z'),
  ],
  materials: [p('M3 8l9-5 9 5v9l-9 5-9-5z'), p('M12 12L4 8.2v1.6L11.3 13.7V21h1.4v-7.3L20 9.8V8.2z')],
  pills: [rot(-40, r(4, 8, 16, 8, 4)), rot(-40, r(11.4, 8, 1.2, 8))],
  alcohol: [r(9, 2, 6, 5, 1) + p('M8 7h8l2 4v10a1 1 0 0 1-1 1H7a1 1 0 0 1-1-1V11z'), r(8, 12, 8, 6)],
  binding: [r(3, 9, 18, 6, 3) + r(5, 6, 14, 2, 1) + r(5, 16, 14, 2, 1)],
  rag: [p('M4 5c3 2 6-1 8 1s5-1 8 1l-1 12c-3-2-5 1-8-1s-5 1-7-1z')],
  scissors: [
    c(7, 17, 3.5) + c(17, 17, 3.5) + p('M8 14L16 2l1.5 1L10 15zM16 14L8 2l-1.5 1L14 15z'),
    c(7, 17, 1.8) + c(17, 17, 1.8),
  ],
  canister: [r(5, 5, 14, 17, 2) + r(13, 2, 4, 4, 1) + r(7, 3, 5, 2, 1), s('M8 9l8 9M16 9l-8 9', 1.6)],
  explosive: [c(12, 14, 7) + r(10, 4, 4, 4) + s('M12 4c1-2 3-2 4-1', 1.5)],
  molotov: [
    p('M9 8h6v3l2 3v7a1 1 0 0 1-1 1H8a1 1 0 0 1-1-1v-7l2-3z') +
      p('M12 1c2 2 2 4 0 6-2-2-2-4 0-6z') +
      r(11, 6, 2, 3),
  ],
  pipebomb: [rot(-30, r(4, 8, 14, 8, 1) + r(17, 10, 3, 4)), rot(-30, r(6, 8, 1.2, 8) + r(14, 8, 1.2, 8))],
  shiv: [p('M13 2l2 1-3 11h-2z') + r(8, 14, 6, 2, 1) + r(9.5, 16, 3, 6, 1)],
  arrow: [
    p('M3 21L17 7l-1.5-1.5L21 3l-2.5 5.5L17 7z') +
      p('M3 21l1-5 1.5 1.5zM3 21l5-1-1.5-1.5z') +
      s('M4 20L18 6', 1.6),
  ],
  wrench: [p('M20 6a5 5 0 0 1-7 5L6 18a2 2 0 0 1-3-3l7-7a5 5 0 0 1 5-7l-3 3 1 3 3 1z')],
  key: [c(7, 12, 5) + r(11, 11, 11, 2.4) + r(18, 13, 2.4, 4) + r(14, 13, 2.4, 3), c(7, 12, 2)],
  coins: [
    e(9, 15, 6, 3) + r(3, 12, 12, 3) + e(9, 12, 6, 3) + e(15, 9, 6, 3) + r(9, 6, 12, 3) + e(15, 6, 6, 3),
  ],
  parts: [c(12, 12, 9), c(12, 12, 3.5) + r(11, 2, 2, 4) + r(11, 18, 2, 4) + r(2, 11, 4, 2) + r(18, 11, 4, 2)],
  keepsake: [p('M12 2l2.9 6.3 6.9.8-5.1 4.7 1.4 6.8L12 17.2l-6.1 3.4 1.4-6.8L2.2 9.1l6.9-.8z')],
  journal: [r(5, 2, 14, 20, 1.5), r(8, 6, 8, 1.4) + r(8, 9.5, 8, 1.4) + r(8, 13, 5, 1.4) + r(5, 2, 1.6, 20)],
  gasmask: [
    p('M12 3c5 0 8 3 8 8 0 4-3 8-8 10-5-2-8-6-8-10 0-5 3-8 8-8z'),
    c(8.5, 10, 2.2) + c(15.5, 10, 2.2) + c(12, 17, 2),
  ],
  pistolammo: [r(5, 10, 5, 11, 1) + r(14, 10, 5, 11, 1) + p('M5 10q2.5-7 5 0zM14 10q2.5-7 5 0z')],
  rifleammo: [
    r(6, 9, 4, 13, 1) + r(14, 9, 4, 13, 1) + p('M6 9l2-7 2 7zM14 9l2-7 2 7z'),
    r(6, 18, 4, 1) + r(14, 18, 4, 1),
  ],
  shotgunammo: [r(4, 5, 7, 16, 1) + r(13, 5, 7, 16, 1), r(4, 16, 7, 1.4) + r(13, 16, 7, 1.4)],
  healthbar: [r(2, 8, 20, 8, 2), r(4, 10, 10, 4, 1)],
  animal: [
    e(12, 16, 5, 4.5) +
      e(6, 9, 2.2, 3, -20) +
      e(10, 6, 2.2, 3, -5) +
      e(14, 6, 2.2, 3, 5) +
      e(18, 9, 2.2, 3, 20),
  ],
  backpack: [
    p('M6 8a6 6 0 0 1 12 0v12a2 2 0 0 1-2 2H8a2 2 0 0 1-2-2z') + r(9, 2, 6, 4, 2),
    r(8, 13, 8, 5, 1) + r(10, 3.5, 4, 2),
  ],
  bandage: [
    rot(45, r(2, 8, 20, 8, 4)),
    rot(45, c(10, 11, 0.9) + c(14, 11, 0.9) + c(10, 13.5, 0.9) + c(14, 13.5, 0.9)),
  ],
  battery: [r(3, 7, 16, 10, 1.5) + r(19, 10, 2.5, 4, 1), r(5, 9, 4, 6) + r(10, 9, 4, 6)],
  binoculars: [
    c(6.5, 15, 4.5) + c(17.5, 15, 4.5) + r(4, 6, 5, 9) + r(15, 6, 5, 9) + r(9, 9, 6, 4),
    c(6.5, 15, 2) + c(17.5, 15, 2),
  ],
  blade: [p('M3 19L17 3c3 1 4 4 3 6L6 21z') + r(2, 18, 5, 2, 1)],
  blanket: [p('M3 5h18v14H3z'), s('M3 9h18M3 13h18M3 17h18M8 5v14M16 5v14', 1)],
  book: [p('M2 5c4-2 7-1 10 1 3-2 6-3 10-1v15c-4-2-7-1-10 1-3-2-6-3-10-1z'), r(11.4, 6, 1.2, 15)],
  boots: [p('M6 2h7v11l7 3c1 .5 2 2 2 3v2H4v-5l2-2z'), r(4, 19, 18, 1.2)],
  buttons: [
    c(7, 8, 4.5) + c(17, 8, 4.5) + c(12, 17, 4.5),
    c(6, 7.5, 0.9) + c(8, 8.5, 0.9) + c(16, 7.5, 0.9) + c(18, 8.5, 0.9) + c(11, 16.5, 0.9) + c(13, 17.5, 0.9),
  ],
  'can-opener': [rot(-45, r(2, 10, 13, 4, 2) + c(17, 12, 4.5)), rot(-45, c(17, 12, 2))],
  candle: [r(8, 9, 8, 13, 1) + p('M12 2c2 2 2.5 4 0 6-2.5-2-2-4 0-6z')],
  card: [r(3, 6, 18, 12, 1.5), r(3, 9, 18, 2) + r(5, 14, 6, 1.5)],
  cards: [rot(-12, r(4, 4, 11, 16, 1.5)) + rot(12, r(9, 4, 11, 16, 1.5)), rot(12, p('M14.5 9l2 3-2 3-2-3z'))],
  chess: [c(12, 5, 3) + p('M9 9h6l-1 7h2l2 5H6l2-5h2z')],
  cloth: [p('M3 6l9-3 9 3-3 15H6z'), s('M7 8l10 0M8 12h8M8.5 16h7', 1)],
  clothes: [p('M8 3l-6 4 3 4 2-1v11h10V10l2 1 3-4-6-4c-1 2-2.5 3-4 3S9 5 8 3z')],
  coffee: [
    r(4, 9, 13, 12, 2) + s('M17 12h2a2 2 0 0 1 0 4h-2', 2) + s('M8 2c-1 2 1 3 0 5M12 2c-1 2 1 3 0 5', 1.4),
  ],
  compass: [c(12, 12, 10), c(12, 12, 8), p('M15.5 8.5L13.2 13.2 8.5 15.5 10.8 10.8z')],
  crowbar: [s('M5 21L17 5c1-1.5 3-1.5 4 0', 2.6)],
  dogtag: [
    r(6, 6, 12, 16, 4) + s('M9 3c0 2 6 2 6 0', 1.4),
    c(12, 9, 1.2) + r(9, 13, 6, 1.2) + r(9, 16, 6, 1.2),
  ],
  eggs: [e(8, 14, 4.5, 6) + e(16, 13, 4.5, 6)],
  filter: [p('M3 4h18l-7 8v7l-4 3V12z')],
  firewood: [
    rot(20, r(2, 13, 20, 4, 2)) + rot(-20, r(2, 13, 20, 4, 2)) + p('M12 2c3 3 3 6 0 8-3-2-3-5 0-8z'),
  ],
  'first-aid': [r(3, 3, 18, 18, 3), r(10.5, 6, 3, 12) + r(6, 10.5, 12, 3)],
  fish: [p('M2 12c4-6 10-6 14 0-4 6-10 6-14 0zM16 12l6-5v10z'), c(7, 11, 1.2)],
  fishing: [s('M4 21L18 3M18 3v14', 1.8) + p('M18 17c0 3-3 3-3 1'), c(18, 17, 0.5)],
  flashlight: [rot(-45, r(3, 9, 11, 6, 1) + p('M14 7h5v10h-5z')), rot(-45, r(16, 9, 2, 6))],
  fruit: [c(12, 14, 7.5) + p('M12 7c0-3 2-5 4-5-1 2-1 4-4 5z')],
  'fuel-can': [p('M4 6h11l5 5v10H4z') + r(6, 2, 6, 4, 1), s('M7 10l10 8M17 10l-10 8', 1.6)],
  grain: [
    e(12, 5, 2, 3) +
      e(8.5, 9, 2, 3, -30) +
      e(15.5, 9, 2, 3, 30) +
      e(8.5, 14, 2, 3, -30) +
      e(15.5, 14, 2, 3, 30) +
      r(11.3, 7, 1.4, 15),
  ],
  guitar: [c(9, 16, 5) + c(12, 11.5, 3.5) + rot(45, r(13.5, 2, 2, 12)), c(9.5, 15, 1.6)],
  'gun-part': [p('M3 7h16l2 2v3h-6l-2 3h-3l-1 5H4l1-8H3z'), c(15, 10.5, 0.8)],
  hammer: [rot(-45, r(10.8, 6, 2.4, 17, 1) + r(6, 2, 12, 5, 1))],
  harmonica: [r(2, 8, 20, 8, 1.5), r(4, 11, 2, 2) + r(8, 11, 2, 2) + r(12, 11, 2, 2) + r(16, 11, 2, 2)],
  hatchet: [rot(-45, r(10.8, 4, 2.4, 19, 1) + p('M13 4h5c2 2 2 6 0 8h-5z'))],
  herb: [
    p('M12 22V10') + s('M12 22V8', 1.6) + e(8, 10, 3, 5.5, -35) + e(16, 10, 3, 5.5, 35) + e(12, 5, 2.5, 4.5),
  ],
  insulin: [
    rot(45, r(9, 4, 6, 12, 1) + r(11, 1, 2, 3) + r(11.4, 16, 1.2, 6) + r(8, 3, 8, 1.6)),
    rot(45, r(10.5, 7, 3, 1) + r(10.5, 10, 3, 1)),
  ],
  lighter: [r(6, 8, 12, 14, 2) + r(6, 5, 7, 3) + p('M15 2c2 2 2 4 0 5-2-1-2-3 0-5z'), r(8, 10, 8, 1.2)],
  map: [p('M2 5l6-2 8 3 6-2v15l-6 2-8-3-6 2z'), r(7.4, 3, 1.2, 16) + r(15.4, 6, 1.2, 16)],
  matches: [
    r(4, 9, 16, 12, 1.5) +
      r(7, 3, 1.6, 8) +
      r(11, 3, 1.6, 8) +
      r(15, 3, 1.6, 8) +
      c(7.8, 3, 1.6) +
      c(11.8, 3, 1.6) +
      c(15.8, 3, 1.6),
  ],
  'music-box': [r(3, 10, 18, 11, 1.5) + p('M3 10l3-5h12l3 5z') + r(19, 13, 4, 2), c(12, 15.5, 2)],
  nails: [r(5, 3, 6, 2, 1) + p('M7 5h2v13l-1 3-1-3z') + r(13, 6, 6, 2, 1) + p('M15 8h2v10l-1 3-1-3z')],
  patch: [r(3, 3, 18, 18, 3), s('M6 6h12v12H6z', 1) + c(12, 12, 3)],
  pendant: [s('M5 3q7 10 14 0', 1.4) + p('M12 9l5 6-5 7-5-7z')],
  perfume: [r(5, 9, 14, 13, 3) + r(10, 5, 4, 4) + r(8, 2, 8, 3, 1), r(8, 13, 8, 5, 1)],
  photo: [r(2, 5, 20, 15, 1.5), p('M4 18l5-6 3 4 3-2 5 4z') + c(16, 9, 1.8)],
  pipe: [r(2, 9, 20, 6) + r(2, 7, 3, 10, 1) + r(19, 7, 3, 10, 1)],
  planks: [rot(-8, r(2, 5, 20, 4, 0.5)) + r(2, 11, 20, 4, 0.5) + rot(6, r(2, 17, 20, 4, 0.5))],
  pot: [
    p('M4 9h16v9a3 3 0 0 1-3 3H7a3 3 0 0 1-3-3z') +
      r(2, 8, 20, 2, 1) +
      r(10, 5, 4, 3, 1) +
      r(1, 11, 3, 2) +
      r(20, 11, 3, 2),
  ],
  radio: [
    r(2, 8, 20, 13, 2) + s('M6 8L16 2', 1.4),
    c(8, 14.5, 3.5) + r(14, 11, 5, 1.3) + r(14, 14, 5, 1.3) + r(14, 17, 5, 1.3),
  ],
  ring: [c(12, 15, 7) + p('M9 3h6l2 3-5 4-5-4z'), c(12, 15, 4.5)],
  rope: [c(12, 12, 9.5), c(12, 12, 6.5) + c(12, 12, 0) + s('M12 2.5v3M21.5 12h-3M12 21.5v-3M2.5 12h3', 1)],
  salt: [r(7, 8, 10, 14, 2) + p('M7 8q5-6 10 0z'), c(10, 4.5, 0.7) + c(12, 3.8, 0.7) + c(14, 4.5, 0.7)],
  saw: [p('M2 8h16l4 4-4 4H2l1-2-1-2 1-2z') + r(17, 6, 5, 12, 2), r(18.5, 9.5, 2, 5, 1)],
  seeds: [e(7, 8, 2.5, 4, -30) + e(16, 7, 2.5, 4, 25) + e(10, 16, 2.5, 4, 15) + e(17, 17, 2.5, 4, -35)],
  sewing: [
    c(12, 13, 7) + s('M18 5L22 1', 1.4) + s('M17 6C14 10 8 8 6 12', 1.2),
    s('M8 10c2 2 6 2 8 0M8 16c2-2 6-2 8 0', 1),
  ],
  shovel: [r(11, 2, 2, 12) + r(8, 2, 8, 2, 1) + p('M7 14h10v3a5 5 0 0 1-10 0z')],
  sunglasses: [p('M2 9h20v2l-1 0c0 4-2 6-5 6s-4-2-4-5c0 3-1 5-4 5s-5-2-5-6H2z')],
  sweets: [e(12, 12, 5, 4) + p('M7 12L2 8v8zM17 12l5-4v8z'), s('M10 9l4 6', 1)],
  'tape-cassette': [r(2, 5, 20, 14, 1.5), c(8, 11, 2.2) + c(16, 11, 2.2) + p('M7 19l1.5-3h7l1.5 3z')],
  tape: [c(12, 12, 9), c(12, 12, 4) + r(12, 19, 10, 2)],
  tarp: [p('M2 18L12 4l10 14z'), p('M12 8l-4 10h8z')],
  thermos: [r(7, 6, 10, 16, 3) + r(8, 2, 8, 4, 1), r(7, 10, 10, 1.2) + r(7, 18, 10, 1.2)],
  toolbox: [r(2, 9, 20, 12, 1.5) + s('M8 9V5h8v4', 2), r(2, 13, 20, 1.4) + r(10, 12, 4, 3)],
  toy: [
    c(12, 7, 4.5) + e(12, 16, 6, 5.5) + c(7.5, 3.5, 2) + c(16.5, 3.5, 2),
    c(10.5, 6.5, 0.8) + c(13.5, 6.5, 0.8),
  ],
  trowel: [p('M12 2l5 8-5 3-5-3z') + r(11, 12, 2, 5) + r(10, 16, 4, 6, 1.5)],
  vest: [p('M7 2l5 4 5-4 4 3v16h-7v-8h-4v8H3V5z'), r(5, 10, 4, 2) + r(15, 10, 4, 2)],
  vinyl: [c(12, 12, 10), c(12, 12, 3) + s('M12 5a7 7 0 0 1 7 7', 0.8)],
  watch: [c(12, 12, 6.5) + r(8.5, 1, 7, 5, 1) + r(8.5, 18, 7, 5, 1), c(12, 12, 4.8)],
  whetstone: [p('M3 15l3-6h15l-3 6z') + r(3, 15, 15, 4, 0.5)],
  wire: [s('M3 20c5 0 2-6 7-6s2 6 7 6 4-6 4-10', 2.2) + c(3, 20, 1.6)],
  person: [c(12, 7, 4.5) + p('M3 22c0-6 4-9 9-9s9 3 9 9z')],
  'killfeed-skull': [
    p('M12 2c5 0 9 3.5 9 8.5 0 3-1.5 5-3.5 6v3.5h-11V16.5C4.5 15.5 3 13.5 3 10.5 3 5.5 7 2 12 2z'),
    c(8.5, 11, 2.4) +
      c(15.5, 11, 2.4) +
      p('M12 13.5l1.5 2.5h-3z') +
      r(10.4, 18, 1.2, 2.5) +
      r(12.4, 18, 1.2, 2.5),
  ],
};

// The order the page's icon list holds.
const ORDER =
  `food medicine water ammo materials pills alcohol binding rag scissors canister explosive molotov pipebomb shiv arrow wrench key coins parts keepsake journal gasmask pistolammo rifleammo shotgunammo healthbar animal backpack bandage battery binoculars blade blanket book boots buttons can-opener candle card cards chess cloth clothes coffee compass crowbar dogtag eggs filter firewood first-aid fish fishing flashlight fruit fuel-can grain guitar gun-part hammer harmonica hatchet herb insulin lighter map matches music-box nails patch pendant perfume photo pipe planks pot radio ring rope salt saw seeds sewing shovel sunglasses sweets tape-cassette tape tarp thermos toolbox toy trowel vest vinyl watch whetstone wire person killfeed-skull`.split(
    ' ',
  );

/** One mask picture: white shapes, cuts taken out through an SVG mask. */
function maskSvg([draw, cut = '']) {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="${MASK_PX}" height="${MASK_PX}"><mask id="m"><rect width="24" height="24" fill="#fff"/><g fill="#000" stroke="#000">${cut}</g></mask><g fill="#fff" stroke="#fff" stroke-width="0" mask="url(#m)">${draw}</g></svg>`;
}

// ---- skill pictures ---------------------------------------------------------------

/** Each skill: its disc's two colours and its white glyph (24-unit square). */
const SKILLS = {
  zoom: ['#3b6f8f', c(10, 10, 6) + s('M14.5 14.5L20 20', 3), c(10, 10, 3.6)],
  explosion: ['#a8502c', p('M12 2l2 6 6-3-3 6 6 2-6 2 3 6-6-3-2 6-2-6-6 3 3-6-6-2 6-2-3-6 6 3z')],
  reviver: ['#2f7d5a', r(9.5, 4, 5, 16, 1) + r(4, 9.5, 16, 5, 1)],
  brawler: [
    '#8c3b32',
    p('M5 9a2 2 0 0 1 4 0V8a2 2 0 0 1 4 0v1a2 2 0 0 1 4 0v1a2 2 0 0 1 3 2v3c0 4-3 6-7 6h-2c-4 0-6-3-6-6z'),
  ],
  covert: [
    '#3d4a5c',
    p('M2 12c3-5 7-7 10-7s7 2 10 7c-3 5-7 7-10 7S5 17 2 12z'),
    c(12, 12, 3) + s('M3 21L21 3', 2),
  ],
  ears: ['#6a5a8c', p('M8 9a6 6 0 0 1 12 0c0 4-4 5-4 8a3 3 0 0 1-6 0'), c(14, 9, 2)],
  strategist: ['#4d6b3a', p('M4 20l4-8 4 5 3-4 5 7z') + r(11, 3, 1.5, 8) + p('M12.5 3h6l-2 2 2 2h-6z')],
  hawk: [
    '#8c6a2e',
    p('M2 12c3-5 7-7 10-7s7 2 10 7c-3 5-7 7-10 7S5 17 2 12z'),
    c(12, 12, 4.2),
    c(12, 12, 1.8),
  ],
  crafter: ['#7a5230', p('M20 6a5 5 0 0 1-7 5L6 18a2 2 0 0 1-3-3l7-7a5 5 0 0 1 5-7l-3 3 1 3 3 1z')],
  firstaid: ['#b03a3a', r(9.5, 4, 5, 16, 1) + r(4, 9.5, 16, 5, 1) + s('M3 3h18v18H3z', 1.5)],
  sharpshooter: ['#2e5d7d', c(12, 12, 8) + r(11, 1, 2, 22) + r(1, 11, 22, 2), c(12, 12, 6), c(12, 12, 1.5)],
  marathon: [
    '#3f7f8c',
    p(
      'M13 3a2 2 0 1 1 0 4 2 2 0 0 1 0-4zM9 9l4-1 3 4 3 1-1 2-4-1-1 2 3 3-1 4-2-1 1-2-3-2-2 3-4-1 1-2 2 1 2-4-1-3-2 2-2-1z',
    ),
  ],
  collector: [
    '#6d7a2e',
    p('M6 8a6 6 0 0 1 12 0v12a2 2 0 0 1-2 2H8a2 2 0 0 1-2-2z') + r(9, 2, 6, 4, 2),
    r(8, 13, 8, 5, 1),
  ],
  executioner: ['#5c2e3a', p('M3 19L17 3c3 1 4 4 3 6L6 21z') + r(2, 18, 5, 2, 1)],
  'damage-marker': ['#b05a2a', p('M12 2l10 18H2z'), r(11, 8, 2, 6) + r(11, 15.5, 2, 2)],
  gunslinger: ['#5a4a3a', p('M3 7h16l2 2v3h-6l-2 3h-3l-1 5H4l1-8H3z')],
  bomb: ['#4a4a4a', c(11, 14, 7) + r(9.5, 5, 3, 3) + s('M11 5c1-2 4-3 6-1', 1.5) + c(18, 4, 1.5)],
  scavenger: [
    '#7a6a3a',
    c(10, 10, 6) + s('M14.5 14.5L20 20', 3),
    p('M10 6.5l1 2.5h2.5l-2 1.5 1 2.5-2.5-1.5-2.5 1.5 1-2.5-2-1.5H9z'),
  ],
  awareness: ['#3a5a7a', s('M12 3v3M12 18v3M3 12h3M18 12h3', 2.2) + c(12, 12, 5), c(12, 12, 2.4)],
  fortitude: [
    '#6e3a5e',
    p('M12 2l8 3v6c0 5-3.5 9-8 11-4.5-2-8-6-8-11V5z'),
    p('M12 6l-4 2v3c0 3 2 5.5 4 6.5z'),
  ],
  agility: [
    '#2e7a6a',
    p('M4 19c6 0 8-4 10-8s4-7 7-7c-2 3-3 6-5 9s-5 6-12 6z') + p('M3 14c4 0 6-2 7-4-2 3-4 5-7 4z'),
  ],
  'lone-wolf': ['#4a5260', p('M4 21l2-9-3-7 5 3h8l5-3-3 7 2 9-8-4z'), c(9.5, 12, 1.1) + c(14.5, 12, 1.1)],
  'second-chance': [
    '#8c2e2e',
    p('M12 21C4 15 2 11 2 8a5 5 0 0 1 10-1 5 5 0 0 1 10 1c0 3-2 7-10 13z'),
    s('M12 7v10M8 12h8', 2),
  ],
  jack: ['#6a6a3a', r(3, 3, 8, 8, 1.5) + r(13, 3, 8, 8, 1.5) + r(3, 13, 8, 8, 1.5) + r(13, 13, 8, 8, 1.5)],
  lucky: ['#3a7a3a', c(8, 8, 4) + c(16, 8, 4) + c(8, 16, 4) + c(16, 16, 4) + r(11, 11, 2, 11)],
  lethal: ['#7a2e2e', c(12, 12, 9), c(12, 12, 6.5), c(12, 12, 4.2), c(12, 12, 2)],
  counter: ['#4a3a7a', s('M4 8h13l-3-3M20 16H7l3 3', 2.4)],
  grip: ['#6a4a2e', p('M6 10a2 2 0 0 1 4 0V6a2 2 0 0 1 4 0v4a2 2 0 0 1 4 0v5c0 4-3 7-6 7s-6-3-6-7z')],
  blade: ['#4a6a7a', rot(45, r(10.5, 1, 3, 15, 1) + r(7, 15, 10, 2, 1) + r(10.8, 17, 2.4, 5, 1))],
  heavy: ['#5a3a2e', r(3, 8, 18, 10, 3) + r(5, 5, 4, 4, 1) + r(10, 4, 4, 5, 1) + r(15, 5, 4, 4, 1)],
  steady: ['#3a6a5a', r(10, 3, 4, 12, 1) + p('M4 21l8-7 8 7z')],
  footwork: ['#7a4a5e', e(8, 14, 3.5, 6, -15) + e(16, 10, 3.5, 6, 15)],
};

function skillSvg([colour, glyph, cut = '']) {
  const px = SKILL_PX;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="${px}" height="${px}"><defs><radialGradient id="d" cx=".35" cy=".3" r=".9"><stop offset="0" stop-color="#fff" stop-opacity=".28"/><stop offset=".6" stop-color="#fff" stop-opacity="0"/></radialGradient><mask id="m"><rect width="24" height="24" fill="#fff"/><g fill="#000" stroke="#000">${cut}</g></mask></defs><circle cx="12" cy="12" r="11.5" fill="#15130f"/><circle cx="12" cy="12" r="10.6" fill="${colour}"/><circle cx="12" cy="12" r="10.6" fill="url(#d)"/><g transform="translate(4.2 4.2) scale(.65)"><g fill="#f3ece0" stroke="#f3ece0" stroke-width="0" mask="url(#m)">${glyph}</g></g></svg>`;
}

// ---- PNG -------------------------------------------------------------------------------

/** An 8-bit grey-with-alpha PNG: white everywhere, the shape in the alpha. */
function greyAlphaPng(alpha, w, h) {
  const samples = Buffer.alloc(w * h * 2, 255);
  for (let i = 0; i < w * h; i++) samples[i * 2 + 1] = alpha[i];
  return png(w, h, 4, samples);
}

// ---- render ------------------------------------------------------------------------------

/** Draws an SVG on a canvas in the page and answers its pixels. */
async function pixels(page, svg, px) {
  return page.evaluate(
    async (text, size) => {
      const img = new Image();
      img.src = `data:image/svg+xml;base64,${btoa(text)}`;
      await img.decode();
      const cv = document.createElement('canvas');
      cv.width = size;
      cv.height = size;
      const g = cv.getContext('2d');
      g.drawImage(img, 0, 0, size, size);
      return Array.from(g.getImageData(0, 0, size, size).data);
    },
    svg,
    px,
  );
}

async function main() {
  const missing = ORDER.filter((id) => !ICONS[id]);
  if (missing.length || ORDER.length !== 101) throw new Error(`icon list broken: ${missing.join(', ')}`);
  const browser = await puppeteer.launch({
    executablePath: process.env.QZ_BROWSER || '/usr/bin/chromium',
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><body></body>');
    const sheet = [];
    for (const id of ORDER) {
      const rgba = await pixels(page, maskSvg(ICONS[id]), MASK_PX);
      const alpha = new Uint8Array(MASK_PX * MASK_PX);
      for (let i = 0; i < alpha.length; i++) alpha[i] = rgba[i * 4 + 3];
      sheet.push([id, greyAlphaPng(alpha, MASK_PX, MASK_PX).toString('base64')]);
    }
    const lines = sheet.map(([id, b64]) => `  ${JSON.stringify(id)}: '${b64}',`);
    fs.writeFileSync(
      path.join(root, 'src', 'clan-icon-data.ts'),
      `// Generated by tools/make-clan-icons.mjs; do not edit by hand.\n// biome-ignore format: generated\nexport const CLAN_ICON_PNG: Record<string, string> = {\n${lines.join('\n')}\n};\n`,
    );

    // Skill pictures keep their colours: the canvas's pixels go out as RGBA.
    await page.setViewport({ width: SKILL_PX, height: SKILL_PX });
    for (const [name, def] of Object.entries(SKILLS)) {
      await page.setContent(
        `<!doctype html><style>html,body{margin:0;background:transparent}</style>${skillSvg(def)}`,
      );
      const el = await page.$('svg');
      const png = await el.screenshot({ omitBackground: true, type: 'png' });
      fs.writeFileSync(path.join(root, 'assets', 'icons', `skill-${name}.png`), png);
    }
    console.log(`${sheet.length} icon masks, ${Object.keys(SKILLS).length} skill pictures`);
  } finally {
    await browser.close();
  }
}

await main();
