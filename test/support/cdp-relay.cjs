#!/usr/bin/env node
// Stand-in for the browser that lets a walk drive the built launcher's real
// window. The launcher starts it as its browser (`QZ_BROWSER`): it starts the
// real browser (`WALK_BROWSER`) with the same arguments and carries the
// DevTools pipe both ways unchanged, and it takes requests of its own from a
// Unix socket (`WALK_RELAY`, in a folder only this user can enter) that it
// sends on the session of the launcher's page. Their answers go back to the
// socket and never reach the launcher. No port is opened.
//
// Socket lines, JSON each: {"id": 1, "method": "Runtime.evaluate", "params": {...}}
// answered by {"id": 1, "result": {...}} or {"id": 1, "error": "..."}.
//
// CommonJS: the launcher starts it by a name without a module's extension.
const { spawn } = require('node:child_process');
const fs = require('node:fs');
const net = require('node:net');

// Far above the launcher's own numbering, which counts up from 1.
const OWN_IDS = 1_000_000_000;

const browser = spawn(process.env.WALK_BROWSER || '/usr/bin/chromium', process.argv.slice(2), {
  stdio: ['ignore', 'inherit', 'inherit', 'pipe', 'pipe'],
});
// The DevTools pipe: the launcher writes on our fd 3 and reads our fd 4, as the browser's own.
const fromLauncher = new net.Socket({ fd: 3, readable: true, writable: false });
const toLauncher = new net.Socket({ fd: 4, readable: false, writable: true });
const toBrowser = browser.stdio[3];
const fromBrowser = browser.stdio[4];

for (const sig of ['SIGTERM', 'SIGINT', 'SIGHUP']) process.on(sig, () => browser.kill(sig));
browser.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
// The launcher let go of the pipe: the browser ends as it would.
fromLauncher.on('end', () => toBrowser.end());
fromLauncher.on('error', () => toBrowser.end());
toLauncher.on('error', () => {});
toBrowser.on('error', () => {});

/** Splits a stream of NUL-ended messages. */
function messages(stream, onMessage) {
  let held = Buffer.alloc(0);
  stream.on('data', (chunk) => {
    held = Buffer.concat([held, chunk]);
    for (let end = held.indexOf(0); end >= 0; end = held.indexOf(0)) {
      onMessage(held.subarray(0, end));
      held = held.subarray(end + 1);
    }
  });
}

let pageTarget = null;
const pageSessions = [];
const pending = new Map(); // own id -> { reply, id }
let nextId = OWN_IDS;

messages(fromLauncher, (raw) => toBrowser.write(Buffer.concat([raw, Buffer.from([0])])));
messages(fromBrowser, (raw) => {
  let msg = null;
  try {
    msg = JSON.parse(raw.toString('utf8'));
  } catch {
    /* not ours to judge */
  }
  if (msg && typeof msg.id === 'number' && pending.has(msg.id)) {
    const p = pending.get(msg.id);
    pending.delete(msg.id);
    p.reply(
      msg.error ? { id: p.id, error: msg.error.message || 'failed' } : { id: p.id, result: msg.result },
    );
    return;
  }
  if (msg?.method === 'Target.attachedToTarget') {
    const t = msg.params.targetInfo;
    // The launcher's window is the first page; later ones are popups it closes.
    if (t.type === 'page' && (pageTarget === null || pageTarget === t.targetId)) {
      pageTarget = t.targetId;
      pageSessions.push(msg.params.sessionId);
    }
  } else if (msg?.method === 'Target.detachedFromTarget') {
    const at = pageSessions.indexOf(msg.params.sessionId);
    if (at >= 0) pageSessions.splice(at, 1);
  }
  toLauncher.write(Buffer.concat([raw, Buffer.from([0])]));
});

const socketPath = process.env.WALK_RELAY;
if (socketPath) {
  fs.rmSync(socketPath, { force: true });
  const server = net.createServer((conn) => {
    conn.on('error', () => {});
    const reply = (m) => conn.writable && conn.write(`${JSON.stringify(m)}\n`);
    let text = '';
    conn.on('data', (chunk) => {
      text += chunk.toString('utf8');
      for (let end = text.indexOf('\n'); end >= 0; end = text.indexOf('\n')) {
        const line = text.slice(0, end);
        text = text.slice(end + 1);
        let req;
        try {
          req = JSON.parse(line);
        } catch {
          continue;
        }
        const sessionId = pageSessions.at(-1);
        if (!sessionId) {
          reply({ id: req.id, error: 'the launcher has no window yet' });
          continue;
        }
        const id = nextId++;
        pending.set(id, { reply, id: req.id });
        toBrowser.write(
          `${JSON.stringify({ id, sessionId, method: req.method, params: req.params ?? {} })}\0`,
        );
      }
    });
  });
  server.listen(socketPath);
  server.unref();
}
