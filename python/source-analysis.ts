// Pure analysis and rewriting of a student's Python text before it runs: comment removal,
// import detectors and the two rewrites (matplotlib backend, appended event loop).
// Detectors always look at the student's text as the page sent it, never a rewrite.
import { insertAfterLeadingPart } from './leading-part';
import { asText } from './turtle-guard';

const WORD_BEFORE = '(?<![A-Za-z0-9_])';
const WORD_AFTER = '(?![A-Za-z0-9_])';
// A line start and its indentation. The indentation stops at a line end: letting it run on
// over blank lines finds nothing more and makes the search quadratic in the number of lines.
const LINE_START = '^[^\\S\\n\\r\\u2028\\u2029]*';

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Removes every comment; string literals (a "#" inside them included) are kept as they are. */
export function stripPythonComments(code?: unknown): string {
  const text = asText(code);
  const kept: string[] = [];
  let keptFrom = 0;
  let inString = false;
  let quote = '';
  let triple = false;
  let i = 0;
  const n = text.length;
  while (i < n) {
    const ch = text[i];
    if (!inString) {
      if (ch === '#') {
        // The comment runs up to, not including, the line feed, which stays.
        kept.push(text.slice(keptFrom, i));
        const lineEnd = text.indexOf('\n', i);
        i = lineEnd === -1 ? n : lineEnd;
        keptFrom = i;
      } else if (ch === '"' || ch === "'") {
        inString = true;
        quote = ch;
        triple = text[i + 1] === ch && text[i + 2] === ch;
        i += triple ? 3 : 1;
      } else {
        i += 1;
      }
      continue;
    }
    if (ch === '\\') {
      // Escapes hold in triple-quoted strings too; a final backslash just ends the text.
      i += 2;
    } else if (triple) {
      if (ch === quote && text[i + 1] === quote && text[i + 2] === quote) {
        inString = false;
        i += 3;
      } else {
        i += 1;
      }
    } else {
      // A line feed does not end a single-quoted string: an unclosed one runs on.
      if (ch === quote) inString = false;
      i += 1;
    }
  }
  kept.push(text.slice(keptFrom, n));
  return kept.join('');
}

function buildImportLineTest(names: readonly string[]): (commentFree: string) => boolean {
  const alternatives = names.map(escapeRegExp).join('|');
  // "import" + white space, then the name as a whole word further on the same line.
  const plain = new RegExp(`${LINE_START}import(?=\\s)[^\\n#]*?${WORD_BEFORE}(?:${alternatives})${WORD_AFTER}`, 'm');
  // "from <name>[.sub] ... import " with white space on both sides of "import". The white
  // space before "import" may run over line ends (a backslash continuation); the two branches
  // say the same as one "[^\\n#]*\\s+import" would, without its quadratic backtracking.
  const from = new RegExp(
    `${LINE_START}from\\s+(?:${alternatives})${WORD_AFTER}(?:[^\\n#]*?\\simport\\s|[^\\n#]*\\n\\s*import\\s)`,
    'm',
  );
  return (commentFree) => plain.test(commentFree) || from.test(commentFree);
}

const TKINTER_OR_TURTLE_NAMES = ['tkinter', 'turtle'] as const;
const GUI_WINDOW_NAMES = [
  'tkinter', 'turtle', 'matplotlib', 'pygame', 'pyautogui', 'cv2',
  'PyQt5', 'PyQt6', 'PySide2', 'PySide6', 'kivy',
] as const;
const TIMEOUT_EXEMPT_NAMES = [
  'turtle', 'customtkinter', 'tkinter', 'matplotlib', 'pyserial', 'serial', 'webbrowser',
  'fastapi', 'flet', 'pygame', 'pyautogui', 'cv2', 'PyQt5', 'PyQt6', 'PySide2', 'PySide6', 'kivy',
] as const;
const ATTACHED_CONSOLE_NAMES = ['pygame', 'kivy', 'PyQt5', 'PyQt6', 'PySide2', 'PySide6'] as const;

const importsTkinterOrTurtle = buildImportLineTest(TKINTER_OR_TURTLE_NAMES);
const importsGuiWindowModule = buildImportLineTest(GUI_WINDOW_NAMES);
const importsTimeoutExemptModule = buildImportLineTest(TIMEOUT_EXEMPT_NAMES);
const importsAttachedConsoleModule = buildImportLineTest(ATTACHED_CONSOLE_NAMES);
const importsFlet = buildImportLineTest(['flet']);
const importsMatplotlib = buildImportLineTest(['matplotlib']);
const importsTurtle = buildImportLineTest(['turtle']);

export function hasPythonTkinterOrTurtleImport(code?: unknown): boolean {
  return importsTkinterOrTurtle(stripPythonComments(code));
}

export function hasPythonGuiWindowImport(code?: unknown): boolean {
  return importsGuiWindowModule(stripPythonComments(code));
}

export function hasPythonTimeoutExemptImport(code?: unknown): boolean {
  return importsTimeoutExemptModule(stripPythonComments(code));
}

/** SDL and Qt programs show no window on Windows unless the child has a console. */
export function needsAttachedConsoleForGui(code?: unknown): boolean {
  return importsAttachedConsoleModule(stripPythonComments(code));
}

