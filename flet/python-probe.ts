// A short Python program run to answer a question about the interpreter (which libraries it
// has). Asynchronous, so that pages keep getting their notices while it runs; killed at its limit.
import type { ChildProcess } from 'node:child_process';
import { trackOneShotProcess } from '../process-manager';
import { system } from '../core/system';

export const FLET_PROBE_TIMEOUT_MS = 15000;

export interface ProbeOutcome {
  /** Exit status; null when the probe was killed at its limit or never started. */
  status: number | null;
  stdout: string;
  timedOut: boolean;
  /** Set when the interpreter could not be started. */
  startError: Error | null;
}

export interface ProbeOptions {
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

/** Runs `python -c program`, window hidden. Never rejects. */
export function runPythonProbe(python: string, program: string, options: ProbeOptions = {}): Promise<ProbeOutcome> {
  return new Promise((resolve) => {
    let stdout = '';
    let timedOut = false;
    let settled = false;
    const finish = (outcome: Omit<ProbeOutcome, 'stdout' | 'timedOut'>) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ ...outcome, stdout, timedOut });
    };
    let child: ChildProcess;
    try {
      child = system.spawn(python, ['-c', program], {
        env: options.env ?? system.env,
        stdio: ['ignore', 'pipe', 'ignore'],
        windowsHide: true,
      });
    } catch (error) {
      const startError = error instanceof Error ? error : new Error(String(error));
      resolve({ status: null, stdout: '', timedOut: false, startError });
      return;
    }
    // Unlike a blocking probe, this one could outlive a quit that comes while it runs.
    trackOneShotProcess(child);
    const timer = setTimeout(() => {
      timedOut = true;
      try {
        child.kill('SIGKILL');
      } catch {
        // already gone
      }
      finish({ status: null, startError: null });
    }, options.timeoutMs ?? FLET_PROBE_TIMEOUT_MS);
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      stdout += chunk;
    });
    child.on('error', (error) => finish({ status: null, startError: error }));
    child.on('close', (code) => finish({ status: code, startError: null }));
  });
}
