/*
 * Tests, on short program texts, the functions that find GUI imports in a Python program, strip
 * its comments and rewrite it with extra blocks before or after the student's code. Tables of rows
 * drive the checks, and the rewrite tests build their expected text from the block constants the
 * module exports, which a separate test pins word for word. A seeded generator also compares the
 * tkinter and turtle detector with two plain regular expressions run on comment-free text. The two
 * rewrites depend on order: the matplotlib one runs first and the event-loop one takes its output.
 * The last group covers the turtle guard, which must answer null at once and must also run as a
 * browser bundle.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import {
  MATPLOTLIB_BACKEND_LINES,
  MATPLOTLIB_SHOW_BLOCK_LINES,
  PYTHON_MAINLOOP_BLOCK_LINES,
  appendPythonMainloopIfNeeded,
  applyMatplotlibBackendShim,
  hasFletImport,
  hasPythonGuiWindowImport,
  hasPythonMatplotlibImport,
  hasPythonTimeoutExemptImport,
  hasPythonTkinterOrTurtleImport,
  needsAttachedConsoleForGui,
  shouldAutoAppendPythonMainloop,
  shouldDisablePythonRunTimeout,
  stripPythonComments,
} from '../python/source-analysis';
import {
  INFINITE_LOOP_MESSAGE,
  TURTLE_GUARD_DELAY_MS,
  TURTLE_GUARD_MESSAGE,
  codeHasObviousInfiniteLoop,
  codeUsesTurtleWithoutLoop,
  enforceTurtleGuard,
  getGuardMessage,
  usesTurtle,
} from '../python/turtle-guard';

/**
 * The test below runs the whole map on every row, so a detector added here is expected to say no
 * everywhere until the rows that need it name it.
 */
const DETECTORS = {
  tkOrTurtle: hasPythonTkinterOrTurtleImport,
  guiWindow: hasPythonGuiWindowImport,
  timeoutExempt: hasPythonTimeoutExemptImport,
  attachedConsole: needsAttachedConsoleForGui,
  flet: hasFletImport,
  matplotlib: hasPythonMatplotlibImport,
  appendMainloop: shouldAutoAppendPythonMainloop,
} as const;
/**
 * Derived from the map, so a misspelt detector name in a row is a type error and not a silently
 * wrong expectation.
 */
type Detector = keyof typeof DETECTORS;

/**
 * For turtle the import alone is enough to have the event loop appended; no sign of a window being
 * created is needed.
 */
const TURTLE: Detector[] = ['tkOrTurtle', 'guiWindow', 'timeoutExempt', 'appendMainloop'];
/**
 * The same answers without the appended loop. It also serves for a turtle program that calls
 * mainloop itself, and tkinter rows add appendMainloop only where a window creation is recognised.
 */
const TKINTER: Detector[] = ['tkOrTurtle', 'guiWindow', 'timeoutExempt'];

