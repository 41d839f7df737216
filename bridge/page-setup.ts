// What the bridge installs once the page's document has been parsed, in this order: the
// legacy console suppression, the native alert/confirm, the input and focus hooks, the
// relays that feed the console mirroring, the buffer observer hook, the sample input sync.
import { NOTICES, RUN_CHANNELS, type LanguageKey, type NoticeChannel } from '../core/channels';
import { replacePageDialogs, exposeNativeDialogs } from './native-dialogs';
import { addNoticeListener } from './notice-bus';
import {
  consolesHoldingOnlyMirroredText,
  registerOwnAppendAware,
  mirrorToErrorConsole,
  mirrorToMainConsole,
  OUTPUT_BUFFER,
  relayErrorChunk,
  relayExit,
  relayOutputChunk,
} from './output';
import { installClickFocusRepair } from './focus-repair';
import { installInputStuckWatchdog } from './input-stuck';
import { dispatchInfraFailureDetail } from './page-events';
import { installStdinCacheListener, syncSampleInputFromSession } from './stdin-gathering';

const LOG_PREFIX = '[TOVIK LOCAL]';
export const LEGACY_CONSOLE_STYLE_ID = 'tovik-legacy-console-style';
const SUPPRESSED_MARK = 'data-tovik-suppressed';
const OVERLAY_MARK = 'data-tovik-overlay-suppressed';

const LEGACY_CONSOLE_CSS = `
[role="dialog"]:has(#mainConsole),
div[aria-modal="true"]:has(#mainConsole),
[data-slot="wrapper"]:has(#mainConsole),
[data-slot="base"]:has(#mainConsole) {
  display: none !important;
  visibility: hidden !important;
  pointer-events: none !important;
}
`;

/** Focus repair and the input-stuck watchdog, each from its own module. */
export const focusHooks: { installClickFocusRepair: () => void; installInputStuckWatchdog: () => void } = {
  installClickFocusRepair,
  installInputStuckWatchdog,
};

// ---- legacy console suppression ------------------------------------------------------

export function isModalLike(element: Element): boolean {
  if (element.getAttribute('role') === 'dialog') return true;
  if (element.getAttribute('aria-modal') === 'true') return true;
  const slot = element.getAttribute('data-slot');
  return slot === 'wrapper' || slot === 'base' || slot === 'backdrop';
}

/** Writes only what differs, so that a second pass over a hidden element changes nothing. */
function hideElement(element: HTMLElement): void {
  const style = element.style;
  for (const property of ['display', 'pointer-events']) {
    if (style.getPropertyValue(property) !== 'none' || style.getPropertyPriority(property) !== 'important') {
      style.setProperty(property, 'none', 'important');
    }
  }
}

function mark(element: Element, attribute: string): void {
  if (element.getAttribute(attribute) !== 'true') element.setAttribute(attribute, 'true');
}

/** The outermost modal-like ancestor of the console below the body, if any. */
export function findDialogContainer(mainConsole: Element): HTMLElement | null {
  let container: HTMLElement | null = null;
  const body = mainConsole.ownerDocument.body;
  const root = mainConsole.ownerDocument.documentElement;
  for (let node = mainConsole.parentElement; node && node !== body && node !== root; node = node.parentElement) {
    if (isModalLike(node)) container = node;
  }
  return container;
}

const RGB_RE = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*(?:,\s*([\d.]+)\s*)?\)$/;

/** A half-transparent dark colour: alpha in [0.05, 0.95] and luminance at most 100. */
export function isDarkTranslucent(backgroundColor: string): boolean {
  const match = RGB_RE.exec(backgroundColor.trim());
  if (!match) return false;
  const [red, green, blue] = [match[1], match[2], match[3]].map(Number);
  const alpha = match[4] === undefined ? 1 : Number(match[4]);
  if (!(alpha >= 0.05 && alpha <= 0.95)) return false;
  return 0.299 * red + 0.587 * green + 0.114 * blue <= 100;
}

function isPositionedDark(element: Element): boolean {
  const computed = getComputedStyle(element);
  const position = computed.position;
  if (position !== 'fixed' && position !== 'absolute') return false;
  return isDarkTranslucent(computed.backgroundColor);
}

// Cheapest tests first: only positioned, dark, translucent elements need a layout box.
function isDarkOverlay(element: Element): boolean {
  if (!isPositionedDark(element)) return false;
  const box = element.getBoundingClientRect();
  return box.width >= 0.8 * window.innerWidth && box.height >= 0.8 * window.innerHeight;
}

