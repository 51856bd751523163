// The ban guard: the launcher's verdict on whether this player is banned. It
// asks the update server with the PC's hardware hashes and the Steam ids,
// keeps a ban on disk so that a blocked or offline server cannot lift it, and
// refuses the multiplayer side while the verdict is a ban. The page only shows
// the verdict; the refusals are made here.
//
// The hashes and the ids are personal identifiers: they travel only in the
// ban check's address, only over verified HTTPS in the live routing, and are
// kept out of every log line (a failure's text is logged without the query).
import fs from 'node:fs';
import path from 'node:path';
import { messageOf } from './errors';
import { writeFileAtomic } from './files';
import { baseUrl } from './url';

export const NO_APPEALS = 'No appeals are being taken in at this time.';
/** Longest reason kept, in UTF-16 code units. */
export const REASON_MAX = 200;
export const CHECK_TIMEOUT_MS = 8000;

export interface Verdict {
  banned: boolean;
  reason: string;
}

type GetJson = (
  url: string,
  timeout?: number,
  force?: boolean,
  o?: { httpsOnly?: boolean },
) => Promise<unknown>;

export interface BanGuardDeps {
  /** The path of `ban.json`. */
  file: string;
  /** The update server's base address; empty when none is configured. */
  getHost: () => string;
  getHashes: () => string[] | Promise<string[]>;
  getSteamIds: () => string[] | Promise<string[]>;
  /** The request layer's JSON request. */
  getJson: GetJson;
  log?: (line: string) => void;
  now?: () => number;
}

/** The message of a refusal: "YOU ARE BANNED. " with the appeals sentence and the reason, when there is one. */
export function banMessage(reason: string): string {
  return `YOU ARE BANNED. ${NO_APPEALS}${reason ? ` Reason: ${reason}` : ''}`;
}

const cut = (reason: unknown) => (typeof reason === 'string' ? reason.slice(0, REASON_MAX) : '');

/** The ban check's address: `h` then `s`, each only when it has values, commas form-encoded. */
export function banCheckUrl(host: string, hashes: readonly string[], steamIds: readonly string[]): string {
  const q = new URLSearchParams();
  if (hashes.length) q.set('h', hashes.join(','));
  if (steamIds.length) q.set('s', steamIds.join(','));
  return `${baseUrl(host)}/ban-check?${q.toString()}`;
}

/** A failure's text with every address's query taken out, so no identifier of the question reaches the log. */
export function withoutQuery(text: string, query = ''): string {
  let s = text;
  if (query) s = s.split(query).join('');
  return s.replace(/(https?:\/\/[^\s?#]*)\?[^\s#)'"]*/gi, '$1');
}

export function createBanGuard(d: BanGuardDeps) {
  const log = d.log ?? (() => {});
  const now = d.now ?? Date.now;
  let verdict: Verdict | null = null;
  let hashes: string[] | null = null;
  let running: Promise<Verdict> | null = null;

  // The stored verdict, read once per run at first use: only a `banned` that is exactly true is a ban.
  function held(): Verdict {
    if (verdict) return verdict;
    verdict = { banned: false, reason: '' };
    try {
      const doc = JSON.parse(fs.readFileSync(d.file, 'utf8'));
      if (doc && doc.banned === true) verdict = { banned: true, reason: cut(doc.reason) };
    } catch {
      // missing, unreadable or not JSON: not banned
    }
    return verdict;
  }

  const copy = (): Verdict => ({ ...held() });

  function store(next: Verdict): void {
    try {
      if (next.banned) {
        fs.mkdirSync(path.dirname(d.file), { recursive: true });
        writeFileAtomic(d.file, JSON.stringify({ banned: true, reason: next.reason, at: now() }));
      } else {
        fs.rmSync(d.file, { force: true });
      }
    } catch (e) {
      log(`ban: could not store the verdict: ${messageOf(e)}`);
    }
  }

  async function askHashes(): Promise<string[]> {
    if (hashes) return hashes;
    let got: string[] = [];
    try {
      got = (await d.getHashes()) ?? [];
    } catch {
      // a probe that fails counts as no hashes; the next check asks again
    }
    if (got.length) hashes = got;
    return got;
  }

  async function askSteamIds(): Promise<string[]> {
    try {
      return (await d.getSteamIds()) ?? [];
    } catch {
      return [];
    }
  }

  async function checkOnce(): Promise<Verdict> {
    held();
    const host = d.getHost();
    if (!host) return copy();
    const url = banCheckUrl(host, await askHashes(), await askSteamIds());
    let answer: unknown;
    try {
      // The question carries personal identifiers: like the manifest, it may
      // travel only over the update server's HTTPS addresses.
      answer = await d.getJson(url, CHECK_TIMEOUT_MS, true, { httpsOnly: true });
    } catch (e) {
      const query = url.slice(url.indexOf('?'));
      log(`ban: check failed (${withoutQuery(messageOf(e), query)}); keeping the stored verdict`);
      return copy();
    }
    const banned = (answer as { banned?: unknown } | null)?.banned;
    if (typeof banned !== 'boolean') {
      log('ban: bad answer from the server; keeping the stored verdict');
      return copy();
    }
    const next: Verdict = { banned, reason: banned ? cut((answer as { reason?: unknown }).reason) : '' };
    if (next.banned !== held().banned)
      log(next.banned ? 'ban: this player is banned' : 'ban: the ban was lifted');
    verdict = next;
    store(next);
    return copy();
  }

  return {
    /** A copy of the verdict in memory. */
    current: copy,
    /** Asks the server; a call while a check runs gets that check's answer. Never fails. */
    check(): Promise<Verdict> {
      if (!running) {
        running = checkOnce()
          .catch(() => copy())
          .finally(() => {
            running = null;
          });
      }
      return running;
    },
    /** Fails with the ban message while the verdict is a ban. */
    assertNotBanned(): void {
      const v = held();
      if (v.banned) throw new Error(banMessage(v.reason));
    },
  };
}

export type BanGuard = ReturnType<typeof createBanGuard>;