describe('import detectors and the event-loop decision', () => {
  // Each row names the detectors that must say yes; every other detector must say no.
  it.each<[string, unknown, Detector[]]>([
    ['an import inside a comment', 'x = 1  # import turtle', []],
    ['an import after other code on the line', 's = "#"; import turtle', []],
    ['an import inside a one-line string', "print('import turtle')", []],
    ['an import line inside a triple-quoted string', 'doc = """\nimport turtle\n"""', TURTLE],
    ['empty text', '', []],
    ['absent text', undefined, []],
    ['customtkinter (not tkinter as a word)', 'import customtkinter', ['timeoutExempt']],
    ['flet', 'import flet as ft', ['timeoutExempt', 'flet']],
    ['serial', 'import serial', ['timeoutExempt']],
    ['webbrowser', 'import webbrowser', ['timeoutExempt']],
    ['fastapi', 'from fastapi import FastAPI', ['timeoutExempt']],
    ['capital-T Turtle', 'import Turtle', []],
    ['a name later in an import list', 'import os, turtle', TURTLE],
    ['an alias that is a listed name', 'import x as turtle', TURTLE],
    ['an indented import', 'if True:\n    import turtle', TURTLE],
    ['a longer module name', 'import turtle_helper', []],
    ['a name with a prefix', 'import myturtle', []],
    ['import on one line, name on the next', 'import\nturtle', []],
    ['from-import with a star', 'from turtle import *', TURTLE],
    ['from-import without white space after import', 'from turtle import*', []],
    ['from-import continued with a backslash', 'from turtle \\\n    import *', TURTLE],
    ['relative from-import', 'from . import turtle', []],
    ['from a submodule, no window created', 'from tkinter.messagebox import showinfo', TKINTER],
    ['turtle with turtle.done() only', 'import turtle\nturtle.forward(10)\nturtle.done()', TURTLE],
    ['turtle with turtle.mainloop ()', 'import turtle\nturtle.mainloop ()', TKINTER],
    ['tkinter that only prints', 'import tkinter\nprint(1)', TKINTER],
    ['tkinter under an alias creating a window', 'import tkinter as t\nw = t.Tk()', TKINTER],
    ['tkinter star import creating a window', 'from tkinter import *\nroot = Tk()', [...TKINTER, 'appendMainloop']],
    ['tkinter.Tk() at a line start', 'import tkinter\ntkinter.Tk()', [...TKINTER, 'appendMainloop']],
    ['tk.Toplevel ()', 'import tkinter as tk\nw = tk.Toplevel ()', [...TKINTER, 'appendMainloop']],
    ['tkinter window with its own mainloop', 'import tkinter\nroot = tkinter.Tk()\nroot.mainloop()', TKINTER],
    ['a commented-out mainloop call does not count', 'from tkinter import *\nroot = Tk()\n# root.mainloop()', [...TKINTER, 'appendMainloop']],
    ['matplotlib.pyplot', 'import matplotlib.pyplot as plt', ['guiWindow', 'timeoutExempt', 'matplotlib']],
    ['pygame', 'import pygame', ['guiWindow', 'timeoutExempt', 'attachedConsole']],
    ['a Qt submodule', 'from PyQt5.QtWidgets import QApplication', ['guiWindow', 'timeoutExempt', 'attachedConsole']],
    ['kivy', 'import kivy', ['guiWindow', 'timeoutExempt', 'attachedConsole']],
    ['cv2', 'import cv2', ['guiWindow', 'timeoutExempt']],
  ])('%s', (_label, code, expectedYes) => {
    // The answers are gathered into one object, so a failing row shows all the detectors that
    // differ and not just the first.
    const answers = Object.fromEntries(Object.entries(DETECTORS).map(([name, detect]) => [name, detect(code)]));
    const expected = Object.fromEntries(Object.keys(DETECTORS).map((name) => [name, expectedYes.includes(name as Detector)]));
    expect(answers).toEqual(expected);
    // The run timeout has to be switched off for exactly the programs that the timeoutExempt
    // detector accepts.
    expect(shouldDisablePythonRunTimeout(code)).toBe(answers.timeoutExempt);
  });
});

