// The input-stuck watchdog: detects a focused field that cannot insert text (and a click on a
// field that left focus nowhere), climbs a ladder of recovery steps from the least to the
// most intrusive, records every attempt in local storage and in the host's log, and tells
// the page when nothing helped. It never reloads the page: unsaved work would be lost.
import { ipcRenderer } from 'electron';
import { REQUESTS } from '../core/channels';
import {
  codeEditorOf,
  elementLabel,
  focusWithoutScroll,
  hasEditContext,
  isEditableTarget,
  isFocusStuck,
  isTypableElement,
  textEntryTargetOf,
} from './focus-repair';

export const INPUT_STUCK_CHECK_MS = 500;
export const INPUT_STUCK_STREAK = 2;
export const INPUT_STUCK_COOLDOWN_MS = 15000;
export const CLICK_FOCUS_GRACE_MS = 150;
export const LADDER_WAIT_MS = 300;
export const INPUT_STUCK_LOG_KEY = 'tovik.inputStuck.log';
export const INPUT_STUCK_LOG_LENGTH = 10;
export const INPUT_STUCK_EVENT = 'tovik:input-stuck';
export const COVERED_NOTE = '요소가 가려져 있어 복구하지 않음 — 오버레이를 먼저 의심할 것';
const SCREEN_COVER_SHARE = 0.85;
const SCREEN_COVER_DEPTH = 12;
const COVER_CLASS_LENGTH = 90;

/**
 * Tests replace the engine's answers here. The global lives in the bridge's own world, which
 * the page's scripts cannot reach; nothing in the product sets it.
 */
export const FOCUS_TEST_HOOKS_KEY = '__tovikFocusTestHooks';
interface FocusTestHooks {
  insertTextEnabled?: () => boolean;
  hasFocus?: () => boolean;
  now?: () => number;
}

function testHooks(): FocusTestHooks | undefined {
  const hooks = (globalThis as Record<string, unknown>)[FOCUS_TEST_HOOKS_KEY];
  return typeof hooks === 'object' && hooks !== null ? (hooks as FocusTestHooks) : undefined;
}

function insertTextEnabled(): boolean {
  const override = testHooks()?.insertTextEnabled;
  if (typeof override === 'function') return override() === true;
  return document.queryCommandEnabled('insertText');
}

function documentHasFocus(): boolean {
  const override = testHooks()?.hasFocus;
  if (typeof override === 'function') return override() === true;
  return document.hasFocus();
}

function now(): number {
  const override = testHooks()?.now;
  return typeof override === 'function' ? Number(override()) : Date.now();
}

export type InputStuckKind = 'no-insert' | 'click-no-focus' | 'covered';

export type LadderStepRecord = { step: string; stuckAfter: boolean } | { step: string; error: string };

export interface InputStuckEntry {
  at: string;
  url: string;
  kind: InputStuckKind;
  active: string | null;
  steps: LadderStepRecord[];
  recoveredBy: string | null;
  note?: string;
}

/** One per page; the page's next load starts afresh. */
export const watchdogState = { streak: 0, busy: false, lastAttemptAt: 0 };

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

// ---- tests of the page's state ---------------------------------------------------------

/** A focused typable field that cannot insert text, while the document has focus. */
export function isInputStuck(): boolean {
  try {
    if (!documentHasFocus()) return false;
    const active = document.activeElement;
    if (!isEditableTarget(active)) return false;
    // an EditContext takes text through its own events: the engine's insertText answer is
    // "disabled" for it even while typing works, so it tells nothing there
    if (hasEditContext(active)) return false;
    return !insertTextEnabled();
  } catch {
    return false;
  }
}

/** Something else lies over the element's centre. */
export function isCoveredElement(element: Element): boolean {
  try {
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    if (!top) return false;
    if (top === element || element.contains(top)) return false;
    // a code editor's key target lies under the editor's own text layers
    const editor = codeEditorOf(element);
    return !(editor && editor.contains(top));
  } catch {
    return false;
  }
}

