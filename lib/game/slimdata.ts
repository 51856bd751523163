// Slim recipes: a slim client ships a small `.slim` recipe instead of each
// large map data file, and the mod's slim builder makes the `.bin` from the
// player's own game files. The launcher reads only the head fields it needs
// to tell which built files are missing or stale.

import fs from 'node:fs';
import path from 'node:path';
import { readAtSync } from '../files';

export const MAGIC = 'K4SLIM03';

const HEAD_BYTES = 128;
const OUT_SIZE_AT = 32;
const BUILD_ID_AT = 88;
const ID_BYTES = 16;
// Where a built file carries its first copy of the build id.
const BIN_ID_AT = 24;
const MIN_OUT = 32n;
const MAX_OUT = BigInt(Number.MAX_SAFE_INTEGER);
const MAPS = 'k4m-maps';

export interface SlimHead {
  outSize: number;
  buildId: Buffer;
}

export interface SlimTarget {
  /** The recipe's path. */
  slim: string;
  /** The recipe relative to the client's `k4m-maps`. */
  rel: string;
  /** `rel` with `.slim` replaced by `.bin`. */
  targetRel: string;
  /** The built file in the game folder's `k4m-maps`. */
  target: string;
  /** How messages and lists name the built file. */
  shown: string;
}

/** The recipe's output size and build id, or null when it is not a readable recipe. */
export function readSlimHead(file: string): SlimHead | null {
  let fd: number | undefined;
  try {
    fd = fs.openSync(file, 'r');
    const h = readAtSync(fd, HEAD_BYTES, 0);
    if (h.length < HEAD_BYTES || h.toString('latin1', 0, 8) !== MAGIC) return null;
    const out = h.readBigUInt64LE(OUT_SIZE_AT);
    if (out < MIN_OUT || out > MAX_OUT) return null;
    return { outSize: Number(out), buildId: Buffer.from(h.subarray(BUILD_ID_AT, BUILD_ID_AT + ID_BYTES)) };
  } catch {
    return null;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/**
 * One target per recipe anywhere under the client's `k4m-maps`, depth first
 * in name order. Links are neither followed nor taken as recipes, so a
 * recipe can never point the builder outside the two folders.
 */
export function slimTargets(clientDir: string, gameDir: string): SlimTarget[] {
  const root = path.join(clientDir, MAPS);
  const out: SlimTarget[] = [];
  const walk = (dir: string, relParts: string[]) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const e of entries) {
      if (e.isDirectory()) walk(path.join(dir, e.name), [...relParts, e.name]);
      else if (e.isFile() && e.name.endsWith('.slim')) {
        const parts = [...relParts, e.name];
        const binParts = [...relParts, `${e.name.slice(0, -'.slim'.length)}.bin`];
        const targetRel = path.join(...binParts);
        out.push({
          slim: path.join(dir, e.name),
          rel: path.join(...parts),
          targetRel,
          target: path.join(gameDir, MAPS, targetRel),
          shown: `${MAPS}/${binParts.join('/')}`,
        });
      }
    }
  };
  walk(root, []);
  return out;
}

/** True for recipes and for `.bin` files that a recipe beside them builds. */
export function isSlimManaged(file: string): boolean {
  if (file.endsWith('.slim')) return true;
  if (!file.endsWith('.bin')) return false;
  try {
    return fs.statSync(`${file.slice(0, -'.bin'.length)}.slim`).isFile();
  } catch {
    return false;
  }
}

/** True when `target` is the file the recipe at `slim` builds. */
export function dataCurrent(slim: string, target: string): boolean {
  const head = readSlimHead(slim);
  if (!head) return false;
  let fd: number | undefined;
  try {
    fd = fs.openSync(target, 'r');
    if (fs.fstatSync(fd).size !== head.outSize) return false;
    return (
      readAtSync(fd, ID_BYTES, BIN_ID_AT).equals(head.buildId) &&
      readAtSync(fd, ID_BYTES, head.outSize - ID_BYTES).equals(head.buildId)
    );
  } catch {
    return false;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}
