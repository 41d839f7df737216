// The page's alert and confirm shown as the host's message boxes. The bridge lives in an
// isolated world and cannot assign the page's globals, so a tiny function run in the page's
// world, handed the two bridge functions, puts them in place of alert/confirm. On a page the
// host does not serve, the host says so and the page's own dialogs are shown instead.
import { contextBridge, ipcRenderer } from 'electron';
import { BLOCKING_REQUESTS, DIALOG_REFUSED } from '../core/channels';
import { restoreFocusAfterNativeDialog } from './focus-restore';

export const DIALOG_TITLE = 'The Tovik';
export const DIALOG_BRIDGE_KEY = '__tovikNativeDialogs';

function messageText(message: unknown): string {
  return message === undefined || message === null ? '' : String(message);
}

/**
 * Holds the page's thread until the host's box is closed. Answers DIALOG_REFUSED when the host
 * does not serve this page: the page world then shows the browser's own alert.
 */
export function nativeAlert(message?: unknown): typeof DIALOG_REFUSED | undefined {
  const focused = document.activeElement;
  try {
    const answer = ipcRenderer.sendSync(BLOCKING_REQUESTS.alertSync, { message: messageText(message), title: DIALOG_TITLE });
    if (answer === DIALOG_REFUSED) return DIALOG_REFUSED;
  } catch (error) {
    console.warn('[TOVIK LOCAL] alert 실패:', error);
  }
  restoreFocusAfterNativeDialog(focused);
  return undefined;
}

/** True only when the user chose "확인"; a failed request reads as a cancel; DIALOG_REFUSED as for alert. */
export function nativeConfirm(message?: unknown): boolean | typeof DIALOG_REFUSED {
  const focused = document.activeElement;
  let answer: unknown = false;
  try {
    answer = ipcRenderer.sendSync(BLOCKING_REQUESTS.confirmSync, { message: messageText(message), title: DIALOG_TITLE });
    if (answer === DIALOG_REFUSED) return DIALOG_REFUSED;
  } catch (error) {
    console.warn('[TOVIK LOCAL] confirm 실패:', error);
  }
  restoreFocusAfterNativeDialog(focused);
  return answer === true;
}

type MainWorldBridge = { executeInMainWorld?: (script: { func: (...args: any[]) => unknown; args?: unknown[] }) => unknown };

/** Runs a function in the page's world with its arguments (functions cross as proxies), where the shell offers it. */
function mainWorldRunner(): MainWorldBridge['executeInMainWorld'] | null {
  const bridge = contextBridge as unknown as MainWorldBridge;
  return typeof bridge.executeInMainWorld === 'function' ? bridge.executeInMainWorld.bind(bridge) : null;
}

function bridgeDialogs() {
  return {
    alert: (message: unknown) => nativeAlert(message),
    confirm: (message: unknown) => nativeConfirm(message),
  };
}

let exposed = false;

/**
 * Only for a shell that cannot run a function in the page's world: the functions are then
 * published under a global at bridge start (before the page can take the name), and that
 * global stays, since the context bridge makes it read-only and non-configurable.
 */
export function exposeNativeDialogs(): void {
  if (mainWorldRunner()) return;
  publishDialogsGlobal();
}

function publishDialogsGlobal(): void {
  if (exposed) return;
  exposed = true;
  contextBridge.exposeInMainWorld(DIALOG_BRIDGE_KEY, bridgeDialogs());
}

// Runs in the page's world and must stay self-contained (its source text is what runs there).
// The message becomes text there, where the page's own toString of an object still exists;
// only a plain text crosses to the bridge.
function assignPageDialogs(dialogs: { alert(text: string): unknown; confirm(text: string): unknown } | undefined, refused: string): boolean {
  const page = window as unknown as Record<string, any>;
  if (!dialogs || page._originalAlert !== undefined) return false;
  const asText = (message: unknown) => (message === undefined ? '' : String(message));
  const ownAlert = page.alert;
  const ownConfirm = page.confirm;
  page._originalAlert = ownAlert;
  page._originalConfirm = ownConfirm;
  page.alert = function alert(message?: unknown) {
    if (dialogs.alert(asText(message)) === refused) ownAlert.call(window, message);
  };
  page.confirm = function confirm(message?: unknown) {
    const answer = dialogs.confirm(asText(message));
    if (answer === refused) return ownConfirm.call(window, message) === true;
    return answer === true;
  };
  return true;
}

const PAGE_ASSIGN_CALL = `(${assignPageDialogs.toString()})(window[${JSON.stringify(DIALOG_BRIDGE_KEY)}], ${JSON.stringify(DIALOG_REFUSED)})`;

/**
 * Puts the native dialogs in place of the page's alert and confirm. Where the shell can run
 * a function in the page's world directly (Electron, the Chromium shell), the two functions
 * are handed to it as arguments, so no helper is left on the page's global scope, and the
 * page's content policy does not apply; otherwise an inline script element reads them from
 * the published global.
 */
export function replacePageDialogs(): void {
  const run = mainWorldRunner();
  if (run) {
    try {
      run({ func: assignPageDialogs, args: [bridgeDialogs(), DIALOG_REFUSED] });
      return;
    } catch (error) {
      // the Chromium shell's stand-in compiles the function in the page, which a content policy may forbid
      console.warn('[TOVIK LOCAL] alert/confirm 교체: 페이지 쪽 실행 실패, 스크립트 요소로 대신함:', error);
    }
  }
  publishDialogsGlobal();
  const script = document.createElement('script');
  script.textContent = `if (${PAGE_ASSIGN_CALL}) document.currentScript.setAttribute('data-tovik-done', 'true');`;
  (document.head ?? document.documentElement).appendChild(script);
  const ran = script.getAttribute('data-tovik-done') === 'true';
  script.remove();
  if (!ran) console.warn('[TOVIK LOCAL] alert/confirm 교체 스크립트가 실행되지 않았습니다 (페이지 보안 정책).');
}
