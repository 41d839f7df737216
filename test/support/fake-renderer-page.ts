// 'electron' for the bridge bundled into a plain test page. Requests wait until the test
// answers them; exposeInMainWorld imitates the isolation crossing: the page gets a frozen
// copy, and every function crossing either way arrives as a fresh proxy on each call.
import { createFakeRendererCore } from './fake-renderer-core';

interface PendingInvoke {
  id: number;
  channel: string;
  args: unknown[];
}

const answers = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
let nextId = 1;

const fake = {
  invokes: [] as PendingInvoke[],
  sent: [] as Array<{ channel: string; args: unknown[] }>,
  exposed: [] as string[],
  reply(id: number, value: unknown) {
    answers.get(id)?.resolve(value);
    answers.delete(id);
  },
  fail(id: number, message: string) {
    answers.get(id)?.reject(new Error(message));
    answers.delete(id);
  },
  /** A notice as the host sends it; a throwing listener does not stop the others. */
  deliver(channel: string, ...values: unknown[]) {
    core.deliver(channel, values, (error) => console.error(error));
  },
  listenerCount(channel: string): number {
    return core.listenerCount(channel);
  },
};
(window as unknown as { __fakeIpc: typeof fake }).__fakeIpc = fake;

const core = createFakeRendererCore({
  send(channel: string, ...args: unknown[]) {
    fake.sent.push({ channel, args: JSON.parse(JSON.stringify(args)) });
  },
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const id = nextId++;
    fake.invokes.push({ id, channel, args: JSON.parse(JSON.stringify(args)) });
    return new Promise((resolve, reject) => answers.set(id, { resolve, reject }));
  },
  sendSync(): unknown {
    return true;
  },
});

export const ipcRenderer = core.ipcRenderer;

function cross(value: unknown): unknown {
  if (typeof value === 'function') {
    const fn = value as (...args: unknown[]) => unknown;
    return (...args: unknown[]) => cross(fn(...args.map(cross)));
  }
  if (value instanceof Promise) return value.then(cross);
  if (Array.isArray(value)) return value.map(cross);
  if (value && typeof value === 'object') {
    return Object.freeze(Object.fromEntries(Object.entries(value).map(([key, item]) => [key, cross(item)])));
  }
  return value;
}

export const contextBridge = {
  exposeInMainWorld(key: string, api: unknown) {
    fake.exposed.push(key);
    Object.defineProperty(window, key, { value: cross(api), enumerable: true });
  },
};
