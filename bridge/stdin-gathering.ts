// Finds a run's standard input on the page when the page passes none: the text field the
// student typed into lately, else the best-looking input field, else the problem's sample.

/** The flow-chart editor and its nodes and edges: what lies inside is the student's program. */
export const FLOW_CHART_PARTS_SELECTOR = '.react-flow__node, .react-flow__edge, .react-flow, [class*="react-flow__node"]';
/** A page that holds a flow-chart editor. */
export const FLOW_CHART_PAGE_SELECTOR = '.react-flow, [class*="react-flow"]';

export const EXCLUDED_INPUT_SELECTOR =
  '#mainConsole, #mainConsoleInput, #inputMode, #errorMode, #errorModeDiv, .cm-editor, .CodeMirror, ' +
  `.monaco-editor, [contenteditable="true"], ${FLOW_CHART_PARTS_SELECTOR}`;

export const INPUT_META_POSITIVE_REGEX = /stdin|input|inputvalue|input-value|flow\/input|case|입력|입력값/i;
export const INPUT_META_NEGATIVE_REGEX =
  /console|mainconsole|output|result|editor|search|memo|password|userid|teacher|student|problem/i;

export const RECENT_INPUT_WINDOW_MS = 60000;

const CANDIDATE_SELECTOR = 'textarea,input[type="text"],input:not([type])';

export interface AutoStdinCache {
  latestValue: string;
  latestElement: Element | null;
  latestUpdatedAt: number;
  latestHintValue: string;
  latestHintElement: Element | null;
}

export const AUTO_STDIN_CACHE: AutoStdinCache = {
  latestValue: '',
  latestElement: null,
  latestUpdatedAt: 0,
  latestHintValue: '',
  latestHintElement: null,
};

export const SAMPLE_INPUT_STORE: { value: string; problemNum: string } = { value: '', problemNum: '' };

/** Overridable clock, so the recent-typing window can be tested without waiting a minute. */
export let now: () => number = () => Date.now();
export function setClock(clock: () => number): void {
  now = clock;
}

export function normalizeLineEnds(text: string): string {
  return text.replace(/\r\n?/g, '\n');
}

export function isTextField(element: unknown): element is HTMLTextAreaElement | HTMLInputElement {
  if (!(element instanceof Element)) return false;
  const tag = element.tagName;
  if (tag === 'TEXTAREA') return true;
  if (tag !== 'INPUT') return false;
  const type = (element.getAttribute('type') ?? '').toLowerCase();
  return type === '' || type === 'text';
}

export function isExcludedField(element: unknown): boolean {
  if (!(element instanceof Element)) return true;
  try {
    return element.closest(EXCLUDED_INPUT_SELECTOR) !== null;
  } catch {
    return true;
  }
}

export function isInsideFlowChart(element: Element): boolean {
  try {
    return element.closest(FLOW_CHART_PARTS_SELECTOR) !== null;
  } catch {
    return false;
  }
}

export function isFlowChartPage(): boolean {
  return document.querySelector(FLOW_CHART_PAGE_SELECTOR) !== null;
}

export function isVisible(element: Element): boolean {
  return element.getClientRects().length > 0;
}

/** Lower-cased attributes and label texts of a field, the material of every hint test. */
export function describeField(element: Element): string {
  const attr = (name: string) => element.getAttribute(name) ?? '';
  const className = typeof (element as HTMLElement).className === 'string' ? (element as HTMLElement).className : '';
  const own = [element.id, attr('name'), className, attr('placeholder'), attr('aria-label'), attr('title'), attr('data-testid')].join(' ');

  const labels: string[] = [];
  const labelledBy = attr('aria-labelledby').split(/\s+/).filter(Boolean);
  for (const id of labelledBy) {
    const labelElement = element.ownerDocument.getElementById(id);
    if (labelElement) labels.push(labelElement.textContent ?? '');
  }
  // the labels naming the field's id and the one wrapping it, in document order
  const fieldLabels = (element as Partial<HTMLInputElement>).labels;
  if (fieldLabels) for (const label of Array.from(fieldLabels)) labels.push(labelText(label));
  return `${own} ${labels.join(' ')}`.toLowerCase();
}

/**
 * A label's own words: the text of a wrapped textarea (its first value) or of a select's
 * options is what the field holds, not what it is called.
 */
function labelText(label: Element): string {
  if (!label.querySelector('textarea, select')) return label.textContent ?? '';
  const walker = label.ownerDocument.createTreeWalker(label, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT, {
    acceptNode: (node) =>
      node.nodeType === Node.ELEMENT_NODE && ['TEXTAREA', 'SELECT'].includes((node as Element).tagName)
        ? NodeFilter.FILTER_REJECT
        : NodeFilter.FILTER_ACCEPT,
  });
  let text = '';
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node.nodeType === Node.TEXT_NODE) text += node.nodeValue ?? '';
  }
  return text;
}

