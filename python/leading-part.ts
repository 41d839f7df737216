// The top of a student's program that must stay on top: Python only takes a module docstring
// as `__doc__` when it is the first statement, and rejects `from __future__ import ...` after
// any other statement. Lines the run adds before the program (the input preamble, the
// matplotlib backend block) go after this part, so those programs behave as when run directly.
//
// The part is: comment and blank lines (a shebang or coding line among them), then an optional
// docstring, then any number of `from __future__ import` statements (parenthesised or continued
// with back-slashes). It ends at a line boundary, or right after the `;` of a `__future__`
// import that other code follows on the same line: that code must run after the inserted
// lines, so it goes onto the last of them. Lines inside the part keep their numbers; everything
// after it is shifted by exactly the lines inserted, as it was when the insertion went in front
// of line 1. A program without a docstring or a `__future__` import has an empty leading part,
// so it is laid out exactly as before. A byte-order mark stays the file's first character.

const BLANK_OR_COMMENT = /^[ \t\f]*(?:#.*)?$/;
const FUTURE_IMPORT_START = /^from[ \t\f]+__future__[ \t\f]+import(?=[ \t\f(\\])/;
const STRING_PREFIX = /^[rRuU]?(?=['"])/;
// Python honours a coding declaration only on line 1 or 2.
const CODING_COOKIE = /^[ \t\f]*#.*?coding[:=][ \t]*([-\w.]+)/;
const UTF8_NAME = /^utf[-_]?8(?:[-_].*)?$/i;

const BOM = '\uFEFF';

interface Line {
  text: string;
  /** Offset of the line's first character in the whole text. */
  start: number;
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
    const bom = start === 0 && line.startsWith(BOM) ? BOM.length : 0;
    lines.push({ text: line.slice(bom), start: start + bom, end });
    start = end;
  }
  return lines;
}

/** Where a statement of the part ends: before line `row`, or at `offset` inside the line before it. */
interface StatementEnd {
  row: number;
  offset?: number;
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

/** Where a `from __future__ import` statement starting at column `first` of line `index` ends, or null. */
function futureImportEnd(lines: Line[], index: number, first = 0): StatementEnd | null {
  if (!FUTURE_IMPORT_START.test(lines[index].text.slice(first))) return null;
  let depth = 0;
  for (let row = index; row < lines.length; row++) {
    const text = lines[row].text;
    let continued = false;
    for (let col = row === index ? first : 0; col < text.length; col++) {
      const ch = text[col];
      if (ch === '#') break;
      if (ch === '"' || ch === "'") return null;
      if (ch === '(') depth++;
      else if (ch === ')') depth--;
      else if (ch === ';' && depth === 0) return afterSemicolon(lines, row, col + 1);
      else if (ch === '\\' && col === text.length - 1) continued = true;
    }
    if (depth < 0) return null;
    if (depth === 0 && !continued) return { row: row + 1 };
  }
  return null;
}

/**
 * After the `;` that ends a `__future__` import: nothing more (the line belongs to the part),
 * another such import, or code, before which the part ends.
 */
function afterSemicolon(lines: Line[], row: number, col: number): StatementEnd {
  const text = lines[row].text;
  if (BLANK_OR_COMMENT.test(text.slice(col))) return { row: row + 1 };
  const next = text.slice(col).search(/[^ \t\f]/);
  return futureImportEnd(lines, row, col + next) ?? { row: row + 1, offset: lines[row].start + col };
}

/** Where the leading part ends: an offset at a line boundary or right after a `;` (0 when there is none). */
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
    const future = futureImportEnd(lines, row);
    if (future?.offset !== undefined) return future.offset;
    const next = future ? future.row : docstringAllowed ? docstringEnd(lines, row) : -1;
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
 * Code after the part on the part's last line goes onto the block's last line, which must be
 * empty or a statement at the margin, so that the lines after it keep their shift.
 */
export function insertAfterLeadingPart(text: string, block: string): string {
  const end = leadingPartEnd(text);
  if (end === 0) return text.startsWith(BOM) ? BOM + block + text.slice(BOM.length) : block + text;
  const head = text.slice(0, end);
  const tail = text.slice(end);
  if (head.endsWith('\n') || !tail) return (head.endsWith('\n') ? head : `${head}\n`) + block + tail;
  const lastLine = block.slice(block.lastIndexOf('\n', block.length - 2) + 1, -1);
  const rest = tail.replace(/^[ \t\f]+/, '');
  return `${head}\n${block.slice(0, -1)}${lastLine.trim() ? '; ' : ''}${rest}`;
}
