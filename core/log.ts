// The host log: every host module writes its diagnostic lines through logUTF8.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { LogFunctions } from 'electron-log';
import { writeFailureReason } from './app-paths';
import { PRIVATE_FILE_MODE, ensurePrivateFolder, firstTelling, openUserDataFileForAppend, preparePrivateFile, tightenIfWider, usesPrivateModes } from './private-files';

/**
 * The facility's file object of the current path: its write failures come as events, and the
 * batching below takes over its line writes (every member is absent in stand-ins).
 */
interface FacilityFile {
  path?: string;
  writeOptions?: fs.WriteFileOptions;
  writeLine?(text: string): void;
  increaseBytesWrittenCounter?(text: string): void;
  isNull?(): boolean;
  on?(event: 'error', listener: (error: unknown) => void): unknown;
  listeners?(event: 'error'): Array<(...args: any[]) => void>;
  off?(event: 'error', listener: (...args: any[]) => void): unknown;
  emit?(event: 'error', error: Error, file: unknown): void;
}

/** The part of electron-log the host uses (its main-process or plain-Node flavour). */
export interface LogFacility extends Pick<LogFunctions, 'info' | 'error'> {
  transports: {
    file: {
      resolvePathFn: (...args: any[]) => string;
      level?: unknown;
      writeOptions?: { mode?: number };
      /** electron-log's file of the current path (absent in stand-ins, which keep their own lines). */
      getFile?: () => FacilityFile;
      archiveLogFn?: (file: any) => void;
    };
    console: { level?: unknown };
  };
}

export const LOG_FILE_NAME = 'main.log';
/** Where the facility moves the log when it grows too big. */
const OLD_LOG_FILE_NAME = 'main.old.log';

let facility: LogFacility | null = null;
let debugLogs = false;
let logFilePath: string | null = null;

/** Lines wait at most this long before they are written: a host killed outright loses at most these. */
export const LOG_FLUSH_MS = 50;
/** More than this waiting is written at once. */
export const LOG_FLUSH_BYTES = 256 * 1024;

/** A file object whose line writes the batching has taken over. */
type BatchedFile = FacilityFile & { path: string; writeLine(text: string): void };

/**
 * The facility writes each entry with an open, a write and a close of its own, on the event
 * loop: a program's burst of output would cost that for every chunk. Its file object keeps
 * formatting, rotation and write options, but its lines wait here and go out in one append
 * per LOG_FLUSH_MS (from a timer, off the path of the output), and at once at exit, at quit
 * and on an uncaught exception. Synchronous appends keep the lines in order and leave no
 * write in flight that an exit could cut off.
 */
const pendingLog: {
  file: BatchedFile | null;
  lines: string[];
  bytes: number;
  timer: ReturnType<typeof setTimeout> | null;
  /** The last write failed (a full disk): lines wait for the timer, not for the bound. */
  failed: boolean;
} = {
  file: null,
  failed: false,
  lines: [],
  bytes: 0,
  timer: null,
};
const batchedFiles = new WeakSet<object>();
let exitHooked = false;

/**
 * The facility's own work on an entry (its time stamp, variables and transforms) is done
 * once the event loop is free, so that it never sits between a run request and the start of
 * the program, or between a program's output and the page. The entry keeps the time it was
 * logged at. Only the real facility takes entries this way; stand-ins get them at once.
 */
interface WaitingEntry {
  level: 'info' | 'error';
  message: string;
  date: Date;
}
type EntryTakingFacility = LogFacility & { processMessage(message: { data: unknown[]; date: Date; level: string }): void };
const waitingEntries: WaitingEntry[] = [];
let entriesScheduled = false;

function takesEntries(target: LogFacility): target is EntryTakingFacility {
  return typeof (target as Partial<EntryTakingFacility>).processMessage === 'function';
}

function passWaitingEntries(): void {
  entriesScheduled = false;
  if (waitingEntries.length === 0) return;
  const entries = waitingEntries.splice(0);
  const target = facility;
  if (!target || !takesEntries(target)) return;
  for (const entry of entries) {
    try {
      target.processMessage({ data: [entry.message], date: entry.date, level: entry.level });
    } catch {
      // the log file is best effort
    }
  }
}

