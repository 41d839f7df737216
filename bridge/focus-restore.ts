// After a native dialog the web view may leave nothing focused; give the focus back to the
// element that had it, unless the page has moved it somewhere meanwhile.

const RESTORE_RETRY_MS = 60;

function nothingFocused(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || active === document.documentElement;
}

function refocus(element: HTMLElement): void {
  try {
    if (!element.isConnected || !nothingFocused()) return;
    element.focus({ preventScroll: true });
  } catch {
    // an element that refuses focus stays unfocused
  }
}

export function restoreFocusAfterNativeDialog(element: Element | null | undefined): void {
  if (!(element instanceof HTMLElement)) return;
  const nextFrame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame : (run: () => void) => setTimeout(run, 16);
  nextFrame(() => refocus(element));
  setTimeout(() => refocus(element), RESTORE_RETRY_MS);
}
