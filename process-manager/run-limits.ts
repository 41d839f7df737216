// Limits shared by every run (Python, C, C++).
import os from 'node:os';

/** A run is stopped after this long, unless its program is exempt. */
export const RUN_TIMEOUT_MS = 10000;
export const RUN_TIMEOUT_MESSAGE = '실행 시간이 10초를 초과하여 중단되었습니다.';

/** Standard output and standard error together, counted in UTF-8 bytes. */
export const OUTPUT_LIMIT_BYTES = 1024 * 1024;
export const OUTPUT_LIMIT_MESSAGE = '출력량이 제한(1MB)을 초과하여 중단되었습니다.';

/** The memory bound of a run's process tree: the build's cap, or half the computer's memory when that is less. */
export function runMemoryLimitBytes(capBytes: number, totalBytes: number = os.totalmem()): number {
  return Math.min(capBytes, Math.floor(totalBytes / 2));
}

/** A size as the messages show it: whole megabytes below a gigabyte, gigabytes with one decimal (none when whole) from there. */
export function formatLimitSize(bytes: number): string {
  const mib = 1024 * 1024;
  if (bytes < 1024 * mib) return `${Math.round(bytes / mib)}MB`;
  const gib = Math.round((bytes / (1024 * mib)) * 10) / 10;
  return `${Number.isInteger(gib) ? gib.toFixed(0) : gib.toFixed(1)}GB`;
}

export function memoryLimitMessage(limitBytes: number): string {
  return `메모리 사용량이 제한(${formatLimitSize(limitBytes)})을 초과하여 중단되었습니다.`;
}

/** Processes of one run at one time: far more than any exercise starts, far fewer than a fork loop reaches. */
export const RUN_PROCESS_LIMIT = 256;

export function processLimitMessage(limit: number): string {
  return `프로세스 수가 제한(${limit}개)을 초과하여 중단되었습니다.`;
}

/** Exit code reported for a run stopped at a time, output, memory or process limit. */
export const LIMIT_EXIT_CODE = 124;
