// The listener side of the renderer's ipcRenderer that every fake 'electron' shares; the fakes
// differ only in how they record and answer requests. No Node or DOM here: it also runs in test pages.
export type Listener = (event: unknown, ...values: unknown[]) => void;

export interface ListenerMethods {
  on(channel: string, listener: Listener): this;
  removeListener(channel: string, listener: Listener): this;
}

export function createFakeRendererCore<Requests extends object>(requests: Requests) {
  const listeners = new Map<string, Listener[]>();
  const ipcRenderer: ListenerMethods & Requests = Object.assign(
    {
      on(channel: string, listener: Listener) {
        listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
        return ipcRenderer;
      },
      removeListener(channel: string, listener: Listener) {
        const list = listeners.get(channel) ?? [];
        const index = list.indexOf(listener);
        if (index >= 0) list.splice(index, 1);
        return ipcRenderer;
      },
    },
    requests,
  );
  return {
    ipcRenderer,
    /**
     * A notice as the host sends it, to the listeners registered when it arrives. Without
     * `onError` a throwing listener stops the delivery and the error reaches the caller.
     */
    deliver(channel: string, values: unknown[], onError?: (error: unknown) => void): void {
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        if (!onError) {
          listener({ sender: 'host', channel }, ...values);
          continue;
        }
        try {
          listener({ sender: 'host', channel }, ...values);
        } catch (error) {
          onError(error);
        }
      }
    },
    listenerCount(channel: string): number {
      return listeners.get(channel)?.length ?? 0;
    },
    clear(): void {
      listeners.clear();
    },
  };
}
