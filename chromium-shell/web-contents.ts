// A window's page: loading, events, host→page notices, page→host messages and scripts.
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { CDPSession, Page, Request } from 'playwright-core';
import type { HostWebContents, HostWebFrame } from '../core/shell-api';
import type { PageSender } from './ipc-main';
import { loadFailureError, parseNavigationFailure } from './net-errors';
import { mainWorldScript, preloadWorldScript } from './page-scripts';
import { adoptPopup, popupFeatures, type OpenRequest, type WindowOpenHandler } from './popups';
import type { ShellRuntimePort } from './runtime-port';
import { makeShellEvent } from './shell-event';
import {
  DELIVER_FUNCTION,
  HOST_BINDING,
  PRELOAD_WORLD,
  SYNC_DIALOG_PREFIX,
  type HostToPageMessage,
  type PageToHostMessage,
  toWireJson,
} from './wire';

/** After goto, how long to wait for the page's own load event before resolving anyway (same-document loads). */
const LOAD_EVENT_WAIT_MS = 1000;

let nextWebContentsId = 1;

export interface WebContentsOwner {
  readonly id: number;
  isDestroyed(): boolean;
  /** The page went away without the window asking (closed by the user, or the browser ended). */
  pageClosedExternally(): void;
  pageFirstPainted(): void;
  pageTitleChanged(title: string): void;
}

interface ContextInfo {
  frameId: string | undefined;
  name: string;
}

export class ShellWebContents extends EventEmitter implements HostWebContents {
  readonly id = nextWebContentsId++;
  readonly mainFrame: HostWebFrame;
  page: Page | null = null;
  private cdp: CDPSession | null = null;
  /** Where notices and replies are sent: the driver's own end of `cdp` when it is at hand. */
  private deliveryLane: DeliveryLane | null = null;
  private destroyed = false;
  private loadRequested = false;
  private devToolsOpened = false;
  private pendingLoadUrls = 0;
  private finishedLoads = 0;
  private mainFrameId: string | null = null;
  private preloadContextId: number | null = null;
  private readonly contexts = new Map<number, ContextInfo>();
  /** Main-frame navigation requests started by loadURL, whose failures loadURL reports itself. */
  private readonly loadUrlRequests = new WeakSet<Request>();
  private attached!: Promise<void>;
  private resolveAttached!: () => void;
  private rejectAttached!: (error: Error) => void;
  /** Only the preload world knows it: blocking requests carry it. */
  readonly secret = randomBytes(24).toString('hex');
  private readonly linkBase = `tovik-link-${randomBytes(12).toString('hex')}`;
  backgroundThrottling = true;
  private windowOpenHandler: WindowOpenHandler | null = null;
  /** window.open and link requests seen, waiting for their pages. */
  private readonly pendingOpens: OpenRequest[] = [];
  /** Modal windows open over this one's window: while there is any, its page takes no input. */
  private inputBlockers = 0;

  constructor(
    private readonly runtime: ShellRuntimePort,
    readonly owner: WebContentsOwner,
    private readonly preloadSource: string | null,
  ) {
    super();
    const self = this;
    this.mainFrame = {
      get url() {
        return self.getURL();
      },
      parent: null,
    };
    this.attached = new Promise<void>((resolve, reject) => {
      this.resolveAttached = resolve;
      this.rejectAttached = reject;
    });
    // A window whose page never came still rejects its own calls, not the process.
    this.attached.catch(() => undefined);
  }

  /** Resolves once the page exists and the preload is in place. */
  whenAttached(): Promise<void> {
    return this.attached;
  }

  mainFrameIdentifier(): string | null {
    return this.mainFrameId;
  }

  hasPreload(): boolean {
    return this.preloadSource !== null;
  }

