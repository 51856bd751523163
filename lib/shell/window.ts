// One launcher window: a Chromium-family browser in app mode, driven over its
// DevTools pipe. Its page is served from the package on our own origin, talks
// to the main process through one binding, and can never leave that origin.
import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import type { ChildProcess } from 'node:child_process';
import type { Protocol } from 'puppeteer-core';
import type { CDPSession } from 'puppeteer-core/internal/api/CDPSession.js';
import type { Connection } from 'puppeteer-core/internal/cdp/Connection.js';
import { browserArgs } from './browser';
import { startBrowser } from './pipe';
import { APP_ORIGIN, type ServeRoots, serveAppRequest } from './serve';
import { isWebUrl, type MessageBoxOptions } from './system';
import { decode, encode, requestId, UNSENDABLE_ANSWER } from './wire';
import { messageOf } from '../errors';
import { withTimeout } from '../time';

type TargetInfo = Protocol.Target.TargetInfo;

export const BINDING = '__qzBridge';
/** The page's receiver of the launcher's messages; the message is its one argument. */
const DELIVER_FN = 'function (text) { __qzIn(text); }';
// A request larger than this is not one of the page's; it is ignored.
export const MAX_CALL_BYTES = 64 * 1024 * 1024;
const LAUNCH_TIMEOUT_MS = 30_000;
const PROTOCOL_TIMEOUT_MS = 30_000;
// A window the page opened is given this long to name its address, then closed.
const POPUP_GRACE_MS = 3000;
const MAX_DROPPED_FILES = 1000;
const EXIT_WAIT_MS = 5000;
const THUMB_WORLD = 'qz-thumbnails';
const THUMB_PREFIX = `${APP_ORIGIN}/__qz-thumbnail/`;
const THUMB_TIMEOUT_MS = 10_000;
// Runs in the thumbnail world: fetches the picture from its one-time address,
// draws it scaled onto a dark ground (a JPEG keeps no transparency) and
// answers a data address.
const THUMB_FN = `async function (url, h) {
  const res = await fetch(url, { cache: 'no-store' });
  if (!res.ok) return null;
  const img = await createImageBitmap(await res.blob());
  try {
    const w = Math.max(1, Math.round((img.width * h) / Math.max(1, img.height)));
    const c = new OffscreenCanvas(w, h);
    const g = c.getContext('2d');
    g.fillStyle = '#101114';
    g.fillRect(0, 0, w, h);
    g.drawImage(img, 0, 0, w, h);
    const out = new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg', quality: 0.85 })).arrayBuffer());
    let s = '';
    for (let i = 0; i < out.length; i += 0x8000) s += String.fromCharCode.apply(null, out.subarray(i, i + 0x8000));
    return 'data:image/jpeg;base64,' + btoa(s);
  } finally {
    img.close();
  }
}`;
export const UNREADABLE_REQUEST = 'The launcher could not read the request of the page.';
export const NO_PAGE = "The window does not show the launcher's page.";

export interface WindowOptions {
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  /** The colour the window shows until the page paints. */
  background?: string;
  /** A small document shown first (the splash); dark and empty when not given. */
  splashHtml?: string;
  muted?: boolean;
}

/** A message box drawn by the page takes the same options as the system's own. */
export type BoxOptions = MessageBoxOptions;

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
  state: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

export interface CloseEvent {
  defaultPrevented: boolean;
  preventDefault(): void;
}

/** Where a request from the page goes; answers the reply value or throws. */
export type Dispatch = (op: string, args: unknown[], win: ShellWindow) => Promise<unknown>;

export interface WindowContext {
  browserPath: string;
  userDataDir: string;
  headless: boolean;
  platform: NodeJS.Platform;
  isRoot: boolean;
  windowClass: string;
  lang?: string;
  roots: ServeRoots;
  preloadSource: string;
  dispatch: Dispatch;
  openExternal: (url: string) => void;
}

interface Ctx {
  frameId: string;
  origin: string;
  isDefault: boolean;
}

function splashUrl(html: string | undefined, bg: string): string {
  const doc =
    html ??
    `<!doctype html><meta charset="utf-8"><title>Emberline Launcher</title><body style="margin:0;background:${bg}"></body>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(doc)}`;
}