/**
 * Appends `text` (whole lines) to the log without following a link; a link, a FIFO or a
 * device in the log's place is replaced by a new file. On a failed write (a full disk) only
 * whole lines stay in the file: a cut line is taken back. Answers how many bytes were written.
 */
function appendWholeLines(file: string, bytes: Buffer): { written: number; error?: unknown } {
  const { fd, replaced } = openUserDataFileForAppend(file);
  if (replaced && firstTelling(`log:${file}`)) logUTF8('[log] 로그 파일 자리에 있던 것을 새 파일로 바꿈:', replaced);
  let written = 0;
  try {
    const start = fs.fstatSync(fd).size;
    try {
      while (written < bytes.length) written += logWriter.write(fd, bytes, written, bytes.length - written);
      return { written };
    } catch (error) {
      const whole = written === 0 ? 0 : bytes.lastIndexOf(0x0a, written - 1) + 1;
      if (whole < written) {
        try {
          fs.ftruncateSync(fd, start + whole);
        } catch {
          // the cut line stays; the next try starts a line of its own
        }
      }
      return { written: whole, error };
    }
  } finally {
    fs.closeSync(fd);
  }
}

/** What could not be written waits for the next try, its newest lines within the batch's bound. */
function keepUnwritten(rest: Buffer): void {
  let kept = rest;
  if (kept.length > LOG_FLUSH_BYTES) {
    const from = kept.indexOf(0x0a, kept.length - LOG_FLUSH_BYTES - 1);
    kept = from < 0 ? Buffer.alloc(0) : kept.subarray(from + 1);
  }
  const lines = kept.toString('utf8').split(/(?<=\n)/).filter((line) => line !== '');
  pendingLog.lines = [...lines, ...pendingLog.lines];
  for (const line of lines) pendingLog.bytes += line.length;
}

function dropOldestLines(): void {
  while (pendingLog.bytes >= LOG_FLUSH_BYTES && pendingLog.lines.length > 1) pendingLog.bytes -= pendingLog.lines.shift()!.length;
}

/** Writes every waiting line now. Safe to call at any time, also from an exit hook. */
export function flushLog(): void {
  passWaitingEntries();
  if (pendingLog.timer !== null) {
    clearTimeout(pendingLog.timer);
    pendingLog.timer = null;
  }
  const file = pendingLog.file;
  if (!file || pendingLog.lines.length === 0) return;
  const bytes = Buffer.from(pendingLog.lines.join(''), 'utf8');
  pendingLog.lines = [];
  pendingLog.bytes = 0;
  let failure: unknown;
  try {
    const outcome = appendWholeLines(file.path, bytes);
    failure = outcome.error;
    if (outcome.written < bytes.length) keepUnwritten(bytes.subarray(outcome.written));
  } catch (error) {
    failure = error;
    keepUnwritten(bytes);
  }
  pendingLog.failed = failure !== undefined;
  if (failure === undefined) return;
  // reported as the facility reports its own write failures
  try {
    file.emit?.('error', new Error(`Couldn't write to ${file.path}. ${(failure as Error).message}`), file);
  } catch {
    // the log file is best effort
  }
}

/** The one write of the log's bytes; tests put a disk that fills up in its place. */
export const logWriter: { write: (fd: number, bytes: Buffer, offset: number, length: number) => number } = {
  write: (fd, bytes, offset, length) => fs.writeSync(fd, bytes, offset, length),
};

function isBatchable(file: FacilityFile): file is BatchedFile {
  return typeof file.writeLine === 'function' && typeof file.path === 'string';
}

