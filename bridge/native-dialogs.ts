// The page's alert and confirm shown as the host's message boxes. The bridge lives in an
// isolated world and cannot assign the page's globals, so it publishes two functions with
// the context bridge and lets a tiny page-world script put them in place of alert/confirm.
import { contextBridge, ipcRenderer } from 'electron';
import { BLOCKING_REQUESTS } from '../host/channels';
import { restoreFocusAfterNativeDialog } from './focus-restore';

export const DIALOG_TITLE = 'The Tovik';
export const DIALOG_BRIDGE_KEY = '__tovikNativeDialogs';

function messageText(message: unknown): string {
  return message === undefined || message === null ? '' : String(message);
}

/** Holds the page's thread until the host's box is closed. */
export function nativeAlert(message?: unknown): void {
  const focused = document.activeElement;
  try {
    ipcRenderer.sendSync(BLOCKING_REQUESTS.alertSync, { message: messageText(message), title: DIALOG_TITLE });
  } catch (error) {
    console.warn('[TOVIK LOCAL] alert 실패:', error);
  }
  restoreFocusAfterNativeDialog(focused);
}

/** True only when the user chose "확인"; a failed request reads as a cancel. */
export function nativeConfirm(message?: unknown): boolean {
  const focused = document.activeElement;
  let answer: unknown = false;
  try {
    answer = ipcRenderer.sendSync(BLOCKING_REQUESTS.confirmSync, { message: messageText(message), title: DIALOG_TITLE });
  } catch (error) {
    console.warn('[TOVIK LOCAL] confirm 실패:', error);
  }
  restoreFocusAfterNativeDialog(focused);
  return answer === true;
}

let exposed = false;

/** At bridge start: the page world may only use the functions once the replacement runs. */
export function exposeNativeDialogs(): void {
  if (exposed) return;
  exposed = true;
  contextBridge.exposeInMainWorld(DIALOG_BRIDGE_KEY, {
    alert: (message: unknown) => nativeAlert(message),
    confirm: (message: unknown) => nativeConfirm(message),
  });
}

// Runs in the page's world. The message becomes text there, where the page's own
// toString of an object still exists; only a plain text crosses to the bridge.
function assignPageDialogs(key: string): boolean {
  const page = window as unknown as Record<string, any>;
  const dialogs = page[key];
  if (!dialogs || page._originalAlert !== undefined) return false;
  try {
    // only the replaced alert and confirm need it
    delete page[key];
  } catch {
    // a non-deletable property stays; it only offers what alert and confirm offer
  }
  const asText = (message: unknown) => (message === undefined ? '' : String(message));
  page._originalAlert = page.alert;
  page._originalConfirm = page.confirm;
  page.alert = function alert(message?: unknown) {
    dialogs.alert(asText(message));
  };
  page.confirm = function confirm(message?: unknown) {
    return dialogs.confirm(asText(message)) === true;
  };
  return true;
}

const PAGE_ASSIGN_CALL = `(${assignPageDialogs.toString()})(${JSON.stringify(DIALOG_BRIDGE_KEY)})`;

/**
 * Puts the native dialogs in place of the page's alert and confirm. Where the shell can run
 * a function in the page's world directly (Electron), that is used, since the page's
 * content policy does not apply to it; otherwise an inline script element does the same.
 */
export function replacePageDialogs(): void {
  exposeNativeDialogs();
  const bridge = contextBridge as unknown as { executeInMainWorld?: (script: { func: (...args: any[]) => unknown; args?: unknown[] }) => unknown };
  if (typeof bridge.executeInMainWorld === 'function') {
    bridge.executeInMainWorld({ func: assignPageDialogs, args: [DIALOG_BRIDGE_KEY] });
    return;
  }
  const script = document.createElement('script');
  script.textContent = `if (${PAGE_ASSIGN_CALL}) document.currentScript.setAttribute('data-tovik-done', 'true');`;
  (document.head ?? document.documentElement).appendChild(script);
  const ran = script.getAttribute('data-tovik-done') === 'true';
  script.remove();
  if (!ran) console.warn('[TOVIK LOCAL] alert/confirm 교체 스크립트가 실행되지 않았습니다 (페이지 보안 정책).');
}
