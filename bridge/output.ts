// The bridge's own copy of a run's output, mirrored into the page's consoles so that no
// output is lost when the page's console path fails; the clearing before a run; the
// running indicator.
import type { LanguageKey, NoticeChannel } from '../core/channels';
import { addNoticeListener, removeNoticeListener, type NoticeListener } from './notice-bus';
import { dispatchInfraFailureDetail, INFRA_FAILURE_STDERR_RE } from './page-events';
import { describeField, dispatchOwnEvent, FLOW_CHART_PAGE_SELECTOR, isInsideFlowChart, isVisible } from './stdin-gathering';

export interface OutputBuffer {
  value: string;
  stderr: string;
  active: boolean;
  runId: number;
  /** Attaches the buffer observer; given by the load-time set-up. */
  _ensureObserver?: () => void;
}

export const OUTPUT_BUFFER: OutputBuffer = { value: '', stderr: '', active: false, runId: 0 };

export const KNOWN_OUTPUT_IDS = ['mainConsole', 'errorMode', 'errorModeDiv'] as const;

export const OUTPUT_META_POSITIVE_REGEX =
  /output|result|console|stdout|stderr|mainconsole|log|answer|response|출력|결과|응답|답변|로그/i;
export const OUTPUT_META_STRONG_REGEX = /output|result|console|stdout|stderr|mainconsole|출력|결과/i;
export const OUTPUT_META_NEGATIVE_REGEX = /editor|code|stdin|inputvalue|input-value|flow\/input|입력값/i;

const TEXT_FIELD_SELECTOR = 'textarea,input[type="text"],input:not([type])';
const RUN_ID_ATTR = 'data-tovik-runid';
const INDICATOR_ID = 'tovik-loading-indicator';
const INDICATOR_STYLE_ID = 'tovik-loading-style';
export const INDICATOR_SAFETY_MS = 60000;

/**
 * The buffer's text as console markup: escaped, each line end (LF, or a Windows CR LF) a line
 * break. A CR left before the break would read back as one more line end, a blank line after
 * every line of a Windows program in a console that keeps its text's line ends.
 */
export function toConsoleText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/\r?\n/g, '<br>');
}

// ---- controls ------------------------------------------------------------------------

function isControl(element: unknown): element is HTMLTextAreaElement | HTMLInputElement {
  return element instanceof HTMLTextAreaElement || element instanceof HTMLInputElement;
}

export function getControlValue(element: unknown): string {
  return isControl(element) ? String(element.value ?? '') : '';
}

/** Sets a value through the element kind's native setter, so a framework's own tracking sees it. */
export function setControlValue(element: unknown, value: unknown): void {
  if (!isControl(element)) return;
  const text = value === undefined || value === null ? '' : String(value);
  const prototype = element instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  const setter = Object.getOwnPropertyDescriptor(prototype, 'value')?.set;
  if (setter) setter.call(element, text);
  else element.value = text;
  dispatchOwnEvent(element, 'input');
  dispatchOwnEvent(element, 'change');
}

export function isLikelyOutputControl(element: unknown): boolean {
  if (!isControl(element)) return false;
  if (!isVisible(element) || element.disabled || element.readOnly) return false;
  // a flow chart's output block holds the student's own output statement
  if (isInsideFlowChart(element)) return false;
  const description = describeField(element);
  if (!OUTPUT_META_POSITIVE_REGEX.test(description)) return false;
  return !OUTPUT_META_NEGATIVE_REGEX.test(description) || OUTPUT_META_STRONG_REGEX.test(description);
}

export function shouldClearOutputBeforeRun(): boolean {
  try {
    const path = window.location.pathname.toLowerCase();
    if (path.includes('lumipal') || path.includes('lumi-pal') || path.includes('coding-party')) return true;
    if (window.location.hostname.toLowerCase().includes('lumipal')) return true;
    if (document.querySelector(FLOW_CHART_PAGE_SELECTOR)) return true;
    const text = `${document.body?.innerText ?? ''} ${document.title}`.toLowerCase();
    return text.includes('lumipal') || text.includes('루미팔');
  } catch {
    return false;
  }
}

// ---- console mirroring ---------------------------------------------------------------
//
// Each console remembers what the bridge last wrote into it. A watcher on the console
// tells, synchronously through takeRecords(), whether anybody else touched it since; when
// nobody did (or only changed the console's own attributes), the console still shows the
// buffer as of the last mirror, and only the new tail has to be appended. Nodes the page
// only added are taken out again. Anything else (a new console element, the page's own
// rewrites, a new run) keeps the console's start as far as it still shows the buffer's
// start, and only the rest is rewritten: a page that touches its console while a long
// output catches up does not send it back to the beginning.
//
// Output notices only add to the buffer; the console follows once per frame. Its text is
// laid out in pieces: the first lines sit in the console as they are (escaped text and a
// line break per line end, so a short output is plain console text), every further run
// of lines in a piece of its own, an inline block as wide as the console, and the pieces in
// groups of the same box. A new tail then lays out only the last piece and its group, not
// everything printed before it; the text, the line breaks and the text as the page reads
// it (textContent, innerText) stay those of the plain console text.

/** A piece ends at the line end that brings it to this many lines or characters. */
export const PIECE_LINES = 64;
export const PIECE_CHARS = 4096;
export const CONSOLE_PIECE_CLASS = 'tovik-console-piece';
const PIECE_STYLE = 'display:inline-block;width:100%;vertical-align:top';
/**
 * A piece has layout containment: the browser's walk before painting then skips the pieces
 * nothing changed in, where it otherwise went over every line of the console at every frame
 * (about 10 ms a frame at 160,000 lines, more than the frame's own layout). Containment would
 * also keep a piece's overflow (a word wider than the console) from the console's scrolling,
 * so a piece wider than itself goes without it, checked once it is laid out and again when the
 * console gets narrower.
 */
const CONTAINED_PIECE_STYLE = `${PIECE_STYLE};contain:layout`;
const PIECE_OPEN = `<span class="${CONSOLE_PIECE_CLASS}" style="${CONTAINED_PIECE_STYLE}">`;
/**
 * Pieces sit in groups of this many, of the same box: the console's own lines then hold a
 * few dozen boxes rather than thousands, and a frame that adds pieces lays out the last
 * group and those few boxes, whatever the console already holds.
 */
