// The adapter mounted while presence is switched off: it shows nothing and
// answers every operation at once.
import type { RpcAdapter } from './adapter';

export function createNoopAdapter(): RpcAdapter {
  const done = async () => {};
  return {
    name: 'noop',
    enabled: false,
    isReady: false,
    connect: done,
    setActivity: done,
    clear: done,
    destroy: done,
  };
}
