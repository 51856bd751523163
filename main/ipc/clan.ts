// The page's clan, clan feed and news requests, answered by the clan service.
// The service's own `error` texts inside a result reach the page untranslated.
import { forward } from './helpers';
import type { Handle, IpcServices } from './index';

export const NO_CLAN = 'Clan is not available in this build.';

export function register(handle: Handle, services: IpcServices): void {
  forward(handle, () => services.clan, NO_CLAN, {
    clan: 'getClan',
    clanFeed: 'getClanFeed',
    news: 'getNews',
    newsMedia: 'getNewsMedia',
  });
}
