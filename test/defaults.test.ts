/*
 * Pins the built-in addresses and the rules by which a target and an override select one. The
 * first suite takes the bare host out of the live game address and measures the other constants
 * against it, so a slip in one of them shows as a mismatch. The second passes target and
 * environment as plain arguments, so no case has to change process.env.
 */
import { describe, expect, it } from 'vitest';
import {
  channel,
  fileHost,
  OFFICIAL_DIRECT_HOST,
  OFFICIAL_FILE_HOST,
  OFFICIAL_IP_HOST,
  OFFICIAL_SERVER,
  OFFICIAL_TLS_HOST,
  server,
  TEST_FILE_HOST,
  TEST_SERVER,
} from '../defaults';

describe('built-in endpoints', () => {
  it('keep the scheme, port and role of every address', () => {
    // If the port were not 7001, the replace would leave the string whole and the next check would
    // look for a second port behind the first.
    const game = OFFICIAL_SERVER.replace(/:7001$/, '');
    expect(OFFICIAL_SERVER).toBe(`${game}:7001`);
    expect(TEST_SERVER).toBe(`${game}:7101`);
    expect(OFFICIAL_DIRECT_HOST).toBe(`http://${game}:7002`);
    expect(TEST_FILE_HOST).toBe(`http://${game}:7102`);
    const tls = new URL(OFFICIAL_TLS_HOST);
    // URL reports an empty port when it is the scheme's default, so '' stands for 443 here.
    expect([tls.protocol, tls.hostname, tls.port]).toEqual(['https:', game, '']);
    const cdn = new URL(OFFICIAL_FILE_HOST);
    expect([cdn.protocol, cdn.port]).toEqual(['https:', '']);
    expect(cdn.hostname).not.toBe(game);
    const ip = new URL(OFFICIAL_IP_HOST);
    expect(ip.protocol).toBe('http:');
    expect(ip.port).toBe('7002');
    expect(ip.hostname).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
    for (const a of [
      OFFICIAL_FILE_HOST,
      OFFICIAL_DIRECT_HOST,
      OFFICIAL_TLS_HOST,
      OFFICIAL_IP_HOST,
      TEST_FILE_HOST,
    ]) {
      expect(a.endsWith('/')).toBe(false);
    }
  });
});

describe('server, fileHost and channel', () => {
  // Blank server and file host overrides fall back to the set of the target, while a channel keeps
  // its leading blank.
  it.each([
    ['live set', 'live', {}, OFFICIAL_SERVER, OFFICIAL_FILE_HOST, 'stable'],
    ['testing set', 'test', {}, TEST_SERVER, TEST_FILE_HOST, 'stable'],
    ['unknown target is live', 'dev', {}, OFFICIAL_SERVER, OFFICIAL_FILE_HOST, 'stable'],
    [
      'overrides win over the testing set',
      'test',
      { QZ_SERVER: '  127.0.0.1:9001 \n', QZ_FILE_HOST: ' http://127.0.0.1:9002/// ', QZ_CHANNEL: ' beta' },
      '127.0.0.1:9001',
      'http://127.0.0.1:9002',
      ' beta',
    ],
    [
      'empty overrides count as unset',
      'live',
      { QZ_SERVER: '', QZ_FILE_HOST: '', QZ_CHANNEL: '' },
      OFFICIAL_SERVER,
      OFFICIAL_FILE_HOST,
      'stable',
    ],
    [
      'blank overrides count as unset',
      'test',
      { QZ_SERVER: '  ', QZ_FILE_HOST: ' // ' },
      TEST_SERVER,
      TEST_FILE_HOST,
      'stable',
    ],
  ] as const)('%s', (_name, target, env, srv, host, chan) => {
    expect(server(target, env)).toBe(srv);
    expect(fileHost(target, env)).toBe(host);
    expect(channel(env)).toBe(chan);
  });
});
