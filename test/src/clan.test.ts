// The CLAN screen and the home screen's clan on the real page against a
// scripted bridge, under a held clock.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { feed, living } from '../support/clan-records';
import {
  buildTestPage,
  holdClock,
  MEDIA_HOOK,
  type OpenPage,
  openPage,
  SCRIPTED_BRIDGE,
} from '../support/page';
import { scripted } from '../support/scripted';

let dir: string;
let open: OpenPage;
beforeAll(async () => {
  dir = buildTestPage(
    `import * as clan from '../../src/clan';
    import { Fx } from '../../src/clan-fx';
    import { Snd } from '../../src/audio';
    import { showView } from '../../src/app/ui';
    window.__cues = [];
    Snd.fx = (name, gain) => window.__cues.push([name, gain]);
    window.__clan = { ...clan, Fx, showView };`,
    { startUp: false },
  );
  open = await openPage(dir, SCRIPTED_BRIDGE, { width: 1440, height: 900 });
  await holdClock(open, { initScript: MEDIA_HOOK });
});
afterAll(async () => {
  await open?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const { js, answer, settle } = scripted(() => open);

describe('the CLAN screen', () => {
  it('draws a living clan', async () => {
    await answer({
      clan: { ok: true, clan: living() },
      clanFeed: { ok: true, feed: feed() },
      log: { ok: true },
    });
    await js(`document.getElementById('loading').remove(); __clan.showView('clan')`);
    await settle();
    await open.page.clock.runFor(4000);
    await open.page.screenshot({ path: '/tmp/i34/clan.png' });
    await js(`document.getElementById('v-clan').style.bottom='-1400px'`);
    await open.page.screenshot({ path: '/tmp/i34/clan2.png', fullPage: true });
    expect(open.problems).toEqual([]);
  });
});
