// What a clean install of the supported game build holds: the archives of
// `build/pc/main` with their exact sizes, and the DLLs beside the executable.
// The mod's winmm.dll accepts exactly these archives; anything else there,
// or a known archive of another size, makes the server refuse match searches.

import { CLEAN_ARCHIVE_KEYED, CLEAN_ARCHIVE_SIZES } from '../build-settings';

const FNV_OFFSET = 0xcbf29ce484222325n;
const FNV_PRIME = 0x100000001b3n;
const MASK64 = 0xffffffffffffffffn;

/**
 * The 64-bit FNV-1a key of an archive path below `build/pc/main` (the caller
 * lower-cases it and uses `/`), as 16 lowercase hex digits.
 */
export function pathHash(rel: string): string {
  let h = FNV_OFFSET;
  for (const b of Buffer.from(rel, 'utf8')) {
    h ^= BigInt(b);
    h = (h * FNV_PRIME) & MASK64;
  }
  return h.toString(16).padStart(16, '0');
}

/**
 * Key → size in bytes of every archive of the clean install. A size of null
 * is not known to this build (see the build settings): the archive still
 * belongs to the game, but its size is not checked.
 */
export const ARCHIVES: ReadonlyMap<string, number | null> = new Map<string, number | null>([
  ...Object.entries(CLEAN_ARCHIVE_SIZES).map(([rel, size]): [string, number | null] => [pathHash(rel), size]),
  ...Object.entries(CLEAN_ARCHIVE_KEYED),
]);

/** DLLs a clean install holds beside tlou-ii.exe (lower case), the Epic store's own included. */
export const ROOT_DLLS: ReadonlySet<string> = new Set([
  'cchromaeditorlibrary.dll',
  'cchromaeditorlibrary64.dll',
  'cuesdk.x64_2017.dll',
  'gfsdk_aftermath_lib.x64.dll',
  'microsoft.windowsappruntime.bootstrap.dll',
  'playstationsdk.dll',
  'webview2loader.dll',
  'amd_ags_x64.dll',
  'amd_fidelityfx_dx12.dll',
  'bink2w64.dll',
  'crs-client.dll',
  'dstorage.dll',
  'dstoragecore.dll',
  'dxcompiler.dll',
  'libxess.dll',
  'nvngx_dlss.dll',
  'nvngx_dlssg.dll',
  'sl.common.dll',
  'sl.dlss.dll',
  'sl.dlss_g.dll',
  'sl.interposer.dll',
  'sl.pcl.dll',
  'sl.reflex.dll',
  'steam_api64.dll',
  'eossdk-win64-shipping.dll',
]);
