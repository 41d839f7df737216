// Finds a run's standard input on the page when the page passes none: the text field the
// student typed into lately, else the best-looking input field, else the problem's sample.

export const EXCLUDED_INPUT_SELECTOR =
  '#mainConsole, #mainConsoleInput, #inputMode, #errorMode, #errorModeDiv, .cm-editor, .CodeMirror, ' +
  '.monaco-editor, [contenteditable="true"], .react-flow__node, .react-flow__edge, .react-flow, [class*="react-flow__node"]';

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
  if (element.id) {
    for (const label of Array.from(element.ownerDocument.getElementsByTagName('label'))) {
      if (label.htmlFor === element.id) labels.push(label.textContent ?? '');
    }
  }
  return `${own} ${labels.join(' ')}`.toLowerCase();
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

function fieldValue(element: HTMLTextAreaElement | HTMLInputElement): string {
  return normalizeLineEnds(String(element.value ?? ''));
}

export function rememberStdinInput(element: unknown): void {
  if (!isTextField(element) || isExcludedField(element)) return;
  const value = fieldValue(element);
  if (isFlowLogicText(value)) return;
  const at = now();
  AUTO_STDIN_CACHE.latestValue = value;
  AUTO_STDIN_CACHE.latestElement = element;
  AUTO_STDIN_CACHE.latestUpdatedAt = at;
  if (INPUT_META_POSITIVE_REGEX.test(describeField(element))) {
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
  if (isFlowLogicText(value)) return -Infinity;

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
  if (
    cache.latestElement &&
    now() - cache.latestUpdatedAt <= RECENT_INPUT_WINDOW_MS &&
    !isExcludedField(cache.latestElement) &&
    !isFlowLogicText(cache.latestValue)
  ) {
    return cache.latestValue;
  }
  scanForBestCandidate();
  if (cache.latestHintElement && !isExcludedField(cache.latestHintElement) && !isFlowLogicText(cache.latestHintValue)) {
    return cache.latestHintValue;
  }
  return cache.latestValue;
}

let cacheListenerInstalled = false;

/** Capture phase, so the events the bridge fires itself when it sets a control are seen too. */
export function installStdinCacheListener(): void {
  if (cacheListenerInstalled) return;
  cacheListenerInstalled = true;
  const listener = (event: Event) => {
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
