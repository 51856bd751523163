// Steam's text key-value files, as Steam and players leave them: the reader
// never fails, and a tree written the way Steam writes it reads back whole.
import { describe, expect, it } from 'vitest';
import { parseVdf, type VdfNode, vget } from '../../lib/linux/vdf';
import { vdfText } from '../support/steam-home';
import { fc, fuzzRuns, textFrom } from '../support/fuzz';

/**
 * The last sample stops inside a quoted text, right after a backslash and with a block still open,
 * so the reader must cope with the end of input in the middle of an escape.
 */
const SAMPLES = [
  vdfText({
    libraryfolders: {
      '0': { path: '/home/p/.local/share/Steam', apps: { '2531310': '123' } },
      '1': { path: 'D:\\SteamLibrary', label: 'say "hi"' },
    },
  }),
  '"AppState"\n{\n\t"appid"\t\t"2531310"\n\t"installdir"\t\t"The Last of Us Part II"\n}\n',
  '// comment\n"k" "v" [$WIN32]\n"o" { "a" "1" } junk { "b" "c\\',
];

type Tree = { [k: string]: string | Tree };
/**
 * Turns the reader's maps into plain objects so `toEqual` can compare them with the generated
 * tree. It recurses, which is fine only because the generated trees are shallow; use `wellFormed`
 * for deep input.
 */
const plain = (n: VdfNode): Tree => {
  const out: Tree = {};
  for (const [k, v] of n) out[k] = typeof v === 'string' ? v : plain(v);
  return out;
};

const tree: fc.Arbitrary<Tree> = fc.letrec<{ node: Tree }>((tie) => ({
  node: fc.dictionary(
    fc.string({ maxLength: 8 }),
    fc.oneof({ depthSize: 'small' }, fc.string(), tie('node')),
    {
      maxKeys: 4,
    },
  ),
})).node;

// Walked with a stack of its own: the deep inputs below would exhaust a recursive walk.
function wellFormed(top: VdfNode): boolean {
  const todo = [top];
  // The loop ends when `pop` finds the stack empty and gives undefined; an empty Map is still
  // truthy, so an empty block does not stop the walk early.
  for (let n = todo.pop(); n; n = todo.pop()) {
    for (const v of n.values()) {
      if (v instanceof Map) todo.push(v);
      else if (typeof v !== 'string') return false;
    }
  }
  return true;
}

describe('text VDF under fuzzing', () => {
  it('reads any text to a tree of texts and blocks without failing, and looks up any keys in it', () => {
    // Opens up to 20,000 blocks and closes none, which makes 100,000 characters. A reader that
    // called itself for each block could run out of stack here. These texts are costly, hence
    // their weight of 1 against 20.
    const deep = fc.integer({ min: 1000, max: 20_000 }).map((n) => `"a" {`.repeat(n));
    fc.assert(
      fc.property(
        fc.oneof({ arbitrary: textFrom(SAMPLES), weight: 20 }, { arbitrary: deep, weight: 1 }),
        fc.array(fc.string({ maxLength: 4 })),
        (text, keys) => {
          const node = parseVdf(text);
          expect(node).toBeInstanceOf(Map);
          expect(wellFormed(node)).toBe(true);
          // The result is ignored: the lookup only has to return, also for an empty key list or
          // keys that are not there.
          vget(node, ...keys);
        },
      ),
      fuzzRuns(),
    );
  });

  it('a tree written as Steam writes it reads back the same', () => {
    fc.assert(
      fc.property(tree, (t) => {
        expect(plain(parseVdf(vdfText(t)))).toEqual(t);
      }),
      fuzzRuns(),
    );
  });
});
