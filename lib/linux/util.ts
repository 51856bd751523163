// The Linux layer's own constants and the Wine form of a path.
import path from 'node:path';

/** The game's Steam app id: its app manifest, launch options, Proton prefix and run address. */
export const APP_ID = '2531310';
/** The app id our Windows tools present to Steam when they run under Proton, never the game's. */
export const HELPER_APP_ID = '480';

/** The Wine form of a Linux path: `/home/a/b.txt` becomes `Z:\home\a\b.txt`. */
export function winPath(p: string): string {
  return `Z:${path.posix.resolve(p).replace(/\//g, '\\')}`;
}
