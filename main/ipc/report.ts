// The page's bug-report, player-report and attachment requests, answered by
// the report service with the page's arguments unchanged.
import { forward } from './helpers';
import type { Handle, IpcServices } from './index';

export const NO_REPORT = 'Bug reports are not available in this build.';

export function register(handle: Handle, services: IpcServices): void {
  forward(handle, () => services.report, NO_REPORT, {
    reportFiles: 'files',
    sendReport: 'sendReport',
    reportPlayers: 'players',
    reportPlayer: 'reportPlayer',
    attList: 'list',
    attAdd: 'add',
    attPick: 'pick',
    attPaste: 'paste',
    attRemove: 'remove',
  });
}
