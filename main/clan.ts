// The clan service: the player's clan, the clan feed and the server's news
// for the page. Clan and feed come from the game daemon first and from the
// update server when the daemon gives nothing; news and their pictures and
// videos come from the update server. Media reach the page as data addresses
// (it shows nothing else), kept in a cache folder on disk. Nothing is held in
// memory between calls, nothing here fails towards the page, and nothing is
// logged: every answer carries its own untranslated `error` text instead.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type ClanView, fromWire } from '../lib/clanwire';
import { clanTexts, type FeedLine, feedLines } from '../lib/daemon';
import { nameToken, parseServer } from '../lib/game';
import { getBuffer as sharedGetBuffer, getJson as sharedGetJson } from '../lib/update';
import { MEDIA_CAP } from '../lib/update/net';
import { isSupported } from '../src/i18n/languages';
import { MEDIA_TYPES, mediaName } from '../lib/news-media';
import { gameData as readGameData } from './gamedata';
import { NO_UPDATE_SERVER } from './status';
import { messageOf } from '../lib/errors';
import { writeFileAtomic } from '../lib/files';
import { baseUrl } from '../lib/url';

export const NO_DAEMON_CLAN = 'the game server did not answer';
export const NO_CLAN_SOURCE = 'no clan source';
export const NO_FEED_SOURCE = 'no feed source';
export const BAD_MEDIA_NAME = 'bad media name';
export const MEDIA_DIR = 'news-media';

export const TIMEOUTS = Object.freeze({ clan: 4000, feedShort: 1500, feed: 4000, news: 8000, media: 12_000 });
/** How many journal rows the update server's feed is asked for. */
export const FEED_LIMIT = 40;

/** A feed entry of the line form. */
export interface FeedEntry {
  id: string;
  text: string;
  mood: string;
  kind: 'feed';
}

export interface FeedLinesRecord {
  ok: true;
  hasClan: true;
  source: 'daemon' | 'server';
  feed: FeedEntry[];
  alife?: unknown;
}

export type MediaAnswer = { ok: true; uri: string; video: boolean } | { ok: false; error: string };

/** The daemon calls the service makes. */
export interface ClanDaemon {
  clanTexts(
    host: string,
    port: number,
    token: string,
    steamId?: string | null,
  ): Promise<{ state: string | null; meta: string | null }>;
  feedLines(host: string, port: number, token: string, lang?: string): Promise<FeedLine[] | null>;
}