export function hasInputHint(element: Element): boolean {
  return INPUT_META_POSITIVE_REGEX.test(describeField(element));
}

const FLOW_KEYWORD_RE = /\b(?:for|while|if|else|switch|case)\b/i;
// only plain spaces around the "=": a tab-separated line is table-like input, not an assignment
const SINGLE_ASSIGNMENT_RE = /^[A-Za-z_][A-Za-z0-9_]* *= *.+$/;

/** Condition or loop text of a flow-chart node, which must never become program input. */
export function isFlowLogicText(value: string): boolean {
  const text = value.trim();
  if (text === '') return false;
  if (text.length > 2000) return true;
  if (/[{};]/.test(text)) return true;
  if (FLOW_KEYWORD_RE.test(text)) return true;
  if (/[A-Za-z_]/.test(text) && /[=<>+\-*/%]/.test(text) && text.includes(',')) return true;
  return !text.includes('\n') && !text.includes('\r') && SINGLE_ASSIGNMENT_RE.test(text);
}

/**
 * The flow-logic test guards against a flow chart's condition and loop fields; on a page
 * without a flow chart, a field that says it takes input holds input, whatever it looks like
 * (JSON, a long test file, `x = 1`).
 */
function refusedAsFlowLogic(value: string, inputHint: boolean): boolean {
  if (!isFlowLogicText(value)) return false;
  return !inputHint || isFlowChartPage();
}

function fieldValue(element: HTMLTextAreaElement | HTMLInputElement): string {
  return normalizeLineEnds(String(element.value ?? ''));
}

/**
 * What a remembered field shows now: the page may have set or emptied it without an event
 * (a sample button, a clear button); only a field gone from the document gives what it held.
 */
function currentValue(element: Element, remembered: string): string {
  return element.isConnected && isTextField(element) ? fieldValue(element) : remembered;
}

/** A remembered field whose value can be the run's input now, or null. */
function usableRemembered(element: Element | null, remembered: string): string | null {
  if (!element || isExcludedField(element)) return null;
  const value = currentValue(element, remembered);
  return refusedAsFlowLogic(value, hasInputHint(element)) ? null : value;
}

// Events the bridge fires itself (emptying an output field before a run) are not the student's edit.
const ownEvents = new WeakSet<Event>();

/** Fires `type` (bubbling) on `target` as the bridge's own event, which the input cache ignores. */
export function dispatchOwnEvent(target: EventTarget, type: string): void {
  const event = new Event(type, { bubbles: true });
  ownEvents.add(event);
  target.dispatchEvent(event);
}

export function rememberStdinInput(element: unknown): void {
  if (!isTextField(element) || isExcludedField(element)) return;
  const value = fieldValue(element);
  const inputHint = hasInputHint(element);
  if (refusedAsFlowLogic(value, inputHint)) return;
  const at = now();
  AUTO_STDIN_CACHE.latestValue = value;
  AUTO_STDIN_CACHE.latestElement = element;
  AUTO_STDIN_CACHE.latestUpdatedAt = at;
  if (inputHint) {
    AUTO_STDIN_CACHE.latestHintValue = value;
    AUTO_STDIN_CACHE.latestHintElement = element;
  }
}

export function scoreStdinCandidate(element: unknown): number {
  if (!isTextField(element) || isExcludedField(element)) return -Infinity;
  if (!isVisible(element) || element.disabled || element.readOnly) return -Infinity;
  const description = describeField(element);
  if (!INPUT_META_POSITIVE_REGEX.test(description)) return -Infinity;
  const value = fieldValue(element);
  if (refusedAsFlowLogic(value, true)) return -Infinity;

  let score = 100;
  if (element.tagName === 'TEXTAREA') score += 20;
  if (INPUT_META_NEGATIVE_REGEX.test(description)) score -= 80;
  if (value !== '') score += 10;
  if (value.includes('\n')) score += 10;
  if (element === AUTO_STDIN_CACHE.latestElement) score += 15;
  return score;
}

function scanForBestCandidate(): void {
  try {
    let best: Element | null = null;
    let bestScore = -Infinity;
    for (const element of Array.from(document.querySelectorAll(CANDIDATE_SELECTOR))) {
      const score = scoreStdinCandidate(element);
      if (score > bestScore) {
        best = element;
        bestScore = score;
      }
    }
    if (best && bestScore >= 20) rememberStdinInput(best);
  } catch {
    // a broken page element must not stop the run
  }
}

