// What the settings screen, the start-up and the polls call in the
// community, loadout, maps and report scripts. Each entry is absent until its
// script hands it in, and whatever calls it passes over an absent one, so
// nothing here stands in for an answer those features give.
import { page } from './core';

interface Started {
  start(): void;
}

export interface PeerOps {
  loadNews?(force?: boolean): Promise<unknown>;
  /** Whether the last news read succeeded. */
  newsOk?(): boolean;
  /** Drops what the news knew of the old server (`newsOk` false, `newsSig` empty). */
  forgetNews?(): void;
  loadAbout?(): unknown;
  bindMaps?(): void;
  Feed?: Started;
  /** The camp's status notes, handed the status updates and journal rows of each feed poll. */
  ClanStatus?: { offer(updates: unknown[], rows: unknown[], options?: { hold?: number }): void };
  Social?: Started;
  Players?: { tick(): void };
  Loadout?: {
    init(loadouts: unknown, onSave: (loadout: unknown) => void): void;
    setStatus(status: unknown): void;
    adopt(adopt: unknown): void;
  };
  /** Redraws after a language switch, run in the order of RELANG_ORDER. */
  relang?: Partial<Record<(typeof RELANG_ORDER)[number], () => void>>;
}

export const peers: PeerOps = {};

/** The language-switch redraws of the neighbouring views, in the order they are run. */
export const RELANG_ORDER = [
  'about',
  'reportMap',
  'loadout',
  'clan',
  'friends',
  'feedLang',
  'reportFiles',
  'clanSummary',
  'news',
] as const;

/** Merges a settings patch into the page's copy as a save does: `effects` key by key, every other key whole. */
export function mergeSettings(patch: Record<string, any>): void {
  for (const [k, v] of Object.entries(patch)) {
    if (k === 'effects' && v && typeof v === 'object') page.cfg.effects = { ...page.cfg.effects, ...v };
    else page.cfg[k] = v;
  }
}
