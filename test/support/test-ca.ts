// A throw-away certificate authority for tests: made once per test process
// with the openssl command line into a temporary folder. Nothing here turns
// certificate checks off; clients trust `ca` explicitly.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface TestCerts {
  /** PEM of the test CA; pass it as `ca` to clients. */
  ca: string;
  /** Key and chain signed by the test CA, for every name in TEST_NAMES and 127.0.0.1. */
  key: string;
  cert: string;
  /** A self-signed pair for the same names that no client trusts: the "foreign certificate" fault. */
  wrongKey: string;
  wrongCert: string;
}

/** Host names the stand-ins answer for (and the certificates cover). */
export const TEST_NAMES = [
  'cdn.qz.test',
  'game.qz.test',
  'localhost',
  'github.com',
  'objects.githubusercontent.com',
  'release-assets.githubusercontent.com',
];

let made: TestCerts | undefined;

function ossl(args: string[], cwd: string): void {
  execFileSync('openssl', args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
}

export function testCerts(): TestCerts {
  if (made) return made;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-ca-'));
  try {
    const san = `subjectAltName=${[...TEST_NAMES.map((n) => `DNS:${n}`), 'DNS:*.qz.test', 'IP:127.0.0.1'].join(',')}`;
    const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
    ossl(
      [
        'req',
        '-x509',
        ...ec,
        '-keyout',
        'ca.key',
        '-out',
        'ca.crt',
        '-days',
        '3650',
        '-subj',
        '/CN=Emberline Test CA',
      ],
      dir,
    );
    ossl(['req', ...ec, '-keyout', 'srv.key', '-out', 'srv.csr', '-subj', '/CN=cdn.qz.test'], dir);
    fs.writeFileSync(path.join(dir, 'ext.cnf'), `${san}\nbasicConstraints=CA:FALSE\n`);
    ossl(
      [
        'x509',
        '-req',
        '-in',
        'srv.csr',
        '-CA',
        'ca.crt',
        '-CAkey',
        'ca.key',
        '-CAcreateserial',
        '-out',
        'srv.crt',
      ].concat(['-days', '3650', '-extfile', 'ext.cnf']),
      dir,
    );
    ossl(
      [
        'req',
        '-x509',
        ...ec,
        '-keyout',
        'bad.key',
        '-out',
        'bad.crt',
        '-days',
        '3650',
        '-subj',
        '/CN=cdn.qz.test',
        '-addext',
        san,
      ],
      dir,
    );
    const r = (f: string) => fs.readFileSync(path.join(dir, f), 'utf8');
    made = {
      ca: r('ca.crt'),
      key: r('srv.key'),
      cert: r('srv.crt'),
      wrongKey: r('bad.key'),
      wrongCert: r('bad.crt'),
    };
    return made;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
