// The top of a student's program that must stay on top: Python only takes a module docstring
// as `__doc__` when it is the first statement, and rejects `from __future__ import ...` after
// any other statement. Lines the run adds before the program (the input preamble, the
// matplotlib backend block) go after this part, so those programs behave as when run directly.
//
// The part is: comment and blank lines (a shebang or coding line among them), then an optional
// docstring, then any number of `from __future__ import` statements (parenthesised or continued
// with back-slashes), each alone on its lines. It always ends at a line boundary. Lines inside it
// keep their numbers; everything after it is shifted by exactly the lines inserted, as it was
// when the insertion went in front of line 1. A program without a docstring or a `__future__`
// import has an empty leading part, so it is laid out exactly as before.

const BLANK_OR_COMMENT = /^[ \t\f]*(?:#.*)?$/;
const FUTURE_IMPORT_START = /^from[ \t\f]+__future__[ \t\f]+import(?=[ \t\f(\\])/;
const STRING_PREFIX = /^[rRuU]?(?=['"])/;
// Python honours a coding declaration only on line 1 or 2.
const CODING_COOKIE = /^[ \t\f]*#.*?coding[:=][ \t]*([-\w.]+)/;
const UTF8_NAME = /^utf[-_]?8(?:[-_].*)?$/i;

interface Line {
  text: string;
  /** Offset just past this line's line feed (or the end of the text). */
  end: number;
}

function splitLines(text: string): Line[] {
  const lines: Line[] = [];
  let start = 0;
  while (start < text.length) {
    const feed = text.indexOf('\n', start);
    const end = feed < 0 ? text.length : feed + 1;
    const line = text.slice(start, feed < 0 ? text.length : feed).replace(/\r$/, '');
    // A byte-order mark may stand before the first line.
    lines.push({ text: start === 0 ? line.replace(/^\uFEFF/, '') : line, end });
    start = end;
  }
  return lines;
}

/**
 * The program file is written as UTF-8. A cookie naming another encoding is ignored today
 * because the preamble pushes it past line 2; kept on top it would make Python misread the
 * file, so such a program keeps the old layout.
 */
function hasForeignCodingCookie(lines: Line[]): boolean {
  return lines.slice(0, 2).some((line) => {
    const match = CODING_COOKIE.exec(line.text);
    return !!match && !UTF8_NAME.test(match[1]);
  });
}

/** The line index after a docstring statement starting at `index`, or -1 when there is none. */
function docstringEnd(lines: Line[], index: number): number {
  const first = lines[index].text;
  const prefix = STRING_PREFIX.exec(first);
  if (!prefix) return -1;
  let col = prefix[0].length;
  const quote = first.startsWith('"""', col) || first.startsWith("'''", col) ? first.slice(col, col + 3) : first[col];
  col += quote.length;
  let row = index;
  for (;;) {
    const text = lines[row].text;
    while (col < text.length) {
      const ch = text[col];
      if (ch === '\\') {
        col += 2;
        continue;
      }
      if (text.startsWith(quote, col)) {
        // Only a string alone on its line (a comment may follow) is taken as the docstring.
        return BLANK_OR_COMMENT.test(text.slice(col + quote.length)) ? row + 1 : -1;
      }
      col++;
    }
    // A single-quoted string continues only after a back-slash at the end of the line.
    const continued = quote.length === 3 || col > text.length;
    if (!continued || row + 1 >= lines.length) return -1;
    row++;
    col = 0;
  }
}

/** The line index after a `from __future__ import` statement starting at `index`, or -1. */
function futureImportEnd(lines: Line[], index: number): number {
  if (!FUTURE_IMPORT_START.test(lines[index].text)) return -1;
  let depth = 0;
  for (let row = index; row < lines.length; row++) {
    const text = lines[row].text;
    let continued = false;
    for (let col = 0; col < text.length; col++) {
      const ch = text[col];
      if (ch === '#') break;
      if (ch === '"' || ch === "'") return -1;
      if (ch === '(') depth++;
      else if (ch === ')') depth--;
      else if (ch === '\\' && col === text.length - 1) continued = true;
    }
    if (depth < 0) return -1;
    if (depth === 0 && !continued) return row + 1;
  }
  return -1;
}

/** Where the leading part ends: an offset at a line boundary (0 when there is none). */
export function leadingPartEnd(text: string): number {
  const lines = splitLines(text);
  if (hasForeignCodingCookie(lines)) return 0;
  let row = 0;
  let partEnd = 0;
  let docstringAllowed = true;
  while (row < lines.length) {
    if (BLANK_OR_COMMENT.test(lines[row].text)) {
      row++;
      continue;
    }
    let next = futureImportEnd(lines, row);
    if (next < 0 && docstringAllowed) next = docstringEnd(lines, row);
    if (next < 0) break;
    docstringAllowed = false;
    row = next;
    partEnd = row;
  }
  return partEnd === 0 ? 0 : lines[partEnd - 1].end;
}

/**
 * `block` (whole lines, each ending in a line feed) inserted after the leading part. A
 * leading part that ends the text without a line feed gets one, so the block starts a line.
 */
export function insertAfterLeadingPart(text: string, block: string): string {
  const end = leadingPartEnd(text);
  if (end === 0) return block + text;
  const head = text.slice(0, end);
  return (head.endsWith('\n') ? head : `${head}\n`) + block + text.slice(end);
}
