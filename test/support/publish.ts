// Publishes a client on the update-server stand-in: the manifest at
// /manifest.json (any channel) and each file under /files/{sha256}, with
// ranges. Answers the manifest's entries.
import { sha } from './client-dir';
import { file, json, type Handler, type UpdateServer } from './update-server';

export interface PublishedEntry {
  path: string;
  size: number;
  sha256: string;
  url: string;
  [k: string]: unknown;
}

export function publishClient(
  srv: UpdateServer,
  files: Record<string, Buffer | string>,
  extra: Record<string, unknown> = {},
  /** A route of the test's own for some files (a stall, a cut body). */
  serve: Record<string, Handler> = {},
): PublishedEntry[] {
  const entries = Object.entries(files).map(([rel, data]) => {
    const b = Buffer.from(data);
    const e = { path: rel, size: b.length, sha256: sha(b), url: `/files/${sha(b)}` };
    srv.route(e.url, serve[rel] ?? file(b));
    return e;
  });
  srv.route('/manifest.json', json({ version: '1.2.0', files: entries, ...extra }));
  return entries;
}