export class ShellWindow extends EventEmitter {
  readonly options: WindowOptions;
  private conn!: Connection;
  private proc: ChildProcess | null = null;
  private bs!: CDPSession;
  private s!: CDPSession;
  private targetId = '';
  private windowId = 0;
  private mainCtx: number | null = null;
  private contexts = new Map<number, Ctx>();
  private popups = new Set<string>();
  private destroyed = false;
  private guard = false;
  private closingByUs = false;
  private closedEmitted = false;
  private version = '';
  /** Every path the shell resolved from a drop on this window in this run. */
  private dropped = new Set<string>();
  /** The thumbnail world's context, made on first use and again after a reload. */
  private thumbCtx: number | null = null;
  /** Pictures waiting for the thumbnail world to fetch them, by one-time token. */
  private thumbBytes = new Map<string, { data: Buffer; mime: string }>();

  private constructor(
    private readonly ctx: WindowContext,
    opts: WindowOptions,
  ) {
    super();
    this.options = opts;
  }

  static async open(ctx: WindowContext, opts: WindowOptions): Promise<ShellWindow> {
    const w = new ShellWindow(ctx, opts);
    await w.start();
    return w;
  }

  private async start(): Promise<void> {
    const o = this.options;
    fs.mkdirSync(this.ctx.userDataDir, { recursive: true });
    const args = browserArgs({
      userDataDir: this.ctx.userDataDir,
      appUrl: splashUrl(o.splashHtml, o.background ?? '#101114'),
      width: o.width,
      height: o.height,
      left: o.x,
      top: o.y,
      headless: this.ctx.headless,
      platform: this.ctx.platform,
      isRoot: this.ctx.isRoot,
      windowClass: this.ctx.windowClass,
      lang: this.ctx.lang,
      muted: o.muted,
    });
    // The browser boots while the protocol client loads.
    const started = startBrowser(this.ctx.browserPath, args);
    this.proc = started.proc;
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<never>((_r, reject) => {
      timer = setTimeout(
        () => reject(new Error(`The browser did not answer within ${LAUNCH_TIMEOUT_MS / 1000} s.`)),
        LAUNCH_TIMEOUT_MS,
      );
    });
    const failed = started.failed.then((e) => Promise.reject(e));
    try {
      const { Connection } = await Promise.race([
        import('puppeteer-core/internal/cdp/Connection.js'),
        failed,
        deadline,
      ]);
      this.conn = new Connection('pipe', started.transport, 0, PROTOCOL_TIMEOUT_MS);
      await Promise.race([this.attach(), failed, deadline]);
    } catch (e) {
      started.transport.close();
      if (started.proc.exitCode === null && started.proc.signalCode === null) started.proc.kill('SIGKILL');
      throw e;
    } finally {
      clearTimeout(timer);
    }
    started.transport.closed.then(() => {
      if (this.closingByUs) return;
      this.browserEnded().then((how) => {
        // The browser ending on its own with a failure is a crash of the shell's own process.
        if (how && (how.code !== 0 || how.signal)) {
          this.emit('child-process-gone', {
            type: 'browser',
            reason: how.signal ? 'killed' : 'crashed',
            exitCode: how.code ?? how.signal,
          });
        }
        this.onGone();
      });
    });
  }

