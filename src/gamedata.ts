// The game's loadout and clan tables: skills, weapons, the pre-made classes,
// clan missions and boosters. The rows come from the mod's own data as
// `gamedata.json`; the page bundles that file as it stands and never changes
// it. The main process reads the same file through `main/gamedata`.
import type { GameData } from '../lib/gamedata';
import table from './gamedata.json';

type DeepReadonly<T> = T extends (infer U)[]
  ? readonly DeepReadonly<U>[]
  : T extends object
    ? { readonly [K in keyof T]: DeepReadonly<T[K]> }
    : T;

function deepFreeze<T>(value: T): DeepReadonly<T> {
  if (value && typeof value === 'object') {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value as DeepReadonly<T>;
}

export const GAMEDATA: DeepReadonly<GameData> = deepFreeze(table as GameData);
