// Quit flush: what the host does at every quit request (children ended, GUI console closed),
// and the one hold of the final quit stage until the page's last write requests have gone out.
import { flushLog, logUTF8 } from '../core/log';
import type { HostApp } from '../core/shell-api';
import { getShell } from '../core/state';

export const QUIT_FLUSH_MIN_MS = 350;
export const QUIT_FLUSH_MAX_MS = 3000;
export const QUIT_FLUSH_POLL_MS = 50;
export const QUIT_FLUSH_STALE_MS = 15000;

const READ_ONLY_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** Request id → time (ms) its headers were sent. */
const pendingWriteRequests = new Map<number, number>();
let quitFlushStarted = false;

/** A request that may carry the page's last save: any method that writes, and not a web socket. */
export function isTrackedWriteRequest(method: unknown, resourceType: unknown): boolean {
  if (READ_ONLY_METHODS.has(String(method ?? '').toUpperCase())) return false;
  return String(resourceType ?? '').toLowerCase() !== 'websocket';
}

/** Whether the held quit may go on, after `waitedMs` with `pending` writes still in flight. */
export function quitFlushDone(waitedMs: number, pending: number): boolean {
  return waitedMs >= QUIT_FLUSH_MAX_MS || (waitedMs >= QUIT_FLUSH_MIN_MS && pending === 0);
}

export function quitFlushLogLine(waitedMs: number, pending: number): string {
  return `[quit-flush] ${waitedMs}ms 대기 후 종료 (남은 쓰기 요청 ${pending}건)`;
}

interface StageDetails {
  id: number;
  method?: string;
  resourceType?: string;
}

/** Records the write requests of the default session: headers sent adds, completed and failed remove. */
export function trackQuitFlushRequests(): void {
  try {
    const { webRequest } = getShell().session.defaultSession;
    // The before-send-headers stage belongs to the Accept-Language override (one handler per stage).
    webRequest.onSendHeaders((details: StageDetails) => {
      if (isTrackedWriteRequest(details.method, details.resourceType)) pendingWriteRequests.set(details.id, Date.now());
    });
    webRequest.onCompleted((details: StageDetails) => void pendingWriteRequests.delete(details.id));
    webRequest.onErrorOccurred((details: StageDetails) => void pendingWriteRequests.delete(details.id));
  } catch (error) {
    console.error('[quit-flush] webRequest 추적 등록 실패:', error instanceof Error ? error.message : String(error));
  }
}

/** Write requests in flight; one older than the staleness limit (a long poll) is dropped for good. */
export function countPendingWrites(now = Date.now()): number {
  let count = 0;
  for (const [id, sentAt] of pendingWriteRequests) {
    if (now - sentAt > QUIT_FLUSH_STALE_MS) pendingWriteRequests.delete(id);
    else count++;
  }
  return count;
}

export interface QuitHookSteps {
  /** Run at every quit request, in order; a failing step does not stop the quit or the next step. */
  beforeQuit: Array<() => void>;
}

/** Holds the first final stage, checking every poll interval, then asks to quit again. */
function holdFinalStage(app: HostApp, event: { preventDefault(): void }): void {
  if (quitFlushStarted) return;
  quitFlushStarted = true;
  event.preventDefault();
  const startedAt = Date.now();
  const check = () => {
    const waited = Date.now() - startedAt;
    const pending = countPendingWrites();
    if (!quitFlushDone(waited, pending)) {
      setTimeout(check, QUIT_FLUSH_POLL_MS);
      return;
    }
    logUTF8(quitFlushLogLine(waited, pending));
    app.quit();
  };
  setTimeout(check, QUIT_FLUSH_POLL_MS);
}

export function installQuitHooks(steps: QuitHookSteps): void {
  const { app } = getShell();
  app.on('before-quit', () => {
    for (const step of steps.beforeQuit) {
      try {
        step();
      } catch (error) {
        logUTF8('[main] quit step failed:', error instanceof Error ? error.message : String(error));
      }
    }
  });
  app.on('will-quit', (event: { preventDefault(): void }) => holdFinalStage(app, event));
  // The log's waiting lines go out before the host ends (the exit hook catches any later ones).
  app.on('quit', () => flushLog());
}

/** Test seam: forget the state of an earlier host in this process. */
export function resetQuitFlushForTests(): void {
  pendingWriteRequests.clear();
  quitFlushStarted = false;
}
