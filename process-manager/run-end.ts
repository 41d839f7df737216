// The end of a run, as the page should learn it. A child's 'close' waits for every copy of its
// output pipes to close, so a program that leaves a background process behind (which inherited
// the pipes) would never end its run; after its own exit and a short grace the rest of its
// process group is killed and the pipes are let go.
import type { ChildProcess } from 'node:child_process';
import { killProcessGroupRest } from './process-tree';

export const RUN_END_GRACE_MS = 200;

export type RunEndCause = 'close' | 'exit-grace';

export type RunEndListener = (code: number | null, signal: NodeJS.Signals | null, cause: RunEndCause) => void;

export interface RunEndOptions {
  /** How long output pipes may stay open after the child exited (default 200 ms). */
  graceMs?: number;
}

/** Calls `onEnd` once when the run is over. Returns a function that stops watching. */
export function watchRunEnd(child: ChildProcess, onEnd: RunEndListener, options: RunEndOptions = {}): () => void {
  const graceMs = options.graceMs ?? RUN_END_GRACE_MS;
  let ended = false;
  let graceTimer: NodeJS.Timeout | undefined;

  const report = (code: number | null, signal: NodeJS.Signals | null, cause: RunEndCause) => {
    if (ended) return;
    ended = true;
    stop();
    onEnd(code, signal, cause);
  };

  const onClose = (code: number | null, signal: NodeJS.Signals | null) => report(code, signal, 'close');
  const onExit = (code: number | null, signal: NodeJS.Signals | null) => {
    clearTimeout(graceTimer);
    graceTimer = setTimeout(() => {
      if (ended) return;
      killProcessGroupRest(child);
      for (const stream of [child.stdin, child.stdout, child.stderr]) {
        try {
          stream?.destroy();
        } catch {
          // already gone
        }
      }
      report(code, signal, 'exit-grace');
    }, graceMs);
  };

  function stop(): void {
    clearTimeout(graceTimer);
    child.removeListener('close', onClose);
    child.removeListener('exit', onExit);
  }

  child.on('close', onClose);
  child.on('exit', onExit);
  // Watching may start after the child already exited.
  if (child.exitCode !== null || child.signalCode !== null) onExit(child.exitCode, child.signalCode);

  return () => {
    ended = true;
    stop();
  };
}
