// Wiring of the page limits: the session's permission and device-chooser hooks, and the
// window-open handler of every window. The decisions are in page-permissions.ts.
import type { BrowserWindowConstructorOptions, HandlerDetails, WindowOpenHandlerResponse } from 'electron';
import { frontEndOrigins } from '../core/ipc-guard';
import { logUTF8 } from '../core/log';
import { decideDeviceChooser, decidePermission, decideWindowOpen, originOf, type OpenerKind } from './page-permissions';
import type { HostBrowserWindow, HostWebContents, ShellApi } from '../core/shell-api';
import { getShell, hostState } from '../core/state';

const refusalsLogged = new Set<string>();
/** Windows opened by the main window or by one of these: they follow the web pages' rules. */
const popupWindows = new WeakSet<HostBrowserWindow>();

function logRefusalOnce(permission: string, origin: string): void {
  const key = `${origin} ${permission}`;
  if (refusalsLogged.has(key)) return;
  refusalsLogged.add(key);
  logUTF8('[permissions] refused', permission, 'for', origin);
}

function pageUrl(webContents: HostWebContents | null | undefined): string | undefined {
  try {
    return webContents && !webContents.isDestroyed() ? webContents.getURL() : undefined;
  } catch {
    return undefined;
  }
}

function judge(permission: string, requestingUrl: string | undefined, topUrl: string | undefined): boolean {
  const verdict = decidePermission({ permission, requestingUrl, topUrl }, frontEndOrigins());
  if (!verdict.allow) logRefusalOnce(permission, verdict.origin);
  return verdict.allow;
}

function refuseChooserFor(kind: string, url: string | undefined, event: { preventDefault(): void }, cancel: () => void): void {
  if (decideDeviceChooser(url, frontEndOrigins()) === 'default') return;
  event.preventDefault();
  logRefusalOnce(kind, originOf(url));
  cancel();
}

/** Permission requests and checks of the app's session, and its device choosers. */
export function installPermissionHandlers(shell: ShellApi = getShell()): void {
  const session = shell.session.defaultSession;
  try {
    session.setPermissionRequestHandler?.((webContents, permission, callback, details) => {
      const { requestingUrl = pageUrl(webContents as unknown as HostWebContents), isMainFrame = false } = details as { requestingUrl?: string; isMainFrame?: boolean };
      // A frame's own address is checked, and the page around it as well.
      callback(judge(permission, requestingUrl, isMainFrame ? undefined : pageUrl(webContents as unknown as HostWebContents)));
    });
    session.setPermissionCheckHandler?.((webContents, permission, requestingOrigin, details) => {
      const requestingUrl = details.requestingUrl ?? requestingOrigin;
      const topUrl = details.embeddingOrigin ?? pageUrl(webContents as unknown as HostWebContents | null);
      return judge(permission, requestingUrl, topUrl);
    });
    session.on?.('select-serial-port', (event: { preventDefault(): void }, _ports: unknown, webContents: HostWebContents, callback: (id: string) => void) =>
      refuseChooserFor('serial', pageUrl(webContents), event, () => callback('')),
    );
    for (const [name, kind] of [
      ['select-hid-device', 'hid'],
      ['select-usb-device', 'usb'],
    ] as const) {
      session.on?.(name, (event: { preventDefault(): void }, details: { frame?: { url?: string } | null }, callback: () => void) =>
        refuseChooserFor(kind, details?.frame?.url, event, () => callback()),
      );
    }
  } catch (error) {
    logUTF8('[permissions] handlers not installed:', error instanceof Error ? error.message : String(error));
  }
}

function openerKind(win: HostBrowserWindow): OpenerKind {
  return win === hostState.mainWindow || popupWindows.has(win) ? 'web' : 'own';
}

/** A pop-up: a child of its opener, without the bridge, isolated and sandboxed. */
export function popupWindowOptions(opener: HostBrowserWindow): BrowserWindowConstructorOptions {
  return {
    parent: opener as unknown as BrowserWindowConstructorOptions['parent'],
    autoHideMenuBar: true,
    webPreferences: {
      preload: undefined,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      sandbox: true,
      webviewTag: false,
    },
  };
}

/** What this window's pages may open; given to every window as it is created. */
export function installWindowOpenHandler(win: HostBrowserWindow): void {
  const webContents = win.webContents;
  webContents.setWindowOpenHandler?.((details: HandlerDetails): WindowOpenHandlerResponse => {
    const verdict = decideWindowOpen(
      { openerKind: openerKind(win), url: details.url, features: details.features ?? '', disposition: details.disposition },
      frontEndOrigins(),
    );
    if (verdict.action === 'external') {
      logUTF8('[permissions] link opened in the system browser:', originOf(details.url));
      getShell()
        .shell.openExternal(details.url)
        .catch(() => undefined);
      return { action: 'deny' };
    }
    if (verdict.action === 'deny') {
      logRefusalOnce('window-open', originOf(pageUrl(webContents)));
      return { action: 'deny' };
    }
    return { action: 'allow', overrideBrowserWindowOptions: popupWindowOptions(win) };
  });
  webContents.on('did-create-window', (child: HostBrowserWindow) => popupWindows.add(child));
  // Bluetooth's chooser belongs to the page's contents, not to the session.
  webContents.on('select-bluetooth-device', (event: { preventDefault(): void }, _devices: unknown, callback: (id: string) => void) =>
    refuseChooserFor('bluetooth', pageUrl(webContents), event, () => callback('')),
  );
}
