// session.defaultSession.webRequest over the browser-wide request interception of the
// DevTools protocol. Browser-wide, not per page, because the requests that matter most (a
// page's last save, sent from its unload handler) outlive their page, and only the browser
// still sees them. Requests of the shell's own blocking-request channel are invisible here.
import type { BrowserContext, CDPSession, Request } from 'playwright-core';
import type { HostWebRequest } from '../core/shell-api';
import type { ShellRuntime } from './runtime';
import { SYNC_PATH } from './wire';

type Headers = Record<string, string>;

/**
 * One object is built when the request is first paused and spread into each later event, so id and
 * timestamp in a completed or error event are still those of the request stage.
 */
export interface RequestDetails {
  id: number;
  url: string;
  method: string;
  resourceType: string;
  referrer: string;
  timestamp: number;
  webContentsId?: number;
}

interface BeforeSendResponse {
  cancel?: boolean;
  requestHeaders?: Record<string, string | string[]>;
}

type BeforeSendListener = (details: RequestDetails & { requestHeaders: Headers }, callback: (response: BeforeSendResponse) => void) => void;
type StageListener = (details: any) => void;

/**
 * A null registration means no listener at all; an empty patterns list means a listener for every
 * address.
 */
interface Registration<L> {
  patterns: string[];
  listener: L;
}

/** The parts of the protocol's Fetch.requestPaused that are read here. */
interface PausedRequest {
  requestId: string;
  networkId?: string;
  frameId?: string;
  resourceType: string;
  request: { url: string; method: string; headers: Record<string, string> };
  /**
   * Either this or responseErrorReason being present is what marks a pause as the response stage.
   */
  responseStatusCode?: number;
  responseStatusText?: string;
  responseErrorReason?: string;
  responseHeaders?: Array<{ name: string; value: string }>;
}

/**
 * startedAt serves both expiry and the choice of the oldest entry when a failed page request fits
 * several.
 */
interface InFlight {
  details: RequestDetails;
  startedAt: number;
}

/** Entries without an outcome are dropped after this long, so the table cannot grow without end. */
const IN_FLIGHT_FORGET_MS = 10 * 60 * 1000;

/** Resource types (the protocol's or the launcher's names, any case) as Electron names them. */
export function electronResourceType(type: string, isMainFrame: boolean): string {
  // Only documents depend on isMainFrame: "Document" with false gives "subFrame", while "XHR" and
  // "Fetch" both give "xhr" either way. Unlisted types fall to "other".
  switch (type.toLowerCase()) {
    case 'document':
      return isMainFrame ? 'mainFrame' : 'subFrame';
    case 'stylesheet':
    case 'script':
    case 'image':
    case 'font':
    case 'media':
    case 'ping':
      return type.toLowerCase();
    case 'xhr':
    case 'fetch':
    case 'eventsource':
      return 'xhr';
    case 'websocket':
      return 'webSocket';
    case 'cspviolationreport':
    case 'cspreport':
      return 'cspReport';
    default:
      return 'other';
  }
}

/** Header names in the canonical case Electron reports ("accept-language" → "Accept-Language"). */
export function canonicalHeaderName(name: string): string {
  // The empty-part check matters for names such as "x--y", where part[0] would be undefined. The
  // rest of each part is lowered, so "DNT" becomes "Dnt".
  return name
    .split('-')
    .map((part) => (part ? part[0].toUpperCase() + part.slice(1).toLowerCase() : part))
    .join('-');
}

/**
 * The headers to send after a listener's changes. Names are compared without case, so that
 * setting "Accept-Language" replaces the engine's "accept-language" instead of adding a second one.
 */
export function mergeRequestHeaders(headers: Record<string, string | string[]>): Headers {
  // The last entry wins, spelling included: { "Accept-Language": "en", "accept-language": "de" }
  // leaves only "accept-language": "de".
  const byLowerName = new Map<string, [string, string]>();
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || value === null) continue;
    // A list becomes one header line: ["a", "b"] is sent as "a, b".
    const text = Array.isArray(value) ? value.join(', ') : String(value);
    byLowerName.set(name.toLowerCase(), [name, text]);
  }
  const result: Headers = {};
  for (const [name, value] of byLowerName.values()) result[name] = value;
  return result;
}

