// Shared page state and the small helpers every page script uses.
import { I18N, type Values } from '../i18n/core';
import { L10N } from '../i18n/l10n';
import type { GameState } from '../../lib/playstate';

export type JobKind = 'update' | 'maps' | 'play' | 'sp' | 'uninstall';
export type ViewName = 'clan' | 'friends' | 'loadout' | 'news' | 'report' | 'settings';

/** The page's bridge to the main process, placed on the page by the preload script. */
export type Bridge = Record<string, (...args: any[]) => any>;

export interface PageState {
  /** The getConfig reply (settings less the secret keys, plus `sp_mode` and `resolved`). */
  cfg: Record<string, any>;
  /** Last update state from checkState. */
  state: Record<string, any> | undefined;
  /** Last server status from serverStatus. */
  status: Record<string, any> | undefined;
  busy: JobKind | undefined;
  gs: GameState;
  curView: ViewName | undefined;
  sp: boolean;
  steamDown: boolean;
  lupBusy: boolean;
  banState: Record<string, any> | undefined;
}

/**
 * The automatic client update's once-per-build marks: the version key last
 * downloaded by itself, and the last one the player was told to quit the
 * game for. The server switch clears both.
 */
export const autoMarks = { cuTried: '', cuTold: '' };

/** One object so every script reads and writes the same state. */
export const page: PageState = {
  cfg: {},
  state: undefined,
  status: undefined,
  busy: undefined,
  gs: { s: 'idle', misses: 0 },
  curView: undefined,
  sp: false,
  steamDown: false,
  lupBusy: false,
  banState: undefined,
};

export const qz: Bridge = (globalThis as any).qz;

export function $<E extends HTMLElement = HTMLElement>(id: string): E | null {
  return document.getElementById(id) as E | null;
}

/**
 * Writes an element's text only when it differs. A poll that finds nothing new
 * then leaves the page as it is, and the browser draws no frame for it.
 */
export function setText(el: Element | null | undefined, text: string): void {
  if (el && el.textContent !== text) el.textContent = text;
}

/** Sets a button's `hidden` or `disabled` only when it changes, for the same reason. */
export function setFlag(el: HTMLElement | null | undefined, flag: 'hidden' | 'disabled', on: boolean): void {
  if (el && (el as HTMLButtonElement)[flag] !== on) (el as HTMLButtonElement)[flag] = on;
}

export function $$<E extends Element = HTMLElement>(selector: string, root?: ParentNode | null): E[] {
  return Array.from((root ?? document).querySelectorAll<E>(selector));
}

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

/** Text made safe for markup; outside text reaches innerHTML only through this. */
export function esc(value: unknown): string {
  const s = value === undefined || value === null ? '' : String(value);
  return s.replace(/[&<>"]/g, (c) => ENTITIES[c]);
}

const UNITS = ['B', 'KB', 'MB', 'GB'];

export function fmtBytes(count: number | null | undefined): string {
  if (count === undefined || count === null || !Number.isFinite(Number(count))) return '--';
  let v = Number(count);
  let i = 0;
  while (Math.abs(v) >= 1024 && i < 3) {
    v /= 1024;
    i++;
  }
  // The decimal is decided before rounding, so 99.96 KB reads "100.0 KB".
  const text = i === 0 || Math.abs(v) >= 100 ? String(Math.round(v)) : v.toFixed(1);
  return `${text} ${UNITS[i]}`;
}

export function fmtEta(seconds: number | null | undefined): string {
  if (seconds === undefined || seconds === null || !Number.isFinite(Number(seconds))) return '';
  const s = Math.max(0, Math.ceil(Number(seconds)));
  if (s < 60) return `${s} ${T('s')}`;
  return `${Math.floor(s / 60)} ${T('min')} ${s % 60} ${T('s')}`;
}

export function T(text: unknown, values?: Values | null): string {
  return I18N.T(text, values);
}

export { I18N, L10N };
