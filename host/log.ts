// The host log: every host module writes its diagnostic lines through logUTF8.
import path from 'node:path';
import type { LogFunctions } from 'electron-log';
import { writeFailureReason } from './app-paths';
import { PRIVATE_FILE_MODE, ensurePrivateFolder, preparePrivateFile, tightenIfWider, usesPrivateModes } from './private-files';

/** The log file's own part of the file transport: its write failures come as events. */
interface LogFileHandle {
  on?(event: 'error', listener: (error: unknown) => void): unknown;
  listeners?(event: 'error'): Array<(...args: any[]) => void>;
  off?(event: 'error', listener: (...args: any[]) => void): unknown;
  isNull?(): boolean;
}

/** The part of electron-log the host uses (its main-process or plain-Node flavour). */
export interface LogFacility extends Pick<LogFunctions, 'info' | 'error'> {
  transports: {
    file: {
      resolvePathFn: (...args: any[]) => string;
      level?: unknown;
      writeOptions?: { mode?: number };
      getFile?: () => LogFileHandle;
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

/** Points the facility at "<logDir>/main.log"; its own console output is switched off. */
export function initLog(options: { facility: LogFacility; logDir: string; debug: boolean }): void {
  facility = options.facility;
  debugLogs = options.debug;
  logFilePath = path.join(options.logDir, LOG_FILE_NAME);
  const file = logFilePath;
  facility.transports.file.resolvePathFn = () => file;
  facility.transports.console.level = false;
  keepNewLogFilesPrivate(facility);
  watchLogFileWrites(facility);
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
function watchLogFileWrites(target: LogFacility): void {
  let handle: LogFileHandle | undefined;
  try {
    handle = target.transports.file.getFile?.();
  } catch (error) {
    reportLogWriteFailure(error);
    return;
  }
  if (!handle?.on) return;
  for (const listener of handle.listeners?.('error') ?? []) handle.off?.('error', listener);
  handle.on('error', (error) => reportLogWriteFailure(error));
  if (handle.isNull?.()) reportLogWriteFailure(new Error('열 수 없습니다'));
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
  try {
    facility?.[level](message);
  } catch {
    // the log file is best effort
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
