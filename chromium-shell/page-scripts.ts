// Source texts the shell adds to every document of a window that has a preload.
import { installWorldLink } from './world-link';
import { DELIVER_FUNCTION, HOST_BINDING, SYNC_PATH, TRANSPORT_KEY } from './wire';

export interface PageScriptSettings {
  /** Per-window secret: only the preload world knows it, so only it can make blocking requests. */
  secret: string;
  /** Event-name base of the world link (per window, unguessable by the page). */
  linkBase: string;
  /** The host's platform, seen by the preload as process.platform (as in an Electron preload). */
  platform: string;
}

/** Main world: the receiving half of the world link. Main frame only, like the preload. */
export function mainWorldScript(settings: PageScriptSettings): string {
  return `(function () {
  if (window !== window.top) return;
  // A transpiler that keeps function names wraps them in __name(); give the copy its own.
  var __name = function (fn) { return fn; };
  (${installWorldLink.toString()})('main', ${JSON.stringify(settings.linkBase)});
})();`;
}

/**
 * Preload world: takes the host binding off the global, hands a transport to the renderer
 * stand-in, leaves the function through which the host delivers, then runs the preload.
 */
export function preloadWorldScript(settings: PageScriptSettings, preloadSource: string): string {
  const prelude = `
  if (window !== window.top) return;
  var hostPost = globalThis[${JSON.stringify(HOST_BINDING)}];
  try { delete globalThis[${JSON.stringify(HOST_BINDING)}]; } catch (e) {}
  if (typeof hostPost !== 'function') return;
  var secret = ${JSON.stringify(settings.secret)};
  var sameOrigin = location.protocol === 'http:' || location.protocol === 'https:';
  var transport = {
    post: function (message) { hostPost(JSON.stringify(message)); },
    syncUrl: sameOrigin ? location.origin + ${JSON.stringify(SYNC_PATH)} : null,
    secret: secret,
    linkBase: ${JSON.stringify(settings.linkBase)},
    receive: null
  };
  Object.defineProperty(globalThis, ${JSON.stringify(DELIVER_FUNCTION)}, {
    value: function (messages) { for (var i = 0; i < messages.length; i++) if (transport.receive) transport.receive(messages[i]); },
    enumerable: false, configurable: false, writable: false
  });
  globalThis[${JSON.stringify(TRANSPORT_KEY)}] = transport;
  if (typeof globalThis.process === 'undefined') {
    globalThis.process = Object.freeze({ platform: ${JSON.stringify(settings.platform)}, type: 'renderer', env: Object.freeze({}), versions: Object.freeze({}), argv: Object.freeze([]) });
  }
  transport.post({ t: 'hello' });
`;
  return `(function () {${prelude}
;${preloadSource}
})();`;
}
