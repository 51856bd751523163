// The page's own origin. Every request the window makes is answered here from
// the package's files; nothing of the page ever reaches a network.
import fs from 'node:fs';
import path from 'node:path';
import { readAtSync } from '../files';

export const APP_ORIGIN = 'https://app.localhost';

/**
 * Scripts and style sheets only from the package; pictures and media also as
 * data addresses. Inline style attributes are allowed: the page's views build
 * markup with them, and they cannot run code.
 */
export const PAGE_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' data: blob:",
  "font-src 'self'",
  "connect-src 'self'",
  "frame-src 'none'",
  "worker-src 'none'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

// One response is handed over the DevTools pipe in one piece; a very large one
// breaks the pipe, so anything bigger is refused rather than sent.
export const MAX_SERVED_BYTES = 48 * 1024 * 1024;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.txt': 'text/plain; charset=utf-8',
};

export interface ServeRoots {
  /** The page bundle: index.html, app.js, style.css. */
  page: string;
  /** Pictures, sounds, music and fonts, served under /assets/. */
  assets: string;
}

export interface Served {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** Joins a URL path onto a folder; null when the result would leave the folder. */
export function safeJoin(root: string, urlPath: string): string | null {
  let rel: string;
  try {
    rel = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (/[\0-\x1f\\]/.test(rel)) return null;
  const parts = rel.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.some((p) => p === '..' || /^[a-zA-Z]:/.test(p))) return null;
  const base = path.resolve(root);
  const full = path.resolve(base, ...parts);
  if (full !== base && !full.startsWith(base + path.sep)) return null;
  return full;
}

function headersFor(type: string): Record<string, string> {
  return {
    'Content-Type': type,
    'Content-Security-Policy': PAGE_CSP,
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-store',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Referrer-Policy': 'no-referrer',
  };
}

function plain(status: number, text: string): Served {
  return { status, headers: headersFor('text/plain; charset=utf-8'), body: Buffer.from(text) };
}

/**
 * The one byte range a `Range` header asks of a file of `size` bytes:
 * `bytes=a-b`, `bytes=a-` or `bytes=-n`. Null when the header asks for no
 * range this server answers (none, another unit, several ranges: the whole
 * file goes out); 'unsatisfiable' when it lies wholly past the end.
 */
export function byteRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | null {
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header ?? '');
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const n = Number(m[2]);
    if (n === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (m[2] !== '' && Number(m[2]) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

function readPart(file: string, start: number, length: number): Buffer {
  const fd = fs.openSync(file, 'r');
  try {
    return readAtSync(fd, length, start);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Answers one request to the app origin from the package's files. Files
 * are served with byte ranges: the browser learns a media file's length
 * from them (an Ogg track's length stays unknown without).
 */
export function serveAppRequest(url: string, roots: ServeRoots, method = 'GET', range?: string): Served {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return plain(400, 'Bad request');
  }
  if (u.origin !== APP_ORIGIN) return plain(403, 'Forbidden');
  if (method !== 'GET' && method !== 'HEAD') return plain(405, 'Method not allowed');
  let file: string | null;
  if (u.pathname === '/' || u.pathname === '/index.html') file = path.join(roots.page, 'index.html');
  else if (u.pathname.startsWith('/assets/'))
    file = safeJoin(roots.assets, u.pathname.slice('/assets/'.length));
  else file = safeJoin(roots.page, u.pathname);
  if (!file) return plain(403, 'Forbidden');
  let st: fs.Stats;
  try {
    st = fs.statSync(file);
  } catch {
    return plain(404, 'Not found');
  }
  if (!st.isFile()) return plain(404, 'Not found');
  if (st.size > MAX_SERVED_BYTES) return plain(413, 'Too large');
  const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  const headers = { ...headersFor(type), 'Accept-Ranges': 'bytes' };
  const part = byteRange(range, st.size);
  if (part === 'unsatisfiable') {
    return {
      status: 416,
      headers: { ...headers, 'Content-Range': `bytes */${st.size}` },
      body: Buffer.alloc(0),
    };
  }
  if (part) {
    const head = method === 'HEAD';
    const body = head ? Buffer.alloc(0) : readPart(file, part.start, part.end - part.start + 1);
    const end = head ? part.end : part.start + body.length - 1;
    return {
      status: 206,
      headers: { ...headers, 'Content-Range': `bytes ${part.start}-${end}/${st.size}` },
      body,
    };
  }
  const body = method === 'HEAD' ? Buffer.alloc(0) : fs.readFileSync(file);
  return { status: 200, headers, body };
}