  async attach(page: Page): Promise<void> {
    try {
      this.page = page;
      const cdp = await page.context().newCDPSession(page);
      this.cdp = cdp;
      this.deliveryLane = deliveryLaneOf(cdp);
      cdp.on('Runtime.executionContextCreated', ({ context }) => {
        const auxData = (context.auxData ?? {}) as { frameId?: string };
        this.contexts.set(context.id, { frameId: auxData.frameId, name: context.name });
      });
      cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
        this.contexts.delete(executionContextId);
        if (this.preloadContextId === executionContextId) this.preloadContextId = null;
      });
      cdp.on('Runtime.executionContextsCleared', () => {
        this.contexts.clear();
        this.preloadContextId = null;
      });
      cdp.on('Page.windowOpen', (event) => {
        this.pendingOpens.push({ url: event.url, frameName: event.windowName === '_blank' ? '' : event.windowName, features: popupFeatures(event.windowFeatures) });
        // The pop-up's origin gets its answers before its page asks.
        void this.runtime.permissions.prepare(this, event.url);
      });
      cdp.on('Runtime.bindingCalled', (call) => this.onBindingCalled(call.name, call.payload, call.executionContextId));
      // Console messages come from this session: the browser driver's own console event would
      // keep a handle for every argument of every message alive for as long as the page lives.
      cdp.on('Runtime.consoleAPICalled', (call) => this.onConsoleCalled(cdp, call));
      // One session runs its commands in the order sent: they go out together, in this order,
      // instead of one round trip after another.
      const commands: Array<Promise<unknown>> = [cdp.send('Page.enable')];
      const frameTree = cdp.send('Page.getFrameTree');
      if (this.preloadSource !== null) {
        const settings = {
          secret: this.secret,
          linkBase: this.linkBase,
          platform: process.platform,
        };
        commands.push(
          cdp.send('Runtime.addBinding', { name: HOST_BINDING, executionContextName: PRELOAD_WORLD }),
          cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: mainWorldScript(settings) }),
          cdp.send('Page.addScriptToEvaluateOnNewDocument', {
            source: preloadWorldScript(settings, this.preloadSource),
            worldName: PRELOAD_WORLD,
          }),
        );
      }
      commands.push(cdp.send('Runtime.enable'));
      const [tree] = await Promise.all([frameTree, ...commands]);
      this.mainFrameId = (tree as Awaited<typeof frameTree>).frameTree.frame.id;
      // a page that came (or came back) under a modal window takes no input either
      if (this.inputBlockers > 0) await cdp.send('Input.setIgnoreInputEvents', { ignore: true });
      this.watchPage(page);
      this.resolveAttached();
    } catch (error) {
      this.rejectAttached(error instanceof Error ? error : new Error(String(error)));
      throw error;
    }
  }

  private resetAttachment(): void {
    this.attached = new Promise<void>((resolve, reject) => {
      this.resolveAttached = resolve;
      this.rejectAttached = reject;
    });
    this.attached.catch(() => undefined);
  }

  /**
   * Electron keeps a web contents whose renderer died, and a reload gives it a new renderer.
   * A crashed page of the browser driver takes no more commands, so a fresh page of the
   * context takes its place under this same web contents, with the scripts installed again.
   */
  private replaceCrashedPage(crashed: Page): void {
    const cdp = this.cdp;
    this.cdp = null;
    this.deliveryLane = null;
    this.contexts.clear();
    this.preloadContextId = null;
    cdp?.detach().catch(() => undefined);
    this.runtime
      .newPage()
      .then(async (page) => {
        if (this.destroyed) {
          await page.close().catch(() => undefined);
          return;
        }
        const size = this.runtime.windowOf(this)?.getSize();
        if (size) await page.setViewportSize({ width: size[0], height: size[1] }).catch(() => undefined);
        await this.attach(page);
        await crashed.close().catch(() => undefined);
      })
      .catch((error: unknown) => {
        this.attachFailed(error instanceof Error ? error : new Error(String(error)));
        if (!this.destroyed) this.runtime.log('[chromium-shell] no page to replace a crashed one:', error instanceof Error ? error.message : String(error));
      });
  }

  /** The window could not get a page at all. */
  attachFailed(error: Error): void {
    this.rejectAttached(error);
  }

  private watchPage(page: Page): void {
    page.on('domcontentloaded', () => {
      if (this.destroyed || isErrorPage(page.url())) return;
      this.emit('dom-ready', makeShellEvent({ sender: this }));
    });
    page.on('load', () => {
      if (this.destroyed) return;
      this.owner.pageFirstPainted();
      if (isErrorPage(page.url())) return;
      this.finishedLoads++;
      this.emit('did-finish-load', makeShellEvent({ sender: this }));
      page.title().then((title) => this.owner.pageTitleChanged(title), () => undefined);
    });
    page.on('request', (request) => {
      if (request.isNavigationRequest()) void this.runtime.permissions.prepare(this, request.url(), isMainFrameRequest(page, request));
      if (this.pendingLoadUrls > 0 && request.isNavigationRequest() && isMainFrameRequest(page, request)) this.loadUrlRequests.add(request);
    });
    page.on('requestfailed', (request) => this.onRequestFailed(page, request));
    // With a listener here the launcher no longer dismisses dialogs itself.
    page.on('dialog', (dialog) => {
      const message = dialog.message();
      const type = dialog.type();
      if (this.preloadSource !== null && type === 'prompt' && message.startsWith(SYNC_DIALOG_PREFIX)) {
        const answer = this.runtime.answerBlocking(message.slice(SYNC_DIALOG_PREFIX.length), (webContents) => webContents === this);
        // A refused one looks like any other prompt the shell does not show.
        (answer.status === 200 ? dialog.accept(answer.body) : dialog.dismiss()).catch(() => undefined);
        return;
      }
      // The page's own alert and confirm are message boxes, as in Electron; prompt (which
      // Electron does not offer) and the leave-page question are dismissed.
      const accepted = !this.destroyed && (type === 'alert' || type === 'confirm') && this.runtime.answerPageDialog(this, type, message);
      (accepted ? dialog.accept() : dialog.dismiss()).catch(() => undefined);
    });
    page.on('popup', (popup) => {
      if (this.destroyed) {
        popup.close().catch(() => undefined);
        return;
      }
      const request = this.pendingOpens.shift() ?? { url: popup.url(), frameName: '', features: '' };
      adoptPopup(this.runtime, this, popup, request, this.windowOpenHandler);
    });
    page.on('crash', () => {
      if (this.destroyed || page !== this.page) return;
      // Calls made from the event's listeners (a reload) wait for the page that replaces this one.
      this.resetAttachment();
      this.emit('render-process-gone', makeShellEvent({ sender: this }), { reason: 'crashed', exitCode: 0 });
      this.replaceCrashedPage(page);
    });
    page.on('close', () => {
      // a crashed page that was replaced closes without taking the window along
      if (!this.destroyed && page === this.page) this.owner.pageClosedExternally();
    });
  }

  private onRequestFailed(page: Page, request: Request): void {
    if (this.destroyed || this.runtime.isClosing() || !request.isNavigationRequest()) return;
    if (this.loadUrlRequests.has(request)) return;
    const isMainFrame = isMainFrameRequest(page, request);
    const failure = parseNavigationFailure(request.failure()?.errorText ?? '');
    this.emit('did-fail-load', makeShellEvent({ sender: this }), failure.errorCode, failure.errorDescription, request.url(), isMainFrame);
  }

  // ---- loading ----

  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new Error('Object has been destroyed');
    await this.attached;
    const page = this.page!;
    this.loadRequested = true;
    this.pendingLoadUrls++;
    const loadsBefore = this.finishedLoads;
    try {
      await this.runtime.permissions.prepare(this, url);
      await page.goto(url, { waitUntil: 'load', timeout: 0 });
    } catch (error) {
      if (this.destroyed || page.isClosed()) throw new Error(`ERR_ABORTED (-3) loading '${url}'`);
      const failure = parseNavigationFailure(error instanceof Error ? error.message : String(error));
      this.emit('did-fail-load', makeShellEvent({ sender: this }), failure.errorCode, failure.errorDescription, url, true);
      throw loadFailureError(failure, url);
    } finally {
      this.pendingLoadUrls--;
    }
    if (this.finishedLoads === loadsBefore) await this.waitForLoadEvent(loadsBefore);
  }

  private waitForLoadEvent(loadsBefore: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.removeListener('did-finish-load', check);
        resolve();
      };
      const check = () => {
        if (this.finishedLoads > loadsBefore) done();
      };
      const timer = setTimeout(done, LOAD_EVENT_WAIT_MS);
      this.on('did-finish-load', check);
    });
  }

  reload(): void {
    this.page?.reload().catch(() => undefined);
  }

  reloadIgnoringCache(): void {
    this.reload();
  }

  isLoading(): boolean {
    return this.pendingLoadUrls > 0;
  }

  getURL(): string {
    if (!this.page || !this.loadRequested) return '';
    try {
      return this.page.url();
    } catch {
      return '';
    }
  }

  getTitle(): string {
    return this.runtime.windowOf(this)?.getTitle() ?? '';
  }

  // ---- scripts ----

  /** Runs `code` in the page's main world; resolves with the completion value (awaited when it is a promise). */
  async executeJavaScript(code: string, userGesture = false): Promise<any> {
    if (this.destroyed) throw new Error('Object has been destroyed');
    await this.attached;
    const result = await this.cdp!.send('Runtime.evaluate', {
      expression: String(code),
      awaitPromise: true,
      returnByValue: true,
      userGesture,
    });
    if (result.exceptionDetails) {
      const details = result.exceptionDetails;
      const message = details.exception?.description ?? details.text ?? 'Script failed to execute';
      throw new Error(message.split('\n')[0]);
    }
    return result.result.value;
  }

  /**
   * Electron's way into a page's isolated world; here the only such world is the preload's,
   * whatever id is given. Resolves with the last script's completion value.
   */
  async executeJavaScriptInIsolatedWorld(_worldId: number, scripts: Array<{ code: string }>, userGesture = false): Promise<any> {
    if (this.destroyed) throw new Error('Object has been destroyed');
    await this.attached;
    const contextId = this.preloadContextId;
    if (contextId === null) throw new Error('The page has no preload world');
    let value: unknown;
    for (const script of scripts) {
      const result = await this.cdp!.send('Runtime.evaluate', { expression: String(script.code), contextId, awaitPromise: true, returnByValue: true, userGesture });
      if (result.exceptionDetails) {
        const details = result.exceptionDetails;
        throw new Error((details.exception?.description ?? details.text ?? 'Script failed to execute').split('\n')[0]);
      }
      value = result.result.value;
    }
    return value;
  }

  // ---- messages ----

  /** Host → page notice; delivered in order to the preload's listeners. Dropped while no preload world is live. */
  send(channel: string, ...args: any[]): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    const json = toWireJson({ t: 'notice', channel, args } satisfies HostToPageMessage);
    if (this.preloadContextId === null) return;
    this.deliverJson(this.preloadContextId, json);
  }

  /** Messages sent in one turn of the host's event loop go to the page in one evaluation. */
  private outgoing: { contextId: number; json: string[] } | null = null;

  private deliver(contextId: number, message: HostToPageMessage): void {
    let json: string;
    try {
      json = toWireJson(message);
    } catch (error) {
      if (message.t !== 'reply') return;
      json = JSON.stringify({ t: 'reply', id: message.id, ok: false, error: `Error: ${(error as Error).message}` });
    }
    this.deliverJson(contextId, json);
  }

  /**
   * The JSON text goes into the evaluated expression as it is (JSON is a script literal), so
   * the data is encoded once; the messages of one turn share one evaluation, whose result (no
   * value) is all that comes back. Evaluations on one session run in the order sent, which
   * keeps the messages in order.
   */
  private deliverJson(contextId: number, json: string): void {
    const batch = this.outgoing;
    if (batch && batch.contextId === contextId) {
      batch.json.push(json);
      return;
    }
    if (batch) this.flushOutgoing();
    this.outgoing = { contextId, json: [json] };
    queueMicrotask(() => this.flushOutgoing());
  }

  private flushOutgoing(): void {
    const batch = this.outgoing;
    this.outgoing = null;
    if (!batch || !this.deliveryLane) return;
    this.deliveryLane
      .send('Runtime.evaluate', {
        expression: `globalThis[${JSON.stringify(DELIVER_FUNCTION)}]([${batch.json.join(',')}]),void 0`,
        contextId: batch.contextId,
        returnByValue: true,
        silent: true,
      })
      .catch(() => undefined);
  }

  /** Who a message came from: this page, with its frame as it is now. */
  pageSender(frameUrl = this.getURL()): PageSender {
    return {
      sender: this,
      senderFrame: { url: frameUrl, parent: null },
      reply: (channel, ...args) => {
        if (!this.destroyed) this.send(channel, ...args);
      },
    };
  }

  private onConsoleCalled(cdp: CDPSession, call: ConsoleCall): void {
    // Objects among the arguments are the inspector's until released; nothing here keeps them.
    for (const arg of call.args) if (arg.objectId) cdp.send('Runtime.releaseObject', { objectId: arg.objectId }).catch(() => undefined);
    if (this.destroyed || this.listenerCount('console-message') === 0) return;
    const type = call.type;
    const level = type === 'error' || type === 'assert' ? 'error' : type === 'warning' ? 'warning' : type === 'debug' ? 'debug' : 'info';
    const levelNumber = { debug: 0, info: 1, warning: 2, error: 3 }[level];
    const frame = call.stackTrace?.callFrames[0];
    const lineNumber = frame?.lineNumber ?? 0;
    const url = frame?.url ?? '';
    const text = consoleText(call.args);
    const event = makeShellEvent({ sender: this, level, message: text, lineNumber, sourceId: url });
    this.emit('console-message', event, levelNumber, text, lineNumber, url);
  }

  private onBindingCalled(name: string, payload: string, contextId: number): void {
    if (name !== HOST_BINDING || this.destroyed) return;
    const context = this.contexts.get(contextId);
    // Only the preload world of the main frame speaks for this page.
    if (!context || context.frameId !== this.mainFrameId || context.name !== PRELOAD_WORLD) return;
    let message: PageToHostMessage;
    try {
      message = JSON.parse(payload) as PageToHostMessage;
    } catch {
      return;
    }
    if (message.t === 'hello') {
      this.preloadContextId = contextId;
      return;
    }
    // A message from a document that has since been replaced is dropped.
    if (contextId !== this.preloadContextId) return;
    const ipcMain = this.runtime.ipcMain;
    if (message.t === 'send') {
      ipcMain.messageFromPage(this.pageSender(), String(message.channel), asArgs(message.args));
    } else if (message.t === 'invoke') {
      const id = message.id;
      ipcMain.invokeFromPage(this.pageSender(), String(message.channel), asArgs(message.args)).then((outcome) => {
        if (this.destroyed) return;
        this.deliver(contextId, outcome.ok ? { t: 'reply', id, ok: true, value: outcome.value } : { t: 'reply', id, ok: false, error: outcome.error });
      });
    }
  }

  // ---- state ----

  /** A pop-up's page was loading before the window took it: its address counts from the start. */
  markAdopted(): void {
    this.loadRequested = true;
  }

  setWindowOpenHandler(handler: WindowOpenHandler | null): void {
    this.windowOpenHandler = handler;
  }

  openDevTools(): void {
    if (this.destroyed) return;
    if (!this.devToolsOpened) {
      this.devToolsOpened = true;
      this.emit('devtools-opened');
    }
  }

  closeDevTools(): void {
    if (this.devToolsOpened) {
      this.devToolsOpened = false;
      this.emit('devtools-closed');
    }
  }

  isDevToolsOpened(): boolean {
    return this.devToolsOpened;
  }

  setBackgroundThrottling(allowed: boolean): void {
    this.backgroundThrottling = allowed;
  }

  focus(): void {
    const window = this.runtime.windowOf(this);
    window?.focus();
  }

  isFocused(): boolean {
    const window = this.runtime.windowOf(this);
    return !!window && window.isFocused();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /**
   * A modal window opened (`true`) or closed (`false`) over this page's window. The browser's own
   * input switch of the page drops its mouse, keyboard and touch events, as a disabled parent
   * window does.
   */
  blockInput(block: boolean): void {
    this.inputBlockers = Math.max(0, this.inputBlockers + (block ? 1 : -1));
    const ignore = this.inputBlockers > 0;
    const cdp = this.cdp;
    if (!cdp || this.destroyed) return;
    cdp.send('Input.setIgnoreInputEvents', { ignore }).catch(() => undefined);
  }

  /** Called by the window when it goes away. */
  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.preloadContextId = null;
  }

  emitDestroyed(): void {
    this.emit('destroyed');
  }
}

