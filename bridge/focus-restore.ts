// After a native dialog the web view may leave nothing focused; give the focus back to the
// element that had it, unless the page has moved it somewhere meanwhile.
import { focusWithoutScroll, nextFrame, nothingFocused } from './focus-repair';

const RESTORE_RETRY_MS = 60;

function refocus(element: HTMLElement): void {
  try {
    if (!element.isConnected || !nothingFocused()) return;
    focusWithoutScroll(element);
  } catch {
    // an element that refuses focus stays unfocused
  }
}

export function restoreFocusAfterNativeDialog(element: Element | null | undefined): void {
  if (!(element instanceof HTMLElement)) return;
  nextFrame(() => refocus(element));
  setTimeout(() => refocus(element), RESTORE_RETRY_MS);
}
