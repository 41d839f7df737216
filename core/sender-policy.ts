// Who may talk to the host: pure decisions, no shell imports.

export interface SenderFrameInfo {
  readonly url: string;
  readonly parent: unknown | null;
}

export type SenderVerdict = { ok: true } | { ok: false; reason: string };

/**
 * Origins whose pages may use the bridge: the production origin, and the local development
 * origin that the host resolved and loaded (none in the installed app). Other ports of the
 * dev search list are not trusted: any local server could sit on them.
 */
export function trustedPageOrigins(options: { prodWebUrl: string; devOrigin: string | null }): Set<string> {
  const origins = new Set<string>([new URL(options.prodWebUrl).origin]);
  if (options.devOrigin) origins.add(new URL(options.devOrigin).origin);
  return origins;
}

/** Whether a page whose main frame is at `url` is a web front-end page of this host. */
export function isFrontEndPageUrl(url: string, trusted: ReadonlySet<string>): boolean {
  let origin: string;
  try {
    origin = new URL(url).origin;
  } catch {
    return false;
  }
  return origin !== 'null' && trusted.has(origin);
}

/** A page request is served only for the main frame of a page of a trusted origin, judged by its URL now. */
export function judgePageSender(frame: SenderFrameInfo | null | undefined, trusted: ReadonlySet<string>): SenderVerdict {
  if (!frame) return { ok: false, reason: 'no sender frame' };
  if (frame.parent) return { ok: false, reason: 'not the main frame' };
  let origin: string;
  try {
    origin = new URL(frame.url).origin;
  } catch {
    return { ok: false, reason: `unparsable address ${JSON.stringify(frame.url)}` };
  }
  if (!isFrontEndPageUrl(frame.url, trusted)) return { ok: false, reason: `origin ${origin} is not a web front-end origin` };
  return { ok: true };
}

/** The mode selector's own page: a file address of exactly that page, in the selector window's main frame. */
export function judgeModeSelectorSender(
  frame: SenderFrameInfo | null | undefined,
  isSelectorWindow: boolean,
  selectorPageUrl: string,
): SenderVerdict {
  if (!isSelectorWindow) return { ok: false, reason: 'not the mode selector window' };
  if (!frame) return { ok: false, reason: 'no sender frame' };
  if (frame.parent) return { ok: false, reason: 'not the main frame' };
  let url: URL;
  try {
    url = new URL(frame.url);
  } catch {
    return { ok: false, reason: `unparsable address ${JSON.stringify(frame.url)}` };
  }
  const expected = new URL(selectorPageUrl);
  if (url.protocol !== expected.protocol || url.host !== expected.host || url.pathname !== expected.pathname) {
    return { ok: false, reason: `not the mode selector page: ${url.protocol}//${url.pathname}` };
  }
  return { ok: true };
}
