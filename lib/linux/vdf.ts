// Reader for Steam's text key-value files (libraryfolders.vdf, app manifests,
// config.vdf, localconfig.vdf, loginusers.vdf). It is deliberately forgiving:
// Steam rewrites these files while it runs and players edit them by hand, so
// anything it does not understand is skipped rather than reported.
import fs from 'node:fs';

/**
 * A block of keys in the order they first appeared. A Map (not a plain
 * object) so that keys such as `__proto__` or `constructor` are just keys and
 * numeric keys keep their file order.
 */
export type VdfNode = Map<string, VdfValue>;
export type VdfValue = string | VdfNode;

/**
 * Steam's own files stay well below this (a busy localconfig.vdf is a few
 * MiB); a larger file is not one of them and reads as empty.
 */
export const MAX_VDF_BYTES = 32 * 1024 * 1024;

const QUOTE = 34; // "
const OPEN = 123; // {
const CLOSE = 125; // }
const SLASH = 47; // /
const BACKSLASH = 92;

function isBlank(c: number): boolean {
  return c === 32 || c === 9 || c === 13 || c === 10;
}

export function parseVdf(text: string): VdfNode {
  const top: VdfNode = new Map();
  if (typeof text !== 'string' || text.length > MAX_VDF_BYTES) return top;
  const n = text.length;
  let i = 0;

  const skipBlanksAndComments = () => {
    while (i < n) {
      const c = text.charCodeAt(i);
      if (isBlank(c)) i++;
      else if (c === SLASH && text.charCodeAt(i + 1) === SLASH) {
        const nl = text.indexOf('\n', i + 2);
        i = nl < 0 ? n : nl + 1;
      } else break;
    }
  };

  // Called with `i` on the opening quote.
  const readString = (): string => {
    i++;
    let out = '';
    let start = i;
    while (i < n) {
      const c = text.charCodeAt(i);
      if (c === QUOTE) {
        out += text.slice(start, i);
        i++;
        return out;
      }
      if (c === BACKSLASH) {
        if (i + 1 >= n) break; // a trailing backslash stays as written
        out += text.slice(start, i);
        const e = text[i + 1];
        out += e === 'n' ? '\n' : e === 't' ? '\t' : e;
        i += 2;
        start = i;
        continue;
      }
      i++;
    }
    // Never closed: the string runs to the end of the text.
    out += text.slice(start, n);
    i = n;
    return out;
  };

  // Blocks are tracked on an explicit stack, so deep nesting cannot exhaust
  // the call stack.
  const stack: VdfNode[] = [top];
  while (stack.length > 0) {
    const block = stack[stack.length - 1]!;
    skipBlanksAndComments();
    if (i >= n) break;
    const c = text.charCodeAt(i);
    if (c === CLOSE) {
      i++;
      stack.pop(); // at the top level this ends the whole parse
      continue;
    }
    if (c !== QUOTE) {
      i++; // unquoted words, [$WIN32] conditions, stray braces
      continue;
    }
    const key = readString();
    skipBlanksAndComments();
    if (i >= n) break;
    const v = text.charCodeAt(i);
    if (v === OPEN) {
      i++;
      const child: VdfNode = new Map();
      block.set(key, child);
      stack.push(child);
    } else if (v === QUOTE) {
      block.set(key, readString());
    }
    // Anything else: the key has no value and is dropped; nothing is consumed.
  }
  return top;
}

/** Follows the keys from `node`, each matched without regard to case (first match in key order). */
export function vget(
  node: VdfValue | undefined | null,
  ...keys: Array<string | number>
): VdfValue | undefined {
  let cur: VdfValue | undefined = node ?? undefined;
  for (const k of keys) {
    if (!(cur instanceof Map)) return undefined;
    const want = String(k).toLowerCase();
    let found: VdfValue | undefined;
    for (const [key, value] of cur) {
      if (key.toLowerCase() === want) {
        found = value;
        break;
      }
    }
    if (found === undefined) return undefined;
    cur = found;
  }
  return cur;
}

/** `vget` for a text value: the text, or undefined when absent or a block. */
export function vtext(
  node: VdfValue | undefined | null,
  ...keys: Array<string | number>
): string | undefined {
  const v = vget(node, ...keys);
  return typeof v === 'string' ? v : undefined;
}

/** `vget` for a block: the node, or undefined when absent or a text. */
export function vnode(
  node: VdfValue | undefined | null,
  ...keys: Array<string | number>
): VdfNode | undefined {
  const v = vget(node, ...keys);
  return v instanceof Map ? v : undefined;
}

/** The text of a VDF file; the empty text when it is missing, unreadable or oversized. */
export function readVdfText(file: string): string {
  try {
    if (fs.statSync(file).size > MAX_VDF_BYTES) return '';
    return fs.readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

/** Reads and parses a VDF file; a missing, unreadable or oversized file is an empty node. */
export function readVdf(file: string): VdfNode {
  return parseVdf(readVdfText(file));
}
