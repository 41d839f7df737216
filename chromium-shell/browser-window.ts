// BrowserWindow: one page of the shared browser context per window. Construction is
// synchronous, like Electron's; the page comes a moment later and calls wait for it.
import { existsSync, readFileSync } from 'node:fs';
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserWindowConstructorOptions } from 'electron';
import type { Page } from 'playwright-core';
import type { HostBrowserWindow, HostBrowserWindowStatic, HostMenu, HostWebContents } from '../core/shell-api';
import { HIDDEN_POSITION, screenAreaOf, setWindowBounds, type WindowBounds, windowIdOf, windowPlacement } from './app-windows';
import { chromiumPreloadPath } from './paths';
import type { ShellRuntimePort } from './runtime-port';
import type { ShellLog } from './shell-log';
import { makeShellEvent } from './shell-event';
import { ShellWebContents, type WebContentsOwner } from './web-contents';

/** What a window has been told, for tests and for the capturer. */
export interface WindowRecord {
  /**
   * Starts as the title option and later follows setTitle and the page's own title.
   */
  title: string;
  /**
   * Only an explicit `show: false` starts a window hidden; leaving the option out means visible.
   */
  visible: boolean;
  minimized: boolean;
  alwaysOnTop: boolean;
  alwaysOnTopLevel: string | undefined;
  flashing: boolean;
  movedToTopCount: number;
  menu: HostMenu | null;
  menuBarVisible: boolean;
  autoHideMenuBar: boolean;
  width: number;
  height: number;
  /** Where the window is (on a display; headless windows stay at 0, 0). */
  x: number;
  y: number;
  options: BrowserWindowConstructorOptions;
}

/**
 * Shared by all windows of the process. Ids start at 1 and only go up, so a closed window's id is
 * not given out again.
 */
let nextWindowId = 1;

/**
 * Returns the script's text, or null when no preload is given or its file does not exist. The file
 * checked is the one chromiumPreloadPath maps to, not the path in the options. The read is
 * synchronous, so the text is fixed when the window is constructed.
 */
function readPreload(preload: string | undefined, log: ShellLog): string | null {
  if (!preload) return null;
  const file = chromiumPreloadPath(path.resolve(preload));
  if (!existsSync(file)) {
    log('[chromium-shell] preload not found, the window runs without it:', file);
    return null;
  }
  return readFileSync(file, 'utf8');
}

/**
 * Binds one runtime into a class, so callers can write `new BrowserWindow(options)` as in Electron
 * while the static lookups read that same runtime's window list.
 */
export function createBrowserWindowClass(runtime: ShellRuntimePort<ShellBrowserWindow>): HostBrowserWindowStatic & (new (options?: BrowserWindowConstructorOptions) => ShellBrowserWindow) {
  class Window extends ShellBrowserWindow {
    constructor(options: BrowserWindowConstructorOptions = {}, adoptedPage?: Page) {
      super(runtime, options, adoptedPage);
    }
    static getAllWindows(): ShellBrowserWindow[] {
      return runtime.openWindows();
    }
    static getFocusedWindow(): ShellBrowserWindow | null {
      return runtime.focusedWindow();
    }
    static fromWebContents(webContents: HostWebContents): ShellBrowserWindow | null {
      return runtime.openWindows().find((window) => window.webContents === webContents) ?? null;
    }
    static fromId(id: number): ShellBrowserWindow | null {
      return runtime.openWindows().find((window) => window.id === id) ?? null;
    }
  }
  // Gives the runtime a way to wrap a page the browser opened by itself. Such a pop-up becomes a
  // full window with the same constructor steps; only the fetching of a new page is skipped.
  runtime.adoptPopupPage = (options, page) => new Window(options, page);
  return Window;
}

/**
 * The record is the window's synchronous truth: setters and getters work on it at once, even
 * before a page exists. Bounds are then pushed to the browser from the record, so early changes to
 * size or visibility are picked up when the page arrives. `destroyed` goes from false to true
 * once, in teardown.
 */
export class ShellBrowserWindow extends EventEmitter implements HostBrowserWindow, WebContentsOwner {
  readonly id = nextWindowId++;
  readonly webContents: ShellWebContents;
  readonly record: WindowRecord;
  private destroyed = false;
  /**
   * Limits 'ready-to-show' to one emission per window, however many paints are reported.
   */
  private painted = false;
  /** The browser's window of this page, on a display. */
  private appWindowId: number | null = null;
  private parentWindow: ShellBrowserWindow | null = null;
  private readonly childWindows = new Set<ShellBrowserWindow>();
  /**
   * Remembers that this window blocked its parent's input, so leaveParent releases only a block
   * this window made.
   */
  private modalOverParent = false;