/** Sends protocol commands of one page session, in order. */
interface DeliveryLane {
  send(method: 'Runtime.evaluate', params: { expression: string; contextId: number; returnByValue: boolean; silent: boolean }): Promise<unknown>;
}

/**
 * The browser driver runs in this process as a client and a server, and a command sent on a
 * client session waits a turn of the event loop before the server passes it on: about a
 * millisecond a notice. The server's own session of the page, where the driver exposes it,
 * takes the command at once, in the same order. Anything else uses the client session.
 */
export function deliveryLaneOf(cdp: CDPSession): DeliveryLane {
  try {
    const connection = (cdp as unknown as { _connection?: { toImpl?: (object: unknown) => unknown } })._connection;
    const server = connection?.toImpl?.(cdp) as { _session?: Partial<DeliveryLane> } | undefined;
    const session = server?._session;
    if (session && typeof session.send === 'function') return session as DeliveryLane;
  } catch {
    // a driver without that way in
  }
  return cdp as unknown as DeliveryLane;
}

interface ConsoleArg {
  type: string;
  value?: unknown;
  unserializableValue?: string;
  description?: string;
  objectId?: string;
}

interface ConsoleCall {
  type: string;
  args: ConsoleArg[];
  stackTrace?: { callFrames: Array<{ lineNumber: number; url: string }> };
}

/** A console call's text: its arguments' values (text as it is) joined by spaces. */
export function consoleText(args: readonly ConsoleArg[]): string {
  return args
    .map((arg) => {
      if (arg.type === 'string') return String(arg.value);
      if (arg.type === 'undefined') return 'undefined';
      if (arg.unserializableValue !== undefined) return arg.unserializableValue;
      if (arg.value !== undefined) return typeof arg.value === 'object' ? JSON.stringify(arg.value) : String(arg.value);
      return arg.description ?? arg.type;
    })
    .join(' ');
}

function isMainFrameRequest(page: Page, request: Request): boolean {
  try {
    return request.frame() === page.mainFrame();
  } catch {
    // service-worker requests have no frame
    return false;
  }
}

function isErrorPage(url: string): boolean {
  return url.startsWith('chrome-error://');
}

function asArgs(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}
