// Cuts of text to a limit that always end on a whole character, shared by the
// page (the chat box) and the main process (the friends service), so both
// sides count a message's bytes the same way.

const utf8Len = (cp: number) => (cp < 0x80 ? 1 : cp < 0x800 ? 2 : cp < 0x10000 ? 3 : 4);

/** UTF-8 length of a text, by code point (a lone surrogate counts three, as it is encoded). */
export function utf8Bytes(text: string): number {
  let n = 0;
  for (const ch of String(text ?? '')) n += utf8Len(ch.codePointAt(0)!);
  return n;
}

/** The longest start of `text` whose UTF-8 form fits `budget` bytes, ending on a whole character. */
export function fitBytes(text: string, budget: number): string {
  const s = String(text ?? '');
  let used = 0;
  let end = 0;
  for (const ch of s) {
    const n = utf8Len(ch.codePointAt(0)!);
    if (used + n > budget) break;
    used += n;
    end += ch.length;
  }
  return s.slice(0, end);
}

/** The first `units` UTF-16 units of `text`, one less when the cut would halve a surrogate pair. */
export function cutUnits(text: string, units: number): string {
  if (text.length <= units) return text;
  const last = text.charCodeAt(units - 1);
  const next = text.charCodeAt(units);
  const halves = last >= 0xd800 && last <= 0xdbff && next >= 0xdc00 && next <= 0xdfff;
  return text.slice(0, halves ? units - 1 : units);
}