export interface ClanDeps {
  config: { values: Record<string, any> };
  paths: { fileHost(): string; serverAddress(): string };
  player: {
    resolveName(): Promise<{ name: string }>;
    readSteamUser(): Promise<{ id: string } | null>;
  };
  locale: { langNow(): string };
  /** The per-user data folder, home of the media cache; the system's temporary folder without one. */
  userData?: string | null;
  getJson?: (url: string, timeout?: number, force?: boolean) => Promise<unknown>;
  getBuffer?: (url: string, timeout?: number, cap?: number) => Promise<Buffer>;
  daemon?: ClanDaemon;
  server?: { parseServer(text: string): { host: string; port: number } };
  gameData?: () => Record<string, unknown>;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** The page's start of the feed as a whole number, at least 0. */
export function sinceOf(start: unknown): number {
  const n = typeof start === 'number' || typeof start === 'string' ? Number(start) : Number.NaN;
  if (!Number.isFinite(n) || n <= 0) return 0;
  return Math.min(Math.floor(n), Number.MAX_SAFE_INTEGER);
}

function lineEntry(id: unknown, text: unknown): FeedEntry {
  return { id: `d${String(id ?? '')}`, text: typeof text === 'string' ? text : '', mood: '', kind: 'feed' };
}

export function createClan(deps: ClanDeps) {
  const { config, paths, player, locale } = deps;
  const getJson = deps.getJson ?? sharedGetJson;
  const getBuffer = deps.getBuffer ?? sharedGetBuffer;
  const daemon: ClanDaemon = deps.daemon ?? { clanTexts, feedLines };
  const server = deps.server ?? { parseServer };
  const gameData = deps.gameData ?? (() => readGameData());
  const cacheDir = path.join(deps.userData || os.tmpdir(), MEDIA_DIR);

  const playerId = () => String(config.values.token_id ?? '');

  /** Token and daemon address; fails with the address's own message. */
  async function daemonTarget(): Promise<{ host: string; port: number; token: string }> {
    const { name } = await player.resolveName();
    const token = nameToken(name, playerId());
    const { host, port } = server.parseServer(paths.serverAddress());
    return { host, port, token };
  }

  const query = (v: string | number) => encodeURIComponent(String(v));

  async function getClan(): Promise<{ clan: ClanView | Record<string, unknown> | null; error?: string }> {
    let reason = '';
    try {
      const { host, port, token } = await daemonTarget();
      const steam = await player.readSteamUser();
      const texts = await daemon.clanTexts(host, port, token, steam?.id ?? null);
      const view = fromWire(texts?.state, texts?.meta, gameData());
      if (view) return { clan: view };
      reason = NO_DAEMON_CLAN;
    } catch (err) {
      reason = messageOf(err);
    }
    const fileHost = paths.fileHost();
    if (fileHost) {
      try {
        const doc = await getJson(
          `${baseUrl(fileHost)}/clan.json?player=${query(playerId())}`,
          TIMEOUTS.clan,
          false,
        );
        // Anything but a record is no clan document at all.
        if (isRecord(doc)) return { clan: doc };
      } catch (err) {
        reason = `${reason ? `${reason}; ` : ''}update server: ${messageOf(err)}`;
      }
    }
    return { clan: null, error: reason || NO_CLAN_SOURCE };
  }

  async function getClanFeed(
    start?: unknown,
    language?: unknown,
  ): Promise<{ feed: unknown; error?: string }> {
    const lang = isSupported(language) ? (language as string) : locale.langNow();
    const fileHost = paths.fileHost();
    const feedUrl = (rest: string) =>
      `${baseUrl(fileHost)}/clanfeed.json?player=${query(playerId())}${rest}&lang=${query(lang)}`;

    try {
      const { host, port, token } = await daemonTarget();
      const lines = await daemon.feedLines(host, port, token, lang);
      if (Array.isArray(lines) && lines.length > 0) {
        const record: FeedLinesRecord = {
          ok: true,
          hasClan: true,
          source: 'daemon',
          feed: lines.map((l) => lineEntry(l.id, l.text)),
        };
        if (fileHost) {
          try {
            const doc = await getJson(feedUrl('&limit=1'), TIMEOUTS.feedShort, false);
            if (isRecord(doc) && doc.ok === true && doc.alife != null) record.alife = doc.alife;
          } catch {
            // the stories are an extra; the lines stand without them
          }
        }
        return { feed: record };
      }
    } catch {
      // no daemon answer: the update server's feed stands in
    }

    if (!fileHost) return { feed: null, error: NO_FEED_SOURCE };
    try {
      const doc = await getJson(
        feedUrl(`&limit=${FEED_LIMIT}&since=${sinceOf(start)}`),
        TIMEOUTS.feed,
        false,
      );
      if (
        isRecord(doc) &&
        doc.ok === true &&
        doc.hasClan === true &&
        Array.isArray(doc.menu) &&
        doc.menu.length > 0
      ) {
        const record: FeedLinesRecord = {
          ok: true,
          hasClan: true,
          source: 'server',
          feed: doc.menu.filter(isRecord).map((l) => lineEntry(l.id, l.text)),
          alife: doc.alife ?? null,
        };
        return { feed: record };
      }
      return { feed: doc };
    } catch (err) {
      return { feed: null, error: messageOf(err) };
    }
  }

  async function getNews(): Promise<{ items: unknown[]; error?: string }> {
    const fileHost = paths.fileHost();
    if (!fileHost) return { items: [], error: NO_UPDATE_SERVER };
    try {
      const doc = await getJson(`${baseUrl(fileHost)}/news.json`, TIMEOUTS.news, true);
      if (Array.isArray(doc)) return { items: doc };
      return { items: isRecord(doc) && Array.isArray(doc.items) ? doc.items : [] };
    } catch (err) {
      return { items: [], error: messageOf(err) };
    }
  }

  function readCached(file: string): Buffer | null {
    try {
      // Nothing larger was ever stored here by us.
      if (fs.statSync(file).size > MEDIA_CAP) return null;
      return fs.readFileSync(file);
    } catch {
      return null;
    }
  }

  /** Stores a medium whole or not at all; each write has a temporary file of its own. */
  function store(file: string, bytes: Buffer): void {
    const tmp = path.join(
      path.dirname(file),
      `.${path.basename(file)}.${process.pid}-${crypto.randomBytes(6).toString('hex')}.part`,
    );
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      writeFileAtomic(file, bytes, tmp);
    } catch {
      // an unwritable cache costs only a download next time
      try {
        fs.rmSync(tmp, { force: true });
      } catch {}
    }
  }

  function answer(stored: string, bytes: Buffer): MediaAnswer {
    const type = MEDIA_TYPES[stored.slice(stored.lastIndexOf('.') + 1)];
    return {
      ok: true,
      uri: `data:${type};base64,${bytes.toString('base64')}`,
      video: type.startsWith('video/'),
    };
  }

  async function getNewsMedia(name?: unknown): Promise<MediaAnswer> {
    const stored = mediaName(name);
    if (!stored) return { ok: false, error: BAD_MEDIA_NAME };
    const file = path.join(cacheDir, stored);
    const cached = readCached(file);
    if (cached) return answer(stored, cached);
    const fileHost = paths.fileHost();
    if (!fileHost) return { ok: false, error: NO_UPDATE_SERVER };
    let bytes: Buffer;
    try {
      bytes = await getBuffer(`${baseUrl(fileHost)}/media/${stored}`, TIMEOUTS.media, MEDIA_CAP);
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
    store(file, bytes);
    return answer(stored, bytes);
  }

  return { getClan, getClanFeed, getNews, getNewsMedia };
}

export type Clan = ReturnType<typeof createClan>;