/** The protocol's error reason as Chromium's error name: "ConnectionRefused" → "net::ERR_CONNECTION_REFUSED". */
export function netErrorFromReason(reason: string): string {
  // An underscore goes only where a capital follows a small letter or digit, so a run of capitals
  // stays whole: "BlockedByCSP" becomes BLOCKED_BY_CSP.
  const snake = reason.replace(/([a-z0-9])([A-Z])/g, '$1_$2').toUpperCase();
  return `net::ERR_${snake}`;
}

/** Electron URL patterns: "<all_urls>", or scheme://host/path with "*" wildcards. No pattern matches everything. */
export function urlMatches(patterns: string[], url: string): boolean {
  if (patterns.length === 0) return true;
  return patterns.some((pattern) => {
    if (pattern === '<all_urls>') return true;
    const source = pattern.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*');
    return new RegExp(`^${source}$`).test(url);
  });
}

/**
 * Only the path is compared; host and query play no part. An address that URL cannot parse throws
 * and is treated as an ordinary request.
 */
function isShellRequest(url: string): boolean {
  try {
    return new URL(url).pathname === SYNC_PATH;
  } catch {
    return false;
  }
}

/** Electron's two call forms: (listener) and (filter, listener); null removes. */
function registration<L>(first: unknown, second: unknown): Registration<L> | null {
  // typeof null is "object", so without the null check a removing call would be read as a filter.
  const hasFilter = typeof first === 'object' && first !== null && typeof first !== 'function';
  const listener = (hasFilter ? second : first) as L | null | undefined;
  if (typeof listener !== 'function') return null;
  // The list is copied, so later changes to the caller's array have no effect. A filter without
  // urls matches everything.
  const patterns = hasFilter ? [...(((first as { urls?: string[] }).urls) ?? [])] : [];
  return { patterns, listener };
}

function matches(registered: Registration<unknown> | null, url: string): boolean {
  return !!registered && urlMatches(registered.patterns, url);
}

function canonicalHeaders(headers: Record<string, string>): Headers {
  const result: Headers = {};
  for (const [name, value] of Object.entries(headers)) result[canonicalHeaderName(name)] = value;
  return result;
}

/**
 * Keeps at most one listener per hook and drives it from protocol pauses. Each pause goes through
 * onPaused to the request or the response stage, and inFlight carries the details from the first
 * to the second. Every pause has to be answered, or the browser holds that request.
 */
export class ShellWebRequest {
  private beforeSend: Registration<BeforeSendListener> | null = null;
  private sendHeaders: Registration<StageListener> | null = null;
  private completed: Registration<StageListener> | null = null;
  private errorOccurred: Registration<StageListener> | null = null;
  private session: CDPSession | null = null;
  /**
   * Stages last asked for, as "requests:responses". The empty start value equals no real key, so
   * the first update with a session always sends a command.
   */
  private interceptionKey = '';
  /**
   * Keyed by networkId, or requestId where that is absent. An entry leaves on its response, on
   * cancellation, on a page failure or through age.
   */
  private readonly inFlight = new Map<string, InFlight>();
  private nextId = 1;

  constructor(private readonly runtime: ShellRuntime) {
    // Listeners may be registered before attach has run: they are only stored then, and attach's
    // own updateInterception call switches interception on for them.
    runtime.withContext((context) => this.attach(context));
  }

  /**
   * Each setter replaces the previous listener of its hook and then recomputes the stages. Arrow
   * functions keep `this` bound when a caller detaches a method.
   */
  readonly api: HostWebRequest = {
    onBeforeSendHeaders: ((first: unknown, second?: unknown) => {
      this.beforeSend = registration<BeforeSendListener>(first, second);
      this.updateInterception();
    }) as HostWebRequest['onBeforeSendHeaders'],
    onSendHeaders: ((first: unknown, second?: unknown) => {
      this.sendHeaders = registration<StageListener>(first, second);
      this.updateInterception();
    }) as HostWebRequest['onSendHeaders'],
    onCompleted: ((first: unknown, second?: unknown) => {
      this.completed = registration<StageListener>(first, second);
      this.updateInterception();
    }) as HostWebRequest['onCompleted'],
    onErrorOccurred: ((first: unknown, second?: unknown) => {
      this.errorOccurred = registration<StageListener>(first, second);
      this.updateInterception();
    }) as HostWebRequest['onErrorOccurred'],
  };

