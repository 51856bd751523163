// Takes the player's secrets out of what a bug report carries. The token is
// 64 hexadecimal digits in logs and JSON; the player id (24 hexadecimal
// digits) can stand alone in the mod's logs, and a game dump holds the token
// as 32 raw bytes ending in the id's 12 bytes. The dump files themselves are
// never changed: only the copy that goes into the archive.

const TOKEN_RUN = /(?<![A-Za-z0-9_])[0-9a-fA-F]{64}(?![A-Za-z0-9_])/g;
const JSON_TOKEN = /("token"\s*:\s*")(?:[^"\\]|\\.)*(")/gi;
const TOKEN_PAIR = /(token[=:]\s*)[A-Za-z0-9]{20,}/gi;

/** A player id worth searching for: only hexadecimal digits, long enough not to hit by chance. */
function idOf(playerId?: string | null): string | null {
  const id = (playerId ?? '').trim();
  return /^[0-9a-fA-F]{8,}$/.test(id) ? id.toLowerCase() : null;
}

/** The text with the token and the player id replaced. */
export function scrub(text: string, playerId?: string | null): string {
  let out = text
    .replace(TOKEN_RUN, '<token-removed>')
    .replace(JSON_TOKEN, '$1<removed>$2')
    .replace(TOKEN_PAIR, '$1<removed>');
  const id = idOf(playerId);
  if (id) out = out.replace(new RegExp(id, 'gi'), '<token-removed>');
  return out;
}

const ZERO = 0x30;
// 1 for the bytes "0"-"9", "a"-"f", "A"-"F".
const HEX = new Uint8Array(256);
for (const c of '0123456789abcdefABCDEF') HEX[c.charCodeAt(0)] = 1;

// A run of exactly 64 hexadecimal bytes covers exactly one offset that is a
// multiple of 64, so only those offsets are probed, and a run found is
// measured from there; a dump of hundreds of megabytes is mostly not text.
function asciiRuns(b: Uint8Array, hit: (at: number) => void): void {
  const len = b.length;
  let done = 0;
  for (let p = 0; p < len; p += 64) {
    if (p < done || !HEX[b[p]]) continue;
    let l = p;
    while (l > 0 && HEX[b[l - 1]]) l--;
    let r = p + 1;
    while (r < len && HEX[b[r]]) r++;
    if (r - l === 64) hit(l);
    done = r;
  }
}

// The same for UTF-16LE runs of 64 units (128 bytes): at even offsets they
// cover one multiple of 128, at odd offsets one offset of 1 past such a multiple.
function wideRuns(b: Uint8Array, hit: (at: number) => void): void {
  const len = b.length;
  const unit = (i: number) => i >= 0 && i + 1 < len && HEX[b[i]] === 1 && b[i + 1] === 0;
  let doneEven = 0;
  let doneOdd = 0;
  for (let base = 0; base < len; base += 128) {
    for (const p of [base, base + 1]) {
      const odd = p & 1;
      if (p < (odd ? doneOdd : doneEven) || !unit(p)) continue;
      let l = p;
      while (unit(l - 2)) l -= 2;
      let r = p + 2;
      while (unit(r)) r += 2;
      if (r - l === 128) hit(l);
      if (odd) doneOdd = r;
      else doneEven = r;
    }
  }
}

/** Blanks every occurrence of `needle` in `b`, writing `fill` over it; returns how many. */
function blankAll(b: Uint8Array, needle: Buffer, fill: (at: number) => void): number {
  const buf = Buffer.from(b.buffer, b.byteOffset, b.byteLength);
  let n = 0;
  for (let at = buf.indexOf(needle); at >= 0; at = buf.indexOf(needle, at + needle.length)) {
    fill(at);
    n++;
  }
  return n;
}

/**
 * Blanks the token's runs (exactly 64 hexadecimal characters, ASCII or
 * UTF-16LE) and the player id (raw, or as hexadecimal text) in a dump's
 * bytes, in place; the dump keeps its size and structure. Returns the number
 * of runs blanked.
 */
export function scrubDump(b: Uint8Array, playerId?: string | null): number {
  let count = 0;
  // Runs are found before anything changes, so blanking cannot make or break one.
  const ascii: number[] = [];
  asciiRuns(b, (at) => ascii.push(at));
  const wide: number[] = [];
  wideRuns(b, (at) => wide.push(at));
  for (const at of ascii) b.fill(ZERO, at, at + 64);
  for (const at of wide) for (let k = at; k < at + 128; k += 2) b[k] = ZERO;
  count += ascii.length + wide.length;
  const id = idOf(playerId);
  if (id) {
    const zeroText = (width: number, step: number) => (at: number) => {
      for (let k = 0; k < width; k += step) b[at + k] = ZERO;
    };
    if (id.length === 24) {
      const raw = Buffer.from(id, 'hex');
      count += blankAll(b, raw, (at) => b.fill(0, at, at + raw.length));
    }
    for (const text of new Set([id, id.toUpperCase()])) {
      count += blankAll(b, Buffer.from(text, 'latin1'), zeroText(text.length, 1));
      count += blankAll(b, Buffer.from(text, 'utf16le'), zeroText(text.length * 2, 2));
    }
  }
  return count;
}