function batchFileWrites(target: LogFacility, file: FacilityFile): void {
  const transport = target.transports.file;
  // a file that could not be made drops its lines, as the facility has it
  if (!isBatchable(file) || file.isNull?.()) return;
  if (!batchedFiles.has(file)) {
    batchedFiles.add(file);
    file.writeLine = (line: string) => {
      // a line of another file (the path changed) goes after what waits for the earlier one
      if (pendingLog.file !== file) {
        flushLog();
        // what the earlier file could not take is not written into this one
        pendingLog.lines = [];
        pendingLog.bytes = 0;
      }
      pendingLog.file = file;
      const text = line + os.EOL;
      pendingLog.lines.push(text);
      pendingLog.bytes += text.length;
      // counted now, so that the facility's size check for rotation sees it
      file.increaseBytesWrittenCounter?.(text);
      // after a failed write the timer tries again; meanwhile the oldest lines make room
      if (pendingLog.bytes >= LOG_FLUSH_BYTES && pendingLog.failed) dropOldestLines();
      if (pendingLog.bytes >= LOG_FLUSH_BYTES) flushLog();
      else if (pendingLog.timer === null) {
        pendingLog.timer = setTimeout(flushLog, LOG_FLUSH_MS);
        pendingLog.timer.unref?.();
      }
    };
    // Rotation renames the file: what waits belongs in the old one.
    const archive = transport.archiveLogFn;
    if (typeof archive === 'function') {
      transport.archiveLogFn = (rotated: unknown) => {
        flushLog();
        archive.call(transport, rotated);
      };
    }
  }
  if (!exitHooked) {
    exitHooked = true;
    process.on('exit', flushLog);
    // a monitor, so that an uncaught exception still ends the host as it would
    process.on('uncaughtExceptionMonitor', flushLog);
  }
}

/** Points the facility at "<logDir>/main.log"; its own console output is switched off. */
export function initLog(options: { facility: LogFacility; logDir: string; debug: boolean }): void {
  flushLog();
  facility = options.facility;
  debugLogs = options.debug;
  logFilePath = path.join(options.logDir, LOG_FILE_NAME);
  const file = logFilePath;
  facility.transports.file.resolvePathFn = () => file;
  facility.transports.console.level = false;
  keepNewLogFilesPrivate(facility);
  // made now, with the private mode: its failures and its line writes are taken over once
  let logFile: FacilityFile | undefined;
  try {
    logFile = facility.transports.file.getFile?.();
  } catch (error) {
    reportLogWriteFailure(error);
    return;
  }
  if (!logFile) return;
  watchLogFileWrites(logFile);
  batchFileWrites(facility, logFile);
  if (replacedAtStart) logUTF8('[log] 로그 파일 자리에 있던 것을 새 파일로 바꿈:', replacedAtStart);
  replacedAtStart = null;
}

// ---------------------------------------------------------------------------------------------
// Who may read the log, and a log that cannot be written

/** The log file whose write failure has been told: once per file for the life of the host. */
let logWriteFailureReportedFor: string | null = null;
let logWriteFailureNotice: ((message: string) => void) | null = null;

/** Besides standard error, where a log that cannot be written is told (the start's error box). */
export function onLogWriteFailure(notice: ((message: string) => void) | null): void {
  logWriteFailureNotice = notice;
}

/** Says once per log file that it cannot be written: on standard error, then (outside the caller's work) to the notice. */
export function reportLogWriteFailure(error: unknown, file: string = logFilePath ?? LOG_FILE_NAME): void {
  if (logWriteFailureReportedFor === file) return;
  logWriteFailureReportedFor = file;
  const message = `로그 파일을 쓸 수 없습니다: ${file} (${writeFailureReason(error)})`;
  try {
    console.error(message);
  } catch {
    // standard error is gone too
  }
  const notice = logWriteFailureNotice;
  if (notice) {
    setImmediate(() => {
      try {
        notice(message);
      } catch {
        // told on standard error already
      }
    });
  }
}

/**
 * Before the first line: the log's folder and the log itself are the user's own on macOS and
 * Linux (the log holds the start of every run's input and output), its lines kept. A log that
 * cannot even be opened is reported at once.
 */
export function prepareLogFile(logDir: string): void {
  const file = path.join(logDir, LOG_FILE_NAME);
  try {
    ensurePrivateFolder(logDir);
    const replaced = preparePrivateFile(file);
    if (replaced && firstTelling(`log:${file}`)) replacedAtStart = replaced;
  } catch (error) {
    reportLogWriteFailure(error, file);
  }
  tightenIfWider(path.join(logDir, OLD_LOG_FILE_NAME));
}