  private attach(context: BrowserContext): void {
    this.session = this.runtime.browserSession;
    if (!this.session) {
      this.runtime.log('[chromium-shell] no browser-wide DevTools session: webRequest hooks are inactive');
      return;
    }
    // Subscribed before interception is enabled, so that no paused request goes unanswered.
    this.session.on('Fetch.requestPaused', (paused) => this.onPaused(paused as PausedRequest));
    // Failures before any response (a request cancelled by its page) are only seen per page.
    context.on('requestfailed', (request) => this.onPageRequestFailed(request));
    this.updateInterception();
  }

  /** Intercepting costs a round trip per request; it runs only for the stages someone listens to. */
  private updateInterception(): void {
    const session = this.session;
    if (!session) return;
    // Outcome listeners need the request stage too, because the entry that the response stage
    // looks up is created there.
    const wantRequests = !!(this.beforeSend || this.sendHeaders || this.completed || this.errorOccurred);
    const wantResponses = !!(this.completed || this.errorOccurred);
    const key = `${wantRequests}:${wantResponses}`;
    // Adding onErrorOccurred beside onCompleted leaves the key at "true:true", so nothing is sent.
    if (key === this.interceptionKey) return;
    this.interceptionKey = key;
    if (!wantRequests) {
      session.send('Fetch.disable').catch(() => undefined);
      return;
    }
    // The browser pauses every address; the listeners' own URL filters are applied later, in the
    // stage handlers.
    const patterns: Array<{ urlPattern: string; requestStage: 'Request' | 'Response' }> = [{ urlPattern: '*', requestStage: 'Request' }];
    if (wantResponses) patterns.push({ urlPattern: '*', requestStage: 'Response' });
    session.send('Fetch.enable', { patterns }).catch((error: Error) => this.runtime.log('[chromium-shell] request interception failed:', error.message));
  }

  /**
   * Without headers the engine keeps its own; with them the given list replaces the original. The
   * response stage uses this as well, to let the answer through.
   */
  private continueRequest(requestId: string, headers?: Headers): void {
    const params: { requestId: string; headers?: Array<{ name: string; value: string }> } = { requestId };
    if (headers) params.headers = Object.entries(headers).map(([name, value]) => ({ name, value }));
    this.session?.send('Fetch.continueRequest', params).catch(() => undefined);
  }

  private onPaused(paused: PausedRequest): void {
    const url = paused.request.url;
    // Checked ahead of both stages, so these requests take no id, leave no entry and reach no
    // listener.
    if (isShellRequest(url)) {
      this.continueRequest(paused.requestId);
      return;
    }
    const isResponse = paused.responseStatusCode !== undefined || paused.responseErrorReason !== undefined;
    if (isResponse) this.onResponseStage(paused);
    else this.onRequestStage(paused);
  }

  private onRequestStage(paused: PausedRequest): void {
    // The response stage computes its key the same way, which is how it finds this entry.
    const key = paused.networkId ?? paused.requestId;
    // A null window marks a request as not from a main frame: a document is then reported as
    // "subFrame" and webContentsId stays undefined.
    const window = this.runtime.windowOfMainFrame(paused.frameId);
    const headers = canonicalHeaders(paused.request.headers as Headers);
    const details: RequestDetails = {
      id: this.nextId++,
      url: paused.request.url,
      method: paused.request.method,
      resourceType: electronResourceType(paused.resourceType, window !== null),
      referrer: headers.Referer ?? '',
      timestamp: Date.now(),
      webContentsId: window?.webContents.id,
    };
    // Recorded before the request is released, so that even a quick response finds its entry.
    if (this.completed || this.errorOccurred) {
      this.forgetOld();
      this.inFlight.set(key, { details, startedAt: Date.now() });
    }
    // Releases the request first and notifies onSendHeaders afterwards, so that listener can
    // observe the final headers but not alter them. Unchanged headers are not sent back, which
    // leaves the engine's own spelling in place.
    const proceed = (finalHeaders: Headers, changed: boolean) => {
      this.continueRequest(paused.requestId, changed ? finalHeaders : undefined);
      const listener = this.sendHeaders;
      if (listener && matches(listener, details.url)) this.call(listener.listener, { ...details, requestHeaders: finalHeaders });
    };
    const registered = this.beforeSend;
    if (!registered || !urlMatches(registered.patterns, details.url)) {
      proceed(headers, false);
      return;
    }
    // The listener may answer at once or later, and the request waits until it does. Only the
    // first answer counts, which also covers a listener that answers and then throws.
    let answered = false;
    const callback = (response: BeforeSendResponse = {}) => {
      if (answered) return;
      answered = true;
      if (response.cancel) {
        // With the entry gone, the failure caused here has no record of its own to report through
        // onErrorOccurred.
        this.inFlight.delete(key);
        this.session?.send('Fetch.failRequest', { requestId: paused.requestId, errorReason: 'BlockedByClient' }).catch(() => undefined);
        return;
      }
      // The listener's headers are the complete new set, not a patch: a header it leaves out is
      // not restored from the original.
      if (response.requestHeaders) proceed(mergeRequestHeaders(response.requestHeaders), true);
      else proceed(headers, false);
    };
    try {
      // The listener gets a copy, so editing it without returning requestHeaders changes nothing.
      registered.listener({ ...details, requestHeaders: { ...headers } }, callback);
    } catch (error) {
      this.runtime.log('[chromium-shell] onBeforeSendHeaders listener threw:', String(error));
      // A throwing listener must still release the request, which continues unchanged.
      callback({});
    }
  }

