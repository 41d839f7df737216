// Every listener the bridge registers on a host notice goes through here, so that a
// synthetic notice reaches exactly the same listeners, in the same order, as a real one.
import { ipcRenderer } from 'electron';
import type { NoticeChannel } from '../core/channels';

export interface NoticeEvent {
  sender: unknown;
  channel: string;
  returnValue: unknown;
  defaultPrevented: boolean;
  preventDefault(): void;
}

export type NoticeListener = (event: NoticeEvent, ...values: any[]) => void;

const registered = new Map<string, NoticeListener[]>();

export function addNoticeListener(channel: NoticeChannel, listener: NoticeListener): void {
  const list = registered.get(channel) ?? [];
  list.push(listener);
  registered.set(channel, list);
  ipcRenderer.on(channel, listener as unknown as Parameters<typeof ipcRenderer.on>[1]);
}

export function removeNoticeListener(channel: NoticeChannel, listener: NoticeListener): void {
  const list = registered.get(channel);
  if (list) {
    const index = list.indexOf(listener);
    if (index >= 0) list.splice(index, 1);
  }
  ipcRenderer.removeListener(channel, listener as unknown as Parameters<typeof ipcRenderer.on>[1]);
}

/**
 * Delivers a notice made up by the bridge to every listener registered on it, in order.
 * Like an event emitter, a listener that throws stops the delivery and the error reaches the caller.
 */
export function emitSynthetic(channel: NoticeChannel, ...values: unknown[]): void {
  const event: NoticeEvent = {
    sender: ipcRenderer,
    channel,
    returnValue: undefined,
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  for (const listener of [...(registered.get(channel) ?? [])]) listener(event, ...values);
}

export interface HostNoticeWatch {
  /** Resolves once the host's notice has arrived since the watch began, or after `ms`, whichever is first. */
  within(ms: number): Promise<void>;
  stop(): void;
}

/**
 * Watches for the host's own notice on a channel; notices made up by the bridge do not count
 * (they reach only the listeners registered above).
 */
export function watchHostNotice(channel: NoticeChannel): HostNoticeWatch {
  let seen = false;
  let wake: (() => void) | null = null;
  const listener = () => {
    seen = true;
    wake?.();
  };
  ipcRenderer.on(channel, listener as unknown as Parameters<typeof ipcRenderer.on>[1]);
  const stop = () => ipcRenderer.removeListener(channel, listener as unknown as Parameters<typeof ipcRenderer.on>[1]);
  return {
    within(ms: number): Promise<void> {
      if (seen) return Promise.resolve();
      return new Promise<void>((resolve) => {
        const timer = setTimeout(done, ms);
        function done(): void {
          clearTimeout(timer);
          wake = null;
          resolve();
        }
        wake = done;
      });
    },
    stop,
  };
}
