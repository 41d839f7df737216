// session.defaultSession.webRequest over the browser context's request routing and
// request events. Requests of the shell's own blocking-request channel are invisible here.
import type { BrowserContext, Request, Route } from 'playwright-core';
import type { HostWebRequest } from '../shell-api';
import type { ShellRuntime } from './runtime';
import { SYNC_PATH_PREFIX } from './wire';

type Headers = Record<string, string>;

/**
 * Fields common to all stages; each stage adds its own, such as `requestHeaders` or `statusCode`.
 * `webContentsId` is undefined when no open window shows the requesting page.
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

/**
 * `cancel` wins over `requestHeaders`. With neither, the request goes on unchanged.
 */
interface BeforeSendResponse {
  cancel?: boolean;
  requestHeaders?: Record<string, string | string[]>;
}

type BeforeSendListener = (details: RequestDetails & { requestHeaders: Headers }, callback: (response: BeforeSendResponse) => void) => void;
type StageListener = (details: any) => void;

/**
 * One listener with its URL filter. An empty `patterns` list lets it see all URLs.
 */
interface Registration<L> {
  patterns: string[];
  listener: L;
}

/** Playwright's resource types as Electron names them. */
export function electronResourceType(playwrightType: string, isMainFrame: boolean): string {
  switch (playwrightType) {
    case 'document':
      return isMainFrame ? 'mainFrame' : 'subFrame';
    case 'stylesheet':
    case 'script':
    case 'image':
    case 'font':
    case 'media':
      return playwrightType;
    // Both ways a script can load data share one name here, so a listener cannot tell them apart
    // by type.
    case 'xhr':
    case 'fetch':
      return 'xhr';
    case 'websocket':
      return 'webSocket';
    case 'ping':
      return 'ping';
    case 'cspreport':
      return 'cspReport';
    // Types not listed above, such as `manifest` or `eventsource`, end up here.
    default:
      return 'other';
  }
}