export const GROUP_PIECES = 64;
export const CONSOLE_GROUP_CLASS = 'tovik-console-group';
const GROUP_OPEN = `<span class="${CONSOLE_GROUP_CLASS}" style="${PIECE_STYLE}">`;

interface OpenPiece {
  /** The console itself for the first piece, else the last piece's element. */
  element: HTMLElement;
  lines: number;
  chars: number;
  /** Characters of its last line, the one still open (a long line is cut by its layout). */
  lineChars: number;
  /** Its open line is long and the console does not wrap it (one word wider than the console). */
  unwrapped?: boolean;
}

interface ConsoleTrack {
  element: HTMLElement | null;
  watcher: MutationObserver | null;
  touched: boolean;
  /** Nodes someone else only added since our last write (taken out at the next mirror). */
  added: Node[] | null;
  runId: number;
  /** Length of the buffer text the console shows. */
  shown: number;
  /** Where the next text goes; null when the last piece has just closed. */
  open: OpenPiece | null;
  /** The last group of pieces and how many it holds; null before the first piece. */
  group: { element: HTMLElement; pieces: number } | null;
  /** Pieces made or added to since the last frame: checked for overflow once laid out. */
  grown: HTMLElement[];
  /** Tells when the console gets narrower, so contained pieces are checked again. */
  resizeWatcher: ResizeObserver | null;
  width: number;
}

const freshTrack = (): ConsoleTrack => ({
  element: null,
  watcher: null,
  touched: true,
  added: null,
  runId: -1,
  shown: 0,
  open: null,
  group: null,
  grown: [],
  resizeWatcher: null,
  width: -1,
});
const mainTrack: ConsoleTrack = freshTrack();
const errorTrack: ConsoleTrack = freshTrack();

/**
 * Splits `text` at the line ends where pieces close, continuing a piece that already holds
 * `lines` line ends and `chars` characters; the last part is the one left open.
 */
export function splitConsolePieces(text: string, lines = 0, chars = 0): string[] {
  const parts: string[] = [];
  let start = 0;
  let count = lines;
  let size = chars;
  let from = 0;
  for (;;) {
    const at = text.indexOf('\n', from);
    if (at < 0) break;
    count += 1;
    if (count >= PIECE_LINES || size + (at + 1 - start) >= PIECE_CHARS) {
      parts.push(text.slice(start, at + 1));
      start = at + 1;
      count = 0;
      size = 0;
    }
    from = at + 1;
  }
  parts.push(text.slice(start));
  return parts;
}

/** The console markup of `text` in pieces, exactly as the appends leave it. */
export function toConsolePieces(text: string): string {
  const parts = splitConsolePieces(text);
  let markup = toConsoleText(parts[0]);
  let inGroup = 0;
  for (let index = 1; index < parts.length; index += 1) {
    // a part left empty at the end is no piece yet
    if (parts[index] === '' && index === parts.length - 1) break;
    if (inGroup === 0) markup += GROUP_OPEN;
    markup += PIECE_OPEN + toConsoleText(parts[index]) + '</span>';
    inGroup += 1;
    if (inGroup === GROUP_PIECES) {
      markup += '</span>';
      inGroup = 0;
    }
  }
  return inGroup > 0 ? markup + '</span>' : markup;
}

function countLines(text: string): number {
  let count = 0;
  for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', at + 1)) count += 1;
  return count;
}

const WATCH_OPTIONS: MutationObserverInit = { childList: true, subtree: true, characterData: true, attributes: true };

function watch(track: ConsoleTrack, element: HTMLElement): void {
  if (track.element === element && track.watcher) return;
  track.watcher?.disconnect();
  track.element = element;
  track.watcher = new MutationObserver((records) => absorb(track, records));
  track.watcher.observe(element, WATCH_OPTIONS);
  track.grown = [];
  track.resizeWatcher?.disconnect();
  track.resizeWatcher = null;
  track.width = -1;
  if (typeof ResizeObserver === 'function') {
    track.resizeWatcher = new ResizeObserver(() => recheckNarrower(track));
    track.resizeWatcher.observe(element);
  }
}

const isContained = (piece: Element): boolean => piece.getAttribute('style') === CONTAINED_PIECE_STYLE;
// (a line that fills the width may pass it by a fraction of a pixel, which the rounding of both shows as 1)
const overflows = (box: Element): boolean => box.scrollWidth > box.clientWidth + 1;

/** Takes containment from the pieces that are wider than themselves, as our own write into an untouched console. */
function releaseOverflowing(track: ConsoleTrack, pieces: Iterable<Element>): void {
  const console = track.element;
  if (!console || !console.isConnected || !isUntouched(track, console)) return;
  const wide: Element[] = [];
  for (const piece of pieces) if (piece.isConnected && isContained(piece) && overflows(piece)) wide.push(piece);
  if (wide.length === 0) return;
  asOwnWrite(() => {
    for (const piece of wide) piece.setAttribute('style', PIECE_STYLE);
  });
  track.watcher?.takeRecords();
}

/** After a frame's layout: the pieces it made or grew. */
function checkGrownPieces(track: ConsoleTrack): void {
  const grown = track.grown;
  if (grown.length === 0) return;
  track.grown = [];
  releaseOverflowing(track, grown);
}

function recheckNarrower(track: ConsoleTrack): void {
  const console = track.element;
  if (!console || !console.isConnected) return;
  const width = console.clientWidth;
  const narrower = track.width >= 0 && width < track.width;
  track.width = width;
  if (narrower) releaseOverflowing(track, Array.from(console.querySelectorAll(`.${CONSOLE_PIECE_CLASS}`)));
}

/**
 * Takes in someone else's changes: attributes of the console itself leave its content as it
 * was, nodes only added can be taken out again, anything else touches what it shows.
 */
function absorb(track: ConsoleTrack, records: MutationRecord[]): void {
  for (const record of records) {
    if (track.touched) return;
    if (record.type === 'attributes' && record.target === track.element) continue;
    if (record.type === 'childList' && record.removedNodes.length === 0) {
      (track.added ??= []).push(...Array.from(record.addedNodes));
      continue;
    }
    track.touched = true;
  }
}

