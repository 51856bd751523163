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
/** The game-link endpoint: a WebSocket front that connects on to the game server. */
export const LINK_HOST = 'link.emberline.invalid';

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

// ---------------------------------------------------------------------------
// Clean-install reference (read by `lib/game/clean-list.ts`, nowhere else).
// SUPPLIED AT BUILD TIME: the exact byte sizes of the game's archives in build
// 1.6.10721, as the mod's winmm.dll lists them. Rows holding `null` are
// placeholders: the archive is still known by name (and never moved), but its
// size is not checked until a release build fills it in. The rows with a
// number are fixed facts of that game build and stay as they are.
// Keys are paths below `build/pc/main`, lower case, `/` between folders; the
// one archive the mod lists without a path is given by its 16-hex key.
// ---------------------------------------------------------------------------

/** Archive sizes in bytes of the clean install; `null` = supplied at build time, not size-checked. */
export const CLEAN_ARCHIVE_SIZES: Readonly<Record<string, number | null>> = {
  'bin.psarc': 77_695_732,
  'common.psarc': null,
  'core.psarc': 2_786_519_027,
  'shaders.psarc': null,
  'sp-common.psarc': 21_342_874_463,
  'steam.psarc': 475,
  'speech1/brazilian.psarc': null,
  'speech1/english.psarc': 3_790_312_704,
  'speech1/french.psarc': null,
  'speech1/german.psarc': null,
  'speech1/greek.psarc': null,
  'speech1/italian.psarc': null,
  'speech1/polish.psarc': null,
  'speech1/portuguese.psarc': null,
  'speech1/russian.psarc': null,
  'speech1/sam-spanish.psarc': null,
  'speech1/spanish.psarc': null,
  'speech1/turkish.psarc': null,
  'tts1/brazilian-gameplay.psarc': null,
  'tts1/brazilian-menu.psarc': null,
  'tts1/chinese-gameplay.psarc': null,
  'tts1/chinese-menu.psarc': null,
  'tts1/croatian-gameplay.psarc': null,
  'tts1/croatian-menu.psarc': null,
  'tts1/czech-gameplay.psarc': null,
  'tts1/czech-menu.psarc': null,
  'tts1/danish-gameplay.psarc': null,
  'tts1/danish-menu.psarc': null,
  'tts1/dutch-gameplay.psarc': null,
  'tts1/dutch-menu.psarc': null,
  'tts1/english-gameplay.psarc': 49_482_916,
  'tts1/english-menu.psarc': null,
  'tts1/finnish-gameplay.psarc': null,
  'tts1/finnish-menu.psarc': null,
  'tts1/french-gameplay.psarc': null,
  'tts1/french-menu.psarc': null,
  'tts1/german-gameplay.psarc': null,
  'tts1/german-menu.psarc': null,
  'tts1/greek-gameplay.psarc': null,
  'tts1/greek-menu.psarc': null,
  'tts1/hungarian-gameplay.psarc': null,
  'tts1/hungarian-menu.psarc': null,
  'tts1/italian-gameplay.psarc': null,
  'tts1/italian-menu.psarc': null,
  'tts1/korean-gameplay.psarc': null,
  'tts1/korean-menu.psarc': null,
  'tts1/norwegian-gameplay.psarc': null,
  'tts1/norwegian-menu.psarc': null,
  'tts1/polish-gameplay.psarc': null,
  'tts1/polish-menu.psarc': null,
  'tts1/portuguese-gameplay.psarc': null,
  'tts1/portuguese-menu.psarc': null,
  'tts1/russian-gameplay.psarc': null,
  'tts1/russian-menu.psarc': null,
  'tts1/sam-spanish-gameplay.psarc': null,
  'tts1/sam-spanish-menu.psarc': null,
  'tts1/simpl-chinese-gameplay.psarc': null,
  'tts1/simpl-chinese-menu.psarc': null,
  'tts1/spanish-gameplay.psarc': null,
  'tts1/spanish-menu.psarc': null,
  'tts1/swedish-gameplay.psarc': null,
  'tts1/swedish-menu.psarc': null,
  'tts1/turkish-gameplay.psarc': null,
  'tts1/turkish-menu.psarc': null,
  'tts1/ukenglish-gameplay.psarc': null,
  'tts1/ukenglish-menu.psarc': null,
  'world-abby-ellie-fight.psarc': null,
  'world-abby-fights-militia.psarc': null,
  'world-abby-flashback-dad.psarc': null,
  'world-amputation.psarc': null,
  'world-cutting-room.psarc': null,
  'world-ellie-flashback-museum.psarc': null,
  'world-ellie-flashback-patrol.psarc': null,
  'world-ellie-flashback-ultimatum.psarc': null,
  'world-epilogue.psarc': 491,
  'world-farm.psarc': null,
  'world-find-aquarium.psarc': null,
  'world-find-nora.psarc': null,
  'world-flashback-guitar.psarc': null,
  'world-flooded-city.psarc': null,
  'world-forward-base.psarc': null,
  'world-game-start.psarc': null,
  'world-guitar-freeplay.psarc': null,
  'world-jordan-escape.psarc': null,
  'world-medicine.psarc': null,
  'world-patrol-chalet.psarc': null,
  'world-patrol-departure.psarc': null,
  'world-patrol-jackson.psarc': null,
  'world-patrol.psarc': null,
  'world-rescue-jesse.psarc': null,
  'world-rogue.psarc': null,
  'world-santa-barbara.psarc': null,
  'world-save-lev.psarc': null,
  'world-saving-kids.psarc': null,
  'world-seattle-arrival.psarc': null,
  'world-theater-ambush.psarc': null,
  'world-theater.psarc': null,
  'world-tracking-horde.psarc': null,
  'world-tracking.psarc': null,
  'world-watchtower.psarc': null,
};

