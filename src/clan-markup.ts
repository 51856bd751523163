// Small pieces of markup every part of the clan screen draws: icons, the NEW
// tag and its attribute, and the reading of the counts that records carry.
import { esc, T } from './app/core';
import { CLAN_ICON_IDS } from './clan-icons';

const ICON_NAME = /^[a-z0-9-]+$/;
const KNOWN = new Set(CLAN_ICON_IDS);

/**
 * Markup of one icon, `size` pixels square. Skill pictures keep their own
 * colours; every other icon is a mask painted in the text colour. A name
 * outside the sheet draws the keepsake.
 */
export function ic(name: unknown, size = 22, extra = ''): string {
  let n = String(name ?? '');
  if (!ICON_NAME.test(n)) n = 'keepsake';
  else if (!n.startsWith('skill-') && !n.startsWith('g-') && KNOWN.size && !KNOWN.has(n)) n = 'keepsake';
  const cls = extra ? ` ${esc(extra)}` : '';
  const px = Number.isFinite(Number(size)) ? Number(size) : 22;
  if (n.startsWith('skill-'))
    return `<img class="ic skimg${cls}" src="/assets/icons/${esc(n)}.png" alt="" style="--s:${px}px">`;
  return `<i class="ic i-${esc(n)}${cls}" style="--s:${px}px"></i>`;
}

/** The NEW tag that a fresh item carries inside it. */
export function NEWTAG(): string {
  return `<em class="newtag">${esc(T('NEW'))}</em>`;
}

/** The NEW attribute of a fresh item (with its leading blank), else nothing. */
export function newAttr(id: unknown, fresh: boolean): string {
  return fresh ? ` data-new="${esc(id)}"` : '';
}

/**
 * A count as a record gives it, read as a whole number of at least 0: a
 * negative number, a text or anything else reads as 0, so it can neither
 * break a list of dots nor be joined as text into a sum.
 */
export function whole(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.floor(v) : 0;
}

/** A count-up to a whole number, quiet unless asked otherwise. */
export function countUp(
  n: number,
  o: { pre?: string; suf?: string; loud?: boolean; cls?: string } = {},
): string {
  const attrs = [
    `class="cu${o.cls ? ` ${o.cls}` : ''}"`,
    `data-to="${n}"`,
    o.pre ? `data-pre="${esc(o.pre)}"` : '',
    o.suf ? `data-suf="${esc(o.suf)}"` : '',
    o.loud ? '' : 'data-quiet',
  ].filter(Boolean);
  return `<b ${attrs.join(' ')}>${esc(o.pre ?? '')}${n}${esc(o.suf ?? '')}</b>`;
}

/** The dot between two parts of one line. */
export const MID = ' &middot; ';

export const isObj = (v: unknown): v is Record<string, any> =>
  !!v && typeof v === 'object' && !Array.isArray(v);

/** Whether a lookup table has the key as its own entry (never an inherited one). */
export const own = (table: Record<string, unknown>, key: unknown) => Object.hasOwn(table, String(key));

/** A number from a record, any finite one as it is; anything else is 0. */
export const finite = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** An id read as a number for ordering: a number, or a text of one; anything else is 0. */
export function idNum(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : 0;
}

/** Whether a record carries an id (0 counts; nothing and an empty text do not). */
export const hasId = (r: Record<string, any>) => r.id !== undefined && r.id !== null && String(r.id) !== '';

const PORTRAIT_PART = /^[A-Za-z0-9_-]+$/;

/**
 * The picture of a portrait id ("faction/sex/model/expression"), or nothing
 * for an id of any other form: the model and the expression name the file,
 * so they may hold only letters, digits, hyphens and underscores.
 */
export function portraitSrc(id: unknown): string | undefined {
  if (typeof id !== 'string') return undefined;
  const parts = id.split('/');
  if (parts.length !== 4 || (parts[0] !== 'W' && parts[0] !== 'S')) return undefined;
  const [, , model, expr] = parts;
  if (!PORTRAIT_PART.test(model) || !PORTRAIT_PART.test(expr)) return undefined;
  return `/assets/portraits/${model}_${expr}.png`;
}
