// `net.request` of the main process, over Node's HTTP client: what libraries that fetch
// through Electron's network stack (the update service) get in the Chromium shell.
import { EventEmitter } from 'node:events';
import http from 'node:http';
import https from 'node:https';

export interface NetRequestOptions {
  url?: string;
  method?: string;
  protocol?: string;
  host?: string;
  hostname?: string;
  port?: number | string;
  path?: string;
  headers?: Record<string, string | string[] | number | undefined>;
  /** 'follow' (default) hands 3xx answers on; 'manual' emits 'redirect' instead; 'error' fails. */
  redirect?: 'follow' | 'manual' | 'error';
  session?: unknown;
}

/**
 * Separate fields win over the parts of `url`, which fill in only what is absent. A malformed url
 * or another protocol throws here, so it comes out of the constructor and not as an 'error' event.
 */
function nodeOptions(options: NetRequestOptions): http.RequestOptions & { protocol: string } {
  const url = options.url ? new URL(options.url) : null;
  const protocol = options.protocol ?? url?.protocol ?? 'http:';
  if (protocol !== 'http:' && protocol !== 'https:') throw new Error(`Protocol "${protocol}" not supported`);
  const headers: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(options.headers ?? {})) {
    // Node refuses a header whose value is undefined, so such entries are dropped; numbers become
    // strings.
    if (value !== undefined) headers[name] = Array.isArray(value) ? value : String(value);
  }
  const hostname = options.hostname ?? options.host ?? url?.hostname ?? 'localhost';
  return {
    protocol,
    // Electron's net takes "host" as host[:port]; Node's client wants them apart.
    hostname: hostname.replace(/^\[|\]$/g, '').replace(/:\d+$/, ''),
    port: options.port ?? (url?.port || undefined),
    path: options.path ?? (url ? url.pathname + url.search : '/'),
    method: (options.method ?? 'GET').toUpperCase(),
    headers,
  };
}

/** Electron's ClientRequest, as far as callers of it rely on: 'response', 'redirect', 'error', 'abort'. */
export class NetClientRequest extends EventEmitter {
  private readonly request: http.ClientRequest;
  /**
   * Set before the request is destroyed, so the error that destroying may raise is not passed on.
   */
  private aborted = false;

  constructor(options: NetRequestOptions) {
    super();
    const settings = nodeOptions(options);
    const redirectMode = options.redirect ?? 'follow';
    const client = settings.protocol === 'https:' ? https : http;
    // A redirect's Location may be relative; "/next" is made absolute against this base before it
    // is emitted.
    const base = `${settings.protocol}//${settings.hostname}${settings.port ? `:${settings.port}` : ''}`;
    this.request = client.request(settings, (response) => {
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      // A 3xx without a Location, such as 304, is an ordinary response in every mode. In 'follow'
      // mode a redirect also goes out as 'response', and nothing here requests the new address.
      if (status >= 300 && status < 400 && location && redirectMode !== 'follow') {
        // The body is drained because no listener receives this response, and an unread one would
        // hold its connection.
        response.resume();
        if (redirectMode === 'error') this.emit('error', new Error(`Redirect was cancelled: ${location}`));
        else this.emit('redirect', status, settings.method, new URL(location, base).href, response.headers);
        return;
      }
      this.emit('response', response);
    });
    this.request.on('error', (error) => {
      if (!this.aborted) this.emit('error', error);
    });
  }

  /**
   * Must come before the first write or end: Node throws once the headers have been sent.
   */
  setHeader(name: string, value: string): void {
    this.request.setHeader(name, value);
  }

  write(chunk: string | Buffer): boolean {
    return this.request.write(chunk);
  }

  end(chunk?: string | Buffer): this {
    if (chunk !== undefined) this.request.end(chunk);
    else this.request.end();
    return this;
  }

  /**
   * A repeated call does nothing, so 'abort' is emitted at most once.
   */
  abort(): void {
    if (this.aborted) return;
    this.aborted = true;
    this.request.destroy();
    this.emit('abort');
  }
}

/**
 * A bare string means a GET of that url in 'follow' mode. The caller still has to call end() to
 * complete the request.
 */
export const shellNet = {
  request(options: NetRequestOptions | string): NetClientRequest {
    return new NetClientRequest(typeof options === 'string' ? { url: options } : options);
  },
};
