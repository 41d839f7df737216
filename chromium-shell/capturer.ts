// desktopCapturer: the shell's open windows as window sources, and the focused page as
// the one screen. Thumbnails are real screenshots, scaled down to the requested size.
import type { SourcesOptions } from 'electron';
import type { HostDesktopCapturer } from '../core/shell-api';
import type { ShellBrowserWindow } from './browser-window';
import { jpegSize } from './jpeg';
import type { ShellRuntime } from './runtime';

export const SCREEN_SOURCE_ID = 'screen:0:0';
export const SCREEN_SOURCE_NAME = 'Entire Screen';
/** Snapshots are JPEG at this quality; toJPEG gives the same bytes whatever quality it is asked. */
const SNAPSHOT_QUALITY = 80;

export interface Thumbnail {
  toJPEG(quality: number): Buffer;
  toDataURL(): string;
  isEmpty(): boolean;
  getSize(): { width: number; height: number };
}

/**
 * Null and a zero-length buffer end up as the same empty thumbnail, size 0×0; jpegSize is called
 * only when there are bytes to parse.
 */
export function makeThumbnail(jpeg: Buffer | null): Thumbnail {
  const data = jpeg ?? Buffer.alloc(0);
  const size = data.length ? jpegSize(data) : { width: 0, height: 0 };
  return {
    // Each call hands out a fresh copy, so a caller that alters its buffer does not change what
    // later calls return.
    toJPEG: () => Buffer.from(data),
    toDataURL: () => (data.length ? `data:image/jpeg;base64,${data.toString('base64')}` : 'data:image/png;base64,'),
    isEmpty: () => data.length === 0,
    getSize: () => ({ ...size }),
  };
}

/** Scale that fits width×height into the box without enlarging. */
export function fitScale(width: number, height: number, box: { width: number; height: number }): number {
  // A page without area would divide by zero below.
  if (width <= 0 || height <= 0) return 1;
  // The tighter side decides: 1280×720 into 150×150 gives min(1, 0.117, 0.208) = 0.117, about
  // 150×84. A 100×100 page stays at 1.
  return Math.min(1, box.width / width, box.height / height);
}

async function snapshot(window: ShellBrowserWindow, box: { width: number; height: number }): Promise<Buffer | null> {
  // Asking for a zero-sized thumbnail skips the capture altogether.
  if (box.width <= 0 || box.height <= 0) return null;
  const page = window.webContents.page;
  if (!page || page.isClosed()) return null;
  try {
    // Playwright reports null when the page has no fixed viewport; the window's recorded size
    // stands in.
    const viewport = page.viewportSize() ?? { width: window.record.width, height: window.record.height };
    const scale = fitScale(viewport.width, viewport.height, box);
    const session = await page.context().newCDPSession(page);
    try {
      const shot = await session.send('Page.captureScreenshot', {
        format: 'jpeg',
        quality: SNAPSHOT_QUALITY,
        clip: { x: 0, y: 0, width: viewport.width, height: viewport.height, scale },
      });
      return Buffer.from(shot.data, 'base64');
    } finally {
      // Runs after a failed capture too. A detach error is swallowed here, since it would
      // otherwise reach the outer catch and turn a good shot into null.
      await session.detach().catch(() => undefined);
    }
  } catch {
    // A failed capture costs only the picture: getSources still lists the source, with an empty
    // thumbnail.
    return null;
  }
}

export function createDesktopCapturer(runtime: ShellRuntime<ShellBrowserWindow>): HostDesktopCapturer {
  return {
    async getSources(options: SourcesOptions) {
      const types = options.types ?? [];
      const box = options.thumbnailSize ?? { width: 150, height: 150 };
      const windows = runtime.openWindows();
      const sources = [];
      if (types.includes('window')) {
        // Windows are captured one after another, so the sources keep the order of openWindows().
        for (const window of windows) {
          sources.push({
            id: `window:${window.id}:0`,
            name: window.getTitle(),
            display_id: '',
            thumbnail: makeThumbnail(await snapshot(window, box)),
          });
        }
      }
      if (types.includes('screen')) {
        // Without a focused window the first open one stands in; with none open, the screen is
        // still listed, its thumbnail empty.
        const front = runtime.focusedWindow() ?? windows[0] ?? null;
        sources.push({
          id: SCREEN_SOURCE_ID,
          name: SCREEN_SOURCE_NAME,
          display_id: '0',
          thumbnail: makeThumbnail(front ? await snapshot(front, box) : null),
        });
      }
      return sources;
    },
  };
}
