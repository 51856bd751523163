// The page's translation pass. The static markup is written in English; the
// pass remembers that English once and rewrites the page from it on every
// language change, so switching back to English restores the markup exactly.
import { I18N } from './core';

interface TextEntry {
  node: Text;
  lead: string;
  core: string;
  trail: string;
}
interface AttrEntry {
  el: Element;
  name: string;
  en: string;
  // What the pass last wrote; a script that has since set its own value
  // (a tooltip that follows state) is left alone, as with text nodes.
  last: string;
}

// Containers whose content scripts build; they translate it themselves.
const BUILT = new Set(['clan-body', 'lo-body', 'news-list', 'rp-files', 'rp-tiles', 'rp-players', 'thumbs']);
const RAW = new Set(['SCRIPT', 'STYLE', 'TEXTAREA']);
const BLANK = /^\s*$/;

// Cut with trim rather than one expression: a lazy core before trailing white
// space backtracks over every inner run of it, which stalls on long outside texts.
function split(text: string): { lead: string; core: string; trail: string } {
  const core = text.trim();
  const lead = text.slice(0, text.length - text.trimStart().length);
  return { lead, core, trail: text.slice(lead.length + core.length) };
}

function skipped(node: Node): boolean {
  for (let el = node.parentElement; el; el = el.parentElement) {
    if (RAW.has(el.tagName) || el.tagName === 'OPTION') return true;
    if (BUILT.has(el.id) || el.hasAttribute('data-noloc')) return true;
  }
  return false;
}

function textNodes(root: Node): Text[] {
  const out: Text[] = [];
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) out.push(n as Text);
  return out;
}

export function createL10N() {
  const texts: TextEntry[] = [];
  const attrs: AttrEntry[] = [];
  let scanned = false;

  function scan(): void {
    if (scanned) return;
    scanned = true;
    for (const node of textNodes(document.body)) {
      const value = node.nodeValue ?? '';
      if (BLANK.test(value) || skipped(node)) continue;
      texts.push({ node, ...split(value) });
    }
    for (const el of document.querySelectorAll('[placeholder], [title]')) {
      for (const name of ['placeholder', 'title']) {
        const en = el.getAttribute(name);
        if (en !== null) attrs.push({ el, name, en, last: en });
      }
    }
    for (const opt of document.querySelectorAll('select option')) {
      const first = opt.firstChild;
      if (first && first.nodeType === Node.TEXT_NODE) {
        texts.push({ node: first as Text, lead: '', core: opt.textContent ?? '', trail: '' });
      }
    }
  }

  function apply(): void {
    scan();
    for (const t of texts) {
      if (t.node.isConnected) t.node.nodeValue = t.lead + I18N.T(t.core) + t.trail;
    }
    for (const a of attrs) {
      if (a.el.getAttribute(a.name) !== a.last) continue;
      a.last = I18N.T(a.en);
      a.el.setAttribute(a.name, a.last);
    }
    document.title = I18N.T('Emberline');
  }

  function tree(root: Element | null | undefined): void {
    if (!root || I18N.lang === 'en') return;
    for (const node of textNodes(root)) {
      const value = node.nodeValue ?? '';
      if (BLANK.test(value)) continue;
      if (node.parentElement?.closest('[data-noloc]')) continue;
      const { lead, core, trail } = split(value);
      const tr = I18N.T(core);
      if (tr !== core) node.nodeValue = lead + tr + trail;
    }
    const titled = [...(root.hasAttribute('title') ? [root] : []), ...root.querySelectorAll('[title]')];
    for (const el of titled) el.setAttribute('title', I18N.T(el.getAttribute('title')));
  }

  return {
    scan,
    apply,
    tree,
    get scanned() {
      return scanned;
    },
  };
}

export const L10N = createL10N();
