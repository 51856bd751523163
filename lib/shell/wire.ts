// How values cross between page and main process: JSON, with byte arrays
// carried as base64 so screenshots and other binary data survive the trip.
// Shared by the page side and the main side.

const BYTES = '$qzBytes';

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
  if (raw instanceof Uint8Array) return { [BYTES]: toBase64(raw) };
  if (raw instanceof ArrayBuffer) return { [BYTES]: toBase64(new Uint8Array(raw)) };
  if (ArrayBuffer.isView(raw) && !(raw instanceof DataView))
    return { [BYTES]: toBase64(new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength)) };
  return value;
}

function reviver(_key: string, value: any): unknown {
  if (
    value &&
    typeof value === 'object' &&
    typeof value[BYTES] === 'string' &&
    Object.keys(value).length === 1
  )
    return fromBase64(value[BYTES]);
  return value;
}

export function encode(value: unknown): string {
  return JSON.stringify(value === undefined ? null : value, replacer) ?? 'null';
}

export function decode(text: string): unknown {
  return JSON.parse(text, reviver);
}
