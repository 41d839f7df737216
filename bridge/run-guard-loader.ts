// Loads the shared run guard before the bridge publishes anything: a bridge without its
// guard must publish nothing, so that the page falls back to its web compiler.

export const RUN_GUARD_MODULE_ID = './turtle-guard';
export const RUN_GUARD_LOAD_ERROR = 'turtle-guard 모듈을 불러오지 못했습니다.';

export type GuardReporter = (message: string) => void;

export interface RunGuard {
  /** Completes with a non-empty message when the run is refused (after calling `report` with it). */
  enforceTurtleGuard(code: string, report?: GuardReporter): unknown;
}

export type RequireLike = (id: string) => unknown;

function isModuleNotFound(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'MODULE_NOT_FOUND' || code === 'ERR_MODULE_NOT_FOUND';
}

/**
 * Loads the guard by its relative name; when that module cannot be found, from the file of
 * that name beside the bridge's own file. Any other load failure is raised as it is.
 */
export function loadRunGuard(requireFn: RequireLike, besideBridgeFile: string): RunGuard {
  let loaded: unknown;
  try {
    loaded = requireFn(RUN_GUARD_MODULE_ID);
  } catch (error) {
    if (!isModuleNotFound(error)) throw error;
    loaded = requireFn(besideBridgeFile);
  }
  const enforce = (loaded as { enforceTurtleGuard?: unknown } | null | undefined)?.enforceTurtleGuard;
  if (typeof enforce !== 'function') throw new Error(RUN_GUARD_LOAD_ERROR);
  return { enforceTurtleGuard: enforce as RunGuard['enforceTurtleGuard'] };
}

let activeGuard: RunGuard | null = null;

export function setRunGuard(guard: RunGuard | null): void {
  activeGuard = guard;
}

/** The guard loaded at bridge start; a run without one fails rather than going unguarded. */
export function getRunGuard(): RunGuard {
  if (!activeGuard) throw new Error(RUN_GUARD_LOAD_ERROR);
  return activeGuard;
}
