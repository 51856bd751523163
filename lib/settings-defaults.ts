// The built-in settings, shared by the settings store of the main process and
// the page, which starts from them when the main process is slow to answer.
// Pure data, so the page's bundle can hold it.

export type Settings = Record<string, any>;

function deepFreeze<T>(o: T): T {
  if (o && typeof o === 'object') {
    for (const v of Object.values(o)) deepFreeze(v);
    Object.freeze(o);
  }
  return o;
}

/** Built-in settings, in the order launcher.json lists them. `loadout_rev` has no default. */
export const DEFAULTSETTINGS: Readonly<Settings> = deepFreeze({
  game_dir: '',
  token_id: '',
  custom_name: '',
  client_dir: '',
  p1_tester: false,
  tlou1_dir: '',
  theme: 'wlf',
  effects: { grain: true, motion: true },
  background: 'seattle-falls',
  volume: 70,
  sounds: true,
  music: true,
  musicVolume: 35,
  musicSet: 'grim',
  debug_mode: false,
  sp_mode: false,
  loadout: null,
  loadout2: null,
  loadout_game_rev: 0,
  win: null,
  lang: null,
  id_adopted: false,
  server_target: 'live',
  rpc: { provider: 'discord' },
  bgMode: 'rotate',
});
