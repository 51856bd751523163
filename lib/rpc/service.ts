// The one presence adapter of the process. Whoever wants to set or clear the
// activity goes through here, so a settings change that swaps the adapter is
// seen everywhere at once.
import type { RpcActivity, RpcAdapter } from './adapter';

export interface RpcService {
  mount(adapter: RpcAdapter): void;
  setActivity(activity: RpcActivity): Promise<void>;
  clear(): Promise<void>;
  destroy(): Promise<void>;
  isReady(): boolean;
  isEnabled(): boolean;
}

export function createServiceSlot(): RpcService {
  let active: RpcAdapter | null = null;
  return {
    /** Replaces any mounted adapter without closing it. */
    mount(adapter) {
      active = adapter;
    },
    async setActivity(activity) {
      if (active?.enabled) await active.setActivity(activity);
    },
    async clear() {
      if (active) await active.clear();
    },
    async destroy() {
      // Out first: an adapter mounted while this one's teardown is slow stays mounted.
      const old = active;
      active = null;
      if (old) await old.destroy();
    },
    isReady: () => !!active?.isReady,
    isEnabled: () => !!active?.enabled,
  };
}

const slot = createServiceSlot();

export const mount = slot.mount;
export const setActivity = slot.setActivity;
export const clear = slot.clear;
export const destroy = slot.destroy;
export const isReady = slot.isReady;
export const isEnabled = slot.isEnabled;
/** The process's own slot, for the facade and the start-up wiring. */
export const service: RpcService = slot;
