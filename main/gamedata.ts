// The game's data tables for the main process: the very file the page
// bundles, read afresh on every call (it is small, and a new client build may
// have replaced it). It is parsed as JSON only, never run.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { GameData } from '../src/gamedata';

export type { GameData } from '../src/gamedata';

// The table is some 25 KB; anything far larger is not ours.
const MAX_BYTES = 2 * 1024 * 1024;

// This module sits one folder below the package root, in the working tree
// (main/) as in the bundle (dist/).
const APP_ROOT = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

export function gameDataFile(rootDir: string = APP_ROOT): string {
  return path.join(rootDir, 'src', 'gamedata.json');
}

/** The tables, or `{}` when the file is missing, unreadable or not one record. */
export function gameData(rootDir: string = APP_ROOT): Partial<GameData> {
  try {
    const file = gameDataFile(rootDir);
    if (fs.statSync(file).size > MAX_BYTES) return {};
    const data: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (!data || typeof data !== 'object' || Array.isArray(data)) return {};
    return data as Partial<GameData>;
  } catch {
    return {};
  }
}
