// The game's Proton prefix as Wine leaves it: compatdata/2531310/pfx/user.reg
// inside a library's steamapps, in Wine's text registry form. `plain` is a
// prefix the game has run in once, without the mod's values; `modded` holds
// both already.
import fs from 'node:fs';
import path from 'node:path';

const HEAD = [
  'WINE REGISTRY Version 2',
  ';; All keys relative to \\\\User\\\\S-1-5-21-0-0-0-1000',
  '',
  '#arch=win64',
  '',
  '[Control Panel\\\\Desktop] 1700000000',
  '#time=1da0000000000000',
  '"FontSmoothing"="2"',
  '',
];

/** A prefix without the mod's values; the DllOverrides section holds another override. */
export const PLAIN_USER_REG = [
  ...HEAD,
  '[Software\\\\Wine\\\\DllOverrides] 1700000001',
  '#time=1da0000000000001',
  '"d3d11"="native"',
  '',
  '[Software\\\\Wine\\\\Drives] 1700000002',
  '#time=1da0000000000002',
  '"z:"="unix"',
  '',
].join('\n');

/** A prefix that already carries both values exactly. */
export const MODDED_USER_REG = [
  ...HEAD,
  '[Software\\\\Naughty Dog\\\\The Last of Us Part II] 1700000003',
  '#time=1da0000000000003',
  '"ShowLauncher"=dword:00000000',
  '',
  '[Software\\\\Wine\\\\DllOverrides] 1700000001',
  '#time=1da0000000000001',
  '"d3d11"="native"',
  '"winmm"="native,builtin"',
  '',
].join('\n');

/** The prefix registry file of a library (its folder holding `steamapps`). */
export const prefixReg = (library: string) =>
  path.join(library, 'steamapps', 'compatdata', '2531310', 'pfx', 'user.reg');

export function writeUserReg(library: string, text: string = PLAIN_USER_REG): string {
  const file = prefixReg(library);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  return file;
}