/** Whether the console holds exactly our last write, nothing added or changed since. */
function isUntouched(track: ConsoleTrack, element: HTMLElement): boolean {
  if (track.element !== element || !track.watcher) return false;
  absorb(track, track.watcher.takeRecords());
  return !track.touched && track.added === null;
}

/** Our last write is intact but for nodes someone else added: those go again. */
function takeOutAdded(track: ConsoleTrack, element: HTMLElement): boolean {
  if (track.element !== element || !track.watcher) return false;
  absorb(track, track.watcher.takeRecords());
  if (track.touched) return false;
  const added = track.added ?? [];
  track.added = null;
  asOwnWrite(() => {
    for (const node of added) if (node.parentNode && element.contains(node)) node.parentNode.removeChild(node);
  });
  track.watcher.takeRecords();
  return true;
}

/** Forgets our own writes, so only someone else's change marks the console as touched. */
function settle(track: ConsoleTrack, runId: number, shown: number): void {
  track.watcher?.takeRecords();
  track.touched = false;
  track.added = null;
  track.runId = runId;
  track.shown = shown;
}

function invalidate(track: ConsoleTrack): void {
  track.touched = true;
}

/**
 * Appends the console text of `text` as the markup parser makes it, the same nodes as
 * assigning the whole markup would: it makes them in one pass, without a script object for
 * each line break, about a fifth less script time a frame than making them one by one.
 */
function appendConsoleText(element: HTMLElement, text: string): void {
  if (text !== '') element.insertAdjacentHTML('beforeend', toConsoleText(text));
}

function newBox(parent: HTMLElement, className: string, style = PIECE_STYLE): HTMLElement {
  const span = parent.ownerDocument.createElement('span');
  span.className = className;
  span.setAttribute('style', style);
  parent.appendChild(span);
  return span;
}

function newPiece(track: ConsoleTrack, console: HTMLElement): HTMLElement {
  let group = track.group;
  if (!group || group.pieces >= GROUP_PIECES) {
    group = { element: newBox(console, CONSOLE_GROUP_CLASS), pieces: 0 };
    track.group = group;
  }
  group.pieces += 1;
  return newBox(group.element, CONSOLE_PIECE_CLASS, CONTAINED_PIECE_STYLE);
}

/** Appends `text` to a console that shows the buffer up to it, piece by piece. */
function appendInPieces(track: ConsoleTrack, console: HTMLElement, text: string): void {
  const open = track.open;
  const parts = splitConsolePieces(text, open?.lines ?? 0, open?.chars ?? 0);
  let target: OpenPiece | null = open;
  for (let index = 0; index < parts.length; index += 1) {
    const part = parts[index];
    const last = index === parts.length - 1;
    if (last && part === '') {
      target = index === 0 ? target : null;
      break;
    }
    if (!target || index > 0) {
      target = { element: newPiece(track, console), lines: 0, chars: 0, lineChars: 0 };
    }
    appendConsoleText(target.element, part);
    if (target.element !== console && !track.grown.includes(target.element)) track.grown.push(target.element);
    if (last) {
      target.lines += countLines(part);
      target.chars += part.length;
      const lastBreak = part.lastIndexOf('\n');
      target.lineChars = lastBreak >= 0 ? part.length - lastBreak - 1 : target.lineChars + part.length;
    } else {
      target = null;
    }
  }
  track.open = target;
}

/**
 * How far the nodes from `node` on (text and line breaks) show `text` from `from` to `to`:
 * the position reached and the first node that does not fit (null: all of them did). The
 * markup parser drops NUL characters and reads a lone CR back as LF; a CR LF is one break.
 */
function matchNodes(node: Node | null, text: string, from: number, to: number): { at: number; stop: Node | null } {
  let at = from;
  for (; node; node = node.nextSibling) {
    if (node.nodeType === Node.TEXT_NODE) {
      const data = (node as Text).data;
      const end = matchText(data, text, at, to);
      if (end < 0) return { at, stop: node };
      at = end;
    } else if (node.nodeName === 'BR') {
      while (at < to && text.charCodeAt(at) === 0) at += 1;
      if (text.startsWith('\r\n', at) && at + 2 <= to) at += 2;
      else if (text.charCodeAt(at) === 10 && at < to) at += 1;
      else return { at, stop: node };
    } else {
      return { at, stop: node };
    }
  }
  return { at, stop: null };
}

/** Where `data` of a text node ends in `text` when it continues it at `at`; -1 when it does not. */
function matchText(data: string, text: string, at: number, to: number): number {
  if (at + data.length <= to && text.startsWith(data, at) && !data.includes('\n')) return at + data.length;
  let position = at;
  for (let index = 0; index < data.length; index += 1) {
    while (position < to && text.charCodeAt(position) === 0) position += 1;
    if (position >= to) return -1;
    const wanted = data.charCodeAt(index);
    const code = text.charCodeAt(position);
    // a lone CR, read back as LF (a CR LF would have been a line break)
    if (wanted === 10 ? code !== 13 || text.charCodeAt(position + 1) === 10 : code !== wanted) return -1;
    position += 1;
  }
  return position;
}

const isBox = (node: Node | null, className: string): node is HTMLElement => {
  if (!(node instanceof HTMLElement) || node.tagName !== 'SPAN' || node.className !== className) return false;
  const style = node.getAttribute('style');
  return style === PIECE_STYLE || (className === CONSOLE_PIECE_CLASS && style === CONTAINED_PIECE_STYLE);
};

/** Removes `node` and everything after it in the console, the ends of its enclosing boxes included. */
function removeFrom(console: HTMLElement, node: Node | null): void {
  if (!node) return;
  const range = console.ownerDocument.createRange();
  range.setStartBefore(node);
  range.setEnd(console, console.childNodes.length);
  range.deleteContents();
}

