// The one place where page-to-host channels are registered: every request, message and
// blocking request is checked for its sender before its handler runs.
import type { BlockingRequestChannel, MessageChannel, RequestArgs, RequestChannel, RequestReply } from './channels';
import { NOT_AVAILABLE_ERROR } from './channels';
import { PROD_WEB_URL } from './build-settings';
import { logUTF8 } from './log';
import type { HostIpcEvent, HostIpcMainEvent } from './shell-api';
import { isFrontEndPageUrl, judgeModeSelectorSender, judgePageSender, type SenderVerdict } from './sender-policy';
import { getShell, hostState } from './state';

type TrustedOriginsFn = () => ReadonlySet<string>;

/** Until the start configures them: the production origin only. */
const productionOnly: TrustedOriginsFn = () => new Set([new URL(PROD_WEB_URL).origin]);

let trustedOrigins: TrustedOriginsFn = productionOnly;
let modeSelectorPageUrl = '';
const registeredRequests = new Set<string>();
const registeredBlocking = new Set<string>();

export function configureSenderChecks(options: { trustedOrigins: TrustedOriginsFn; modeSelectorPageUrl: string }): void {
  trustedOrigins = options.trustedOrigins;
  modeSelectorPageUrl = options.modeSelectorPageUrl;
  // a fresh start registers every channel again
  registeredRequests.clear();
  registeredBlocking.clear();
}

/** The web front-end's origins as the sender checks see them now; permissions and new windows use the same. */
export function frontEndOrigins(): ReadonlySet<string> {
  return trustedOrigins();
}

/** Whether a page whose main frame is at `url` is served (and may receive notices). */
export function isServedPageUrl(url: string): boolean {
  try {
    return isFrontEndPageUrl(url, trustedOrigins());
  } catch {
    return false;
  }
}

function senderUrl(event: HostIpcEvent): string {
  try {
    return event.senderFrame?.url ?? event.sender.getURL();
  } catch {
    return '(unknown)';
  }
}

function refusalText(channel: string, verdict: Exclude<SenderVerdict, { ok: true }>): string {
  return `요청이 거부되었습니다 (${channel}): ${verdict.reason}`;
}

function checkPage(channel: string, event: HostIpcEvent): SenderVerdict {
  let verdict: SenderVerdict;
  try {
    verdict = judgePageSender(event.senderFrame, trustedOrigins());
  } catch (error) {
    verdict = { ok: false, reason: `sender check failed: ${String(error)}` };
  }
  if (!verdict.ok) logUTF8('[ipc-guard] refused', channel, 'from', senderUrl(event), '-', verdict.reason);
  return verdict;
}

export function isRequestRegistered(channel: RequestChannel): boolean {
  return registeredRequests.has(channel);
}

export function isBlockingRegistered(channel: BlockingRequestChannel): boolean {
  return registeredBlocking.has(channel);
}

/** A one-way message has nobody to fail towards: a throwing listener is logged, never left to crash the host. */
function runListener(channel: string, run: () => void): void {
  try {
    run();
  } catch (error) {
    logUTF8('[ipc-guard] handler of', channel, 'failed:', error instanceof Error ? error.message : String(error));
  }
}

/** An awaited request from a web front-end page. A refused sender gets a failed reply. */
export function handleFromPage<C extends RequestChannel>(
  channel: C,
  handler: (event: HostIpcEvent, ...args: RequestArgs<C>) => RequestReply<C> | Promise<RequestReply<C>>,
): void {
  const { ipcMain } = getShell();
  registeredRequests.add(channel);
  ipcMain.removeHandler(channel);
  ipcMain.handle(channel, (event, ...args) => {
    const verdict = checkPage(channel, event);
    if (!verdict.ok) throw new Error(refusalText(channel, verdict));
    return handler(event, ...(args as RequestArgs<C>));
  });
}

/** A one-way message from a web front-end page. A refused sender's message is dropped. */
export function onFromPage(channel: MessageChannel, listener: (event: HostIpcMainEvent, ...args: any[]) => void): void {
  getShell().ipcMain.on(channel, (event, ...args) => {
    if (!checkPage(channel, event).ok) return;
    runListener(channel, () => listener(event, ...args));
  });
}

/** A blocking request from a web front-end page; the handler's value is the answer. A refused sender gets `refusedValue`. */
export function onBlockingFromPage(
  channel: BlockingRequestChannel,
  handler: (event: HostIpcMainEvent, ...args: any[]) => unknown,
  refusedValue: unknown,
): void {
  registeredBlocking.add(channel);
  getShell().ipcMain.on(channel, (event, ...args) => {
    if (!checkPage(channel, event).ok) {
      event.returnValue = refusedValue;
      return;
    }
    // The page's thread waits for an answer: a failing handler must still give one.
    event.returnValue = refusedValue;
    runListener(channel, () => {
      event.returnValue = handler(event, ...args);
    });
  });
}

/** A request whose host side is not part of this build: refused with a failed reply. */
export function refuseUnavailable(channel: RequestChannel): void {
  handleFromPage(channel, () => {
    throw new Error(`${NOT_AVAILABLE_ERROR} (${channel})`);
  });
}

/** A one-way message that only the mode selector's own page may send. */
export function onFromModeSelector(channel: MessageChannel, listener: (event: HostIpcMainEvent, ...args: any[]) => void): void {
  getShell().ipcMain.on(channel, (event, ...args) => {
    const selector = hostState.modeSelectorWindow;
    let isSelector = false;
    try {
      isSelector = !!selector && !selector.isDestroyed() && selector.webContents.id === event.sender.id;
    } catch {
      isSelector = false;
    }
    const verdict = judgeModeSelectorSender(event.senderFrame, isSelector, modeSelectorPageUrl);
    if (!verdict.ok) {
      logUTF8('[ipc-guard] refused', channel, 'from', senderUrl(event), '-', verdict.reason);
      return;
    }
    runListener(channel, () => listener(event, ...args));
  });
}
