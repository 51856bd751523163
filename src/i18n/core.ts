// The translation core, shared by the main process and the page. Every text
// the player sees is written in English where it is used and is its own key;
// this turns such a text (with optional values) into the current language.
//
// Tables and the working dictionary are Maps, so a key such as "__proto__" or
// "constructor" is just another text and never finds an inherited member.

export type Table = Record<string, string>;
export type Values = Record<string, unknown>;

export interface Pattern {
  re: RegExp;
  /** The key's fixed text around its placeholders, for a quick test before the expression runs. */
  lits: string[];
  names: string[];
  tpl: string;
  len: number;
}

export interface I18nCore {
  lang: string;
  tables: Map<string, Map<string, string>>;
  dict: Map<string, string>;
  pats: Pattern[] | undefined;
  T(text: unknown, values?: Values | null): string;
  load(table: unknown, code?: string): void;
  setLang(code: unknown): void;
  plural(n: number, code?: string): number;
  compile(): Pattern[];
}

/** Index of the word form for a number; each rule sees the number's magnitude. */
export const pluralRules: Record<string, (n: number) => number> = Object.freeze(
  Object.assign(Object.create(null), {
    en: (n: number) => (n === 1 ? 0 : 1),
    es: (n: number) => (n === 1 ? 0 : 1),
    pl: (n: number) => {
      if (n === 1) return 0;
      const d = n % 10;
      const dd = n % 100;
      if (d >= 2 && d <= 4 && !(dd >= 12 && dd <= 14)) return 1;
      return 2;
    },
  }),
);

// {name}, {name!} (the value is translated too) and {name|form|forms} (word
// forms picked by the plural rule; a "!" before the bar changes nothing).
const PLACEHOLDER = /\{([A-Za-z0-9_]+)(!?)((?:\|[^{}|]*)+)?\}/g;

// Characters that weigh double when patterns are ordered by length.
const HEAVY = new Set(['.', '*', '+', '?', '^', '$', '(', ')', '|', '[', ']', '\\', '/']);

// A translated value is itself translated, and its translation may hold
// translated placeholders again. A key that is one bare placeholder would
// loop for ever, so nesting stops here and the value shows as it is.
export const MAX_NESTING = 8;

// Matching a filled text against keys with several placeholders backtracks;
// its cost grows steeply with the text's length. Player messages are short,
// so a longer text is not matched at all and shows as it is.
export const MAX_MATCH_LENGTH = 1000;

function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

/** Whether the fixed parts of a key stand in the text in order, first at the start and last at the end. */
function mayMatch(lits: string[], s: string): boolean {
  const last = lits.length - 1;
  if (!s.startsWith(lits[0]) || !s.endsWith(lits[last])) return false;
  let at = lits[0].length;
  for (let i = 1; i < last; i++) {
    const j = s.indexOf(lits[i], at + 1);
    if (j < 0) return false;
    at = j + lits[i].length;
  }
  return s.length - lits[last].length > at;
}

function textOf(v: unknown): string {
  return typeof v === 'string' ? v : String(v);
}

export function createI18n(): I18nCore {
  const core: I18nCore = {
    lang: 'en',
    tables: new Map(),
    dict: new Map(),
    pats: undefined,
    T: (text, values) => translate(text, values, 0),
    load(table, code) {
      const key = code === undefined || code === null || code === '' ? '*' : String(code);
      let t = core.tables.get(key);
      if (!t) {
        t = new Map();
        core.tables.set(key, t);
      }
      if (table && typeof table === 'object' && !Array.isArray(table)) {
        for (const k of Object.keys(table)) {
          const v = (table as Record<string, unknown>)[k];
          if (typeof v === 'string') t.set(k, v);
        }
      }
      rebuild();
    },
    setLang(code) {
      const raw = code === undefined || code === null ? '' : textOf(code);
      const base = raw.toLowerCase().split(/[-_]/)[0];
      core.lang = base || 'en';
      rebuild();
    },
    plural(n, code) {
      const rule = (code !== undefined && pluralRules[code]) || pluralRules.en;
      return rule(Math.abs(n));
    },
    compile() {
      const out: Pattern[] = [];
      for (const [key, tpl] of core.dict) {
        const names: string[] = [];
        const lits: string[] = [];
        let src = '^';
        let len = 0;
        let last = 0;
        const literal = (s: string) => {
          lits.push(s);
          src += escapeRe(s);
          for (const ch of s) len += HEAVY.has(ch) ? 2 : 1;
        };
        for (const m of key.matchAll(PLACEHOLDER)) {
          const at = m.index ?? 0;
          if (m[3] !== undefined) continue; // word forms stand literally in a filled text
          literal(key.slice(last, at));
          src += '([\\s\\S]+?)';
          len += 10;
          names.push(m[1]);
          last = at + m[0].length;
        }
        if (!names.length) continue;
        literal(key.slice(last));
        out.push({ re: new RegExp(src + '$'), lits, names, tpl, len });
      }
      // Array.prototype.sort is stable, so equal lengths keep dictionary order.
      out.sort((a, b) => b.len - a.len);
      core.pats = out;
      return out;
    },
  };

  function rebuild(): void {
    const dict = new Map<string, string>();
    const all = core.tables.get('*');
    if (all) for (const [k, v] of all) dict.set(k, v);
    const own = core.tables.get(core.lang);
    if (own) for (const [k, v] of own) dict.set(k, v);
    core.dict = dict;
    core.pats = undefined;
  }

  function fill(tpl: string, values: Values, depth: number): string {
    return tpl.replace(PLACEHOLDER, (whole, name: string, mark: string, forms: string | undefined) => {
      if (!Object.hasOwn(values, name)) return whole;
      const v = textOf(values[name]);
      if (forms !== undefined) {
        const list = forms.slice(1).split('|');
        const idx = core.plural(Number.parseInt(v, 10), core.lang);
        const pick = list[idx];
        return pick === undefined || pick === '' ? list[list.length - 1] : pick;
      }
      if (mark) return depth >= MAX_NESTING ? v : translate(v, undefined, depth + 1);
      return v;
    });
  }

  function translate(text: unknown, values: Values | null | undefined, depth: number): string {
    if (text === undefined || text === null) return text as unknown as string;
    const s = textOf(text);
    const given = values !== undefined && values !== null;
    if (core.lang === 'en') return given ? fill(s, values, depth) : s;
    const entry = core.dict.get(s);
    if (!given && entry !== undefined) return entry;
    if (given) return fill(entry ?? s, values, depth);
    if (s.length > MAX_MATCH_LENGTH) return s;
    const pats = core.pats ?? core.compile();
    for (const p of pats) {
      if (!mayMatch(p.lits, s)) continue;
      const m = p.re.exec(s);
      if (!m) continue;
      const got: Values = Object.create(null);
      p.names.forEach((n, i) => {
        got[n] = m[i + 1];
      });
      return fill(p.tpl, got, depth);
    }
    return s;
  }

  return core;
}

/** This process's core. The page loads it first; the main process's locale service uses it. */
export const I18N: I18nCore = createI18n();

export function T(text: unknown, values?: Values | null): string {
  return I18N.T(text, values);
}
