// The page's friends and party requests, answered by the friends service.
import { forward } from './helpers';
import type { Handle, IpcServices } from './index';

export const NO_SOCIAL = 'Friends and party are not available in this build.';

export function register(handle: Handle, services: IpcServices): void {
  forward(handle, () => services.social, NO_SOCIAL, { social: 'get', socialAct: 'act' });
}
