// How values cross between page and main process: JSON, with byte arrays
// carried as base64 so screenshots and other binary data survive the trip,
// and a left-out argument (undefined in a list) kept as undefined rather than
// turned into null, so a handler's default parameter still applies. What is
// read back nests at most a fixed depth, so a request cannot exhaust the stack.
// Shared by the page side and the main side.
import { MAX_NESTING, nestedDeeperThan } from '../nesting';

const BYTES = '$qzBytes';
const UNDEFINED = '$qzUndefined';
// Stands for undefined while the text is read back; the list holding it swaps it out.
const LEFT_OUT = Object.freeze({});

function toBase64(u8: Uint8Array): string {
  if (typeof Buffer !== 'undefined')
    return Buffer.from(u8.buffer, u8.byteOffset, u8.byteLength).toString('base64');
  let s = '';
  for (let i = 0; i < u8.length; i += 0x8000) s += String.fromCharCode(...u8.subarray(i, i + 0x8000));
  return btoa(s);
}

function fromBase64(b64: string): Uint8Array {
  if (typeof Buffer !== 'undefined') return new Uint8Array(Buffer.from(b64, 'base64'));
  const s = atob(b64);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

function replacer(this: any, key: string, value: unknown): unknown {
  // JSON.stringify has already turned a Buffer into {type, data}; look at the original.
  const raw = this?.[key];
  if (raw === undefined && Array.isArray(this)) return { [UNDEFINED]: 1 };
  if (raw instanceof Uint8Array) return { [BYTES]: toBase64(raw) };
  if (raw instanceof ArrayBuffer) return { [BYTES]: toBase64(new Uint8Array(raw)) };
  if (ArrayBuffer.isView(raw) && !(raw instanceof DataView))
    return { [BYTES]: toBase64(new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength)) };
  return value;
}

/** A text that is not a value of the bridge: not JSON, or nested deeper than the bridge reads. */
export class WireError extends Error {
  override name = 'WireError';
}

/** The deepest nesting of lists and records a decoded value may have. */
export const MAX_DEPTH = MAX_NESTING;

/** Settles a request whose answer cannot reach the page. */
export const UNSENDABLE_ANSWER = 'The launcher could not send its answer to the page.';

// Sets a revived item; a key such as "__proto__" stays an own key, as JSON made it.
function put(o: Record<string, unknown>, k: string, v: unknown): void {
  Object.defineProperty(o, k, { value: v, writable: true, enumerable: true, configurable: true });
}

// The markers are swapped out leaves first, as a JSON.parse reviver would;
// the depth was checked before, so this walk cannot run out of stack.
function revive(value: unknown): unknown {
  if (!value || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const v = revive(value[i]);
      // A real undefined, not a hole, takes the stand-in's place.
      value[i] = v === LEFT_OUT ? undefined : v;
    }
    return value;
  }
  const o = value as Record<string, unknown>;
  const keys = Object.keys(o);
  for (const k of keys) {
    const v = revive(o[k]);
    if (v !== o[k]) put(o, k, v);
  }
  if (keys.length === 1 && keys[0] === BYTES && typeof o[BYTES] === 'string')
    return fromBase64(o[BYTES] as string);
  if (keys.length === 1 && keys[0] === UNDEFINED) return LEFT_OUT;
  return o;
}

export function encode(value: unknown): string {
  return JSON.stringify(value === undefined ? null : value, replacer) ?? 'null';
}

export function decode(text: string): unknown {
  let raw: unknown;
  try {
    // The engine's parser itself is not recursive; only walks over its result are.
    raw = JSON.parse(text);
  } catch {
    throw new WireError('The text is not a value of the bridge.');
  }
  if (nestedDeeperThan(raw, MAX_DEPTH)) throw new WireError('The value is nested too deeply for the bridge.');
  return revive(raw);
}

/**
 * The id of a request whose text is JSON, even one too deep to decode, so
 * that it still gets its one reply; undefined when no id can be read.
 */
export function requestId(text: string): number | undefined {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return undefined;
  const id = (raw as { id?: unknown }).id;
  return typeof id === 'number' ? id : undefined;
}
