// What a page may ask for and what it may open, by origin: pure decisions, no shell imports.
// The origin test is the sender check's own, so that "a page of the web front-end" means
// the same thing for the bridge, for permissions and for new windows.
import { judgePageSender } from '../core/sender-policy';

/**
 * Granted to pages of any origin: full screen (Esc always leaves it, and lessons' videos use
 * it) and writing text to the clipboard on a user gesture (what a browser grants without
 * asking; reading the clipboard is not in here).
 */
export const HARMLESS_PERMISSIONS: ReadonlySet<string> = new Set(['fullscreen', 'clipboard-sanitized-write']);

/** Whether an address belongs to a page of the web front-end. */
export function isFrontEndUrl(url: string | undefined, trusted: ReadonlySet<string>): boolean {
  if (!url) return false;
  return judgePageSender({ url, parent: null }, trusted).ok;
}

export function originOf(url: string | undefined): string {
  try {
    return url ? new URL(url).origin : 'null';
  } catch {
    return 'null';
  }
}

export interface PermissionAsk {
  permission: string;
  /** The frame that asks. */
  requestingUrl: string | undefined;
  /** The top-level page of that frame, when known: a front-end frame embedded in another site's page is not the front-end. */
  topUrl?: string;
}

export type PermissionVerdict = { allow: true } | { allow: false; origin: string };

/**
 * Pages of the web front-end keep what the platform grants by default (everything, in
 * Electron); any other page gets only the harmless permissions.
 */
export function decidePermission(ask: PermissionAsk, trusted: ReadonlySet<string>): PermissionVerdict {
  const frontEnd = isFrontEndUrl(ask.requestingUrl, trusted) && (!ask.topUrl || isFrontEndUrl(ask.topUrl, trusted));
  if (frontEnd || HARMLESS_PERMISSIONS.has(ask.permission)) return { allow: true };
  return { allow: false, origin: originOf(ask.requestingUrl) };
}

/** Device choosers (serial, HID, USB, Bluetooth): the platform's default for the front-end, refused for everyone else. */
export function decideDeviceChooser(requestingUrl: string | undefined, trusted: ReadonlySet<string>): 'default' | 'refuse' {
  return isFrontEndUrl(requestingUrl, trusted) ? 'default' : 'refuse';
}

/** Which windows may open others: the main window and its pop-ups ('web'); the host's own small windows ('own') open nothing. */
export type OpenerKind = 'web' | 'own';

export interface WindowOpenAsk {
  openerKind: OpenerKind;
  url: string;
  /** The features text of window.open ("width=500,height=600"); empty for links. */
  features: string;
  /** 'foreground-tab' / 'background-tab' for links and plain window.open, 'new-window' with features. */
  disposition: string;
}

export type WindowOpenVerdict = { action: 'deny' } | { action: 'external' } | { action: 'child' };

function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * A link to another site (a new tab, no window features) goes to the system browser: the
 * student gets an address bar and their own browser's protections there. Everything else a
 * web page opens (a login pop-up that talks back to its opener, the front-end's own pages)
 * becomes a child window without the bridge.
 */
export function decideWindowOpen(ask: WindowOpenAsk, trusted: ReadonlySet<string>): WindowOpenVerdict {
  if (ask.openerKind !== 'web') return { action: 'deny' };
  const asTab = ask.disposition === 'foreground-tab' || ask.disposition === 'background-tab';
  if (asTab && !ask.features.trim() && isWebAddress(ask.url) && !isFrontEndUrl(ask.url, trusted)) return { action: 'external' };
  return { action: 'child' };
}