/**
 * Like document.querySelectorAll, in document order, but without descending into the
 * `skipped` elements (their own match still counts). A console that holds only the text the
 * bridge wrote has no element but line breaks; walking its thousands of them on every batch
 * of changes would make a long run's output quadratic.
 */
export function queryOutside(selector: string, skipped: readonly Element[]): Element[] {
  const root = document.documentElement;
  if (!root) return [];
  if (skipped.length === 0) return Array.from(document.querySelectorAll(selector));
  const found: Element[] = [];
  const visit = (element: Element) => {
    if (element.matches(selector)) found.push(element);
    if (skipped.includes(element)) return;
    if (!skipped.some((skip) => element.contains(skip))) {
      found.push(...Array.from(element.querySelectorAll(selector)));
      return;
    }
    for (const child of Array.from(element.children)) visit(child);
  };
  visit(root);
  return found;
}

/**
 * Positioned dark translucent elements that were too small at the last full pass. Text
 * appended to a console changes no style, only boxes, so these are the only elements
 * such a change can turn into an overlay.
 */
let overlayCandidates: HTMLElement[] = [];

const MODAL_LIKE_SELECTOR = '[role="dialog"], [aria-modal="true"], [data-slot="wrapper"], [data-slot="base"], [data-slot="backdrop"]';

/**
 * A dark overlay that holds the focused element, or a dialog other than the legacy console's,
 * is the backdrop of the page's own live dialog: hiding it would take the dialog away.
 */
function holdsLiveDialog(overlay: Element, container: HTMLElement | null): boolean {
  const active = document.activeElement;
  if (active && active !== document.body && active !== document.documentElement && overlay.contains(active)) return true;
  for (const modal of Array.from(overlay.querySelectorAll(MODAL_LIKE_SELECTOR))) {
    if (!container || !container.contains(modal)) return true;
  }
  return false;
}

function hideIfOverlay(element: HTMLElement, container: HTMLElement | null, mainConsole: Element): void {
  if (element === container || element.getAttribute(OVERLAY_MARK) === 'true' || element.contains(mainConsole)) return;
  if (!isDarkOverlay(element)) {
    if (isPositionedDark(element)) overlayCandidates.push(element);
    return;
  }
  if (holdsLiveDialog(element, container)) return;
  hideElement(element);
  mark(element, OVERLAY_MARK);
}

function hideDarkOverlays(container: HTMLElement | null, mainConsole: Element, skipped: readonly Element[]): void {
  try {
    overlayCandidates = [];
    for (const element of queryOutside('div, section, aside', skipped) as HTMLElement[]) hideIfOverlay(element, container, mainConsole);
  } catch (error) {
    console.warn(`${LOG_PREFIX} overlay suppression failed:`, error);
  }
}

/** The pass for a batch of the bridge's own console appends: only boxes can have changed. */
function recheckOverlayCandidates(): void {
  const mainConsole = document.getElementById('mainConsole');
  if (!mainConsole || overlayCandidates.length === 0) return;
  try {
    const container = findDialogContainer(mainConsole);
    const candidates = overlayCandidates;
    overlayCandidates = [];
    for (const element of candidates) if (element.isConnected) hideIfOverlay(element, container, mainConsole);
  } catch (error) {
    console.warn(`${LOG_PREFIX} overlay suppression failed:`, error);
  }
}

/** Hides the legacy console's dialog, its backdrops and dark overlays, while the console exists. */
export function hideLegacyConsoleArtifacts(): void {
  const mainConsole = document.getElementById('mainConsole');
  if (!mainConsole) return;
  const container = findDialogContainer(mainConsole);
  if (container) {
    hideElement(container);
    mark(container, SUPPRESSED_MARK);
    for (const sibling of Array.from(container.parentElement?.children ?? [])) {
      if (sibling !== container && sibling instanceof HTMLElement && isModalLike(sibling)) hideElement(sibling);
    }
  }
  const skipped = consolesHoldingOnlyMirroredText();
  for (const backdrop of queryOutside('[data-slot="backdrop"]', skipped)) {
    if (backdrop instanceof HTMLElement) hideElement(backdrop);
  }
  hideDarkOverlays(container, mainConsole, skipped);
}

let suppressionObserver: MutationObserver | null = null;
/** Full passes, and the light ones run for the bridge's own console appends (measurements, tests). */
export const suppressionStats = { passes: 0, appendPasses: 0 };

