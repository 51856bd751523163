// One way into the translation core and the language registry.
export { createI18n, I18N, MAX_MATCH_LENGTH, MAX_NESTING, pluralRules, T } from './core';
export type { I18nCore, Pattern, Table, Values } from './core';
export {
  DAEMON_LANG_BYTES,
  getLanguage,
  isSupported,
  LANG_MAP,
  LANGUAGES,
  normalizeLanguage,
  SUPPORTED_LANGS,
} from './languages';
export type { Language } from './languages';
