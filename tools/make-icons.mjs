// Draws GEAR UP's icons as small SVG pictures in assets/icons: a side view
// of every weapon the game-data table names (its suppressed variant with a
// suppressor on the muzzle), a badge for every survival skill, the crossed
// circle of an empty slot and the plus of CREATE LOADOUT.
//   node tools/make-icons.mjs
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The path starts from this script's own location, so the command works from any current
 * directory.
 */
const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'assets', 'icons');
const table = JSON.parse(fs.readFileSync(path.join(root, 'src', 'gamedata.json'), 'utf8'));

const INK = '#ebe5da';
const HOT = '#e8793a';
/**
 * The title and body go into the markup as they are, without escaping, so neither may contain a
 * bare & or < as text.
 */
const svg = (w, h, body, title) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}"><title>${title}</title>${body}</svg>\n`;
const rect = (x, y, w, h, r = 0.6, fill = INK) =>
  `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${r}" fill="${fill}"/>`;
const poly = (pts, fill = INK) => `<polygon points="${pts}" fill="${fill}"/>`;

// Long guns: stock, body, barrel, grip and magazine, drawn in a 64 x 24 box.
function longGun(o) {
  // This is the x of the muzzle, not a length. The barrel starts at x 34, so a value of 48 draws
  // it 14 units wide, and a value must stay above 34.
  const barrelEnd = o.barrel ?? 58;
  let s = '';
  s += poly(`2,${o.stockLow ? 15 : 13} 14,10 14,15 4,19 2,19`); // stock
  s += rect(13, 9, 22, 6, 1); // receiver
  s += rect(34, o.pump ? 10.5 : 10, barrelEnd - 34, o.pump ? 2 : 2.6, 0.8); // barrel
  if (o.pump) s += rect(36, 13, 12, 3, 1);
  if (o.scope) s += rect(17, 5.5, 14, 2.6, 1.2) + rect(22, 7.5, 2, 2, 0.2);
  // The curved magazine shifts its lower corners two units towards the muzzle and reaches one unit
  // lower than the straight one.
  if (o.mag) s += poly(`26,15 31,15 ${o.curved ? '33,22 28,22' : '31,21 26,21'}`);
  s += poly('17,15 21,15 19,21 15,21'); // grip
  if (o.double) s += rect(34, 13, barrelEnd - 34, 2.2, 0.8);
  // Starting one unit before the muzzle overlaps the barrel and leaves no gap. The longest barrel,
  // 62, puts the far end at 61 + 9 = 70, still inside the 72-wide view box set below.
  if (o.supp) s += rect(barrelEnd - 1, 8.8, 9, 5, 1.4, HOT);
  return svg(72, 24, s, o.title);
}

// Handguns, in a 40 x 24 box.
function handGun(o) {
  let s = '';
  if (o.revolver) {
    // The cylinder ends at x 16 and the barrel starts at 15, so they overlap. The barrel ends at
    // 33 when long and at 26 otherwise.
    s += rect(8, 7, 8, 7, 2) + rect(15, 8, o.long ? 18 : 11, 3, 1);
  } else {
    s += rect(7, 7, o.long ? 26 : 20, 5, 1);
  }
  if (o.shotgun) s += rect(7, 11, 22, 2.4, 1);
  s += poly('8,12 14,12 12,21 6,21'); // grip
  // The start follows the muzzle: 32 for a long gun, 26 for a short one. The far end is at 41 at
  // most, inside the 44-wide view box.
  if (o.supp) s += rect(o.long ? 32 : 26, 7.2, 9, 4.6, 1.4, HOT);
  return svg(44, 24, s, o.title);
}

/**
 * The crossbow's string is drawn back to x 30, while the plain bow's runs straight between the
 * limb tips and an arrow lies across it.
 */
function bow(title, cross) {
  let s = '';
  if (cross) {
    s += rect(14, 10.5, 40, 3, 1) + poly('2,11 16,9 16,15 2,13');
    s += `<path d="M46 2 Q40 12 46 22" fill="none" stroke="${INK}" stroke-width="2.4"/>`;
    s += `<path d="M46 2 L30 12 L46 22" fill="none" stroke="${INK}" stroke-width="0.8"/>`;
  } else {
    s += `<path d="M24 2 Q44 12 24 22" fill="none" stroke="${INK}" stroke-width="2.6"/>`;
    s += `<path d="M24 2 L24 22" fill="none" stroke="${INK}" stroke-width="0.8"/>`;
    s += rect(8, 11.2, 42, 1.6, 0.5) + poly('50,9.5 56,12 50,14.5');
  }
  return svg(64, 24, s, title);
}

function blade(title) {
  const s = `${rect(4, 10, 14, 5, 1.4)}${poly('18,9 58,6 62,9 58,14 18,15')}`;
  return svg(64, 24, s, title);
}

