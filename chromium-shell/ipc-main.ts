// The host's end of page messages, with Electron's event shapes.
import { EventEmitter } from 'node:events';
import type { ShellLog } from './shell-log';
import type { HostIpcEvent, HostIpcMainEvent, HostWebContents, HostWebFrame } from '../core/shell-api';

type InvokeHandler = (event: HostIpcEvent, ...args: any[]) => unknown;

export interface PageSender {
  sender: HostWebContents;
  /** The sending frame as it was when the message arrived. */
  senderFrame: HostWebFrame;
  reply(channel: string, ...args: unknown[]): void;
}

export type InvokeOutcome = { ok: true; value: unknown } | { ok: false; error: string };

function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return `Error: ${String(error)}`;
}

export class ShellIpcMain extends EventEmitter {
  private readonly handlers = new Map<string, InvokeHandler>();

  constructor(private readonly log: ShellLog) {
    super();
  }

  handle(channel: string, handler: InvokeHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  handleOnce(channel: string, handler: InvokeHandler): void {
    this.handle(channel, (event, ...args) => {
      this.removeHandler(channel);
      return handler(event, ...args);
    });
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  /** An awaited request from a page; never throws, the outcome goes back to the page. */
  async invokeFromPage(from: PageSender, channel: string, args: unknown[]): Promise<InvokeOutcome> {
    const handler = this.handlers.get(channel);
    if (!handler) return { ok: false, error: `Error: No handler registered for '${channel}'` };
    const event = { sender: from.sender, senderFrame: from.senderFrame, frameId: 1, processId: 0 };
    try {
      return { ok: true, value: await handler(event, ...args) };
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
  }

  /** A one-way message from a page. Listener errors are reported and do not reach the page. */
  messageFromPage(from: PageSender, channel: string, args: unknown[]): void {
    this.emitToListeners(this.makeEvent(from), channel, args);
  }

  /** A blocking request from a page: the listeners' `returnValue` is the answer. */
  blockingFromPage(from: PageSender, channel: string, args: unknown[]): unknown {
    const event = this.makeEvent(from);
    this.emitToListeners(event, channel, args);
    return event.returnValue;
  }

  private makeEvent(from: PageSender): HostIpcMainEvent & { reply(channel: string, ...args: unknown[]): void; frameId: number; processId: number } {
    return {
      sender: from.sender,
      senderFrame: from.senderFrame,
      frameId: 1,
      processId: 0,
      returnValue: undefined,
      reply: from.reply,
    };
  }

  private emitToListeners(event: HostIpcMainEvent, channel: string, args: unknown[]): void {
    for (const listener of this.listeners(channel)) {
      try {
        (listener as (...values: unknown[]) => void)(event, ...args);
      } catch (error) {
        this.log(`[chromium-shell] ipcMain listener for '${channel}' threw:`, errorText(error));
      }
    }
  }
}