  constructor(
    private readonly runtime: ShellRuntimePort<ShellBrowserWindow>,
    options: BrowserWindowConstructorOptions,
    adoptedPage?: Page,
  ) {
    super();
    if (!runtime.isReady()) throw new Error('Cannot create BrowserWindow before app is ready');
    this.record = {
      title: options.title ?? '',
      visible: options.show !== false,
      minimized: false,
      alwaysOnTop: !!options.alwaysOnTop,
      alwaysOnTopLevel: undefined,
      flashing: false,
      movedToTopCount: 0,
      menu: null,
      menuBarVisible: true,
      autoHideMenuBar: !!options.autoHideMenuBar,
      width: options.width ?? 800,
      height: options.height ?? 600,
      x: options.x ?? 0,
      y: options.y ?? 0,
      options,
    };
    const preferences = options.webPreferences ?? {};
    this.webContents = new ShellWebContents(runtime, this, readPreload(preferences.preload, runtime.log));
    if (preferences.backgroundThrottling === false) this.webContents.setBackgroundThrottling(false);
    // The window joins the runtime's list before 'browser-window-created' goes out, so a listener
    // already finds it through getAllWindows or fromWebContents.
    runtime.addWindow(this);
    this.joinParent(options);
    runtime.app.emit('browser-window-created', makeShellEvent(), this);
    if (adoptedPage) this.webContents.markAdopted();
    if (this.record.visible) runtime.setFocusedWindow(this, false);
    // Comes last because the page is fetched asynchronously; the constructor returns before it is
    // attached.
    this.openPage(adoptedPage);
  }

  /**
   * As in Electron: a child goes when its parent goes, and a modal child keeps its parent
   * from taking input while it is open. (Stacking the child over the parent is the window
   * manager's; the browser has no control for it.)
   */
  private joinParent(options: BrowserWindowConstructorOptions): void {
    const parent = options.parent as unknown;
    // A parent of another kind, or one already destroyed, is ignored, and the window then lives on
    // its own.
    if (!(parent instanceof ShellBrowserWindow) || parent.isDestroyed()) return;
    this.parentWindow = parent;
    parent.childWindows.add(this);
    if (options.modal) {
      this.modalOverParent = true;
      parent.webContents.blockInput(true);
    }
  }

  private leaveParent(): void {
    const parent = this.parentWindow;
    // The link is cleared first, so a second call finds no parent and returns without releasing
    // the input block again.
    this.parentWindow = null;
    if (!parent) return;
    parent.childWindows.delete(this);
    if (this.modalOverParent) {
      this.modalOverParent = false;
      parent.webContents.blockInput(false);
    }
  }

  getParentWindow(): ShellBrowserWindow | null {
    return this.parentWindow;
  }

  getChildWindows(): ShellBrowserWindow[] {
    // A copy, so a caller can change the array or close children while looping over it.
    return [...this.childWindows];
  }

  /** Opens the window's page, or takes one the browser opened already (a pop-up). */
  private openPage(adoptedPage?: Page): void {
    // Wrapping the adopted page in a promise makes both routes asynchronous, so listeners set
    // right after construction are in place before the page is attached.
    (adoptedPage ? Promise.resolve(adoptedPage) : this.runtime.newPage(this.record.title))
      .then(async (page) => {
        // The window was closed while its page was still on the way. teardown had no page to
        // release then, so it is released here; otherwise it would stay open without an owner.
        if (this.destroyed) {
          this.webContents.attachFailed(new Error('Object has been destroyed'));
          this.runtime.releasePage(page);
          return;
        }
        // A headless page gets its size as a viewport. On a display the browser's real window is
        // placed instead, and the page fills it.
        if (this.runtime.headless) await page.setViewportSize({ width: this.record.width, height: this.record.height }).catch(() => undefined);
        else await this.placeAppWindow(page);
        await this.webContents.attach(page);
        this.runtime.pageInUse();
        // The window may also have been destroyed during the awaits above, so the flag is read
        // again.
        if (this.destroyed) this.runtime.releasePage(page);
      })
      .catch((error: unknown) => {
        const failure = error instanceof Error ? error : new Error(String(error));
        this.webContents.attachFailed(failure);
        if (!this.destroyed) this.runtime.log('[chromium-shell] window page failed:', failure.message);
      });
  }

