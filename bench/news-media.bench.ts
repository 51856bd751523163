// A news picture of 6 MiB from the player's click to the picture decoded in
// the page, through the real shell, the real bridge and the clan service's
// `newsMedia`: once downloaded from a local update server (nothing cached),
// then from the data folder's cache. Beside them, the same bridge carrying a
// reply of the same length that nothing stands behind (the answer is made
// before the request), with and without the page decoding it: the cached
// picture should cost at most 1.5 times the bare carriage.
import fs from 'node:fs';
import path from 'node:path';
import { registerIpc } from '../main/ipc';
import { register as registerClan } from '../main/ipc/clan';
import { createClan } from '../main/clan';
import { createLocale } from '../main/locale';
import { MEDIA_CAP } from '../lib/update/net';
import { createI18n } from '../src/i18n/core';
import { openPage, ROOT, testShell } from '../test/support/shell';
import { body, startUpdateServer } from '../test/support/update-server';
import { tempDir } from './timing';

const ROUNDS = 7;
const NAME = 'bench-news.jpg';
/** The name whose answer is made beforehand: the bridge alone. */
const CARRIED = 'bench-carried.jpg';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * A JPEG of exactly `size` bytes that the page draws: noise (so it does not
 * shrink), encoded by the browser itself, with the rest filled in after its
 * end marker, which decoders never read.
 */
async function picture(
  evaluate: (e: string) => Promise<unknown>,
  size: number,
): Promise<{ bytes: Buffer; jpeg: number }> {
  // Noise takes a nearly fixed number of bytes a pixel: aim at 99 % of the size
  // from the last try, so the filling stays small.
  let side = 2400;
  for (let tries = 0; tries < 6; tries++) {
    const b64 = (await evaluate(`(async () => {
      const c = document.createElement('canvas');
      c.width = ${side}; c.height = ${Math.round((side * 2) / 3)};
      const g = c.getContext('2d');
      const px = g.createImageData(c.width, c.height);
      for (let i = 0; i < px.data.length; i++) px.data[i] = (i & 3) === 3 ? 255 : (Math.random() * 256) | 0;
      g.putImageData(px, 0, 0);
      const blob = await new Promise((r) => c.toBlob(r, 'image/jpeg', 0.95));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = '';
      for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(s);
    })()`)) as string;
    const jpeg = Buffer.from(b64, 'base64');
    if (jpeg.length <= size && jpeg.length > 0.95 * size)
      return { bytes: Buffer.concat([jpeg, Buffer.alloc(size - jpeg.length)]), jpeg: jpeg.length };
    side = Math.floor(side * Math.sqrt((0.99 * size) / jpeg.length));
  }
  throw new Error('the browser made no picture of about that size');
}

/** One request for `name`, timed in the page: to the answer, and to the picture decoded. */
const TIMED = (name: string) => `(async () => {
  const t0 = performance.now();
  const r = await qz.newsMedia(${JSON.stringify(name)});
  const t1 = performance.now();
  if (!r.ok) throw new Error(r.error);
  const img = new Image();
  img.src = r.uri;
  await img.decode();
  return { answer: t1 - t0, decoded: performance.now() - t0, w: img.naturalWidth };
})()`;

export default async function (): Promise<void> {
  const server = await startUpdateServer();
  const userData = tempDir('qz-news-media-bench-');
  const t = testShell();
  try {
    // The handlers look the clan service up on every request: it comes once the picture is made.
    const services: Record<string, unknown> = {};
    const locale = createLocale({
      app: null,
      config: { values: { lang: 'en' } },
      rootDir: ROOT,
      i18n: createI18n(),
    });
    let win: Awaited<ReturnType<typeof openPage>> | null = null;
    const common = { app: t.shell, runtime: {}, locale, log: () => {}, send: () => {}, getWindow: () => win };
    registerIpc(Object.assign(services, common) as any, { clan: registerClan });
    win = await openPage(t.shell);
    const page = win;
    const { bytes, jpeg } = await picture((e) => page.evaluate(e), MEDIA_CAP);
    server.route(`/media/${NAME}`, body(bytes, 'image/jpeg'));

    const clan = createClan({
      config: { values: {} },
      paths: { fileHost: () => server.urls.ip, serverAddress: () => '' },
      player: { resolveName: async () => ({ name: 'Ellie' }), readSteamUser: async () => null },
      locale: { langNow: () => 'en' },
      userData,
    });
    // The carried answer is the service's own answer for the same bytes, made once beforehand.
    fs.mkdirSync(path.join(userData, 'news-media'), { recursive: true });
    fs.writeFileSync(path.join(userData, 'news-media', CARRIED), bytes);
    const carried = await clan.getNewsMedia(CARRIED);
    services.clan = {
      ...clan,
      getNewsMedia: (n: unknown) => (n === CARRIED ? carried : clan.getNewsMedia(n)),
    };
    const cached = path.join(userData, 'news-media', NAME);
    type Round = { answer: number; decoded: number; w: number };
    const run = async (name: string) => (await page.evaluate(TIMED(name))) as Round;
    // One of each first: the page's decoder and the service's paths warm up.
    await run(NAME);
    await run(CARRIED);
    const got: Record<'downloaded' | 'cached' | 'carried', Round[]> = {
      downloaded: [],
      cached: [],
      carried: [],
    };
    for (let i = 0; i < ROUNDS; i++) {
      fs.rmSync(cached, { force: true });
      got.downloaded.push(await run(NAME));
      got.cached.push(await run(NAME));
      got.carried.push(await run(CARRIED));
    }
    const ms = (rs: Round[], k: 'answer' | 'decoded') => median(rs.map((r) => r[k]));
    const [down, hit, bare, bareDecoded] = [
      ms(got.downloaded, 'decoded'),
      ms(got.cached, 'decoded'),
      ms(got.carried, 'answer'),
      ms(got.carried, 'decoded'),
    ];
    const mib = (bytes.length / 1024 / 1024).toFixed(1);
    console.log(
      `newsMedia of a ${mib} MiB picture (a JPEG of ${(jpeg / 1024 / 1024).toFixed(2)} MiB, ${got.cached[0].w} px wide), request to picture decoded in the page ` +
        `(median of ${ROUNDS}): downloaded ${down.toFixed(0)} ms, cached ${hit.toFixed(0)} ms ` +
        `(answer in the page after ${ms(got.cached, 'answer').toFixed(0)} ms)`,
    );
    console.log(
      `the bridge carrying a reply of that length (${carried.ok ? carried.uri.length : 0} characters) with nothing behind it: ` +
        `${bare.toFixed(0)} ms, ${bareDecoded.toFixed(0)} ms with the page decoding it; ` +
        `cached = ${(hit / bare).toFixed(2)}x the bare carriage (${hit <= 1.5 * bare ? 'within' : 'OVER'} 1.5x), ` +
        `${(hit / bareDecoded).toFixed(2)}x the carriage with the same decoding`,
    );
  } finally {
    await t.close();
    await server.close();
  }
}
