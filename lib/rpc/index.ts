// Rich presence for the rest of the launcher: the adapter chosen from the
// settings, the process's adapter slot and facade, and the four operations
// start-up and quit need of them.
import { DISCORD_APP_ID } from '../build-settings';
import type { Log, RpcAdapter } from './adapter';
import { createDiscordAdapter } from './discord';
import { createNoopAdapter } from './noop';
import { type Presence, presence as processPresence, type SettingsStore } from './presence';
import { type RpcService, service as processService } from './service';

export type { Log, RpcActivity, RpcAdapter } from './adapter';
export { createDiscordAdapter, createIpcClient, ipcPaths } from './discord';
export { createNoopAdapter } from './noop';
export { createPresence, type Presence } from './presence';
export { createServiceSlot, type RpcService } from './service';
export * as ingame from './ingame';
export * as owner from './owner';

type Env = Record<string, string | undefined>;

export interface RpcServiceDeps {
  config: SettingsStore;
  log: Log;
  /** Where the Discord client is looked for; the process's own unless a test sets its own. */
  env?: Env;
  platform?: NodeJS.Platform;
}

/** The application id the player set, else the built-in one. */
function clientIdOf(rpc: any): string {
  const own = rpc?.discord?.clientId;
  return typeof own === 'string' && own.trim() !== '' ? own.trim() : DISCORD_APP_ID;
}

/** The adapter the settings ask for: Discord when `rpc.provider` is `discord`, else none. */
export function createRpcService({ config, log, env, platform }: RpcServiceDeps): RpcAdapter {
  const rpc = config.values?.rpc;
  if (rpc?.provider === 'discord') {
    return createDiscordAdapter({ clientId: clientIdOf(rpc), log, env, platform });
  }
  log('Unknown adapter or RPC disabled by user, falling back to no-op');
  return createNoopAdapter();
}

export interface LauncherPresenceDeps extends RpcServiceDeps {
  /** Whether a game this launcher started still runs. */
  gameRuns?: () => Promise<boolean>;
  service?: RpcService;
  presence?: Presence;
}

/** What start-up and quit call: mount with the facade handed the settings, the menu card, stop, destroy. */
export function createLauncherPresence(d: LauncherPresenceDeps) {
  const service = d.service ?? processService;
  const facade = d.presence ?? processPresence;
  return {
    mount(): void {
      service.mount(createRpcService(d));
      facade.init(d.config, d.gameRuns);
    },
    menu: (details: string, state: string): Promise<void> => facade.menu({ details, state }),
    stop: (): void => facade.stop(),
    destroy: (): Promise<void> => service.destroy(),
  };
}
