// The page's presence requests: its screen as the launcher's activity, and the
// activity handed back once a game has ended.
import { type Presence, presence as processPresence } from '../../lib/rpc/presence';
import { isRecord } from './helpers';
import type { Handle } from './index';

/** Discord shows at most this much of either line. */
export const RPC_TEXT_MAX = 128;

const line = (v: unknown) => (typeof v === 'string' ? v.slice(0, RPC_TEXT_MAX) : '');

export function register(handle: Handle, presence: Pick<Presence, 'menu' | 'ended'> = processPresence): void {
  // Presence is best effort: the adapters log their own failures and never fail the page.
  handle('rpcSet', async (activity: unknown) => {
    if (!isRecord(activity)) return;
    await presence.menu({ details: line(activity.details), state: line(activity.state) }).catch(() => {});
  });
  handle('rpcGameEnded', async () => {
    await presence.ended().catch(() => {});
  });
}
