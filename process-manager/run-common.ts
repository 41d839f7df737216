// What every run (Python, C, C++) does alike before and around its program: reading the
// payload, keeping input that comes before the program exists, closing a batch run's input,
// reporting files that could not be written.
import type { ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { RUN_CHANNELS, RUN_TAG_KEY, type MessageChannel, type NoticeChannel, type RunPayload, type RunTagValue } from '../core/channels';
import { subscribePageInput, unsubscribePageInput, type PageInputListener } from './page-input';
import { OUTPUT_LIMIT_BYTES } from './run-limits';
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

/** The longest run tag the host repeats; a bridge's tags are far shorter. */
const RUN_TAG_MAX_LENGTH = 64;

/** A run tag as the host repeats it: a short text of letters, digits and hyphens, else none. */
function runTagOf(value: unknown): string | null {
  return typeof value === 'string' && value.length <= RUN_TAG_MAX_LENGTH && /^[A-Za-z0-9-]+$/.test(value) ? value : null;
}

/**
 * A record gives its four fields, and the run tag when it carries one; anything else is the
 * program text itself (older pages).
 */
export function parseRunPayload(payload: unknown): ParsedRunPayload {
  if (!isRecord(payload)) return { code: textOf(payload), stdin: '', batchStdin: false, hideGuiConsole: false };
  let fields: Record<string, unknown>;
  try {
    fields = { code: payload.code, stdin: payload.stdin, batchStdin: payload.batchStdin, hideGuiConsole: payload.hideGuiConsole, runTag: payload.runTag };
  } catch {
    fields = {};
  }
  const parsed: ParsedRunPayload = {
    code: textOf(fields.code),
    stdin: normalizeStdinPayload(fields.stdin),
    batchStdin: !!fields.batchStdin,
    hideGuiConsole: !!fields.hideGuiConsole,
  };
  const runTag = runTagOf(fields.runTag);
  if (runTag !== null) parsed.runTag = runTag;
  return parsed;
}

/** A notice's values as the host sends them for a run: its tag last, when the request had one. */
export function withRunTag(runTag: string | null | undefined, values: unknown[]): unknown[] {
  if (!runTag) return values;
  const tag: RunTagValue = { [RUN_TAG_KEY]: runTag };
  return [...values, tag];
}

/** The message text of any thrown value. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return textOf(error);
}

/** What a run shows when its files could not be written (a full or missing temporary folder). */
export const FILE_WRITE_FAILED_PREFIX = '파일 생성 실패: ';

/** Ends a run whose files could not be written: the reason as error output and output, exit 1. Returns the text. */
export function endRunWithWriteFailure(notices: RunNoticeSender, error: unknown): string {
  const text = FILE_WRITE_FAILED_PREFIX + errorText(error);
  endRunWithMessage(notices, text, 1);
  return text;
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

export interface RunTimer {
  start(onLimit: () => void): void;
  /** Safe to call any number of times, started or not. */
  stop(): void;
}

/** The run's time limit; `limitMs` is the run's own (tests give a short one). */
export function createRunTimer(limitMs: number): RunTimer {
  let timer: ReturnType<typeof setTimeout> | null = null;
  return {
    start(onLimit) {
      timer = setTimeout(onLimit, limitMs);
    },
    stop() {
      if (timer !== null) {
        clearTimeout(timer);
        timer = null;
      }
    },
  };
}

/**
 * Adds up the output of both streams in the bytes the page receives (the decoded text in
 * UTF-8, a replacement character counting as its three bytes), the same for every language;
 * false (after `onLimit`, once) from the chunk that passes the limit on.
 */
export function createOutputCounter(onLimit: () => void, limitBytes: number = OUTPUT_LIMIT_BYTES): (text: string) => boolean {
  let byteCount = 0;
  let over = false;
  return (text) => {
    if (over) return false;
    byteCount += Buffer.byteLength(text, 'utf8');
    if (byteCount > limitBytes) {
      over = true;
      onLimit();
      return false;
    }
    return true;
  };
}

export interface DecodedOutput {
  stdout(text: string): void;
  stderr(text: string): void;
}

/**
 * Decodes each output stream on its own, so that a character split across two chunks waits
 * for its last bytes instead of reaching the page as replacement characters; nothing else is
 * held back. What a decoder still holds goes out when its stream ends, or when the returned
 * function is called (a run that ends before its pipes do); both are safe to repeat.
 */
export function decodeProgramOutput(child: ChildProcess, handlers: DecodedOutput): () => void {
  const outDecoder = new StringDecoder('utf8');
  const errDecoder = new StringDecoder('utf8');
  const endOut = () => handlers.stdout(outDecoder.end());
  const endErr = () => handlers.stderr(errDecoder.end());
  child.stdout?.on('data', (chunk: Buffer) => handlers.stdout(outDecoder.write(chunk)));
  child.stdout?.on('end', endOut);
  child.stderr?.on('data', (chunk: Buffer) => handlers.stderr(errDecoder.write(chunk)));
  child.stderr?.on('end', endErr);
  return () => {
    endOut();
    endErr();
  };
}

/** The notices of one run, sent to the page that asked for it. */
export interface RunNoticeSender {
  send(channel: NoticeChannel, ...args: unknown[]): boolean;
  channels: { stdout: NoticeChannel; stderr: NoticeChannel; exit: NoticeChannel };
}

/** A message shown as error output and as output (the page shows errors in its output console too). */
export function sendRunMessage(notices: RunNoticeSender, message: string): [boolean, boolean] {
  const err = notices.send(notices.channels.stderr, message);
  const out = notices.send(notices.channels.stdout, message);
  return [err, out];
}

/** Ends a run with a message: error output, output, then the exit notice with `code`. */
export function endRunWithMessage(notices: RunNoticeSender, message: string, code: number | null): void {
  sendRunMessage(notices, message);
  notices.send(notices.channels.exit, code);
}

/** Output notices of a run are gathered this long (about a frame) before they go to the page... */
export const OUTPUT_GATHER_MS = 16;
/** ...or until this much text waits, whichever comes first. */
export const OUTPUT_GATHER_CHARS = 64 * 1024;

export interface GatherOptions {
  windowMs?: number;
  maxChars?: number;
  /** Checked when the gathered text would go out: true drops it (a run replaced by a newer one). */
  dropped?: () => boolean;
  /** After each error text went out, with whether its two notices were delivered. */
  errorSent?: (delivered: [boolean, boolean]) => void;
}

/** A run's notices with its output gathered: fewer, larger notices, in the same order and with the same text. */
export interface GatheredNotices extends RunNoticeSender {
  /** Output text: joined to the output text right before it. */
  stdout(text: string): void;
  /** Error text: an error-output notice and then an output notice with the same text, joined likewise. */
  stderr(text: string): void;
  /** Sends what waits now. */
  flush(): void;
  /** Forgets what waits (a run whose output no page must see any more). */
  discard(): void;
}

interface GatheredPiece {
  error: boolean;
  text: string;
}

/**
 * Gathers a run's output for a short window instead of sending a notice per pipe read: a
 * program that prints in a loop would otherwise cost a notice, and a layout of the page,
 * per read. Every other notice (input request, exit, limit message) first sends what waits,
 * so the page sees the same text on each channel, in the same order relative to them. Error
 * text joined to error text still comes as an error notice followed by its output twin.
 * Output after a quiet window goes out at once (the first line of a run must not wait for a
 * window); only what follows it within the window is gathered.
 */
export function gatherRunNotices(notices: RunNoticeSender, options: GatherOptions = {}): GatheredNotices {
  const windowMs = options.windowMs ?? OUTPUT_GATHER_MS;
  const maxChars = options.maxChars ?? OUTPUT_GATHER_CHARS;
  let pieces: GatheredPiece[] = [];
  let waiting = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  /** When gathered output last went out (monotonic); a window is open until windowMs after it. */
  let lastSentAt = -Infinity;

  const stopTimer = () => {
    if (timer !== null) {
      clearTimeout(timer);
      timer = null;
    }
  };

  const flush = () => {
    stopTimer();
    if (pieces.length === 0) return;
    const taken = pieces;
    pieces = [];
    waiting = 0;
    if (options.dropped?.()) return;
    lastSentAt = performance.now();
    // An error's output twin and the output after it make one output notice.
    let output = '';
    let errorsDelivered: boolean[] = [];
    const sendOutput = () => {
      if (!output) return;
      const delivered = notices.send(notices.channels.stdout, output);
      for (const errorDelivered of errorsDelivered) options.errorSent?.([errorDelivered, delivered]);
      output = '';
      errorsDelivered = [];
    };
    for (const piece of taken) {
      if (piece.error) {
        sendOutput();
        errorsDelivered.push(notices.send(notices.channels.stderr, piece.text));
      }
      output += piece.text;
    }
    sendOutput();
  };

  const add = (error: boolean, text: string) => {
    if (!text) return;
    const last = pieces[pieces.length - 1];
    if (last && last.error === error) last.text += text;
    else pieces.push({ error, text });
    waiting += text.length;
    if (waiting >= maxChars) flush();
    else if (timer === null) {
      const sinceLast = performance.now() - lastSentAt;
      if (sinceLast >= windowMs) flush();
      else timer = setTimeout(flush, windowMs - sinceLast);
    }
  };

  return {
    channels: notices.channels,
    send(channel, ...args) {
      flush();
      return notices.send(channel, ...args);
    },
    stdout: (text) => add(false, text),
    stderr: (text) => add(true, text),
    flush,
    discard() {
      stopTimer();
      pieces = [];
      waiting = 0;
    },
  };
}
