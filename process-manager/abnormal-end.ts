// How a program that the system ended (a signal, or on Windows a crash status) is told to the
// student: one line of error output, as a terminal's shell would say it. Python, C and C++
// runs all take it from here; a program the host itself stopped gets no such line.
import type { ChildProcess } from 'node:child_process';
import { wasStoppedByHost } from './signals';

/** What the common signals mean, for a student who has never met their names. */
const SIGNAL_MEANINGS: Readonly<Record<string, string>> = {
  SIGSEGV: '잘못된 메모리 접근',
  SIGBUS: '잘못된 메모리 접근',
  SIGFPE: '0으로 나누기 등 산술 오류',
  SIGABRT: 'abort 호출',
  SIGILL: '잘못된 명령',
  SIGKILL: '강제 종료',
};

/** The same for the crash statuses Windows gives a program it ended. */
const WINDOWS_CRASH_MEANINGS: Readonly<Record<number, string>> = {
  0xc0000005: '잘못된 메모리 접근',
  0xc00000fd: '스택 오버플로',
  0xc0000094: '0으로 나누기',
  0xc000008e: '0으로 나누기',
  0xc000001d: '잘못된 명령',
  0xc0000409: '스택 버퍼 오버런 또는 abort 호출',
  0xc0000374: '힙 손상',
  0x80000003: '중단점',
};

/**
 * True for an exit status that is a Windows crash status: an error status of the system's own
 * (severity bits set, customer and reserved bits clear) or a known one such as the breakpoint.
 * A program's own negative return (-1 is 0xFFFFFFFF) has the customer bit set and is not one.
 */
export function isWindowsCrashStatus(code: number): boolean {
  const status = code >>> 0;
  if (status in WINDOWS_CRASH_MEANINGS) return true;
  return (status & 0xc0000000) >>> 0 === 0xc0000000 && (status & 0x30000000) === 0;
}

export function windowsStatusText(code: number): string {
  return `0x${(code >>> 0).toString(16).toUpperCase().padStart(8, '0')}`;
}

function withMeaning(name: string, meaning: string | undefined): string {
  return meaning ? `${name}: ${meaning}` : name;
}

/**
 * The line for a program that ended abnormally, or null for an ordinary end: a signal
 * (outside Windows) or, on Windows, a crash status as the exit code. The exit notice keeps
 * the code as it came; this line only explains it.
 */
export function abnormalEndMessage(platform: NodeJS.Platform, code: number | null, signal: NodeJS.Signals | null): string | null {
  if (signal) return `프로그램이 비정상 종료되었습니다 (신호 ${withMeaning(signal, SIGNAL_MEANINGS[signal])}).`;
  if (platform === 'win32' && code !== null && isWindowsCrashStatus(code)) {
    const status = code >>> 0;
    return `프로그램이 비정상 종료되었습니다 (오류 코드 ${withMeaning(windowsStatusText(status), WINDOWS_CRASH_MEANINGS[status])}).`;
  }
  return null;
}

/**
 * The line a run sends as error output when its program ended abnormally, on a line of its
 * own (`atLineStart` false puts a line feed first); null when it ended normally or the host
 * ended it (a stop, a limit, a newer run, the quit).
 */
export function abnormalEndLine(
  child: ChildProcess,
  platform: NodeJS.Platform,
  code: number | null,
  signal: NodeJS.Signals | null,
  atLineStart = true,
): string | null {
  // Only the host's own stops count: the group kill after a program's exit is not one.
  if (wasStoppedByHost(child) || child.killed) return null;
  const message = abnormalEndMessage(platform, code, signal);
  if (!message) return null;
  return atLineStart ? `${message}\n` : `\n${message}\n`;
}

/** Whether the next text starts a line, after `text` was sent (`before`: whether it did before it). */
export function startsLineAfter(text: string, before: boolean): boolean {
  if (!text) return before;
  const last = text.charCodeAt(text.length - 1);
  return last === 10 || last === 13;
}