describe('import-line test against its plain reading', () => {
  // The detectors avoid backtracking-heavy patterns; they must still answer exactly what the
  // straightforward patterns answer, on many small programs made of the tokens that matter.
  const NAMES = '(?:tkinter|turtle)';
  // The m flag lets ^ match at each line start. [^\n#]*? keeps the search on the import line, so
  // "import os, turtle" matches and "import\nturtle" does not. The two lookarounds want a whole
  // name, which rules out myturtle and turtle_helper.
  const plainReading = new RegExp(`^\\s*import(?=\\s)[^\\n#]*?(?<![A-Za-z0-9_])${NAMES}(?![A-Za-z0-9_])`, 'm');
  // The \s+ before import may cross a line break, so "from turtle \" continued on the next line
  // matches. The \s after import is required, which is why "from turtle import*" gives no. A
  // submodule such as tkinter.messagebox passes through [^\n#]*.
  const fromReading = new RegExp(`^\\s*from\\s+${NAMES}(?![A-Za-z0-9_])[^\\n#]*\\s+import\\s`, 'm');
  // Whole phrases stand beside single characters so that random joins reach real imports often
  // enough. The carriage return and the no-break space matter because \s matches both, and ^ under
  // the m flag also matches after a carriage return. The quote opens a string, in which # starts
  // no comment.
  const TOKENS = ['from', 'import', 'turtle', 'from turtle', ' import ', '\n import ', 'tkinter', ' ', ' ', '\t', '\n', '\r', '#', '.', 'x', '\\', "'", '*', '\u00a0'];

  it('agrees on 20000 generated programs', () => {
    // The fixed seed gives the same programs on each run, so a disagreement can be reproduced.
    let seed = 12345;
    const next = () => {
      // The remainder keeps seed from 0 to 2147483647, so next() stays below 1 and an index built
      // from it stays inside TOKENS. The first step gives 1406932606, which is about 0.655.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const disagreements: string[] = [];
    let passed = 0;
    for (let i = 0; i < 20000; i += 1) {
      // Gives 1 to 14 tokens. The first draw of about 0.655 times 14 is 9.17, so the first program
      // has 1 + 9 = 10 tokens.
      const length = 1 + Math.floor(next() * 14);
      let program = '';
      for (let t = 0; t < length; t += 1) program += TOKENS[Math.floor(next() * TOKENS.length)];
      // The plain patterns know nothing of strings and comments, so they get stripped text. The
      // detector gets the raw program and has to reach the same answer from it.
      const commentFree = stripPythonComments(program);
      const expected = plainReading.test(commentFree) || fromReading.test(commentFree);
      if (expected) passed += 1;
      if (hasPythonTkinterOrTurtleImport(program) !== expected) disagreements.push(JSON.stringify(program));
    }
    expect(disagreements).toEqual([]);
    // The generator must reach both answers for the comparison to mean anything.
    expect(passed).toBeGreaterThan(100);
  });
});

describe('stripPythonComments', () => {
  // Only the comment itself goes: the spaces before # stay, and so does the line feed, so the
  // number of lines is unchanged and the next statement still begins a line for the patterns
  // above. A quote that is not closed swallows the rest, with any # in it.
  it.each<[string, string, string]>([
    ['a string holding #', 'print("a # b")', 'print("a # b")'],
    ['a comment, its line feed kept', 'x = 1  # c\ny = 2', 'x = 1  \ny = 2'],
    ['an escaped quote inside a string', "s = 'a\\'#b' # c", "s = 'a\\'#b' "],
    ['a triple-quoted string holding #', '"""x # y\n"""  # z', '"""x # y\n"""  '],
    ['an escaped quote inside a triple-quoted string', "'''a\\'''' # c", "'''a\\'''' "],
    ['a single-quoted string left open runs on', "'open\nx # c", "'open\nx # c"],
    ['a backslash as the last character', "s = 'abc\\", "s = 'abc\\"],
    ['a prefixed string', "p = r'\\d' # c", "p = r'\\d' "],
    ['a comment at the end of the text', 'a#', 'a'],
    ['a carriage return before the line feed belongs to the comment', 'x # c\r\ny', 'x \ny'],
  ])('%s', (_label, input, expected) => {
    expect(stripPythonComments(input)).toBe(expected);
  });

  it('takes absent input as empty and other values as their text', () => {
    expect(stripPythonComments(undefined)).toBe('');
    expect(stripPythonComments(null)).toBe('');
    expect(stripPythonComments(42)).toBe('42');
  });
});

/**
 * Joined without a line feed at the end, so the expected texts below must add their own
 * separators.
 */
const MAINLOOP_BLOCK = PYTHON_MAINLOOP_BLOCK_LINES.join('\n');
const BACKEND_LINES = MATPLOTLIB_BACKEND_LINES.join('\n');
const SHOW_BLOCK = MATPLOTLIB_SHOW_BLOCK_LINES.join('\n');

describe('rewrites', () => {
  it('appends the event-loop block after exactly one empty line and ends in one line feed', () => {
    // The line feeds and spaces after forward(5) are cut and replaced by one empty line, however
    // many there were.
    expect(appendPythonMainloopIfNeeded('import turtle\nturtle.forward(5)\n\n\n  \n')).toBe(
      `import turtle\nturtle.forward(5)\n\n${MAINLOOP_BLOCK}\n`,
    );
    // A tkinter program that creates no window gets no block, and its ending is left as it was.
    expect(appendPythonMainloopIfNeeded('import tkinter\nprint(1)\n')).toBe('import tkinter\nprint(1)\n');
  });

  // The other rewrite tests take the blocks from the module itself, so they would still pass if a
  // block changed. This one compares with literal text.
  it('writes the event-loop and backend lines word for word', () => {
    expect(MAINLOOP_BLOCK).toBe(
      'try:\n    mainloop()\nexcept NameError:\n    try:\n        import turtle as _tovik_turtle\n' +
        '        _tovik_turtle.mainloop()\n    except Exception:\n        try:\n' +
        '            import tkinter as _tovik_tk\n            _tovik_tk.mainloop()\n' +
        '        except Exception:\n            pass',
    );
    // The two characters backslash and n stand in the Python text; they are not a line break.
    expect(MATPLOTLIB_BACKEND_LINES[5]).toBe(
      "    _tovik_sys.stderr.write('[tovik] matplotlib TkAgg 백엔드 로드 실패: ' + str(_tovik_err) + '\\n')",
    );
    // The count matters beyond this block: it decides how far the student's own lines move down in
    // the rewritten program.
    expect(MATPLOTLIB_BACKEND_LINES).toHaveLength(9);
    expect(MATPLOTLIB_SHOW_BLOCK_LINES[5]).toBe(
      "    _tovik_sys.stderr.write('[tovik] plt.show() 자동 호출 실패: ' + str(_tovik_err) + '\\n')",
    );
  });

  // Any matplotlib import brings the backend lines. The show block also needs a pyplot import in a
  // form the rewrite recognises and no show call in the code. That call may belong to any object,
  // so img.show() holds the block back, while "# plt.show()" does not count.
  it.each<[string, string, boolean, boolean]>([
    // label, program, gets the backend lines, gets the show block
    ['pyplot without show', 'import matplotlib.pyplot as plt\nplt.plot([1])', true, true],
    ['pyplot imported from matplotlib', 'from matplotlib import pyplot as plt\nplt.plot([1])', true, true],
    ['from matplotlib.pyplot', 'from matplotlib.pyplot import plot\nplot([1])', true, true],
    ['pyplot later in an import list', 'import numpy, matplotlib.pyplot as plt', true, false],
    ['any object show call', 'import matplotlib.pyplot as plt\nimg.show()', true, false],
    ['a bare show()', 'from matplotlib.pyplot import plot, show\nshow( )', true, false],
    ['a show call only in a comment', 'import matplotlib.pyplot as plt\n# plt.show()', true, true],
    ['matplotlib without pyplot', 'import matplotlib\nprint(matplotlib.__version__)', true, false],
    ['no matplotlib', 'import numpy\nplt.plot([1])', false, false],
  ])('matplotlib rewrite: %s', (_label, program, backend, show) => {
    const out = applyMatplotlibBackendShim(program);
    if (!backend) {
      expect(out).toBe(program);
      return;
    }
    // The backend lines go in front with one empty line between. Without a show block the end of
    // the program stays untouched; with one, an empty line precedes it and a single line feed ends
    // the text.
    const withBackend = `${BACKEND_LINES}\n\n${program}`;
    expect(out).toBe(show ? `${withBackend}\n\n${SHOW_BLOCK}\n` : withBackend);
  });

  it('gives a matplotlib and turtle program both blocks, the show block first, as valid Python', () => {
    const program = 'import turtle\nimport matplotlib.pyplot as plt\nplt.plot([1, 2])\n\n\n';
    // Both rewrites add at the end, so the order of the calls decides the order of the blocks.
    // Swapped, the show block would come after mainloop(), which does not return until the window
    // is closed, and the plot would wait for that.
    const out = appendPythonMainloopIfNeeded(applyMatplotlibBackendShim(program));
    expect(out).toBe(
      `${BACKEND_LINES}\n\nimport turtle\nimport matplotlib.pyplot as plt\nplt.plot([1, 2])\n\n${SHOW_BLOCK}\n\n${MAINLOOP_BLOCK}\n`,
    );
    // The student's first line moves down by the nine backend lines and one empty line.
    expect(out.split('\n')[10]).toBe('import turtle');

    // A folder of its own, because py_compile writes its result to a __pycache__ folder beside the
    // source; the recursive removal takes both.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-rewrite-'));
    try {
      const file = path.join(dir, 'rewritten.py');
      fs.writeFileSync(file, out, 'utf8');
      // py_compile checks the syntax without running the program, so neither a display nor
      // matplotlib is needed, just python3.
      const compiled = spawnSync('python3', ['-m', 'py_compile', file], { encoding: 'utf8', timeout: 20_000 });
      // Compared before the status, so that a syntax error shows Python's own message in the
      // failure.
      expect(compiled.stderr).toBe('');
      expect(compiled.status).toBe(0);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('returns text that needs no rewrite unchanged, absent text as empty', () => {
    // The two trailing line feeds show that nothing is trimmed when there is nothing to add.
    expect(applyMatplotlibBackendShim('print(1)\n\n')).toBe('print(1)\n\n');
    expect(applyMatplotlibBackendShim(undefined)).toBe('');
    expect(appendPythonMainloopIfNeeded(null)).toBe('');
  });
});

describe('turtle-guard module', () => {
  it.each<[string, boolean]>([
    ['import turtle', true],
    ['import Turtle', true],
    ['from turtle import *', true],
    ['t = turtle . pen', true],
    ['turtle::forward(10);', true],
    ['#include <turtle.h>', true],
    ['# include "turtle.h"', true],
    ['using namespace turtle;', true],
    ['import turtles', false],
    ['myturtle.forward(1)', false],
    ['print("turtle")', false],
  ])('usesTurtle(%j) is %s', (code, expected) => {
    // The text goes in lower-cased, and "import Turtle" counts as turtle here, although the import
    // detectors above say no to it.
    expect(usesTurtle(code.toLowerCase())).toBe(expected);
  });

  // turtle.done() counts as a loop call for this function, while the event-loop rewrite above
  // still appends its block to a program that has just turtle.done().
  it.each<[string, unknown, boolean]>([
    ['turtle without a loop call', 'import turtle\nturtle.forward(1)', true],
    ['capital-T Turtle without a loop call', 'import Turtle', true],
    ['with turtle.done()', 'import turtle\nturtle.forward(1)\nturtle.done()', false],
    ['with a bare done()', 'from turtle import *\nforward(1)\ndone()', false],
    ['with mainloop()', 'from turtle import *\nmainloop ()', false],
    ['no turtle at all', 'print(1)', false],
    ['absent text', undefined, false],
  ])('codeUsesTurtleWithoutLoop: %s', (_label, code, expected) => {
    expect(codeUsesTurtleWithoutLoop(code)).toBe(expected);
  });

  // The while forms match in any letter case, but for(;;) only in lower case. The 1 has to be the
  // whole number, so "while 10:" passes, and "while" has to start a word.
  it.each<[string, boolean]>([
    ['while True:', true],
    ['WHILE TRUE :', true],
    ['while true {', true],
    ['while(true)', true],
    ['while 1:', true],
    ['while ( 1 )', true],
    ['for(;;)', true],
    ['for ( ; ; )', true],
    ['FOR(;;)', false],
    ['awhile True:', false],
    ['while x:', false],
    ['while 10:', false],
  ])('codeHasObviousInfiniteLoop(%j) is %s', (code, expected) => {
    expect(codeHasObviousInfiniteLoop(code)).toBe(expected);
  });

  it('refuses nothing and resolves at once without calling the reporter', async () => {
    const reported: string[] = [];
    // The first two programs are ones that codeUsesTurtleWithoutLoop and
    // codeHasObviousInfiniteLoop recognise, and still getGuardMessage has to give null for them.
    for (const code of ['import turtle\nturtle.forward(1)', 'while True:\n    pass', '', undefined]) {
      expect(getGuardMessage(code)).toBeNull();
      let settled = false;
      const pending = enforceTurtleGuard(code, (message) => reported.push(message)).then((result) => {
        settled = true;
        return result;
      });
      // Settled before any timer could fire: the guard never waits.
      await new Promise<void>((resolve) => queueMicrotask(resolve));
      // One more microtask turn, for a promise that needs more than one step to settle. A timer
      // cannot run in either turn.
      await Promise.resolve();
      expect(settled).toBe(true);
      expect(await pending).toBeNull();
    }
    expect(reported).toEqual([]);
    // The reporter may be left out.
    expect(await enforceTurtleGuard('import turtle')).toBeNull();
    // The delay and the two messages keep their exported values, although enforceTurtleGuard uses
    // none of them visibly in these calls.
    expect([TURTLE_GUARD_DELAY_MS, TURTLE_GUARD_MESSAGE, INFINITE_LOOP_MESSAGE]).toEqual([
      3000,
      'turtle 사용 시 mainloop() 또는 turtle.done()을 호출해야 합니다.',
      '무한 반복문이 감지되어 실행이 차단되었습니다.',
    ]);
  });

  it('bundles into a browser script that runs without Node', async () => {
    // For the browser platform esbuild fails on an import of a Node built-in module, so such an
    // import would already break the build. With write set to false the script stays in memory, in
    // outputFiles.
    const result = await build({
      entryPoints: [path.resolve(__dirname, '../python/turtle-guard.ts')],
      bundle: true,
      write: false,
      platform: 'browser',
      format: 'iife',
      globalName: 'guard',
      logLevel: 'silent',
    });
    const context: { guard?: { enforceTurtleGuard: typeof enforceTurtleGuard } } = {};
    // The new context holds the JavaScript built-ins but no require, process or timers. The
    // bundle's global variable guard becomes a property of the context object, where the next line
    // finds it.
    vm.runInNewContext(result.outputFiles[0].text, context);
    expect(await context.guard?.enforceTurtleGuard('import turtle', () => undefined)).toBeNull();
  });
});