  /** Puts the app window where the options say, with the page filling it (off screen while hidden). */
  private async placeAppWindow(page: Page): Promise<void> {
    try {
      // Until this id is known, applyBounds returns without doing anything; show or hide calls
      // before that change only the record, and the applyBounds call below carries them out.
      this.appWindowId = await windowIdOf(page);
      // Without a given position the window is centred: 800 by 600 on a free area of 1920 by 1080
      // starting at 0, 0 lands at left 560, top 240.
      const placement = windowPlacement(this.record.options, await screenAreaOf(page));
      this.record.x = placement.left;
      this.record.y = placement.top;
      if (this.record.title) await page.evaluate((title) => (document.title = title), this.record.title).catch(() => undefined);
      await this.applyBounds();
    } catch (error) {
      // A failed placement is logged and not passed on, so the page is still attached and usable.
      this.runtime.log('[chromium-shell] window placement failed:', (error as Error).message);
    }
  }

  private currentBounds(): WindowBounds {
    const { x, y, width, height, visible, minimized } = this.record;
    // Hiding and minimizing both mean parking at HIDDEN_POSITION with the size kept. The record's
    // x and y stay untouched, so showing the window brings it back to where it was.
    if (!visible || minimized) return { left: HIDDEN_POSITION, top: HIDDEN_POSITION, width, height };
    return { left: x, top: y, width, height };
  }

  private async applyBounds(): Promise<void> {
    const session = this.runtime.browserSession;
    if (this.runtime.headless || this.appWindowId === null || !session || this.destroyed) return;
    await setWindowBounds(session, this.appWindowId, this.currentBounds()).catch(() => undefined);
  }

