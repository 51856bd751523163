// How deeply lists and records nest in a decoded value. Outside JSON can nest
// far deeper than the engine's recursive walks (stringify, String(), a
// structured clone) survive, so values from the page and files a player may
// edit are refused above a fixed depth before anything walks them.

/** The deepest nesting of lists and records the launcher takes from outside. */
export const MAX_NESTING = 100;

/** True when `value` holds lists or records more than `limit` levels deep; never recursive itself. */
export function nestedDeeperThan(value: unknown, limit: number = MAX_NESTING): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  const seen = new Set<object>();
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (!v || typeof v !== 'object' || seen.has(v)) continue;
    if (depth + 1 > limit) return true;
    seen.add(v);
    // Byte arrays are leaves, not lists of numbers.
    if (ArrayBuffer.isView(v) || v instanceof ArrayBuffer) continue;
    for (const child of Object.values(v)) stack.push([child, depth + 1]);
  }
  return false;
}