/** Fixed or absolute elements over nearly the whole viewport at its centre, innermost first. */
export function collectScreenCovers(): Element[] {
  const width = window.innerWidth;
  const height = window.innerHeight;
  const covers: Element[] = [];
  let element = document.elementFromPoint(Math.round(width / 2), Math.round(height / 2));
  for (let examined = 0; element && examined < SCREEN_COVER_DEPTH; examined++, element = element.parentElement) {
    const style = getComputedStyle(element);
    if (style.pointerEvents === 'none') continue;
    const box = element.getBoundingClientRect();
    if (box.width < width * SCREEN_COVER_SHARE || box.height < height * SCREEN_COVER_SHARE) continue;
    if (element === document.body || element === document.documentElement) continue;
    // normal layout containers that fill the screen are static
    if (style.position !== 'fixed' && style.position !== 'absolute') continue;
    // a code editor's layers (a content box of millions of pixels) are the editor, not a cover
    if (codeEditorOf(element)) continue;
    covers.push(element);
  }
  return covers;
}

function classText(element: Element): string {
  const raw = (element as { className?: unknown }).className;
  const text = typeof raw === 'string' ? raw : typeof (raw as SVGAnimatedString | undefined)?.baseVal === 'string' ? (raw as SVGAnimatedString).baseVal : '';
  return text.trim().replace(/\s+/g, ' ').slice(0, COVER_CLASS_LENGTH);
}

export function describeScreenCover(element: Element) {
  const style = getComputedStyle(element);
  const box = element.getBoundingClientRect();
  return {
    tag: element.tagName,
    cls: classText(element),
    role: element.getAttribute('role'),
    z: style.zIndex,
    position: style.position,
    rect: `${Math.round(box.width)}x${Math.round(box.height)}`,
  };
}

export function focusBlockers(): Array<ReturnType<typeof describeScreenCover> | { error: string }> {
  try {
    return collectScreenCovers().map(describeScreenCover);
  } catch (error) {
    return [{ error: errorText(error) }];
  }
}

/** The page-facing diagnosis of the focused element. */
export function diagnoseFocus(): Record<string, unknown> {
  try {
    const active = document.activeElement;
    const field = active as (HTMLInputElement & HTMLTextAreaElement) | null;
    const isEntryField =
      !!active &&
      (active.tagName === 'INPUT' || active.tagName === 'TEXTAREA' || (active as HTMLElement).isContentEditable === true || hasEditContext(active));
    const readOnly = isEntryField && (field!.readOnly === true || field!.disabled === true);
    if (!isEntryField || readOnly) {
      // the wrapper of a dialog in which focus sits is no blocker
      const blockers = collectScreenCovers().filter((cover) => !(active && cover.contains(active)));
      return {
        editable: isEntryField,
        writable: false,
        readOnly,
        broken: false,
        active: active ? elementLabel(active) : 'null',
        blocked: blockers.length > 0,
        blockers: blockers.map(describeScreenCover),
      };
    }
    return {
      editable: true,
      writable: true,
      // an EditContext says nothing through insertText (see the stuck test)
      broken: hasEditContext(active!) ? false : !insertTextEnabled(),
      active: elementLabel(active!),
      hasFocus: documentHasFocus(),
      visibility: document.visibilityState,
      covered: isCoveredElement(active!),
    };
  } catch (error) {
    return { error: errorText(error) };
  }
}

// ---- the stored log and the report -------------------------------------------------------

function readStoredLog(): unknown[] {
  const text = localStorage.getItem(INPUT_STUCK_LOG_KEY);
  if (!text) return [];
  const list = JSON.parse(text) as unknown;
  return Array.isArray(list) ? list : [];
}

/** The stored entries, oldest first; empty when there are none or they cannot be read. */
export function inputStuckHistory(): unknown[] {
  try {
    return readStoredLog();
  } catch {
    return [];
  }
}

