// Values the maker supplies when building a release. Everything here is a
// placeholder in this tree: the host names live under the reserved `.invalid`
// domain so that they can never resolve, and the numeric keys are arbitrary.
// Release builds replace this file; no other module hard-codes any of these.

// ---------------------------------------------------------------------------
// Endpoints (read by `defaults.ts` at the repository root, nowhere else).
// PLACEHOLDERS: the maker's game host, the update server's CDN host and the
// game host's bare IPv4 address. The names sit under `.invalid` and the
// address in the 192.0.2.0/24 documentation range, so an unconfigured build
// can never reach anybody's server. Schemes, ports and roles are fixed in
// `defaults.ts`; only these three values change for a release.
// ---------------------------------------------------------------------------

/** The game host: carries the game server and the update server itself. */
export const GAME_HOST = 'game.emberline.invalid';
/** The update server's CDN name (served through the CDN, HTTPS only). */
export const UPDATE_CDN_HOST = 'updates.emberline.invalid';
/** The game host's bare IPv4 address, for networks that block the names. */
export const GAME_HOST_IPV4 = '192.0.2.17';

// ---------------------------------------------------------------------------
// Mod library (read by `lib/game/dll.ts`, nowhere else).
// PLACEHOLDER: the 32-bit key with which the mod's `winmm.dll` encodes the
// game server's IPv4 address. A release build sets the key the library was
// built with; with this placeholder the addresses written are unreadable for
// a real library, which is the safe failure for an unconfigured build.
// ---------------------------------------------------------------------------

/** XOR key of the server address stored inside the mod's `winmm.dll`. */
export const DLL_XOR_KEY = 0x5a17c3e9;

// ---------------------------------------------------------------------------
// Pack keystream (read by `lib/update/keystream.ts` and the test patch
// builder, nowhere else).
// PLACEHOLDERS: the mixing parameters of the pack tool's position-keyed
// keystream. A release build sets the pack tool's own values; with these
// placeholders patched packs fail their SHA-256 check and the updater falls
// back to block downloads, which is the safe failure for an unconfigured build.
// Multipliers and addend are unsigned 64-bit; the shifts are 0..63.
// ---------------------------------------------------------------------------

export const KEYSTREAM = {
  /** Multiplier of the word index. */
  m1: 0xa24b_1f6d_3c58_e907n,
  /** Addend after that multiplication. */
  a: 0x5d21_7c0e_94b3_a6f1n,
  /** Mask XORed in after the addition. */
  x: 0x3f80_c2d5_1e9b_7a64n,
  /** First finaliser multiplier. */
  m2: 0xc6e5_0b93_27d1_f48bn,
  /** Second finaliser multiplier. */
  m3: 0x8b1d_e36a_f052_79c3n,
  /** Right-shift amounts of the three xor-shift steps. */
  s1: 29,
  s2: 31,
  s3: 27,
} as const;
