// Ban state, job and rest requests of the page. For now it answers the ban
// state; the job and rest requests join it with the job controller.
import type { Handle, IpcServices } from './index';

interface BanReader {
  current(): { banned: boolean; reason: string };
}

export function register(handle: Handle, services: IpcServices): void {
  // Read on every request: the guard's verdict changes with each answered check.
  handle('ban', () => {
    const ban = services.ban as BanReader | undefined;
    const v = ban ? ban.current() : { banned: false, reason: '' };
    return { banned: v.banned, reason: v.reason };
  });
}