/** What was in the log's place before the first line, told in the log's first lines. */
let replacedAtStart: string | null = null;

/** A log file the facility makes anew (after moving a big one aside) is the user's own too. */
function keepNewLogFilesPrivate(target: LogFacility): void {
  const file = target.transports.file;
  if (!usesPrivateModes() || !file.writeOptions) return;
  file.writeOptions = { ...file.writeOptions, mode: PRIVATE_FILE_MODE };
}

/** The facility's write failures come to the one report instead of a stack trace on every line. */
function watchLogFileWrites(file: FacilityFile): void {
  if (!file.on) return;
  for (const listener of file.listeners?.('error') ?? []) file.off?.('error', listener);
  file.on('error', (error) => reportLogWriteFailure(error));
  if (file.isNull?.()) reportLogWriteFailure(new Error('열 수 없습니다'));
}

export function getLogFilePath(): string | null {
  return logFilePath;
}

export function isDebugLogging(): boolean {
  return debugLogs;
}

/**
 * At most this much of one logged value: a name or text a page or a program chose (a table
 * name, a file name, a reply) can be of any size, and a few big ones would rotate every
 * earlier line out of the log.
 */
export const LOG_VALUE_HEAD_CHARS = 2000;

/** The head of a logged value, with how long the whole was. */
export function logHead(text: string, max: number = LOG_VALUE_HEAD_CHARS): string {
  if (text.length <= max) return text;
  return `${text.slice(0, max).toWellFormed()}…(${text.length}자 중 ${max}자)`;
}

function piece(value: unknown): string {
  if (typeof value === 'string') return logHead(value).toWellFormed();
  if (value === undefined) return '';
  const json = JSON.stringify(value);
  // Functions and symbols have no JSON form; they are written as empty text like an absent value.
  return json === undefined ? '' : logHead(json);
}

export function formatLogMessage(values: unknown[]): string {
  try {
    return values.map(piece).join(' ');
  } catch {
    // A value without a JSON form (a cycle, a BigInt): fall back to plain text for all of them.
    return values.map((v) => {
      try {
        return logHead(String(v));
      } catch {
        return '[unprintable]';
      }
    }).join(' ');
  }
}

function writeEntry(level: 'info' | 'error', values: unknown[]): void {
  const message = formatLogMessage(values);
  const target = facility;
  if (target && takesEntries(target)) {
    waitingEntries.push({ level, message, date: new Date() });
    if (!entriesScheduled) {
      entriesScheduled = true;
      setImmediate(passWaitingEntries);
    }
  } else {
    try {
      target?.[level](message);
    } catch {
      // the log file is best effort
    }
  }
  if (debugLogs) {
    try {
      process.stdout.write(message + '\n');
    } catch {
      console.log(...values);
    }
  }
}

export function logUTF8(...values: unknown[]): void {
  writeEntry('info', values);
}

/** Level error: only capture failures use it. */
export function logError(...values: unknown[]): void {
  writeEntry('error', values);
}

export interface LevelLogger {
  info(message?: unknown): void;
  warn(message?: unknown): void;
  error(message?: unknown): void;
}

/**
 * For a library that logs by level (the update service): its entries go into the host's log
 * file from level info up; it has no debug member, so its debug lines are not written.
 */
export function levelLogger(): LevelLogger {
  const write = (level: 'info' | 'warn' | 'error') => (message?: unknown) => {
    const target = facility as (LogFacility & { warn?: (text: string) => void }) | null;
    if (!target) return;
    // after the host's own entries that still wait, in the order they came
    passWaitingEntries();
    try {
      const text = formatLogMessage([message]);
      if (level === 'warn') (target.warn ?? target.info).call(target, text);
      else target[level](text);
    } catch {
      // the log file is best effort
    }
  };
  return { info: write('info'), warn: write('warn'), error: write('error') };
}
