// The languages the launcher knows, in the order the launcher offers them,
// and the byte that stands for each on the game daemon's wire.

export interface Language {
  code: string;
  name: string;
  flag: string;
  pluralRule: string;
  /**
   * Only an integer here puts the language into DAEMON_LANG_BYTES; with any other value the code
   * has no byte there.
   */
  daemonByte: number;
  hasTickerPool: boolean;
  rtl: boolean;
}

/**
 * The first entry doubles as the fallback of getLanguage, so English has to stay at index 0. The
 * freeze covers the list itself, not the records inside it.
 */
export const LANGUAGES: readonly Language[] = Object.freeze([
  {
    code: 'en',
    name: 'English',
    flag: 'gb',
    pluralRule: 'en',
    daemonByte: 0,
    hasTickerPool: true,
    rtl: false,
  },
  {
    code: 'pl',
    name: 'Polski',
    flag: 'pl',
    pluralRule: 'pl',
    daemonByte: 1,
    hasTickerPool: true,
    rtl: false,
  },
  {
    code: 'es',
    name: 'Español',
    flag: 'es',
    pluralRule: 'es',
    daemonByte: 2,
    hasTickerPool: false,
    rtl: false,
  },
] as Language[]);

export const LANG_MAP: ReadonlyMap<string, Language> = new Map(LANGUAGES.map((l) => [l.code, l]));

export const SUPPORTED_LANGS: readonly string[] = Object.freeze(LANGUAGES.map((l) => l.code));

export const DAEMON_LANG_BYTES: ReadonlyMap<string, number> = new Map(
  LANGUAGES.filter((l) => Number.isInteger(l.daemonByte)).map((l) => [l.code, l.daemonByte]),
);

export function isSupported(code: unknown): boolean {
  return typeof code === 'string' && LANG_MAP.has(code);
}

/**
 * Matches the code exactly, so 'pl' finds Polish but 'pl-PL' falls back to English; pass a locale
 * tag through normalizeLanguage first.
 */
export function getLanguage(code: unknown): Language {
  return (typeof code === 'string' && LANG_MAP.get(code)) || LANGUAGES[0];
}

/**
 * Cuts a locale tag down to its base: 'pl-PL' and 'PL_pl' both give 'pl', while 'de' is not in the
 * map and gives 'en'.
 */
export function normalizeLanguage(code: unknown): string {
  if (typeof code !== 'string') return 'en';
  const base = code.toLowerCase().split(/[-_]/)[0];
  return LANG_MAP.has(base) ? base : 'en';
}
