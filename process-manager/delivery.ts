// Delivering a host-to-page notice to the page that asked for the run, or else to the main window's page.
// A notice goes only to a page that is at a web front-end origin now: a page that navigated to
// another site gets nothing of the run that an earlier page started.
import type { NoticeChannel } from '../core/channels';
import { isServedPageUrl } from '../core/ipc-guard';
import { logUTF8 } from '../core/log';
import { hostState } from '../core/state';
import { errorMessage } from './signals';

/** The part of a page's web contents that delivery uses. */
export interface NoticeSender {
  send(channel: string, ...args: any[]): void;
  isDestroyed?(): boolean;
  /** The address of the page's main frame now. */
  getURL?(): string;
}

/** The request event a notice belongs to (its `sender` is the requesting page). */
export interface NoticeEvent {
  readonly sender?: NoticeSender | null;
}

function isAlive(target: { isDestroyed?(): boolean }): boolean {
  if (typeof target.isDestroyed !== 'function') return true;
  try {
    return !target.isDestroyed();
  } catch {
    // a destroyed object may throw on every use
    return false;
  }
}

/** Whether the page is at a web front-end origin now; a page that cannot tell its address is not. */
function isAtFrontEnd(target: NoticeSender): boolean {
  // Only stand-ins without an address at all (no getURL) are taken as they are.
  if (typeof target.getURL !== 'function') return true;
  try {
    return isServedPageUrl(target.getURL());
  } catch {
    return false;
  }
}

function senderOf(event: NoticeEvent | NoticeSender | null | undefined): NoticeSender | null {
  if (!event) return null;
  if ('sender' in event) return event.sender ?? null;
  // The sender itself may be handed in as well.
  return typeof (event as NoticeSender).send === 'function' ? (event as NoticeSender) : null;
}

/** Sends one notice to the requesting page, falling back to the main window's page; true when a page took it. */
export function safeSendToEventSender(
  event: NoticeEvent | NoticeSender | null | undefined,
  channel: NoticeChannel,
  ...args: unknown[]
): boolean {
  let delivered = false;

  let dropped = false;
  const sender = senderOf(event);
  if (sender && isAlive(sender) && !isAtFrontEnd(sender)) {
    dropped = true;
  } else if (sender && isAlive(sender)) {
    try {
      sender.send(channel, ...args);
      delivered = true;
    } catch (error) {
      logUTF8('[IPC-SEND] sender.send 예외, channel=', channel, 'err=', errorMessage(error));
    }
  }

  if (!delivered) {
    const mainWindow = hostState.mainWindow;
    if (mainWindow && isAlive(mainWindow) && !isAtFrontEnd(mainWindow.webContents)) {
      dropped = true;
    } else if (mainWindow && isAlive(mainWindow)) {
      try {
        mainWindow.webContents.send(channel, ...args);
        delivered = true;
        logUTF8('[IPC-SEND] mainWindow fallback 사용, channel=', channel);
      } catch (error) {
        logUTF8('[IPC-SEND] mainWindow fallback 예외, channel=', channel, 'err=', errorMessage(error));
      }
    }
  }

  if (!delivered && dropped) logUTF8('[IPC-SEND] 다른 출처의 페이지라 전달하지 않음, channel=', channel);
  else if (!delivered) logUTF8('[IPC-SEND] FAIL: 모든 경로 실패, channel=', channel);
  return delivered;
}
