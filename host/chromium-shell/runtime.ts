// What the shell's parts share: the browser context, the open windows, the focus, and
// the blocking-request channel (same-origin interception, or a loopback server for pages
// that are not served over http(s)).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BrowserContext, CDPSession, Page, Route } from 'playwright-core';
import { logUTF8 } from '../log';
import type { ShellBrowserWindow } from './browser-window';
import { ShellIpcMain } from './ipc-main';
import type { ShellWebContents } from './web-contents';
import { SYNC_PATH_PREFIX, type SyncRequestBody, toWireJson } from './wire';

/**
 * Limit on a loopback request body, 64 × 1024 × 1024 = 67,108,864 bytes. The check uses `>`, so a
 * body of exactly this size still passes.
 */
const SYNC_BODY_LIMIT_BYTES = 64 * 1024 * 1024;


export interface RuntimeApp {
  emit(event: string, ...args: unknown[]): boolean;
  /** A window went away: maybe all are gone now. */
  onWindowClosed(): void;
}

export interface LaunchSettings {
  executablePath: string;
  headless: boolean;
  profileDir: string;
  args: string[];
}

export type BrowserLauncher = (settings: LaunchSettings) => Promise<BrowserContext>;

/**
 * Answer in a form that suits both transports: `onSyncRoute` turns it into a fulfilled route,
 * `onLoopbackSync` into an HTTP response.
 */
export interface SyncAnswerResponse {
  status: number;
  body: string;
}

/**
 * State shared by the shell's parts. `launch` must finish before pages can be asked for; windows
 * then register through `addWindow`, and blocking requests are matched to them by secret. Ending
 * is one-way: once `closing` is set, nothing here clears it.
 */
export class ShellRuntime {
  readonly ipcMain = new ShellIpcMain();
  /**
   * Nothing in this class assigns it, so the creator must do so before the first `windowClosed`
   * call.
   */
  app!: RuntimeApp;
  /**
   * Null until the launcher returns. It stays set after the browser ends, which is why `newPage`
   * tests `closing` as well.
   */
  context: BrowserContext | null = null;
  headless = true;
  private ready = false;
  private closing = false;
  private readonly windows: ShellBrowserWindow[] = [];
  private focused: ShellBrowserWindow | null = null;
  private sparePage: Page | null = null;
  private syncServer: http.Server | null = null;
  private syncOrigin = 'http://127.0.0.1:0';
  /** The browser-wide DevTools session: it sees requests that outlive their page. */
  browserSession: CDPSession | null = null;
  private readonly contextListeners: Array<(context: BrowserContext) => void> = [];
  /**
   * Assigned by the initializer of `closed` below. Keep it declared first: where class fields are
   * defined at runtime, a later declaration would reset it to undefined.
   */
  private markClosed!: () => void;
  /** Rejects once the browser is going or gone. */
  private readonly closed = new Promise<never>((_resolve, reject) => {
    this.markClosed = () => reject(new Error('The browser is not running'));
  });

  constructor() {
    // The rejection often comes while no `newPage` call is waiting on it. This empty handler keeps
    // it from surfacing as an unhandled rejection.
    this.closed.catch(() => undefined);
  }

  isReady(): boolean {
    return this.ready;
  }

  isClosing(): boolean {
    return this.closing;
  }

  /** Called with the context once it exists (at once when it does already). */
  withContext(listener: (context: BrowserContext) => void): void {
    if (this.context) listener(this.context);
    else this.contextListeners.push(listener);
  }

  async launch(launcher: BrowserLauncher, settings: LaunchSettings): Promise<void> {
    this.headless = settings.headless;
    // Started before the browser, so `loopbackOrigin` holds the real port by the time a page
    // exists. If listening fails, `launch` rejects and no browser is started.
    await this.startSyncServer();
    const context = await launcher(settings);
    this.context = context;
    this.browserSession = (await context.browser()?.newBrowserCDPSession()) ?? null;
    this.sparePage = context.pages()[0] ?? null;
    // Registered before the waiting listeners run. Playwright tries the newest matching route
    // first, so a catch-all route added by a listener sees blocking requests earlier and must use
    // `fallback` to let them reach this one.
    await context.route((url) => url.pathname.startsWith(SYNC_PATH_PREFIX), (route) => this.onSyncRoute(route));
    context.on('close', () => this.onContextClosed());
    // `splice(0)` empties the queue and yields its contents, so a queued listener runs once.
    for (const listener of this.contextListeners.splice(0)) listener(context);
    this.ready = true;
  }