  /** The browser's own session, then the session of its one page (the app window). */
  private async attach(): Promise<void> {
    const conn = this.conn;
    const { sessionId } = await conn.send('Target.attachToBrowserTarget');
    const bs = conn.session(sessionId);
    if (!bs) throw new Error('The browser did not open its own session.');
    this.bs = bs;
    const page = new Promise<TargetInfo>((resolve) => {
      const seen = (e: { targetInfo: TargetInfo }) => {
        if (e.targetInfo.type !== 'page') return;
        bs.off('Target.targetCreated', seen);
        resolve(e.targetInfo);
      };
      bs.on('Target.targetCreated', seen);
    });
    // Discovery names every target there is, the app window among them, and every later one.
    await bs.send('Target.setDiscoverTargets', { discover: true });
    const info = await page;
    const s = (this.s = await conn.createSession(info));
    this.targetId = info.targetId;

    s.on('Runtime.executionContextCreated', (e) => {
      const c = e.context;
      const aux = (c.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      this.contexts.set(c.id, { frameId: aux.frameId ?? '', origin: c.origin, isDefault: !!aux.isDefault });
      if (aux.frameId === this.targetId && aux.isDefault && c.origin === APP_ORIGIN) this.mainCtx = c.id;
    });
    s.on('Runtime.executionContextDestroyed', (e) => {
      this.contexts.delete(e.executionContextId);
      if (this.mainCtx === e.executionContextId) this.mainCtx = null;
      if (this.thumbCtx === e.executionContextId) this.thumbCtx = null;
    });
    s.on('Runtime.executionContextsCleared', () => {
      this.contexts.clear();
      this.mainCtx = null;
      this.thumbCtx = null;
    });
    s.on('Runtime.bindingCalled', (e) => this.onBinding(e.name, e.payload, e.executionContextId));
    s.on('Page.javascriptDialogOpening', (e) => {
      // The page's own alert(), confirm() and prompt() are not ours to show; a
      // beforeunload dialog is a close of the window that the launcher may hold.
      s.send('Page.handleJavaScriptDialog', { accept: false }).catch(() => {});
      if (e.type === 'beforeunload') this.close();
    });

    bs.on('Fetch.requestPaused', (e) => {
      this.onRequest(e).catch(() => {});
    });
    bs.on('Target.targetCreated', (e) => {
      const t = e.targetInfo;
      if (t.type !== 'page' || t.targetId === this.targetId) return;
      this.popups.add(t.targetId);
      setTimeout(() => this.closePopup(t.targetId), POPUP_GRACE_MS).unref();
    });
    bs.on('Target.targetDestroyed', (e) => this.popups.delete(e.targetId));
    bs.on('Target.targetCrashed', (e) => {
      if (e.targetId !== this.targetId) return;
      this.emit('render-process-gone', { reason: e.status || 'crashed', exitCode: e.errorCode });
    });

    // Sent together: a session runs its commands in the order they came, and
    // the page is loaded only once every one of them has answered.
    const [, , , , , , win, version] = await Promise.all([
      bs.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }),
      s.send('Runtime.enable'),
      s.send('Page.enable'),
      s.send('Runtime.addBinding', { name: BINDING }),
      s.send('Page.addScriptToEvaluateOnNewDocument', { source: this.ctx.preloadSource }),
      s.send('Emulation.setEmulatedMedia', {
        features: [{ name: 'prefers-color-scheme', value: 'dark' }],
      }),
      bs.send('Browser.getWindowForTarget', { targetId: this.targetId }),
      bs.send('Browser.getVersion'),
    ]);
    this.windowId = win.windowId;
    this.version = version.product;
  }

  private async onRequest(e: {
    requestId: string;
    request: { url: string; method: string; headers?: Record<string, string> };
    resourceType: string;
    frameId: string;
  }): Promise<void> {
    const url = e.request.url;
    const held = url.startsWith(THUMB_PREFIX)
      ? this.thumbBytes.get(url.slice(THUMB_PREFIX.length))
      : undefined;
    if (held) {
      await this.bs.send('Fetch.fulfillRequest', {
        requestId: e.requestId,
        responseCode: 200,
        responseHeaders: [
          { name: 'Content-Type', value: held.mime },
          { name: 'Cache-Control', value: 'no-store' },
        ],
        body: held.data.toString('base64'),
      });
      return;
    }
    if (url.startsWith(`${APP_ORIGIN}/`) && !this.popups.has(e.frameId)) {
      const headers = e.request.headers ?? {};
      const range = Object.entries(headers).find(([name]) => name.toLowerCase() === 'range')?.[1];
      const r = serveAppRequest(url, this.ctx.roots, e.request.method, range);
      await this.bs.send('Fetch.fulfillRequest', {
        requestId: e.requestId,
        responseCode: r.status,
        responseHeaders: Object.entries(r.headers).map(([name, value]) => ({ name, value })),
        body: r.body.toString('base64'),
      });
      return;
    }
    await this.bs.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' });
    // A link the page follows, in its own window or a new one, opens in the
    // player's browser when it is a web address; everything else is dropped.
    const topLevel = e.frameId === this.targetId || this.popups.has(e.frameId);
    if (e.resourceType === 'Document' && topLevel && isWebUrl(url)) this.ctx.openExternal(url);
    if (this.popups.has(e.frameId)) this.closePopup(e.frameId);
  }

  private closePopup(targetId: string): void {
    if (!this.popups.delete(targetId) || this.destroyed) return;
    this.bs.send('Target.closeTarget', { targetId }).catch(() => {});
  }

  private onBinding(name: string, payload: string, contextId: number): void {
    if (name !== BINDING || this.destroyed) return;
    // Only our own page, in its own top-level document, may speak to the launcher.
    const c = this.contexts.get(contextId);
    if (!c || c.frameId !== this.targetId || !c.isDefault || c.origin !== APP_ORIGIN) return;
    if (payload.length > MAX_CALL_BYTES) return;
    let msg: { id?: unknown; op?: unknown; args?: unknown };
    try {
      msg = decode(payload) as typeof msg;
    } catch {
      msg = {};
    }
    if (!msg || typeof msg.id !== 'number' || typeof msg.op !== 'string') {
      // A call the page is waiting for gets its one reply whenever its id can be read.
      const id = requestId(payload);
      if (id !== undefined) this.deliver({ t: 'r', id, err: UNREADABLE_REQUEST }, contextId);
      return;
    }
    const id = msg.id;
    const op = msg.op;
    const args = Array.isArray(msg.args) ? msg.args : [];
    this.handle(op, args, contextId).then(
      (v) => this.deliver({ t: 'r', id, v }, contextId),
      (err) => this.deliver({ t: 'r', id, err: messageOf(err) }, contextId),
    );
  }

  private async handle(op: string, args: unknown[], contextId: number): Promise<unknown> {
    if (op === 'shell:ready') {
      if (this.guard) this.setCloseGuard(true);
      this.emit('ready-to-show');
      return null;
    }
    if (op === 'shell:open') {
      const url = args[0];
      if (isWebUrl(url)) this.ctx.openExternal(url);
      return null;
    }
    if (op === 'shell:resize') {
      this.onResize().catch(() => {});
      return null;
    }
    if (op === 'shell:paths') return this.filePaths(contextId, Number(args[0]), Number(args[1]));
    return this.ctx.dispatch(op, args, this);
  }

  private async onResize(): Promise<void> {
    const b = await this.getBounds();
    const minW = this.options.minWidth ?? 0;
    const minH = this.options.minHeight ?? 0;
    // The browser knows no smallest size of its own: grow back to it.
    if (b.state === 'normal' && (b.width < minW || b.height < minH)) {
      await this.setBounds({ width: Math.max(b.width, minW), height: Math.max(b.height, minH) });
    }
    this.emit('resize');
  }

  private async filePaths(contextId: number, token: number, count: number): Promise<(string | null)[]> {
    const out: (string | null)[] = [];
    if (!Number.isInteger(token) || !Number.isInteger(count)) return out;
    for (let i = 0; i < Math.min(count, MAX_DROPPED_FILES); i++) {
      let objectId: string | undefined;
      try {
        const r = await this.s.send('Runtime.evaluate', {
          expression: `__qzShellFile(${token}, ${i})`,
          contextId,
        });
        objectId = r.result.objectId;
        if (!objectId || r.result.className !== 'File') {
          out.push(null);
          continue;
        }
        const info = await this.s.send('DOM.getFileInfo', { objectId });
        out.push(info.path || null);
        if (info.path) this.dropped.add(info.path);
      } catch {
        out.push(null);
      } finally {
        if (objectId) this.s.send('Runtime.releaseObject', { objectId }).catch(() => {});
      }
    }
    return out;
  }

  /** Whether the shell resolved this path from a drop on this window in this run. */
  wasDropped(p: string): boolean {
    return this.dropped.has(p);
  }

  /**
   * A picture scaled to `height` pixels high, as a data address, decoded by
   * the browser in a world of its own that the page's scripts never see. The
   * bytes reach it as the answer to a one-time address of our origin (a
   * request carries them faster than a protocol message), forgotten once the
   * thumbnail is drawn. Null when the bytes do not decode. Bounded by `timeoutMs`; a
   * window without our page has no world to use.
   */
  async thumbnail(
    data: Uint8Array,
    mime: string,
    height: number,
    timeoutMs = THUMB_TIMEOUT_MS,
  ): Promise<string | null> {
    if (this.destroyed || this.mainCtx === null) throw new Error(NO_PAGE);
    const token = crypto.randomBytes(16).toString('hex');
    this.thumbBytes.set(token, { data: Buffer.from(data.buffer, data.byteOffset, data.byteLength), mime });
    const work = async () => {
      for (let pass = 0; ; pass++) {
        const ctx = this.thumbCtx ?? (this.thumbCtx = await this.thumbWorld());
        try {
          const r = await this.s.send('Runtime.callFunctionOn', {
            functionDeclaration: THUMB_FN,
            executionContextId: ctx,
            arguments: [{ value: THUMB_PREFIX + token }, { value: height }],
            awaitPromise: true,
            returnByValue: true,
            silent: true,
          });
          if (r.exceptionDetails) return null;
          return typeof r.result.value === 'string' ? r.result.value : null;
        } catch (e) {
          // The world went with a reload of the page: make it again, once.
          if (this.thumbCtx === ctx) this.thumbCtx = null;
          if (pass > 0) throw e;
        }
      }
    };
    try {
      return await withTimeout(work(), timeoutMs, 'The thumbnail');
    } finally {
      this.thumbBytes.delete(token);
    }
  }

  private async thumbWorld(): Promise<number> {
    const r = await this.s.send('Page.createIsolatedWorld', {
      frameId: this.targetId,
      worldName: THUMB_WORLD,
      grantUniveralAccess: false,
    });
    return r.executionContextId;
  }

  // Replies and events leave in the order they are handed over: one session,
  // one pipe, and the page runs them in that order.
  private deliver(msg: unknown, contextId: number | null): void {
    if (this.destroyed || contextId === null) return;
    let text: string;
    try {
      text = encode(msg);
    } catch {
      // An answer that cannot travel (a cycle, a BigInt) still answers its request,
      // so the page is never left waiting for it.
      const id = (msg as { t?: string; id?: unknown }).t === 'r' ? (msg as { id: unknown }).id : undefined;
      if (typeof id !== 'number') return;
      text = encode({ t: 'r', id, err: UNSENDABLE_ANSWER });
    }
    // The text travels as an argument of one fixed function, so the page
    // compiles that function once instead of a new script for every message.
    this.s
      .send('Runtime.callFunctionOn', {
        functionDeclaration: DELIVER_FN,
        executionContextId: contextId,
        arguments: [{ value: text }],
        silent: true,
      })
      .catch(() => {});
  }

  /** Waits (bounded) until the browser's process has ended; how it ended, when it did. */
  private browserEnded(): Promise<{ code: number | null; signal: string | null } | null> {
    const proc = this.proc;
    return new Promise((resolve) => {
      if (!proc) return resolve(null);
      if (proc.exitCode !== null || proc.signalCode !== null)
        return resolve({ code: proc.exitCode, signal: proc.signalCode });
      const t = setTimeout(() => resolve(null), EXIT_WAIT_MS);
      proc.once('exit', (code, signal) => {
        clearTimeout(t);
        resolve({ code, signal });
      });
    });
  }

  private onGone(): void {
    this.destroyed = true;
    if (this.closedEmitted) return;
    this.closedEmitted = true;
    this.emit('closed');
  }

  // ---- the window's operations -------------------------------------------

  /** Loads the launcher's page, e.g. `index.html?mute=1`. */
  async loadApp(pathAndQuery = 'index.html'): Promise<void> {
    const url = `${APP_ORIGIN}/${pathAndQuery.replace(/^\/+/, '')}`;
    const r = await this.s.send('Page.navigate', { url });
    if (r.errorText) throw new Error(`The launcher's page could not be loaded: ${r.errorText}.`);
  }

  /** Pushes an event to the page; dropped while no page of ours is loaded. */
  send(channel: string, data: unknown): void {
    this.deliver({ t: 'e', ch: channel, v: data }, this.mainCtx);
  }

  /**
   * While on, a close of the window by the system's button is first handed to
   * the `close` listeners (which may hold it); off, the window simply closes.
   */
  setCloseGuard(on: boolean): void {
    this.guard = on;
    if (this.mainCtx === null || this.destroyed) return;
    this.s
      .send('Runtime.evaluate', {
        expression: `__qzShellGuard(${on ? 'true' : 'false'})`,
        contextId: this.mainCtx,
      })
      .catch(() => {});
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Whether our own page is loaded and can draw. */
  hasPage(): boolean {
    return !this.destroyed && this.mainCtx !== null;
  }

  shellVersion(): string {
    return this.version;
  }

  async getBounds(): Promise<Bounds> {
    const { bounds: b } = await this.bs.send('Browser.getWindowBounds', { windowId: this.windowId });
    return {
      x: b.left ?? 0,
      y: b.top ?? 0,
      width: b.width ?? 0,
      height: b.height ?? 0,
      state: b.windowState ?? 'normal',
    };
  }

  async setBounds(b: Partial<Omit<Bounds, 'state'>>): Promise<void> {
    const cur = await this.getBounds();
    if (cur.state !== 'normal') {
      await this.bs.send('Browser.setWindowBounds', {
        windowId: this.windowId,
        bounds: { windowState: 'normal' },
      });
    }
    await this.bs.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { left: b.x, top: b.y, width: b.width, height: b.height },
    });
  }

  async isMinimized(): Promise<boolean> {
    return (await this.getBounds()).state === 'minimized';
  }

  async isMaximized(): Promise<boolean> {
    return (await this.getBounds()).state === 'maximized';
  }

  async minimize(): Promise<void> {
    await this.bs.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { windowState: 'minimized' },
    });
  }

  async restore(): Promise<void> {
    await this.bs.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { windowState: 'normal' },
    });
  }

  /** Brings the window to the front. */
  async focus(): Promise<void> {
    await this.s.send('Page.bringToFront');
  }

  /** Shows the window and gives it the focus. The window is visible (dark) from its start. */
  async show(): Promise<void> {
    if (await this.isMinimized()) await this.restore();
    await this.focus();
  }

  /** Shows the window without taking the focus. */
  async showInactive(): Promise<void> {}

  /**
   * Asks the window to close: `close` listeners may hold it with
   * `preventDefault`; otherwise the window goes away.
   */
  close(): void {
    if (this.destroyed) return;
    const ev: CloseEvent = {
      defaultPrevented: false,
      preventDefault() {
        this.defaultPrevented = true;
      },
    };
    this.emit('close', ev);
    if (!ev.defaultPrevented) this.destroy();
  }

  /** Ends the window at once, without asking anyone. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.closingByUs = true;
    const proc = this.proc;
    const exited = new Promise<void>((resolve) => {
      if (!proc || proc.exitCode !== null || proc.signalCode !== null) return resolve();
      proc.once('exit', () => resolve());
    });
    // The window is gone only once the browser has let go of its profile.
    const kill = setTimeout(() => proc?.kill('SIGKILL'), EXIT_WAIT_MS);
    // The browser may close the pipe before it answers; either way its exit is what counts.
    this.bs
      ?.send('Browser.close')
      .catch(() => {})
      .then(() => exited)
      .finally(() => {
        clearTimeout(kill);
        this.onGone();
      });
  }

  /** A modal box drawn inside the page; rejects when the page cannot draw it. */
  async pageBox(o: BoxOptions): Promise<number> {
    if (this.mainCtx === null) throw new Error('The window has no page to draw on.');
    const r = await this.s.send('Runtime.evaluate', {
      expression: `__qzShellBox(${JSON.stringify(o)})`,
      contextId: this.mainCtx,
      awaitPromise: true,
      returnByValue: true,
    });
    if (r.exceptionDetails || typeof r.result.value !== 'number')
      throw new Error('The box could not be shown.');
    return r.result.value;
  }

  /** A picture of the window's page as PNG. */
  async capture(): Promise<Buffer> {
    const r = await this.s.send('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(r.data, 'base64');
  }

  /**
   * Runs an expression in the launcher's page and answers its value
   * (development tools and tests). Refused while the page is not ours yet, so
   * nothing is ever read from the splash that comes before it.
   */
  async evaluate(expression: string): Promise<unknown> {
    if (this.mainCtx === null || this.destroyed) throw new Error(NO_PAGE);
    const r = await this.s.send('Runtime.evaluate', {
      expression,
      contextId: this.mainCtx,
      awaitPromise: true,
      returnByValue: true,
    });
    if (r.exceptionDetails)
      throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value;
  }

  /** The browser's process id (tests). */
  browserPid(): number | undefined {
    return this.proc?.pid;
  }

  /** Ends the page's process the way a crash does (tests). */
  crashPage(): void {
    // No answer comes back from a page that has crashed.
    this.s.send('Page.crash').catch(() => {});
  }

  /** Drops real files on the window at a point, as the player would with the mouse (tests). */
  async dropFiles(files: string[], x = 100, y = 100): Promise<void> {
    const data = { items: [], files, dragOperationsMask: 1 };
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
      await this.s.send('Input.dispatchDragEvent', { type, x, y, data });
    }
  }

  /** Drops text on the window (tests). */
  async dropText(text: string, x = 100, y = 100): Promise<void> {
    const data = { items: [{ mimeType: 'text/plain', data: text }], dragOperationsMask: 1 };
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
      await this.s.send('Input.dispatchDragEvent', { type, x, y, data });
    }
  }

  /** Closes the window the way the system's close button does, running the page's unload check (tests). */
  async closeLikeThePlayer(): Promise<void> {
    // The browser only asks the page when the player has interacted with it.
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await this.s.send('Input.dispatchMouseEvent', { type, x: 5, y: 5, button: 'left', clickCount: 1 });
    }
    await this.s.send('Page.close').catch(() => {});
  }
}