/** Where the next text goes after a kept piece that shows `text` from `from` to `to`; null when that piece has closed. */
function openAfter(element: HTMLElement, text: string, from: number, to: number): OpenPiece | null {
  const shown = text.slice(from, to);
  const lines = countLines(shown);
  if (to > from && shown.endsWith('\n') && (lines >= PIECE_LINES || shown.length >= PIECE_CHARS)) return null;
  return { element, lines, chars: shown.length, lineChars: shown.length - shown.lastIndexOf('\n') - 1 };
}

/**
 * Keeps the start of the console as far as it shows the start of `text` in our boxes (its own
 * text and line breaks, then groups of pieces), takes out the rest, and sets where the next
 * text goes. Returns how much of `text` stays. Where a piece ends is not checked: a long line
 * is cut where the console wrapped it.
 */
function keepMatchingStart(track: ConsoleTrack, console: HTMLElement, text: string): number {
  track.group = null;
  const first = matchNodes(console.firstChild, text, 0, text.length);
  let at = first.at;
  track.open = openAfter(console, text, 0, at);
  let node = first.stop;
  while (isBox(node, CONSOLE_GROUP_CLASS)) {
    const group: HTMLElement = node;
    let pieces = 0;
    let piece: Node | null = group.firstChild;
    for (; piece && pieces < GROUP_PIECES; piece = piece.nextSibling) {
      if (!isBox(piece, CONSOLE_PIECE_CLASS)) break;
      const shown = matchNodes(piece.firstChild, text, at, text.length);
      // a piece that differs, or shows nothing, goes with all after it
      if (shown.stop !== null || shown.at === at) break;
      pieces += 1;
      track.group = { element: group, pieces };
      track.open = openAfter(piece, text, at, shown.at);
      at = shown.at;
    }
    if (piece || pieces < GROUP_PIECES) {
      removeFrom(console, piece ?? group.nextSibling);
      if (pieces === 0) {
        group.remove();
        track.group = null;
      }
      return at;
    }
    node = group.nextSibling;
  }
  removeFrom(console, node);
  return at;
}

/**
 * A line longer than this, still open at the end of the console, is cut where the console
 * wrapped it: its last visual line moves into a new piece, so the next frames lay out that
 * line and what follows, not the whole line again. The cut falls exactly where the browser
 * broke the line, so the wrapping stays that of the single write (at the width the console
 * has when the cut is made); a line the console does not wrap is never cut.
 */
export const LONG_LINE_CHARS = PIECE_CHARS;

function cutLongLine(track: ConsoleTrack): void {
  const open = track.open;
  const console = track.element;
  if (!open || !console || open.lineChars < LONG_LINE_CHARS || !console.isConnected || !isUntouched(track, console)) return;
  // the open line's text nodes, at the end of the open piece
  const nodes: Text[] = [];
  let total = 0;
  for (let node = open.element.lastChild; node instanceof Text; node = node.previousSibling) {
    nodes.unshift(node);
    total += node.data.length;
  }
  if (total < 2) return;
  const locate = (index: number): [Text, number] => {
    let rest = index;
    for (const node of nodes) {
      if (rest < node.data.length) return [node, rest];
      rest -= node.data.length;
    }
    return [nodes[nodes.length - 1], nodes[nodes.length - 1].data.length - 1];
  };
  const range = console.ownerDocument.createRange();
  // a character the console does not draw (white space it collapsed) has no place: NaN
  const topOf = (index: number): number => {
    const [node, offset] = locate(index);
    range.setStart(node, offset);
    range.setEnd(node, offset + 1);
    const box = range.getBoundingClientRect();
    return box.height > 0 ? box.top : NaN;
  };
  const lastTop = topOf(total - 1);
  if (Number.isNaN(lastTop)) return;
  if (topOf(0) >= lastTop - 0.5) {
    open.unwrapped = true;
    return;
  }
  // the first character on the last visual line
  let low = 0;
  let high = total - 1;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (topOf(middle) >= lastTop - 0.5) high = middle;
    else low = middle + 1;
  }
  // never between the two halves of a character
  const [lowNode, lowOffset] = locate(low);
  const code = lowNode.data.charCodeAt(lowOffset);
  if (code >= 0xdc00 && code <= 0xdfff) low -= 1;
  // only where a character drawn on the last line follows one drawn above it
  if (low <= 0 || !(topOf(low) >= lastTop - 0.5) || !(topOf(low - 1) < lastTop - 0.5)) return;
  const [node, offset] = locate(low);
  let piece: HTMLElement | null = null;
  asOwnWrite(() => {
    const tail = offset > 0 ? node.splitText(offset) : node;
    const moved = nodes.slice(nodes.indexOf(node) + 1);
    piece = newPiece(track, console);
    piece.append(tail, ...moved);
  });
  track.watcher?.takeRecords();
  if (piece) {
    track.open = { element: piece, lines: 0, chars: total - low, lineChars: total - low };
    track.grown.push(piece);
  }
}

/**
 * Document observers of the bridge that need not see its own writes to a console: such a
 * write only adds text, line breaks and pieces to a console that holds nothing else (or
 * replaces what it held by them), and letting each one start an observer pass would cost a
 * pass per frame of output.
 */
export interface OwnAppendAware {
  observer: MutationObserver;
  /** Changes queued before the append (someone else's), handled at once in its place. */
  handleBatch(records: MutationRecord[]): void;
  /** Called instead when the append was the only change. */
  afterOwnAppend?(): void;
}

const ownAppendAware: OwnAppendAware[] = [];

export function registerOwnAppendAware(entry: OwnAppendAware): void {
  ownAppendAware.push(entry);
}

/**
 * Runs one of the bridge's own changes between `takeRecords` calls of each observer in
 * `entries`, so that the change's own records (those inside the elements it writes) are
 * dropped; then hands each observer the records that were queued before it and those the
 * page made during it (someone else's).
 */
function aroundOwnChange(
  entries: readonly OwnAppendAware[],
  change: () => void,
  then: (entry: OwnAppendAware, others: MutationRecord[]) => void,
): void {
  const earlier = entries.map((entry) => entry.observer.takeRecords());
  const targets = ownWriteTargets();
  try {
    change();
  } finally {
    // The page's handlers run inside the change too (an `input` on an emptied field, a `blur`,
    // a custom element's disconnectedCallback): what they changed is someone else's.
    const during = entries.map((entry) => entry.observer.takeRecords().filter((record) => !isOwnRecord(record, targets)));
    entries.forEach((entry, index) => then(entry, [...earlier[index], ...during[index]]));
  }
}

