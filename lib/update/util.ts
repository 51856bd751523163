// Small helpers shared by the updater modules.
import path from 'node:path';

// Characters that have no business in a file name shipped by the server:
// C0 controls (NUL included), DEL and the C1 controls.
const CONTROL_RE = /[\u0000-\u001f\u007f-\u009f]/;
// Windows opens a device for these names in any folder and with any ending,
// and drops a final dot or space from a name: such names alias other files
// there, which would defeat the duplicate check and the order of the writes.
const DEVICE_RE = /^(?:con|nul|aux|prn|com[1-9]|lpt[1-9]) *(?:\..*)?$/i;
const ALIAS_END_RE = /[. ]$/;

/**
 * A path from the manifest (or a journal, or a pack) made safe to join onto a
 * folder: forward slashes, collapsed, and never able to leave the folder.
 * Throws "Unsafe path in manifest: {p}" for anything that could escape or
 * that Windows would read as something other than a plain relative file, on
 * every system alike.
 */
export function safeRel(p: string): string {
  // Only a text goes into the message: anything else could fail to become one.
  const bad = () => new Error(`Unsafe path in manifest: ${typeof p === 'string' ? p : typeof p}`);
  if (typeof p !== 'string' || CONTROL_RE.test(p)) throw bad();
  const norm = path.posix.normalize(p.replace(/\\/g, '/'));
  if (
    norm === '' ||
    norm === '.' ||
    norm === './' ||
    norm === '..' ||
    norm.startsWith('/') ||
    norm.startsWith('../') ||
    /^[A-Za-z]:/.test(norm) ||
    // A colon anywhere else names an NTFS alternate data stream or a device.
    norm.includes(':') ||
    norm.split('/').some((s) => DEVICE_RE.test(s) || ALIAS_END_RE.test(s))
  ) {
    throw bad();
  }
  return norm;
}

// "etimedout" too: the system's own connect time-out does not spell "timeout".
/** Words of a network failure's code or text; the other failure rules add their own to these. */
export const NET_WORDS = [
  'timeout',
  'etimedout',
  'econn',
  'enotfound',
  'ehostunreach',
  'enetunreach',
  'eai_again',
];

/**
 * True for failures of the network itself: time-outs, refused or reset
 * connections, failed name look-ups, unreachable networks. TLS failures,
 * "socket hang up", HTTP statuses and block pages are not.
 */
export function isNetErr(failure: unknown): boolean {
  if (failure == null) return false;
  const low = codeOrMessage(failure).toLowerCase();
  return NET_WORDS.some((w) => low.includes(w));
}

/** What a failure is judged by: its code when it has one, else its message, else the value itself. */
export function codeOrMessage(failure: unknown): string {
  if (failure && typeof failure === 'object') {
    const f = failure as { code?: unknown; message?: unknown };
    return f.code != null && f.code !== '' ? String(f.code) : String(f.message ?? '');
  }
  return String(failure);
}
