/*
 * These tests decide which way a Play reaches the game server: straight to the configured address,
 * or through a local relay and the Cloudflare game link. Each case goes through `choose`, which
 * runs chooseGameLink against local servers and collects its log lines and progress labels. The
 * direct server is probed first, and the link is tried only when that probe fails. The open relay
 * is state shared inside the play module, so it is closed after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chooseGameLink, closeGameRelay, currentRelay, type Route } from '../../../../lib/game/play';
import { playEnv } from '../../../../lib/game/play/deps';
import { probeServer } from '../../../../lib/game/server';
import { closedPort, type DaemonServer, startDaemonServer } from '../../../support/daemon-server';
import { type LinkServer, startLinkServer } from '../../../support/link-server';

// The server the player configured (`direct`) and the one behind the link
// endpoint (`behind`): two stand-ins, so a test can make the direct way
// silent while the link's way answers.
let direct: DaemonServer;
let behind: DaemonServer;
/**
 * Forwards to `behind` and not to `direct`, so a probe recorded at `behind` must have come through
 * the link.
 */
let link: LinkServer;
let clientDir: string;

beforeAll(async () => {
  direct = await startDaemonServer();
  behind = await startDaemonServer();
  link = await startLinkServer({ target: { host: behind.host, port: behind.port } });
  clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-route-'));
  // The probe reports this text as the client's version, without the line break: '1.0.0'.
  fs.writeFileSync(path.join(clientDir, 'version.txt'), '1.0.0\n');
});
afterAll(async () => {
  closeGameRelay();
  await Promise.all([direct.close(), behind.close(), link.close()]);
  fs.rmSync(clientDir, { recursive: true, force: true });
});
// The servers live for the whole run, so their probe modes and recorded requests are put back
// here. `link` is not reset, which matters for the tests that check its accepted count.
afterEach(() => {
  closeGameRelay();
  direct.reset();
  behind.reset();
});

/**
 * Runs one route choice with defaults that a test overrides in part. By default the direct port
 * answers, the target is 'live' and the build check is not skipped.
 */
const choose = async (
  o: {
    env?: NodeJS.ProcessEnv;
    cfg?: Record<string, unknown>;
    skipCheck?: boolean;
    port?: number;
    linkOptions?: LinkServer['clientOptions'];
  } = {},
) => {
  const lines: string[] = [];
  const labels: unknown[] = [];
  // o.env is spread last, so a case can replace the link address or blank it with an empty
  // QZ_LINK_WS.
  const e = playEnv({ env: { QZ_LINK_WS: link.url, ...o.env }, link: o.linkOptions ?? link.clientOptions });
  // Without QZ_SERVER the link address is only taken from QZ_LINK_WS when one is set.
  const route = await chooseGameLink(
    { ip: '127.0.0.1', port: o.port ?? direct.port },
    { server_target: 'live', ...o.cfg },
    clientDir,
    (l) => lines.push(l),
    (p) => labels.push(p.label),
    !!o.skipCheck,
    e,
  );
  return { route, lines, labels };
};

