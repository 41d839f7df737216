// The click focus repair: after a native window has had the system focus, a click into a
// field can leave the page's focus on the body or where it was; the bridge then focuses
// the clicked field itself. Also the element tests that the input-stuck watchdog shares.

export const TYPABLE_INPUT_TYPES: readonly string[] = ['', 'text', 'search', 'url', 'tel', 'password', 'email', 'number'];
export const TYPABLE_SELECTOR = 'input, textarea, [contenteditable=""], [contenteditable="true"]';

/** Click repair checks after a press: the next frame, then these delays in ms. */
export const CLICK_REPAIR_DELAYS_MS = [60, 200, 400] as const;

function isElementNode(value: unknown): value is Element {
  return typeof value === 'object' && value !== null && (value as Node).nodeType === 1;
}

/**
 * A code editor whose own layers (its lines, their content box, its overlays) lie over the
 * element that takes its keys: those layers are the editor itself, never a cover or a blocker.
 */
export const CODE_EDITOR_SELECTOR = '.monaco-editor';
/** The element that takes a code editor's keys through an EditContext, beside the layers a press lands on. */
const EDITOR_KEY_TARGET_SELECTOR = '.native-edit-context';

export function codeEditorOf(element: Element): Element | null {
  return element.closest(CODE_EDITOR_SELECTOR);
}

/** An element that takes typed text through an EditContext (as a code editor's key target does). */
export function hasEditContext(element: Element): boolean {
  return (element as { editContext?: unknown }).editContext != null;
}

/** A field the user can type into now: not disabled, not read-only, of a text-like kind. */
export function isTypableElement(element: unknown): element is HTMLElement {
  if (!isElementNode(element)) return false;
  const tag = element.tagName.toUpperCase();
  if (tag === 'TEXTAREA') {
    const area = element as HTMLTextAreaElement;
    return !area.disabled && !area.readOnly;
  }
  if (tag === 'INPUT') {
    const input = element as HTMLInputElement;
    return !input.disabled && !input.readOnly && TYPABLE_INPUT_TYPES.includes(String(input.type ?? '').toLowerCase());
  }
  return (element as HTMLElement).isContentEditable === true || hasEditContext(element);
}

/**
 * What a press on `pressed` means to type into: the nearest field or editable region, the
 * nearest element with an EditContext, or, for a press on a code editor's layers, the element
 * that takes that editor's keys.
 */
export function textEntryTargetOf(pressed: Element | null): Element | null {
  if (!pressed) return null;
  const field = pressed.closest(TYPABLE_SELECTOR);
  if (field) return field;
  for (let node: Element | null = pressed; node; node = node.parentElement) if (hasEditContext(node)) return node;
  const editor = codeEditorOf(pressed);
  if (!editor) return null;
  for (const candidate of Array.from(editor.querySelectorAll(EDITOR_KEY_TARGET_SELECTOR))) {
    if (hasEditContext(candidate) && codeEditorOf(candidate) === editor) return candidate;
  }
  return null;
}

/** The same test, under the name the watchdog uses for the focused element. */
export const isEditableTarget = isTypableElement;

/** Tag name (as the page reports it), "#" and id, e.g. INPUT#title. */
export function elementLabel(element: Element): string {
  return `${element.tagName}#${element.id || ''}`;
}

/** Nothing, the body or the root element has focus. */
export function nothingFocused(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || active === document.documentElement;
}

export function nextFrame(run: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => run());
  else setTimeout(run, 16);
}

/** Focus without scrolling; an engine that refuses the option gets a plain focus. */
export function focusWithoutScroll(element: HTMLElement): void {
  try {
    element.focus({ preventScroll: true });
  } catch {
    element.focus();
  }
}

/**
 * Focus is stuck when it is not on the target and sits on nothing or on what had it at the
 * press. Focus that went to some other element was moved by the page and is left alone.
 */
export function isFocusStuck(target: Element, focusedAtPress: Element | null): boolean {
  const active = document.activeElement;
  if (active === target) return false;
  if (nothingFocused()) return true;
  return active === focusedAtPress;
}

interface PendingRepair {
  target: HTMLElement;
  focusedAtPress: Element | null;
}

let pendingRepair: PendingRepair | null = null;

function runRepair(repair: PendingRepair): void {
  // a later press has dropped or replaced this one
  if (pendingRepair !== repair) return;
  if (!repair.target.isConnected || !isFocusStuck(repair.target, repair.focusedAtPress)) {
    pendingRepair = null;
    return;
  }
  try {
    focusWithoutScroll(repair.target);
  } catch {
    // a field that refuses focus stays as it is
  }
}

function onPress(event: MouseEvent): void {
  // a press whose default the page prevented (a drag handle) is the page's business
  if (event.defaultPrevented) return;
  const pressed = isElementNode(event.target) ? event.target : null;
  const target = textEntryTargetOf(pressed);
  if (!isTypableElement(target)) return;
  const repair: PendingRepair = { target, focusedAtPress: document.activeElement };
  pendingRepair = repair;
  nextFrame(() => runRepair(repair));
  CLICK_REPAIR_DELAYS_MS.forEach((delay, index) => {
    setTimeout(() => {
      runRepair(repair);
      if (index === CLICK_REPAIR_DELAYS_MS.length - 1 && pendingRepair === repair) pendingRepair = null;
    }, delay);
  });
}

let clickRepairInstalled = false;

/** Bubble phase, so that the page's own handlers have had their say about the default. */
export function installClickFocusRepair(): void {
  if (clickRepairInstalled) return;
  clickRepairInstalled = true;
  // Any later press (a button, empty space, a press the page keeps to itself) moves focus on
  // its own: the repair of an earlier press must not pull it back. Capture phase, so that a
  // page stopping the press on its way up still ends the old repair.
  document.addEventListener(
    'mousedown',
    () => {
      pendingRepair = null;
    },
    true,
  );
  document.addEventListener('mousedown', (event) => {
    try {
      onPress(event);
    } catch {
      // the repair must never break the page's own clicks
    }
  });
}