export function recordInputStuck(entry: InputStuckEntry): void {
  try {
    let list: unknown[];
    try {
      list = readStoredLog();
    } catch {
      // unreadable text is replaced rather than kept forever
      list = [];
    }
    list.push(entry);
    localStorage.setItem(INPUT_STUCK_LOG_KEY, JSON.stringify(list.slice(-INPUT_STUCK_LOG_LENGTH)));
  } catch {
    // storage may be full or refused; the report still goes
  }
  try {
    const reply = ipcRenderer.invoke(REQUESTS.inputStuckReport, entry) as Promise<unknown> | undefined;
    reply?.catch?.(() => undefined);
  } catch {
    // the host's log is a diagnosis aid, never a reason to fail
  }
}

// ---- recovery ----------------------------------------------------------------------------

/** Blur and focus a typable element again, keeping its caret and selection where they were. */
export function reFocusEl(element: Element | null): void {
  if (!isTypableElement(element)) return;
  try {
    const field = element as HTMLElement & {
      selectionStart?: number | null;
      selectionEnd?: number | null;
      selectionDirection?: string | null;
      setSelectionRange?: (start: number, end: number, direction?: 'forward' | 'backward' | 'none') => void;
    };
    let start: number | null = null;
    let end: number | null = null;
    let direction: 'forward' | 'backward' | 'none' | undefined;
    try {
      if (typeof field.selectionStart === 'number' && typeof field.selectionEnd === 'number') {
        start = field.selectionStart;
        end = field.selectionEnd;
        // the caret sits at the start of a backward selection; restored forward, it would jump
        const noted = field.selectionDirection;
        if (noted === 'forward' || noted === 'backward' || noted === 'none') direction = noted;
      }
    } catch {
      // some input kinds have no selection
    }
    // a content-editable element keeps its caret in the document's selection; anchor and
    // focus are noted apart so that a backward selection keeps its caret end too
    const selection = element.isContentEditable ? document.getSelection() : null;
    const ends =
      selection?.anchorNode && selection.focusNode && element.contains(selection.anchorNode) && element.contains(selection.focusNode)
        ? { anchorNode: selection.anchorNode, anchorOffset: selection.anchorOffset, focusNode: selection.focusNode, focusOffset: selection.focusOffset }
        : null;
    element.blur();
    focusWithoutScroll(element);
    if (start !== null && end !== null && typeof field.setSelectionRange === 'function') field.setSelectionRange(start, end, direction);
    if (ends && selection) selection.setBaseAndExtent(ends.anchorNode, ends.anchorOffset, ends.focusNode, ends.focusOffset);
  } catch {
    // the caret must not move because of a recovery; an error leaves it where it is
  }
}

const LADDER: ReadonlyArray<{ step: string; run: (refocus: () => void) => Promise<unknown> | void }> = [
  { step: 'dom-refocus', run: (refocus) => refocus() },
  { step: 'webcontents-focus', run: () => ipcRenderer.invoke(REQUESTS.focusRecover, 'webcontents-focus') },
  // taking the focus from the window disturbs a user whose input works, so it comes last
  { step: 'blur-focus', run: () => ipcRenderer.invoke(REQUESTS.focusRecover, 'blur-focus') },
];

function raiseInputStuck(entry: InputStuckEntry): void {
  try {
    window.dispatchEvent(new CustomEvent(INPUT_STUCK_EVENT, { detail: entry }));
  } catch {
    // the page must never be broken by our event
  }
}

/** One attempt: the ladder until typing works, then the record and, on failure, the page event. */
export async function runInputStuckAttempt(target?: HTMLElement, kind?: InputStuckKind): Promise<InputStuckEntry> {
  watchdogState.busy = true;
  watchdogState.lastAttemptAt = now();
  const concerned = target ?? document.activeElement;
  const refocus = () => reFocusEl(target ?? document.activeElement);
  const stillStuck = () => (target ? document.activeElement !== target : isInputStuck());
  const entry: InputStuckEntry = {
    at: new Date().toISOString(),
    url: location.pathname,
    kind: kind ?? 'no-insert',
    active: concerned ? elementLabel(concerned) : null,
    steps: [],
    recoveredBy: null,
  };
  try {
    for (const { step, run } of LADDER) {
      try {
        // only the check after the wait decides; the host's reply does not matter
        await run(refocus);
      } catch (error) {
        entry.steps.push({ step, error: errorText(error) });
        continue;
      }
      await wait(LADDER_WAIT_MS);
      refocus();
      const stuckAfter = stillStuck();
      entry.steps.push({ step, stuckAfter });
      if (!stuckAfter) {
        entry.recoveredBy = step;
        break;
      }
    }
    recordInputStuck(entry);
    if (entry.recoveredBy === null) raiseInputStuck(entry);
  } finally {
    watchdogState.streak = 0;
    watchdogState.busy = false;
  }
  return entry;
}

