// What every run (Python, C, C++) does alike before and around its program: reading the
// payload, keeping input that comes before the program exists, closing a batch run's input.
import type { ChildProcess } from 'node:child_process';
import { RUN_CHANNELS, type MessageChannel, type RunPayload } from '../host/channels';
import { subscribePageInput, unsubscribePageInput, type PageInputListener } from './page-input';
import { hasBeenSignalled } from './signals';

/** A run request's payload as the host reads it: the one payload shape of every language. */
export type ParsedRunPayload = RunPayload;

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    return '';
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Text form with CR LF and lone CR turned into LF and trailing LFs removed. */
export function normalizeStdinPayload(value: unknown): string {
  let text = textOf(value);
  if (text.includes('\r')) text = text.replace(/\r\n/g, '\n').replace(/\r/g, '\n');
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 10) end--;
  return end === text.length ? text : text.slice(0, end);
}

/** A record gives its four fields; anything else is the program text itself (older pages). */
export function parseRunPayload(payload: unknown): ParsedRunPayload {
  if (!isRecord(payload)) return { code: textOf(payload), stdin: '', batchStdin: false, hideGuiConsole: false };
  let fields: Record<string, unknown>;
  try {
    fields = { code: payload.code, stdin: payload.stdin, batchStdin: payload.batchStdin, hideGuiConsole: payload.hideGuiConsole };
  } catch {
    fields = {};
  }
  return {
    code: textOf(fields.code),
    stdin: normalizeStdinPayload(fields.stdin),
    batchStdin: !!fields.batchStdin,
    hideGuiConsole: !!fields.hideGuiConsole,
  };
}

/** The message text of any thrown value. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return textOf(error);
}

/** Closes the child's standard input when it is still writable; never throws. */
export function closeProcessStdin(child: ChildProcess | null | undefined): boolean {
  try {
    if (!child || hasBeenSignalled(child)) return false;
    const stdin = child.stdin;
    if (!stdin || !stdin.writable || stdin.destroyed) return false;
    stdin.end();
    return true;
  } catch {
    return false;
  }
}

/** Input that arrives before the program exists is kept here and written at start, in order. */
export interface EarlyInput {
  entries: string[];
  listener: PageInputListener;
}

export function startEarlyInput(stdin: string, channel: MessageChannel = RUN_CHANNELS.python.input): EarlyInput {
  const entries: string[] = stdin ? [stdin] : [];
  const listener: PageInputListener = (_event, text) => {
    entries.push(normalizeStdinPayload(text));
  };
  subscribePageInput(channel, listener);
  return { entries, listener };
}

export function stopListening(listener: PageInputListener | null, channel: MessageChannel = RUN_CHANNELS.python.input): void {
  if (!listener) return;
  try {
    unsubscribePageInput(channel, listener);
  } catch {
    // nothing left to unsubscribe from
  }
}
