// What the shell's parts share: the browser context, the open windows, the focus, and
// the answering of blocking requests (intercepted on a same-origin path, or sent as a
// prompt dialog where that path cannot be used).
import { timingSafeEqual } from 'node:crypto';
import type { BrowserWindowConstructorOptions } from 'electron';
import type { BrowserContext, CDPSession, Page, Route } from 'playwright-core';
import type { ShellLog } from './shell-log';
import { AppWindowRequests, HIDDEN_POSITION, setWindowBounds, waitForTokenPage, windowIdOf, newWindowToken } from './app-windows';
import { ShellIpcMain } from './ipc-main';
import type { RuntimeApp, RuntimeContents, RuntimeWindow, ShellRuntimePort, SyncAnswerResponse } from './runtime-port';
import { ShellPermissions } from './permissions';
import { SYNC_PATH, type SyncRequestBody, toWireJson } from './wire';

export interface LaunchSettings {
  executablePath: string;
  headless: boolean;
  profileDir: string;
  args: string[];
  /** Where the launcher's own diagnostic lines go (a damaged code cache, say). */
  log?: ShellLog;
}

export type BrowserLauncher = (settings: LaunchSettings) => Promise<BrowserContext>;

export class ShellRuntime<W extends RuntimeWindow = RuntimeWindow> implements ShellRuntimePort<W> {
  readonly ipcMain: ShellIpcMain;
  readonly permissions = new ShellPermissions();
  /** Makes a window of a pop-up page the browser opened (set by the window class). */
  adoptPopupPage: ((options: BrowserWindowConstructorOptions, page: Page) => W) | null = null;
  app!: RuntimeApp;
  context: BrowserContext | null = null;
  headless = true;
  private appWindows: AppWindowRequests | null = null;
  /** Pages of closed windows kept open (off screen) until another window has its page: the browser ends with its last window. */
  private readonly parked: Page[] = [];
  /** Pages asked to close that may not have gone yet. */
  private readonly releasing = new WeakSet<Page>();
  private ready = false;
  private closing = false;
  private readonly windows: W[] = [];
  private focused: W | null = null;
  private sparePage: Page | null = null;
  /** The browser-wide DevTools session: it sees requests that outlive their page. */
  browserSession: CDPSession | null = null;
  private readonly contextListeners: Array<(context: BrowserContext) => void> = [];
  /** Shows a page's own alert or confirm (the shell's message boxes); true when it was accepted. */
  pageDialogs: ((webContents: RuntimeContents, type: 'alert' | 'confirm', message: string) => boolean) | null = null;
  private markClosed!: () => void;
  /** Rejects once the browser is going or gone. */
  private readonly closed = new Promise<never>((_resolve, reject) => {
    this.markClosed = () => reject(new Error('The browser is not running'));
  });

  constructor(readonly log: ShellLog) {
    this.ipcMain = new ShellIpcMain(log);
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
    if (!settings.headless) this.appWindows = new AppWindowRequests(settings);
    const context = await launcher(settings);
    this.context = context;
    this.browserSession = (await context.browser()?.newBrowserCDPSession()) ?? null;
    this.sparePage = context.pages()[0] ?? null;
    await context.route((url) => url.pathname === SYNC_PATH, (route) => this.onSyncRoute(route));
    context.on('close', () => this.onContextClosed());
    await this.permissions.attach(this.browserSession);
    for (const listener of this.contextListeners.splice(0)) listener(context);
    this.ready = true;
  }

  /** A fresh page for a new window; the context's first blank page is used once. On a display, each is an app window of its own. */
  async newPage(title = ''): Promise<Page> {
    if (!this.context || this.closing) throw new Error('The browser is not running');
    if (this.appWindows) {
      // On a display the launch's own off-screen window (the spare page) stays for the browser's
      // lifetime: the browser ends with its last window, and host windows may all be gone for a
      // moment (the setup window destroyed before the main window's page has come).
      const token = newWindowToken();
      this.appWindows.open(token, title);
      return waitForTokenPage(this.context, token, this.closed);
    }
    const spare = this.sparePage;
    this.sparePage = null;
    if (spare && !spare.isClosed()) return spare;
    // A page asked for while the browser goes down would never come.
    return Promise.race([this.context.newPage(), this.closed]);
  }

  /** A window's page has been set up: the pages kept for the browser's sake can go now. */
  pageInUse(): void {
    for (const page of this.parked.splice(0)) {
      page.close().catch(() => undefined);
    }
  }

