// The stand-in is shared by many test files; its range answers and fault
// switches must behave like the real thing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHosts } from '../../lib/update/hosts';
import { createNet, readBody } from '../../lib/update/net';
import { file, startUpdateServer, type UpdateServer } from './update-server';

let srv: UpdateServer;
let net: ReturnType<typeof createNet>;
/**
 * Each digit equals its own offset, so the expected text of a range can be read straight from its
 * bounds.
 */
const DATA = Buffer.from('0123456789');

beforeAll(async () => {
  srv = await startUpdateServer();
  srv.route('/files/*', file(DATA));
  net = createNet({ hosts: createHosts(), ...srv.clientOptions });
});
afterAll(async () => {
  net.close();
  await srv.close();
});

describe('update-server stand-in', () => {
  // The end is inclusive and clamped to the last byte: 5-99 becomes 5-9. A suffix counts back from
  // the size, so -3 starts at 10 - 3 = 7, while a start of 10 equals the size and gets 416.
  it.each([
    [undefined, 200, '0123456789', undefined],
    ['bytes=2-4', 206, '234', 'bytes 2-4/10'],
    ['bytes=7-', 206, '789', 'bytes 7-9/10'],
    ['bytes=-3', 206, '789', 'bytes 7-9/10'],
    ['bytes=5-99', 206, '56789', 'bytes 5-9/10'],
    ['bytes=10-', 416, '', 'bytes */10'],
  ])('answers Range %s with %d', async (range, code, text, contentRange) => {
    const res = await net.request(`${srv.urls.ip}/files/a`, { headers: range ? { Range: range } : {} });
    expect(res.statusCode).toBe(code);
    expect(res.headers['content-range']).toBe(contentRange);
    expect((await readBody(res, 100, 'too large')).toString()).toBe(text);
  });

  it('switches faults off again', async () => {
    await srv.fault('api', 'refuse');
    await expect(net.request(`${srv.urls.api}/files/a`)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    // Leaving `refuse` listens again on the same port, so the URL stays valid and the failure now
    // comes from the certificate.
    await srv.fault('api', 'wrong-cert');
    await expect(net.request(`${srv.urls.api}/files/a`)).rejects.toMatchObject({
      code: expect.stringMatching(/SELF_SIGNED/),
    });
    await srv.fault('api', null);
    const res = await net.request(`${srv.urls.api}/files/a`);
    expect(res.statusCode).toBe(200);
    res.resume();
    await srv.fault('ip', 'refuse');
    // Reset drops the routes along with the fault, so the listener answers again but with 404.
    await srv.reset();
    const gone = await net.request(`${srv.urls.ip}/files/a`);
    expect(gone.statusCode).toBe(404);
    // The log was emptied in place, which leaves just the request made after the reset.
    expect(srv.log).toHaveLength(1);
    gone.resume();
  });
});
