// The capture request: open windows and screens with a snapshot each, from which the
// student picks one to attach to a submission.
import { REQUESTS } from '../core/channels';
import { handleFromPage } from '../core/ipc-guard';
import { logError } from '../core/log';
import { system } from '../core/system';
import { getShell, hostState } from '../core/state';

export const CAPTURE_THUMBNAIL_SIZE = { width: 1280, height: 800 } as const;
export const CAPTURE_JPEG_QUALITY = 80;

export interface CaptureSource {
  id: string;
  name: string;
  isScreen: boolean;
  thumbnail: string;
}

/**
 * `permission` is the system's own status when listing was refused, 'granted' when it went
 * through, or 'error' with the message in `error`.
 */
export interface CaptureReply {
  permission: string;
  sources: CaptureSource[];
  error?: string;
}

/** Statuses under which listing goes on; "not-determined" lets the listing ask the user. */
const LISTABLE_STATUSES = new Set(['granted', 'unknown', 'not-determined']);

function mainWindowTitle(): string {
  const win = hostState.mainWindow;
  if (!win || win.isDestroyed()) return '';
  return win.getTitle();
}

/**
 * Does not reject: failures inside become an 'error' reply with no sources. Only macOS is asked
 * for its permission status beforehand.
 */
export async function listCaptureSources(platform: NodeJS.Platform = system.platform): Promise<CaptureReply> {
  try {
    const shell = getShell();
    if (platform === 'darwin') {
      // A shell without this query yields 'unknown', which still lets the listing go on.
      const status = shell.systemPreferences?.getMediaAccessStatus('screen') ?? 'unknown';
      if (!LISTABLE_STATUSES.has(status)) return { permission: status, sources: [] };
    }
    if (!shell.desktopCapturer) throw new Error('desktop capture is not available in this shell');
    const found = await shell.desktopCapturer.getSources({
      types: ['window', 'screen'],
      thumbnailSize: { ...CAPTURE_THUMBNAIL_SIZE },
      fetchWindowIcons: false,
    });
    const ownTitle = mainWindowTitle();
    const sources: CaptureSource[] = [];
    for (const source of found) {
      // The app's own window is recognised by title alone, so another window with the same title
      // is left out too. With no main window the title is empty, and the name test already drops
      // such sources.
      if (!source.name || source.name === ownTitle) continue;
      if (source.thumbnail.isEmpty()) continue;
      const jpeg = source.thumbnail.toJPEG(CAPTURE_JPEG_QUALITY);
      // Without image bytes the data URL would be a bare prefix that shows nothing.
      if (jpeg.length === 0) continue;
      sources.push({
        id: source.id,
        name: source.name,
        isScreen: source.id.startsWith('screen:'),
        thumbnail: `data:image/jpeg;base64,${jpeg.toString('base64')}`,
      });
    }
    // The status is not read again, so a 'not-determined' start is also answered with 'granted'
    // once the listing succeeds.
    return { permission: 'granted', sources };
  } catch (error) {
    logError('[capture-windows] failed', error instanceof Error ? error.stack ?? error.message : String(error));
    return { permission: 'error', sources: [], error: error instanceof Error ? error.message : String(error) };
  }
}

/**
 * Takes no parameters, so nothing passed with the request can replace `platform`.
 */
export function handleCaptureRequest(): Promise<CaptureReply> {
  return listCaptureSources();
}

export function registerCaptureHandlers(): void {
  handleFromPage(REQUESTS.captureListWindows, handleCaptureRequest);
}