/** The elements the bridge's own changes write into: its consoles and the known output elements. */
function ownWriteTargets(): Element[] {
  const targets: Element[] = [];
  const add = (element: Element | null) => {
    if (element && !targets.includes(element)) targets.push(element);
  };
  for (const id of KNOWN_OUTPUT_IDS) add(document.getElementById(id));
  add(mainTrack.element);
  add(errorTrack.element);
  return targets;
}

function isOwnRecord(record: MutationRecord, targets: readonly Element[]): boolean {
  const node = record.target;
  return targets.some((target) => target === node || target.contains(node));
}

/** Someone else's records get the observer's whole pass; none, its light pass after an own change. */
function passAfterOwnChange(entry: OwnAppendAware, records: MutationRecord[]): void {
  if (records.length > 0) entry.handleBatch(records);
  else entry.afterOwnAppend?.();
}

/** A write of the bridge's into its console (an append, or the console's content replaced by the run's text). */
function asOwnWrite(write: () => void): void {
  aroundOwnChange(ownAppendAware, write, passAfterOwnChange);
}

/**
 * The bridge's own changes around a run (emptying its consoles, showing and hiding the running
 * indicator) add nothing an observer of the page's dialogs looks for either, only boxes: the
 * observers that can tell (`afterOwnAppend`) get the light pass instead of a pass over the whole
 * document, once the current piece of work is done, as their own callback would have come. On a
 * page of some thousand elements a whole pass costs 10 ms or more, at the start of every run and
 * again at its first output. Changes queued before, during (by the page's handlers) or after
 * (someone else's) still get the whole pass.
 * Observers without a light pass see these changes as usual.
 */
function asOwnConsoleChange(change: () => void): void {
  const aware = ownAppendAware.filter((entry) => entry.afterOwnAppend);
  aroundOwnChange(aware, change, (entry, others) =>
    // what the page changed in the meantime (its function called right after) is someone else's
    queueMicrotask(() => passAfterOwnChange(entry, [...others, ...entry.observer.takeRecords()])),
  );
}

// ---- once per frame --------------------------------------------------------------------

/**
 * Output that came since the console's last mirror, as it came: a frame takes its share from
 * the front, so neither the buffer nor the waiting rest is copied at every frame.
 */
interface PendingTail {
  parts: string[];
  /** Characters of parts[0] already shown. */
  offset: number;
  /** Characters still waiting, in all parts. */
  length: number;
}
const pendingTails = new Map<ConsoleTrack, PendingTail>();
/** Consoles appended to in the last frame: scrolled at the start of the next, once laid out. */
let toScroll: HTMLElement[] = [];
let frameHandle: number | null = null;
let frameTimer: ReturnType<typeof setTimeout> | null = null;
/** Without frames (a hidden page) the console still follows, less often. */
const FRAMELESS_MS = 250;

function scheduleFrame(): void {
  // a frame that runs schedules the next one itself, when it ends
  if (inFrame || frameHandle !== null || frameTimer !== null) return;
  if (typeof requestAnimationFrame === 'function') frameHandle = requestAnimationFrame(runFrame);
  frameTimer = setTimeout(runFrame, FRAMELESS_MS);
}

