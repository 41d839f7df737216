// A stand-in for the renderer side of the shell's messaging, for bridge tests without a
// browser: requests are recorded and answered by the test, notices are emitted by the test.
import { createFakeRendererCore } from './fake-renderer-core';

export interface PendingInvoke {
  channel: string;
  args: unknown[];
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export function createFakeIpcRenderer() {
  const invokes: PendingInvoke[] = [];
  const sent: Array<{ channel: string; args: unknown[] }> = [];
  const core = createFakeRendererCore({
    send(channel: string, ...args: unknown[]) {
      sent.push({ channel, args });
    },
    invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      return new Promise((resolve, reject) => invokes.push({ channel, args, resolve, reject }));
    },
  });
  return {
    ipcRenderer: core.ipcRenderer,
    invokes,
    sent,
    /** A notice as the host would send it. */
    notice(channel: string, ...values: unknown[]) {
      core.deliver(channel, values);
    },
    listenerCount: core.listenerCount,
    reset() {
      core.clear();
      invokes.length = 0;
      sent.length = 0;
    },
  };
}

export type FakeIpcRenderer = ReturnType<typeof createFakeIpcRenderer>;

// One fake per test worker, shared by the mocked 'electron' module and the test even when
// the test reloads its modules (a fresh bridge per test, as per page load).
const shared = globalThis as { __bridgeFakes?: { fakeIpc: FakeIpcRenderer; exposed: Array<[string, unknown]> } };
shared.__bridgeFakes ??= { fakeIpc: createFakeIpcRenderer(), exposed: [] };
export const fakeIpc = shared.__bridgeFakes.fakeIpc;
export const exposed = shared.__bridgeFakes.exposed;
export const electronModule = {
  ipcRenderer: fakeIpc.ipcRenderer,
  contextBridge: {
    exposeInMainWorld(name: string, value: unknown) {
      exposed.push([name, value]);
    },
  },
};

