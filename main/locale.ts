// The main process's locale service: reads the translation tables once,
// chooses the language (saved, else the system's, else English) and hands
// every table to the page.
import fs from 'node:fs';
import path from 'node:path';
import { I18N as sharedCore, type I18nCore, type Table } from '../src/i18n/core';
import { isSupported, normalizeLanguage, SUPPORTED_LANGS } from '../src/i18n/languages';

export interface StringsRecord {
  langs: Record<string, Table>;
  available: string[];
}

export interface LocaleApp {
  getLocale?: () => string | undefined;
  systemLanguage?: () => string | undefined;
}

export interface LocaleDeps {
  app?: LocaleApp | null;
  config: { values: { lang?: unknown } };
  rootDir: string;
  /** The core to drive; the process's shared one unless a test brings its own. */
  i18n?: I18nCore;
}

// A table is a few hundred short texts; anything far larger is not ours.
const MAX_TABLE_BYTES = 4 * 1024 * 1024;
const TABLE_FILE = /^(?:game-)?([a-z]{2,3})\.json$/;

function i18nDir(rootDir: string): string {
  return path.join(rootDir, 'src', 'i18n');
}

/** Registry codes first, then codes that only have table files, in listing order. */
export function discoverLanguages(rootDir: string): string[] {
  const out = [...SUPPORTED_LANGS];
  let names: string[];
  try {
    names = fs.readdirSync(i18nDir(rootDir));
  } catch {
    return out;
  }
  for (const name of names) {
    const m = TABLE_FILE.exec(name);
    if (m && !out.includes(m[1])) out.push(m[1]);
  }
  return out;
}

function readTable(file: string): Table {
  const table: Table = Object.create(null);
  try {
    if (fs.statSync(file).size > MAX_TABLE_BYTES) return table;
    const data: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (!data || typeof data !== 'object' || Array.isArray(data)) return table;
    for (const k of Object.keys(data)) {
      const v = (data as Record<string, unknown>)[k];
      if (typeof v === 'string') table[k] = v;
    }
  } catch {
    // a missing or broken table counts as empty
  }
  return table;
}

function systemLanguage(app: LocaleApp | null | undefined): string {
  try {
    const v = app?.systemLanguage?.() ?? app?.getLocale?.();
    return typeof v === 'string' ? v : '';
  } catch {
    return '';
  }
}

export function createLocale({ app, config, rootDir, i18n = sharedCore }: LocaleDeps) {
  function langNow(): string {
    const saved = config.values.lang;
    if (typeof saved === 'string' && isSupported(saved)) return saved;
    return normalizeLanguage(systemLanguage(app));
  }

  function load(): StringsRecord {
    const available = discoverLanguages(rootDir);
    const langs: Record<string, Table> = Object.create(null);
    const dir = i18nDir(rootDir);
    for (const code of available) {
      if (code === 'en') continue;
      // The launcher's own entry wins over a game-data text with the same key.
      const merged: Table = Object.assign(
        Object.create(null),
        readTable(path.join(dir, `game-${code}.json`)),
        readTable(path.join(dir, `${code}.json`)),
      );
      langs[code] = merged;
      i18n.load(merged, code);
    }
    i18n.setLang(langNow());
    return { langs, available };
  }

  return {
    I18N: i18n,
    langNow,
    load,
    setLang(code: unknown) {
      i18n.setLang(code);
    },
  };
}

export type Locale = ReturnType<typeof createLocale>;