function runSuppressionPass(): void {
  suppressionStats.passes += 1;
  try {
    hideLegacyConsoleArtifacts();
  } catch (error) {
    console.warn(`${LOG_PREFIX} legacy console suppression failed:`, error);
  }
  // what the pass itself wrote must not start another pass
  suppressionObserver?.takeRecords();
}

/** The bridge's own console append changed only boxes: recheck the elements that could grow into an overlay. */
function afterOwnConsoleAppend(): void {
  suppressionStats.appendPasses += 1;
  recheckOverlayCandidates();
  suppressionObserver?.takeRecords();
}

export function installLegacyConsoleSuppression(): void {
  if (!document.getElementById(LEGACY_CONSOLE_STYLE_ID)) {
    const style = document.createElement('style');
    style.id = LEGACY_CONSOLE_STYLE_ID;
    style.textContent = LEGACY_CONSOLE_CSS;
    (document.head ?? document.documentElement).appendChild(style);
  }
  if (suppressionObserver) return;
  const observer = new MutationObserver(runSuppressionPass);
  suppressionObserver = observer;
  registerOwnAppendAware({ observer, handleBatch: runSuppressionPass, afterOwnAppend: afterOwnConsoleAppend });
  runSuppressionPass();
  suppressionObserver.observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['data-slot', 'role', 'aria-modal', 'class', 'style'],
  });
  suppressionObserver.takeRecords();
}

// ---- buffer observer -----------------------------------------------------------------

let bufferObserver: MutationObserver | null = null;
let restorePending = false;

function buffersEmpty(): boolean {
  return OUTPUT_BUFFER.value === '' && OUTPUT_BUFFER.stderr === '';
}

function restoreConsolesLater(): void {
  if (buffersEmpty() || restorePending) return;
  restorePending = true;
  // after the page's current piece of work, so a framework's render is not disturbed mid-way
  setTimeout(() => {
    restorePending = false;
    if (buffersEmpty()) return;
    mirrorToMainConsole();
    mirrorToErrorConsole();
  }, 0);
}

/** Attached after the first output only: observing from the start disturbed the page's first render. */
export function ensureBufferObserver(): void {
  if (bufferObserver || buffersEmpty()) return;
  try {
    const observer = new MutationObserver(restoreConsolesLater);
    observer.observe(document.body, { childList: true, subtree: true });
    bufferObserver = observer;
    // its own appends leave the consoles showing the buffers: nothing to restore
    registerOwnAppendAware({ observer, handleBatch: restoreConsolesLater });
  } catch {
    // no body yet: the next chunk tries again
  }
}

export function isBufferObserverAttached(): boolean {
  return bufferObserver !== null;
}

// ---- relays --------------------------------------------------------------------------

const STREAMS: Array<{ language: LanguageKey; stdout: NoticeChannel; stderr: NoticeChannel; exit: NoticeChannel }> = (
  ['python', 'c', 'cpp'] as const
).map((language) => ({ language, ...RUN_CHANNELS[language] }));

function registerRelays(): void {
  for (const stream of STREAMS) addNoticeListener(stream.stdout, (_event, chunk) => relayOutputChunk(chunk));
  addNoticeListener(NOTICES.infraFailure, (_event, record) => dispatchInfraFailureDetail(record ?? {}));
  for (const stream of STREAMS) {
    addNoticeListener(stream.stderr, (_event, chunk) => relayErrorChunk(stream.language, chunk));
  }
  for (const stream of STREAMS) addNoticeListener(stream.exit, () => relayExit());
}

// ---- the set-up ----------------------------------------------------------------------

function step(label: string, run: () => void): void {
  try {
    run();
  } catch (error) {
    console.warn(`${LOG_PREFIX} ${label} failed:`, error);
  }
}

export function runPageSetup(): void {
  step('legacy console suppression', installLegacyConsoleSuppression);
  step('alert/confirm replacement', replacePageDialogs);
  step('stdin cache listener', installStdinCacheListener);
  step('click focus repair', () => focusHooks.installClickFocusRepair());
  step('input-stuck watchdog', () => focusHooks.installInputStuckWatchdog());
  registerRelays();
  OUTPUT_BUFFER._ensureObserver = ensureBufferObserver;
  syncSampleInputFromSession();
  window.addEventListener('problemNumChanged', () => syncSampleInputFromSession());
}

let installed = false;

/** Called at bridge start; the set-up itself runs once, when the document has been parsed. */
export function installPageSetup(): void {
  if (installed) return;
  installed = true;
  step('native dialog exposure', exposeNativeDialogs);
  if (document.readyState === 'loading') window.addEventListener('DOMContentLoaded', runPageSetup, { once: true });
  else runPageSetup();
}
