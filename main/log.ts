// The log function every service is handed: one line per message in
// launcher.log, each message also pushed to the page. Writing is synchronous
// so the file holds the lines in call order, and it never throws.
import fs from 'node:fs';
import path from 'node:path';
import { FEED_CHANNELS } from '../lib/shell/channels';

export type Send = (channel: string, data: unknown) => void;
export type Log = (message: string) => void;

export const LOG_FILE = 'launcher.log';
export const LOG_CHANNEL = FEED_CHANNELS.log;

export function createLogger({
  logDir,
  send,
  now = () => new Date(),
}: {
  logDir: string;
  send: Send;
  now?: () => Date;
}): Log {
  const file = path.join(logDir, LOG_FILE);
  return function log(message: string): void {
    const text = String(message);
    try {
      const line = `[${now().toISOString()}] ${text}\n`;
      // The folder may have been removed while the launcher runs; make it again.
      fs.mkdirSync(logDir, { recursive: true });
      fs.appendFileSync(file, line);
    } catch {
      // A line that cannot be written is lost; the page still gets the message.
    }
    try {
      send(LOG_CHANNEL, text);
    } catch {}
  };
}
