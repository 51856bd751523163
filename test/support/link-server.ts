// Stand-in for the maker's game-link endpoint: a TLS WebSocket server on
// 127.0.0.1 at `/link`, with a certificate of the test CA, that connects each
// WebSocket on to a TCP address (the game-server stand-in) and carries bytes
// both ways. Clients trust the test CA through their options and reach the
// name `link.qz.test` through `lookup`; certificate checks stay on.
//
//   const link = await startLinkServer({ target: { host: '127.0.0.1', port } });
//   await startRelay(link.url, log, link.clientOptions);
//   ...
//   await link.close();
import https from 'node:https';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { testCerts } from './test-ca';
import { lookup } from './update-server';

export interface LinkServer {
  /** `wss://link.qz.test:{port}/link` */
  url: string;
  port: number;
  /** `{ ca, lookup }` for `wsOpen` / `startRelay`. */
  clientOptions: { ca: string; lookup: net.LookupFunction };
  /** WebSockets accepted so far. */
  accepted(): number;
  /** WebSockets open now. */
  open(): number;
  close(): Promise<void>;
}

export interface LinkServerOptions {
  /** Where each WebSocket is connected on to. */
  target: { host: string; port: number };
  /** Serve a certificate no client trusts. */
  wrongCert?: boolean;
}

export async function startLinkServer(o: LinkServerOptions): Promise<LinkServer> {
  const certs = testCerts();
  const server = https.createServer({
    key: o.wrongCert ? certs.wrongKey : certs.key,
    cert: o.wrongCert ? certs.wrongCert : certs.cert,
  });
  const wss = new WebSocketServer({ server, path: '/link' });
  let accepted = 0;
  const sockets = new Set<Duplex>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  wss.on('connection', (ws) => {
    accepted++;
    const tcp = net.connect(o.target.port, o.target.host);
    const pending: Buffer[] = [];
    let connected = false;
    tcp.on('connect', () => {
      connected = true;
      for (const b of pending) tcp.write(b);
      pending.length = 0;
    });
    ws.on('message', (data: Buffer) => {
      if (connected) tcp.write(data);
      else pending.push(data);
    });
    tcp.on('data', (b) => ws.send(b));
    tcp.on('close', () => ws.close());
    tcp.on('error', () => ws.terminate());
    ws.on('close', () => tcp.destroy());
    ws.on('error', () => tcp.destroy());
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as net.AddressInfo).port;
  return {
    url: `wss://link.qz.test:${port}/link`,
    port,
    clientOptions: { ca: certs.ca, lookup },
    accepted: () => accepted,
    open: () => wss.clients.size,
    async close() {
      for (const c of wss.clients) c.terminate();
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => wss.close(() => r()));
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
