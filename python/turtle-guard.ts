// The run guard shared by the host and the page bridge. It is bundled into the bridge's
// browser script, so it must stay free of Node and host imports.
//
// The guard currently refuses nothing: the host appends the event-loop call to turtle
// programs itself, so a missing mainloop() is no reason to block a run any more. The
// detectors stay available for a future rule.

export const TURTLE_GUARD_DELAY_MS = 3000;
export const TURTLE_GUARD_MESSAGE = 'turtle 사용 시 mainloop() 또는 turtle.done()을 호출해야 합니다.';
export const INFINITE_LOOP_MESSAGE = '무한 반복문이 감지되어 실행이 차단되었습니다.';

/** Tried on lower-cased text; the last two cover C and C++ programs. */
export const TURTLE_USAGE_PATTERNS: readonly RegExp[] = [
  /\bimport\s+turtle\b/,
  /\bfrom\s+turtle\s+import\b/,
  /\bturtle\s*(?:\.|::)/,
  /#\s*include\s*[<"]\s*turtle/,
  /using\s+namespace\s+turtle\b/,
];

/** Tried on the unchanged text. */
export const INFINITE_LOOP_PATTERNS: readonly RegExp[] = [
  /\bwhile\s+true\s*:/i,
  /\bwhile\s+true\s*\{/i,
  /\bwhile\s*\(\s*true\s*\)/i,
  /\bwhile\s+1\s*:/i,
  /\bwhile\s*\(\s*1\s*\)/i,
  /for\s*\(\s*;\s*;\s*\)/,
];

const TURTLE_LOOP_CALL_PATTERNS: readonly RegExp[] = [
  /mainloop\s*\(/,
  /turtle\s*(?:\.|::)\s*done\s*\(/,
  /\bdone\s*\(/,
];

/** Reporting function handed in by a caller: shows a refusal to the page. */
export type GuardBlockReporter = (message: string) => void;

/** The program text of a request's code, whatever the page sent ('' for nothing). */
export function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** Takes text that is already lower-cased. */
export function usesTurtle(lowerText: string): boolean {
  return TURTLE_USAGE_PATTERNS.some((pattern) => pattern.test(lowerText));
}

export function codeUsesTurtleWithoutLoop(code?: unknown): boolean {
  const lower = asText(code).toLowerCase();
  if (!usesTurtle(lower)) return false;
  return !TURTLE_LOOP_CALL_PATTERNS.some((pattern) => pattern.test(lower));
}

export function codeHasObviousInfiniteLoop(code?: unknown): boolean {
  const text = asText(code);
  return INFINITE_LOOP_PATTERNS.some((pattern) => pattern.test(text));
}

/** The message that refuses a program, or null when it may run. No program is refused. */
export function getGuardMessage(_code?: unknown): string | null {
  return null;
}

/**
 * Resolves with the refusal message (after handing it to `onBlocked`) or with null
 * when the run may go ahead. Resolves at once: nothing is refused, so nothing waits.
 */
export function enforceTurtleGuard(code?: unknown, onBlocked?: GuardBlockReporter): Promise<string | null> {
  const message = getGuardMessage(code);
  if (!message) return Promise.resolve(null);
  if (typeof onBlocked === 'function') {
    try {
      onBlocked(message);
    } catch {
      // a failing reporter must not turn a refusal into a run
    }
  }
  return Promise.resolve(message);
}