function cancelFrame(): void {
  if (frameHandle !== null && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(frameHandle);
  if (frameTimer !== null) clearTimeout(frameTimer);
  frameHandle = null;
  frameTimer = null;
}

/** Set while a frame runs: its appends are laid out and scrolled before it ends. */
let inFrame = false;

/**
 * Scrolls what an append outside a frame left (the exit relay, the buffer observer), then
 * appends what came since. This frame's appends are laid out at once, scrolled from that
 * layout, and the time it all took is the bridge's own work the pace is measured on: frames
 * the page spends on its own work do not slow the console down.
 */
function runFrame(): void {
  cancelFrame();
  const scrolled = toScroll;
  toScroll = [];
  for (const element of scrolled) scrollDown(element);
  const started = performance.now();
  shareCut = false;
  inFrame = true;
  try {
    if (pendingTails.has(mainTrack)) mirrorMain();
    if (pendingTails.has(errorTrack)) mirrorError();
    const appended = toScroll;
    toScroll = [];
    for (const element of appended) scrollDown(element);
    // from the layout just made: long lines are cut where they wrapped
    for (const track of [mainTrack, errorTrack]) if (track.element && appended.includes(track.element)) cutLongLine(track);
    // after the last read of this frame's layout: a change of style lays out at the frame's end
    for (const track of [mainTrack, errorTrack]) checkGrownPieces(track);
    // a frame that laid out a line it cannot cut says more about that line than about the share
    const unwrapped = mainTrack.open?.unwrapped === true || errorTrack.open?.unwrapped === true;
    if (appended.length > 0 && !unwrapped) adjustPace(performance.now() - started, shareCut);
  } finally {
    inFrame = false;
  }
  if (pendingTails.size > 0 || toScroll.length > 0) scheduleFrame();
}

function scrollDown(element: HTMLElement): void {
  try {
    if (element.isConnected) element.scrollTop = element.scrollHeight;
  } catch {
    // a console that went away needs no scrolling
  }
}

function scrollToEnd(element: HTMLElement): void {
  if (!toScroll.includes(element)) toScroll.push(element);
  if (!inFrame) scheduleFrame();
}

function queueTail(track: ConsoleTrack, chunk: string): void {
  const pending = pendingTails.get(track);
  if (pending) {
    pending.parts.push(chunk);
    pending.length += chunk.length;
  } else {
    pendingTails.set(track, { parts: [chunk], offset: 0, length: chunk.length });
  }
  scheduleFrame();
}

/**
 * This frame's share of what waits, taken off its front, when what waits is exactly what the
 * console lacks (`missing` characters); undefined otherwise (the caller cuts it from the buffer).
 */
function takeShare(track: ConsoleTrack, missing: number): string | undefined {
  const pending = pendingTails.get(track);
  if (!pending || pending.length !== missing) {
    pendingTails.delete(track);
    return undefined;
  }
  // a little more than a frame's share, from the front, without copying the rest
  const cap = wholeShare ? Infinity : Math.max(shareChars(), shareFloorChars) + 1;
  let front = '';
  for (let index = 0; index < pending.parts.length && front.length < cap; index += 1) {
    const part = pending.parts[index];
    const from = index === 0 ? pending.offset : 0;
    const room = cap - front.length;
    front += part.length - from > room ? part.slice(from, from + room) : from ? part.slice(from) : part;
  }
  const share = frameShare(front);
  if (share.length < pending.length) shareCut = true;
  let used = share.length;
  pending.length -= used;
  while (used > 0) {
    const available = pending.parts[0].length - pending.offset;
    if (used < available) {
      pending.offset += used;
      break;
    }
    used -= available;
    pending.parts.shift();
    pending.offset = 0;
  }
  if (pending.length === 0) pendingTails.delete(track);
  return share;
}

/**
 * What one frame lays out at full pace: the page spends 10 to 20 µs per new line (its style
 * and layout), so a program that prints faster than that is shown a few frames behind rather
 * than in one long frame. The rest follows in the next frames.
 */
export const FRAME_LINES = 1500;
export const FRAME_CHARS = 16 * 1024;

/**
 * The bridge's own work a frame aims at (appends, with the style and layout they cause):
 * while the program prints, and once its exit has come and the console only catches up.
 */
export const RUN_WORK_MS = 12;
export const EXIT_WORK_MS = 14;

/**
 * What the exit relay writes at once, so that the page's exit function reads the whole run:
 * at least this much, more when the pace says a frame does more.
 */
export const EXIT_CHARS = 64 * 1024;
export const EXIT_LINES = 1000;

/**
 * The pace follows the bridge's own work: a frame that took longer than it aims at shrinks the
 * share, one that took less while output waited lets it grow, so the console keeps up at the
 * rate the machine lays it out. Each run starts afresh.
 */
const pace = { scale: 1 };
const MIN_SCALE = 0.05;
const MAX_SCALE = 4;
/** Whether this frame's share was cut short of what waited (only then does a quick frame tell the share could grow). */
let shareCut = false;
/**
 * The least a frame adds to a line the console cannot wrap: every frame lays out all of that
 * line again, whatever it adds, so it adds half as much again as the line holds and the line is
 * whole in a dozen frames rather than a thousand.
 */
let shareFloorChars = 0;
/** Set while the exit relay writes all that is left at once. */
let wholeShare = false;
/** The run whose exit notice came: its consoles catch up at the larger budget, and the output console is marked once whole. */
let exitedRunId = 0;

const workTarget = (): number => (exitedRunId === OUTPUT_BUFFER.runId ? EXIT_WORK_MS : RUN_WORK_MS);

function adjustPace(workMs: number, cut: boolean): void {
  // below the clock's grain a frame tells nothing
  if (workMs < 0.5) return;
  const ratio = workTarget() / workMs;
  if (ratio >= 1 && !cut) return;
  pace.scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, pace.scale * Math.min(1.5, Math.max(0.5, ratio))));
}

const shareLines = (): number => Math.max(50, Math.round(FRAME_LINES * pace.scale * (workTarget() / RUN_WORK_MS)));
const shareChars = (): number => Math.max(1024, Math.round(FRAME_CHARS * pace.scale * (workTarget() / RUN_WORK_MS)));

/** The start of `text` that one frame shows: up to this frame's share of line ends and characters. */
export function frameShare(text: string): string {
  if (wholeShare) return text;
  const maxLines = shareLines();
  let end = Math.min(text.length, Math.max(shareChars(), shareFloorChars));
  let lines = 0;
  for (let at = text.indexOf('\n'); at >= 0 && at < end; at = text.indexOf('\n', at + 1)) {
    lines += 1;
    if (lines === maxLines) {
      end = at + 1;
      break;
    }
  }
  // never between the two halves of a character, nor between the CR and LF of a line end
  if (end < text.length && end > 0) {
    const code = text.charCodeAt(end - 1);
    if ((code >= 0xd800 && code <= 0xdbff) || (code === 13 && text.charCodeAt(end) === 10)) end -= 1;
  }
  return end === text.length ? text : text.slice(0, end);
}

/** Whether what a console lacks (`text` from `shown` on) fits what the exit relay writes at once. */
function fitsExitBudget(text: string, shown: number): boolean {
  const left = text.length - shown;
  if (left > Math.max(EXIT_CHARS, shareChars())) return false;
  const maxLines = Math.max(EXIT_LINES, shareLines());
  let lines = 0;
  for (let at = text.indexOf('\n', shown); at >= 0; at = text.indexOf('\n', at + 1)) {
    lines += 1;
    if (lines > maxLines) return false;
  }
  return true;
}

/** What a frame did not show waits for the next one. */
function leaveForNextFrame(track: ConsoleTrack, rest: string): void {
  if (rest === '') return;
  pendingTails.set(track, { parts: [rest], offset: 0, length: rest.length });
  scheduleFrame();
}

/** Marks on the output console: the run id whose output it shows, and that run once it shows all of it. */
const COMPLETE_ATTR = 'data-tovik-complete';

function marksToChange(element: HTMLElement, runIdText: string, complete: boolean): boolean {
  return (
    element.getAttribute(RUN_ID_ATTR) !== runIdText ||
    (complete ? element.getAttribute(COMPLETE_ATTR) !== runIdText : element.hasAttribute(COMPLETE_ATTR))
  );
}

function setMarks(element: HTMLElement, runIdText: string, complete: boolean): void {
  if (element.getAttribute(RUN_ID_ATTR) !== runIdText) element.setAttribute(RUN_ID_ATTR, runIdText);
  if (!complete) element.removeAttribute(COMPLETE_ATTR);
  else if (element.getAttribute(COMPLETE_ATTR) !== runIdText) element.setAttribute(COMPLETE_ATTR, runIdText);
}

/**
 * Brings a console up to `text` (a frame's share of it; at the exit all of it when that fits);
 * `marks` keeps the run id and completion marks of the output console current.
 */
