import os from 'node:os';
import { initLog, type LogFacility } from '../../core/log';

/** Points the host log at an in-memory list; returns the list of messages written. */
export function captureHostLog(): string[] {
  const lines: string[] = [];
  const facility: LogFacility = {
    info: (message: unknown) => void lines.push(String(message)),
    error: (message: unknown) => void lines.push(String(message)),
    transports: { file: { resolvePathFn: () => '' }, console: {} },
  };
  initLog({ facility, logDir: os.tmpdir(), debug: false });
  return lines;
}
