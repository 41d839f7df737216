// Who may talk to the host: pure decisions, no shell imports.

export interface SenderFrameInfo {
  readonly url: string;
  readonly parent: unknown | null;
}

export type SenderVerdict = { ok: true } | { ok: false; reason: string };

/** Origins whose pages may use the bridge: the production origin, and in development the local dev host's origins. */
export function trustedPageOrigins(options: { prodWebUrl: string; isDevelopment: boolean; devHost: string; devPorts: readonly number[] }): Set<string> {
  const origins = new Set<string>([new URL(options.prodWebUrl).origin]);
  if (options.isDevelopment) {
    for (const port of options.devPorts) origins.add(new URL(`${options.devHost}:${port}`).origin);
  }
  return origins;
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
  if (origin === 'null' || !trusted.has(origin)) return { ok: false, reason: `origin ${origin} is not a web front-end origin` };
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
  if (url.protocol !== expected.protocol || url.pathname !== expected.pathname) {
    return { ok: false, reason: `not the mode selector page: ${url.protocol}//${url.pathname}` };
  }
  return { ok: true };
}