  // ---- loading ----

  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }

  loadFile(filePath: string, options: { query?: Record<string, string>; search?: string; hash?: string } = {}): Promise<void> {
    const url = pathToFileURL(path.resolve(filePath));
    // `query` wins over `search` when both are given. { a: '1' } ends in ?a=1, with keys and
    // values escaped by URLSearchParams.
    if (options.query) for (const [key, value] of Object.entries(options.query)) url.searchParams.set(key, value);
    else if (options.search) url.search = options.search;
    if (options.hash) url.hash = options.hash;
    return this.webContents.loadURL(url.href);
  }

  // ---- closing ----

  close(): void {
    if (this.destroyed) return;
    const event = makeShellEvent({ sender: this });
    this.emit('close', event);
    // A prevented 'close' leaves the window fully alive. ShellApp reads isDestroyed right after
    // this call to see the refusal, so this method must stay synchronous.
    if (event.defaultPrevented) return;
    this.teardown(true);
  }

  destroy(): void {
    if (this.destroyed) return;
    // No 'close' event here, so listeners cannot hold the window back; 'closed' still follows.
    this.teardown(true);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  pageClosedExternally(): void {
    if (this.destroyed) return;
    // The page is already gone, so preventing this event has no effect; it only tells listeners.
    // Passing false below keeps teardown from releasing the page a second time.
    this.emit('close', makeShellEvent({ sender: this }));
    this.teardown(false);
  }

  private teardown(closePage: boolean): void {
    // Set before anything else, so calls that come back in during the steps below, such as close
    // or hide from a listener, return early.
    this.destroyed = true;
    // children first, as Electron closes them before their parent
    for (const child of [...this.childWindows]) child.destroy();
    this.leaveParent();
    this.webContents.markDestroyed();
    this.runtime.removeWindow(this);
    const page = this.webContents.page;
    // There may be no page yet. In that case openPage sees the destroyed flag when the page
    // arrives and releases it there.
    if (closePage && page && !page.isClosed()) this.runtime.releasePage(page);
    // Like Electron, 'closed' comes after the call that closed the window has returned.
    process.nextTick(() => {
      this.emit('closed');
      this.webContents.emitDestroyed();
      this.runtime.windowClosed();
    });
  }

  // ---- page callbacks ----

  pageFirstPainted(): void {
    if (this.painted || this.destroyed) return;
    this.painted = true;
    this.emit('ready-to-show');
  }

  pageTitleChanged(title: string): void {
    // Empty and unchanged titles are dropped, so listeners hear only of real changes.
    if (this.destroyed || !title || title === this.record.title) return;
    const event = makeShellEvent({ sender: this });
    this.emit('page-title-updated', event, title, false);
    // Preventing the event keeps the recorded title, which is how an app holds on to its own
    // title.
    if (!event.defaultPrevented) this.record.title = title;
  }

  // ---- visibility and focus ----

  show(): void {
    if (this.destroyed) return;
    const wasVisible = this.record.visible;
    this.record.visible = true;
    this.record.minimized = false;
    // Emitted only on a change from hidden to visible. Showing a visible window still clears the
    // minimized state and takes the focus.
    if (!wasVisible) this.emit('show');
    void this.applyBounds();
    this.focus();
  }

  showInactive(): void {
    // Does not focus the window, and leaves one that is already visible, even if minimized, as it
    // is.
    if (this.destroyed || this.record.visible) return;
    this.record.visible = true;
    void this.applyBounds();
    this.emit('show');
  }

  hide(): void {
    if (this.destroyed || !this.record.visible) return;
    this.record.visible = false;
    void this.applyBounds();
    // Gives up the focus before 'hide' goes out, so a listener does not find a hidden window still
    // focused.
    if (this.isFocused()) this.blur();
    this.emit('hide');
  }

  isVisible(): boolean {
    return !this.destroyed && this.record.visible;
  }

  focus(): void {
    if (this.destroyed) return;
    // The focus is recorded even before the page exists; bringing it to the front waits for
    // nothing and is skipped when there is no page.
    this.runtime.setFocusedWindow(this, true);
    if (!this.runtime.headless) this.webContents.page?.bringToFront().catch(() => undefined);
  }

  blur(): void {
    if (this.destroyed) return;
    // Only the window that holds the focus may clear it, so blurring a background window does not
    // take it from another.
    if (this.runtime.focusedWindow() === this) this.runtime.setFocusedWindow(null, true);
  }

  isFocused(): boolean {
    return !this.destroyed && this.runtime.focusedWindow() === this;
  }

  minimize(): void {
    if (this.destroyed || this.record.minimized) return;
    // `visible` is left alone, so a minimized window still reports isVisible as true although it
    // is parked off screen.
    this.record.minimized = true;
    void this.applyBounds();
    this.blur();
    this.emit('minimize');
  }

  isMinimized(): boolean {
    return this.record.minimized;
  }

  restore(): void {
    if (this.destroyed) return;
    const wasMinimized = this.record.minimized;
    this.record.minimized = false;
    // Restoring also shows a hidden window, without focusing it. 'restore' is emitted only if it
    // really was minimized.
    this.record.visible = true;
    void this.applyBounds();
    if (wasMinimized) this.emit('restore');
  }

  moveTop(): void {
    // Only counted; the browser window's stacking is not changed.
    this.record.movedToTopCount++;
  }

  setAlwaysOnTop(flag: boolean, level?: string): void {
    this.record.alwaysOnTop = !!flag;
    // The level is kept only while the flag is on, so switching it off also forgets the level.
    this.record.alwaysOnTopLevel = flag ? level : undefined;
  }

  isAlwaysOnTop(): boolean {
    return this.record.alwaysOnTop;
  }

  flashFrame(flag: boolean): void {
    this.record.flashing = !!flag;
  }

  // ---- title, menu, size ----

  setTitle(title: string): void {
    this.record.title = String(title);
  }

  getTitle(): string {
    return this.record.title;
  }

  setMenu(menu: HostMenu | null): void {
    this.record.menu = menu;
  }

  removeMenu(): void {
    this.record.menu = null;
  }

  setMenuBarVisibility(visible: boolean): void {
    this.record.menuBarVisible = !!visible;
  }

  isMenuBarVisible(): boolean {
    return this.record.menuBarVisible;
  }

  setAutoHideMenuBar(hide: boolean): void {
    this.record.autoHideMenuBar = !!hide;
  }

  isMenuBarAutoHide(): boolean {
    return this.record.autoHideMenuBar;
  }

  setSize(width: number, height: number): void {
    this.record.width = width;
    // Recorded first, so a size set before the page exists is used when openPage sizes or places
    // the window.
    this.record.height = height;
    if (this.runtime.headless) this.webContents.page?.setViewportSize({ width, height }).catch(() => undefined);
    else void this.applyBounds();
  }

  setPosition(x: number, y: number): void {
    // Rounded to whole pixels, so 10.6 becomes 11. For a hidden window the position is only stored
    // and takes effect when it is shown.
    this.record.x = Math.round(x);
    this.record.y = Math.round(y);
    void this.applyBounds();
  }

  getPosition(): [number, number] {
    return [this.record.x, this.record.y];
  }

  getSize(): [number, number] {
    return [this.record.width, this.record.height];
  }

  getBounds(): { x: number; y: number; width: number; height: number } {
    return { x: this.record.x, y: this.record.y, width: this.record.width, height: this.record.height };
  }

  center(): void {
    const page = this.webContents.page;
    // Needs a display and a page to read the screen from; otherwise the position stays as it is.
    // The result arrives asynchronously, so getPosition right after this call still gives the old
    // values.
    if (this.runtime.headless || !page) return;
    screenAreaOf(page)
      .then((area) => {
        const placement = windowPlacement({ width: this.record.width, height: this.record.height }, area);
        this.record.x = placement.left;
        this.record.y = placement.top;
        return this.applyBounds();
      })
      .catch(() => undefined);
  }

  /**
   * Accepted and ignored, as is setIcon: neither leaves a trace in the record.
   */
  setProgressBar(_progress: number): void {}

  setIcon(_icon: unknown): void {}
}
