// The browser's process and its DevTools pipe. The launcher starts the
// browser itself, before the protocol client is even loaded: loading the
// client takes about as long as the browser takes to boot, so the two overlap
// instead of following each other.
import { type ChildProcess, spawn } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

/** What the protocol client needs of a connection: messages out and in, and its end. */
export interface Transport {
  send(message: string): void;
  close(): void;
  onmessage?: (message: string) => void;
  onclose?: () => void;
}

/**
 * One DevTools pipe: messages are JSON texts ended by a NUL byte, written to
 * the browser's descriptor 3 and read from its descriptor 4. A message that
 * spans several reads is put back together; the rest of a read stays for the
 * next one.
 */
export class PipeTransport implements Transport {
  onmessage?: (message: string) => void;
  onclose?: () => void;
  /** Settles once the pipe has closed, from either end. */
  readonly closed: Promise<void>;
  private ended!: () => void;
  private pending: Buffer[] = [];
  private isClosed = false;

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    this.closed = new Promise((resolve) => {
      this.ended = resolve;
    });
    input.on('data', (chunk: Buffer) => this.take(chunk));
    input.on('close', () => this.end());
    input.on('error', () => this.end());
    out.on('error', () => this.end());
  }

  send(message: string): void {
    if (this.isClosed) return;
    this.out.write(`${message}\0`);
  }

  close(): void {
    if (this.isClosed) return;
    this.out.end();
    this.end();
  }

  private take(chunk: Buffer): void {
    let start = 0;
    for (let nul = chunk.indexOf(0); nul !== -1; nul = chunk.indexOf(0, start)) {
      this.pending.push(chunk.subarray(start, nul));
      const message = Buffer.concat(this.pending).toString('utf8');
      this.pending = [];
      start = nul + 1;
      // Handed on one at a time, after this read, the way a socket's messages come.
      setImmediate(() => {
        if (!this.isClosed) this.onmessage?.(message);
      });
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
  }

  private end(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.pending = [];
    setImmediate(() => {
      this.onclose?.();
      this.ended();
    });
  }
}

export interface StartedBrowser {
  proc: ChildProcess;
  transport: PipeTransport;
  /** Settles with the reason the browser could not be started, once it has ended or failed to start. */
  failed: Promise<Error>;
}

/**
 * Starts the browser with its DevTools pipe on descriptors 3 and 4. The
 * browser's own output is not kept. On systems other than Windows it leads a
 * process group of its own, so a signal meant for the launcher's terminal
 * does not reach it; it ends by itself when the pipe closes.
 */
export function startBrowser(exe: string, args: string[]): StartedBrowser {
  const proc = spawn(exe, args, {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    detached: process.platform !== 'win32',
    windowsHide: false,
  });
  const out = proc.stdio[3] as Writable;
  const input = proc.stdio[4] as Readable;
  const failed = new Promise<Error>((resolve) => {
    proc.once('error', (e) => resolve(new Error(`The browser could not be started: ${e.message}`)));
    proc.once('exit', (code, signal) =>
      resolve(new Error(`The browser ended as it started (${signal ?? `exit code ${code}`}).`)),
    );
  });
  return { proc, transport: new PipeTransport(out, input), failed };
}
