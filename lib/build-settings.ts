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
