// The owner file that launcher and mod share in the game folder: one word
// saying who may show presence right now. The mod writes `mod` when its own
// presence is up and `off` when it stops, and deletes the file on a clean
// exit; the launcher only ever puts `launcher` back over another word. A
// missing or unreadable file means `launcher`, so mods that know nothing of
// the file keep working.
import fs from 'node:fs';
import path from 'node:path';
import { readSmallFile } from './files';

export const FILE = 'k4m-rpc-owner.txt';
export type Owner = 'launcher' | 'mod' | 'off';
const OWNERS: readonly string[] = ['launcher', 'mod', 'off'];
// One word and a newline; room for stray blanks, nothing like a real file.
const MAX_BYTES = 256;

export function fileFor(gameDir: string | null | undefined): string | null {
  return typeof gameDir === 'string' && gameDir !== '' ? path.join(gameDir, FILE) : null;
}

export function read(gameDir: string | null | undefined): Owner {
  const file = fileFor(gameDir);
  if (!file) return 'launcher';
  const word = readSmallFile(file, MAX_BYTES)?.trim().toLowerCase();
  return word !== undefined && OWNERS.includes(word) ? (word as Owner) : 'launcher';
}

/** True when the file says `value` afterwards. Writes only over a different word. */
export function write(gameDir: string | null | undefined, value: string): boolean {
  const file = fileFor(gameDir);
  if (!file || !OWNERS.includes(value)) return false;
  if (read(gameDir) === value) return true;
  try {
    fs.writeFileSync(file, `${value}\n`);
    return true;
  } catch {
    return false;
  }
}
