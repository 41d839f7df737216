// The standard-output buffer of a Python run: strips the input marker that the program's
// input() writes, turns each marker into an input request, and holds back only what could
// be the start of a marker split between two chunks.

/** Written by the program's input() just before its prompt; never forwarded to the page. */
export const INPUT_MARKER = '__TOVIK_INPUT__';

/** Held output (a possible marker start) is sent after this long without new output. */
export const HELD_OUTPUT_FLUSH_MS = 100;

/**
 * The longest k (at most marker length - 1, at most the buffer length) such that the buffer
 * ends with the first k characters of the marker; 0 when none.
 */
export function computeMarkerHoldLen(buffer: string, marker: string): number {
  const max = Math.min(marker.length - 1, buffer.length);
  for (let k = max; k >= 1; k--) {
    if (buffer.endsWith(marker.slice(0, k))) return k;
  }
  return 0;
}

export type FlushPiece = { kind: 'output'; text: string; before: 'marker' | 'all' | 'partial'; keepLen?: number } | { kind: 'input-request' };

/**
 * Splits a buffer into what is sent now and what stays held. Markers are removed; in
 * interactive mode each becomes an input request, after the text before it.
 */
export function splitStdoutBuffer(
  buffer: string,
  all: boolean,
  interactive: boolean,
  marker: string = INPUT_MARKER,
): { pieces: FlushPiece[]; rest: string } {
  const pieces: FlushPiece[] = [];
  let cursor = 0;
  for (;;) {
    const at = buffer.indexOf(marker, cursor);
    if (at < 0) break;
    if (at > cursor) pieces.push({ kind: 'output', text: buffer.slice(cursor, at), before: 'marker' });
    if (interactive) pieces.push({ kind: 'input-request' });
    cursor = at + marker.length;
  }
  const tail = cursor === 0 ? buffer : buffer.slice(cursor);
  if (all) {
    if (tail) pieces.push({ kind: 'output', text: tail, before: 'all' });
    return { pieces, rest: '' };
  }
  const keepLen = computeMarkerHoldLen(tail, marker);
  const sendable = keepLen ? tail.slice(0, tail.length - keepLen) : tail;
  if (sendable) pieces.push({ kind: 'output', text: sendable, before: 'partial', keepLen });
  return { pieces, rest: keepLen ? tail.slice(tail.length - keepLen) : '' };
}

export interface StdoutSink {
  /** One piece of output for the page (and the GUI console). */
  output(text: string): void;
  /** The program is waiting for a line (interactive mode only). */
  inputRequest(): void;
}

export interface TimerApi {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const realTimers: TimerApi = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface StdoutBufferOptions {
  interactive: boolean;
  sink: StdoutSink;
  /** Delay of the held-output flush; null for no delayed flush (the one-shot run). */
  flushDelayMs?: number | null;
  /** The delayed flush does nothing once the run has finished. */
  isFinished?: () => boolean;
  log?: (...values: unknown[]) => void;
  timers?: TimerApi;
}

export interface StdoutBuffer {
  /** Appends a chunk, sends all that cannot be part of a marker, re-arms the delayed flush. */
  push(chunk: string): void;
  flush(all: boolean): void;
  stopTimer(): void;
  /** Drops held text and the timer. */
  clear(): void;
  readonly held: string;
}

function head(text: string, n: number): string {
  return text.length > n ? text.slice(0, n) : text;
}

export function createStdoutBuffer(options: StdoutBufferOptions): StdoutBuffer {
  const { interactive, sink } = options;
  const flushDelayMs = options.flushDelayMs === undefined ? HELD_OUTPUT_FLUSH_MS : options.flushDelayMs;
  const log = options.log ?? (() => {});
  const timers = options.timers ?? realTimers;
  let buffer = '';
  let timer: unknown = null;

  function stopTimer(): void {
    if (timer !== null) {
      timers.clear(timer);
      timer = null;
    }
  }

  function flush(all: boolean): void {
    log('[flush] flushAll=', all, 'buffer=', JSON.stringify(head(buffer, 100)));
    const raw = buffer;
    const { pieces, rest } = splitStdoutBuffer(raw, all, interactive);
    buffer = rest;
    for (const piece of pieces) {
      if (piece.kind === 'input-request') {
        sink.inputRequest();
        continue;
      }
      // Log lines carry only the start of a piece: a 1 MiB piece would otherwise be written twice.
      const shown = JSON.stringify(head(piece.text, 100));
      if (piece.before === 'marker') log('[flush] 마커 전 전송:', shown);
      else if (piece.before === 'all') log('[flush] flushAll 전송:', shown, 'raw=', JSON.stringify(head(raw, 100)));
      else log('[flush] partial 전송:', shown, 'keepLen=', piece.keepLen ?? 0);
      sink.output(piece.text);
    }
  }

  function push(chunk: string): void {
    buffer = buffer ? buffer + chunk : chunk;
    flush(false);
    if (buffer && flushDelayMs !== null) {
      stopTimer();
      timer = timers.set(() => {
        timer = null;
        if (options.isFinished?.()) return;
        if (buffer) flush(true);
      }, flushDelayMs);
    }
  }

  return {
    push,
    flush,
    stopTimer,
    clear() {
      stopTimer();
      buffer = '';
    },
    get held() {
      return buffer;
    },
  };
}