/** The input the student put on the page, for a run without explicit input. */
export function collectPrefilledStdin(): string {
  const cache = AUTO_STDIN_CACHE;
  if (now() - cache.latestUpdatedAt <= RECENT_INPUT_WINDOW_MS) {
    const recent = usableRemembered(cache.latestElement, cache.latestValue);
    if (recent !== null) return recent;
  }
  scanForBestCandidate();
  const hinted = usableRemembered(cache.latestHintElement, cache.latestHintValue);
  if (hinted !== null) return hinted;
  return usableRemembered(cache.latestElement, cache.latestValue) ?? '';
}

let cacheListenerInstalled = false;

/** Capture phase, so the page cannot keep an edit from the cache by stopping its event. */
export function installStdinCacheListener(): void {
  if (cacheListenerInstalled) return;
  cacheListenerInstalled = true;
  const listener = (event: Event) => {
    if (ownEvents.has(event)) return;
    try {
      rememberStdinInput(event.target);
    } catch {
      // never disturb the page's own input handling
    }
  };
  document.addEventListener('input', listener, true);
  document.addEventListener('change', listener, true);
}

/** Called at bridge start; the load-time set-up calls the same listener install, which runs once. */
export function installStdinTracking(): void {
  installStdinCacheListener();
}

export function resolveApiPrefix(pathname?: string): string {
  try {
    const path = pathname ?? window.location.pathname;
    const scoped = /^\/(\w+?)\/(student|teacher|ebook|coding-party)/.exec(path);
    if (scoped) return `/${scoped[1]}/${scoped[2]}/api`;
    const language = /^\/(ko|en)/.exec(path);
    if (language) return `${language[0]}/api`;
  } catch {
    // fall through to the default
  }
  return '/api';
}

function problemNumberForBody(problemNum: string): number | null {
  const number = Number(problemNum);
  return Number.isFinite(number) ? number : null;
}

/** First test case of `input_case` ("1 2,3 4" gives "1 2"), or empty. */
export function firstSampleOf(reply: unknown): string {
  if (typeof reply !== 'object' || reply === null) return '';
  const result = (reply as { result?: unknown }).result;
  if (typeof result !== 'object' || result === null) return '';
  const inputCase = (result as { input_case?: unknown }).input_case;
  if (typeof inputCase !== 'string' || inputCase === '') return '';
  return normalizeLineEnds(inputCase.split(',')[0]);
}

export async function fetchSampleInputForProblem(problemNum: unknown): Promise<void> {
  if (problemNum === undefined || problemNum === null) return;
  const key = String(problemNum);
  if (key === '' || key === SAMPLE_INPUT_STORE.problemNum) return;
  SAMPLE_INPUT_STORE.value = '';
  SAMPLE_INPUT_STORE.problemNum = key;
  try {
    const response = await fetch(`${resolveApiPrefix()}/precheck-get`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      credentials: 'include',
      body: JSON.stringify({ problem_num: problemNumberForBody(key) }),
    });
    if (!response.ok) return;
    const sample = firstSampleOf(await response.json());
    // a reply for a problem the page has already left must not land under the new number
    if (sample !== '' && SAMPLE_INPUT_STORE.problemNum === key) SAMPLE_INPUT_STORE.value = sample;
  } catch {
    // no sample: the run goes on with whatever input the other steps give
  }
}

export function syncSampleInputFromSession(): void {
  try {
    const problemNum = window.sessionStorage.getItem('currentProblemNum');
    if (problemNum) void fetchSampleInputForProblem(problemNum);
  } catch {
    // storage unavailable
  }
}

export function getSampleInput(): string {
  return SAMPLE_INPUT_STORE.value;
}

/** The published `tovikSampleInput`; none of its members touches the problem number. */
export function createTovikSampleInput(): { set(text: unknown): void; get(): string; clear(): void } {
  return {
    set(text: unknown) {
      SAMPLE_INPUT_STORE.value = normalizeLineEnds(text === undefined || text === null ? '' : String(text));
    },
    get() {
      return SAMPLE_INPUT_STORE.value;
    },
    clear() {
      SAMPLE_INPUT_STORE.value = '';
    },
  };
}

/** Back to a fresh page's state (tests). */
export function resetStdinState(): void {
  Object.assign(AUTO_STDIN_CACHE, { latestValue: '', latestElement: null, latestUpdatedAt: 0, latestHintValue: '', latestHintElement: null });
  SAMPLE_INPUT_STORE.value = '';
  SAMPLE_INPUT_STORE.problemNum = '';
}
