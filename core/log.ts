// The host log: every host module writes its diagnostic lines through logUTF8.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { LogFunctions } from 'electron-log';
import { writeFailureReason } from './app-paths';
import { PRIVATE_FILE_MODE, ensurePrivateFolder, preparePrivateFile, tightenIfWider, usesPrivateModes } from './private-files';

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
const LOG_FLUSH_BYTES = 256 * 1024;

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
const pendingLog: { file: BatchedFile | null; lines: string[]; bytes: number; timer: ReturnType<typeof setTimeout> | null } = {
  file: null,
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

/** Writes every waiting line now. Safe to call at any time, also from an exit hook. */
export function flushLog(): void {
  passWaitingEntries();
  if (pendingLog.timer !== null) {
    clearTimeout(pendingLog.timer);
    pendingLog.timer = null;
  }
  const file = pendingLog.file;
  if (!file || pendingLog.lines.length === 0) return;
  const text = pendingLog.lines.join('');
  pendingLog.lines = [];
  pendingLog.bytes = 0;
  try {
    fs.writeFileSync(file.path, text, file.writeOptions);
  } catch (error) {
    // reported as the facility reports its own write failures
    try {
      file.emit?.('error', new Error(`Couldn't write to ${file.path}. ${(error as Error).message}`), file);
    } catch {
      // the log file is best effort
    }
  }
}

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
      if (pendingLog.file !== file) flushLog();
      pendingLog.file = file;
      const text = line + os.EOL;
      pendingLog.lines.push(text);
      pendingLog.bytes += text.length;
      // counted now, so that the facility's size check for rotation sees it
      file.increaseBytesWrittenCounter?.(text);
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
    preparePrivateFile(file);
  } catch (error) {
    reportLogWriteFailure(error, file);
  }
  tightenIfWider(path.join(logDir, OLD_LOG_FILE_NAME));
}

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

function piece(value: unknown): string {
  if (typeof value === 'string') return value.toWellFormed();
  if (value === undefined) return '';
  const json = JSON.stringify(value);
  // Functions and symbols have no JSON form; they are written as empty text like an absent value.
  return json === undefined ? '' : json;
}

export function formatLogMessage(values: unknown[]): string {
  try {
    return values.map(piece).join(' ');
  } catch {
    // A value without a JSON form (a cycle, a BigInt): fall back to plain text for all of them.
    return values.map((v) => {
      try {
        return String(v);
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
