// Which C or C++ run request is a language's current one. The newest request wins whatever
// order the compiles end in: a newer request, or a stop, ends an older request that has not
// started its program yet (its compiler is killed, its program never starts). Once a program
// has started, the process registry ends it as before.

/** One run request's turn, from the request to its reply. */
export interface RunTurn {
  /** Aborted when a newer request or a stop ends this run before its program has started. */
  readonly signal: AbortSignal;
  /**
   * Called right before the program is started (nothing may come between this and the start):
   * true when it may start, false when the turn was already ended.
   */
  claimStart(): boolean;
  /** The request has replied. */
  finish(): void;
}

interface TurnState {
  controller: AbortController;
  started: boolean;
  finished: boolean;
  ended: Promise<void>;
}

export class RunTurns {
  private readonly current = new Map<string, TurnState>();

  /**
   * Takes the language's turn for a new request: an older request that has not started its
   * program is ended. `previousEnded` resolves when the older request has replied.
   */
  begin(language: string): { turn: RunTurn; previousEnded: Promise<void> } {
    const previous = this.current.get(language);
    if (previous && !previous.started) previous.controller.abort();
    let markEnded!: () => void;
    const state: TurnState = {
      controller: new AbortController(),
      started: false,
      finished: false,
      ended: new Promise<void>((resolve) => (markEnded = resolve)),
    };
    this.current.set(language, state);
    const turn: RunTurn = {
      signal: state.controller.signal,
      claimStart: () => {
        if (state.controller.signal.aborted || state.finished) return false;
        state.started = true;
        return true;
      },
      finish: () => {
        if (state.finished) return;
        state.finished = true;
        if (this.current.get(language) === state) this.current.delete(language);
        markEnded();
      },
    };
    return { turn, previousEnded: previous && !previous.finished ? previous.ended : Promise.resolve() };
  }

  /**
   * A stop request: ends the language's current request if it has not started its program.
   * Answers the end of that request to wait for, or null when there was none to end.
   */
  stopBeforeStart(language: string): Promise<void> | null {
    const state = this.current.get(language);
    if (!state || state.started || state.finished || state.controller.signal.aborted) return null;
    state.controller.abort();
    return state.ended;
  }

  /** The page went away or the host quits: no request of any language that has not started its program starts it. */
  stopAllBeforeStart(): void {
    for (const language of [...this.current.keys()]) this.stopBeforeStart(language);
  }
}

/** Waits for `promise`, but no longer than `ms`. */
export function waitAtMost(promise: Promise<void>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const cap = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return Promise.race([promise, cap]).finally(() => clearTimeout(timer));
}
