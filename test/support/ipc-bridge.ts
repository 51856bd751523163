// The bridge's request handlers registered on a stand-in shell, called as the
// page calls them: `qz(op, ...args)` answers the reply the page would get.
import path from 'node:path';
import { registerIpc } from '../../main/ipc';
import { createLocale } from '../../main/locale';
import { createI18n } from '../../src/i18n/core';

const ROOT = path.resolve(__dirname, '..', '..');

/** A locale service in `lang` over the shipped tables. */
export function testLocale(lang: string) {
  return createLocale({ app: null, config: { values: { lang } }, rootDir: ROOT, i18n: createI18n() });
}

/** Registers every group with the given services; `logged` collects the log lines. */
export function ipcBridge(services: Record<string, unknown>, locale = testLocale('en')) {
  const handlers = new Map<string, (args: unknown[]) => Promise<Record<string, unknown>>>();
  const logged: string[] = [];
  registerIpc({
    app: { handle: (op: string, fn: any) => handlers.set(op, fn) },
    runtime: {} as any,
    locale,
    log: (m: string) => logged.push(m),
    send: () => {},
    getWindow: () => null,
    ...services,
  } as any);
  const qz = (op: string, ...args: unknown[]) => handlers.get(op)!(args);
  return { qz, logged, locale };
}