function periodicCheck(): void {
  if (watchdogState.busy) return;
  if (!isInputStuck()) {
    watchdogState.streak = 0;
    return;
  }
  // the streak goes on rising while the cooldown holds
  watchdogState.streak += 1;
  if (watchdogState.streak >= INPUT_STUCK_STREAK && now() - watchdogState.lastAttemptAt >= INPUT_STUCK_COOLDOWN_MS) {
    void runInputStuckAttempt().catch(() => undefined);
  }
}

function coveredEntry(target: Element): InputStuckEntry {
  return {
    at: new Date().toISOString(),
    url: location.pathname,
    kind: 'covered',
    active: elementLabel(target),
    steps: [],
    recoveredBy: null,
    note: COVERED_NOTE,
  };
}

function judgeClick(target: HTMLElement, focusedAtPress: Element | null): void {
  if (watchdogState.busy) return;
  // Focus that went anywhere but nowhere, or back to where it was, was moved by the page (a
  // list that opened and took it, another field): it is left alone.
  if (!isFocusStuck(target, focusedAtPress)) return;
  if (!documentHasFocus()) return;
  if (!target.isConnected || !isTypableElement(target)) return;
  if (isCoveredElement(target)) {
    // focusing a field the user cannot see would send keystrokes into it
    recordInputStuck(coveredEntry(target));
    return;
  }
  if (now() - watchdogState.lastAttemptAt < INPUT_STUCK_COOLDOWN_MS) return;
  void runInputStuckAttempt(target, 'click-no-focus').catch(() => undefined);
}

/** The judgement of the last press on a field, waiting for the grace time. */
let pendingJudgement: ReturnType<typeof setTimeout> | null = null;

function editContextTargetOf(pressed: EventTarget | null): Element | null {
  const target = pressed instanceof Element ? textEntryTargetOf(pressed) : null;
  return target && hasEditContext(target) ? target : null;
}

function onPress(event: MouseEvent): void {
  // A later press, wherever it lands, moves focus itself: where it went says nothing about
  // the earlier press any more.
  if (pendingJudgement !== null) {
    clearTimeout(pendingJudgement);
    pendingJudgement = null;
  }
  if (watchdogState.busy) return;
  if (event.button !== 0 || event.defaultPrevented) return;
  // a press on a code editor's layers is meant for the element that takes the editor's keys
  const target = isTypableElement(event.target) ? event.target : editContextTargetOf(event.target);
  if (!isTypableElement(target) || document.activeElement === target) return;
  const focusedAtPress = document.activeElement;
  const judgement = setTimeout(() => {
    if (pendingJudgement === judgement) pendingJudgement = null;
    try {
      judgeClick(target, focusedAtPress);
    } catch {
      // the watchdog must never break the page
    }
  }, CLICK_FOCUS_GRACE_MS);
  pendingJudgement = judgement;
}

let watchdogInstalled = false;

export function installInputStuckWatchdog(): void {
  if (watchdogInstalled) return;
  watchdogInstalled = true;
  setInterval(() => {
    try {
      periodicCheck();
    } catch {
      // a failing check is the same as a check that found nothing
    }
  }, INPUT_STUCK_CHECK_MS);
  document.addEventListener(
    'mousedown',
    (event) => {
      try {
        onPress(event);
      } catch {
        // the page's click goes on regardless
      }
    },
    true,
  );
}
