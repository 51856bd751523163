// Stands in for the mod's side of the loadout files: the game reads the
// launcher's `k4m-loadout-launcher.json` when its loadout menu closes, takes
// its loadouts over, and rewrites its own `k4m-loadout.json` with the
// launcher's revision as `launcher_rev` and a new revision of its own. A
// player's change inside the game is a rewrite with a new `rev` alone.
import fs from 'node:fs';
import path from 'node:path';

export const GAME_FILE = 'k4m-loadout.json';
export const LAUNCHER_FILE = 'k4m-loadout-launcher.json';

export interface GameLoadoutFile {
  format?: number;
  rev: number;
  launcher_rev: number;
  active?: { kind: string; i: number };
  custom: Record<string, unknown>[];
}

export function readGameFile(dir: string): GameLoadoutFile | null {
  try {
    return JSON.parse(fs.readFileSync(path.join(dir, GAME_FILE), 'utf8'));
  } catch {
    return null;
  }
}

export function writeGameFile(dir: string, file: GameLoadoutFile): void {
  fs.writeFileSync(path.join(dir, GAME_FILE), `${JSON.stringify({ format: 1, ...file }, null, 2)}\n`);
}

/** A mod-written loadout: weapon ids as records, skills by key; no price or name unless given. */
export function gameLoadout(o: {
  small?: string;
  large?: string | null;
  purch?: string | null;
  skills?: ([string, number] | null)[];
  name?: string;
}): Record<string, unknown> {
  const sel = (id: string | null | undefined) => (id ? { id, supp: 0 } : null);
  const rows = o.skills ?? [];
  return {
    small: sel(o.small ?? 'pistol-beretta'),
    large: sel(o.large),
    purch: sel(o.purch),
    skills: [0, 1, 2, 3].map((k) => (rows[k] ? { id: rows[k]![0], lv: rows[k]![1] } : null)),
    ...(o.name === undefined ? {} : { name: o.name }),
  };
}

/**
 * Applies the launcher's file as the mod does, when there is one: its
 * loadouts and pick become the game's, `launcher_rev` its `rev`, and the
 * game's own `rev` moves on. Answers whether anything was applied.
 */
export function applyLauncherFile(dir: string): boolean {
  let launcher: { rev: number; active: unknown; custom: Record<string, unknown>[] };
  try {
    launcher = JSON.parse(fs.readFileSync(path.join(dir, LAUNCHER_FILE), 'utf8'));
  } catch {
    return false;
  }
  const before = readGameFile(dir);
  const custom = launcher.custom.map(({ lp: _lp, ...lo }) => lo);
  writeGameFile(dir, {
    rev: (before?.rev ?? 0) + 1,
    launcher_rev: launcher.rev,
    active: launcher.active as GameLoadoutFile['active'],
    custom,
  });
  return true;
}

/** A change the player makes inside the game: the loadouts as given, the game's `rev` moved on. */
export function changeInGame(dir: string, change: (file: GameLoadoutFile) => void): void {
  const file = readGameFile(dir) ?? { rev: 0, launcher_rev: 0, custom: [] };
  change(file);
  file.rev += 1;
  writeGameFile(dir, file);
}