function mirrorInto(track: ConsoleTrack, element: HTMLElement, text: string, marks: boolean, atExit: boolean): void {
  const runId = OUTPUT_BUFFER.runId;
  const intact =
    track.runId === runId && track.shown <= text.length && (isUntouched(track, element) || takeOutAdded(track, element));
  if (!intact) {
    // a new console, a new run or someone else's rewrite: what still shows the buffer's start stays
    pendingTails.delete(track);
    watch(track, element);
    let kept = 0;
    asOwnWrite(() => {
      kept = keepMatchingStart(track, element, text);
    });
    settle(track, runId, kept);
  }
  const missing = text.length - track.shown;
  if (atExit && missing > 0 && !fitsExitBudget(text, track.shown)) {
    // more than a frame lays out: the frames go on with it, none of it in the exit's own task
    if (!pendingTails.has(track)) leaveForNextFrame(track, text.slice(track.shown));
    else scheduleFrame();
    if (marks && marksToChange(element, String(runId), false)) asOwnWrite(() => setMarks(element, String(runId), false));
    settle(track, runId, track.shown);
    return;
  }
  let share = '';
  if (missing > 0) {
    wholeShare = atExit;
    shareFloorChars = track.open?.unwrapped ? Math.ceil(track.open.lineChars / 2) : 0;
    try {
      const taken = takeShare(track, missing);
      if (taken !== undefined) share = taken;
      else {
        const tail = text.slice(track.shown);
        share = frameShare(tail);
        if (share.length < tail.length) shareCut = true;
        leaveForNextFrame(track, share.length === tail.length ? '' : tail.slice(share.length));
      }
    } finally {
      wholeShare = false;
      shareFloorChars = 0;
    }
    // a CR that ends all there is may be the first half of a line end still on its way
    if (share.length === missing && share.endsWith('\r') && exitedRunId !== runId) share = share.slice(0, -1);
  }
  const runIdText = String(runId);
  const complete = track.shown + share.length === text.length && exitedRunId === runId;
  if (share !== '' || (marks && marksToChange(element, runIdText, complete))) {
    asOwnWrite(() => {
      if (share !== '') appendInPieces(track, element, share);
      if (marks) setMarks(element, runIdText, complete);
    });
    if (share !== '') scrollToEnd(element);
  }
  if (pendingTails.has(track)) scheduleFrame();
  settle(track, runId, track.shown + share.length);
}

function mirrorMain(atExit = false): boolean {
  try {
    const element = document.getElementById('mainConsole');
    if (!element) {
      pendingTails.delete(mainTrack);
      return false;
    }
    mirrorInto(mainTrack, element, OUTPUT_BUFFER.value, true, atExit);
    return true;
  } catch {
    return false;
  }
}

function mirrorError(atExit = false): boolean {
  try {
    const element = document.getElementById('errorMode');
    if (!element) {
      pendingTails.delete(errorTrack);
      return false;
    }
    if (OUTPUT_BUFFER.stderr !== '') {
      mirrorInto(errorTrack, element, OUTPUT_BUFFER.stderr, false, atExit);
      const wrapper = document.getElementById('errorModeDiv');
      if (wrapper && wrapper.style.display !== 'flex') wrapper.style.display = 'flex';
    }
    return true;
  } catch {
    return false;
  }
}

/**
 * The consoles that hold exactly the bridge's last write (only text, line breaks and
 * pieces), so that a scan of the document for other elements can skip their contents.
 */
export function consolesHoldingOnlyMirroredText(): Element[] {
  const held: Element[] = [];
  for (const track of [mainTrack, errorTrack]) {
    const element = track.element;
    if (element && element.isConnected && isUntouched(track, element)) held.push(element);
  }
  return held;
}

/** Brings the output console up to the buffer now (the exit relay, the buffer observer). */
export function mirrorToMainConsole(): boolean {
  return mirrorMain();
}

export function mirrorToErrorConsole(): boolean {
  return mirrorError();
}

/**
 * At a run's exit: the consoles take all that is left at once when it fits a frame's budget,
 * so the page's exit function reads the whole run; more follows at the larger budget of a run
 * that has ended, and `#mainConsole` is marked complete with the run id once it holds all.
 */
function finishAtExit(): void {
  exitedRunId = OUTPUT_BUFFER.runId;
  mirrorMain(true);
  mirrorError(true);
}

/** Whether output waits for the next frame to reach a console (tests, measurements). */
export function isMirrorPending(): boolean {
  return pendingTails.size > 0;
}

// ---- the output textarea -------------------------------------------------------------

let forcedText = '';
let forceTimersPending = false;

function applyForcedText(): void {
  try {
    const textarea = document.querySelector<HTMLTextAreaElement>('textarea.editor-compile_area');
    if (!textarea) return;
    textarea.value = forcedText;
    textarea.setAttribute('data-tovik-output', forcedText);
  } catch {
    // the page may have torn the field down
  }
}

/** Writes now and again after 50 and 200 ms, since the page's next render may empty the field. */
export function forceOutputTextareaValue(text: string): void {
  forcedText = text;
  applyForcedText();
  if (forceTimersPending) return;
  forceTimersPending = true;
  setTimeout(applyForcedText, 50);
  setTimeout(() => {
    forceTimersPending = false;
    applyForcedText();
  }, 200);
}

// ---- clearing before a run ------------------------------------------------------------

export function resetOutputBufferForNewRun(): void {
  OUTPUT_BUFFER.value = '';
  OUTPUT_BUFFER.stderr = '';
  OUTPUT_BUFFER.runId += 1;
  invalidate(mainTrack);
  invalidate(errorTrack);
  pendingTails.clear();
  pace.scale = 1;
  const main = document.getElementById('mainConsole');
  if (main) {
    main.innerHTML = '';
    main.removeAttribute(RUN_ID_ATTR);
    main.removeAttribute(COMPLETE_ATTR);
  }
  const error = document.getElementById('errorMode');
  if (error) error.innerHTML = '';
  const wrapper = document.getElementById('errorModeDiv');
  if (wrapper) wrapper.style.display = 'none';
}

