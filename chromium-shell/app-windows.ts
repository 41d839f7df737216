// Windows on a display: every window of the shell is a Chromium app window (no tab strip,
// address bar or infobars), opened by handing "--app" to the running browser, placed and
// sized over the DevTools protocol. Headless runs keep plain pages.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

/** Flags of a headful launch: no "unsupported command-line flag" bar for the sandbox switch. */
export const APP_WINDOW_FLAGS = ['--test-type'] as const;

/** Where a hidden window waits: off every screen (a browser window cannot be unmapped). */
export const HIDDEN_POSITION = -10000;

/** How long a new app window may take to appear. */
const APP_WINDOW_WAIT_MS = 30_000;

export interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface ScreenArea {
  left: number;
  top: number;
  width: number;
  height: number;
}

export function newWindowToken(): string {
  return `tovik-window-${randomBytes(8).toString('hex')}`;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c] as string);
}

/** The blank first document of an app window: it carries the window's title until a page sets its own. */
export function placeholderUrl(token: string, title = ''): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(`<!doctype html><title>${escapeHtml(title)}</title><!--${token}-->`)}`;
}

/** The launch's own first window, kept off screen until the first window of the host takes it. */
export function spareWindowArgs(token: string): string[] {
  return [`--window-position=${HIDDEN_POSITION},${HIDDEN_POSITION}`, '--window-size=400,300', `--app=${placeholderUrl(token)}`];
}

/**
 * Where a window goes: at the x and y it was given, or centred on the screen's free area,
 * as Electron does when no position is given.
 */
export function windowPlacement(options: { x?: number; y?: number; width?: number; height?: number }, area: ScreenArea): WindowBounds {
  const width = Math.max(1, Math.round(options.width ?? 800));
  const height = Math.max(1, Math.round(options.height ?? 600));
  if (typeof options.x === 'number' && typeof options.y === 'number') return { left: Math.round(options.x), top: Math.round(options.y), width, height };
  return {
    left: area.left + Math.max(0, Math.round((area.width - width) / 2)),
    top: area.top + Math.max(0, Math.round((area.height - height) / 2)),
    width,
    height,
  };
}

/**
 * Turns the translation prompt off in the profile: the app's pages are Korean on purpose,
 * and the prompt would offer to rewrite them. Other preferences are kept.
 */
export function disableTranslatePrompt(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let preferences: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) preferences = parsed as Record<string, unknown>;
  } catch {
    // No profile yet, or one the browser will rebuild.
  }
  const translate = preferences.translate && typeof preferences.translate === 'object' ? (preferences.translate as Record<string, unknown>) : {};
  preferences.translate = { ...translate, enabled: false };
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  writeFileSync(file, JSON.stringify(preferences), { mode: 0o600 });
}

export interface AppWindowLauncher {
  executablePath: string;
  profileDir: string;
}

/**
 * A hand-over start ends within a moment; one still running after the window's whole wait has
 * become a browser of its own. (A busy machine can take several seconds for a real hand-over.)
 */
const HAND_OVER_LIMIT_MS = APP_WINDOW_WAIT_MS;

/**
 * Opens one more app window in the running browser: a second start of the browser with the
 * same profile hands its "--app" over to the first one and ends at once. Should the first
 * one be gone, the second would stay as a browser nobody drives: it is ended, by the time
 * limit or by `stopAll` when the shell closes.
 */
export class AppWindowRequests {
  private readonly running = new Set<ChildProcess>();

  constructor(
    private readonly launcher: AppWindowLauncher,
    private readonly handOverLimitMs = HAND_OVER_LIMIT_MS,
  ) {}

  open(token: string, title: string): void {
    const child = spawn(
      this.launcher.executablePath,
      [`--user-data-dir=${this.launcher.profileDir}`, '--no-sandbox', ...APP_WINDOW_FLAGS, `--app=${placeholderUrl(token, title)}`],
      { stdio: 'ignore', env: process.env },
    );
    this.running.add(child);
    const timer = setTimeout(() => child.kill('SIGTERM'), this.handOverLimitMs);
    timer.unref();
    const done = () => {
      clearTimeout(timer);
      this.running.delete(child);
    };
    child.on('exit', done);
    child.on('error', done);
  }

  stopAll(): void {
    for (const child of this.running) child.kill('SIGTERM');
  }
}

/** The page whose address carries the token, once the browser has opened it. */
export function waitForTokenPage(context: BrowserContext, token: string, until: Promise<never>, timeoutMs = APP_WINDOW_WAIT_MS): Promise<Page> {
  const find = () => context.pages().find((page) => page.url().includes(token)) ?? null;
  return new Promise<Page>((resolve, reject) => {
    const deadline = Date.now() + timeoutMs;
    let timer: NodeJS.Timeout | undefined;
    const check = () => {
      const page = find();
      if (page) return resolve(page);
      if (Date.now() >= deadline) return reject(new Error('The app window did not open'));
      timer = setTimeout(check, 25);
    };
    until.catch((error: Error) => {
      clearTimeout(timer);
      reject(error);
    });
    check();
  });
}

/** The browser's id of the window that shows this page. */
export async function windowIdOf(page: Page): Promise<number> {
  const session: CDPSession = await page.context().newCDPSession(page);
  try {
    const { windowId } = await session.send('Browser.getWindowForTarget');
    return windowId;
  } finally {
    await session.detach().catch(() => undefined);
  }
}

export async function setWindowBounds(browserSession: CDPSession, windowId: number, bounds: WindowBounds): Promise<void> {
  await browserSession.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }).catch(() => undefined);
  await browserSession.send('Browser.setWindowBounds', { windowId, bounds });
}

export async function screenAreaOf(page: Page): Promise<ScreenArea> {
  return page.evaluate(() => {
    const s = screen as Screen & { availLeft?: number; availTop?: number };
    return { left: s.availLeft ?? 0, top: s.availTop ?? 0, width: s.availWidth, height: s.availHeight };
  });
}
