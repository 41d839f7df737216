// Per-run subscriptions to the page's input messages. Each input channel is registered once
// through the sender check; runs come and go by adding and removing their listener here.
import type { MessageChannel } from '../core/channels';
import { RUN_CHANNELS } from '../core/channels';
import { onFromPage } from '../core/ipc-guard';
import { logUTF8 } from '../core/log';
import type { HostIpcMain, HostIpcMainEvent } from '../core/shell-api';
import { getShell, hasShell } from '../core/state';

export type PageInputListener = (event: HostIpcMainEvent, ...args: any[]) => void;

const listenersByChannel = new Map<MessageChannel, Set<PageInputListener>>();
const wiredOn = new Map<MessageChannel, HostIpcMain>();

function wire(channel: MessageChannel): void {
  if (!hasShell()) return;
  const ipcMain = getShell().ipcMain;
  if (wiredOn.get(channel) === ipcMain) return;
  onFromPage(channel, (event, ...args) => dispatchPageInput(channel, event, ...args));
  wiredOn.set(channel, ipcMain);
}

/** Registers the input channels of the Python, C and C++ runs with the shell (safe to call again). */
export function registerPageInputHandlers(): void {
  for (const channels of Object.values(RUN_CHANNELS)) wire(channels.input);
}

export function subscribePageInput(channel: MessageChannel, listener: PageInputListener): void {
  wire(channel);
  let listeners = listenersByChannel.get(channel);
  if (!listeners) {
    listeners = new Set();
    listenersByChannel.set(channel, listeners);
  }
  listeners.add(listener);
}

/** Returns whether the listener was subscribed. */
export function unsubscribePageInput(channel: MessageChannel, listener: PageInputListener): boolean {
  return listenersByChannel.get(channel)?.delete(listener) ?? false;
}

export function isPageInputSubscribed(channel: MessageChannel, listener: PageInputListener): boolean {
  return listenersByChannel.get(channel)?.has(listener) ?? false;
}

/** Hands one input message (already sender-checked) to every current listener, in subscription order. */
export function dispatchPageInput(channel: MessageChannel, event: HostIpcMainEvent, ...args: unknown[]): void {
  const listeners = listenersByChannel.get(channel);
  if (!listeners) return;
  for (const listener of [...listeners]) {
    try {
      listener(event, ...args);
    } catch (error) {
      logUTF8('[page-input] listener failed, channel=', channel, 'err=', error instanceof Error ? error.message : String(error));
    }
  }
}
