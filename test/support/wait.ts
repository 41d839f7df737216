// Bounded polling for tests: waitFor a condition, or waitForValue until a read value is accepted.
export interface WaitOptions {
  /** Default 5000. */
  timeoutMs?: number;
  /** Named in the timeout error. */
  what?: string;
  /** Milliseconds between checks; default 10. */
  intervalMs?: number;
}

type Falsy = null | undefined | false | 0 | '';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Waits until `condition` holds; throws when it has not within the time. Resolves to true, so
 * that `expect(await waitFor(...)).toBe(true)` reads as the assertion it is.
 */
export async function waitFor(condition: () => boolean | Promise<boolean>, options: WaitOptions = {}): Promise<true> {
  const { timeoutMs = 5000, what = 'condition', intervalMs = 10 } = options;
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await pause(intervalMs);
  }
  return true;
}

/**
 * Reads until `accept` takes the value (without `accept`: until the value is truthy; a read
 * that throws counts as not yet) and returns it; the timeout error holds the last value.
 */
export function waitForValue<T>(read: () => T | Promise<T>, options: WaitOptions & { accept: (value: T) => boolean }): Promise<T>;
export function waitForValue<T>(read: () => T | Falsy | Promise<T | Falsy>, options?: WaitOptions): Promise<T>;
export async function waitForValue<T>(read: () => T | Promise<T>, options: WaitOptions & { accept?: (value: T) => boolean } = {}): Promise<T> {
  const { timeoutMs = 5000, what = 'a value', intervalMs = 10 } = options;
  const accept = options.accept;
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    if (accept) {
      last = await read();
      if (accept(last as T)) return last as T;
    } else {
      try {
        last = await read();
        if (last) return last as T;
      } catch (error) {
        last = error instanceof Error ? error.message : error;
      }
    }
    if (Date.now() > deadline) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}; last value ${JSON.stringify(last)}`);
    await pause(intervalMs);
  }
}