export function hasFletImport(code?: unknown): boolean {
  return importsFlet(stripPythonComments(code));
}

export function hasPythonMatplotlibImport(code?: unknown): boolean {
  return importsMatplotlib(stripPythonComments(code));
}

export function shouldDisablePythonRunTimeout(code?: unknown): boolean {
  return hasPythonTimeoutExemptImport(code);
}

const MAINLOOP_CALL_RE = new RegExp(`${WORD_BEFORE}mainloop\\s*\\(`);
const QUALIFIED_WINDOW_RE = new RegExp(`${WORD_BEFORE}(?:tk|tkinter)${WORD_AFTER}\\.(?:Tk|Toplevel)\\s*\\(`);
const BARE_WINDOW_RE = /(?:^|[^.A-Za-z0-9_])(?:Tk|Toplevel)\s*\(/m;

export function shouldAutoAppendPythonMainloop(code?: unknown): boolean {
  const commentFree = stripPythonComments(code);
  if (!importsTkinterOrTurtle(commentFree)) return false;
  if (MAINLOOP_CALL_RE.test(commentFree)) return false;
  // turtle opens its screen by itself on the first drawing call, so the loop is always safe.
  if (importsTurtle(commentFree)) return true;
  // tkinter alone: only when a window is created, or a printing program would block for ever.
  return QUALIFIED_WINDOW_RE.test(commentFree) || BARE_WINDOW_RE.test(commentFree);
}

export const PYTHON_MAINLOOP_BLOCK_LINES: readonly string[] = [
  'try:',
  '    mainloop()',
  'except NameError:',
  '    try:',
  '        import turtle as _tovik_turtle',
  '        _tovik_turtle.mainloop()',
  '    except Exception:',
  '        try:',
  '            import tkinter as _tovik_tk',
  '            _tovik_tk.mainloop()',
  '        except Exception:',
  '            pass',
];

export const MATPLOTLIB_BACKEND_LINES: readonly string[] = [
  'import sys as _tovik_sys',
  'try:',
  '    import matplotlib as _tovik_mpl',
  "    _tovik_mpl.use('TkAgg', force=True)",
  'except ImportError as _tovik_err:',
  "    _tovik_sys.stderr.write('[tovik] matplotlib TkAgg 백엔드 로드 실패: ' + str(_tovik_err) + '\\n')",
  "    _tovik_sys.stderr.write('[tovik] tkinter 가 Python 에 포함돼 있는지 확인하세요. (Windows 표준 Python 설치는 포함됨)\\n')",
  'except Exception as _tovik_err:',
  "    _tovik_sys.stderr.write('[tovik] matplotlib 백엔드 설정 중 예외: ' + str(_tovik_err) + '\\n')",
];

export const MATPLOTLIB_SHOW_BLOCK_LINES: readonly string[] = [
  'try:',
  '    import matplotlib.pyplot as _tovik_plt',
  '    _tovik_plt.show()',
  'except Exception as _tovik_err:',
  '    import sys as _tovik_sys',
  "    _tovik_sys.stderr.write('[tovik] plt.show() 자동 호출 실패: ' + str(_tovik_err) + '\\n')",
];

/** Trailing white space cut, one empty line, the block, one final line feed. */
function appendBlock(text: string, lines: readonly string[]): string {
  return `${text.trimEnd()}\n\n${lines.join('\n')}\n`;
}

export function appendPythonMainloopIfNeeded(code?: unknown): string {
  const text = asText(code);
  if (!shouldAutoAppendPythonMainloop(text)) return text;
  return appendBlock(text, PYTHON_MAINLOOP_BLOCK_LINES);
}

const PYPLOT_USE_PATTERNS: readonly RegExp[] = [
  new RegExp(`${LINE_START}import\\s+matplotlib\\.pyplot${WORD_AFTER}`, 'm'),
  new RegExp(`${LINE_START}from\\s+matplotlib\\s+import\\s+pyplot`, 'm'),
  new RegExp(`${LINE_START}from\\s+matplotlib\\.pyplot\\s+import`, 'm'),
];
const SHOW_CALL_PATTERNS: readonly RegExp[] = [
  /\.\s*show\s*\(/,
  new RegExp(`${WORD_BEFORE}show\\(\\s*\\)`),
];

/**
 * Forces the TkAgg backend (a child process would otherwise pick a non-interactive one and
 * show nothing) and calls show() for pyplot programs that never do.
 */
export function applyMatplotlibBackendShim(code?: unknown): string {
  const text = asText(code);
  const commentFree = stripPythonComments(text);
  if (!importsMatplotlib(commentFree)) return text;
  const rewritten = insertAfterLeadingPart(text, `${MATPLOTLIB_BACKEND_LINES.join('\n')}\n\n`);
  const usesPyplot = PYPLOT_USE_PATTERNS.some((pattern) => pattern.test(commentFree));
  const alreadyShows = SHOW_CALL_PATTERNS.some((pattern) => pattern.test(commentFree));
  if (!usesPyplot || alreadyShows) return rewritten;
  return appendBlock(rewritten, MATPLOTLIB_SHOW_BLOCK_LINES);
}
