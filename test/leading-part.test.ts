// Programs whose top Python treats specially (docstring, `__future__` imports) run through the
// streaming and one-shot runs as they run directly, and everything after that top is shifted
// by the same lines as before.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { leadingPartEnd } from '../python/leading-part';
import { handlePythonRunOnce } from '../python/python-once';
import { buildProgramText, handlePythonInput, handlePythonRun, handlePythonStop, INPUT_PREAMBLE } from '../python/python-run';
import { MATPLOTLIB_BACKEND_LINES } from '../python/source-analysis';
import { channelNotices, eventFrom, exitCodes, fakePage, noticeOutline, PYTHON, sleep } from './support/python-page';
import { waitFor } from './support/wait';
import { usePythonRuns } from './support/python-runs';

/**
 * Counts line feeds, which is how far the preamble pushes down the code after it: "a\nb\n" splits
 * into three pieces and gives 2.
 */
const PREAMBLE_LINES = INPUT_PREAMBLE.split('\n').length - 1;
const MPL_LINES = MATPLOTLIB_BACKEND_LINES.length + 1;

/**
 * Missing is never defined, so this works only while annotations stay unevaluated. If the
 * __future__ import lost its effect, the program would end in a NameError instead of printing.
 */
const SHOW = 'def f(x: Missing) -> Missing: pass\nprint(repr(__doc__), f.__annotations__)\n';
/**
 * Each entry is a name and a program. A program may end with its own exit code but must write
 * nothing to standard error, because the test first checks that on the direct run.
 */
const PROGRAMS: Array<[string, string]> = [
  ['a one-line docstring', '"""Doc."""\nprint(repr(__doc__))\n'],
  ['a docstring of several lines in single quotes', "'''Line one.\n\nLine two, 한글.\n'''\nprint(repr(__doc__))\n"],
  ['a raw docstring with a comment after it', 'r"""C:\\temp"""  # path\nprint(repr(__doc__))\n'],
  ['a __future__ import after a docstring', `"""Doc."""\nfrom __future__ import annotations\n${SHOW}`],
  ['two __future__ imports', `from __future__ import annotations\nfrom __future__ import generator_stop\n${SHOW}`],
  ['a parenthesised import over several lines', `from __future__ import (\n    annotations,  # postponed\n    generator_stop,\n)\n${SHOW}`],
  ['an import continued with a back-slash', `from __future__ import annotations, \\\n    generator_stop\n${SHOW}`],
  ['a shebang, a coding line, comments and blank lines first', `#!/usr/bin/env python3\n# -*- coding: utf-8 -*-\n\n# notes\n"""문서."""\n\nfrom __future__ import annotations\n${SHOW}`],
  ['module examples found by doctest', '"""\n>>> 1 + 1\n2\n"""\ndef g():\n    """\n    >>> g()\n    3\n    """\n    return 3\nimport doctest\nprint(doctest.testmod())\n'],
  ['a docstring and its own exit code', '"""Exit."""\nfrom __future__ import annotations\nraise SystemExit(3)\n'],
  ['none of these', 'print("plain", __doc__)\n'],
  ['only a docstring, no final line feed', '"""Only."""'],
  ['code after a __future__ import on its line, going on below', 'from __future__ import annotations; x = [\n1]\nprint(x)\n'],
  ['two __future__ imports and code on one line', 'from __future__ import annotations; from __future__ import generator_stop; x: Missing = 1; print(__annotations__)\n'],
  ['a byte-order mark and no top', '\uFEFFprint("bom")\n'],
  ['a byte-order mark before a docstring', '\uFEFF"""Doc."""\nprint(repr(__doc__))\n'],
];

let tempDir: string;
let restoreDeps: () => void = () => {};

beforeEach(() => {
  tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-leading-'));
  restoreDeps = usePythonRuns(tempDir);
});

// The run is stopped first, and the short pause gives its process time to end before the directory
// it works in is deleted.
afterEach(async () => {
  handlePythonStop();
  restoreDeps();
  await sleep(20);
  fs.rmSync(tempDir, { recursive: true, force: true });
});