function holdsOtherKnownOutput(element: Element): boolean {
  return KNOWN_OUTPUT_IDS.some((id) => id !== element.id && element.querySelector(`#${id}`) !== null);
}

function clearOutputControls(): void {
  for (const id of KNOWN_OUTPUT_IDS) {
    const element = document.getElementById(id);
    if (!element) continue;
    if (isControl(element)) {
      if (getControlValue(element) !== '') setControlValue(element, '');
    } else if (!holdsOtherKnownOutput(element)) {
      // emptying #errorModeDiv wholesale would destroy the #errorMode console inside it
      element.textContent = '';
    }
  }
  for (const element of Array.from(document.querySelectorAll(TEXT_FIELD_SELECTOR))) {
    if (isLikelyOutputControl(element) && getControlValue(element) !== '') setControlValue(element, '');
  }
}

/** At the start of every run: the buffers and consoles, and the output fields of clear-before-run pages. */
export function clearLatestOnlyOutputBeforeRun(): void {
  try {
    asOwnConsoleChange(() => {
      resetOutputBufferForNewRun();
      if (shouldClearOutputBeforeRun()) clearOutputControls();
    });
  } catch {
    // the run starts regardless
  }
}

export function resetOutputsForRun(): void {
  clearLatestOnlyOutputBeforeRun();
}

// ---- running indicator ---------------------------------------------------------------

const INDICATOR_CSS = `
#${INDICATOR_ID} { display: flex; align-items: center; gap: 8px; padding: 8px 12px; color: #aaa;
  font-family: monospace; font-size: 13px; animation: tovik-fade-in 0.2s; }
#${INDICATOR_ID} .tovik-spinner { width: 14px; height: 14px; box-sizing: border-box; border: 2px solid #444;
  border-top-color: #aaa; border-radius: 50%; animation: tovik-spin 0.8s linear infinite; }
@keyframes tovik-fade-in { from { opacity: 0; } to { opacity: 1; } }
@keyframes tovik-spin { from { transform: rotate(0deg); } to { transform: rotate(360deg); } }
`;

const indicatorState: { safetyTimer: ReturnType<typeof setTimeout> | null; listeners: Array<[NoticeChannel, NoticeListener]> } = {
  safetyTimer: null,
  listeners: [],
};

function ensureIndicatorStyle(): void {
  if (document.getElementById(INDICATOR_STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = INDICATOR_STYLE_ID;
  style.textContent = INDICATOR_CSS;
  (document.head ?? document.documentElement).appendChild(style);
}

export function hideRunningIndicator(): void {
  try {
    if (indicatorState.safetyTimer !== null) clearTimeout(indicatorState.safetyTimer);
    indicatorState.safetyTimer = null;
    const pairs = indicatorState.listeners;
    indicatorState.listeners = [];
    for (const [channel, listener] of pairs) removeNoticeListener(channel, listener);
    const indicator = document.getElementById(INDICATOR_ID);
    if (indicator) asOwnConsoleChange(() => indicator.remove());
  } catch {
    // hiding must never break a run path
  }
}

export function showRunningIndicator(notices: { stdout: NoticeChannel; stderr: NoticeChannel; exit: NoticeChannel }): void {
  hideRunningIndicator();
  try {
    ensureIndicatorStyle();
    const mainConsole = document.getElementById('mainConsole');
    if (mainConsole) {
      const indicator = document.createElement('div');
      indicator.id = INDICATOR_ID;
      const spinner = document.createElement('span');
      spinner.className = 'tovik-spinner';
      indicator.append(spinner, document.createTextNode('실행 중...'));
      asOwnConsoleChange(() => mainConsole.appendChild(indicator));
    }
  } catch {
    // the listeners and the timer below still clear the state
  }
  for (const channel of [notices.stdout, notices.stderr, notices.exit]) {
    const listener: NoticeListener = () => hideRunningIndicator();
    addNoticeListener(channel, listener);
    indicatorState.listeners.push([channel, listener]);
  }
  indicatorState.safetyTimer = setTimeout(hideRunningIndicator, INDICATOR_SAFETY_MS);
}

export function isRunningIndicatorPending(): boolean {
  return indicatorState.safetyTimer !== null || indicatorState.listeners.length > 0;
}

// ---- relays --------------------------------------------------------------------------

function ensureObserver(): void {
  try {
    OUTPUT_BUFFER._ensureObserver?.();
  } catch {
    // the next chunk tries again
  }
}

export function relayOutputChunk(chunk: unknown): void {
  if (typeof chunk !== 'string') return;
  OUTPUT_BUFFER.value += chunk;
  queueTail(mainTrack, chunk);
  ensureObserver();
  if (OUTPUT_BUFFER.active) forceOutputTextareaValue(OUTPUT_BUFFER.value);
}

export function relayErrorChunk(language: LanguageKey, chunk: unknown): void {
  if (typeof chunk !== 'string' || chunk.trim() === '') return;
  if (INFRA_FAILURE_STDERR_RE.test(chunk)) dispatchInfraFailureDetail({ language, stderr: chunk });
  // the host sends every error chunk again as output, so the output relay already shows it there
  OUTPUT_BUFFER.stderr += chunk;
  queueTail(errorTrack, chunk);
  ensureObserver();
  if (OUTPUT_BUFFER.active) forceOutputTextareaValue(OUTPUT_BUFFER.value);
}

export function relayExit(): void {
  finishAtExit();
  if (OUTPUT_BUFFER.active && OUTPUT_BUFFER.value !== '') forceOutputTextareaValue(OUTPUT_BUFFER.value);
  OUTPUT_BUFFER.active = false;
}

/** Back to a fresh page's state (tests). */
export function resetOutputState(): void {
  hideRunningIndicator();
  Object.assign(OUTPUT_BUFFER, { value: '', stderr: '', active: false, runId: 0 });
  cancelFrame();
  pendingTails.clear();
  toScroll = [];
  pace.scale = 1;
  exitedRunId = 0;
  for (const track of [mainTrack, errorTrack]) {
    track.watcher?.disconnect();
    track.resizeWatcher?.disconnect();
    Object.assign(track, freshTrack());
  }
}
