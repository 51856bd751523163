// The clan group through the whole bridge in Polish: the service's answers
// become the replies as they are, and its error texts stay English, since the
// page translates them where it shows them.
import { describe, expect, it } from 'vitest';
import { createClan } from '../../../main/clan';
import { ipcBridge, testLocale } from '../../support/ipc-bridge';

/**
 * Builds the clan service with fixed player and daemon answers, so a test varies just the server
 * address. The service and the bridge get the same Polish locale, which means an English text in a
 * reply was left English on purpose.
 */
function bridge(serverAddress: string) {
  const locale = testLocale('pl');
  const clan = createClan({
    config: { values: { token_id: '0123456789abcdef01234567' } },
    paths: { fileHost: () => '', serverAddress: () => serverAddress },
    player: { resolveName: async () => ({ name: 'Lev' }), readSteamUser: async () => null },
    locale,
    userData: null,
    daemon: {
      clanTexts: async () => ({ state: 'v=1 st=1 fac=1 day=3 h=2', meta: 'mi=1' }),
      feedLines: async () => [{ id: '4', text: 'Rain.' }],
    },
  });
  const { qz, logged } = ipcBridge({ clan }, locale);
  return { qz, i18n: locale.I18N, logged };
}

describe('the clan group', () => {
  it('answers the four operations in their reply shapes', async () => {
    const { qz, logged } = bridge('play.qz.test:7001');
    expect(await qz('clan')).toMatchObject({
      ok: true,
      clan: { source: 'daemon', week: 1, mission: { name: 'Down Enemies' } },
    });
    // The daemon's line id '4' comes back as 'd4', with an empty mood and the kind 'feed' added.
    // The feed record keeps its own ok because it is nested under the feed key.
    expect(await qz('clanFeed', 0, 'pl')).toEqual({
      ok: true,
      feed: {
        ok: true,
        hasClan: true,
        source: 'daemon',
        feed: [{ id: 'd4', text: 'Rain.', mood: '', kind: 'feed' }],
      },
    });
    expect(await qz('news')).toEqual({ ok: true, items: [], error: 'No update server configured' });
    expect(await qz('newsMedia', 'x.png')).toEqual({ ok: false, error: 'No update server configured' });
    // These errors are returned as values, not thrown, so the bridge has no failure to log.
    expect(logged).toEqual([]);
  });

  it('keeps the service error texts English, though the Polish table has them', async () => {
    const { qz, i18n } = bridge('no address');
    const clan = await qz('clan');
    expect(clan).toEqual({
      ok: true,
      clan: null,
      error: expect.stringMatching(/^The server address 'no address'/),
    });
    expect(await qz('clanFeed', 0)).toEqual({ ok: true, feed: null, error: 'no feed source' });
    expect(await qz('newsMedia', '../x.png')).toEqual({ ok: false, error: 'bad media name' });
    // Proves that the table does translate these texts. Without this check the English replies
    // above could simply mean that a Polish entry was absent.
    for (const text of [
      'no feed source',
      'bad media name',
      'No update server configured',
      'the game server did not answer',
    ])
      expect(i18n.T(text)).not.toBe(text);
  });
});
