// The names news media are asked for and stored under, shared by the page
// (which frames it shows) and the clan service (which files it fetches).

export const MEDIA_TYPES: Readonly<Record<string, string>> = Object.freeze({
  gif: 'image/gif',
  webp: 'image/webp',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  mp4: 'video/mp4',
  webm: 'video/webm',
});

const MEDIA_NAME = /^(?:media\/)?([A-Za-z0-9_-][A-Za-z0-9_.-]{0,80})\.([A-Za-z0-9]{3,4})$/;

/** The name a news medium is stored and asked for under, or null for a name that is not one. */
export function mediaName(name: unknown): string | null {
  if (typeof name !== 'string') return null;
  const m = MEDIA_NAME.exec(name);
  if (!m) return null;
  const ext = m[2].toLowerCase();
  return Object.hasOwn(MEDIA_TYPES, ext) ? `${m[1]}.${ext}` : null;
}