  /** A fresh page for a new window; the context's first blank page is used once. */
  async newPage(): Promise<Page> {
    if (!this.context || this.closing) throw new Error('The browser is not running');
    const spare = this.sparePage;
    // Cleared before anything is awaited, so two callers cannot receive the same page.
    this.sparePage = null;
    if (spare && !spare.isClosed()) return spare;
    // A page asked for while the browser goes down would never come.
    return Promise.race([this.context.newPage(), this.closed]);
  }

  // ---- windows and focus ----

  addWindow(window: ShellBrowserWindow): void {
    this.windows.push(window);
  }

  removeWindow(window: ShellBrowserWindow): void {
    const index = this.windows.indexOf(window);
    // The index test matters: `splice(-1, 1)` for an unknown window would remove the last
    // registered one.
    if (index >= 0) this.windows.splice(index, 1);
    if (this.focused === window) this.focused = null;
  }

  openWindows(): ShellBrowserWindow[] {
    // A copy, so a caller may close windows while looping over the result without skipping any.
    return [...this.windows];
  }

  /** The open window whose main frame has this DevTools frame id. */
  windowOfMainFrame(frameId: string | undefined): ShellBrowserWindow | null {
    if (!frameId) return null;
    return this.windows.find((window) => window.webContents.mainFrameIdentifier() === frameId) ?? null;
  }

  windowOf(webContents: ShellWebContents): ShellBrowserWindow | null {
    return this.windows.find((window) => window.webContents === webContents) ?? null;
  }

  focusedWindow(): ShellBrowserWindow | null {
    return this.focused;
  }

  setFocusedWindow(window: ShellBrowserWindow | null, emitEvents: boolean): void {
    const previous = this.focused;
    if (previous === window) return;
    // Updated before the events go out, so a blur or focus listener that asks `focusedWindow` gets
    // the new answer. Blur of the old window comes before focus of the new one, and a destroyed
    // window gets no blur.
    this.focused = window;
    if (!emitEvents) return;
    if (previous && !previous.isDestroyed()) previous.emit('blur');
    if (window) window.emit('focus');
  }

  windowClosed(): void {
    this.app.onWindowClosed();
  }

  // ---- blocking requests ----

  loopbackOrigin(): string {
    return this.syncOrigin;
  }

