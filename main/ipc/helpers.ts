// Small checks shared by the handler groups, and the forwarding of the
// groups that hand each request to one operation of a feature's service.
import type { Handle } from './index';

export function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v) && !ArrayBuffer.isView(v);
}

/**
 * The service a request needs is not part of this build: a plain refusal the
 * page shows as it is, rather than an answer that looks real.
 */
export function missing<T>(service: T | null | undefined, text: string): T {
  if (service === null || service === undefined) throw new Error(text);
  return service;
}

/**
 * Registers each operation as a call of the service's operation of the given
 * name, with the page's arguments as they came and the result as it comes.
 * Without the service, each answers the feature's refusal.
 */
export function forward(
  handle: Handle,
  service: () => Record<string, any> | null | undefined,
  absent: string,
  table: Record<string, string>,
): void {
  for (const [op, name] of Object.entries(table)) {
    handle(op, (...args: unknown[]) => missing(service(), absent)[name](...args));
  }
}