describe('the route of a Play', () => {
  it('is direct when the first probe answers, whatever the build check says', async () => {
    direct.state.version = '9.9.9'; // "ok=0": the later server check refuses it
    const { route, lines } = await choose();
    expect(route).toEqual({ ip: '127.0.0.1', port: direct.port, via: 'direct' });
    expect(direct.state.probes).toEqual([{ version: '1.0.0', token: null, linux: false }]);
    expect(lines).toEqual([]);
    // A wrong build still counts as an answer, so the link is not touched. Zero holds here because
    // no earlier test connected through it.
    expect(link.accepted()).toBe(0);
  });

  it.each<[string, { env?: NodeJS.ProcessEnv; cfg?: Record<string, unknown>; skipCheck?: boolean }]>([
    ['the emergency switch', { skipCheck: true }],
    ['the testing server', { cfg: { server_target: 'test' } }],
    ['an overridden server address', { env: { QZ_SERVER: '127.0.0.1:1', QZ_LINK_WS: '' } }],
    ['QZ_NO_LINK_WS', { env: { QZ_NO_LINK_WS: '1' } }],
  ])('is direct without a probe for %s', async (_what, o) => {
    // A probe sent to a silent server would still be recorded in `requests`. The empty list below
    // therefore shows that these cases skip the probe, not that one was sent and failed.
    direct.state.probe = 'silent';
    const { route } = await choose(o);
    expect(route.via).toBe('direct');
    expect(direct.requests).toEqual([]);
    expect(currentRelay()).toBeNull();
  });

  it('goes over the link when the server takes the connection and stays silent, and the relay carries real traffic', async () => {
    direct.state.probe = 'close';
    // An overridden address with QZ_LINK_WS still tries the link.
    const { route, lines, labels } = await choose({ env: { QZ_SERVER: `127.0.0.1:${direct.port}` } });
    // Kept in a variable because the next choose() clears currentRelay, and the old port is needed
    // at the end to show that nothing listens there any more.
    const relay = currentRelay()!;
    expect(route).toEqual<Route>({ ip: '127.0.0.1', port: relay.port, via: 'cloudflare' });
    expect(lines).toEqual([
      'The game server accepted the connection but sent nothing back (your network may block it) - trying the Cloudflare game link.',
      'Playing through the Cloudflare game link (keep the launcher open while you play).',
    ]);
    expect(labels).toEqual(['Trying the Cloudflare game link']);
    // The link is not taken on trust: one probe has to get through to the server behind it before
    // the route is chosen.
    expect(behind.state.probes).toHaveLength(1);

    // Several game connections at once, each a TCP round trip through the
    // relay, the TLS WebSocket and the endpoint to the server behind it.
    const answers = await Promise.all(
      ['1.0.0', '1.0.0', '2.0.0'].map((v) => probeServer(route.ip, route.port, null, v, 5000)),
    );
    // The third probe gives version 2.0.0 and is answered with a refusal. Each answer has to
    // return to its own connection for the false to land in the third place.
    expect(answers.map((a) => a.versionOk)).toEqual([true, true, false]);
    // One connection for the probe that chose the route plus three for the probes above.
    expect(link.accepted()).toBe(4);

    // The next Play's route choice closes it before anything else.
    direct.state.probe = 'answer';
    const next = await choose();
    expect(next.route.via).toBe('direct');
    expect(currentRelay()).toBeNull();
    expect((await probeServer('127.0.0.1', relay.port, null, '1.0.0', 2000)).reachable).toBe(false);
  });

  it('drops a link that does not answer either and stays direct', async () => {
    // Two closed ports, one for each way: the first takes the place of the direct server, the
    // second is where the link endpoint forwards to.
    const port = await closedPort();
    const dead = await startLinkServer({ target: { host: '127.0.0.1', port: await closedPort() } });
    try {
      const { route, lines } = await choose({ port, env: { QZ_LINK_WS: dead.url } });
      expect(route).toEqual({ ip: '127.0.0.1', port, via: 'direct' });
      expect(lines).toEqual([
        'The game server could not be reached directly - trying the Cloudflare game link.',
        'The Cloudflare game link did not answer either.',
      ]);
      expect(currentRelay()).toBeNull();
    } finally {
      await dead.close();
    }
  });

  it('logs a link that cannot start and stays direct', async () => {
    direct.state.probe = 'close';
    const { route, lines } = await choose({ env: { QZ_LINK_WS: 'http://link.qz.test/link' } });
    expect(route.via).toBe('direct');
    expect(lines[1]).toBe(
      'The Cloudflare game link could not start (not a wss:// address: http://link.qz.test/link).',
    );
  });

  it('fails the Play when the link endpoint shows a certificate that does not verify', async () => {
    direct.state.probe = 'close';
    // The target behind this endpoint is alive, so the certificate is the one thing that can stop
    // the link.
    const forged = await startLinkServer({
      target: { host: behind.host, port: behind.port },
      wrongCert: true,
    });
    try {
      // Unlike a link that is dead or cannot start, a certificate that does not verify rejects the
      // whole call instead of falling back to the direct route.
      await expect(choose({ env: { QZ_LINK_WS: forged.url } })).rejects.toThrow(
        /^The Cloudflare game link could not prove that it is genuine \(.+\)\. Something on your network/,
      );
      // The connection ended at the certificate, before any probe was passed on to the server.
      expect(behind.state.probes).toEqual([]);
      expect(currentRelay()).toBeNull();
    } finally {
      await forged.close();
    }
  });
});
