// Names and message shapes shared by the shell (host side) and its renderer stand-in
// (page side). Kept free of Node imports: the preload bundle for the browser includes it.

/** The isolated world in which preloads run. */
export const PRELOAD_WORLD = 'tovik-preload';

/** CDP binding exposed only in the preload world; the prelude takes it off the global. */
export const HOST_BINDING = '__tovikShellPost';

/** Function the prelude leaves on the preload world's global for the host to call. */
export const DELIVER_FUNCTION = '__tovikShellDeliver';

/** Key under which the prelude hands the transport to the renderer stand-in. */
export const TRANSPORT_KEY = '__tovikShellTransport';

/** Same-origin path that the shell intercepts for blocking requests (never reaches the network). */
export const SYNC_PATH = '/__tovik-shell-sync';

/**
 * Blocking requests of pages that cannot use the same-origin path (not served over http(s), or
 * a content security policy that forbids it) go as a prompt dialog whose text starts with this;
 * the shell answers the dialog instead of showing it.
 */
export const SYNC_DIALOG_PREFIX = 'tovik-shell-sync:';

/** Page → host, over the binding. */
export type PageToHostMessage =
  | { t: 'hello' }
  | { t: 'send'; channel: string; args: unknown[] }
  | { t: 'invoke'; id: number; channel: string; args: unknown[] };

/** Host → page, through the deliver function. */
export type HostToPageMessage =
  | { t: 'notice'; channel: string; args: unknown[] }
  | { t: 'reply'; id: number; ok: true; value: unknown }
  | { t: 'reply'; id: number; ok: false; error: string };

/** Body of a blocking request and its answer. The secret is in the body, never in an address. */
export interface SyncRequestBody {
  secret: string;
  channel: string;
  args: unknown[];
}
export type SyncAnswer = { ok: true; value?: unknown } | { ok: false; error: string };

/** What the prelude gives the renderer stand-in. */
export interface RendererTransport {
  post(message: PageToHostMessage): void;
  /** Same-origin address of blocking requests, or null where only the dialog way works. */
  readonly syncUrl: string | null;
  /** Per-window secret that proves a blocking request comes from the preload world. */
  readonly secret: string;
  /** Event-name base of the link between the preload world and the main world. */
  readonly linkBase: string;
  /** Set by the renderer stand-in: called with each host message. */
  receive: ((message: HostToPageMessage) => void) | null;
}

/**
 * JSON with the checks of a structured clone: functions and symbols cannot cross,
 * instead of silently vanishing as JSON.stringify would drop them.
 */
export function toWireJson(value: unknown): string {
  return JSON.stringify(value, (_key, v) => {
    if (typeof v === 'function' || typeof v === 'symbol') throw new Error('An object could not be cloned.');
    if (typeof v === 'bigint') throw new Error('An object could not be cloned.');
    return v;
  });
}
