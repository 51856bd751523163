// The MAPS tab's requests: the map state with what the update server says
// about this PC (may it download the server pack, is a Part I importer listed,
// which maps are in the live pool), choosing or forgetting the Part I folder,
// a tester's hand import of pack files, and the two map jobs.
//
// The server's two yes/no answers are asked until they are decided and then
// kept for the life of the process, also across a server switch; the pool is
// the last useful one the status document named.
import path from 'node:path';
import {
  importFiles,
  type MapsState,
  mapsState as buildMapsState,
  poolFrom,
  validatePart1Dir,
} from '../../lib/maps';
import { converterPath, fetchImporter, hasEarlierImport, importerDir } from '../../lib/maps-convert';
import { fetchRemotePack } from '../../lib/maps-remote';
import { messageOf } from '../../lib/errors';
import { getJson as sharedGetJson } from '../../lib/update/net';
import { MAPS_TEST } from '../jobs/maps';
import { PLAY_IN_SP } from '../jobs/play';
import type { GroupRegister, IpcServices } from './index';
import { missing } from './helpers';

export const PICK_P1_TITLE = 'Select the folder that contains tlou-i.exe';
export const PICK_FILES_TITLE = 'Select the map files';
export const PACK_FILTER = { name: 'Map pack files', extensions: ['psarc', 'pak', 'txt'] } as const;
/** How long the status document may take; the tab asks it on every open. */
export const STATUS_TIMEOUT_MS = 3000;
const NO_JOBS = 'The map jobs are not available in this build.';

export interface MapsTabState extends MapsState {
  converter: boolean;
  reimport: boolean;
  serverPack?: boolean | null;
}

type GetJson = (url: string, timeout?: number, force?: boolean) => Promise<unknown>;

interface Store {
  values: Record<string, unknown>;
  save(): void;
  writesBlocked?: () => boolean;
}

/** A three-valued answer of the server: asked until it is true or false. */
function decided(ask: () => Promise<unknown>, notThere: RegExp) {
  let value: boolean | null = null;
  return async (): Promise<boolean | null> => {
    if (value !== null) return value;
    try {
      await ask();
      value = true;
    } catch (err) {
      if (notThere.test(messageOf(err))) value = false;
    }
    return value;
  };
}

export function mapsGroup(o: { getJson?: GetJson } = {}): GroupRegister {
  return (handle, services: IpcServices) => {
    const getJson = o.getJson ?? sharedGetJson;
    const store = () => services.config as Store;
    const host = (): string => services.paths?.fileHost?.() ?? '';
    const userData = () => services.runtime.userData ?? '';
    const steamIds = async (): Promise<string[]> => {
      try {
        const ids = await services.player?.readSteamIds?.();
        return Array.isArray(ids) ? ids.slice(0, 4) : [];
      } catch {
        return [];
      }
    };

    const serverPack = decided(
      async () => fetchRemotePack(host(), await steamIds(), { getJson }),
      /not available yet/i,
    );
    const importerListed = decided(async () => fetchImporter(host(), { getJson }), /not available/i);
    let pool: unknown;
    const refreshPool = async (): Promise<unknown> => {
      const base = host();
      if (!base) return pool;
      try {
        const doc = (await getJson(`${base.replace(/\/+$/, '')}/status.json`, STATUS_TIMEOUT_MS, false)) as {
          map_pool?: unknown;
        } | null;
        if (poolFrom(doc?.map_pool)) pool = doc!.map_pool;
      } catch {}
      return pool;
    };

    const state = (listed: boolean | null = null): MapsTabState => {
      const cfg = store();
      const base = buildMapsState(cfg.values, { clientDir: services.paths?.clientDir?.() ?? '', pool });
      return {
        ...base,
        converter: !!converterPath(userData()) || listed === true,
        reimport: hasEarlierImport(path.join(importerDir(userData()), 'work')),
      };
    };
    /** The state after a change: the importer answer as last decided, without asking. */
    let lastListed: boolean | null = null;
    const after = () => state(lastListed);

    handle('mapsState', async () => {
      const [pack, listed] = await Promise.all([serverPack(), importerListed(), refreshPool()]);
      lastListed = listed;
      return { state: { ...state(listed), serverPack: pack } };
    });

    handle('mapsPickP1', async () => {
      const dir = await services.app.pickFolder!(services.getWindow(), { title: PICK_P1_TITLE });
      if (!dir) return { picked: false };
      const check = validatePart1Dir(dir);
      if (!check.ok) throw Object.assign(new Error(check.reason ?? ''), { vars: check.vars });
      const cfg = store();
      cfg.values.tlou1_dir = dir;
      cfg.save();
      return { picked: true, state: after() };
    });

    handle('mapsClearP1', () => {
      const cfg = store();
      cfg.values.tlou1_dir = '';
      cfg.save();
      return { state: after() };
    });

    handle('mapsImport', async () => {
      const cfg = store();
      // Both would leave files where the game folder's next owner does not expect them.
      if (cfg.writesBlocked?.()) throw new Error(MAPS_TEST);
      if (services.mode?.current?.()) throw new Error(PLAY_IN_SP);
      const files = await services.app.pickFiles!(services.getWindow(), {
        title: PICK_FILES_TITLE,
        filter: PACK_FILTER,
      });
      if (!files?.length) return { picked: false };
      const gameDir = typeof cfg.values.game_dir === 'string' ? cfg.values.game_dir : '';
      const { copied } = importFiles(gameDir, files);
      return { picked: true, copied, state: after() };
    });

    handle('mapsDownload', async () => {
      const jobs = missing(services.jobs, NO_JOBS);
      const r = await jobs.runMapsDownload(await steamIds());
      return { ...r, state: after() };
    });

    handle('mapsConvert', async () => {
      const jobs = missing(services.jobs, NO_JOBS);
      const r = await jobs.runMapsConvert();
      return { ...r, state: after() };
    });
  };
}

export const register: GroupRegister = mapsGroup();