  /** Closes a closed window's page, or, when it is the browser's last one on a display, parks it off screen. */
  releasePage(page: Page): void {
    if (page.isClosed() || this.releasing.has(page)) return;
    this.releasing.add(page);
    // Only pages of windows still open count: a page its own script is closing (a window that
    // closed itself) is not closed yet, but will not keep the browser alive.
    const others = this.windows
      .map((window) => window.webContents.page)
      .filter((open): open is Page => !!open && open !== page && !this.releasing.has(open) && !open.isClosed() && !this.parked.includes(open));
    if (this.headless || this.closing || others.length > 0) {
      page.close().catch(() => undefined);
      return;
    }
    this.parked.push(page);
    const browserSession = this.browserSession;
    void (async () => {
      await page.goto('about:blank').catch(() => undefined);
      if (!browserSession) return;
      const windowId = await windowIdOf(page);
      await setWindowBounds(browserSession, windowId, { left: HIDDEN_POSITION, top: HIDDEN_POSITION, width: 400, height: 300 });
    })().catch(() => undefined);
  }

  // ---- windows and focus ----

  addWindow(window: W): void {
    this.windows.push(window);
  }

  removeWindow(window: W): void {
    const index = this.windows.indexOf(window);
    if (index >= 0) this.windows.splice(index, 1);
    if (this.focused === window) this.focused = null;
  }

  openWindows(): W[] {
    return [...this.windows];
  }

  /** The open window whose main frame has this DevTools frame id. */
  windowOfMainFrame(frameId: string | undefined): W | null {
    if (!frameId) return null;
    return this.windows.find((window) => window.webContents.mainFrameIdentifier() === frameId) ?? null;
  }

  windowOf(webContents: RuntimeContents): W | null {
    return this.windows.find((window) => window.webContents === webContents) ?? null;
  }

  focusedWindow(): W | null {
    return this.focused;
  }

  setFocusedWindow(window: W | null, emitEvents: boolean): void {
    const previous = this.focused;
    if (previous === window) return;
    this.focused = window;
    if (!emitEvents) return;
    if (previous && !previous.isDestroyed()) previous.emit('blur');
    if (window) window.emit('focus');
  }

  windowClosed(): void {
    this.app.onWindowClosed();
  }

  answerPageDialog(webContents: RuntimeContents, type: 'alert' | 'confirm', message: string): boolean {
    try {
      return this.pageDialogs ? this.pageDialogs(webContents, type, message) : false;
    } catch {
      return false;
    }
  }

  // ---- blocking requests ----

  private webContentsBySecret(secret: unknown): RuntimeContents | null {
    if (typeof secret !== 'string' || !secret) return null;
    const given = Buffer.from(secret);
    for (const window of this.windows) {
      const own = Buffer.from(window.webContents.secret);
      if (own.length === given.length && timingSafeEqual(own, given) && !window.webContents.isDestroyed()) return window.webContents;
    }
    return null;
  }

  /** Runs the host's listeners for a blocking request, if it carries the secret of the page it comes from. */
  answerBlocking(bodyText: string, isFromThatPage: (webContents: RuntimeContents) => boolean, frameUrl?: string): SyncAnswerResponse {
    let request: SyncRequestBody;
    try {
      request = JSON.parse(bodyText) as SyncRequestBody;
      if (typeof request.channel !== 'string' || !Array.isArray(request.args)) throw new Error('bad body');
    } catch {
      return { status: 400, body: 'bad request' };
    }
    const webContents = this.webContentsBySecret(request.secret);
    if (!webContents || !webContents.hasPreload() || !isFromThatPage(webContents)) return { status: 403, body: 'forbidden' };
    const value = this.ipcMain.blockingFromPage(webContents.pageSender(frameUrl), request.channel, request.args);
    try {
      return { status: 200, body: toWireJson({ ok: true, value }) };
    } catch (error) {
      return { status: 200, body: JSON.stringify({ ok: false, error: (error as Error).message }) };
    }
  }

  private async onSyncRoute(route: Route): Promise<void> {
    const request = route.request();
    let framePage: Page | null = null;
    let frameUrl: string | undefined;
    try {
      const frame = request.frame();
      if (frame.parentFrame() === null) {
        framePage = frame.page();
        frameUrl = frame.url();
      }
    } catch {
      framePage = null;
    }
    const fromPage = (webContents: RuntimeContents) => request.method() === 'POST' && framePage !== null && framePage === webContents.page;
    const answer = this.answerBlocking(request.postData() ?? '', fromPage, frameUrl);
    await route
      .fulfill({
        status: answer.status,
        contentType: 'application/json; charset=utf-8',
        headers: { 'Cache-Control': 'no-store' },
        body: answer.body,
      })
      .catch(() => undefined);
  }

  // ---- ending ----

  private onContextClosed(): void {
    if (this.closing) return;
    this.closing = true;
    this.markClosed();
    this.appWindows?.stopAll();
    this.log('[chromium-shell] the browser has ended');
    for (const window of this.openWindows()) window.pageClosedExternally();
  }

  /** Closes the browser; safe to call more than once. */
  async closeBrowser(): Promise<void> {
    this.closing = true;
    this.markClosed();
    this.appWindows?.stopAll();
    const context = this.context;
    if (context) await context.close().catch(() => undefined);
  }
}