/** The archive the mod lists by its key alone (no path known), with its size. */
export const CLEAN_ARCHIVE_KEYED: Readonly<Record<string, number | null>> = {
  '3cba53dbeb6bcd96': 94_295_010,
};

// ---------------------------------------------------------------------------
// ReShade test (read by `lib/game/quarantine.ts`, nowhere else).
// SUPPLIED AT BUILD TIME: the author's name as ReShade's version resource
// gives it. While it is `null`, no file is taken for ReShade: loaders under
// the names ReShade uses (dxgi.dll, d3d12.dll, .asi ...) are moved anyway by
// their names, and a one-word test would also catch DLLs that merely mention
// ReShade.
// ---------------------------------------------------------------------------

/** ReShade's author as its version resource names it; null until a release build sets it. */
export const RESHADE_AUTHOR: string | null = null;

// ---------------------------------------------------------------------------
// Rich presence (read by `lib/rpc/`, nowhere else).
// PLACEHOLDERS: the maker's Discord application id and the address of the
// maker's site, whose `/assets/rpc/` folder holds the pictures Discord shows
// and whose front page the presence card's button opens. The id is a made-up
// number that no Discord application has, so an unconfigured build's login
// is refused by Discord and presence stays off; the site lies under
// `.invalid` and can never resolve. A player's `rpc.discord.clientId` setting
// replaces the id.
// ---------------------------------------------------------------------------

/** The built-in Discord application id of the launcher's presence. */
export const DISCORD_APP_ID = '100000000000000017';
/** The maker's site, with a trailing slash: the card's button and the base of its pictures. */
export const SITE_URL = 'https://www.emberline.invalid/';

// ---------------------------------------------------------------------------
// Hardware hashes (read by `lib/hwid.ts`, nowhere else).
// PLACEHOLDER: the 9 ASCII bytes mixed into every hardware hash. A release
// build sets the tag the in-game mod mixes into the hashes it reports to the
// game server; with this placeholder the launcher's hashes match nothing the
// server knows, so a ban is still found through the Steam ids alone.
// ---------------------------------------------------------------------------

/** Domain tag of the hardware hashes: exactly 9 ASCII characters. */
export const HW_DOMAIN_TAG = 'EMBERHW-0';

// ---------------------------------------------------------------------------
// Community links (read by the page's shell, `src/app/ui.ts`, nowhere else).
// PLACEHOLDER: the maker's Discord invite, which the window's Discord button
// opens in the player's browser. Under `.invalid`, so an unconfigured build
// opens nothing real.
// ---------------------------------------------------------------------------

/** The maker's Discord invite. */
export const DISCORD_INVITE = 'https://discord.emberline.invalid/invite';
