// The host log: every host module writes its diagnostic lines through logUTF8.
import path from 'node:path';
import type { LogFunctions } from 'electron-log';

/** The part of electron-log the host uses (its main-process or plain-Node flavour). */
export interface LogFacility extends Pick<LogFunctions, 'info' | 'error'> {
  transports: {
    file: { resolvePathFn: (...args: any[]) => string; level?: unknown };
    console: { level?: unknown };
  };
}

let facility: LogFacility | null = null;
let debugLogs = false;
let logFilePath: string | null = null;

/** Points the facility at "<logDir>/main.log"; its own console output is switched off. */
export function initLog(options: { facility: LogFacility; logDir: string; debug: boolean }): void {
  facility = options.facility;
  debugLogs = options.debug;
  logFilePath = path.join(options.logDir, 'main.log');
  const file = logFilePath;
  facility.transports.file.resolvePathFn = () => file;
  facility.transports.console.level = false;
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