/** The program run directly, from a file named as the app names its programs. */
function runDirectly(code: string): { stdout: string; stderr: string; code: number | null } {
  const file = path.join(tempDir, 'direct', 'tovik_py_1.py');
  // The recursive option also accepts a directory that exists, so a test may run programs directly
  // more than once.
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, code);
  // Python is told to write UTF-8 because the result is decoded as UTF-8; Korean docstrings would
  // otherwise depend on the machine's locale.
  const result = spawnSync(PYTHON, ['-u', file], { encoding: 'utf8', env: { ...process.env, PYTHONIOENCODING: 'utf-8' } });
  return { stdout: result.stdout, stderr: result.stderr, code: result.status };
}

/**
 * Gathers a streaming run into the same shape as runDirectly. Output arrives as separate notices,
 * so each channel is joined before anything is compared.
 */
async function runStreaming(code: string) {
  const page = fakePage();
  const reply = await handlePythonRun(eventFrom(page), { code, stdin: '', batchStdin: true, hideGuiConsole: true });
  expect(reply.success).toBe(true);
  await waitFor(() => exitCodes(page).length >= 1, { timeoutMs: 8000, what: 'exit notice' });
  const stderr = channelNotices(page, 'python:stderr').map((args) => String(args[0])).join('');
  const output = channelNotices(page, 'python:stdout').map((args) => String(args[0])).join('');
  // Error output is also echoed as output; what remains is the program's own standard output.
  return { stdout: stderr ? output.replace(stderr, '') : output, stderr, code: exitCodes(page)[0] };
}

const errorLine = (stderr: string) => Number(/line (\d+), in <module>/.exec(stderr)?.[1]);

describe('the top of a program stays on top', () => {
  it.each(PROGRAMS)('%s: the same output, exit code and __doc__ as run directly', async (_name, code) => {
    // The direct run supplies the expected values, so the table needs no outputs of its own and
    // holds for whichever Python version is installed.
    const direct = runDirectly(code);
    expect(direct.stderr).toBe('');
    const streaming = await runStreaming(code);
    expect(streaming).toEqual({ stdout: direct.stdout, stderr: '', code: direct.code });
    // The one-shot run returns its whole result in the reply, so it is compared directly, without
    // collecting notices.
    const once = await handlePythonRunOnce(eventFrom(fakePage()), { code, batchStdin: true });
    expect(once).toEqual({ stdout: direct.stdout, stderr: '', code: direct.code });
  });

  it.each([
    ['below the top', '"""Doc."""\nfrom __future__ import annotations\nx = 1\nraise ValueError(x)\n', 4],
    ['on the import\'s own line', 'from __future__ import annotations; x = 1; raise ValueError(x)\n', 1],
    ['on the line after code that followed the import', 'from __future__ import annotations; x = 1\nraise ValueError(x)\n', 2],
  ])('an error %s reports its line shifted by the preamble, as before', async (_name, code, line) => {
    const directLine = errorLine(runDirectly(code).stderr);
    // Checking the direct line against the table first also rules out NaN on both sides, which
    // toBe would accept as equal.
    expect(directLine).toBe(line);
    expect(errorLine((await runStreaming(code)).stderr)).toBe(directLine + PREAMBLE_LINES);
    const once = await handlePythonRunOnce(eventFrom(fakePage()), { code, batchStdin: true });
    expect(errorLine(once.stderr)).toBe(directLine + PREAMBLE_LINES);
  });

  it('an input call after a __future__ import on its line is announced like any other', async () => {
    const page = fakePage();
    // Set before the run starts so that no request is missed. The answer is sent from a timer,
    // after the notice has been delivered, as a real page would reply later.
    page.onNotice = ([channel]) => {
      if (channel === 'python:need-input') setTimeout(() => handlePythonInput(eventFrom(page), '5'), 5);
    };
    await handlePythonRun(eventFrom(page), { code: 'from __future__ import annotations; n = input()\nprint("got", n)\n', batchStdin: false });
    await waitFor(() => exitCodes(page).length >= 1, { timeoutMs: 8000, what: 'exit notice' });
    expect(noticeOutline(page)).toEqual(['need-input', 'stdout:got 5\n', 'exit:0']);
  });

  // The top is placed before the preamble, so nothing shifts it. Python rejects this import while
  // compiling, so there is no module frame for errorLine to find, and the text is matched instead.
  it('an error inside the top keeps its own line number', async () => {
    const code = '"""Doc."""\nfrom __future__ import braces\n';
    expect(runDirectly(code).stderr).toMatch(/line 2\b/);
    expect((await runStreaming(code)).stderr).toMatch(/line 2\b[\s\S]*SyntaxError: not a chance/);
  });

  it('a matplotlib program that starts with a __future__ import runs, with the backend block after the top', async () => {
    const stub = path.join(tempDir, 'stub');
    fs.mkdirSync(path.join(stub, 'matplotlib'), { recursive: true });
    fs.writeFileSync(
      path.join(stub, 'matplotlib', '__init__.py'),
      "_backend = 'agg'\ndef use(name, force=False):\n    global _backend\n    _backend = name\ndef get_backend():\n    return _backend\n",
    );
    // The setting from beforeEach is undone before the new one is made, and the new undo function
    // takes its place, so afterEach has one to call.
    restoreDeps();
    restoreDeps = usePythonRuns(tempDir, { system: { env: { ...process.env, PYTHONPATH: stub } } });
    const code = 'from __future__ import annotations\nimport matplotlib\nprint(matplotlib.get_backend())\nraise ValueError(1)\n';
    const result = await runStreaming(code);
    expect(result.stdout).toBe('TkAgg\n');
    expect(errorLine(result.stderr)).toBe(4 + PREAMBLE_LINES + MPL_LINES);
  });
});