  private onResponseStage(paused: PausedRequest): void {
    // Released before any lookup or listener, so a response without an entry is not held up
    // either.
    this.continueRequest(paused.requestId);
    const key = paused.networkId ?? paused.requestId;
    const entry = this.inFlight.get(key);
    // There is no entry if no outcome listener was set when the request started, or if it was
    // already removed.
    if (!entry) return;
    this.inFlight.delete(key);
    if (paused.responseErrorReason !== undefined) {
      const listener = this.errorOccurred;
      if (listener && matches(listener, entry.details.url)) {
        this.call(listener.listener, { ...entry.details, fromCache: false, error: netErrorFromReason(paused.responseErrorReason) });
      }
      return;
    }
    const listener = this.completed;
    if (!listener || !matches(listener, entry.details.url)) return;
    const responseHeaders: Record<string, string[]> = {};
    // Repeated names collect in order, so two "set-cookie" headers become one key with two values.
    for (const header of paused.responseHeaders ?? []) (responseHeaders[header.name] ??= []).push(header.value);
    this.call(listener.listener, {
      ...entry.details,
      statusCode: paused.responseStatusCode ?? 0,
      statusLine: `HTTP/1.1 ${paused.responseStatusCode ?? 0} ${paused.responseStatusText ?? ''}`.trim(),
      fromCache: false,
      responseHeaders,
    });
  }

  /** A request its page gave up before any answer: matched to the oldest open entry with its method and address. */
  private onPageRequestFailed(request: Request): void {
    let oldest: [string, InFlight] | null = null;
    for (const item of this.inFlight) {
      const { details } = item[1];
      if (details.url !== request.url() || details.method !== request.method()) continue;
      // On equal start times the entry inserted first stays, since a Map iterates in insertion
      // order.
      if (!oldest || item[1].startedAt < oldest[1].startedAt) oldest = item;
    }
    if (!oldest) return;
    this.inFlight.delete(oldest[0]);
    const listener = this.errorOccurred;
    if (listener && matches(listener, oldest[1].details.url)) {
      this.call(listener.listener, { ...oldest[1].details, fromCache: false, error: request.failure()?.errorText ?? 'net::ERR_FAILED' });
    }
  }

  private forgetOld(): void {
    // Cleanup runs only when a new request is recorded and 1000 or more entries are open. An entry
    // 11 minutes old then goes, one 9 minutes old stays.
    if (this.inFlight.size < 1000) return;
    const cutoff = Date.now() - IN_FLIGHT_FORGET_MS;
    for (const [key, entry] of this.inFlight) if (entry.startedAt < cutoff) this.inFlight.delete(key);
  }

  /**
   * Keeps a listener's exception out of the protocol and page event handlers that call it.
   */
  private call(listener: StageListener, details: unknown): void {
    try {
      listener(details);
    } catch (error) {
      this.runtime.log('[chromium-shell] webRequest listener threw:', String(error));
    }
  }
}
