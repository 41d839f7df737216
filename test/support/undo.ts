// Puts several test overrides back as one, the last made first, so each restores what was there before it.
export function undoAll(...undo: Array<() => void>): () => void {
  return () => {
    for (const step of undo.reverse()) step();
  };
}