describe('where the top ends', () => {
  // The number is an offset into the code, and 0 means there is no top. '"""a"""\n' ends at 8,
  // past its line feed. With code after an import the top ends in mid-line, at 35 for 'from
  // __future__ import annotations;', right behind the semicolon.
  it.each([
    ['no docstring or import: the old layout', 'x = 1\n', 0],
    ['comments alone are not a top', '# a\n\nprint(1)\n', 0],
    ['a docstring followed by code on its line is not a docstring', '"""a""".upper()\nprint(1)\n', 0],
    ['a docstring, then code', '"""a"""\nprint(1)\n', '"""a"""\n'.length],
    ['a second string is code', '"""a"""\n"""b"""\n', '"""a"""\n'.length],
    ['a __future__ import after code is code', 'x = 1\nfrom __future__ import annotations\n', 0],
    ['a coding line naming another encoding keeps the old layout', '# -*- coding: euc-kr -*-\n"""a"""\n', 0],
    ['CRLF line ends', '"""a"""\r\nfrom __future__ import annotations\r\nprint(1)\r\n', '"""a"""\r\nfrom __future__ import annotations\r\n'.length],
    ['an unterminated docstring is not a top', '"""a\nprint(1)\n', 0],
    ['code after an import on its line is not part of it', 'from __future__ import annotations; x = 1\n', 'from __future__ import annotations;'.length],
    ['nor after an import closed over several lines', 'from __future__ import (\n    annotations); x = 1\n', 'from __future__ import (\n    annotations);'.length],
    ['a second import after the first is', 'from __future__ import annotations; from __future__ import division\nx = 1\n', 'from __future__ import annotations; from __future__ import division\n'.length],
    ['a semicolon with nothing after it is', 'from __future__ import annotations;  # done\nx = 1\n', 'from __future__ import annotations;  # done\n'.length],
  ])('%s', (_name, code, end) => {
    expect(leadingPartEnd(code as string)).toBe(end);
  });

  it('a program without a top is laid out exactly as before', () => {
    // With no top the preamble comes first, and a final line feed is added to code that lacks one.
    expect(buildProgramText('print(1)')).toBe(`${INPUT_PREAMBLE}print(1)\n`);
  });
});