/** Header names in the canonical case Electron reports ("accept-language" → "Accept-Language"). */
export function canonicalHeaderName(name: string): string {
  // Works on each part between hyphens: "x-CSRF-token" becomes "X-Csrf-Token". An empty part is
  // kept, so doubled hyphens survive the round trip.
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
  const byLowerName = new Map<string, [string, string]>();
  for (const [name, value] of Object.entries(headers)) {
    // A header set to undefined or null is left out of the result, instead of being sent as the
    // text "undefined" or "null".
    if (value === undefined || value === null) continue;
    const text = Array.isArray(value) ? value.join(', ') : String(value);
    // The last entry wins, in both spelling and value: `accept-language: en` followed by
    // `Accept-Language: ko` leaves only `Accept-Language: ko`.
    byLowerName.set(name.toLowerCase(), [name, text]);
  }
  const result: Headers = {};
  for (const [name, value] of byLowerName.values()) result[name] = value;
  return result;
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
 * Tests the path alone, so it recognizes blocking requests on a page's own origin and on the
 * loopback server alike.
 */
function isShellRequest(url: string): boolean {
  try {
    return new URL(url).pathname.startsWith(SYNC_PATH_PREFIX);
  } catch {
    return false;
  }
}

/** Electron's two call forms: (listener) and (filter, listener); null removes. */
function registration<L>(first: unknown, second: unknown): Registration<L> | null {
  // Null also has the type "object", so it is excluded here. It is then taken as the listener,
  // fails the function test and removes the registration.
  const hasFilter = typeof first === 'object' && first !== null && typeof first !== 'function';
  const listener = (hasFilter ? second : first) as L | null | undefined;
  if (typeof listener !== 'function') return null;
  // Copied, so later changes to the caller's filter array have no effect. A filter without `urls`
  // matches everything.
  const patterns = hasFilter ? [...(((first as { urls?: string[] }).urls) ?? [])] : [];
  return { patterns, listener };
}

/**
 * Holds one registration per stage; registering again replaces the previous one. The handlers read
 * the current registration for each request, so a new listener takes effect without attaching
 * events or routes again. Only the before-send stage can alter a request, and so only it needs
 * routing; the others watch context events.
 */
export class ShellWebRequest {
  private beforeSend: Registration<BeforeSendListener> | null = null;
  private sendHeaders: Registration<StageListener> | null = null;
  private completed: Registration<StageListener> | null = null;
  private errorOccurred: Registration<StageListener> | null = null;
  /**
   * Keyed weakly by Playwright's request object, so the stages of one request share an id and
   * finished requests can be collected. A redirect is a new request object and gets a new id.
   */
  private readonly ids = new WeakMap<Request, number>();
  private nextId = 1;
  private routing = false;
  /**
   * One fixed function, because `unroute` finds the route by the same reference that `route` was
   * given.
   */
  private readonly routeHandler = (route: Route) => this.onRoute(route);

  constructor(private readonly runtime: ShellRuntime) {
    // Before launch this waits for the context; afterwards `watch` runs at once.
    runtime.withContext((context) => this.watch(context));
  }

  readonly api: HostWebRequest = {
    onBeforeSendHeaders: ((first: unknown, second?: unknown) => {
      // Stored before the routing is updated, since `updateRouting` decides by this field.
      // Registrations made before launch queue several updates, but the first turns routing on and
      // the rest find nothing to change.
      this.beforeSend = registration<BeforeSendListener>(first, second);
      this.runtime.withContext((context) => this.updateRouting(context));
    }) as HostWebRequest['onBeforeSendHeaders'],
    onSendHeaders: ((first: unknown, second?: unknown) => {
      this.sendHeaders = registration<StageListener>(first, second);
    }) as HostWebRequest['onSendHeaders'],
    onCompleted: ((first: unknown, second?: unknown) => {
      this.completed = registration<StageListener>(first, second);
    }) as HostWebRequest['onCompleted'],
    onErrorOccurred: ((first: unknown, second?: unknown) => {
      this.errorOccurred = registration<StageListener>(first, second);
    }) as HostWebRequest['onErrorOccurred'],
  };

  /** Routing every request costs; it is on only while a before-send-headers listener exists. */
  private updateRouting(context: BrowserContext): void {
    if (this.beforeSend && !this.routing) {
      this.routing = true;
      // If the route cannot be installed the flag is reset, so a later registration tries again.
      context.route('**/*', this.routeHandler).catch(() => (this.routing = false));
    } else if (!this.beforeSend && this.routing) {
      this.routing = false;
      context.unroute('**/*', this.routeHandler).catch(() => undefined);
    }
  }

  private idOf(request: Request): number {
    let id = this.ids.get(request);
    if (id === undefined) {
      id = this.nextId++;
      this.ids.set(request, id);
    }
    return id;
  }

  private details(request: Request): RequestDetails {
    let isMainFrame = false;
    let webContentsId: number | undefined;
    try {
      const frame = request.frame();
      isMainFrame = frame.parentFrame() === null;
      const page = frame.page();
      webContentsId = this.runtime.openWindows().find((window) => window.webContents.page === page)?.webContents.id;
    } catch {
      // service-worker requests have no frame
    }
    // Playwright gives these names in lower case, hence `referer` below.
    const headers = request.headers();
    return {
      id: this.idOf(request),
      url: request.url(),
      method: request.method(),
      resourceType: electronResourceType(request.resourceType(), isMainFrame),
      referrer: headers.referer ?? '',
      timestamp: Date.now(),
      webContentsId,
    };
  }

  private async onRoute(route: Route): Promise<void> {
    const request = route.request();
    const registered = this.beforeSend;
    if (!registered || isShellRequest(request.url()) || !urlMatches(registered.patterns, request.url())) {
      // `fallback` passes the request to routes registered earlier, among them the one that
      // answers blocking requests. `continue` would send it straight to the network.
      await route.fallback().catch(() => undefined);
      return;
    }
    const requestHeaders: Headers = {};
    for (const [name, value] of Object.entries(request.headers())) requestHeaders[canonicalHeaderName(name)] = value;
    let answered = false;
    // The request is held until the listener calls this, which may be after the listener has
    // returned. Only the first call counts, because a route can be handled just once.
    const callback = (response: BeforeSendResponse = {}) => {
      if (answered) return;
      answered = true;
      let next: Promise<void>;
      if (response.cancel) next = route.abort('blockedbyclient');
      else if (response.requestHeaders) next = route.fallback({ headers: mergeRequestHeaders(response.requestHeaders) });
      else next = route.fallback();
      next.catch(() => undefined);
    };
    try {
      registered.listener({ ...this.details(request), requestHeaders }, callback);
    } catch (error) {
      console.error('[chromium-shell] onBeforeSendHeaders listener threw:', error);
      // Lets the request proceed unchanged after a throw. If the listener had already answered,
      // this call does nothing.
      callback({});
    }
  }

  private watch(context: BrowserContext): void {
    context.on('request', (request) => {
      const registered = this.sendHeaders;
      if (!registered || isShellRequest(request.url()) || !urlMatches(registered.patterns, request.url())) return;
      const requestHeaders: Headers = {};
      for (const [name, value] of Object.entries(request.headers())) requestHeaders[canonicalHeaderName(name)] = value;
      this.call(registered.listener, { ...this.details(request), requestHeaders });
    });
    context.on('requestfinished', (request) => {
      const registered = this.completed;
      if (!registered || isShellRequest(request.url()) || !urlMatches(registered.patterns, request.url())) return;
      // Taken before waiting for the response, so the timestamp and window id belong to the moment
      // the request finished.
      const details = this.details(request);
      request.response().then(
        (response) => this.call(registered.listener, {
          ...details,
          statusCode: response?.status() ?? 0,
          statusLine: response ? `HTTP/1.1 ${response.status()} ${response.statusText()}` : '',
          fromCache: false,
          responseHeaders: response?.headers() ?? {},
        }),
        () => this.call(registered.listener, { ...details, statusCode: 0, statusLine: '', fromCache: false }),
      );
    });
    context.on('requestfailed', (request) => {
      const registered = this.errorOccurred;
      if (!registered || isShellRequest(request.url()) || !urlMatches(registered.patterns, request.url())) return;
      // The failure text may be missing; listeners then still get a Chromium-style error name.
      this.call(registered.listener, { ...this.details(request), fromCache: false, error: request.failure()?.errorText ?? 'net::ERR_FAILED' });
    });
  }

  /**
   * Contains a listener's exception, so it does not escape into Playwright's event dispatch or
   * reject the response promise in `watch`.
   */
  private call(listener: StageListener, details: unknown): void {
    try {
      listener(details);
    } catch (error) {
      console.error('[chromium-shell] webRequest listener threw:', error);
    }
  }
}
