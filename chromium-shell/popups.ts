// Pages a window's page opens (window.open, target="_blank"): the window's open handler
// decides, as in Electron. A refused pop-up is closed at once; an allowed one becomes a
// window of the shell, a child of its opener, with no preload (the shell never copies one).
import type { BrowserWindowConstructorOptions, HandlerDetails, WindowOpenHandlerResponse } from 'electron';
import type { Page } from 'playwright-core';
import type { RuntimeContents, ShellRuntimePort } from './runtime-port';

export type WindowOpenHandler = (details: HandlerDetails) => WindowOpenHandlerResponse;

export interface OpenRequest {
  url: string;
  frameName: string;
  /** window.open's features, joined with commas ("" for a link). */
  features: string;
}

/**
 * The features the page gave, as Electron reports them: the browser lists its defaults for a
 * new tab ("menubar", "toolbar", ..., "noopener") even for a plain link, which Electron reports as none.
 */
export function popupFeatures(windowFeatures: readonly string[]): string {
  return windowFeatures.filter((feature) => feature.includes('=') || feature === 'popup').join(',');
}

/** Electron's reading of the features a pop-up's window takes from window.open. */
export function featureOptions(features: string): BrowserWindowConstructorOptions {
  const options: BrowserWindowConstructorOptions = {};
  for (const part of features.split(',')) {
    const [rawKey, rawValue] = part.split('=');
    const key = rawKey?.trim().toLowerCase();
    const value = Number(rawValue?.trim());
    if (!key || !Number.isFinite(value)) continue;
    if (key === 'width') options.width = value;
    else if (key === 'height') options.height = value;
    else if (key === 'left') options.x = value;
    else if (key === 'top') options.y = value;
  }
  return options;
}

export function openDetails(request: OpenRequest, openerUrl: string): HandlerDetails {
  return {
    url: request.url,
    frameName: request.frameName,
    features: request.features,
    // Chromium tells links and plain window.open (a new tab) from pop-ups by their features.
    disposition: request.features ? 'new-window' : 'foreground-tab',
    referrer: { url: openerUrl, policy: 'strict-origin-when-cross-origin' },
  };
}

export function adoptPopup(runtime: ShellRuntimePort, opener: RuntimeContents, popup: Page, request: OpenRequest, handler: WindowOpenHandler | null): void {
  const details = openDetails(request, opener.getURL());
  let response: WindowOpenHandlerResponse;
  try {
    response = handler ? handler(details) : { action: 'allow' };
  } catch (error) {
    runtime.log('[chromium-shell] window open handler failed:', (error as Error).message);
    response = { action: 'deny' };
  }
  if (response.action !== 'allow' || !runtime.adoptPopupPage || runtime.isClosing()) {
    popup.close().catch(() => undefined);
    return;
  }
  const override = response.overrideBrowserWindowOptions ?? {};
  const options: BrowserWindowConstructorOptions = {
    ...featureOptions(request.features),
    ...override,
    show: true,
    // Whatever the handler says, the shell gives a pop-up no preload.
    webPreferences: { ...override.webPreferences, preload: undefined },
  };
  const child = runtime.adoptPopupPage(options, popup);
  const openerWindow = runtime.windowOf(opener);
  // A pop-up goes with its opener, as Electron's do unless told to outlive it.
  openerWindow?.once('closed', () => {
    if (!child.isDestroyed()) child.destroy();
  });
  opener.emit('did-create-window', child, { ...details, options });
}
