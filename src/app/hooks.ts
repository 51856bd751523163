// What the settings screen, the start-up and the polls call in the other
// parts of the page, in one table. `home` holds the home screen's operations;
// until the home screen's own functions are pointed here, each does the least
// that keeps the page working (a save still saves, a refresh still reads).
// `peers` holds the community, loadout, maps and report scripts: each entry is
// absent until its script hands it in, and whatever calls it passes over an
// absent one, so nothing here stands in for an answer those features give.
import { page, T } from './core';
import { ask, toast } from './ui';

export { ask };

type Reply = Record<string, any>;

/** Merges a settings patch into the page's copy; `effects` key by key, every other key whole. */
export function mergeSettings(patch: Record<string, any>): void {
  for (const [k, v] of Object.entries(patch)) {
    if (k === 'effects' && v && typeof v === 'object') page.cfg.effects = { ...page.cfg.effects, ...v };
    else page.cfg[k] = v;
  }
}

const noop = () => {};

export interface HomeOps {
  save(patch: Record<string, any>): Promise<void>;
  refresh(): Promise<void>;
  renderState(): void;
  renderStatus(): void;
  renderSteam(): void;
  renderButtons(): void;
  updateName(): unknown;
  /** Draws the PLAYING AS row from a `playerName` reply. */
  drawName(reply: Reply): void;
  pollSteam(): unknown;
  loadSpStatus(): Promise<void>;
  loadClanSummary(): unknown;
  setSp(on: boolean): void;
  doUpdate(kind: 'update' | 'verify'): Promise<boolean | undefined>;
  /** Forgets the once-per-build marks of the automatic client update (`cuTried`, `cuTold`). */
  forgetClientBuild(): void;
  hideProgress(): void;
}

export const home: HomeOps = {
  async save(patch) {
    const r = await ask('setConfig', patch);
    if (r.ok && r.resolved && typeof r.resolved === 'object') {
      const { server, fileHost, clientDir } = r.resolved;
      page.cfg.resolved = { ...page.cfg.resolved, server, fileHost, clientDir };
    }
    mergeSettings(patch);
  },
  async refresh() {
    const [st, ss] = await Promise.all([ask('checkState'), ask('serverStatus')]);
    if (st.ok) page.state = st;
    if (ss.ok) page.status = ss;
  },
  renderState: noop,
  renderStatus: noop,
  renderSteam: noop,
  renderButtons: noop,
  updateName: noop,
  drawName(reply) {
    const name = document.getElementById('pl-name');
    const line = document.getElementById('pl-line');
    if (name) name.textContent = String(reply.name ?? '');
    if (line) line.textContent = T(reply.source ?? '');
  },
  pollSteam: noop,
  async loadSpStatus() {
    const r = await ask('spStatus');
    if (r.ok) home.setSp(!!r.sp);
  },
  loadClanSummary: noop,
  setSp(on) {
    page.sp = !!on;
    document.body.classList.toggle('sp-mode', page.sp);
  },
  async doUpdate(kind) {
    if (page.busy) return undefined;
    const r = await ask(kind);
    if (!r.ok) {
      toast(r.error ?? '');
      return false;
    }
    await home.refresh();
    return true;
  },
  forgetClientBuild: noop,
  hideProgress: noop,
};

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
  Social?: Started;
  Players?: { tick(): void };
  Loadout?: {
    init(loadouts: unknown, onSave: (loadout: unknown) => void): void;
    setStatus(status: unknown): void;
    adopt(adopt: unknown): void;
  };
  /** Redraws after a language switch, run in this order. */
  relang?: Partial<
    Record<
      | 'about'
      | 'reportMap'
      | 'loadout'
      | 'clan'
      | 'friends'
      | 'feedLang'
      | 'reportFiles'
      | 'clanSummary'
      | 'news',
      () => void
    >
  >;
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
