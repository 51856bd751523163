// The main side of the bridge: the one place where every feature group
// registers its handlers, each wrapped in the reply rule.
import type { Shell, ShellWindow } from '../../lib/shell';
import type { Runtime } from '../env';
import type { Log, Send } from '../log';
import type { Timers } from '../timers';
import * as available from './groups';
import { isRecord } from './helpers';
import { messageOf } from '../../lib/errors';

/** Placeholder values of a failure's message, as the translation takes them. */
type Vars = Record<string, string | number>;

export interface Translator {
  T(text: string, values?: Vars | null): string;
}

export interface StringsRecord {
  langs: Record<string, Record<string, string>>;
  available: string[];
}

/** A job's result record, merged into the reply as it comes. */
type JobResult = Promise<Record<string, unknown>>;

/** What the handlers ask of the job controller. */
export interface JobsService {
  /** The running job's kind, none while idle. */
  readonly kind?: string | null;
  runUpdate(o: { full: boolean }): JobResult;
  selfUpdate(): JobResult;
  runPlay(o: { skipCheck: boolean }): JobResult;
  runPlaySp(): JobResult;
  switchMode(target: 'sp' | 'mp'): JobResult;
  uninstall(o: { launcher: boolean }): JobResult;
  runMapsDownload(sids: readonly unknown[]): JobResult;
  runMapsConvert(): JobResult;
  cancel(): unknown;
  /**
   * Keeps every job out while work outside the controller (the REPAIR
   * re-install) writes into the game folder. Fails at once with the busy text
   * of the running job, or of a hold already taken; otherwise every job is
   * refused with "Busy ({what}). Wait for it to finish." naming `what` until
   * the answered release is called. The test and the hold happen with no wait between.
   */
  hold(what: string): () => void;
}

/** What the handlers ask of the status service. */
export interface StatusService {
  checkState(): Promise<unknown>;
  serverStatus(): Promise<unknown>;
  roster(): Promise<{ ok: boolean; players: unknown[] }>;
}

/** The services record of start-up; groups take what they need from it. */
export interface IpcServices {
  app: Pick<Shell, 'handle'> & Partial<Shell>;
  runtime: Runtime;
  locale: { load(): StringsRecord; I18N: Translator };
  log: Log;
  send: Send;
  getWindow: () => ShellWindow | null;
  config?: any;
  paths?: any;
  jobs?: JobsService;
  mode?: any;
  player?: any;
  status?: StatusService;
  clan?: any;
  social?: any;
  report?: any;
  ban?: any;
  /** The launcher's presence, whose adapter a changed `rpc` setting swaps. */
  presence?: { mount(): void; destroy(): Promise<unknown> };
  /** The clock of the bounded waits; the real one unless a test holds its own. */
  timers?: Timers;
  /** The package's root folder (its `assets` among it). */
  rootDir?: string;
}

export type Handler = (...args: any[]) => unknown;
/** Registers one request operation under the reply rule. */
export type Handle = (op: string, handler: Handler) => void;
export type GroupRegister = (handle: Handle, services: IpcServices) => void;

/** The order in which the groups are registered; `rpc` comes last and takes no services. */
export const GROUP_ORDER = [
  'config',
  'game',
  'report',
  'clan',
  'social',
  'update',
  'loadout',
  'maps',
  'steam',
  'rpc',
] as const;

/**
 * The reply rule: `ok` true merged with the handler's own fields (a result's
 * own `ok` wins), or `ok` false with the failure's message translated; the
 * raw message is logged as "ERROR: {message}".
 */
export function bridgeReply(handler: Handler, { log, T }: { log: Log; T: Translator['T'] }) {
  return async (...args: unknown[]): Promise<Record<string, unknown>> => {
    try {
      const result = await handler(...args);
      return isRecord(result) ? { ok: true, ...result } : { ok: true };
    } catch (err) {
      const message = messageOf(err);
      log(`ERROR: ${message}`);
      const vars =
        isRecord(err) && isRecord((err as { vars?: unknown }).vars) ? (err as { vars: Vars }).vars : null;
      let error = message;
      try {
        error = T(message, vars);
      } catch {}
      return { ok: false, error };
    }
  };
}

/**
 * Registers every bridge operation. Called once, before the window exists,
 * so the page's first script is already answered.
 */
export function registerIpc(
  services: IpcServices,
  groups: Partial<Record<(typeof GROUP_ORDER)[number], GroupRegister>> = available as any,
): void {
  const { app, log } = services;
  const T = (text: string, values?: Vars | null) => services.locale.I18N.T(text, values);

  // The translation tables are read once; every request of the run gets the same record, unwrapped.
  const strings = services.locale.load();
  app.handle('i18n', () => strings);

  const handle: Handle = (op, handler) => {
    const wrapped = bridgeReply(handler, { log, T });
    app.handle(op, (args: unknown[]) => wrapped(...args));
  };
  for (const name of GROUP_ORDER) {
    const register = groups[name];
    if (!register) continue;
    if (name === 'rpc') (register as (h: Handle) => void)(handle);
    else register(handle, services);
  }
}