// Which shape each weapon icon takes.
const SHAPES = {
  'vepr-scp': { kind: 'long', scope: true, mag: true },
  'remington-bolt-scp': { kind: 'long', scope: true, stockLow: true },
  'mpx5-nocan': { kind: 'long', mag: true, barrel: 48 },
  m14: { kind: 'long', mag: true },
  'tac-shotgun': { kind: 'long', pump: true },
  frontier: { kind: 'long', stockLow: true, barrel: 60 },
  'burst-rifle': { kind: 'long', mag: true, curved: true },
  'vintage-rifle': { kind: 'long', stockLow: true, barrel: 62 },
  'pump-shotgun': { kind: 'long', pump: true, barrel: 56 },
  specter: { kind: 'long', mag: true, barrel: 46 },
  milsniper: { kind: 'long', scope: true, mag: true, barrel: 62 },
  'double-barrel': { kind: 'long', double: true, stockLow: true },
  'assault-rifle': { kind: 'long', mag: true, curved: true, barrel: 54 },
  vz58: { kind: 'long', mag: true, curved: true, barrel: 56 },
  colt: { kind: 'hand' },
  'revolver-brl': { kind: 'hand', revolver: true },
  snubby: { kind: 'hand', revolver: true },
  glock: { kind: 'hand' },
  cz75: { kind: 'hand', long: true },
  shorty: { kind: 'hand', shotgun: true },
  'hunting-pistol': { kind: 'hand', revolver: true, long: true },
  'el-diablo': { kind: 'hand', revolver: true, long: true },
  bow: { kind: 'bow' },
  crossbow: { kind: 'crossbow' },
  machete: { kind: 'blade' },
};
// A suppressed variant is drawn as its plain weapon with a suppressor.
function weapon(name, plain, supp) {
  // An icon name missing from SHAPES falls back to a long gun with the default parts, so a new
  // weapon in the table still gets a picture.
  const shape = SHAPES[plain] ?? { kind: 'long' };
  // Copying the shape keeps the shared SHAPES entry unchanged when the suppressor flag and title
  // are added. Only the two gun shapes read that flag; bows and blades look the same with or
  // without it.
  const o = { ...shape, supp, title: name };
  if (shape.kind === 'hand') return handGun(o);
  if (shape.kind === 'bow') return bow(name, false);
  if (shape.kind === 'crossbow') return bow(name, true);
  if (shape.kind === 'blade') return blade(name);
  return longGun(o);
}

// A skill badge: a hexagon with the skill's initials.
function skill(s) {
  // Everything except capitals A to Z becomes a space before splitting, so "FIRST-AID" gives FA
  // and "STEALTH" gives ST. The name needs at least one capital, since words[0] must exist.
  const words = s.name
    .replace(/[^A-Z ]/g, ' ')
    .split(/\s+/)
    .filter(Boolean);
  const mark = (words.length > 1 ? words[0][0] + words[1][0] : words[0].slice(0, 2)).toUpperCase();
  // The six corners lie 14.5 units from the centre at 16,16, which leaves room for the outline
  // within the 32-unit box.
  const hex = '16,1.5 28.6,8.75 28.6,23.25 16,30.5 3.4,23.25 3.4,8.75';
  const body =
    `<polygon points="${hex}" fill="rgba(232,121,58,0.14)" stroke="${HOT}" stroke-width="1.6"/>` +
    `<text x="16" y="20.5" text-anchor="middle" font-family="Barlow Condensed, Arial Narrow, sans-serif" font-weight="700" font-size="12" fill="${INK}">${mark}</text>`;
  return svg(32, 32, body, `skill-${s.icon}`);
}

/**
 * Keys are file names without the extension, so weapons sharing an icon produce one file and the
 * last drawing set wins.
 */
const files = new Map();
for (const group of Object.values(table.weapons)) {
  for (const w of group) {
    files.set(w.icon, weapon(w.icon, w.icon, false));
    // The suppressed icon has its own file name, but its shape is looked up under the plain
    // weapon's icon.
    if (w.supIcon) files.set(w.supIcon, weapon(w.supIcon, w.icon, true));
  }
}
for (const s of table.skills) files.set(`skill-${s.icon}`, skill(s));
files.set(
  'none',
  svg(
    32,
    32,
    `<circle cx="16" cy="16" r="11" fill="none" stroke="#7b766d" stroke-width="2"/><path d="M8.2 23.8 L23.8 8.2" stroke="#7b766d" stroke-width="2"/>`,
    'none',
  ),
);
files.set('plus', svg(32, 32, `${rect(14.5, 6, 3, 20, 1, HOT)}${rect(6, 14.5, 20, 3, 1, HOT)}`, 'plus'));

// Existing files of the same name are overwritten. Icons whose names have left the table are not
// deleted.
fs.mkdirSync(out, { recursive: true });
for (const [name, text] of files) fs.writeFileSync(path.join(out, `${name}.svg`), text);
console.log(`wrote ${files.size} icons to ${path.relative(root, out)}`);
