// The player's identity towards the game server: a cleaned name, a random
// player id and the 32-byte token that carries both. The token and the id are
// secrets: callers must never log or show them.

import { randomBytes } from 'node:crypto';

const TAG = 'K4N:';
const NAME_AT = 4;
const NAME_MAX = 15;
const ID_AT = 20;
const ID_BYTES = 12;
const TOKEN_BYTES = 32;

/** Printable ASCII only, no spaces at either end, at most 15 characters. */
export function cleanName(name?: string | null): string {
  let s = String(name ?? '')
    .replace(/[^\x20-\x7e]/g, '')
    .trim();
  if (s.length > NAME_MAX) s = s.slice(0, NAME_MAX).trimEnd();
  return s;
}

/** A new player id: 12 random bytes as 24 lowercase hex characters. */
export function newTokenId(): string {
  return randomBytes(ID_BYTES).toString('hex');
}

/**
 * The token of a name and a 24-hex player id, as 64 lowercase hex characters.
 * The name is cut to its first 15 UTF-8 bytes (a character split by the cut is
 * dropped byte-wise, as the game reads a fixed field); byte 19 stays zero.
 */
export function nameToken(name: string, idHex: string): string {
  const out = Buffer.alloc(TOKEN_BYTES);
  out.write(TAG, 0, 'ascii');
  Buffer.from(String(name ?? ''), 'utf8').copy(out, NAME_AT, 0, NAME_MAX);
  // A malformed id must not spill into other bytes: only whole hex pairs of
  // the first 12 bytes are taken, the rest stays zero.
  const id = Buffer.from(/^[0-9a-fA-F]*$/.test(idHex ?? '') ? idHex : '', 'hex');
  id.copy(out, ID_AT, 0, ID_BYTES);
  return out.toString('hex');
}

/** The name inside a token, or null when the text is not a token. */
export function tokenName(token: unknown): string | null {
  if (typeof token !== 'string' || !/^[0-9a-fA-F]{64}$/.test(token)) return null;
  const b = Buffer.from(token, 'hex');
  if (b.toString('latin1', 0, NAME_AT) !== TAG) return null;
  const end = b.indexOf(0, NAME_AT);
  if (end < 0) return null;
  return b.toString('utf8', NAME_AT, end);
}

/**
 * The player id carried by a token file's token, when it is one the settings
 * may adopt: an accepted token whose id part is 24 lowercase hex characters.
 */
export function tokenId(token: unknown): string | null {
  if (tokenName(token) === null) return null;
  const id = (token as string).slice(ID_AT * 2);
  return /^[0-9a-f]{24}$/.test(id) ? id : null;
}
