/*
 * Checks the updater as its callers see it, through one import of the whole module. The first test
 * compares the export names with a list, the second sends JSON requests to a local server and
 * shows that they follow the exported hosts object. Routing and net settings are shared state, so
 * afterAll clears both.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as update from '../../../lib/update';
import { configureNet } from '../../../lib/update/net';
import { json, startUpdateServer, type UpdateServer } from '../../support/update-server';

// What the rest of the launcher may take from the updater.
const ENTRY_POINTS = [
  'hosts',
  'resetDown',
  'getJson',
  'getBuffer',
  'fetchManifest',
  'tunables',
  'explainError',
  'isNetErr',
  'safeRel',
  'diffFiles',
  'sha256File',
  'downloadAll',
  'downloadFile',
  'applyStaged',
  'recoverStaged',
  'sweepStale',
  'pruneOld',
  'journalPath',
  'refuseIfGameRunning',
  'assertWritableNextTo',
  'downloadLauncher',
  'cmpVersion',
  'clearJournal',
  'hasPendingUpdate',
] as const;

describe('updater facade', () => {
  let srv: UpdateServer;
  beforeAll(async () => {
    srv = await startUpdateServer();
  });
  afterAll(async () => {
    update.hosts.configure();
    configureNet({});
    await srv.close();
  });

  it('offers every entry point', () => {
    // Further exports are allowed; a missing or renamed one fails.
    expect(Object.keys(update)).toEqual(expect.arrayContaining([...ENTRY_POINTS]));
  });

  it('routes its JSON requests through the routing it hands out', async () => {
    srv.route('/status.json', json({ players: 7 }));
    configureNet(srv.clientOptions);
    // what the paths service does once at start-up
    update.hosts.configure(srv.hostsConfig);
    // The URL names direct, but /status.json is a small path, so the request reaches api.
    await expect(update.getJson(`${srv.urls.direct}/status.json`)).resolves.toEqual({ players: 7 });
    expect(srv.log.map((l) => l.key)).toEqual(['api']);

    await srv.fault('api', 'refuse');
    update.resetDown();
    await expect(update.getJson(`${srv.urls.direct}/status.json`)).resolves.toEqual({ players: 7 });
    // The request still resolved because it moved on to tls after api refused.
    expect(update.hosts.history()).toMatchObject([{ k: 'api', next: 'tls' }]);
  });
});
