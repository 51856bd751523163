// How values cross between page and main process: JSON, with byte arrays
// carried as base64 so screenshots and other binary data survive the trip,
// and a left-out argument (undefined in a list) kept as undefined rather than
// turned into null, so a handler's default parameter still applies.
// Shared by the page side and the main side.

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

function reviver(_key: string, value: any): unknown {
  if (!value || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    // Its items were read first; a real undefined, not a hole, takes the stand-in's place.
    for (let i = 0; i < value.length; i++) if (value[i] === LEFT_OUT) value[i] = undefined;
    return value;
  }
  const keys = Object.keys(value);
  if (keys.length === 1 && keys[0] === BYTES && typeof value[BYTES] === 'string')
    return fromBase64(value[BYTES]);
  if (keys.length === 1 && keys[0] === UNDEFINED) return LEFT_OUT;
  return value;
}

export function encode(value: unknown): string {
  return JSON.stringify(value === undefined ? null : value, replacer) ?? 'null';
}

export function decode(text: string): unknown {
  return JSON.parse(text, reviver);
}
