// Where the main process finds its servers, the packaged executable's folder
// and the client folder, and how it asks for the channel's manifest.
import fs from 'node:fs';
import path from 'node:path';
import * as defaults from '../defaults';
import { fetchManifest as fetchChannelManifest, hosts as sharedHosts } from '../lib/update';
import { rememberedPortableDir } from './install';
import { sameLocation } from '../lib/files';

type Env = Record<string, string | undefined>;

export interface PathsDeps {
  /** The shell's application object: only whether this is a packaged build is asked. */
  app: { isPackaged: boolean };
  runtime: { isLinux: boolean; userData: string; installRoot?: string | null };
  config: { values: Record<string, any> };
  env?: Env;
  execPath?: string;
  /** The process-wide address routing; configured here once. */
  hosts?: { configure(addresses?: { api?: string; direct?: string; tls?: string; ip?: string }): void };
  fetchManifest?: (base: string, channel: string, retries?: number) => Promise<any>;
}

// A channel the server does not publish: try the next name.
const MISSING_CHANNEL = /http 404|no such channel/i;

export function createPaths({
  app,
  runtime,
  config,
  env = process.env,
  execPath = process.execPath,
  hosts = sharedHosts,
  fetchManifest = fetchChannelManifest,
}: PathsDeps) {
  // The routing always gets the live addresses: the testing server lies on
  // none of them and passes through unchanged. A developer's QZ_FILE_HOST
  // leaves it unconfigured, so every URL is used exactly as built.
  if (!defaults.fileHostOverride(env)) {
    hosts.configure({
      api: defaults.OFFICIAL_FILE_HOST,
      direct: defaults.OFFICIAL_DIRECT_HOST,
      tls: defaults.OFFICIAL_TLS_HOST,
      ip: defaults.OFFICIAL_IP_HOST,
    });
  }

  const target = () => config.values.server_target;

  function portableDir(): string {
    if (runtime.installRoot) return rememberedPortableDir(runtime.installRoot) ?? runtime.installRoot;
    if (env.PORTABLE_EXECUTABLE_DIR) return env.PORTABLE_EXECUTABLE_DIR;
    if (env.APPIMAGE) return path.dirname(env.APPIMAGE);
    return path.dirname(execPath);
  }

  function clientDir(): string {
    const chosen = config.values.client_dir;
    const game = config.values.game_dir;
    // The game folder is never the client folder: the mod's rebuild of the
    // proxy library there would overwrite the client's own copy.
    if (typeof chosen === 'string' && chosen && !sameLocation(chosen, typeof game === 'string' ? game : ''))
      return chosen;
    if (app.isPackaged) {
      const beside = path.join(portableDir(), 'client');
      if (fs.existsSync(path.join(beside, 'winmm.dll'))) return beside;
    }
    return path.join(runtime.userData, 'client');
  }

  async function getManifest(host: string, retries = 0): Promise<any> {
    const name = defaults.channel(env);
    const tries = [...(runtime.isLinux ? [`${name}-linux`] : []), `${name}-slim`];
    for (const ch of tries) {
      try {
        return await fetchManifest(host, ch, retries);
      } catch (e: any) {
        if (!MISSING_CHANNEL.test(String(e?.message ?? e))) throw e;
      }
    }
    return fetchManifest(host, name, retries);
  }

  return {
    portableDir,
    clientDir,
    serverAddress: () => defaults.server(target(), env),
    fileHost: () => defaults.fileHost(target(), env),
    channel: () => defaults.channel(env),
    getManifest,
  };
}

export type Paths = ReturnType<typeof createPaths>;
