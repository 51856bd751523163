// The page's Steam library shortcut requests (the ADD TO STEAM button). This
// build has no shortcut writer: each request says so plainly, so the button
// shows that it could not add rather than waiting for an answer.
import { forward } from './helpers';
import type { Handle, IpcServices } from './index';

export const NO_STEAM_SHORTCUT = 'Adding the launcher to Steam is not available in this build.';

export function register(handle: Handle, services: IpcServices): void {
  const shortcut = () => (services as { steamShortcut?: Record<string, any> }).steamShortcut;
  forward(handle, shortcut, NO_STEAM_SHORTCUT, {
    steamState: 'state',
    steamAdd: 'add',
    steamRemove: 'remove',
  });
}
