// What `import { contextBridge, ipcRenderer } from 'electron'` gives a preload inside the
// Chromium shell. The shell's prelude, run just before the preload in the same isolated
// world, leaves a transport on the world's global; it is taken off at once and lives on
// only in this module's closure, out of reach of the page's own scripts.
import { installWorldLink, type WorldLink } from './world-link';
import {
  SYNC_DIALOG_PREFIX,
  TRANSPORT_KEY,
  type HostToPageMessage,
  type RendererTransport,
  type SyncAnswer,
  toWireJson,
} from './wire';

type Listener = (event: IpcRendererEvent, ...args: any[]) => void;

export interface IpcRendererEvent {
  sender: typeof ipcRenderer;
  senderId: number;
  ports: MessagePort[];
}

function takeTransport(): RendererTransport | null {
  const holder = globalThis as unknown as Record<string, RendererTransport | undefined>;
  const transport = holder[TRANSPORT_KEY] ?? null;
  try {
    delete holder[TRANSPORT_KEY];
  } catch {
    holder[TRANSPORT_KEY] = undefined;
  }
  return transport;
}

const transport = takeTransport();
const listeners = new Map<string, Listener[]>();
const pendingInvokes = new Map<number, { resolve(value: unknown): void; reject(error: Error): void; channel: string }>();
let nextInvokeId = 1;
let link: WorldLink | null = null;

function requireTransport(): RendererTransport {
  if (!transport) throw new Error('This preload is not running inside the Chromium shell.');
  return transport;
}

/** Arguments are checked like a structured clone and copied, as a real IPC would. */
function copyArgs(args: unknown[]): unknown[] {
  return JSON.parse(toWireJson(args)) as unknown[];
}

function deliverNotice(channel: string, args: unknown[]): void {
  const list = listeners.get(channel);
  if (!list || list.length === 0) return;
  const event: IpcRendererEvent = { sender: ipcRenderer, senderId: 0, ports: [] };
  // As in Electron's event emitter, a listener that throws ends this delivery; the error is
  // reported as uncaught, the same way a synthetic notice of the bridge behaves.
  try {
    for (const listener of [...list]) listener(event, ...args);
  } catch (error) {
    if (typeof reportError === 'function') reportError(error);
    else console.error(error);
  }
}

function receive(message: HostToPageMessage): void {
  if (message.t === 'notice') {
    deliverNotice(message.channel, message.args);
    return;
  }
  if (message.t === 'reply') {
    const pending = pendingInvokes.get(message.id);
    if (!pending) return;
    pendingInvokes.delete(message.id);
    if (message.ok) pending.resolve(message.value);
    else pending.reject(new Error(`Error invoking remote method '${pending.channel}': ${message.error}`));
  }
}

if (transport) transport.receive = receive;

// Taken before any page script runs; the page cannot replace the preload world's own anyway.
const promptDialog = typeof window !== 'undefined' ? window.prompt.bind(window) : null;
let sameOriginBlocked = false;

/**
 * A synchronous request to the same-origin path the shell intercepts; where the page's content
 * security policy forbids it (or there is no http(s) origin), a prompt dialog that the shell
 * answers. Both hold this thread until the answer is there. Returns the answer text, or null.
 */
function blockingRequest(active: RendererTransport, body: string): string | null {
  if (active.syncUrl && !sameOriginBlocked) {
    try {
      const request = new XMLHttpRequest();
      request.open('POST', active.syncUrl, false);
      request.setRequestHeader('Content-Type', 'text/plain;charset=UTF-8');
      request.send(body);
      if (request.status === 200) return request.responseText;
      return null;
    } catch {
      // Refused before it left the page (content security policy): use the dialog from now on.
      sameOriginBlocked = true;
    }
  }
  if (!promptDialog) return null;
  const answer = promptDialog(SYNC_DIALOG_PREFIX + body);
  return answer ? answer : null;
}

function addListener(channel: string, listener: Listener): typeof ipcRenderer {
  const list = listeners.get(channel) ?? [];
  list.push(listener);
  listeners.set(channel, list);
  return ipcRenderer;
}

function removeListener(channel: string, listener: Listener): typeof ipcRenderer {
  const list = listeners.get(channel);
  if (!list) return ipcRenderer;
  // A `once` wrapper is found through the listener it wraps.
  const index = list.findIndex((item) => item === listener || (item as { inner?: Listener }).inner === listener);
  if (index >= 0) list.splice(index, 1);
  if (list.length === 0) listeners.delete(channel);
  return ipcRenderer;
}

export const ipcRenderer = {
  invoke(channel: string, ...args: unknown[]): Promise<any> {
    let copied: unknown[];
    let active: RendererTransport;
    try {
      active = requireTransport();
      copied = copyArgs(args);
    } catch (error) {
      return Promise.reject(error);
    }
    const id = nextInvokeId++;
    return new Promise((resolve, reject) => {
      pendingInvokes.set(id, { resolve, reject, channel });
      active.post({ t: 'invoke', id, channel, args: copied });
    });
  },

  send(channel: string, ...args: unknown[]): void {
    requireTransport().post({ t: 'send', channel, args: copyArgs(args) });
  },

  /** Holds this thread until the host has answered, like Electron's sendSync. */
  sendSync(channel: string, ...args: unknown[]): any {
    const active = requireTransport();
    const body = toWireJson({ secret: active.secret, channel, args });
    const answer = blockingRequest(active, body);
    if (answer === null) throw new Error(`sendSync '${channel}' failed: the host did not answer`);
    const parsed = JSON.parse(answer) as SyncAnswer;
    if (!parsed.ok) throw new Error(parsed.error);
    return parsed.value;
  },

  on(channel: string, listener: Listener) {
    return addListener(channel, listener);
  },
  addListener(channel: string, listener: Listener) {
    return addListener(channel, listener);
  },
  once(channel: string, listener: Listener) {
    const wrapper = Object.assign(
      (event: IpcRendererEvent, ...args: any[]) => {
        removeListener(channel, wrapper);
        listener(event, ...args);
      },
      { inner: listener },
    );
    return addListener(channel, wrapper);
  },
  removeListener(channel: string, listener: Listener) {
    return removeListener(channel, listener);
  },
  off(channel: string, listener: Listener) {
    return removeListener(channel, listener);
  },
  removeAllListeners(channel?: string) {
    if (channel === undefined) listeners.clear();
    else listeners.delete(channel);
    return ipcRenderer;
  },
  listenerCount(channel: string): number {
    return listeners.get(channel)?.length ?? 0;
  },
};

function worldLink(): WorldLink {
  if (!link) link = installWorldLink('isolated', requireTransport().linkBase);
  return link;
}

export const contextBridge = {
  exposeInMainWorld(name: string, api: unknown): void {
    worldLink().expose(name, api);
  },
  /** As Electron's: runs `func` in the page's world with `args` copied across, and returns its result. */
  executeInMainWorld(script: { func: (...args: any[]) => unknown; args?: unknown[] }): unknown {
    if (typeof script?.func !== 'function') throw new TypeError('executeInMainWorld needs a function');
    return worldLink().execute(script.func.toString(), script.args ?? []);
  },
};

export default { ipcRenderer, contextBridge };