  private async startSyncServer(): Promise<void> {
    const server = http.createServer((request, response) => this.onLoopbackSync(request, response));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      // Port 0 lets the system pick a free port; the real number is read from `server.address()`
      // once listening has begun.
      server.listen(0, '127.0.0.1', () => resolve());
    });
    // Keeps this server from holding the process open by itself.
    server.unref();
    this.syncServer = server;
    this.syncOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  private webContentsBySecret(secret: string): ShellWebContents | null {
    if (!secret) return null;
    for (const window of this.windows) {
      if (window.webContents.secret === secret && !window.webContents.isDestroyed()) return window.webContents;
    }
    return null;
  }

  /** Runs the host's listeners for a blocking request of the page holding `secret`. */
  answerBlocking(secret: string, bodyText: string, isFromThatPage: (webContents: ShellWebContents) => boolean, frameUrl?: string): SyncAnswerResponse {
    const webContents = this.webContentsBySecret(secret);
    // The sender is checked before its body is parsed. An unknown secret, a window without a
    // preload, or a request the transport cannot tie to that window all get the same 403.
    if (!webContents || !webContents.hasPreload() || !isFromThatPage(webContents)) return { status: 403, body: 'forbidden' };
    let request: SyncRequestBody;
    try {
      request = JSON.parse(bodyText) as SyncRequestBody;
      // Thrown into the catch below, so valid JSON of the wrong shape is answered with 400 just
      // like text that does not parse.
      if (typeof request.channel !== 'string' || !Array.isArray(request.args)) throw new Error('bad body');
    } catch {
      return { status: 400, body: 'bad request' };
    }
    const value = this.ipcMain.blockingFromPage(webContents.pageSender(frameUrl), request.channel, request.args);
    try {
      // A listener's value may not be serializable. That failure is reported in the body as `ok:
      // false`, still with status 200.
      return { status: 200, body: toWireJson({ ok: true, value }) };
    } catch (error) {
      return { status: 200, body: JSON.stringify({ ok: false, error: (error as Error).message }) };
    }
  }

  private async onSyncRoute(route: Route): Promise<void> {
    const request = route.request();
    const secret = new URL(request.url()).pathname.slice(SYNC_PATH_PREFIX.length);
    let framePage: Page | null = null;
    let frameUrl: string | undefined;
    try {
      const frame = request.frame();
      // Only a main frame sets `framePage`. A request from a subframe, or one without a frame,
      // leaves it null and ends as 403.
      if (frame.parentFrame() === null) {
        framePage = frame.page();
        frameUrl = frame.url();
      }
    } catch {
      framePage = null;
    }
    // Compares the Page object itself, so holding another window's secret is not enough to be
    // answered as that window.
    const fromPage = (webContents: ShellWebContents) => request.method() === 'POST' && framePage !== null && framePage === webContents.page;
    const answer = this.answerBlocking(secret, request.postData() ?? '', fromPage, frameUrl);
    await route
      .fulfill({
        status: answer.status,
        contentType: 'application/json; charset=utf-8',
        headers: { 'Cache-Control': 'no-store' },
        body: answer.body,
      })
      .catch(() => undefined);
  }

  private onLoopbackSync(request: http.IncomingMessage, response: http.ServerResponse): void {
    response.setHeader('Access-Control-Allow-Origin', '*');
    response.setHeader('Access-Control-Allow-Methods', 'POST');
    response.setHeader('Access-Control-Allow-Headers', 'Content-Type');
    response.setHeader('Access-Control-Allow-Private-Network', 'true');
    response.setHeader('Cache-Control', 'no-store');
    const pathname = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    // The page and this server have different origins, so the browser may send a preflight first.
    // It gets the headers set above and an empty 204.
    if (request.method === 'OPTIONS') {
      response.writeHead(204).end();
      return;
    }
    if (request.method !== 'POST' || !pathname.startsWith(SYNC_PATH_PREFIX)) {
      response.writeHead(404).end();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > SYNC_BODY_LIMIT_BYTES) {
        response.writeHead(413).end();
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => {
      // An oversized body has already been answered with 413; a second `writeHead` would throw.
      if (response.headersSent) return;
      // A missing header becomes an empty string, which matches no page, because `originOf`
      // returns either a real origin or "null".
      const origin = String(request.headers.origin ?? '');
      // Only pages that cannot use the same-origin path come here; their origin must match.
      const fromPage = (webContents: ShellWebContents) => originOf(webContents.getURL()) === origin;
      // The chunks are joined before decoding, since a multi-byte character may be split between
      // two of them.
      const answer = this.answerBlocking(pathname.slice(SYNC_PATH_PREFIX.length), Buffer.concat(chunks).toString('utf8'), fromPage);
      response.writeHead(answer.status, { 'Content-Type': 'application/json; charset=utf-8' }).end(answer.body);
    });
  }

  // ---- ending ----

  private onContextClosed(): void {
    // After `closeBrowser` the close event is expected, so the windows are told only when the
    // browser ends by itself.
    if (this.closing) return;
    this.closing = true;
    this.markClosed();
    logUTF8('[chromium-shell] the browser has ended');
    for (const window of this.openWindows()) window.pageClosedExternally();
  }

  /** Closes the browser and the blocking-request server; safe to call more than once. */
  async closeBrowser(): Promise<void> {
    // Set before the context is closed, so `onContextClosed` returns early and a pending `newPage`
    // rejects instead of hanging.
    this.closing = true;
    this.markClosed();
    const context = this.context;
    this.syncServer?.close();
    this.syncServer = null;
    if (context) await context.close().catch(() => undefined);
  }
}

/** The origin a page's requests carry: "null" for file and other opaque origins. */
export function originOf(url: string): string {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' || !origin ? 'null' : origin;
  } catch {
    return 'null';
  }
}
